/*
 * Sets the lint rules and, through them, which folders may import what. General rules come first
 * and later blocks loosen or replace them for named paths. In ESLint's flat config a later
 * matching block replaces a rule's options instead of adding to them, so each block must restate
 * the whole list of imports it still forbids, and the order of blocks matters.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import seams from "./scripts/eslint-seams.js";

const ELECTRON_IMPORT = { name: "electron", message: "Only main/electron/ and bridge/preload.ts may import electron." };
const PROCESS_AND_OS_MESSAGE = "Reach processes and the operating system through the ports of main/platform/.";
/**
 * The rule compares module names as written, so each module is listed with and without its node:
 * prefix.
 */
const PROCESS_AND_OS_IMPORTS = ["node:child_process", "child_process", "node:os", "os"].map((name) => ({
  name,
  message: PROCESS_AND_OS_MESSAGE,
}));

// Tests and their helpers (paths relative to the root; an import's target has no extension).
const TEST_CODE = String.raw`(^(test|e2e)/|\.test(-support)?(\.tsx?)?$)`;
/**
 * Paths are regular expressions: ^(main|harness)(/|$) matches main and main/platform/x, but not
 * mainland/x. The last entry starts from any file, and its exception lets tests import one
 * another's helpers.
 */
const IMPORT_BOUNDARIES = [
  {
    from: "^interface/",
    except: TEST_CODE,
    target: "^(main|harness)(/|$)",
    message: "The interface reaches the host only through the bridge: it imports nothing from main/ or harness/.",
  },
  {
    from: "^update-client/",
    except: TEST_CODE,
    target: "^main(/|$)",
    message: "The update client depends on no host module; its caller hands it what it needs, its texts included.",
  },
  {
    from: ".",
    except: TEST_CODE,
    target: TEST_CODE,
    message: "Product code imports no test helpers; the loopback helpers the harness shares live in harness/loopback/.",
  },
];
/**
 * Forbids reading process.platform by name; the block for the Electron entry, harness and tests
 * turns the rule off.
 */
const PROCESS_PLATFORM = {
  object: "process",
  property: "platform",
  message: "The platform comes in through the host's environment; only the Electron entry and harness/ read it.",
};

/**
 * Worked case: main/platform/x.ts first gets both import bans, then the ports' block leaves it the
 * electron ban alone. A test under main/electron/ matches that block too, but the later
 * main/electron/ block turns the rule off.
 */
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
      "no-restricted-properties": ["error", PROCESS_PLATFORM],
    },
  },
  {
    plugins: { seams },
    rules: { "seams/import-boundaries": ["error", IMPORT_BOUNDARIES] },
  },
  {
    // Tests read the machine they run on, to skip what it cannot run.
    files: ["main/electron/main.ts", "harness/**", "test/**", "e2e/**", "**/*.test.ts", "**/*.test.tsx"],
    rules: { "no-restricted-properties": "off" },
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
      "**/*.test-support.ts",
      "**/*.test-support.tsx",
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
