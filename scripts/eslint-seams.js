/**
 * A lint rule for the seams between the repository's layers that an import names by path: each
 * boundary says which files (`from`, minus `except`) may not import which others (`target`), all
 * as regular expressions over paths relative to the repository root. Relative imports are resolved
 * against the importing file first, so "../../main/x" counts as main/ wherever it is written.
 */
import { dirname, relative, resolve } from "node:path";

function toPosix(path) {
  return path.split("\\").join("/");
}

const importBoundaries = {
  meta: {
    type: "problem",
    docs: { description: "Keep imports inside the layers' seams" },
    schema: [
      {
        type: "array",
        items: {
          type: "object",
          properties: {
            from: { type: "string" },
            except: { type: "string" },
            target: { type: "string" },
            message: { type: "string" },
          },
          required: ["from", "target", "message"],
          additionalProperties: false,
        },
      },
    ],
  },
  create(context) {
    const root = context.cwd;
    const file = toPosix(relative(root, context.filename));
    const boundaries = (context.options[0] ?? []).filter(
      (boundary) => new RegExp(boundary.from).test(file) && !(boundary.except && new RegExp(boundary.except).test(file)),
    );
    if (boundaries.length === 0) return {};

    const check = (source) => {
      if (!source || typeof source.value !== "string") return;
      const specifier = source.value;
      const target = specifier.startsWith(".")
        ? toPosix(relative(root, resolve(dirname(context.filename), specifier)))
        : specifier;
      for (const boundary of boundaries) {
        if (new RegExp(boundary.target).test(target)) context.report({ node: source, message: boundary.message });
      }
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export default { rules: { "import-boundaries": importBoundaries } };
