/*
 * Checks protocol forms through the whole configuration rather than one schema at a time. Small
 * helpers wrap a single inbound or outbound in a document, then return either its normalised form
 * or the paths of its issues. Accepted values are compared in serialised form, so the order of
 * keys counts as well as the defaults. Refused values are compared by path, which shows where a
 * failure is reported and that nothing else fails beside it.
 */
import { describe, expect, it } from "vitest";
import { issuesOf, normalise, serialised } from "./schema.test-support";

/**
 * The value is the sole element of its list, so it comes back at index 0 and issue paths start
 * with "inbounds.0".
 */
const inbound = (value: unknown) => (normalise({ inbounds: [value] }) as { inbounds: [unknown] }).inbounds[0];
const outbound = (value: unknown) => (normalise({ outbounds: [value] }) as { outbounds: [unknown] }).outbounds[0];
/**
 * Joins each path with dots, so ["inbounds", 0, "port"] reads "inbounds.0.port". Codes and
 * messages are left out of the comparison.
 */
const inboundPaths = (value: unknown) => issuesOf({ inbounds: [value] }).map((issue) => issue.path.join("."));
const outboundPaths = (value: unknown) => issuesOf({ outbounds: [value] }).map((issue) => issue.path.join("."));

/**
 * What `{ id: "c1" }` becomes as a vless client once its defaults are filled. The key order here
 * is part of the expectation, because it is compared serialised.
 */
const VLESS_CLIENT = { id: "c1", level: 0, flow: "", reverse: {} };

describe("inbounds", () => {
  it("selects the form by protocol and keeps the name given", () => {
    expect(serialised(inbound({ protocol: "tunnel", settings: {} }))).toBe(
      serialised({
        protocol: "tunnel",
        settings: { allowedNetwork: "tcp", rewriteAddress: "localhost", followRedirect: false, userLevel: 0 },
      }),
    );
    // The input names port, protocol, listen, tag and sniffing in that order; the result follows
    // the declared order instead. The omitted settings stay absent.
    expect(serialised(inbound({ port: 1080, protocol: "mixed", listen: "127.0.0.1", tag: "in", sniffing: {} }))).toBe(
      serialised({
        tag: "in",
        listen: "127.0.0.1",
        port: 1080,
        sniffing: {
          enabled: true,
          destOverride: ["http", "tls", "fakedns"],
          metadataOnly: false,
          domainsExcluded: [],
          ipsExcluded: [],
          routeOnly: false,
        },
        protocol: "mixed",
      }),
    );
  });

  it("refuses a missing or unknown protocol with one issue at its path", () => {
    // The first inbound is valid and adds no issue, so the indexes are 1 and 2. An unknown name
    // and an absent one share the same code and both point at the protocol key.
    expect(issuesOf({ inbounds: [{ protocol: "socks" }, { protocol: "quic" }, {}] })).toMatchObject([
      { path: ["inbounds", 1, "protocol"], code: "invalid_union" },
      { path: ["inbounds", 2, "protocol"], code: "invalid_union" },
    ]);
  });

  it.each([
    ["a tun inbound without settings", { protocol: "tun" }, ["inbounds.0.settings"]],
    ["a tun inbound without gateway", { protocol: "tun", settings: {} }, ["inbounds.0.settings.gateway"]],
    ["a shadowsocks method none", { protocol: "shadowsocks", settings: { method: "none", password: "p" } }, ["inbounds.0.settings.method"]],
    ["a shadowsocks settings without method", { protocol: "shadowsocks", settings: {} }, ["inbounds.0.settings.method"]],
    ["a 2022 shadowsocks without password", { protocol: "shadowsocks", settings: { method: "2022-blake3-aes-128-gcm" } }, [
      "inbounds.0.settings.password",
    ]],
    ["a hysteria inbound with version text", { protocol: "hysteria", settings: { version: "2" } }, ["inbounds.0.settings.version"]],
    ["a vless inbound without settings", { protocol: "vless" }, ["inbounds.0.settings"]],
    ["an http account without pass", { protocol: "http", settings: { users: [{ user: "u" }] } }, ["inbounds.0.settings.users.0.pass"]],
    ["a port 0", { protocol: "http", port: 0 }, ["inbounds.0.port"]],
  ])("refuses %s", (_name, value, paths) => {
    // Comparing the full list means one mistake must give exactly one issue. Absent settings are
    // reported at the settings key, whereas empty settings are reported at the required field
    // inside them.
    expect(inboundPaths(value)).toEqual(paths);
  });

  it("fills the tun defaults, autoOutboundsInterface null included", () => {
    // `platformOption` is not declared, so it disappears. `gateway` is the one field supplied, yet
    // it lands after `userLevel` because the declared order decides.
    expect(serialised(inbound({ protocol: "tun", settings: { gateway: ["10.0.0.1/16"], platformOption: 1 } }))).toBe(
      serialised({
        protocol: "tun",
        settings: {
          name: "utunN",
          desc: "Wintun",
          mtu: 1500,
          userLevel: 0,
          gateway: ["10.0.0.1/16"],
          dns: ["1.1.1.1", "8.8.8.8"],
          autoOutboundsInterface: null,
        },
      }),
    );
    // Null is just the default: a given interface name is kept, and an empty gateway list is
    // enough to satisfy the required field.
    expect((inbound({ protocol: "tun", settings: { gateway: [], autoOutboundsInterface: "eth0" } }) as { settings: { autoOutboundsInterface: unknown } }).settings.autoOutboundsInterface).toBe("eth0");
  });

  it("chooses the socks form by auth", () => {
    // With no `auth`, the form without accounts is chosen, so the users are dropped and no `auth`
    // key is written.
    expect(serialised(inbound({ protocol: "socks", settings: { users: [{ user: "u", pass: "p" }] } }))).toBe(
      serialised({ protocol: "socks", settings: { udp: false, userLevel: 0 } }),
    );
    // The same users survive once `auth` is "password", and they follow it in the result.
    expect(serialised(inbound({ protocol: "socks", settings: { auth: "password", users: [{ user: "u", pass: "p" }] } }))).toBe(
      serialised({ protocol: "socks", settings: { udp: false, userLevel: 0, auth: "password", users: [{ user: "u", pass: "p" }] } }),
    );
    // An unknown `auth` gives one issue at that key, not a list of failures from each form.
    expect(inboundPaths({ protocol: "socks", settings: { auth: "token" } })).toEqual(["inbounds.0.settings.auth"]);
  });

  it("takes the classic shadowsocks form for the empty method and keeps both user lists", () => {
    // Both lists stay side by side here, unlike in the vless and vmess cases below, where one of
    // them is dropped. Each entry gains its level ahead of the email.
    expect(serialised(inbound({ protocol: "shadowsocks", settings: { method: "", users: [{ email: "a" }], clients: [{ email: "b", method: "aes-128-gcm" }] } }))).toBe(
      serialised({
        protocol: "shadowsocks",
        settings: {
          network: "tcp",
          level: 0,
          method: "",
          users: [{ level: 0, email: "a" }],
          clients: [{ level: 0, email: "b", method: "aes-128-gcm" }],
        },
      }),
    );
  });

  // The two protocols settle the choice between `users` and `clients` in opposite ways: when both
  // or neither are given, vless writes `users` and vmess writes `clients`. A list given alone
  // keeps its own key.
  describe("vless and vmess client lists", () => {
    // Supplies the required decryption so that each case lists just the keys it is about. The
    // spread comes last, so a case could still override it.
    const vless = (settings: Record<string, unknown>) =>
      (inbound({ protocol: "vless", settings: { decryption: "none", ...settings } }) as { settings: unknown }).settings;
    const vmess = (settings: Record<string, unknown>) => (inbound({ protocol: "vmess", settings }) as { settings: unknown }).settings;

    // In the last row the client "x" vanishes without being merged: the result holds only the user
    // "c1".
    it.each([
      ["clients only keeps clients", { clients: [{ id: "c1" }] }, { flow: "", decryption: "none", clients: [VLESS_CLIENT] }],
      ["users only keeps users", { users: [{ id: "c1" }] }, { flow: "", decryption: "none", users: [VLESS_CLIENT] }],
      ["neither writes users", {}, { flow: "", decryption: "none", users: [] }],
      ["both keeps users and drops clients", { clients: [{ id: "x" }], users: [{ id: "c1" }] }, {
        flow: "",
        decryption: "none",
        users: [VLESS_CLIENT],
      }],
    ])("vless: %s", (_name, settings, expected) => {
      expect(serialised(vless(settings))).toBe(serialised(expected));
    });

    // The third row also shows that `default` is kept, ahead of the empty `clients` list written
    // for the absent one.
    it.each([
      ["users only keeps users", { users: [{ id: "u" }] }, { users: [{ id: "u" }] }],
      ["clients only keeps clients", { clients: [{ id: "u" }] }, { clients: [{ id: "u" }] }],
      ["neither writes clients", { default: { level: 1 } }, { default: { level: 1 }, clients: [] }],
      ["both keeps clients and drops users", { users: [{ id: "a" }], clients: [{ id: "b" }] }, { clients: [{ id: "b" }] }],
    ])("vmess: %s", (_name, settings, expected) => {
      expect(serialised(vmess(settings))).toBe(serialised(expected));
    });

    // Falling back to the other key would hide a mistake and lose entries. In the third row the
    // clients are valid, yet the numeric id under `users` must still be reported. The last row
    // covers a missing decryption, which must not be blamed on a list.
    it.each([
      ["vless users", { protocol: "vless", settings: { decryption: "none", users: [{ id: "" }] } }, "inbounds.0.settings.users.0.id"],
      ["vless clients", { protocol: "vless", settings: { decryption: "none", clients: [{}] } }, "inbounds.0.settings.clients.0.id"],
      ["vless users beside valid clients", {
        protocol: "vless",
        settings: { decryption: "none", users: [{ id: 1 }], clients: [{ id: "c" }] },
      }, "inbounds.0.settings.users.0.id"],
      ["vmess clients", { protocol: "vmess", settings: { clients: [{ level: 1 }] } }, "inbounds.0.settings.clients.0.id"],
      ["vmess users", { protocol: "vmess", settings: { users: "u" } }, "inbounds.0.settings.users"],
      ["vless decryption", { protocol: "vless", settings: { clients: [] } }, "inbounds.0.settings.decryption"],
    ])("refuses an invalid %s list instead of trading it for the other key", (_name, value, path) => {
      // A single path is expected, so the form built around the other key must not add issues of
      // its own.
      expect(inboundPaths(value)).toEqual([path]);
    });
  });

  it("fills wireguard, trojan and hysteria inbound defaults", () => {
    expect(serialised(inbound({ protocol: "wireguard", settings: { secretKey: "k" } }))).toBe(
      serialised({ protocol: "wireguard", settings: { secretKey: "k", peers: [], mtu: 1420 } }),
    );
    // A fallback gains name, alpn, path and xver around the given `dest`, which stays the number
    // 80 and is not turned into text.
    expect(serialised(inbound({ protocol: "trojan", settings: { fallbacks: [{ dest: 80 }] } }))).toBe(
      serialised({ protocol: "trojan", settings: { users: [], fallbacks: [{ name: "", alpn: "", path: "", dest: 80, xver: 0 }] } }),
    );
    // The version is given because it is required; the account gains a level of 0 after its email.
    expect(serialised(inbound({ protocol: "hysteria", settings: { version: 2, users: [{ auth: "a", email: "e" }] } }))).toBe(
      serialised({ protocol: "hysteria", settings: { version: 2, users: [{ auth: "a", email: "e", level: 0 }] } }),
    );
  });
});

describe("outbounds", () => {
  it("normalises a bare freedom outbound to its target strategy and protocol", () => {
    // Settings are optional for this protocol, so their defaults are not written when the whole
    // object is absent. The next check shows that the name "direct" is kept rather than replaced
    // by "freedom".
    expect(serialised(outbound({ protocol: "freedom" }))).toBe(serialised({ targetStrategy: "AsIs", protocol: "freedom" }));
    expect(serialised(outbound({ protocol: "direct", tag: "direct" }))).toBe(serialised({ tag: "direct", targetStrategy: "AsIs", protocol: "direct" }));
  });

  it("fills mux and freedom defaults", () => {
    // An empty `mux` gains two fields, while its concurrency settings stay absent. Empty block
    // settings remain empty because `response` is optional.
    expect(serialised(outbound({ protocol: "block", mux: {}, settings: {} }))).toBe(
      serialised({ targetStrategy: "AsIs", mux: { enabled: false, xudpProxyUDP443: "reject" }, protocol: "block", settings: {} }),
    );
    // Giving settings at all brings in the freedom defaults, but optional parts such as `fragment`
    // and `noises` are not created. The port stays the text "443".
    expect(serialised(outbound({ protocol: "freedom", settings: { finalRules: [{ action: "block", network: "udp", port: "443" }] } }))).toBe(
      serialised({
        targetStrategy: "AsIs",
        protocol: "freedom",
        settings: {
          domainStrategy: "AsIs",
          userLevel: 0,
          proxyProtocol: 0,
          finalRules: [{ action: "block", network: "udp", port: "443" }],
        },
      }),
    );
  });

  // Each row pairs an input with its full normalised form, so a field that appears, vanishes or
  // moves fails the row. In the server list row, the single form fails for want of an address and
  // port, and the list form then fills level 0 inside the entry. In the row with both vless
  // shapes, the flat form matches first and `vnext` is dropped as undeclared.
  it.each([
    ["a trojan server without port is accepted", { protocol: "trojan", settings: { address: "a", password: "p" } }, {
      targetStrategy: "AsIs",
      protocol: "trojan",
      settings: { address: "a", password: "p", level: 0 },
    }],
    ["a server list falls through to the list form", { protocol: "socks", settings: { servers: [{ address: "a", port: 1 }] } }, {
      targetStrategy: "AsIs",
      protocol: "socks",
      settings: { servers: [{ address: "a", port: 1, level: 0 }] },
    }],
    ["shadowsocks servers gain uot and UoTVersion", { protocol: "shadowsocks", settings: { address: "a", port: "8388", method: "aes-128-gcm" } }, {
      targetStrategy: "AsIs",
      protocol: "shadowsocks",
      settings: { address: "a", port: "8388", password: "", method: "aes-128-gcm", uot: true, UoTVersion: 2, level: 0 },
    }],
    ["vless flat fields win over vnext", { protocol: "vless", settings: { address: "a", port: 443, id: "i", vnext: [] } }, {
      targetStrategy: "AsIs",
      protocol: "vless",
      settings: { address: "a", port: 443, id: "i", encryption: "none", level: 0 },
    }],
    ["vless vnext users gain encryption", { protocol: "vless", settings: { vnext: [{ address: "a", port: 1, users: [{ id: "i" }] }] } }, {
      targetStrategy: "AsIs",
      protocol: "vless",
      settings: { vnext: [{ address: "a", port: 1, users: [{ id: "i", encryption: "none", level: 0 }] }] },
    }],
    ["wireguard fills peers and defaults", { protocol: "wireguard", settings: { secretKey: "k", address: ["10.0.0.2/32"], peers: [{ endpoint: "e:1", publicKey: "p" }] } }, {
      targetStrategy: "AsIs",
      protocol: "wireguard",
      settings: {
        secretKey: "k",
        address: ["10.0.0.2/32"],
        peers: [{ endpoint: "e:1", publicKey: "p", keepAlive: 0, allowedIPs: ["0.0.0.0/0", "::/0"] }],
        noKernelTun: false,
        mtu: 1420,
        reserved: [],
        domainStrategy: "ForceIP",
      },
    }],
  ])("%s", (_name, value, expected) => {
    // Serialising both sides makes position count: the shadowsocks password default must appear
    // between port and method, where it is declared.
    expect(serialised(outbound(value))).toBe(serialised(expected));
  });

  // The row without an id fails both vless forms, yet the path expected is the missing field of
  // the flat form, not the settings object as a whole. The wireguard strategy "AsIs" is valid for
  // other outbounds but is not among the five accepted there.
  it.each([
    ["a hysteria version text", { protocol: "hysteria", settings: { version: "2", address: "a", port: 1 } }, ["outbounds.0.settings.version"]],
    ["an empty wireguard peers and address list", { protocol: "wireguard", settings: { secretKey: "k", address: [], peers: [] } }, [
      "outbounds.0.settings.address",
      "outbounds.0.settings.peers",
    ]],
    ["a vless outbound without settings", { protocol: "vless" }, ["outbounds.0.settings"]],
    ["a vless outbound without id", { protocol: "vless", settings: { address: "a", port: 1 } }, ["outbounds.0.settings.id"]],
    ["a wireguard domain strategy outside its five", { protocol: "wireguard", settings: { secretKey: "k", address: ["a"], peers: [{ endpoint: "e", publicKey: "p" }], domainStrategy: "AsIs" } }, [
      "outbounds.0.settings.domainStrategy",
    ]],
    ["a proxySettings without tag", { protocol: "freedom", proxySettings: {} }, ["outbounds.0.proxySettings.tag"]],
    ["an unknown vmess security", { protocol: "vmess", settings: { address: "a", port: 1, id: "i", security: "none" } }, ["outbounds.0.settings.security"]],
    ["a freedom proxyProtocol 3", { protocol: "freedom", settings: { proxyProtocol: 3 } }, ["outbounds.0.settings.proxyProtocol"]],
  ])("refuses %s", (_name, value, paths) => {
    // Order counts as well: when address and peers are both empty, the address issue comes first,
    // as the fields are declared.
    expect(outboundPaths(value)).toEqual(paths);
  });
});
