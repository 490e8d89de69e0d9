import { checkXrayConfig, type XrayConfigIssue } from "./validation";

// Helpers shared by the model's tests.

/** The normalised document, or a failure naming the issues (so a test shows why). */
export function normalise(value: unknown): unknown {
  const result = checkXrayConfig(value);
  if (!result.success) throw new Error(`expected a valid document, got ${JSON.stringify(result.issues)}`);
  return result.data;
}

/** The issues of a document that must be refused. */
export function issuesOf(value: unknown): XrayConfigIssue[] {
  const result = checkXrayConfig(value);
  if (result.success) throw new Error(`expected issues, got ${JSON.stringify(result.data)}`);
  return result.issues;
}

/** Key order matters in the normalised output, so compare serialised forms. */
export function serialised(value: unknown): string {
  return JSON.stringify(value);
}
