import type { z } from "zod";
import { issueMessage, MISSING_MESSAGE, NO_FORM_MESSAGE, NOT_ACCEPTED_MESSAGE, OPEN_ONE_OF_MESSAGE } from "./messages";
import { xraySchema, type XrayConfig } from "./xray-schema";

/** One failure found in a configuration document. */
export interface XrayConfigIssue {
  /** Keys and list positions from the document's root to the offending value; empty for the root. */
  path: (string | number)[];
  /** The kind of failure: invalid_type, invalid_value, invalid_format, too_small, too_big or invalid_union. */
  code: string;
  /** What the model expects there, for a person; never the received value. */
  message: string;
}

export type XrayConfigCheck = { success: true; data: XrayConfig } | { success: false; issues: XrayConfigIssue[] };

const SUMMARISED_ISSUES = 5;

function issueLine(issue: XrayConfigIssue): string {
  const where = issue.path.length === 0 ? "$" : issue.path.join(".");
  return `${where}: ${issue.message}`;
}

export class XrayConfigValidationError extends Error {
  override readonly name = "XrayConfigValidationError";
  readonly issues: XrayConfigIssue[];

  constructor(issues: XrayConfigIssue[]) {
    super(`Xray 配置校验失败：${issues.slice(0, SUMMARISED_ISSUES).map(issueLine).join("；")}`);
    this.issues = issues.map((issue) => ({ path: [...issue.path], code: issue.code, message: issue.message }));
  }
}

function pathSegment(segment: PropertyKey): string | number {
  return typeof segment === "number" || typeof segment === "string" ? segment : String(segment);
}

function sameIssues(a: XrayConfigIssue[], b: XrayConfigIssue[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (issue, index) =>
        issue.code === b[index]!.code &&
        issue.path.length === b[index]!.path.length &&
        issue.path.every((segment, at) => segment === b[index]!.path[at]),
    )
  );
}

/**
 * When no form of a first-match union accepts a value, the form that got furthest names
 * the failure more precisely than the union can. A form rejected only for the kind of the
 * value tells nothing. Among the rest, the form wins that fails least on its own shape
 * (a key it needs that the value lacks, or a key it does not accept), then the one whose
 * issues reach deepest, then the one with fewest issues. Forms tied on all three count as
 * one when they report the same failures; otherwise a union with a message of its own
 * keeps it, and any other takes the first of them.
 */
function closestForm(forms: XrayConfigIssue[][], depth: number, hasOwnMessage: boolean): XrayConfigIssue[] | undefined {
  const informative = forms.filter(
    (issues) => !issues.every((issue) => issue.code === "invalid_type" && issue.path.length === depth),
  );
  const shapeMisses = (issues: XrayConfigIssue[]) =>
    issues.filter(
      (issue) =>
        issue.path.length === depth + 1 && (issue.message === MISSING_MESSAGE || issue.message === NOT_ACCEPTED_MESSAGE),
    ).length;
  const reach = (issues: XrayConfigIssue[]) => Math.max(...issues.map((issue) => issue.path.length));
  let best = informative;
  for (const measure of [shapeMisses, (issues: XrayConfigIssue[]) => -reach(issues), (issues: XrayConfigIssue[]) => issues.length]) {
    const lowest = Math.min(...best.map(measure));
    best = best.filter((issues) => measure(issues) === lowest);
  }
  const [first, ...rest] = best;
  if (first === undefined) return undefined;
  if (hasOwnMessage && !rest.every((issues) => sameIssues(issues, first))) return undefined;
  return first;
}

function collectIssues(issue: z.core.$ZodIssue, base: PropertyKey[], into: XrayConfigIssue[]): void {
  const path = [...base, ...issue.path];
  // The received value is looked at only to tell an absent field, and never kept.
  if (issue.input === undefined) {
    into.push({ path: path.map(pathSegment), code: "invalid_type", message: MISSING_MESSAGE });
    return;
  }
  if (issue.code === "invalid_union" && issue.message === OPEN_ONE_OF_MESSAGE) {
    // The listed texts of an open enumeration only name what the core knows: a refused
    // value is of the wrong kind, not outside a list.
    into.push({ path: path.map(pathSegment), code: "invalid_type", message: OPEN_ONE_OF_MESSAGE });
    return;
  }
  if (issue.code === "invalid_union" && issue.errors.length > 0) {
    const forms = issue.errors.map((formIssues) => {
      const collected: XrayConfigIssue[] = [];
      for (const formIssue of formIssues) collectIssues(formIssue, path, collected);
      return collected;
    });
    const chosen = closestForm(forms, path.length, issue.message !== NO_FORM_MESSAGE);
    if (chosen !== undefined) {
      into.push(...chosen);
      return;
    }
  }
  into.push({ path: path.map(pathSegment), code: issue.code, message: issue.message });
}

/** The model's issue records of a check run with `reportInput`, which tells absent fields apart. */
function toXrayConfigIssues(issues: readonly z.core.$ZodIssue[]): XrayConfigIssue[] {
  const collected: XrayConfigIssue[] = [];
  for (const issue of issues) collectIssues(issue, [], collected);
  return collected;
}

/** The model's check: the normalised copy, or the issues found. Never throws for a bad document. */
export function checkXrayConfig(value: unknown): XrayConfigCheck {
  const result = xraySchema.safeParse(value, { error: issueMessage, reportInput: true });
  if (result.success) return { success: true, data: result.data };
  return { success: false, issues: toXrayConfigIssues(result.error.issues) };
}

/** Returns the normalised copy of a valid document; throws `XrayConfigValidationError` otherwise. */
export function validateXrayConfig(value: unknown): XrayConfig {
  const result = checkXrayConfig(value);
  if (!result.success) throw new XrayConfigValidationError(result.issues);
  return result.data;
}
