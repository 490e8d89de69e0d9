/*
 * Checks that no chain of relative imports among the tracked modules leads back to its start. Git
 * lists the files, the TypeScript parser reads the specifiers out of each, and those that resolve
 * to files on disk become the edges of a graph that is walked depth first. The first test guards
 * the second: a reader that missed imports would leave edges out and let a circle pass.
 */
import { execFileSync } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** Every tracked module of the code base; tests and their support may lean on anything, so they are left out. */
function sourceFiles(): string[] {
  // No shell is involved: git matches the patterns itself, and its * also crosses slashes, so
  // nested folders count. The output ends in a newline, which leaves an empty last entry for the
  // filter to drop.
  const tracked = execFileSync("git", ["ls-files", "*.ts", "*.tsx"], { cwd: ROOT, encoding: "utf8" }).split("\n");
  return tracked.filter((name) => name && !/\.test\.tsx?$|\.test-support\.tsx?$|\.d\.ts$/.test(name)).map((name) => join(ROOT, name));
}

function resolveModule(from: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = resolve(dirname(from), specifier);
  for (const candidate of [`${base}.ts`, `${base}.tsx`, join(base, "index.ts"), join(base, "index.tsx")]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not this form of the name.
    }
  }
  return null;
}

/** The modules a file names: static, lazy and type imports and re-exports. A circle through types alone still ties two modules' shapes together. */
function namedImports(path: string, text: string): string[] {
  // The kind has to follow the extension, because `<T>value` is a cast in a .ts file but opens an
  // element in a .tsx file.
  const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, false, path.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) {
      found.push(node.arguments[0].text);
    }
    // Descends into every node, since a lazy import() can sit deep inside a function body.
    ts.forEachChild(node, visit);
  };
  visit(source);
  // An unresolved specifier gives null, which becomes an empty array and vanishes, so packages
  // such as "react" add no edge.
  return found.flatMap((specifier) => resolveModule(path, specifier) ?? []);
}

function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // A file without an entry is unvisited, "open" means it is on the current path, and "done" means
  // its imports are finished.
  const state = new Map<string, "open" | "done">();
  const stack: string[] = [];
  const found: string[][] = [];
  const walk = (file: string): void => {
    state.set(file, "open");
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      // Meeting an open file closes a circle. With a -> b -> c -> b the stack is [a, b, c], the
      // slice from b gives [b, c], and adding b yields b -> c -> b. Finished files are not walked
      // again, so not every overlapping circle is listed, but an existing circle never leaves the
      // list empty.
      if (state.get(next) === "open") found.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) walk(next);
    }
    stack.pop();
    state.set(file, "done");
  };
  for (const file of graph.keys()) if (!state.has(file)) walk(file);
  return found;
}

describe("the import graph", () => {
  it("reads static, lazy, type and re-exporting imports", () => {
    // This file need not exist, as only its folder matters for resolving. The modules named below
    // must exist, or they drop out of the result.
    const here = join(ROOT, "interface", "app", "probe.ts");
    const text = [
      'import { useApp } from "./app-context";',
      'import type { ScreenProps } from "./screen-props";',
      'import { type OnOpenAuth } from "./auth-view";',
      'export { ROUTES } from "./routes";',
      'export type { NavItem } from "./sidebar";',
      'const page = () => import("../pages/profile/profile-page");',
      'import "react";',
    ].join("\n");
    expect(namedImports(here, text).map((file) => relative(ROOT, file))).toEqual([
      "interface/app/app-context.ts",
      "interface/app/screen-props.ts",
      "interface/app/auth-view.ts",
      "interface/app/routes.ts",
      "interface/app/sidebar.tsx",
      "interface/pages/profile/profile-page.tsx",
    ]);
  });

  it("has no circle", () => {
    const graph = new Map(sourceFiles().map((file) => [file, namedImports(file, readFileSync(file, "utf8"))]));
    expect(circles(graph).map((circle) => circle.map((file) => relative(ROOT, file)).join(" -> "))).toEqual([]);
  });
});
