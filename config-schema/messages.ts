import type { z } from "zod";

// Issue messages reach snapshots, the runtime journal and diagnostics, and the checked
// values may be secrets (ids, passwords, keys): a message describes what the model
// expects and never repeats what it received.

const KIND_NAMES: Record<string, string> = {
  string: "text",
  number: "a number",
  int: "a whole number",
  boolean: "true or false",
  object: "an object",
  array: "a list",
  record: "an object",
  null: "null",
  literal: "a fixed value",
};

function describeLiteral(value: unknown): string {
  return typeof value === "string" ? JSON.stringify(value) : String(value);
}

function describeLiterals(values: readonly unknown[]): string {
  return values.map(describeLiteral).join(", ");
}

function sizeUnit(origin: unknown, bound: unknown): string {
  const one = bound === 1 || bound === 1n;
  if (origin === "string") return one ? "character" : "characters";
  if (origin === "array" || origin === "set") return one ? "element" : "elements";
  return "";
}

export const MISSING_MESSAGE = "Required value is missing";
export const NO_FORM_MESSAGE = "Matches none of the accepted forms";
export const NOT_ACCEPTED_MESSAGE = "This key is not accepted here";
/** An open enumeration takes any text, so whatever it refuses is not text at all. */
export const OPEN_ONE_OF_MESSAGE = "Expected text";

type LooseIssue = {
  code?: string;
  input?: unknown;
  expected?: string;
  values?: readonly unknown[];
  format?: string;
  origin?: string;
  minimum?: number | bigint;
  maximum?: number | bigint;
  inclusive?: boolean;
  note?: string;
  discriminator?: string;
  options?: readonly unknown[];
};

/** The message of one issue, composed from what the model expects. */
export function issueMessage(raw: z.core.$ZodRawIssue): string {
  const issue = raw as LooseIssue;
  if (issue.input === undefined && issue.code !== "invalid_union") return MISSING_MESSAGE;
  switch (issue.code) {
    case "invalid_type":
      if (issue.expected === "never") return NOT_ACCEPTED_MESSAGE;
      return `Expected ${KIND_NAMES[issue.expected ?? ""] ?? issue.expected}`;
    case "invalid_value": {
      const values = issue.values ?? [];
      return values.length === 1
        ? `Expected ${describeLiteral(values[0])}`
        : `Expected one of ${describeLiterals(values)}`;
    }
    case "invalid_format":
      return "Does not match the required pattern";
    case "too_small": {
      const unit = sizeUnit(issue.origin, issue.minimum);
      const bound = String(issue.minimum);
      if (unit) return `Must have at least ${bound} ${unit}`;
      return issue.inclusive === false ? `Must be greater than ${bound}` : `Must be at least ${bound}`;
    }
    case "too_big": {
      const unit = sizeUnit(issue.origin, issue.maximum);
      const bound = String(issue.maximum);
      if (unit) return `Must have at most ${bound} ${unit}`;
      return issue.inclusive === false ? `Must be less than ${bound}` : `Must be at most ${bound}`;
    }
    case "invalid_union":
      if (issue.discriminator !== undefined) {
        const accepted = (issue.options ?? []).filter((option) => option !== undefined && option !== null);
        const input = issue.input as Record<string, unknown> | undefined;
        const lead = input?.[issue.discriminator] === undefined ? MISSING_MESSAGE : "Unknown value";
        return `${lead}; expected one of ${describeLiterals(accepted)}`;
      }
      if (issue.input === undefined) return MISSING_MESSAGE;
      return NO_FORM_MESSAGE;
    default:
      return "Invalid value";
  }
}

/** An error map for a schema whose failures read better with a message of its own. */
export function fixedMessage(message: string): (raw: z.core.$ZodRawIssue) => string {
  return (raw) => ((raw as LooseIssue).input === undefined ? MISSING_MESSAGE : message);
}
