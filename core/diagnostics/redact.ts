/**
 * Masks secrets in diagnostic text (logs, failure details, reports, bundles) and in structured
 * values before they are kept or shared.
 */
import { isRecord } from "../is-record";

export const REDACTED = "[REDACTED]";
export const TRUNCATED = "[TRUNCATED]";

const SECRET_WORDS = "authorization|token|password|cookie|assignmentKey|credential|secret";

const UUID = /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi;
const BEARER = /\bBearer\s+[A-Za-z0-9._~+/=-]+/gi;
const SECRET_ASSIGNMENT = new RegExp(`\\b(${SECRET_WORDS})\\b(\\s*[=:]\\s*)[^\\s,;]+`, "gi");
const SECRET_QUERY = /([?&])(access_token|refresh_token|token|key|secret)=[^&#\s]+/gi;

// The rules below catch what the four above let through: a JSON member whose name holds a secret
// word (`"password":"x"`, `"accessToken": "x"`), the credential after a scheme word
// ("Authorization: Basic x", where the assignment rule took the scheme word for the value),
// the user info of a URL (`trojan://secret@host`), the base64 body of a vmess:// or bare ss://
// link, and the later pairs of a cookie header.
const JSON_SECRET_MEMBER = new RegExp(`("[^"\\\\]*(?:${SECRET_WORDS})[^"\\\\]*"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, "gi");
const SCHEME_CREDENTIAL = /(\bauthorization\b\s*[=:]\s*\[REDACTED\])[ \t]+(?!\[REDACTED\])[^\s,;]+/gi;
const VMESS_BODY = /\bvmess:\/\/[A-Za-z0-9+/=_-]+/gi;
// A cookie header carries every pair to the end of its line, not only the first one; an ss://
// link without user info is one base64 body holding the method and the password.
const COOKIE_REST = /(\bcookie\b\s*[=:]\s*\[REDACTED\])[^\r\n]+/gi;
const SS_BODY = /\bss:\/\/(?![^\s/?#]*@)[A-Za-z0-9+/=_-]+/gi;
const URL_USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]+@/gi;

/**
 * The rules run in this order, so "authorization: Bearer x" loses both the token and the word
 * Bearer (the assignment rule then takes "Bearer" as the value). Never fails.
 */
export function redactDiagnosticText(text: string): string {
  return String(text)
    .replace(UUID, REDACTED)
    .replace(BEARER, `Bearer ${REDACTED}`)
    .replace(SECRET_ASSIGNMENT, (_whole, word: string, separator: string) => `${word}${separator}${REDACTED}`)
    .replace(SECRET_QUERY, (_whole, mark: string, name: string) => `${mark}${name}=${REDACTED}`)
    .replace(JSON_SECRET_MEMBER, (_whole, name: string) => `${name}"${REDACTED}"`)
    .replace(SCHEME_CREDENTIAL, (_whole, head: string) => `${head} ${REDACTED}`)
    .replace(COOKIE_REST, (_whole, head: string) => head)
    .replace(VMESS_BODY, `vmess://${REDACTED}`)
    .replace(SS_BODY, `ss://${REDACTED}`)
    .replace(URL_USER_INFO, (_whole, scheme: string) => `${scheme}${REDACTED}@`);
}

/**
 * The key test of `sanitizeDiagnosticValue`: a secret word anywhere, a secret word pair with at
 * most one character between (assignmentKey, private_key, shortId …), or the whole key id or uuid.
 */
export const SENSITIVE_KEY =
  /authorization|token|password|cookie|credential|secret|session|assignment.?key|connection.?options|private.?key|public.?key|short.?id|^(?:id|uuid)$/i;

const MAX_DEPTH = 8;
const MAX_ITEMS = 500;

/** A copy of a JSON-like value with secret keys masked, texts redacted and size bounded. */
export function sanitizeDiagnosticValue(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) return TRUNCATED;
  if (typeof value === "string") return redactDiagnosticText(value);
  if (Array.isArray(value)) return value.slice(0, MAX_ITEMS).map((item) => sanitizeDiagnosticValue(item, depth + 1));
  if (!isRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value).slice(0, MAX_ITEMS)) {
    copy[key] = SENSITIVE_KEY.test(key) ? REDACTED : sanitizeDiagnosticValue(item, depth + 1);
  }
  return copy;
}
