/*
 * Gives TypeScript importers an ESLint plugin type for the JavaScript module.
 */
import type { ESLint } from "eslint";

declare const seams: ESLint.Plugin;
export default seams;
