import { defineConfig } from "vitest/config";

// Unit and integration tests run in Node; files under e2e/ drive Chromium themselves.
export default defineConfig({
  define: { __DEV__: "false" },
  test: {
    include: ["app/**/*.test.{ts,tsx}", "server/**/*.test.ts", "e2e/**/*.test.ts", "scripts/**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**", "bench/**"],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    pool: "forks",
    reporters: ["default"],
  },
});
