import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

// Every test runs in Node; *.browser.test.ts files drive Chromium themselves (the journeys in
// e2e/ and the editor's page), and `npm run test:unit` leaves them out by that name.
// Screens written against React Native primitives run on react-native-web here too; the
// navigation packages ship extensionless ESM imports, so Vite resolves them instead of Node.
const BROWSER_TESTS = "**/*.browser.test.ts";

// Each browser file runs a Chromium of its own beside two servers, and a journey's waits are
// only as sure as the machine is free: one such file per core pair keeps a full run from
// starving the pages it drives. They run after the Node files, which take every core.
const BROWSER_WORKERS = Math.max(2, Math.floor(availableParallelism() / 2));

export default defineConfig({
  define: { __DEV__: "false" },
  resolve: {
    alias: [{ find: /^react-native$/, replacement: "react-native-web" }],
  },
  test: {
    exclude: ["node_modules/**", "dist/**", "bench/**"],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    pool: "forks",
    reporters: ["default"],
    server: { deps: { inline: [/@react-navigation\//, /react-native-drawer-layout/, /react-native-paper/] } },
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          include: [
            "app/**/*.test.{ts,tsx}",
            "server/**/*.test.ts",
            "protocol/**/*.test.ts",
            "testing/**/*.test.ts",
            "e2e/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          exclude: ["node_modules/**", "dist/**", "bench/**", BROWSER_TESTS],
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: ["app/**/*.browser.test.ts", "e2e/**/*.browser.test.ts"],
          maxWorkers: BROWSER_WORKERS,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
