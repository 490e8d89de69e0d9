/** The one way screens turn a failure into text: an exception's message, else "Request failed". */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : "Request failed";
}
