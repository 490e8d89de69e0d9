/*
 * Pins the editor's rules as plain functions, without rendering anything: when a standing error is
 * cleared, what a submit yields, and which fields a protocol, transport or security type asks for.
 * The field lists are compared in order, because the editor draws them in that order.
 */
import { describe, expect, it } from "vitest";
import type { LocalNodeProtocol } from "../../../../bridge/types";
import { changeEditorField, identityFields, securityFields, submitEditor, transportFields, type EditorState } from "./local-node-editor-model";
import { readLocalNodeForm, type LocalNodeFormError } from "./local-node-form";

/**
 * A form that passes the check, so a case below fails solely through the value it overrides.
 */
const form = { ...readLocalNodeForm(null), address: "a.example", port: "443", credential: "uuid-1" };

describe("local node editor model", () => {
  // The columns are the state's error, the key being typed into and the error expected afterwards.
  it.each<[string, LocalNodeFormError | null, "address" | "name" | "port", LocalNodeFormError | null]>([
    ["fixing the field in error clears it", { field: "address", message: "m" }, "address", null],
    ["typing elsewhere keeps the standing error", { field: "address", message: "m" }, "name", { field: "address", message: "m" }],
    ["no error stays none", null, "port", null],
  ])("%s", (_case, error, key, after) => {
    const state: EditorState = { form, error };
    const next = changeEditorField(state, key, "x");
    expect(next.error).toEqual(after);
    expect(next.form[key]).toBe("x");
    // The old state must keep its value, since React compares and reuses state objects; a change
    // made in place would fail here.
    expect(state.form[key]).not.toBe("x");
  });

  // The address case is a single space, so a blank text counts as missing. 65536 is one past the
  // highest port, 65535.
  it.each<[string, Partial<typeof form>, LocalNodeFormError | null]>([
    ["a blank address", { address: " " }, { field: "address", message: "请输入有效的服务器地址和端口" }],
    ["a port out of range", { port: "65536" }, { field: "port", message: "请输入有效的服务器地址和端口" }],
    ["no credential", { credential: "" }, { field: "credential", message: "请输入身份凭据" }],
    ["a complete form", {}, null],
  ])("submitting %s", (_case, change, error) => {
    // The null start stands for a new node, with no stored settings to carry over.
    const outcome = submitEditor({ ...form, ...change }, "vless", null);
    if (error) expect(outcome).toEqual({ error });
    else expect(outcome.config).toMatchObject({ configVersion: 1, protocol: "vless", address: "a.example", port: 443, credential: "uuid-1" });
  });

  // Flow is asked for by vless and trojan but not by vmess.
  it.each<[LocalNodeProtocol, string[]]>([
    ["vless", ["encryption", "flow"]],
    ["vmess", ["userSecurity"]],
    ["trojan", ["flow"]],
  ])("%s asks for %j after the credential", (protocol, fields) => {
    expect(identityFields(protocol)).toEqual(fields);
  });

  it.each([
    ["ws", ["host", "path"]],
    ["httpupgrade", ["host", "path"]],
    ["grpc", ["serviceName"]],
    ["raw", []],
  ])("transport %s has the fields %j", (network, fields) => {
    expect(transportFields(network)).toEqual(fields);
  });

  // Reality keeps the four tls fields first and adds its own three after them.
  it.each([
    ["none", []],
    ["tls", ["sni", "alpn", "fingerprint", "allowInsecure"]],
    ["reality", ["sni", "alpn", "fingerprint", "allowInsecure", "publicKey", "shortId", "spiderX"]],
  ])("security %s has the fields %j", (security, fields) => {
    expect(securityFields(security)).toEqual(fields);
  });
});
