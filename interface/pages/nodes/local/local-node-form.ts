/*
 * Turns a local node record into the flat, mostly textual state that an editor can bind to, and
 * turns that state back into a nested record. Reading spreads the protocol and stream settings
 * over single fields; building puts them back on top of the settings the edit started from. The
 * check belongs between the two, because building converts the port without testing it. No state
 * is shared: each function works only on its arguments.
 */
import type { LocalNodeConfig, LocalNodeProtocol, LocalNodeRecord } from "../../../../bridge/types";
import { isRecord } from "../../../../core/is-record";

export const LOCAL_NODE_PROTOCOLS: readonly LocalNodeProtocol[] = ["vless", "vmess", "trojan"];
export const TRANSPORTS = ["raw", "ws", "grpc", "httpupgrade"] as const;
export const SECURITY_TYPES = ["none", "tls", "reality"] as const;

export function isLocalNodeProtocol(value: unknown): value is LocalNodeProtocol {
  // The list is widened to strings because `includes` on the typed list would accept only a value
  // already known to be a protocol.
  return typeof value === "string" && (LOCAL_NODE_PROTOCOLS as readonly string[]).includes(value);
}

/** What the editor keeps: every field as typed, apart from one flag. */
export interface LocalNodeForm {
  name: string;
  address: string;
  port: string;
  credential: string;
  encryption: string;
  userSecurity: string;
  flow: string;
  network: string;
  security: string;
  host: string;
  path: string;
  serviceName: string;
  sni: string;
  alpn: string;
  fingerprint: string;
  allowInsecure: boolean;
  publicKey: string;
  shortId: string;
  spiderX: string;
}

/** The initial record the editor starts from: a stored record, or a node parsed from share text. */
export type LocalNodeInitial = Partial<Pick<LocalNodeConfig, "name" | "address" | "port" | "credential" | "protocolSettings" | "streamSettings">>;

/**
 * A value of another type reads as the empty text, so a number or null under a text key never
 * reaches an input.
 */
const textOf = (source: Record<string, unknown>, key: string): string => (typeof source[key] === "string" ? (source[key] as string) : "");
/**
 * Anything but a plain record, an array included, becomes an empty object, so callers can read
 * keys from it or spread it without a test of their own.
 */
const settingsOf = (value: unknown): Record<string, unknown> => (isRecord(value) && !Array.isArray(value) ? value : {});

export function readLocalNodeForm(initial?: LocalNodeInitial | LocalNodeRecord | null): LocalNodeForm {
  if (!initial) {
    return {
      name: "",
      address: "",
      port: "443",
      credential: "",
      encryption: "none",
      userSecurity: "auto",
      flow: "",
      network: "raw",
      security: "tls",
      host: "",
      path: "",
      serviceName: "",
      sni: "",
      alpn: "",
      fingerprint: "",
      allowInsecure: false,
      publicKey: "",
      shortId: "",
      spiderX: "",
    };
  }
  const protocol = settingsOf(initial.protocolSettings);
  const stream = settingsOf(initial.streamSettings);
  const top = initial as Record<string, unknown>;
  // A missing port and the stored 0 both show as "443"; a stored 8443 shows as "8443".
  const port = typeof initial.port === "number" && initial.port !== 0 ? String(initial.port) : "443";
  // `method`, the key that buildLocalNodeConfig writes, wins over `network`, and "raw" stands in
  // when both are empty. Missing protocol texts stay empty here; the defaults "none" and "auto"
  // are put in when the record is built. Only a literal `true` sets allowInsecure.
  return {
    name: textOf(top, "name"),
    address: textOf(top, "address"),
    port,
    credential: textOf(top, "credential"),
    encryption: textOf(protocol, "encryption"),
    userSecurity: textOf(protocol, "security"),
    flow: textOf(protocol, "flow"),
    network: textOf(stream, "method") || textOf(stream, "network") || "raw",
    security: textOf(stream, "security") || "tls",
    host: textOf(stream, "host"),
    path: textOf(stream, "path"),
    serviceName: textOf(stream, "serviceName"),
    sni: textOf(stream, "sni"),
    alpn: textOf(stream, "alpn"),
    fingerprint: textOf(stream, "fingerprint"),
    allowInsecure: stream.allowInsecure === true,
    publicKey: textOf(stream, "publicKey"),
    shortId: textOf(stream, "shortId"),
    spiderX: textOf(stream, "spiderX"),
  };
}

export type LocalNodeField = "address" | "port" | "credential";

export interface LocalNodeFormError {
  field: LocalNodeField;
  /** A message key. */
  message: string;
}

/** The port as a number: the empty text reads as 0. */
function portNumber(text: string): number {
  // Text that is not a number gives NaN, which the integer test in checkLocalNodeForm refuses.
  return text.trim() === "" ? 0 : Number(text);
}

/** The editor's own check: an address and a whole port from 1 to 65535, and a credential. */
export function checkLocalNodeForm(form: LocalNodeForm): LocalNodeFormError | null {
  // At most one error comes back, in the order address, port, credential.
  const port = portNumber(form.port);
  const addressBlank = form.address.trim() === "";
  if (addressBlank || !Number.isInteger(port) || port < 1 || port > 65535) {
    // One message covers both fields, so `field` decides which is marked: a blank address goes
    // first even if the port is wrong too, while "65536" with an address filled in marks the port.
    return { field: addressBlank ? "address" : "port", message: "请输入有效的服务器地址和端口" };
  }
  if (form.credential.trim() === "") return { field: "credential", message: "请输入身份凭据" };
  return null;
}

/**
 * The record the editor hands over. The initial record's settings are the starting point, so
 * keys the form does not know survive an edit; the editor's own stream keys are always written.
 */
export function buildLocalNodeConfig(form: LocalNodeForm, protocol: LocalNodeProtocol, initial?: LocalNodeInitial | LocalNodeRecord | null): LocalNodeConfig {
  // The spread makes a new object, so setting or deleting keys below leaves the initial record as
  // it was.
  const protocolSettings: Record<string, unknown> = { ...settingsOf(initial?.protocolSettings) };
  // Only the chosen protocol's own key is written here, with its default for an empty choice.
  if (protocol === "vless") protocolSettings.encryption = form.encryption || "none";
  if (protocol === "vmess") protocolSettings.security = form.userSecurity || "auto";
  if (protocol === "vless" || protocol === "trojan") {
    // A cleared flow has to delete the key, or the value copied from the initial settings would
    // survive the edit.
    const flow = form.flow.trim();
    if (flow) protocolSettings.flow = flow;
    else delete protocolSettings.flow;
  }
  // The form's values come after the spread and so replace stored ones. A stored `network` key
  // stays beside the new `method`, which readLocalNodeForm prefers.
  const streamSettings: Record<string, unknown> = {
    ...settingsOf(initial?.streamSettings),
    method: form.network,
    security: form.security,
    host: form.host,
    path: form.path,
    serviceName: form.serviceName,
    sni: form.sni,
    alpn: form.alpn,
    fingerprint: form.fingerprint,
    allowInsecure: form.allowInsecure,
    publicKey: form.publicKey,
    shortId: form.shortId,
    spiderX: form.spiderX,
  };
  const name = form.name.trim();
  // The result has no `id`, even when the initial record has one, so a caller that updates a
  // stored node must add it. A blank name becomes null; the credential goes out as typed, without
  // trimming.
  return {
    configVersion: 1,
    name: name || null,
    protocol,
    address: form.address.trim(),
    port: portNumber(form.port),
    credential: form.credential,
    protocolSettings,
    streamSettings,
  };
}
