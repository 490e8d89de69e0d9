import { defineConfig } from "vitest/config";

// End-to-end runs: the host in Node with the harness shell, its pages in Debian's Chromium.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts", "**/*.chromium.test.ts", "**/*.chromium.test.tsx"],
    exclude: ["node_modules/**", "dist/**"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Each file starts Chromium; running them one after another keeps the machine responsive.
    fileParallelism: false,
  },
});
