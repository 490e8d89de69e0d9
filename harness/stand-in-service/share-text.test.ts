/*
 * Checks parseShareText from outside by comparing its results for hand-written links. The first
 * three cases follow one good link per protocol into its node fields and warnings, and the last
 * two cover how a mixed paste is numbered and what blank text gives. VMess links come from a
 * helper because their fields travel as base64 JSON, while the URL-shaped protocols are written
 * out in place.
 */
import { describe, expect, it } from "vitest";
import { parseShareText } from "./share-text";

const UUID = "5f3a7c1e-2b4d-4e6f-8a9b-0c1d2e3f4a5b";

/**
 * Takes unknown values so that a test can pass a field as text or as a number; parseVmessLink
 * reads a port in either form.
 */
function vmessLink(fields: Record<string, unknown>): string {
  return `vmess://${Buffer.from(JSON.stringify(fields)).toString("base64")}`;
}

describe("share text", () => {
  it("reads a VLESS link with REALITY, vision and a percent-encoded name", () => {
    const [result] = parseShareText(
      `vless://${UUID}@node.example.test:443?type=tcp&security=reality&sni=www.example.test&fp=chrome&pbk=PUBKEY&sid=ab12&spx=%2F&flow=xtls-rprx-vision&encryption=none#Tokyo%20%E4%B8%80`,
    );
    // toEqual compares the whole node, so the defaults are pinned too: type=tcp comes out as
    // method raw, the absent host, path, serviceName and alpn as empty strings, and spx=%2F as a
    // decoded slash.
    expect(result).toEqual({
      sourceIndex: 0,
      status: "parsed",
      node: {
        configVersion: 1,
        name: "Tokyo 一",
        protocol: "vless",
        address: "node.example.test",
        port: 443,
        credential: UUID,
        protocolSettings: { encryption: "none", flow: "xtls-rprx-vision" },
        streamSettings: {
          method: "raw",
          security: "reality",
          host: "",
          path: "",
          serviceName: "",
          sni: "www.example.test",
          alpn: "",
          fingerprint: "chrome",
          allowInsecure: false,
          publicKey: "PUBKEY",
          shortId: "ab12",
          spiderX: "/",
        },
      },
    });
  });

  it("reads a VMess link over websocket with TLS and warns about a legacy alterId", () => {
    const [result] = parseShareText(
      vmessLink({ v: "2", ps: "Frankfurt", add: "de.example.test", port: "8443", id: UUID, aid: "4", net: "ws", host: "cdn.example.test", path: "/v", tls: "tls", sni: "de.example.test" }),
    );
    expect(result?.status).toBe("parsed");
    // An aid above zero draws this warning; the text 4 is converted to a number first. TLS is on,
    // so the websocket transport adds no second warning.
    expect(result?.warnings).toEqual(["The link asks for a legacy alterId, which is ignored"]);
    expect(result?.node).toMatchObject({
      name: "Frankfurt",
      protocol: "vmess",
      address: "de.example.test",
      port: 8443,
      protocolSettings: { security: "auto" },
      streamSettings: { method: "ws", security: "tls", host: "cdn.example.test", path: "/v", sni: "de.example.test" },
    });
  });

  it("reads a Trojan link, defaulting to TLS, and an IPv6 address without brackets", () => {
    // The %40 keeps the password's own at sign apart from the one that ends the user part, and
    // decodes to p@ss. No security parameter is given, so tls comes from the Trojan default.
    const [result] = parseShareText("trojan://p%40ss@[2001:db8::1]:443?sni=t.example.test&allowInsecure=1");
    expect(result?.node).toMatchObject({
      name: null,
      protocol: "trojan",
      address: "2001:db8::1",
      credential: "p@ss",
      streamSettings: { security: "tls", sni: "t.example.test", allowInsecure: true },
    });
    expect(result?.warnings).toEqual(["The link accepts an unverifiable certificate"]);
  });

  it("numbers every entry and explains the ones it cannot read", () => {
    const results = parseShareText(
      [
        `vless://${UUID}@a.example.test:443?security=tls`,
        "ss://YWVzLTI1Ni1nY206cGFzcw@host:8388",
        "vless://not-a-uuid@a.example.test:443",
        `vless://${UUID}@a.example.test`,
        `vless://${UUID}@a.example.test:443?type=kcp`,
        "vmess://%%%",
        `trojan://secret@b.example.test:70000`,
      ].join("\n  \n"),
    );
    // The separator holds a blank line, yet the indexes run from 0 to 6 without gaps because empty
    // pieces are dropped before numbering. Port 70000 is already refused by the URL parser, so
    // entry 6 reports an unreadable link and not an invalid port.
    expect(results.map((entry) => [entry.sourceIndex, entry.status, entry.message])).toEqual([
      [0, "parsed", undefined],
      [1, "unsupported", "Only vless://, vmess:// and trojan:// links can be imported"],
      [2, "invalid", "The vless user id is not a UUID"],
      [3, "invalid", "The vless link has no port"],
      [4, "invalid", "Unsupported transport: kcp"],
      [5, "invalid", "The vmess link is not base64 encoded"],
      [6, "invalid", "The trojan link cannot be read"],
    ]);
  });

  it("answers an empty list for blank text", () => {
    expect(parseShareText("  \n\t ")).toEqual([]);
  });
});
