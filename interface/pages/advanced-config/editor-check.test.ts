/*
 * Pins down what the editor's pre-save check accepts or refuses, and what an exported file is
 * called, through direct calls to pure functions with no page or fakes. Each table row gives a
 * kind, a text and either a fragment of the refusal or null for acceptance. Some rows break more
 * than one rule, so they also fix which failure is reported first.
 */
import { describe, expect, it } from "vitest";
import { checkEditorText, exportFileName } from "./editor-check";

const text = (value: unknown) => JSON.stringify(value, null, 2);
/**
 * The protocol defaults to "tun", so most rows vary just the settings and reach the form rules.
 * Passing "socks" stops at the inbound check instead, before the empty gateway is looked at.
 */
const tun = (settings: Record<string, unknown>, protocol = "tun") => text({ xrayInbound: { protocol, settings } });

describe("checkEditorText", () => {
  it.each<[string, "xray" | "tunnel", string, string | null]>([
    ["a comment", "xray", '{ // note\n "log": {} }', "JSON: "],
    ["a trailing comma", "xray", '{ "log": {}, }', "JSON: "],
    ["a list", "xray", "[]", "配置必须是 JSON 对象"],
    ["null", "tunnel", "null", "配置必须是 JSON 对象"],
    [
      "a problem in the second outbound",
      "xray",
      text({ outbounds: [{ protocol: "freedom" }, { protocol: "freedom", settings: { domainStrategy: 7 } }] }),
      "Xray Schema: outbounds.1.",
    ],
    ["a valid Xray document", "xray", text({ log: { loglevel: "info" } }), null],
    ["another protocol, though the form rules fail too", "tunnel", tun({ gateway: [] }, "socks"), "TUN Profile 必须包含 protocol 为 tun 的 xrayInbound"],
    ["no gateway", "tunnel", tun({ gateway: [] }), "至少需要一个 TUN gateway"],
    ["an MTU above 9000", "tunnel", tun({ gateway: ["172.19.0.1/30"], mtu: 9001 }), "MTU 必须在 1280–9000 之间"],
    ["no name: the form reads the default one", "tunnel", tun({ gateway: ["172.19.0.1/30"] }), null],
  ])("%s", (_case, kind, editorText, expected) => {
    const result = checkEditorText(kind, editorText, "linux");
    // An accepted row must give back the same data the text parses to. In a refusal row, a check
    // that wrongly passes yields the empty string, which lacks the expected fragment and fails the
    // test.
    if (expected === null) expect(result).toEqual({ ok: true, value: JSON.parse(editorText) });
    else expect(result.ok ? "" : result.message).toContain(expected);
  });

  it("saves the document as typed, not the model's normalised copy", () => {
    const typed = text({ inbounds: [{ protocol: "socks", port: 1080 }] });
    const result = checkEditorText("xray", typed, "linux");
    expect(result).toEqual({ ok: true, value: { inbounds: [{ protocol: "socks", port: 1080 }] } });
  });
});

describe("exportFileName", () => {
  it("names the Xray document by region and the TUN document by platform", () => {
    expect(exportFileName("xray", "ru", "linux")).toBe("brimlode-xray-ru.json");
    expect(exportFileName("tunnel", "ru", "windows")).toBe("brimlode-tun-windows.json");
  });
});
