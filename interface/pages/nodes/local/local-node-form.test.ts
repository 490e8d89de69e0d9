/*
 * Pins the round trip of a local node: a stored record is read into a form of texts, the form is
 * checked, and a config is built from it and the record it began with. The cases fix the defaults
 * of a new node, the order and limits of the check, and which stored settings outlive an edit. The
 * last point matters most for changes, since keys the form does not know must come through
 * untouched.
 */
import { describe, expect, it } from "vitest";
import type { LocalNodeRecord } from "../../../../bridge/types";
import { buildLocalNodeConfig, checkLocalNodeForm, readLocalNodeForm, type LocalNodeForm } from "./local-node-form";

/**
 * The nine text fields of the stream settings. With method, security and allowInsecure they make
 * the twelve keys a new node is given.
 */
const EMPTY_STREAM = { host: "", path: "", serviceName: "", sni: "", alpn: "", fingerprint: "", publicKey: "", shortId: "", spiderX: "" };
/**
 * A stored vless node with empty settings objects; a change replaces a whole settings object, it
 * is not merged into it.
 */
const record = (change: Partial<LocalNodeRecord>): LocalNodeRecord => ({
  configVersion: 1,
  id: "0f8b7c2e-5d4a-4b3c-9a1e-2f3d4c5b6a79",
  name: "Home",
  protocol: "vless",
  address: "node.example",
  port: 8443,
  credential: "5f3a7c1e-2b4d-4e6f-8a9b-0c1d2e3f4a5b",
  protocolSettings: {},
  streamSettings: {},
  createTime: "2026-12-01T00:00:00.000Z",
  updateTime: "2026-12-01T00:00:00.000Z",
  ...change,
});
/**
 * A new-node form that passes the check, as port 443 comes from the defaults and the two required
 * texts are filled in.
 */
const filled = (change: Partial<LocalNodeForm> = {}): LocalNodeForm => ({ ...readLocalNodeForm(), address: "node.example", credential: "secret", ...change });

describe("readLocalNodeForm", () => {
  it("starts a new node on port 443, raw transport, TLS, encryption none and user security auto", () => {
    expect(readLocalNodeForm()).toEqual({
      name: "",
      address: "",
      port: "443",
      credential: "",
      encryption: "none",
      userSecurity: "auto",
      flow: "",
      network: "raw",
      security: "tls",
      ...EMPTY_STREAM,
      allowInsecure: false,
    });
  });

  // Each row changes a stored record and names just the form values it cares about. When both
  // method and network are stored, method wins: grpc over ws reads as grpc. An empty method counts
  // as none, so it falls back to raw. A setting of the wrong type is not converted: the number 5
  // reads as an empty text, and the text "true" as false. A stored record without an encryption
  // reads as empty, whereas a new form starts with none.
  it.each<[string, Partial<LocalNodeRecord>, Partial<LocalNodeForm>]>([
    ["the port as text", { port: 8443 }, { port: "8443" }],
    ["port 0 as 443", { port: 0 }, { port: "443" }],
    ["a method over a network", { streamSettings: { method: "grpc", network: "ws" } }, { network: "grpc" }],
    ["a network without a method", { streamSettings: { network: "ws" } }, { network: "ws" }],
    ["neither as raw", { streamSettings: { method: "" } }, { network: "raw" }],
    ["no security as tls", { streamSettings: {} }, { security: "tls" }],
    ["allowInsecure only when it is true", { streamSettings: { allowInsecure: "true" } }, { allowInsecure: false }],
    ["allowInsecure true", { streamSettings: { allowInsecure: true } }, { allowInsecure: true }],
    ["protocol settings read as texts", { protocolSettings: { encryption: "none", flow: "xtls-rprx-vision", security: 5 } }, { encryption: "none", flow: "xtls-rprx-vision", userSecurity: "" }],
    ["missing settings objects as empty", { protocolSettings: undefined, streamSettings: undefined } as unknown as Partial<LocalNodeRecord>, { encryption: "", network: "raw" }],
  ])("reads %s", (_name, change, expected) => {
    expect(readLocalNodeForm(record(change))).toMatchObject(expected);
  });
});

describe("checkLocalNodeForm", () => {
  // The first row breaks both address and port and expects address, which fixes the order of the
  // check. Ports must be whole numbers from 1 to 65535, so "443.5" and "65536" fail while "65535"
  // passes. A credential of spaces alone is rejected, but one with spaces around it is accepted.
  it.each<[Partial<LocalNodeForm>, string | null]>([
    [{ address: "  ", port: "0" }, "address"],
    [{ port: "65536" }, "port"],
    [{ port: "443.5" }, "port"],
    [{ port: "" }, "port"],
    [{ port: "abc" }, "port"],
    [{ port: "65535" }, null],
    [{ credential: "   " }, "credential"],
    [{ credential: " x " }, null],
  ])("%o is in error on %s", (change, field) => {
    expect(checkLocalNodeForm(filled(change))?.field ?? null).toBe(field);
  });

  // Address and port share one message, so the failure's field is what tells them apart.
  it("names the texts of its two messages", () => {
    expect(checkLocalNodeForm(filled({ port: "0" }))?.message).toBe("请输入有效的服务器地址和端口");
    expect(checkLocalNodeForm(filled({ credential: "" }))?.message).toBe("请输入身份凭据");
  });
});

describe("buildLocalNodeConfig", () => {
  it("gives a new VLESS node encryption none, no flow and all twelve stream keys", () => {
    // A blank name becomes null rather than an empty text, and the port turns from text into a
    // number. An empty flow is left out of the protocol settings, while empty stream fields are
    // written as empty texts.
    expect(buildLocalNodeConfig(filled({ name: "   " }), "vless")).toEqual({
      configVersion: 1,
      name: null,
      protocol: "vless",
      address: "node.example",
      port: 443,
      credential: "secret",
      protocolSettings: { encryption: "none" },
      streamSettings: { method: "raw", security: "tls", ...EMPTY_STREAM, allowInsecure: false },
    });
  });

  it("keeps the credential as typed and trims the name and the address", () => {
    // Spaces can be part of a password, so trimming the credential would change it.
    const config = buildLocalNodeConfig(filled({ name: " Home ", address: " node.example ", credential: " p w " }), "trojan");
    expect([config.name, config.address, config.credential]).toEqual(["Home", "node.example", " p w "]);
  });

  // The columns after the protocol are the form change, the stored protocol settings and the
  // settings expected. Keys the protocol's form does not own stay, such as alterId, level or a
  // vmess flow. Clearing a flow the protocol does own deletes the key: a stored "old" with an
  // empty input gives an empty object. An emptied encryption or user security falls back to none
  // or auto.
  it.each<[string, LocalNodeRecord["protocol"], Partial<LocalNodeForm>, Record<string, unknown>, Record<string, unknown>]>([
    ["VMess user security, keeping a flow it does not use", "vmess", { userSecurity: "" }, { flow: "kept", alterId: 0 }, { flow: "kept", alterId: 0, security: "auto" }],
    ["VLESS flow trimmed, unknown keys kept", "vless", { flow: " xtls-rprx-vision ", encryption: "" }, { level: 1 }, { level: 1, encryption: "none", flow: "xtls-rprx-vision" }],
    ["VLESS flow cleared removes the key", "vless", { flow: " " }, { flow: "xtls-rprx-vision", encryption: "none" }, { encryption: "none" }],
    ["Trojan flow only", "trojan", { flow: "" }, { flow: "old" }, {}],
  ])("protocol settings: %s", (_name, protocol, change, initialSettings, expected) => {
    const initial = record({ protocol, protocolSettings: initialSettings });
    // The form is read from the same record that is passed as the start, as the editor does it,
    // and the change is laid over it like typing.
    expect(buildLocalNodeConfig({ ...readLocalNodeForm(initial), ...change }, protocol, initial).protocolSettings).toEqual(expected);
  });

  it("writes the method beside an unchanged network, and keeps hidden fields", () => {
    // The stored network stays ws although the form now says grpc; the choice is written to
    // method, which reading prefers. Host and path are not shown for grpc, yet their values are
    // still saved.
    const initial = record({ streamSettings: { network: "ws", extra: true } });
    const form = { ...readLocalNodeForm(initial), host: "cdn.example", path: "/ws", network: "grpc" };
    expect(buildLocalNodeConfig(form, "vless", initial).streamSettings).toMatchObject({ network: "ws", extra: true, method: "grpc", host: "cdn.example", path: "/ws" });
  });

  it("never carries the record's id or times", () => {
    const initial = record({});
    const config = buildLocalNodeConfig(readLocalNodeForm(initial), "vless", initial);
    // Comparing the key list catches an extra key as well as a missing one. The form page adds the
    // id itself when it saves a stored node.
    expect(Object.keys(config)).toEqual(["configVersion", "name", "protocol", "address", "port", "credential", "protocolSettings", "streamSettings"]);
  });
});
