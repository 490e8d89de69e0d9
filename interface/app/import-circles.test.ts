/*
 * Guards the interface folder against modules that load each other in a circle. The source files
 * under the folder become a graph: each is parsed with the TypeScript compiler, its runtime
 * imports are resolved to files on disk, and a depth-first walk looks for a path that returns to a
 * file still being walked. The first test pins which import forms count, the second expects the
 * real graph to give an empty list. Nothing is executed or type-checked; only syntax and file
 * names matter.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const INTERFACE = resolve(dirname(fileURLToPath(import.meta.url)), "..");

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    // Tests, their support files and declaration files also end in .ts, so the second pattern has
    // to take them out: routes.ts stays, preferences.test.ts goes.
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$|\.test-support\.tsx?$|\.d\.ts$/.test(name) ? [path] : [];
  });
}

function resolveModule(from: string, specifier: string): string | null {
  // Package names such as "react" are no nodes of the graph; only relative specifiers are
  // followed.
  if (!specifier.startsWith(".")) return null;
  const base = resolve(dirname(from), specifier);
  // The order decides when several forms exist: "./routes" gives routes.ts before routes/index.ts.
  // A missing candidate makes statSync throw, which moves on to the next one.
  for (const candidate of [`${base}.ts`, `${base}.tsx`, join(base, "index.ts"), join(base, "index.tsx")]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not this form of the name.
    }
  }
  return null;
}

/** The modules a file loads when it runs: static and lazy imports and re-exports, but no type-only ones. */
function runtimeImports(path: string, text: string): string[] {
  const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, false, path.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      // A bare import has no clause and therefore counts. Named imports are skipped only when
      // every element is marked as a type; one plain name keeps the edge.
      const typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            clause.namedBindings !== undefined &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((element) => element.isTypeOnly)));
      if (!typeOnly) found.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier) && !node.isTypeOnly) {
      found.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) {
      found.push(node.arguments[0].text);
    }
    // Goes below the top level too, since a lazy import() sits inside a function body.
    ts.forEachChild(node, visit);
  };
  visit(source);
  // An unresolved specifier becomes an empty array, which flatMap drops.
  return found.flatMap((specifier) => resolveModule(path, specifier) ?? []);
}

/**
 * Walks depth first, marking a file open while it is on the stack and done once its imports are
 * finished. Done files are not walked again, so not every circle need be listed, but a graph with
 * a circle yields at least one.
 */
function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const state = new Map<string, "open" | "done">();
  const stack: string[] = [];
  const found: string[][] = [];
  const walk = (file: string): void => {
    state.set(file, "open");
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      // With a → b → c → b the stack is [a, b, c], and the slice from b gives [b, c, b]. The
      // repeated end makes the printed path readable as a loop.
      if (state.get(next) === "open") found.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) walk(next);
    }
    stack.pop();
    state.set(file, "done");
  };
  // One start would miss files it doesn't reach, so each unvisited file starts a walk.
  for (const file of graph.keys()) if (!state.has(file)) walk(file);
  return found;
}

describe("the interface's import graph", () => {
  it("reads static, lazy and re-exporting imports, and skips type-only ones", () => {
    // The probe need not exist, as only its folder is used for resolving; the modules its text
    // names must exist on disk.
    const here = join(INTERFACE, "app", "probe.ts");
    const text = [
      'import { useApp } from "./app-context";',
      'import type { ScreenProps } from "./screen-props";',
      'import { type OnOpenAuth } from "./auth-view";',
      'export { ROUTES } from "./routes";',
      'export type { NavItem } from "./sidebar";',
      'const page = () => import("../pages/profile/profile-page");',
      'import "react";',
    ].join("\n");
    expect(runtimeImports(here, text).map((file) => relative(INTERFACE, file))).toEqual(["app/app-context.ts", "app/routes.ts", "pages/profile/profile-page.tsx"]);
  });

  it("has no circle", () => {
    const graph = new Map(sourceFiles(INTERFACE).map((file) => [file, runtimeImports(file, readFileSync(file, "utf8"))]));
    // Comparing joined paths instead of a count makes a failure print the circle itself.
    expect(circles(graph).map((circle) => circle.map((file) => relative(INTERFACE, file)).join(" -> "))).toEqual([]);
  });
});
