import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts", "**/*.test.tsx"],
    // Chromium runs belong to the end-to-end suite, which runs them one at a time.
    exclude: ["node_modules/**", "dist/**", "artifacts/**", "e2e/**", "**/*.chromium.test.ts", "**/*.chromium.test.tsx"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
