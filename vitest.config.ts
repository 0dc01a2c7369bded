import { defineConfig } from "vitest/config";

// Every test runs in Node; *.browser.test.ts files drive Chromium themselves (the journeys in
// e2e/ and the editor's page), and `npm run test:unit` leaves them out by that name.
// Screens written against React Native primitives run on react-native-web here too; the
// navigation packages ship extensionless ESM imports, so Vite resolves them instead of Node.
export default defineConfig({
  define: { __DEV__: "false" },
  resolve: {
    alias: [{ find: /^react-native$/, replacement: "react-native-web" }],
  },
  test: {
    include: [
      "app/**/*.test.{ts,tsx}",
      "server/**/*.test.ts",
      "protocol/**/*.test.ts",
      "testing/**/*.test.ts",
      "e2e/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    exclude: ["node_modules/**", "dist/**", "bench/**"],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    pool: "forks",
    reporters: ["default"],
    server: { deps: { inline: [/@react-navigation\//, /react-native-drawer-layout/, /react-native-paper/] } },
  },
});
