/*
 * Lints one-line snippets in memory against a single boundary and compares the reported messages,
 * so no file has to exist on disk.
 */
import { Linter } from "eslint";
import { describe, expect, it } from "vitest";
import seams from "./eslint-seams.js";

const ROOT = "/repo";
const BOUNDARIES = [
  { from: "^interface/", except: String.raw`\.test\.ts$`, target: "^main(/|$)", message: "no host code in the page" },
];

function problems(file: string, code: string): string[] {
  // The rule takes paths relative to this cwd, so it must match the filename prefix below.
  const linter = new Linter({ cwd: ROOT });
  // No parser is set, so snippets must be plain JavaScript despite their .ts names.
  const config = [
    {
      files: ["**/*.ts"],
      plugins: { seams },
      rules: { "seams/import-boundaries": ["error", BOUNDARIES] },
    },
  ] as Linter.Config[];
  return linter.verify(code, config, { filename: `${ROOT}/${file}` }).map((message) => message.message);
}

describe("import boundaries", () => {
  // From interface/app/deep/x.ts, "../../main/ipc" becomes interface/main/ipc, which ^main misses;
  // one folder higher it becomes main/ipc and is refused.
  it.each<[string, string, string, boolean]>([
    ["a relative import that resolves into main/", "interface/app/x.ts", 'import "../../main/ipc";', true],
    ["the same text that resolves inside interface/", "interface/app/deep/x.ts", 'import "../../main/ipc";', false],
    ["a re-export", "interface/app/x.ts", 'export { a } from "../../main/ipc/handle";', true],
    ["a dynamic import", "interface/app/x.ts", 'export const load = () => import("../../main/ipc");', true],
    ["a file the boundary excepts", "interface/app/x.test.ts", 'import "../../main/ipc";', false],
    ["a file outside the boundary", "bridge/x.ts", 'import "../main/ipc";', false],
    ["a package of the same name", "interface/app/x.ts", 'import "main";', true],
  ])("%s", (_, file, code, refused) => {
    // Exact equality also catches parse errors and duplicate reports.
    expect(problems(file, code)).toEqual(refused ? ["no host code in the page"] : []);
  });
});
