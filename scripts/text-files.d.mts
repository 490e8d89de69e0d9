/*
 * Types for the exports of text-files.mjs, except its load hook.
 */
import type { Plugin } from "vite";

export const TEXT_FILE_EXTENSIONS: readonly string[];
export const esbuildTextLoaders: Record<string, "text">;
export function textFiles(): Plugin;
