/*
 * Checks how an Xray configuration is rewritten so that names meant for direct traffic are
 * resolved by the physical network's DNS servers, in TUN capture and in proxy capture. Each
 * rewrite takes a document, a list of server addresses and optionally a source of network
 * interfaces, and returns a document. Inputs are deep-frozen before the call, so a rewrite that
 * edits in place fails rather than passing by luck. Whole documents are compared with golden
 * fixtures first; small built configurations then isolate single rules, edge cases and failures.
 * The last group covers what TUN capture alone has: forwarder rules, fake addressing and
 * per-platform inbound options.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { materializeXrayRuntimeConfig } from "../../core/runtime-config";
import { deepFreeze } from "../../test/support/deep-freeze";
import {
  DIRECT_DNS_TAG,
  directDnsPlan,
  INTERFACE_DNS_TAG,
  LINK_LOCAL_DNS_TAG,
  LOCAL_DNS_INTERFACE_ERROR,
  managedDnsTag,
  needsPhysicalDns,
  needsProxyPhysicalDns,
  prepareDesktopProxyDnsConfig,
  prepareDesktopTunDnsConfig,
  prepareLinuxTunConfig,
  prepareWindowsTunConfig,
  TUN_DNS_RULE_TAG,
  type XrayConfigDocument,
} from "./dns-plan";
import { NO_NETWORK_INTERFACES, type NetworkInterfaceSource } from "./dns-scope";

/**
 * Resolved from this module's directory, so the fixtures are found whatever directory the test run
 * starts in.
 */
const FIXTURES = join(import.meta.dirname, "../../test/fixtures/dns-plan");
/**
 * One plain address and one link-local address with a named scope, so a rewrite has to produce
 * both an unbound server and one bound to an interface. The scope is already a name, so no
 * interface list is needed to resolve it.
 */
const PHYSICAL = ["192.0.2.53", "fe80::1%Wi-Fi"];
/**
 * The number counts interfaces, so this is the tag for a link-local server on the first scoped
 * interface of a plan.
 */
const LL0 = `${LINK_LOCAL_DNS_TAG}0`;

type Json = Record<string, unknown>;

function fixtureText(name: string): string {
  return readFileSync(join(FIXTURES, name), "utf8");
}

/** A fresh, frozen copy of the worked example: any write to the input throws. */
function workedExample(): XrayConfigDocument {
  return deepFreeze(JSON.parse(fixtureText("worked-example.input.json")) as Json);
}

function pretty(config: XrayConfigDocument): string {
  // Serialising keeps the order of the fields, which toEqual would ignore. Comparing these strings
  // is therefore what makes the golden tests sensitive to field order.
  return `${JSON.stringify(config, null, 2)}\n`;
}

/**
 * Sends a golden file through the same serialiser as the result, so its indentation and line
 * endings do not matter while its field order still does.
 */
function canonical(text: string): string {
  return pretty(JSON.parse(text) as Json);
}

const noInterfaces = NO_NETWORK_INTERFACES;

const D1 = "domain:d1.example";
const D2 = "domain:d2.example";
const P1 = "domain:p1.example";

/** A small TUN configuration: the TUN DNS rule, a forwarder, "proxy" and "direct", and the given rules. */
function tunConfig(options: {
  /**
   * Each option replaces its default whole. Two of them hide others: with outbounds given,
   * forwarderRules is ignored, and with dns given, servers is ignored.
   */
  rules?: Json[];
  servers?: unknown[];
  fakedns?: unknown;
  forwarderRules?: unknown[];
  outbounds?: Json[];
  dns?: Json;
  inboundSettings?: Json;
}): XrayConfigDocument {
  const config: Json = {
    inbounds: [
      {
        tag: "tun-in",
        protocol: "tun",
        settings: options.inboundSettings ?? {
          gateway: ["10.0.0.1/16"],
          dns: ["1.1.1.1"],
          autoSystemRoutingTable: ["0.0.0.0/0"],
          autoOutboundsInterface: "auto",
        },
      },
    ],
    outbounds: options.outbounds ?? [
      { tag: "proxy", protocol: "vless" },
      { tag: "direct", protocol: "freedom" },
      {
        tag: "dns-out",
        protocol: "dns",
        settings: { rules: options.forwarderRules ?? [{ action: "direct", domain: ["regexp:.*"] }] },
      },
    ],
    dns: options.dns ?? { servers: options.servers ?? ["1.1.1.1"] },
    routing: {
      rules: [
        { type: "field", inboundTag: ["tun-in"], outboundTag: "dns-out", ruleTag: TUN_DNS_RULE_TAG },
        ...(options.rules ?? []),
      ],
    },
  };
  // The key is added for an empty list too, so a test can tell a section without pools from no
  // section at all.
  if (options.fakedns !== undefined) config.fakedns = options.fakedns;
  return deepFreeze(config);
}

/**
 * The spread is shallow and comes last, so a key in extra replaces that whole section. Passing
 * routing, for example, drops both default rules instead of adding to them.
 */
function proxyConfig(extra: Json = {}): XrayConfigDocument {
  return deepFreeze({
    dns: { servers: ["1.1.1.1"] },
    outbounds: [
      { tag: "proxy", protocol: "vless" },
      { tag: "direct", protocol: "freedom", settings: { domainStrategy: "AsIs" } },
    ],
    routing: {
      rules: [
        { type: "field", domain: [D1], outboundTag: "direct", ruleTag: "brimlode:managed:direct-domains" },
        { type: "field", domain: [P1], outboundTag: "proxy", ruleTag: "brimlode:managed:proxy-domains" },
      ],
    },
    ...extra,
  });
}

const dnsServers = (config: XrayConfigDocument) => (config.dns as Json).servers as unknown[];
const routingRules = (config: XrayConfigDocument) => (config.routing as Json).rules as Json[];
const outbounds = (config: XrayConfigDocument) => config.outbounds as Json[];
/**
 * Gives undefined for an unknown tag, which is why callers read it with optional chaining and a
 * missing outbound shows up as a failed comparison.
 */
const outbound = (config: XrayConfigDocument, tag: string) => outbounds(config).find((entry) => entry.tag === tag);
/**
 * Looks at the first inbound alone, which is enough because tunConfig builds a single one.
 */
const tunSettings = (config: XrayConfigDocument) => ((config.inbounds as Json[])[0] as Json).settings as Json;

describe("the worked example", () => {
  it.each([
    ["Windows TUN", prepareWindowsTunConfig, "worked-example.windows-tun.json"],
    ["Linux TUN", prepareLinuxTunConfig, "worked-example.linux-tun.json"],
    ["proxy capture", prepareDesktopProxyDnsConfig, "worked-example.proxy.json"],
  ] as const)("%s gives the golden document, fields in order, without touching its input", (_name, rewrite, golden) => {
    const input = workedExample();
    const before = pretty(input);
    const result = rewrite(input, PHYSICAL, noInterfaces);
    expect(pretty(result)).toBe(canonical(fixtureText(golden)));
    expect(pretty(input)).toBe(before);
  });

  it.each([
    ["Windows TUN", prepareWindowsTunConfig],
    ["Linux TUN", prepareLinuxTunConfig],
    ["proxy capture", prepareDesktopProxyDnsConfig],
  ] as const)("%s applied to its own output gives an equal document", (_name, rewrite) => {
    // A second run has to recognise the servers, outbounds and rules that the first one added. If
    // it did not, they would pile up with every pass. Freezing the first result also proves that
    // the second run does not edit it.
    const once = deepFreeze(rewrite(workedExample(), PHYSICAL, noInterfaces));
    expect(rewrite(once, PHYSICAL, noInterfaces)).toEqual(once);
  });

  it("keeps working on the document that the configuration model materialises", () => {
    const materialised = deepFreeze(
      materializeXrayRuntimeConfig(JSON.parse(fixtureText("worked-example.input.json")), { logDirectory: "/tmp/logs" }),
    ) as XrayConfigDocument;
    expect(needsPhysicalDns(materialised)).toBe(true);
    const result = prepareWindowsTunConfig(materialised, PHYSICAL, noInterfaces);
    expect(tunSettings(result).autoSystemWfpBlockLeak).toEqual(["dns"]);
    // The list mixes strings and objects. A plain string has no address property, so the fallback
    // yields the string itself. The link-local server appears without its scope, since that moves
    // to the interface binding of its outbound.
    expect(dnsServers(result).map((server) => (server as Json).address ?? server)).toEqual([
      "192.0.2.53",
      "fe80::1",
      "fakedns",
      "fakedns",
      "1.1.1.1",
    ]);
    // Order matters here: the fixed empty answer, the hijack of direct domains and the empty
    // answer for their other query types stand ahead of the catch-all direct rule, which would
    // otherwise match first.
    expect(((outbound(result, "dns-forwarder")?.settings as Json).rules as Json[]).map((rule) => rule.action)).toEqual([
      "return",
      "hijack",
      "return",
      "direct",
    ]);
  });

  it("asks for physical servers in both capture modes", () => {
    expect(needsPhysicalDns(workedExample())).toBe(true);
    expect(needsProxyPhysicalDns(workedExample())).toBe(true);
  });
});

describe("managed DNS tags", () => {
  // Sharing the managed prefix is not enough: the TUN DNS rule and the direct-domains rule belong
  // to the configuration and must not count as planned entries. A value that is not a string gives
  // false instead of throwing.
  it.each([
    [DIRECT_DNS_TAG, true],
    [`${LINK_LOCAL_DNS_TAG}3`, true],
    [`${INTERFACE_DNS_TAG}0`, true],
    [TUN_DNS_RULE_TAG, false],
    ["brimlode:managed:direct-domains", false],
    [42, false],
  ])("%s → %s", (value, expected) => {
    expect(managedDnsTag(value)).toBe(expected);
  });
});

describe("the physical server plan", () => {
  it("binds every scoped server to its interface, one outbound and rule per interface", () => {
    const plan = directDnsPlan(["fe80::1%Wi-Fi", "fe80::2%Wi-Fi", "fd00::53%Ethernet", "192.0.2.1", "192.0.2.1"]);
    expect(plan.servers).toEqual([
      { address: "fe80::1", tag: LL0 },
      { address: "fe80::2", tag: LL0 },
      { address: "fd00::53", tag: `${INTERFACE_DNS_TAG}1` },
      { address: "192.0.2.1", tag: DIRECT_DNS_TAG },
    ]);
    // The unscoped server gets no outbound or rule in the plan. Its tag is routed by the direct
    // DNS rule that the rewrites add.
    expect(plan.outbounds.map((entry) => [entry.tag, entry.streamSettings.sockopt.interface])).toEqual([
      [LL0, "Wi-Fi"],
      [`${INTERFACE_DNS_TAG}1`, "Ethernet"],
    ]);
    // One tag plays every role: the server's queries enter routing under it, the rule matches it
    // as inbound and sends them to the outbound of the same name. A mismatch in any of them would
    // lose the interface binding.
    expect(plan.rules).toEqual([
      { type: "field", inboundTag: [LL0], outboundTag: LL0, ruleTag: LL0 },
      {
        type: "field",
        inboundTag: [`${INTERFACE_DNS_TAG}1`],
        outboundTag: `${INTERFACE_DNS_TAG}1`,
        ruleTag: `${INTERFACE_DNS_TAG}1`,
      },
    ]);
  });

  it("turns a numeric scope id into the interface that carries it", () => {
    // The IPv4 entry carries no scope id, so the lookup has to pass over it and reach the IPv6
    // entry with 12 on the same interface.
    const interfaces: NetworkInterfaceSource = {
      list: () => ({
        lo: [{ family: "IPv6", scopeid: 0 }],
        eth0: [
          { family: "IPv4" },
          { family: "IPv6", scopeid: 12 },
        ],
      }),
    };
    expect(directDnsPlan(["fe80::1%12"], interfaces).outbounds[0]?.streamSettings.sockopt.interface).toBe("eth0");
  });

  it("drops an unscoped link-local server next to a usable one", () => {
    // A link-local address is ambiguous without an interface, so it is left out while another
    // server can do the work. When it is the sole server, the plan fails instead, as the table
    // below shows.
    expect(directDnsPlan(["fe80::1", "192.0.2.1"]).servers).toEqual([{ address: "192.0.2.1", tag: DIRECT_DNS_TAG }]);
  });

  it.each([
    ["a scope id no interface carries", ["fe80::1%12"]],
    ["an empty scope", ["fe80::1%"]],
    ["nothing but an unscoped link-local server", ["fe80::1"]],
    ["scope id 0, which names no zone", ["fd00::1%eth0%", "fe80::1%0"]],
  ])("fails with %s", (_case, values) => {
    // The loopback entry reports scope id 0, so a plain equality lookup would find "lo" for
    // fe80::1%0. The plan has to fail all the same, because 0 means that no zone was given.
    const interfaces: NetworkInterfaceSource = { list: () => ({ lo: [{ family: "IPv6", scopeid: 0 }] }) };
    expect(() => directDnsPlan(values, interfaces)).toThrow(LOCAL_DNS_INTERFACE_ERROR);
  });

  it("a plan failure fails the rewrite and leaves the document as it was", () => {
    const config = workedExample();
    // The input is frozen, so a rewrite that wrote to it before planning would raise a TypeError
    // and miss the expected message.
    expect(() => prepareWindowsTunConfig(config, ["fe80::1"], noInterfaces)).toThrow(LOCAL_DNS_INTERFACE_ERROR);
    expect(() => prepareDesktopProxyDnsConfig(config, ["fe80::9%"], noInterfaces)).toThrow(LOCAL_DNS_INTERFACE_ERROR);
    expect(tunSettings(config).autoSystemWfpBlockLeak).toBeUndefined();
  });
});

describe("proxy capture", () => {
  it("two servers for one rule get 1,000 and 4,000 ms; only the direct DNS rule is added", () => {
    const result = prepareDesktopProxyDnsConfig(proxyConfig(), ["192.0.2.1", "192.0.2.2"]);
    // A server that is not the last for its rule gets a short timeout and finalQuery false, so a
    // silent one costs 1,000 ms before the next is tried. The last gets 4,000 ms and ends the
    // search. Setting skipFallback keeps these servers from answering for domains outside their
    // list.
    expect(dnsServers(result)).toEqual([
      { address: "192.0.2.1", tag: DIRECT_DNS_TAG, domains: [D1], skipFallback: true, finalQuery: false, timeoutMs: 1_000 },
      { address: "192.0.2.2", tag: DIRECT_DNS_TAG, domains: [D1], skipFallback: true, finalQuery: true, timeoutMs: 4_000 },
      "1.1.1.1",
    ]);
    // Xray takes the first routing rule that matches, so this one stands ahead of the domain rules
    // to keep the DNS queries themselves on the direct outbound.
    expect(routingRules(result)[0]).toEqual({
      type: "field",
      inboundTag: [DIRECT_DNS_TAG],
      outboundTag: "direct",
      ruleTag: DIRECT_DNS_TAG,
    });
    // Two original rules plus the direct DNS rule make three. Neither server has a scope, so no
    // interface-bound outbound joins the original two.
    expect(routingRules(result)).toHaveLength(3);
    expect(outbounds(result)).toHaveLength(2);
  });

  it("a single server is the final query; two rules give their entries rule by rule", () => {
    const config = proxyConfig({
      routing: {
        rules: [
          { type: "field", domain: [D1], outboundTag: "direct", ruleTag: "brimlode:managed:direct-domains" },
          { type: "field", domain: [D2], outboundTag: "direct", ruleTag: "brimlode:managed:lan-direct" },
        ],
      },
    });
    // The final query is decided per rule, not per list: both entries use the same server, and
    // each is the last one for its own domains.
    expect(dnsServers(prepareDesktopProxyDnsConfig(config, ["192.0.2.1"]))).toEqual([
      { address: "192.0.2.1", tag: DIRECT_DNS_TAG, domains: [D1], skipFallback: true, finalQuery: true, timeoutMs: 4_000 },
      { address: "192.0.2.1", tag: DIRECT_DNS_TAG, domains: [D2], skipFallback: true, finalQuery: true, timeoutMs: 4_000 },
      "1.1.1.1",
    ]);
    const two = dnsServers(prepareDesktopProxyDnsConfig(config, ["192.0.2.1", "192.0.2.2"])) as Json[];
    expect(two.slice(0, 4).map((entry) => [entry.address, entry.domains])).toEqual([
      ["192.0.2.1", [D1]],
      ["192.0.2.2", [D1]],
      ["192.0.2.1", [D2]],
      ["192.0.2.2", [D2]],
    ]);
  });

  // The last column shows that the need for servers depends on the document alone: it stays true
  // for an empty server list. A rule tagged "mine" does not count in proxy capture, whereas TUN
  // capture accepts direct rules without any tag.
  it.each([
    ["no physical servers", proxyConfig(), [], true],
    ["no freedom outbound tagged direct", proxyConfig({ outbounds: [{ tag: "direct", protocol: "direct" }] }), ["192.0.2.1"], false],
    [
      "no direct rule with a brimlode: tag",
      proxyConfig({ routing: { rules: [{ type: "field", domain: [D1], outboundTag: "direct", ruleTag: "mine" }] } }),
      ["192.0.2.1"],
      false,
    ],
  ] as const)("returns the document unchanged with %s", (_case, config, servers, needs) => {
    // toBe demands the same object, not an equal copy, so a caller can detect by identity that
    // nothing changed.
    expect(prepareDesktopProxyDnsConfig(config, servers)).toBe(config);
    expect(needsProxyPhysicalDns(config)).toBe(needs);
  });

  it("adds a dns section of servers alone, or keeps the fields of one without servers", () => {
    const entry = { address: "192.0.2.1", tag: DIRECT_DNS_TAG, domains: [D1], skipFallback: true, finalQuery: true, timeoutMs: 4_000 };
    const bare = proxyConfig();
    const withoutDns = deepFreeze({ outbounds: bare.outbounds, routing: bare.routing });
    // The new entry skips fallback, so without "localhost" behind it no server would be left for
    // the other domains.
    expect(prepareDesktopProxyDnsConfig(withoutDns, ["192.0.2.1"]).dns).toEqual({ servers: [entry, "localhost"] });
    const withoutServers = proxyConfig({ dns: { queryStrategy: "UseIPv4" } });
    expect(prepareDesktopProxyDnsConfig(withoutServers, ["192.0.2.1"]).dns).toEqual({
      queryStrategy: "UseIPv4",
      servers: [entry, "localhost"],
    });
  });

  // With AsIs, which is also what an empty or absent strategy means, a freedom outbound leaves
  // resolving to the system and bypasses Xray's DNS servers. UseIP makes it ask them. A strategy
  // that already resolves through Xray is kept, including its address family.
  it.each([
    ["AsIs", "UseIP"],
    ["", "UseIP"],
    [undefined, "UseIP"],
    ["UseIPv4", "UseIPv4"],
    ["ForceIP", "ForceIP"],
  ])("a direct outbound with the strategy %s gets %s", (strategy, expected) => {
    // The outbound tagged "proxy" is a freedom outbound with AsIs as well, so the test fails if
    // the rewrite selects by protocol alone.
    const config = proxyConfig({
      outbounds: [
        { tag: "proxy", protocol: "freedom", settings: { domainStrategy: "AsIs" } },
        strategy === undefined ? { tag: "direct", protocol: "freedom" } : { tag: "direct", protocol: "freedom", settings: { domainStrategy: strategy } },
        { tag: "block", protocol: "blackhole", settings: { domainStrategy: "AsIs" } },
      ],
    });
    const result = prepareDesktopProxyDnsConfig(config, ["192.0.2.1"]);
    expect(outbound(result, "direct")?.settings).toEqual({ domainStrategy: expected });
    expect(outbound(result, "proxy")?.settings).toEqual({ domainStrategy: "AsIs" });
    expect(outbound(result, "block")?.settings).toEqual({ domainStrategy: "AsIs" });
  });
});

describe("TUN capture", () => {
  // D1 is listed twice to exercise deduplication, and there is no ruleTag because TUN capture does
  // not ask for one.
  const directRule = { type: "field", domain: [D1, D2, D1], outboundTag: "direct" };
  const proxyRule = { type: "field", domain: [P1], outboundTag: "proxy" };

  // The configuration from tunConfig is frozen, so each case overrides a section through a spread
  // copy.
  it.each([
    ["without the TUN DNS rule", { ...tunConfig({ rules: [directRule] }), routing: { rules: [directRule] } }],
    ["without a dns object", { ...tunConfig({ rules: [directRule] }), dns: ["1.1.1.1"] }],
  ])("every rewrite returns the document unchanged %s", (_case, config) => {
    const frozen = deepFreeze(config);
    // The platform rewrites are included because these two conditions also hold back their tun
    // options, unlike a missing forwarder in the next test.
    for (const rewrite of [prepareDesktopTunDnsConfig, prepareWindowsTunConfig, prepareLinuxTunConfig]) {
      expect(rewrite(frozen, ["192.0.2.1"])).toBe(frozen);
    }
  });

  it("without a forwarder the platforms still add their tun options and nothing else changes", () => {
    // The dns outbound is still there, but its direct rule matches geosite:cn instead of the
    // catch-all regexp:.*, so it does not count as a forwarder.
    const config = tunConfig({ rules: [directRule], forwarderRules: [{ action: "direct", domain: ["geosite:cn"] }] });
    expect(needsPhysicalDns(config)).toBe(false);
    const windows = prepareWindowsTunConfig(config, ["192.0.2.1"]);
    expect(tunSettings(windows).autoSystemWfpBlockLeak).toEqual(["dns"]);
    // Putting the original inbounds back cancels the one expected change, so equality proves that
    // the rest of the document is untouched.
    expect({ ...windows, inbounds: config.inbounds }).toEqual(config);
    const linux = prepareLinuxTunConfig(config, ["192.0.2.1"]);
    expect(tunSettings(linux).autoSystemDnsToGateway).toBe(true);
    expect({ ...linux, inbounds: config.inbounds }).toEqual(config);
  });

  const qualifying = {
    gateway: ["10.0.0.1/16"],
    dns: ["1.1.1.1"],
    autoSystemRoutingTable: ["0.0.0.0/0"],
    autoOutboundsInterface: null,
  };
  // A null interface setting still qualifies, but an empty string does not. An existing leak
  // setting wins even when it is an empty list, so the check is for a value being present, not for
  // a useful one.
  it.each([
    ["qualifies with a null autoOutboundsInterface", qualifying, true],
    ["already has leak blocking", { ...qualifying, autoSystemWfpBlockLeak: [] }, false],
    ["has an empty autoOutboundsInterface", { ...qualifying, autoOutboundsInterface: "" }, false],
    ["has no dns list", { ...qualifying, dns: [] }, false],
    ["has no routing table", { ...qualifying, autoSystemRoutingTable: undefined }, false],
  ])("on Windows a tun inbound that %s", (_case, settings, added) => {
    const result = prepareWindowsTunConfig(tunConfig({ inboundSettings: settings }));
    // Where nothing is added, the expectation is the input's own value: the empty list in the
    // second case and undefined in the later ones.
    expect(tunSettings(result).autoSystemWfpBlockLeak).toEqual(added ? ["dns"] : (settings as Json).autoSystemWfpBlockLeak);
  });

  it("on Windows a null leak setting is replaced in its place", () => {
    // Null counts as unset, in contrast to the empty list above. The key is written first so that
    // the entry order reveals whether it was replaced in place or removed and appended at the end.
    const settings = { autoSystemWfpBlockLeak: null, ...qualifying };
    expect(Object.entries(tunSettings(prepareWindowsTunConfig(tunConfig({ inboundSettings: settings }))))[0]).toEqual([
      "autoSystemWfpBlockLeak",
      ["dns"],
    ]);
  });

  // An explicit false is a decision already taken and is kept. Linux asks for a gateway and a
  // routing table, while the dns list and the interface setting play no part.
  it.each([
    ["qualifies", qualifying, true],
    ["already sends DNS to the gateway", { ...qualifying, autoSystemDnsToGateway: false }, false],
    ["has no gateway", { ...qualifying, gateway: [] }, false],
    ["has no routing table", { ...qualifying, autoSystemRoutingTable: [] }, false],
    ["lacks dns and autoOutboundsInterface, which Linux ignores", { gateway: ["10.0.0.1/16"], autoSystemRoutingTable: ["::/0"], autoOutboundsInterface: "" }, true],
  ])("on Linux a tun inbound that %s", (_case, settings, added) => {
    const result = prepareLinuxTunConfig(tunConfig({ inboundSettings: settings }));
    expect(tunSettings(result).autoSystemDnsToGateway).toBe(added ? true : (settings as Json).autoSystemDnsToGateway);
  });

  it("gives deduplicated domains, places the plan after the TUN DNS rule and names direct even when absent", () => {
    // The first rule goes to "direct" but lists addresses, so it contributes no domains. The
    // domain rule points at "lan", and no outbound is called "direct" at all.
    const config = tunConfig({
      rules: [{ type: "field", ip: ["10.0.0.0/8"], outboundTag: "direct" }, { ...directRule, outboundTag: "lan" }],
      outbounds: [
        { tag: "proxy", protocol: "vless" },
        { tag: "lan", protocol: "freedom", settings: { domainStrategy: "AsIs" } },
        { tag: "dns-out", protocol: "dns", settings: { rules: [{ action: "direct", domain: ["regexp:.*"] }] } },
      ],
    });
    expect(needsPhysicalDns(config)).toBe(true);
    // Proxy capture wants a freedom outbound tagged "direct" and a managed rule, and this document
    // has neither, so the two answers differ for the same input.
    expect(needsProxyPhysicalDns(config)).toBe(false);
    const result = prepareDesktopTunDnsConfig(config, ["192.0.2.1"]);
    expect((dnsServers(result)[0] as Json).domains).toEqual([D1, D2]);
    // Rules without a ruleTag are shown by their outbound tag, so a single list gives the position
    // of added and original rules alike.
    expect(routingRules(result).map((rule) => rule.ruleTag ?? rule.outboundTag)).toEqual([
      TUN_DNS_RULE_TAG,
      DIRECT_DNS_TAG,
      "direct",
      "lan",
    ]);
    expect(routingRules(result)[1]?.outboundTag).toBe("direct");
    // The strategy changes on the outbound that the domain rule names, not on a fixed tag.
    expect(outbound(result, "lan")?.settings).toEqual({ domainStrategy: "UseIP" });
  });

  it("uses the system resolver when no physical server was read", () => {
    const result = prepareDesktopTunDnsConfig(tunConfig({ rules: [directRule] }));
    // A missing server list does not stop the rewrite here, unlike in proxy capture. "localhost"
    // takes the place of the physical server and gets the timing of a last server.
    expect(dnsServers(result)).toEqual([
      { address: "localhost", tag: DIRECT_DNS_TAG, domains: [D1, D2], skipFallback: true, finalQuery: true, timeoutMs: 4_000 },
      "1.1.1.1",
    ]);
    expect(outbounds(result)).toHaveLength(3);
  });

  it("a dns section without servers gets the new entries alone", () => {
    const result = prepareDesktopTunDnsConfig(tunConfig({ rules: [directRule], dns: { tag: "dns-in" } }), ["192.0.2.1"]);
    // In contrast to proxy capture, no "localhost" is put behind the entries when the section had
    // no servers.
    expect(result.dns).toEqual({
      tag: "dns-in",
      servers: [{ address: "192.0.2.1", tag: DIRECT_DNS_TAG, domains: [D1, D2], skipFallback: true, finalQuery: true, timeoutMs: 4_000 }],
    });
  });

  // Fake addressing needs a server object, a pool and some domains to answer for, and each case
  // lacks one of these. A bare "fakedns" string does not count as the object, and both forms are
  // removed from the server list.
  it.each([
    ["no fake-DNS server object", ["fakedns", "1.1.1.1"], [{ ipPool: "198.18.0.0/15" }]],
    ["no pool", [{ address: "fakedns", domains: ["domain:f1.example"] }, "fakedns", "1.1.1.1"], []],
    ["a fake server without domains and no rule to proxy", [{ address: "fakedns" }, "1.1.1.1"], { ipPool: "198.18.0.0/15" }],
  ])("without fake addressing (%s) fake servers and the fakedns section go", (name, servers, fakedns) => {
    // The case title decides the rules, so rewording the third title would change the input of
    // that test.
    const rules = name.includes("no rule to proxy") ? [] : [proxyRule];
    const result = prepareDesktopTunDnsConfig(tunConfig({ rules, servers, fakedns }));
    expect(dnsServers(result)).toEqual(["1.1.1.1"]);
    expect(result).not.toHaveProperty("fakedns");
    expect(((outbound(result, "dns-out")?.settings as Json).rules as Json[])[0]).toEqual({
      action: "return",
      domain: ["domain:resolver.arpa"],
      rCode: 0,
    });
  });

  const v4 = { ipPool: "198.18.0.0/15" };
  const v6 = { ipPool: "fc00::/18" };
  // With a single pool, the remaining domains follow its family whatever was requested. The rule's
  // entry narrows just UseIP and UseSystem: with an IPv4 pool, a requested UseIPv6 stays UseIPv6
  // for P1 while f1.example gets UseIPv4. With both pools, both entries take the requested value.
  it.each([
    ["IPv4 only", [v4], "UseIP", "UseIPv4", "UseIPv4"],
    ["IPv4 only", [v4], "UseIPv4", "UseIPv4", "UseIPv4"],
    ["IPv4 only", [v4], "UseIPv6", "UseIPv6", "UseIPv4"],
    ["IPv4 only", [v4], "UseSystem", "UseIPv4", "UseIPv4"],
    ["IPv6 only", [v6], "UseIP", "UseIPv6", "UseIPv6"],
    ["IPv6 only", [v6], "UseIPv4", "UseIPv4", "UseIPv6"],
    ["IPv6 only", [v6], "UseIPv6", "UseIPv6", "UseIPv6"],
    ["IPv6 only", [v6], "UseSystem", "UseIPv6", "UseIPv6"],
    ["both", [v4, v6], "UseIP", "UseIP", "UseIP"],
    ["both", [v4, v6], "UseIPv4", "UseIPv4", "UseIPv4"],
    ["both", [v4, v6], "UseIPv6", "UseIPv6", "UseIPv6"],
    ["both", [v4, v6], "UseSystem", "UseSystem", "UseSystem"],
  ])("pools %s, requested %s: the proxy rule's entry %s, the remaining domains' %s", (_pools, fakedns, requested, forRule, remaining) => {
    const servers = [{ address: "fakedns", domains: ["domain:f1.example"], queryStrategy: requested }];
    const result = prepareDesktopTunDnsConfig(tunConfig({ rules: [proxyRule], servers, fakedns }));
    expect(dnsServers(result)).toEqual([
      { address: "fakedns", domains: [P1], queryStrategy: forRule, skipFallback: true, finalQuery: true },
      { address: "fakedns", domains: ["domain:f1.example"], queryStrategy: remaining, skipFallback: true, finalQuery: true },
    ]);
    expect(result.fakedns).toEqual(fakedns);
  });

  it("takes the requested strategy from dns when the fake server names none, else UseIP", () => {
    // The domain list is empty, but the proxy rule supplies P1, so fake addressing still applies
    // and there is an entry to inspect.
    const servers = [{ address: "fakedns", domains: [] }];
    // The servers go inside dns here because tunConfig ignores its servers option once dns is
    // given.
    const fromDns = prepareDesktopTunDnsConfig(
      tunConfig({ rules: [proxyRule], dns: { servers, queryStrategy: "UseIPv6" }, fakedns: [v4, v6] }),
    );
    expect((dnsServers(fromDns)[0] as Json).queryStrategy).toBe("UseIPv6");
    const fallback = prepareDesktopTunDnsConfig(tunConfig({ rules: [proxyRule], servers, fakedns: [v4, v6] }));
    expect((dnsServers(fallback)[0] as Json).queryStrategy).toBe("UseIP");
  });

  it("replaces the forwarder's hijack and empty-answer rules and keeps the others behind the new ones", () => {
    const hijack = [D1, D2];
    // The first four entries are to be replaced: any hijack, both zero-code answers for
    // resolver.arpa, and the 64,65 answer whose domains equal the direct set in another order. The
    // next three are near misses that must stay, differing in domain set, in the spelling of
    // qtype, or in rCode.
    const forwarderRules = [
      { action: "hijack", domain: ["domain:elsewhere.example"] },
      { action: "return", domain: ["domain:resolver.arpa"], rCode: 0 },
      { action: "return", domain: ["domain:resolver.arpa"], qtype: [64], rCode: 0 },
      { action: "return", qType: "64,65", domain: [D2, D1], rCode: 0 },
      { action: "return", qType: "64,65", domain: [D1], rCode: 0 },
      { action: "return", qtype: "64,65", domain: [D1, D2], rCode: 0 },
      { action: "return", domain: ["domain:resolver.arpa"], rCode: 3 },
      "not a rule",
      { action: "direct", domain: ["regexp:.*"] },
    ];
    const result = prepareDesktopTunDnsConfig(tunConfig({ rules: [directRule], forwarderRules }), ["192.0.2.1"]);
    // The three new rules come first and the survivors follow in their old order. The string entry
    // is dropped, and the catch-all stays last so that it cannot shadow the rules before it.
    expect((outbound(result, "dns-out")?.settings as Json).rules).toEqual([
      { action: "return", domain: ["domain:resolver.arpa"], rCode: 0 },
      { action: "hijack", qType: "1,28", domain: hijack },
      { action: "return", qType: "64,65", domain: hijack, rCode: 0 },
      { action: "return", qType: "64,65", domain: [D1], rCode: 0 },
      { action: "return", qtype: "64,65", domain: [D1, D2], rCode: 0 },
      { action: "return", domain: ["domain:resolver.arpa"], rCode: 3 },
      { action: "direct", domain: ["regexp:.*"] },
    ]);
  });

  it("changes no direct outbound strategy without direct domains", () => {
    // The outbound would qualify for UseIP by its tag, protocol and strategy. It keeps AsIs
    // because no rule sends domains to it, so there is no direct lookup to steer.
    const config = tunConfig({
      rules: [proxyRule],
      outbounds: [
        { tag: "proxy", protocol: "vless" },
        { tag: "direct", protocol: "freedom", settings: { domainStrategy: "AsIs" } },
        { tag: "dns-out", protocol: "dns", settings: { rules: [{ action: "direct", domain: ["regexp:.*"] }] } },
      ],
    });
    expect(outbound(prepareDesktopTunDnsConfig(config, ["192.0.2.1"]), "direct")?.settings).toEqual({
      domainStrategy: "AsIs",
    });
  });
});
