import { defineConfig } from "vite";

const extensions = [".web.tsx", ".web.ts", ".web.js", ".tsx", ".ts", ".mjs", ".js", ".jsx", ".json"];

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
    rolldownOptions: {
      // React Navigation reads screen components' names; minified lower-case names make it warn
      // on every render.
      output: { keepNames: true },
      // Libraries mark their modules "use client" for server rendering, which a client-only
      // bundle has no use for; the warning would bury the ones that matter.
      onwarn(warning, warn) {
        if (warning.code === "MODULE_LEVEL_DIRECTIVE") return;
        warn(warning);
      },
    },
  },
});
