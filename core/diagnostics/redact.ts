/**
 * Masks secrets in diagnostic text (logs, failure details, reports, bundles) and in structured
 * values before they are kept or shared. Two tables drive both: the names that hold a secret
 * (of a JSON member, a header, a query or form field, an object key) and the shapes a secret
 * value has wherever it stands.
 */
import { isRecord } from "../is-record";

export const REDACTED = "[REDACTED]";
export const TRUNCATED = "[TRUNCATED]";

/** How much of the text after a secret name is its value, when the value is not quoted. */
type ValueExtent = "run" | "line" | "line-words";

interface SecretName {
  /** What the entry catches, for readers of the table. */
  shape: string;
  /** Judged on the name split into lower-case words (camelCase, "_", "-", "." all split). */
  test(words: readonly string[]): boolean;
  /** Only object keys: such names in text ("node id: 7") say nothing secret. */
  membersOnly?: boolean;
  extent?: ValueExtent;
}

/** Words that are secret wherever they stand in a name, run together with others or not. */
const SECRET_WORD = /(?:password|passwd|passphrase|pwd|secret|token|psk|credential|session|signature)s?$/;
/** The same words at the start of a run-together name: "sessionid", "tokenvalue". */
const SECRET_WORD_FIRST = /^(?:password|passwd|pwd|secret|token|psk|credential|session|signature)(?:id|key|value|hash|data)$/;
/**
 * Words that are pieces of ordinary words (keyboard, passed, author, signal), so they count only
 * as the last word of a name, or run together with the word usually before them.
 */
const HEAD_WORD = /^(?:key|pass|auth|sig)$/;
const JOINED_HEAD_WORD =
  /^(?:api|private|public|secret|access|master|signing|encryption|shared|client|app|assignment|license)key$|^(?:user|db|proxy|root|admin)pass$|^(?:basic|proxy|http|digest|o)auth$|^(?:url|request|hmac)sig$/;

const joined = (words: readonly string[]) => words.join("");

/** Every name that holds a secret; the first entry that matches sets how far its value runs. */
export const SECRET_NAMES: readonly SecretName[] = [
  { shape: "cookie, set-cookie: every pair to the line's end", test: (words) => words.some((word) => word.includes("cookie")), extent: "line" },
  {
    shape: "authorization, proxy-authorization: the scheme and its credential",
    test: (words) => words.some((word) => word.includes("authorization")),
    extent: "line-words",
  },
  {
    shape: "password, passwd, pwd, secret, token, psk, credential, session, signature (accessToken, X-Auth-Token, sessionid …)",
    test: (words) => words.some((word) => SECRET_WORD.test(word) || SECRET_WORD_FIRST.test(word)),
  },
  {
    shape: "key, pass, auth, sig as the last word (api_key, x-api-key, privateKey, apikey, user_pass, x-auth, url_sig)",
    test: (words) => {
      const last = words.at(-1) ?? "";
      return HEAD_WORD.test(last) || JOINED_HEAD_WORD.test(last);
    },
  },
  {
    shape: "assignment key, connection options, private or public key, short id (with at most one character between)",
    test: (words) => /assignmentkey|connectionoptions|privatekey|publickey|shortid/.test(joined(words)),
  },
  { shape: "a key that is the whole word id or uuid", test: (words) => /^(?:id|uuid)$/.test(joined(words)), membersOnly: true },
];

function nameWords(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .replace(/([A-Z]+)([A-Z][a-z])/g, "$1 $2")
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
}

function secretNameEntry(name: string, where: "text" | "member"): SecretName | undefined {
  const words = nameWords(name);
  if (words.length === 0) return undefined;
  return SECRET_NAMES.find((entry) => (where === "member" || !entry.membersOnly) && entry.test(words));
}

/** Whether a name (a member, header, query or form field, an object key) holds a secret. */
export function isSecretName(name: string, where: "text" | "member" = "member"): boolean {
  return secretNameEntry(name, where) !== undefined;
}

/** A Basic credential is base64 of "user:password": printable text holding a colon. */
function isBasicCredential(encoded: string): boolean {
  let decoded: string;
  try {
    decoded = atob(encoded);
  } catch {
    return false;
  }
  return decoded.includes(":") && /^[\x20-\x7e\x80-\xff]+$/.test(decoded);
}

interface SecretValue {
  shape: string;
  pattern: RegExp;
  replace: (whole: string, ...groups: string[]) => string;
}

/** The shapes a secret value has wherever it stands, applied in this order before the names. */
export const SECRET_VALUES: readonly SecretValue[] = [
  {
    shape: "a UUID, 8-4-4-4-12 hexadecimal digits, standing as a whole word",
    pattern: /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi,
    replace: () => REDACTED,
  },
  { shape: "a Bearer credential", pattern: /\bBearer\s+[A-Za-z0-9._~+/=-]+/gi, replace: () => `Bearer ${REDACTED}` },
  {
    shape: "a Basic credential, with or without a header before it",
    pattern: /\b(Basic)[ \t]+([A-Za-z0-9+/]{4,}={0,2})(?![A-Za-z0-9+/=])/gi,
    replace: (whole, scheme, credential) => (isBasicCredential(credential ?? "") ? `${scheme} ${REDACTED}` : whole),
  },
  {
    shape: "a Negotiate or NTLM token",
    pattern: /\b(Negotiate|NTLM)[ \t]+[A-Za-z0-9+/]{16,}={0,2}/gi,
    replace: (_whole, scheme) => `${scheme} ${REDACTED}`,
  },
  {
    shape: "a JSON web token: header and payload both begin with an encoded brace",
    pattern: /\beyJ[A-Za-z0-9_-]+\.eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g,
    replace: () => REDACTED,
  },
  {
    shape: "a UUID written without hyphens: 32 hexadecimal digits standing alone",
    pattern: /(?<![0-9A-Za-z_-])[0-9a-f]{32}(?![0-9A-Za-z_-])/gi,
    replace: () => REDACTED,
  },
];

/** Share-link bodies and user info, applied after the names (a URL's scheme is no name). */
const LINK_VALUES: readonly SecretValue[] = [
  { shape: "the base64 body of a vmess:// or ssr:// link", pattern: /\b(vmess|ssr):\/\/[A-Za-z0-9+/=_-]+/gi, replace: (_w, scheme) => `${scheme}://${REDACTED}` },
  {
    shape: "an ss:// link without user info: one base64 body holding the method and the password",
    pattern: /\bss:\/\/(?![^\s/?#]*@)[A-Za-z0-9+/=_-]+/gi,
    replace: () => `ss://${REDACTED}`,
  },
  {
    shape: "the user info of any URL (trojan://secret@, vless://uuid@, https://user:pass@)",
    pattern: /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]+@/gi,
    replace: (_whole, scheme) => `${scheme}${REDACTED}@`,
  },
];

/**
 * A name, then "=" or ":" (not "==", "::" or "://"). A name standing in text has no dots, so
 * host names ("secret.example:443") are never taken for one; it may follow hyphens, as a
 * command-line option does ("--password=x"), since a longer name is always met first.
 */
const NAME_AT = /(?<![A-Za-z0-9_.])(["']?)([A-Za-z][A-Za-z0-9_-]*)\1([ \t]*[=:](?![=:/])[ \t]*)/g;

const REST_OF_LINE = /[^\r\n]*/y;

function lineEnd(text: string, from: number): number {
  REST_OF_LINE.lastIndex = from;
  return from + (REST_OF_LINE.exec(text)?.[0].length ?? 0);
}

/** The end of a quoted text starting at `from` (the quote), escapes honoured; -1 when unclosed on its line. */
function quotedEnd(text: string, from: number): number {
  const quote = text[from];
  for (let index = from + 1; index < text.length; index += 1) {
    const char = text[index];
    if (char === "\\") index += 1;
    else if (char === quote) return index + 1;
    else if (char === "\n" || char === "\r") return -1;
  }
  return -1;
}

/**
 * The end of a JSON object or list starting at `from`, strings skipped; -1 when it does not
 * close on its line (a log's JSON is one line, and a longer search would make long logs slow).
 */
function bracketEnd(text: string, from: number): number {
  let depth = 0;
  const end = lineEnd(text, from);
  for (let index = from; index < end; index += 1) {
    const char = text[index];
    if (char === '"') {
      const end = quotedEnd(text, index);
      if (end < 0) return -1;
      index = end - 1;
    } else if (char === "{" || char === "[") depth += 1;
    else if (char === "}" || char === "]") {
      depth -= 1;
      if (depth === 0) return index + 1;
    }
  }
  return -1;
}

// Sticky, so a value is read where it stands without copying the rest of a long log.
const QUERY_VALUE = /[^&#\s]+/y;
const MEMBER_VALUE = /[^\s,;}\]]+/y;
const PLAIN_VALUE = /[^\s,;]+/y;

/** The value after a secret name at `from`: where it ends and what stands in its place. */
function maskValue(text: string, from: number, extent: ValueExtent, inQuery: boolean, quotedName: boolean): { end: number; mask: string } | null {
  const first = text[from];
  if (first === undefined) return null;
  if (first === '"' || first === "'") {
    const end = quotedEnd(text, from);
    return end < 0 ? { end: lineEnd(text, from), mask: `${first}${REDACTED}` } : { end, mask: `${first}${REDACTED}${first}` };
  }
  if (first === "{" || first === "[") {
    const end = bracketEnd(text, from);
    return { end: end < 0 ? lineEnd(text, from) : end, mask: REDACTED };
  }
  if (extent !== "run" && !inQuery) {
    const end = lineEnd(text, from);
    if (end === from) return null;
    return { end, mask: extent === "line" ? REDACTED : text.slice(from, end).replace(/\S+/g, REDACTED) };
  }
  // A query or form field ends at the next field; a JSON member at its object's end.
  const run = inQuery ? QUERY_VALUE : quotedName ? MEMBER_VALUE : PLAIN_VALUE;
  run.lastIndex = from;
  const match = run.exec(text);
  if (!match) return null;
  // Inside a JSON text ("error":"password=x"), the string's closing quote is not the value's.
  const closing = /\\?"(?=[,}\]]|$)/.exec(match[0]);
  const length = closing && closing.index > 0 ? closing.index : match[0].length;
  return { end: from + length, mask: REDACTED };
}

/** Every value whose name holds a secret: `name=value`, `Name: value`, `"name": value`, `?name=value`. */
function maskSecretNames(text: string): string {
  let out = "";
  let copied = 0;
  NAME_AT.lastIndex = 0;
  for (let match = NAME_AT.exec(text); match !== null; match = NAME_AT.exec(text)) {
    const [whole, quote = "", name = "", separator = ""] = match;
    const entry = secretNameEntry(name, "text");
    const valueStart = match.index + whole.length;
    if (!entry) continue;
    const before = text[match.index - 1];
    const inQuery = (before === "?" || before === "&") && separator.trim() === "=";
    const masked = maskValue(text, valueStart, entry.extent ?? "run", inQuery, quote !== "");
    if (!masked) continue;
    out += text.slice(copied, valueStart) + masked.mask;
    copied = masked.end;
    NAME_AT.lastIndex = masked.end;
  }
  return out + text.slice(copied);
}

function applyValues(text: string, values: readonly SecretValue[]): string {
  return values.reduce((current, value) => current.replace(value.pattern, value.replace as (whole: string, ...rest: string[]) => string), text);
}

/**
 * The value shapes first, then the names, then links. So "authorization: Bearer x" loses both
 * the token and the word Bearer (the authorization name then takes the scheme word as part of
 * its value). Never fails; redacting redacted text changes nothing.
 */
export function redactDiagnosticText(text: string): string {
  return applyValues(maskSecretNames(applyValues(String(text), SECRET_VALUES)), LINK_VALUES);
}

/**
 * The key test of `sanitizeDiagnosticValue`, from the same table of names as the text rule, with
 * the whole keys id and uuid besides.
 */
export const SENSITIVE_KEY: { test(key: string): boolean } = { test: (key) => isSecretName(key, "member") };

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
