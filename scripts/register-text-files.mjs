// `node --import ./scripts/register-text-files.mjs`: lets Node (and tsx) import the text files.
import { register } from "node:module";

register("./text-files.mjs", import.meta.url);
