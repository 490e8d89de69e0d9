/**
 * Masks secrets in diagnostic text (logs, failure details, reports, bundles) and in structured
 * values before they are kept or shared. Two tables drive both: the names that hold a secret
 * (of a JSON member, a header, a query or form field, an object key) and the shapes a secret
 * value has wherever it stands. It runs on the host's main thread for every line the core writes
 * and for every log tail of a support bundle, so each rule reads a text once: its time follows
 * the text's length, whatever the text holds.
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

const BACKSLASH = 92;
const LINE_FEED = 10;
const CARRIAGE_RETURN = 13;
const DOUBLE_QUOTE = 34;

const isLower = (code: number) => code >= 97 && code <= 122;
const isUpper = (code: number) => code >= 65 && code <= 90;
const isDigit = (code: number) => code >= 48 && code <= 57;

/** The name's lower-case words: split at every other character and where camelCase turns ("XMLHttp" → xml, http). */
function nameWords(name: string): string[] {
  const words: string[] = [];
  let start = -1;
  for (let index = 0; index <= name.length; index += 1) {
    const code = index < name.length ? name.charCodeAt(index) : 0;
    const alphanumeric = isLower(code) || isUpper(code) || isDigit(code);
    const previous = name.charCodeAt(index - 1);
    const turns = isUpper(code) && start >= 0 && (!isUpper(previous) || isLower(name.charCodeAt(index + 1)));
    if (start >= 0 && (!alphanumeric || turns)) {
      words.push(name.slice(start, index).toLowerCase());
      start = -1;
    }
    if (alphanumeric && start < 0) start = index;
  }
  return words;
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

/**
 * Every name that the table takes in text holds one of these pieces, so names are looked for
 * only around them: an ordinary log holds few, and most words are never split or judged.
 */
const NAME_PIECE = /pass|pwd|secret|token|psk|credential|session|sig|key|auth|cookie|option|short/gi;

/** The entry of a name standing in text, judged by its last dotted part ("app.password", not "secret.example"). */
function textNameEntry(name: string): SecretName | undefined {
  return secretNameEntry(name.slice(name.lastIndexOf(".") + 1), "text");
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

/** How many characters at the end of `text` are blanks, line breaks or their escapes (\n, \r). */
function trailingBreaks(text: string): number {
  let start = text.length;
  for (;;) {
    if (/\s/.test(text[start - 1] ?? "")) start -= 1;
    else if (text[start - 2] === "\\" && (text[start - 1] === "n" || text[start - 1] === "r")) start -= 2;
    else return text.length - start;
  }
}

/** A PEM body keeps the line breaks around it (written or escaped), so the block keeps its lines. */
function maskPemBody(whole: string, begin: string, body: string, end: string): string {
  const lead = /^(?:\s|\\[nr])*/.exec(body)?.[0] ?? "";
  const rest = body.slice(lead.length);
  if (rest === "") return whole;
  return `${begin}${lead}${REDACTED}${rest.slice(rest.length - trailingBreaks(rest))}${end}`;
}

const BASE64_RUN = "[A-Za-z0-9+/=]+";
const BLANK_OR_ESCAPE = String.raw`(?:[ \t]|\\[nr])`;
const PEM_BEGIN = String.raw`(-----BEGIN ((?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?)-----)`;
const PEM_BODY_TO_END = String.raw`((?:(?!-----)[A-Za-z0-9+/=\s\\:,-])*)(-----END \2-----)`;
const PEM_CUT_BODY = String.raw`((?:${BLANK_OR_ESCAPE}*${BASE64_RUN}(?:${BLANK_OR_ESCAPE}+${BASE64_RUN})*)?(?:(?:\r?\n|\r)${BASE64_RUN}(?=[\r\n]|$))*)`;
/**
 * A private-key block to its end line, the body read up to the next "-----"; or, when the block
 * was cut off, the base64 runs on its begin line and the whole lines of base64 after it, so the
 * log lines that follow stay whole.
 */
const PEM_PRIVATE_KEY = new RegExp(`${PEM_BEGIN}(?:${PEM_BODY_TO_END}|${PEM_CUT_BODY})`, "g");

interface SecretValue {
  shape: string;
  pattern: RegExp;
  replace: (whole: string, ...groups: string[]) => string;
}

/**
 * The shapes a secret value has wherever it stands, applied in this order before the names.
 * Each pattern may begin only where no earlier start could have read on through it (a run is
 * entered at its first character), so every text is scanned once.
 */
export const SECRET_VALUES: readonly SecretValue[] = [
  {
    shape: "a PEM private-key block: its body up to its end line or, cut off, the base64 after its begin line",
    pattern: PEM_PRIVATE_KEY,
    replace: (whole, begin, _label, body, end, cut) => maskPemBody(whole, begin ?? "", body ?? cut ?? "", end ?? ""),
  },
  {
    shape: "a UUID standing as a whole word: 8-4-4-4-12 hexadecimal digits, or 32 without hyphens standing alone",
    pattern:
      /(?<![0-9A-Za-z_])[0-9a-f]{8}(?:-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(?![0-9A-Za-z_])|(?<!-[0-9a-f]{8})[0-9a-f]{24}(?![0-9A-Za-z_-]))/gi,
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
    pattern: /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]+\.eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g,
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
    // Found by its "://", so no scan restarts inside a long scheme-like run before it.
    shape: "the user info of any URL (trojan://secret@, vless://uuid@, https://user:pass@)",
    pattern: /(?<=[a-z0-9+.-]):\/\/[^\s/?#@]+@/gi,
    replace: () => `://${REDACTED}@`,
  },
];

/**
 * A name at a place where one may begin, then "=", ":" or "：" (not "==", "::" or "://"), or
 * their URL encodings. A name begins where no name character stands before it, or after a %XX
 * or a \n escape; it may carry leading hyphens ("--password=x") and dots, and is judged by its
 * last dotted part. A quoted name may sit at any depth of JSON escaping (\"name\", \\\"name\\\")
 * or be URL-encoded (%22name%22); its closing quote is written as its opening one.
 */
const NAME_AT =
  /(?:(?<![A-Za-z0-9_.\\-])|(?<=%[0-9A-Fa-f]{2}|\\[nrt]))(\\*["']|%22)?-*([A-Za-z][A-Za-z0-9_.-]*)\1([ \t]*(?:[=:\uff1a](?![=:/])|%3[DdAa])[ \t]*)/y;

function isNameChar(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || (code >= 48 && code <= 57) || code === 95 || code === 46 || code === 45;
}

function isHexDigit(code: number): boolean {
  return isDigit(code) || (code >= 65 && code <= 70) || (code >= 97 && code <= 102);
}

const PERCENT = 37;
const ESCAPED_BLANKS = new Set([110, 114, 116]);

/** Whether a %XX or a \n, \r, \t escape ends right before `index`: a name may begin there. */
function isEscapeBefore(text: string, index: number): boolean {
  if (text.charCodeAt(index - 3) === PERCENT) return isHexDigit(text.charCodeAt(index - 2)) && isHexDigit(text.charCodeAt(index - 1));
  return text.charCodeAt(index - 2) === BACKSLASH && ESCAPED_BLANKS.has(text.charCodeAt(index - 1));
}

/** The first character of the run of name characters holding `index`. */
function nameRunStart(text: string, index: number): number {
  let start = index;
  while (start > 0 && isNameChar(text.charCodeAt(start - 1)) && !isEscapeBefore(text, start)) start -= 1;
  return start;
}

function nameRunEnd(text: string, index: number): number {
  let end = index;
  while (end < text.length && isNameChar(text.charCodeAt(end))) end += 1;
  return end;
}

/** Where a quote before a name run opens, with the backslashes that escape it or as %22; the run's start when none. */
function openingStart(text: string, start: number): number {
  if (text.startsWith("%22", start - 3)) return start - 3;
  if (text[start - 1] !== '"' && text[start - 1] !== "'") return start;
  let opening = start - 1;
  while (text[opening - 1] === "\\") opening -= 1;
  return opening;
}

function nameAt(text: string, from: number): RegExpExecArray | null {
  NAME_AT.lastIndex = from;
  return NAME_AT.exec(text);
}

/** A command-line option for a secret, then blanks and its value: "--password hunter2". */
const OPTION_AT = /(?<![A-Za-z0-9_.-])--([A-Za-z][A-Za-z0-9_.-]*)[ \t]+(?=[^\s-])/g;

/** Where the line holding `from` ends, read up to there only. */
const REST_OF_LINE = /[^\r\n]*/y;

function lineEnd(text: string, from: number): number {
  REST_OF_LINE.lastIndex = from;
  return from + (REST_OF_LINE.exec(text)?.[0].length ?? 0);
}

/**
 * Whether a quote after `run` backslashes closes a text opened at escape depth `depth` (0 for
 * plain JSON, 1 for JSON inside a JSON string, 3, 7 …): a quote inside that text carries more
 * backslashes, and a literal backslash before the closing quote adds them in pairs of the depth.
 */
function isClosingQuote(run: number, depth: number): boolean {
  return run % (2 * (depth + 1)) === depth;
}

/** The end (after the quote) of a quoted text whose content starts at `from`; -1 when unclosed on its line. */
function quotedEnd(text: string, from: number, quote: number, depth: number): number {
  let run = 0;
  for (let index = from; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === LINE_FEED || code === CARRIAGE_RETURN) return -1;
    if (code === quote && isClosingQuote(run, depth)) return index + 1;
    run = code === BACKSLASH ? run + 1 : 0;
  }
  return -1;
}

const OPENERS = new Set([123, 91]);
const CLOSERS = new Set([125, 93]);

/**
 * The end of a JSON object or list starting at `from`, strings of its escape depth skipped; -1
 * when it does not close on its line (a log's JSON is one line).
 */
function bracketEnd(text: string, from: number, depth: number): number {
  let open = 0;
  let inString = false;
  let run = 0;
  for (let index = from; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === LINE_FEED || code === CARRIAGE_RETURN) return -1;
    if (code === DOUBLE_QUOTE && isClosingQuote(run, depth)) inString = !inString;
    else if (!inString && OPENERS.has(code)) open += 1;
    else if (!inString && CLOSERS.has(code)) {
      open -= 1;
      if (open === 0) return index + 1;
    }
    run = code === BACKSLASH ? run + 1 : 0;
  }
  return -1;
}

// Sticky, so a value is read where it stands without copying the rest of a long log.
const VALUE_QUOTE = /\\*["']/y;
const QUERY_VALUE = /[^&#\s]+/y;
const MEMBER_VALUE = /[^\s,;}\]\uff0c\uff1b]+/y;
const PLAIN_VALUE = /[^\s,;\uff0c\uff1b]+/y;
/** A URL-encoded quoted value, to its closing %22 or, when unclosed, its line's end. */
const ENCODED_QUOTED = /%22(?:(?!%22)[^\r\n])*(%22)?/y;
/** A URL-encoded value ends at an encoded "&", ",", "}", "]" or quote, or where the address does. */
const ENCODED_VALUE = /(?:[^\s&#%]|%(?!26|2[Cc]|7[Dd]|5[Dd]|22))+/y;

interface NameContext {
  extent: ValueExtent;
  /** After "?" or "&" and "=": a query or form field. */
  inQuery: boolean;
  /** The name was quoted: a JSON member, whose value ends with its object. */
  quoted: boolean;
  /** How many backslashes escape the name's quotes. */
  depth: number;
  /** The separator was URL-encoded. */
  encoded: boolean;
}

function readRun(pattern: RegExp, text: string, from: number): string | null {
  pattern.lastIndex = from;
  return pattern.exec(text)?.[0] ?? null;
}

/** The value after a secret name at `from`: where it ends and what stands in its place. */
function maskValue(text: string, from: number, context: NameContext): { end: number; mask: string } | null {
  const first = text[from];
  if (first === undefined) return null;
  if (context.encoded) {
    ENCODED_QUOTED.lastIndex = from;
    const quoted = ENCODED_QUOTED.exec(text);
    if (quoted) return { end: from + quoted[0].length, mask: `%22${REDACTED}${quoted[1] ?? ""}` };
    const run = readRun(ENCODED_VALUE, text, from);
    return run === null ? null : { end: from + run.length, mask: REDACTED };
  }
  const opening = first === "\\" || first === '"' || first === "'" ? readRun(VALUE_QUOTE, text, from) : null;
  if (opening !== null) {
    const end = quotedEnd(text, from + opening.length, opening.charCodeAt(opening.length - 1), opening.length - 1);
    return end < 0 ? { end: lineEnd(text, from), mask: `${opening}${REDACTED}` } : { end, mask: `${opening}${REDACTED}${opening}` };
  }
  if (first === "{" || first === "[") {
    const end = bracketEnd(text, from, context.depth);
    return { end: end < 0 ? lineEnd(text, from) : end, mask: REDACTED };
  }
  if (context.extent !== "run" && !context.inQuery) {
    const end = lineEnd(text, from);
    if (end === from) return null;
    return { end, mask: context.extent === "line" ? REDACTED : text.slice(from, end).replace(/\S+/g, REDACTED) };
  }
  // A query or form field ends at the next field; a JSON member at its object's end.
  const run = readRun(context.inQuery ? QUERY_VALUE : context.quoted ? MEMBER_VALUE : PLAIN_VALUE, text, from);
  if (run === null) return null;
  return { end: from + valueLength(run), mask: REDACTED };
}

/** Inside a JSON text ("error":"password=x"), at any depth, the string's closing quote is not the value's. */
function valueLength(run: string): number {
  const closing = run.includes('"') ? /"(?=[,}\]]|$)/.exec(run) : null;
  if (!closing) return run.length;
  let end = closing.index;
  while (end > 0 && run[end - 1] === "\\") end -= 1;
  return end > 0 ? end : run.length;
}

interface MaskedValue {
  start: number;
  end: number;
  mask: string;
}

/**
 * Puts a mask in place of each value that `valueAfter` finds at a match of `pattern`, then goes
 * on searching after that value (or wherever `valueAfter` moved the search to, if later).
 */
function maskValues(text: string, pattern: RegExp, valueAfter: (match: RegExpExecArray) => MaskedValue | null): string {
  let out = "";
  let copied = 0;
  pattern.lastIndex = 0;
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    const masked = valueAfter(match);
    // A value never starts inside one already masked; the guard keeps the copy in order regardless.
    if (!masked || masked.start < copied) continue;
    out += text.slice(copied, masked.start) + masked.mask;
    copied = masked.end;
    pattern.lastIndex = Math.max(pattern.lastIndex, masked.end);
  }
  return out + text.slice(copied);
}

function masked(start: number, value: { end: number; mask: string } | null): MaskedValue | null {
  return value && { start, ...value };
}

/**
 * Every value whose name holds a secret: `name=value`, `Name: value`, `"name": value`,
 * `?name=value`, `name%3Dvalue`. Each run of name characters is read once, at the first piece of
 * a secret name in it, and the search goes on after the run or after its value.
 */
function maskSecretNames(text: string): string {
  return maskValues(text, NAME_PIECE, (piece) => {
    const start = nameRunStart(text, piece.index);
    NAME_PIECE.lastIndex = nameRunEnd(text, piece.index + piece[0].length);
    const opening = openingStart(text, start);
    const match = nameAt(text, opening) ?? (opening < start ? nameAt(text, start) : null);
    if (!match) return null;
    const [whole, quote = "", name = "", separator = ""] = match;
    const entry = textNameEntry(name);
    if (!entry) return null;
    const before = text[match.index - 1];
    const valueStart = match.index + whole.length;
    return masked(
      valueStart,
      maskValue(text, valueStart, {
        extent: entry.extent ?? "run",
        inQuery: (before === "?" || before === "&") && separator.trim() === "=",
        quoted: quote !== "",
        depth: quote.startsWith("\\") ? quote.length - 1 : 0,
        encoded: separator.includes("%"),
      }),
    );
  });
}

/** The value of every command-line option for a secret written with a blank: `--password value`. */
function maskSecretOptions(text: string): string {
  return maskValues(text, OPTION_AT, (match) => {
    if (!textNameEntry(match[1] ?? "")) return null;
    const valueStart = match.index + match[0].length;
    return masked(valueStart, maskValue(text, valueStart, { extent: "run", inQuery: false, quoted: false, depth: 0, encoded: false }));
  });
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
  return applyValues(maskSecretOptions(maskSecretNames(applyValues(String(text), SECRET_VALUES))), LINK_VALUES);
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
