/*
 * Turns pasted share links into node configurations and reports on each link separately, so one
 * bad entry does not stop the rest. The text is split at whitespace, each piece is matched by its
 * scheme, and the parser for that scheme returns a node with its warnings. Both parsers use the
 * same port check, transport check and stream-field builder, so nodes of all three protocols have
 * the same shape. Refusals travel as ShareTextError and become an invalid result, while other
 * errors pass on to the caller.
 */
import type { LocalNodeConfig, LocalNodeProtocol } from "../../bridge/types";
import { isRecord } from "../../core/is-record";
import type { LocalNodeParseResult } from "../../service-client/types";
import type { NodeStreamFields } from "./templates";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Marks a refusal whose message belongs in the result; by this class parseShareText tells it from
 * a programming error.
 */
class ShareTextError extends Error {}

/**
 * The never return type lets the compiler narrow after a failed check, so callers can go on to use
 * url and json without another test.
 */
function fail(message: string): never {
  throw new ShareTextError(message);
}

function decodeBase64(value: string): string {
  const normalized = value.trim().replace(/-/g, "+").replace(/_/g, "/");
  // The URL-safe letters were mapped to + and / above. The alphabet has to be checked before
  // decoding, because Buffer.from does not throw on characters outside it.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(normalized)) fail("The vmess link is not base64 encoded");
  return Buffer.from(normalized, "base64").toString("utf8");
}

function portOf(value: unknown): number {
  const port = typeof value === "number" ? value : Number.parseInt(String(value ?? ""), 10);
  // Number.parseInt stops at the first non-digit, so the comparison with the trimmed input is what
  // refuses 443abc (parsed as 443) and 0443.
  if (!Number.isInteger(port) || port < 1 || port > 65535 || String(port) !== String(value).trim()) {
    fail(`Invalid port: ${String(value ?? "")}`);
  }
  return port;
}

function safeDecode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    // A stray percent sign makes decodeURIComponent throw; a name such as 100% is then kept as
    // written.
    return value;
  }
}

function streamKeys(params: NodeStreamFields & { method?: string; security?: string }): Record<string, unknown> {
  // tcp and a missing method are both stored as raw, so a configuration has one name for that
  // transport.
  const method = params.method === "tcp" || !params.method ? "raw" : params.method;
  return {
    method,
    security: params.security || "none",
    host: params.host ?? "",
    path: params.path ?? "",
    serviceName: params.serviceName ?? "",
    sni: params.sni ?? "",
    alpn: params.alpn ?? "",
    fingerprint: params.fingerprint ?? "",
    allowInsecure: params.allowInsecure === true,
    publicKey: params.publicKey ?? "",
    shortId: params.shortId ?? "",
    spiderX: params.spiderX ?? "",
  };
}

const KNOWN_TRANSPORTS = new Set(["raw", "tcp", "ws", "grpc", "httpupgrade"]);
const KNOWN_SECURITY = new Set(["none", "tls", "reality"]);

function checkTransport(method: string, security: string, warnings: string[]): void {
  if (!KNOWN_TRANSPORTS.has(method)) fail(`Unsupported transport: ${method}`);
  if (!KNOWN_SECURITY.has(security)) fail(`Unsupported security: ${security}`);
  // Appends to the caller's array. Plain raw or tcp without TLS passes silently; ws, grpc and
  // httpupgrade draw the warning.
  if (security === "none" && method !== "raw" && method !== "tcp") warnings.push("The link uses a transport without TLS");
}

function parseUrlLink(entry: string, protocol: "vless" | "trojan"): { node: LocalNodeConfig; warnings: string[] } {
  let url: URL;
  try {
    url = new URL(entry);
  } catch {
    fail(`The ${protocol} link cannot be read`);
  }
  const credential = safeDecode(url.username);
  if (!credential) fail(`The ${protocol} link has no ${protocol === "trojan" ? "password" : "user id"}`);
  if (protocol === "vless" && !UUID.test(credential)) fail("The vless user id is not a UUID");
  // URL keeps the brackets around an IPv6 host, while the node stores the bare address:
  // [2001:db8::1] becomes 2001:db8::1.
  const address = url.hostname.replace(/^\[(.*)\]$/, "$1");
  if (!address) fail(`The ${protocol} link has no address`);
  // These schemes have no default port in the URL standard, so a written 443 stays in url.port and
  // an empty value means that the link named none.
  if (!url.port) fail(`The ${protocol} link has no port`);
  const port = portOf(url.port);
  const query = url.searchParams;
  const warnings: string[] = [];
  const method = query.get("type") || "raw";
  const security = query.get("security") || (protocol === "trojan" ? "tls" : "none");
  checkTransport(method, security, warnings);
  const allowInsecure = query.get("allowInsecure") === "1" || query.get("allowInsecure") === "true";
  if (allowInsecure) warnings.push("The link accepts an unverifiable certificate");
  const flow = query.get("flow") ?? "";
  const protocolSettings: Record<string, unknown> = {};
  if (protocol === "vless") protocolSettings.encryption = query.get("encryption") || "none";
  if (flow) protocolSettings.flow = flow;
  // A missing fragment or one made of blanks ends up empty here and is stored as null.
  const name = safeDecode(url.hash.replace(/^#/, "")).trim();
  return {
    warnings,
    node: {
      configVersion: 1,
      name: name || null,
      protocol,
      address,
      port,
      credential,
      protocolSettings,
      streamSettings: streamKeys({
        method,
        security,
        host: query.get("host") ?? "",
        path: query.get("path") ?? "",
        serviceName: query.get("serviceName") ?? "",
        sni: query.get("sni") ?? query.get("peer") ?? "",
        alpn: query.get("alpn") ?? "",
        fingerprint: query.get("fp") ?? "",
        allowInsecure,
        publicKey: query.get("pbk") ?? "",
        shortId: query.get("sid") ?? "",
        spiderX: query.get("spx") ?? "",
      }),
    },
  };
}

function parseVmessLink(entry: string): { node: LocalNodeConfig; warnings: string[] } {
  let json: unknown;
  try {
    json = JSON.parse(decodeBase64(entry.slice("vmess://".length)));
  } catch (error) {
    // decodeBase64 has its own message for bad characters; rethrowing keeps the JSON message below
    // from replacing it.
    if (error instanceof ShareTextError) throw error;
    fail("The vmess link does not hold a JSON description");
  }
  if (!isRecord(json)) fail("The vmess link does not hold a JSON description");
  const fields = json;
  const str = (key: string) => (typeof fields[key] === "string" ? (fields[key] as string).trim() : "");
  const credential = str("id");
  if (!UUID.test(credential)) fail("The vmess user id is not a UUID");
  const address = str("add");
  if (!address) fail("The vmess link has no address");
  // str reads anything but text as empty, so a numeric port has to be picked out before it.
  const port = portOf(typeof fields.port === "number" ? fields.port : str("port"));
  const warnings: string[] = [];
  const method = str("net") || "raw";
  const security = str("tls") === "tls" ? "tls" : str("tls") === "reality" ? "reality" : "none";
  checkTransport(method, security, warnings);
  // Takes text or a number. Text that is not a number gives NaN, which the isFinite test drops
  // without a warning.
  const alterId = Number(fields.aid ?? 0);
  if (Number.isFinite(alterId) && alterId > 0) warnings.push("The link asks for a legacy alterId, which is ignored");
  // With grpc the path field also supplies serviceName, so both keys then hold the same text.
  return {
    warnings,
    node: {
      configVersion: 1,
      name: str("ps") || null,
      protocol: "vmess",
      address,
      port,
      credential,
      protocolSettings: { security: str("scy") || "auto" },
      streamSettings: streamKeys({
        method,
        security,
        host: str("host"),
        path: str("path"),
        serviceName: method === "grpc" ? str("path") : "",
        sni: str("sni"),
        alpn: str("alpn"),
        fingerprint: str("fp"),
        allowInsecure: fields.allowInsecure === true,
      }),
    },
  };
}

const SCHEMES: Record<string, LocalNodeProtocol> = { "vless://": "vless", "vmess://": "vmess", "trojan://": "trojan" };

/** Reads pasted share text, one link per line or separated by blanks, into local-node configurations. */
export function parseShareText(text: string): LocalNodeParseResult[] {
  const entries = text
    .split(/\s+/)
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  return entries.map((entry, sourceIndex) => {
    const scheme = Object.keys(SCHEMES).find((prefix) => entry.toLowerCase().startsWith(prefix));
    if (!scheme) {
      return { sourceIndex, status: "unsupported", message: "Only vless://, vmess:// and trojan:// links can be imported" };
    }
    try {
      const protocol = SCHEMES[scheme];
      const parsed = protocol === "vmess" ? parseVmessLink(entry) : parseUrlLink(entry, protocol === "vless" ? "vless" : "trojan");
      return { sourceIndex, status: "parsed", node: parsed.node, ...(parsed.warnings.length > 0 ? { warnings: parsed.warnings } : {}) };
    } catch (error) {
      if (!(error instanceof ShareTextError)) throw error;
      return { sourceIndex, status: "invalid", message: error.message };
    }
  });
}
