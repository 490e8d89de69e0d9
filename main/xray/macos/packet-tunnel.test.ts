/*
 * Checks the pure functions that turn an Xray configuration into macOS packet-tunnel settings,
 * plus one real lookup of localhost. The cases follow the order of a connect: endpoint hosts are
 * collected and resolved into excluded routes, the tunnel record is derived from the tun inbound
 * and those routes, and the configuration is then rewritten for the core. Lookups go through a
 * table-driven fake that records which hosts were asked. The rewriting tests also compare the
 * input with a clone, because the runtime goes on using the same object after a rewrite.
 */
import { describe, expect, it } from "vitest";
import {
  cidrPrefix,
  deriveTunnel,
  disableXrayRouteManagement,
  endpointHosts,
  excludedEndpointRoutes,
  ipv4Mask,
  pinTunnelOutboundEndpoints,
  routeAddress,
  systemHostResolver,
  type HostResolver,
} from "./packet-tunnel";

type Json = Record<string, unknown>;

/**
 * A fake resolver with three outcomes: a list is returned, an Error is thrown, and a host missing
 * from the table fails like an unknown name.
 */
function resolver(table: Record<string, string[] | Error>): HostResolver & { asked: string[] } {
  const asked: string[] = [];
  const resolve = async (host: string) => {
    // Noted before the outcome is known, so failed lookups are recorded as well.
    asked.push(host);
    const answer = table[host];
    if (answer === undefined) throw new Error(`getaddrinfo ENOTFOUND ${host}`);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  // The function carries the same array it pushes to, so a test can read asked after the call.
  return Object.assign(resolve, { asked });
}

/**
 * The tun inbound comes second, after a socks one, so a function that simply took the first
 * inbound would fail these tests.
 */
function tunConfig(settings: Json, outbounds: unknown[] = []): Json {
  return {
    inbounds: [
      { tag: "socks", protocol: "socks", settings: { udp: true } },
      { tag: "tun-in", protocol: "tun", settings },
    ],
    outbounds,
  };
}

/**
 * Holds the two route lists without resolvedByHost; deriving the tunnel needs no more than the
 * routes.
 */
const NO_EXCLUSIONS = { ipv4: [], ipv6: [] };
/**
 * The least that deriveTunnel accepts: an IPv4 gateway for address and mask, and one DNS server.
 * Routes and MTU then come from defaults.
 */
const BASE_TUN = { gateway: ["10.0.0.1/30"], dns: ["1.1.1.1"] };

describe("small value rules", () => {
  it.each([
    ["10.0.0.1/30", "10.0.0.1", 30],
    ["10.0.0.1", "10.0.0.1", 32],
    ["10.0.0.1/x", "10.0.0.1", 32],
    ["10.0.0.1/24/9", "10.0.0.1", 24],
    ["fd00::1/64", "fd00::1", 64],
  ])("%s has address %s and prefix %d", (route, address, prefix) => {
    expect(routeAddress(route)).toBe(address);
    expect(cidrPrefix(route)).toBe(prefix);
  });

  // Prefix 30 leaves two host bits, so the last byte is 256 - 4 = 252. Zero is a case of its own
  // because a 32-bit shift by 32 in JavaScript shifts by nothing, and 40 is capped at 32.
  it.each([
    [0, "0.0.0.0"],
    [1, "128.0.0.0"],
    [24, "255.255.255.0"],
    [30, "255.255.255.252"],
    [32, "255.255.255.255"],
    [40, "255.255.255.255"],
  ])("prefix %d gives mask %s", (prefix, mask) => {
    expect(ipv4Mask(prefix)).toBe(mask);
  });
});

describe("endpoint hosts and exclusions", () => {
  it("collects address, server and serverName texts at any depth, in first-seen order", () => {
    // The function adds to the caller's set instead of returning a list; the set removes the
    // repeated host and keeps the first-seen order checked below.
    const found = new Set<string>();
    endpointHosts(
      [
        {
          settings: { vnext: [{ address: " a.brimlode.test ", port: 443 }] },
          streamSettings: { tlsSettings: { serverName: "sni.brimlode.test" } },
        },
        { settings: { servers: [{ address: "[2001:db8::5]" }, { address: "a.brimlode.test" }] } },
        { settings: { address: "127.0.0.1", server: "localhost", serverName: "" } },
        { settings: { address: 42, nested: { server: "deep.brimlode.test" } } },
      ],
      found,
    );
    // Spaces and IPv6 brackets are gone, while loopback hosts, empty texts and the number 42 are
    // left out. The nested server shows that the walk goes below the usual places.
    expect([...found]).toEqual(["a.brimlode.test", "sni.brimlode.test", "2001:db8::5", "deep.brimlode.test"]);
  });

  // In the second row outbounds is an object, not a list, so its valid address is not used. The
  // empty resolver table would give a different message if any of these hosts were looked up.
  it.each([
    ["only loopback endpoints", { outbounds: [{ settings: { address: "127.0.0.1" } }, { settings: { address: "localhost" } }] }],
    ["no outbounds list", { outbounds: { settings: { address: "node.brimlode.test" } } }],
    ["no outbounds at all", {}],
  ])("fails without a usable endpoint: %s", async (_name, config) => {
    await expect(excludedEndpointRoutes(config, resolver({}))).rejects.toThrow(
      "VPN node has no resolvable outbound endpoint",
    );
  });

  it("uses literals without a lookup, resolves names in set order and drops duplicate routes", async () => {
    const resolve = resolver({
      "dual.brimlode.test": ["2001:db8::1", "203.0.113.7"],
      "twin.brimlode.test": ["203.0.113.7"],
    });
    const config = {
      outbounds: [
        { settings: { address: "dual.brimlode.test" } },
        { settings: { address: "[2001:db8::9]" } },
        { settings: { vnext: [{ address: "twin.brimlode.test" }, { address: "198.51.100.2" }] } },
      ],
    };
    const excluded = await excludedEndpointRoutes(config, resolve);
    // The two literal addresses are missing here: they are used as they stand, without asking the
    // resolver.
    expect(resolve.asked).toEqual(["dual.brimlode.test", "twin.brimlode.test"]);
    // Each address becomes a route for that one host: /32 for IPv4 and /128 for IPv6.
    expect(excluded.ipv4).toEqual(["203.0.113.7/32", "198.51.100.2/32"]);
    expect(excluded.ipv6).toEqual(["2001:db8::1/128", "2001:db8::9/128"]);
    // Literals map to themselves, with the brackets removed from the key as well.
    expect([...excluded.resolvedByHost]).toEqual([
      ["dual.brimlode.test", ["2001:db8::1", "203.0.113.7"]],
      ["2001:db8::9", ["2001:db8::9"]],
      ["twin.brimlode.test", ["203.0.113.7"]],
      ["198.51.100.2", ["198.51.100.2"]],
    ]);
  });

  // A failed lookup keeps the resolver's reason after the host name. An empty answer is not a
  // failure of the resolver, so it has a message of its own.
  it.each([
    [{ "node.brimlode.test": new Error("queryA ETIMEOUT") }, "Cannot resolve VPN node node.brimlode.test: queryA ETIMEOUT"],
    [{ "node.brimlode.test": [] }, "VPN node node.brimlode.test resolved to no IP addresses"],
  ])("names the host whose lookup fails", async (table, message) => {
    const config = { outbounds: [{ settings: { address: "node.brimlode.test" } }] };
    await expect(excludedEndpointRoutes(config, resolver(table))).rejects.toThrow(message);
  });

  it("the system resolver answers both families in the system's order", async () => {
    // This asks the real system. Machines differ in whether localhost gives IPv4, IPv6 or both, so
    // one loopback address of either family is enough.
    const addresses = await systemHostResolver("localhost");
    expect(addresses.some((address) => address === "127.0.0.1" || address === "::1")).toBe(true);
  });
});

describe("deriveTunnel", () => {
  it("derives a whole record from the tun inbound alone", () => {
    const settings = deriveTunnel(
      tunConfig({ gateway: ["10.0.0.1/30"], dns: ["1.1.1.1"], mtu: 1500, autoSystemRoutingTable: ["0.0.0.0/0"] }),
      {},
      { ipv4: ["203.0.113.7/32"], ipv6: ["2001:db8::1/128"] },
    );
    expect(settings).toEqual({
      remoteAddress: "198.18.0.1",
      mtu: 1500,
      ipv4Addresses: ["10.0.0.1"],
      ipv4SubnetMasks: ["255.255.255.252"],
      includedRoutes: ["0.0.0.0/0", "1.1.1.1/32"],
      excludedRoutes: ["203.0.113.7/32"],
      ipv6Addresses: [],
      ipv6PrefixLengths: [],
      ipv6IncludedRoutes: [],
      ipv6ExcludedRoutes: [],
      dnsServers: ["1.1.1.1"],
      matchDomains: [""],
    });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(settings)).toEqual([
      "remoteAddress",
      "mtu",
      "ipv4Addresses",
      "ipv4SubnetMasks",
      "includedRoutes",
      "excludedRoutes",
      "ipv6Addresses",
      "ipv6PrefixLengths",
      "ipv6IncludedRoutes",
      "ipv6ExcludedRoutes",
      "dnsServers",
      "matchDomains",
    ]);
  });

  it("gives a gateway without a prefix the full mask", () => {
    const settings = deriveTunnel(tunConfig({ gateway: ["10.0.0.1"], dns: ["1.1.1.1"] }), {}, NO_EXCLUSIONS);
    expect(settings.ipv4SubnetMasks).toEqual(["255.255.255.255"]);
  });

  it.each([
    [["0.0.0.0/1", "128.0.0.0/1", "10.0.0.0/8"], ["0.0.0.0/0", "10.0.0.0/8", "1.1.1.1/32"]],
    [undefined, ["0.0.0.0/0", "1.1.1.1/32"]],
    [["0.0.0.0/1", "10.0.0.0/8"], ["0.0.0.0/1", "10.0.0.0/8", "1.1.1.1/32"]],
    [["10.0.0.0/8", "0.0.0.0/0", "1.1.1.1/32", "::/0"], ["0.0.0.0/0", "10.0.0.0/8", "1.1.1.1/32"]],
  ])("routing table %j gives IPv4 routes %j", (table, included) => {
    // The IPv6 gateway is there for the row with ::/0, which would otherwise be refused for lack
    // of an IPv6 address.
    const settings = deriveTunnel(
      tunConfig({ ...BASE_TUN, gateway: ["10.0.0.1/30", "fd00::1/64"], autoSystemRoutingTable: table }),
      {},
      NO_EXCLUSIONS,
    );
    expect(settings.includedRoutes).toEqual(included);
  });

  it("routes all IPv6 into the tunnel for a gateway IPv6 entry without configured IPv6 routes", () => {
    const settings = deriveTunnel(
      tunConfig({ gateway: ["10.0.0.1/30", "fd00::1/64"], dns: ["1.1.1.1", "2606:4700::1111"] }),
      {},
      { ipv4: [], ipv6: ["2001:db8::1/128"] },
    );
    expect(settings.ipv6Addresses).toEqual(["fd00::1"]);
    expect(settings.ipv6PrefixLengths).toEqual([64]);
    // With no routing table ::/0 is the default, and the IPv6 DNS server still gets its own /128
    // route behind it.
    expect(settings.ipv6IncludedRoutes).toEqual(["::/0", "2606:4700::1111/128"]);
    expect(settings.ipv6ExcludedRoutes).toEqual(["2001:db8::1/128"]);
    expect(settings.dnsServers).toEqual(["1.1.1.1", "2606:4700::1111"]);
  });

  // IPv6 endpoints alone are no reason to refuse: their exclusions are dropped. A configured IPv6
  // route or DNS server without an address is refused further down.
  it("leaves the IPv6 routes empty without an IPv6 address, even with IPv6 endpoints", () => {
    const settings = deriveTunnel(tunConfig(BASE_TUN), {}, { ipv4: [], ipv6: ["2001:db8::1/128"] });
    expect(settings.ipv6IncludedRoutes).toEqual([]);
    expect(settings.ipv6ExcludedRoutes).toEqual([]);
  });

  it("takes every system tunnel override that holds a text, before the derived values", () => {
    const settings = deriveTunnel(
      tunConfig({ ...BASE_TUN, mtu: 9000 }),
      {
        systemTunnel: {
          addresses: ["172.16.0.2", 7],
          subnetMasks: ["255.255.0.0"],
          includedRoutes: ["172.16.0.0/12", "fd10::/16"],
          excludedRoutes: ["192.168.0.0/16", "203.0.113.7/32"],
          ipv6Addresses: ["fd10::2"],
          ipv6PrefixLengths: [],
          ipv6ExcludedRoutes: ["fd99::/16"],
          dnsServers: ["9.9.9.9", "fd10::53"],
          matchDomains: ["brimlode.test"],
          tunnelRemoteAddress: "",
          mtu: 1280,
          ignored: ["x"],
        } as never,
      },
      { ipv4: ["203.0.113.7/32"], ipv6: ["2001:db8::1/128"] },
    );
    expect(settings).toMatchObject({
      remoteAddress: "",
      mtu: 1280,
      ipv4Addresses: ["172.16.0.2"],
      ipv4SubnetMasks: ["255.255.0.0"],
      includedRoutes: ["172.16.0.0/12", "9.9.9.9/32"],
      excludedRoutes: ["192.168.0.0/16", "203.0.113.7/32"],
      ipv6Addresses: ["fd10::2"],
      ipv6PrefixLengths: [],
      ipv6IncludedRoutes: ["fd10::/16", "fd10::53/128"],
      ipv6ExcludedRoutes: ["fd99::/16", "2001:db8::1/128"],
      dnsServers: ["9.9.9.9", "fd10::53"],
      matchDomains: ["brimlode.test"],
    });
  });

  // An empty expected object means the inbound's values survive. The MTU rows differ because null
  // lets the inbound's 9000 through, while the text "1280" counts as given, fails the number test
  // and ends at 1400.
  it.each([
    ["empty or non-text lists fall back", { addresses: [], dnsServers: [3], matchDomains: [null] }, {}],
    ["a list is ignored as a whole", ["addresses"], {}],
    ["a text is ignored as a whole", "mtu=1", {}],
    ["remote 127.0.0.1 gives the default", { tunnelRemoteAddress: "127.0.0.1" }, { remoteAddress: "198.18.0.1" }],
    ["a non-numeric mtu gives 1400, not the inbound's", { mtu: "1280" }, { mtu: 1400 }],
    ["a null mtu falls back to the inbound's", { mtu: null }, { mtu: 9000 }],
  ])("%s", (_name, systemTunnel, expected) => {
    // The cast lets shapes through that the types forbid, such as a list or a text in place of the
    // override record.
    const settings = deriveTunnel(tunConfig({ ...BASE_TUN, mtu: 9000 }), { systemTunnel } as never, NO_EXCLUSIONS);
    expect(settings).toMatchObject({
      remoteAddress: "198.18.0.1",
      mtu: 9000,
      ipv4Addresses: ["10.0.0.1"],
      dnsServers: ["1.1.1.1"],
      matchDomains: [""],
      ...expected,
    });
  });

  it("uses 1400 when no MTU is given anywhere", () => {
    expect(deriveTunnel(tunConfig(BASE_TUN), {}, NO_EXCLUSIONS).mtu).toBe(1400);
  });

  it.each([
    ["no tun inbound", { inbounds: [{ protocol: "socks" }] }, {}, "macOS TUN requires matching IPv4 addresses and subnet masks"],
    ["an IPv6-only gateway", tunConfig({ gateway: ["fd00::1/64"], dns: ["1.1.1.1"] }), {}, "macOS TUN requires matching IPv4 addresses and subnet masks"],
    ["more masks than addresses", tunConfig(BASE_TUN), { subnetMasks: ["255.0.0.0", "255.0.0.0"] }, "macOS TUN requires matching IPv4 addresses and subnet masks"],
    ["an override address that is a name", tunConfig(BASE_TUN), { addresses: ["tun.local"] }, "macOS TUN has an invalid IPv4 interface address"],
    ["only IPv6 routes", tunConfig({ ...BASE_TUN, autoSystemRoutingTable: ["::/0"] }), {}, "macOS TUN requires IPv4 included routes"],
    ["no DNS server", tunConfig({ gateway: ["10.0.0.1/30"] }), {}, "macOS TUN requires DNS servers"],
    ["a DNS host name", tunConfig({ ...BASE_TUN, dns: ["1.1.1.1", "dns.brimlode.test"] }), {}, "macOS TUN DNS servers must be IP addresses"],
    ["IPv6 asked for without an address", tunConfig(BASE_TUN), { enableIpv6: true }, "macOS TUN IPv6 routes require an IPv6 interface address"],
    ["an IPv6 route without an address", tunConfig({ ...BASE_TUN, autoSystemRoutingTable: ["0.0.0.0/0", "::/0"] }), {}, "macOS TUN IPv6 routes require an IPv6 interface address"],
    ["IPv6 DNS without an address", tunConfig({ ...BASE_TUN, dns: ["2606:4700::1111"] }), {}, "macOS TUN IPv6 DNS requires an IPv6 interface address"],
  ])("refuses %s", (_name, config, systemTunnel, message) => {
    expect(() => deriveTunnel(config, { systemTunnel }, NO_EXCLUSIONS)).toThrow(message);
  });

  // A DNS server is routed into the tunnel and an endpoint around it, so one address cannot be
  // both.
  it("refuses a DNS server that is also a node endpoint, in either family", () => {
    expect(() => deriveTunnel(tunConfig(BASE_TUN), {}, { ipv4: ["1.1.1.1/32"], ipv6: [] })).toThrow(
      "VPN node endpoint cannot also be a tunnel DNS server",
    );
    // The IPv6 gateway is needed here; without it the IPv6 DNS server would be refused earlier,
    // with another message.
    const dualStack = tunConfig({ gateway: ["10.0.0.1/30", "fd00::1/64"], dns: ["2606:4700::1111"] });
    expect(() => deriveTunnel(dualStack, {}, { ipv4: [], ipv6: ["2606:4700::1111/128"] })).toThrow(
      "VPN node endpoint cannot also be a tunnel DNS server",
    );
  });

  it("accepts enableIpv6 with an IPv6 address", () => {
    const settings = deriveTunnel(tunConfig(BASE_TUN), { systemTunnel: { enableIpv6: true, ipv6Addresses: ["fd00::2"] } }, NO_EXCLUSIONS);
    expect(settings.ipv6IncludedRoutes).toEqual(["::/0"]);
    // The override gave an address but no prefix length, and no length is made up for it.
    expect(settings.ipv6PrefixLengths).toEqual([]);
  });
});

describe("disableXrayRouteManagement", () => {
  // A named interface is kept; a missing, null or empty one becomes "auto".
  it.each([
    ["en0", "en0"],
    [undefined, "auto"],
    [null, "auto"],
    ["", "auto"],
  ])("outbound interface %j becomes %j and the routing table goes", (given, expected) => {
    const config = tunConfig({ gateway: ["10.0.0.1/30"], autoSystemRoutingTable: ["0.0.0.0/0"], autoOutboundsInterface: given });
    // The clone proves that the input is not changed. connectInternal relies on this: it derives
    // the tunnel from the same object after the rewrite, and a routing table deleted in place
    // would be lost to it.
    const before = structuredClone(config);
    const rewritten = disableXrayRouteManagement(config);
    expect(config).toEqual(before);
    const inbounds = rewritten.inbounds as Json[];
    expect(inbounds[0]).toEqual({ tag: "socks", protocol: "socks", settings: { udp: true } });
    expect(inbounds[1]?.settings).toEqual({ gateway: ["10.0.0.1/30"], autoOutboundsInterface: expected });
  });

  it("leaves a configuration without an inbounds list and a tun inbound without settings alone", () => {
    // Shapes it cannot read are returned with equal content instead of throwing; a list in place
    // of settings counts as no settings.
    expect(disableXrayRouteManagement({ inbounds: "none" })).toEqual({ inbounds: "none" });
    expect(disableXrayRouteManagement({ inbounds: [{ protocol: "tun", settings: [] }] })).toEqual({
      inbounds: [{ protocol: "tun", settings: [] }],
    });
  });
});

describe("pinTunnelOutboundEndpoints", () => {
  // Has the form of resolvedByHost from excludedEndpointRoutes: the host as collected, with its
  // addresses in the resolver's order.
  const resolved = new Map([
    ["dual.brimlode.test", ["2001:db8::1", "203.0.113.7"]],
    ["v6.brimlode.test", ["2001:db8::2"]],
    ["vnext.brimlode.test", ["198.51.100.9"]],
  ]);

  // With TLS or REALITY the host name also serves as the server name when none is set, so
  // replacing it with an address would change the handshake; those rows keep the host. The row
  // with a leading space shows that the lookup uses the exact text, without trimming.
  it.each([
    ["an IPv4 address is preferred to an earlier IPv6 one", { address: "dual.brimlode.test" }, {}, "203.0.113.7"],
    ["the first address serves without an IPv4 one", { address: "v6.brimlode.test" }, {}, "2001:db8::2"],
    ["TLS with a server name", { address: "dual.brimlode.test" }, { security: "tls", tlsSettings: { serverName: "sni.brimlode.test" } }, "203.0.113.7"],
    ["TLS without a server name keeps the host", { address: "dual.brimlode.test" }, { security: "tls", tlsSettings: { serverName: "" } }, "dual.brimlode.test"],
    ["TLS without its settings keeps the host", { address: "dual.brimlode.test" }, { security: "tls" }, "dual.brimlode.test"],
    ["REALITY without a server name keeps the host", { address: "dual.brimlode.test" }, { security: "reality", realitySettings: {} }, "dual.brimlode.test"],
    ["REALITY with a server name", { address: "dual.brimlode.test" }, { security: "reality", realitySettings: { serverName: "cdn.brimlode.test" } }, "203.0.113.7"],
    ["an unresolved host stays", { address: "other.brimlode.test" }, {}, "other.brimlode.test"],
    ["a host written with spaces is not the resolved one", { address: " dual.brimlode.test" }, {}, " dual.brimlode.test"],
  ])("%s", (_name, settings, streamSettings, address) => {
    const config = { outbounds: [{ tag: "proxy", protocol: "trojan", settings: { ...settings, port: 443 }, streamSettings }] };
    const before = structuredClone(config);
    const pinned = pinTunnelOutboundEndpoints(config, resolved);
    expect(config).toEqual(before);
    // Apart from the address, the whole outbound must come back the same, including the port and
    // stream settings.
    expect(pinned.outbounds).toEqual([{ tag: "proxy", protocol: "trojan", settings: { address, port: 443 }, streamSettings }]);
  });

  it("pins only settings.address, never nested hosts", () => {
    // The nested host is in the map, so its position alone keeps it from being pinned. An entry
    // that is not a record passes through unchanged, as does a null outbounds value.
    const config = { outbounds: [{ protocol: "vless", settings: { vnext: [{ address: "vnext.brimlode.test" }] } }, "odd"] };
    expect(pinTunnelOutboundEndpoints(config, resolved)).toEqual(config);
    expect(pinTunnelOutboundEndpoints({ outbounds: null }, resolved)).toEqual({ outbounds: null });
  });
});
