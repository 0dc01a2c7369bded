import { readFileSync } from "node:fs";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { classicScripts } from "./scripts/classic-scripts.js";
import { quickStartLibraries } from "./scripts/quick-start-libraries.js";

const extensions = [".web.tsx", ".web.ts", ".web.js", ".tsx", ".ts", ".mjs", ".js", ".jsx", ".json"];

/**
 * The page begins reading the state snapshot before its scripts load: with thousands of notes
 * the read takes as long as compiling the app, and the list can show nothing before it ends.
 */
function earlySnapshotRead(): Plugin {
  const script = readFileSync(new URL("./app/platform/kvstore.page.js", import.meta.url), "utf8");
  // The stored sign-in, which the first screen decides from, is read alongside for the same reason.
  const credentials = readFileSync(new URL("./app/platform/credentials.page.js", import.meta.url), "utf8");
  return {
    name: "scriva-early-snapshot-read",
    transformIndexHtml: () => [
      { tag: "script", children: script, injectTo: "head-prepend" },
      { tag: "script", children: credentials, injectTo: "head-prepend" },
    ],
  };
}

// React Native code runs on the web through react-native-web; the alias and the .web suffixes
// must win both in the build and in dependency pre-bundling, or Vite trips over Flow sources.
export default defineConfig({
  root: "app",
  publicDir: "public",
  envPrefix: ["VITE_", "SCRIVA_"],
  define: {
    __DEV__: JSON.stringify(process.env.NODE_ENV !== "production"),
    "process.env.NODE_ENV": JSON.stringify(process.env.NODE_ENV ?? "production"),
    // react-native-web's animation code stops its frames through React Native's `global`.
    global: "globalThis",
  },
  plugins: [
    earlySnapshotRead(),
    quickStartLibraries(),
    classicScripts(),
    VitePWA({
      // The page asks before a new version takes over (app/webapp/update.ts), so that it never
      // replaces the running one in the middle of an edit.
      registerType: "prompt",
      // Builds made under tests are not in production mode; the worker's debug logging would
      // fill every journey's console.
      mode: "production",
      injectRegister: false,
      manifestFilename: "manifest.webmanifest",
      includeAssets: ["oauth-redirect.html", "icons/*.png"],
      manifest: {
        name: "Scriva",
        short_name: "Scriva",
        description: "Rich-text notes, end-to-end encrypted and synced.",
        start_url: "./",
        scope: "./",
        display: "standalone",
        theme_color: "#4173CE",
        background_color: "#FFFFFF",
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,svg,png,ttf,woff,woff2}"],
        // The main bundle is above Workbox's 2 MiB default in development builds.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // Every address of a screen is the shell; the sign-in window's landing page is its own.
        navigateFallback: "index.html",
        navigateFallbackDenylist: [/oauth-redirect\.html/, /\/v1\//],
        // Only the precache: nothing the provider or the record server answers is ever kept.
        runtimeCaching: [],
        // Requests it never answers bypass the worker (app/public/sw-routes.js).
        importScripts: ["sw-routes.js"],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  resolve: {
    alias: [{ find: /^react-native$/, replacement: "react-native-web" }],
    extensions,
  },
  optimizeDeps: {
    rolldownOptions: { resolve: { extensions } },
  },
  build: {
    outDir: "../dist/app",
    emptyOutDir: true,
    // The page preloads the first screen's chunks as classic scripts (scripts/classic-scripts.ts);
    // module preloads would fetch them a second time, as modules.
    modulePreload: false,
    rolldownOptions: {
      // React Navigation reads screen components' names; minified lower-case names make it warn
      // on every render.
      output: {
        keepNames: true,
        // The libraries change far less often than the app: in chunks of their own, a new
        // version of the app downloads only what changed.
        codeSplitting: {
          groups: [
            { name: "react", test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            { name: "react-native-web", test: /node_modules[\\/]react-native-web[\\/]/ },
            {
              name: "navigation",
              test: /node_modules[\\/](@react-navigation|react-native-screens|react-native-safe-area-context)[\\/]/,
            },
            // Loaded with the first screen all the same (sync, sign-in renewal, state);
            // a group that matched every library would also pull in the ones loaded on use.
            {
              name: "data",
              test: /node_modules[\\/](jose|oauth4webapi|redux|react-redux|redux-persist|redux-thunk|indexeddbshim)[\\/]/,
            },
            {
              name: "paper",
              test: /node_modules[\\/](react-native-paper|color|color-convert|color-name)[\\/]/,
            },
            { name: "icons", test: /node_modules[\\/]@react-native-vector-icons[\\/]/ },
            // The app's own record store, sync engine, trash and search: loaded at start too, but
            // changed apart from the screens, so a new version of one leaves the other cached.
            { name: "sync", test: /app[\\/](sync|keep|search)[\\/]/ },
            // The rest of the app's code that more than one chunk uses, in one chunk of its own
            // rather than in several named after whichever of their modules came first.
            { name: "app", test: /[\\/]app[\\/]/, minShareCount: 2 },
          ],
        },
      },
      // Libraries mark their modules "use client" for server rendering, which a client-only
      // bundle has no use for; the warning would bury the ones that matter.
      onwarn(warning, warn) {
        if (warning.code === "MODULE_LEVEL_DIRECTIVE") return;
        // The stack reads React Native's InteractionManager inside a try and copes with its
        // absence, which is what react-native-web has; the import is undefined on purpose.
        if (warning.code === "IMPORT_IS_UNDEFINED" && warning.message.includes("InteractionManager")) return;
        warn(warning);
      },
    },
  },
});
