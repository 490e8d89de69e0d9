import { isIpv4, isIpv6Like } from "./addresses";

/** Rule expressions the plain settings do not take; matched in any letter case. */
export const ADVANCED_RULE_PREFIXES = ["regexp:", "geosite:", "geoip:", "full:", "domain:", "keyword:"] as const;

const MAX_DOMAIN_LENGTH = 253;
const MAX_LABEL_LENGTH = 63;

export type DomainListField = "proxyDomains" | "directDomains";

/** A finding about one entry of one list. */
export interface DomainEntryIssue {
  field: DomainListField;
  value: string;
  code: "unsupported" | "invalid";
  message: string;
}

/** A proxy entry that equals, or is parent or child of, a direct entry. */
export interface DomainConflictIssue {
  field: "crossList";
  value: string;
  relatedValue: string;
  code: "conflict";
  message: string;
}

export type ProxySettingsIssue = DomainEntryIssue | DomainConflictIssue;

export interface ProxyDomainsCheck {
  valid: boolean;
  issues: ProxySettingsIssue[];
}

/** The pieces between runs of separators (line feed, comma, semicolon, full-width comma and semicolon). */
export function splitListInput(text: string): string[] {
  return text
    .split(/[\n,;，；]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

function hasAdvancedPrefix(entry: string): boolean {
  const lower = entry.toLowerCase();
  return ADVANCED_RULE_PREFIXES.some((prefix) => lower.startsWith(prefix));
}

/** The host name of `text` as the URL standard parses it, or null when it does not parse. */
function hostnameOf(text: string): string | null {
  try {
    return new URL(text).hostname;
  } catch {
    return null;
  }
}

/** One typed entry as a plain domain: scheme, port, path and wildcard dropped, lower case, punycode. */
export function normalizeDomainEntry(text: string): string {
  let entry = text.trim().toLowerCase();
  if (entry === "") return "";
  if (hasAdvancedPrefix(entry)) return entry;
  if (entry.includes("/")) {
    entry = hostnameOf(entry.includes("://") ? entry : `https://${entry}`) ?? entry.slice(0, entry.indexOf("/"));
  } else if (entry.includes(":") && !isIpv6Like(entry)) {
    entry = hostnameOf(`https://${entry}`) ?? entry.replace(/:[0-9]+$/, "");
  }
  entry = entry.replace(/^\*\./, "").replace(/^\.+/, "").replace(/\.+$/, "");
  if (entry === "") return "";
  const host = hostnameOf(`https://${entry}`);
  if (host === null) return entry;
  const lower = host.toLowerCase();
  return lower.endsWith(".") ? lower.slice(0, -1) : lower;
}

/**
 * Each normalised entry of a typed text or a list, in the order of first occurrence, with the piece
 * that first gave it as the user typed it: messages quote that, since the normalised form is the
 * browser's URL parser's and reads differently from one browser to the next.
 */
function typedEntries(input: string | readonly string[]): Map<string, string> {
  const pieces = typeof input === "string" ? splitListInput(input) : input;
  const entries = new Map<string, string>();
  for (const piece of pieces) {
    const entry = normalizeDomainEntry(piece);
    if (entry !== "" && !entries.has(entry)) entries.set(entry, piece.trim());
  }
  return entries;
}

/** Normalised entries of a typed text or a list, empty ones and repeats dropped, first kept. */
export function normalizeDomainList(input: string | readonly string[]): string[] {
  return [...typedEntries(input).keys()];
}

function isDomainName(entry: string): boolean {
  if (entry.length > MAX_DOMAIN_LENGTH || !entry.includes(".")) return false;
  return entry
    .split(".")
    .every((label) => label.length <= MAX_LABEL_LENGTH && /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/i.test(label));
}

/** The issue of one normalised entry, or null when it is a plain domain name; its message quotes `typed`. */
export function checkDomainEntry(field: DomainListField, entry: string, typed = entry): DomainEntryIssue | null {
  if (hasAdvancedPrefix(entry)) {
    return { field, value: entry, code: "unsupported", message: `不支持高级规则表达式：${typed}` };
  }
  if (entry.includes("/") || isIpv4(entry) || isIpv6Like(entry)) {
    return { field, value: entry, code: "unsupported", message: `普通设置不接受 IP 或 CIDR：${typed}` };
  }
  if (!isDomainName(entry)) {
    return { field, value: entry, code: "invalid", message: `域名格式无效：${typed}` };
  }
  return null;
}

/** Equal, or one is a subdomain of the other. */
export function domainsOverlap(a: string, b: string): boolean {
  return a === b || a.endsWith(`.${b}`) || b.endsWith(`.${a}`);
}

/**
 * Both lists checked alone, then each proxy entry against the direct list (one conflict at most).
 * Issues name the normalised entries; their messages quote the entries as typed.
 */
export function validateProxyDomains(lists: {
  proxyDomains: string | readonly string[];
  directDomains: string | readonly string[];
}): ProxyDomainsCheck {
  const proxy = typedEntries(lists.proxyDomains);
  const direct = typedEntries(lists.directDomains);
  const issues: ProxySettingsIssue[] = [];
  for (const [entry, typed] of proxy) {
    const issue = checkDomainEntry("proxyDomains", entry, typed);
    if (issue) issues.push(issue);
  }
  for (const [entry, typed] of direct) {
    const issue = checkDomainEntry("directDomains", entry, typed);
    if (issue) issues.push(issue);
  }
  for (const [entry, typed] of proxy) {
    const related = [...direct.keys()].find((candidate) => domainsOverlap(entry, candidate));
    if (related === undefined) continue;
    issues.push({
      field: "crossList",
      value: entry,
      relatedValue: related,
      code: "conflict",
      message: `代理域名 ${typed} 与直连域名 ${direct.get(related)} 存在重复或父子域冲突`,
    });
  }
  return { valid: issues.length === 0, issues };
}
