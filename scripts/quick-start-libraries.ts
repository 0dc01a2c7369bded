/**
 * Small rewrites of libraries' own code, at build time, for a quicker start of the page. Each
 * names the text it replaces; when a new version of the library no longer has it, the build
 * fails rather than let the start slow down without notice.
 */
import type { Plugin } from "vite";

interface Rewrite {
  /** The library file, by its path. */
  file: RegExp;
  /** Text put before the file's own. */
  prepend?: string;
  /** Each text to find, once, and what it becomes. */
  replace: Array<[find: RegExp, by: string]>;
  /**
   * Modules the rewrite takes to be missing: when any of them resolves from the file after all,
   * the file is left as the library has it.
   */
  absent?: string[];
}

const dir = (path: string) => path.replaceAll("/", "[\\\\/]");

const REWRITES: Rewrite[] = [
  // The bundler starts an ES module that some code reaches with `require` lazily, together with
  // all it imports: these calls made the whole of react-native-web (every component of its
  // index, the many the app never shows among them) run as one block, instead of only what is
  // imported. Imports instead; the libraries are there on the web too.
  {
    // Icon fonts loaded at run time are looked up in the asset registry.
    file: new RegExp(
      `${dir("@react-native-vector-icons/common/lib/module/dynamicLoading/asset-registry")}\\.js$`,
    ),
    prepend: 'import { AssetRegistry as __quickStartAssetRegistry } from "react-native";\n',
    replace: [
      [
        /const\s*\{\s*AssetRegistry\s*\}\s*=\s*require\(\s*['"]react-native['"]\s*\);/,
        "const AssetRegistry = __quickStartAssetRegistry;",
      ],
    ],
  },
  {
    // The navigators take native screens when the library is installed.
    file: new RegExp(
      `${dir("@react-navigation/")}(${dir("stack/lib/module/views/Screens")}|${dir("drawer/lib/module/views/ScreenFallback")})\\.js$`,
    ),
    prepend: 'import * as __quickStartScreens from "react-native-screens";\n',
    replace: [
      [/Screens\s*=\s*require\(\s*['"]react-native-screens['"]\s*\);/, "Screens = __quickStartScreens;"],
    ],
  },
  // `StyleSheet.create` turns every style into CSS rules as the module that calls it loads:
  // every style of every component of the libraries and of the app, before anything is drawn.
  // A style is turned into its rules the first time it is drawn instead. The rules land in the
  // same ordered groups of the style sheet either way, so which one wins does not change.
  {
    file: new RegExp(`${dir("react-native-web/dist/exports/StyleSheet/index")}\\.js$`),
    replace: [
      [
        /const compiledStyle = staticStyleMap\.get\(style\) \?\?/,
        "const compiledStyle = staticStyleMap.get(style) ?? compileWhenFirstDrawn(style) ??",
      ],
      [
        /(\n)(function compileAndInsertAtomic\(style\) \{)/,
        `$1const drawnLater = new WeakSet();
function compileWhenFirstDrawn(style) {
	if (!drawnLater.has(style)) return undefined;
	drawnLater.delete(style);
	const compiledStyle = compileAndInsertAtomic(style);
	staticStyleMap.set(style, compiledStyle);
	return compiledStyle;
}
$2`,
      ],
      [
        /compiledStyles = compileAndInsertAtomic\(styleObj\);/,
        "drawnLater.add(stylesMap[key]);\n\t\t\t\treturn;",
      ],
    ],
  },
  // Every start threw and caught these exceptions, while the modules were evaluated: thrown that
  // deep, one cost 5 to 12 ms in Chromium with developer tools attached (1 ms from a short stack).
  {
    // The reset rule for Firefox's inner focus ring is refused by every other browser, by
    // throwing; it is inserted only where the selector is known, or where that cannot be asked.
    file: new RegExp(`${dir("react-native-web/dist/exports/StyleSheet/dom/index")}\\.js$`),
    replace: [
      [
        /"(button::-moz-focus-inner,input::-moz-focus-inner\{border:0;padding:0;\})",/,
        `...(typeof CSS === "undefined" || typeof CSS.supports !== "function" || !CSS.supports("selector(div)") || CSS.supports("selector(::-moz-focus-inner)") ? ["$1"] : []),`,
      ],
    ],
  },
  {
    // The component kit looks for three icon libraries, each missing require throwing; the app
    // hands it its own icons. Not one of them is there when this applies, so the answer is null.
    file: new RegExp(`${dir("react-native-paper/lib/module/components/MaterialCommunityIcon")}\\.js$`),
    replace: [[/const IconModule = loadIconModule\(\);/, "const IconModule = null;"]],
    absent: [
      "@react-native-vector-icons/material-design-icons",
      "@expo/vector-icons/MaterialCommunityIcons",
      "react-native-vector-icons/MaterialCommunityIcons",
    ],
  },
  {
    // The icon set's native image module, which the web has not.
    file: new RegExp(`${dir("@react-native-vector-icons/common/lib/module/get-image-library")}\\.js$`),
    replace: [[/NativeIconAPI = require\('@react-native-vector-icons\/get-image'\);/, ""]],
    absent: ["@react-native-vector-icons/get-image"],
  },
];

const OPTIONAL_PEER_STAND_IN = "__vite-optional-peer-dep:";

export function quickStartLibraries(): Plugin {
  return {
    name: "scriva-quick-start-libraries",
    // The development server hands the libraries out as its dependency optimizer bundled them,
    // which no plugin's transform reaches; the rewrites are for the shipped app.
    apply: "build",
    enforce: "pre",
    async transform(code, id) {
      const path = id.split("?")[0];
      const rewrite = REWRITES.find((r) => r.file.test(path));
      if (!rewrite) return null;
      for (const missing of rewrite.absent ?? []) {
        // A missing optional peer resolves to Vite's stand-in, which throws when loaded.
        const found = await this.resolve(missing, path);
        if (found && !found.id.startsWith(OPTIONAL_PEER_STAND_IN)) return null;
      }
      let out = code;
      for (const [find, by] of rewrite.replace) {
        if (!find.test(out)) this.error(`quick-start rewrite: ${find} is no longer in ${path}`);
        out = out.replace(find, by);
      }
      return { code: (rewrite.prepend ?? "") + out, map: null };
    },
  };
}
