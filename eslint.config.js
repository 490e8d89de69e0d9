import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

const ELECTRON_IMPORT = { name: "electron", message: "Only main/electron/ and bridge/preload.ts may import electron." };
const PROCESS_AND_OS_MESSAGE = "Reach processes and the operating system through the ports of main/platform/.";
const PROCESS_AND_OS_IMPORTS = ["node:child_process", "child_process", "node:os", "os"].map((name) => ({
  name,
  message: PROCESS_AND_OS_MESSAGE,
}));

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "artifacts/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-restricted-imports": ["error", { paths: [ELECTRON_IMPORT, ...PROCESS_AND_OS_IMPORTS] }],
    },
  },
  {
    // The ports' implementations and what runs beside the product may reach processes and the OS.
    files: [
      "main/platform/**",
      "harness/**",
      "e2e/**",
      "bench/**",
      "scripts/**",
      "test/**",
      "**/*.test.ts",
      "**/*.test.tsx",
      "**/*.test-host.ts",
      "**/*.test-support.ts",
    ],
    rules: { "no-restricted-imports": ["error", { paths: [ELECTRON_IMPORT] }] },
  },
  {
    files: ["bridge/preload.ts"],
    rules: { "no-restricted-imports": ["error", { paths: PROCESS_AND_OS_IMPORTS }] },
  },
  {
    files: ["main/electron/**"],
    rules: { "no-restricted-imports": "off" },
  },
  {
    files: ["interface/**/*.tsx", "interface/**/*.ts"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
);
