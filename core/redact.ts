/** Masks secrets in diagnostic text (logs, failure details, reports) before it is kept or shared. */
export const REDACTED = "[REDACTED]";

const UUID = /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi;
const BEARER = /\bBearer\s+[A-Za-z0-9._~+/=-]+/gi;
const SECRET_ASSIGNMENT = /\b(authorization|token|password|cookie|assignmentKey|credential|secret)\b(\s*[=:]\s*)[^\s,;]+/gi;
const SECRET_QUERY = /([?&])(access_token|refresh_token|token|key|secret)=[^&#\s]+/gi;

/**
 * The rules run in this order, so "authorization: Bearer x" loses both the token and the word
 * Bearer (the assignment rule then takes "Bearer" as the value). Never fails.
 */
export function redactDiagnosticText(text: string): string {
  return String(text)
    .replace(UUID, REDACTED)
    .replace(BEARER, `Bearer ${REDACTED}`)
    .replace(SECRET_ASSIGNMENT, (_whole, word: string, separator: string) => `${word}${separator}${REDACTED}`)
    .replace(SECRET_QUERY, (_whole, mark: string, name: string) => `${mark}${name}=${REDACTED}`);
}
