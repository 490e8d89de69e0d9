/*
 * Exercises the steps that turn a service configuration into the local document, first singly and
 * then as one pipeline. The binding and pruning groups call their functions directly on small
 * hand-made values, so no validation or defaulting takes part there. The last group goes through
 * the full entry point, where binding comes first, validation fills defaults, and pruning and the
 * later steps work on the normalised copy. Several tests also check that the input is left alone.
 */
import { describe, expect, it } from "vitest";
import { XrayConfigValidationError } from "../config-schema";
import {
  bindRuntimeValue,
  MANAGED_PROXY_RULE_TAGS,
  materializeXrayRuntimeConfig,
  removeEmptyManagedDomainRules,
  XRAY_LOG_DIRECTORY_TOKEN,
  XRAY_TUN_FD_TOKEN,
} from "./runtime-config";

const LOG_DIR = "/home/u/.config/Brimlode Network/xray";
const bindings = { logDirectory: LOG_DIR };

describe("bindRuntimeValue", () => {
  it("replaces the log directory placeholder anywhere in any text, literally", () => {
    // The directory holds "$&", "$1" and "$$", which String.replace would interpret in a
    // replacement string. Expecting them back unchanged pins the literal insertion, and the
    // doubled token shows that every occurrence is bound.
    const bound = bindRuntimeValue(
      { log: { access: `${XRAY_LOG_DIRECTORY_TOKEN}/access.log`, error: `${XRAY_LOG_DIRECTORY_TOKEN}|${XRAY_LOG_DIRECTORY_TOKEN}` }, n: [1, true, null] },
      { logDirectory: "C:\\Users\\$&$1$$\\xray" },
    );
    expect(bound).toEqual({
      log: { access: "C:\\Users\\$&$1$$\\xray/access.log", error: "C:\\Users\\$&$1$$\\xray|C:\\Users\\$&$1$$\\xray" },
      n: [1, true, null],
    });
  });

  it("binds the TUN descriptor only when one is given, zero included", () => {
    // Without a descriptor the placeholder stays in the text. Descriptor 0 must still bind, so the
    // code has to test for undefined and not for a falsy value.
    expect(bindRuntimeValue(`fd=${XRAY_TUN_FD_TOKEN}`, bindings)).toBe(`fd=${XRAY_TUN_FD_TOKEN}`);
    expect(bindRuntimeValue(`fd=${XRAY_TUN_FD_TOKEN}`, { ...bindings, tunFileDescriptor: 0 })).toBe("fd=0");
    expect(bindRuntimeValue([XRAY_TUN_FD_TOKEN], { ...bindings, tunFileDescriptor: 12 })).toEqual(["12"]);
  });

  it("never substitutes keys and keeps their order", () => {
    const bound = bindRuntimeValue({ [XRAY_LOG_DIRECTORY_TOKEN]: XRAY_LOG_DIRECTORY_TOKEN, b: 1, a: 2 }, bindings) as object;
    // Entries are compared as an ordered list because toEqual on two objects ignores key order.
    expect(Object.entries(bound)).toEqual([
      [XRAY_LOG_DIRECTORY_TOKEN, LOG_DIR],
      ["b", 1],
      ["a", 2],
    ]);
  });

  it("copies a document nested far deeper than the call stack, binding at the bottom", () => {
    // The document is built and walked with loops, since a recursive helper or a deep comparison
    // could itself exhaust the stack at this depth.
    const depth = 10_000;
    let source: unknown = [XRAY_LOG_DIRECTORY_TOKEN];
    for (let level = 0; level < depth; level += 1) source = { down: source };
    let node = bindRuntimeValue(source, bindings);
    let shared = 0;
    for (let level = 0; level < depth; level += 1) {
      // Source and copy are walked in step; one object common to both at the same level would
      // raise the count, so zero means each level was copied.
      if (node === source) shared += 1;
      node = (node as { down: unknown }).down;
      source = (source as { down: unknown }).down;
    }
    expect(shared).toBe(0);
    expect(node).toEqual([LOG_DIR]);
    expect(source).toEqual([XRAY_LOG_DIRECTORY_TOKEN]);
  });

  // JSON.parse makes "__proto__" an own property. A copy made by plain assignment would set the
  // prototype instead, and the key would vanish from Object.keys.
  it("keeps a __proto__ key an ordinary key", () => {
    const bound = bindRuntimeValue(JSON.parse('{"__proto__": {"polluted": true}}'), bindings) as Record<string, unknown>;
    expect(Object.getPrototypeOf(bound)).toBe(Object.prototype);
    expect(Object.keys(bound)).toEqual(["__proto__"]);
  });
});

/**
 * Without a tag the ruleTag key is left out entirely, not set to undefined.
 */
const rule = (ruleTag: string | undefined, fields: Record<string, unknown>) => ({ ...fields, ...(ruleTag ? { ruleTag } : {}) });

describe("removeEmptyManagedDomainRules", () => {
  const direct = MANAGED_PROXY_RULE_TAGS.directDomains;
  // A rule goes only if its tag is one of the two prunable ones and no matcher field carries a
  // value. Port 0, empty text and empty lists count as no value, while an empty attrs object
  // counts as one. Fields outside the matcher list, such as sourceIP, process or outboundTag, do
  // not keep a rule.
  it.each([
    ["an empty domain list with an outbound", rule(direct, { domain: [], outboundTag: "direct" }), false],
    ["one domain", rule(direct, { domain: ["example.com"], outboundTag: "direct" }), true],
    ["only sourceIP entries", rule(direct, { sourceIP: ["10.0.0.0/8"], outboundTag: "direct" }), false],
    ["an empty attrs map", rule(direct, { attrs: {} }), true],
    ["port 0 and nothing else", rule(direct, { port: 0 }), false],
    ["port text", rule(direct, { port: "443" }), true],
    ["an empty port text", rule(direct, { port: "" }), false],
    ["network tcp", rule(direct, { network: "tcp" }), true],
    ["a proxy-domain rule with process and webhook only", rule(MANAGED_PROXY_RULE_TAGS.proxyDomains, { process: ["x"], webhook: { url: "u" }, balancerTag: "b" }), false],
    ["an ad-blocking rule with no matcher", rule(MANAGED_PROXY_RULE_TAGS.adBlocking, { outboundTag: "block" }), true],
    ["a lan rule with no matcher", rule(MANAGED_PROXY_RULE_TAGS.lanDirect, {}), true],
    ["an untagged rule with no matcher", rule(undefined, { outboundTag: "direct" }), true],
  ])("%s: kept %s", (_name, given, kept) => {
    const out = removeEmptyManagedDomainRules({ routing: { rules: [given] } });
    expect(out.routing!.rules).toHaveLength(kept ? 1 : 0);
  });

  it("keeps the remaining rules in order and the rest of the document", () => {
    const config = {
      log: { access: "", error: "", loglevel: "warning" as const, dnsLog: false, maskAddress: "" },
      routing: {
        domainStrategy: "AsIs" as const,
        rules: [
          { ruleTag: "a", outboundTag: "1" },
          { ruleTag: MANAGED_PROXY_RULE_TAGS.proxyDomains, domain: [] },
          { ruleTag: "c", outboundTag: "3" },
        ],
        extra: 1,
      },
    };
    // Only the middle rule is dropped, so indexes 0 and 2 remain in that order, and the unknown
    // "extra" field has to survive the copying of routing. The length check afterwards shows that
    // the caller's array was not filtered in place.
    const out = removeEmptyManagedDomainRules(config);
    expect(out).toEqual({ ...config, routing: { ...config.routing, rules: [config.routing.rules[0], config.routing.rules[2]] } });
    expect(config.routing.rules).toHaveLength(3);
  });

  it("passes a document without routing rules unchanged", () => {
    const config = { routing: { domainStrategy: "AsIs" as const } };
    // Identity, not equality: with no rules to filter, the same object comes back without a copy.
    expect(removeEmptyManagedDomainRules(config)).toBe(config);
    expect(removeEmptyManagedDomainRules({})).toEqual({});
  });
});

describe("materializeXrayRuntimeConfig", () => {
  // Called without an argument it leaves the sniffing key out, which differs from an empty
  // sniffing object: validation fills the latter with defaults.
  const tun = (sniffing?: unknown) => ({
    protocol: "tun",
    tag: "tun-in",
    settings: { gateway: ["172.19.0.1/30"] },
    ...(sniffing === undefined ? {} : { sniffing }),
  });
  // Reduces a materialised document to the sniffing record of each inbound, in order, with
  // undefined where an inbound has none.
  const inboundsOf = (config: unknown, preserve: boolean) =>
    (materializeXrayRuntimeConfig(config, { ...bindings, preserveTunDestination: preserve }).inbounds ?? []).map(
      (inbound) => inbound.sniffing,
    );

  it("binds before validating, so patterns see the bound text", () => {
    // The unbound placeholder is not a valid port, so the first call throws. With descriptor 3 the
    // text becomes "3" before the validator sees it, and it stays text in the result.
    const config = { inbounds: [{ protocol: "socks", port: `${XRAY_TUN_FD_TOKEN}` }] };
    expect(() => materializeXrayRuntimeConfig(config, bindings)).toThrow(XrayConfigValidationError);
    const out = materializeXrayRuntimeConfig(config, { ...bindings, tunFileDescriptor: 3 });
    expect(out.inbounds![0]!.port).toBe("3");
  });

  it("routes tun traffic by destination only when asked, and only for enabled tun sniffing", () => {
    const config = {
      inbounds: [tun({}), tun({ enabled: false }), tun(), { protocol: "socks", sniffing: { enabled: true } }],
    };
    // The empty sniffing object arrives as enabled because defaults are applied before the
    // destination policy looks at it. Disabled sniffing, missing sniffing and the socks inbound
    // all keep what validation gave them.
    expect(inboundsOf(config, true).map((sniffing) => sniffing && [sniffing.enabled, sniffing.routeOnly])).toEqual([
      [true, true],
      [false, false],
      undefined,
      [true, false],
    ]);
    expect(inboundsOf(config, false).map((sniffing) => sniffing?.routeOnly)).toEqual([false, false, undefined, false]);
  });

  it.each([
    ["an env with only the DNS policy disappears", { BRIMLODE_DNS_POLICY: "physical" }, undefined],
    ["an empty env disappears", {}, undefined],
    ["another key stays", { BRIMLODE_DNS_POLICY: "x", XRAY_LOCATION_ASSET: "/a" }, { XRAY_LOCATION_ASSET: "/a" }],
  ])("%s", (_name, env, expected) => {
    const out = materializeXrayRuntimeConfig({ env, log: {} }, bindings);
    expect(out.env).toEqual(expected);
    // toEqual(undefined) would also accept an env key holding undefined; the "in" test demands
    // that the key itself is gone.
    expect("env" in out).toBe(expected !== undefined);
  });

  it("prunes inert managed rules after normalisation and never alters its input", () => {
    const config = {
      log: { access: `${XRAY_LOG_DIRECTORY_TOKEN}/access.log`, error: `${XRAY_LOG_DIRECTORY_TOKEN}/error.log` },
      routing: {
        rules: [
          { type: "field", ruleTag: MANAGED_PROXY_RULE_TAGS.directDomains, domain: [], outboundTag: "direct" },
          { type: "field", ruleTag: MANAGED_PROXY_RULE_TAGS.proxyDomains, domain: ["full:x.example"], outboundTag: "proxy" },
        ],
      },
      env: { BRIMLODE_DNS_POLICY: "tun" },
    };
    // The text is taken before the call, so a change made in place to any nested value or to key
    // order would show up.
    const before = JSON.stringify(config);
    const out = materializeXrayRuntimeConfig(config, bindings);
    expect(JSON.stringify(config)).toBe(before);
    // Only access and error were given; the other three log fields are defaults added by
    // validation.
    expect(out.log).toEqual({ access: `${LOG_DIR}/access.log`, error: `${LOG_DIR}/error.log`, loglevel: "warning", dnsLog: false, maskAddress: "" });
    expect(out.routing!.rules).toEqual([config.routing.rules[1]]);
    expect(out.env).toBeUndefined();
  });

  // The depth sits under a key of its own, so the failure in the first call comes from log.access
  // alone. Asking for the validation error class matters: a stack overflow would throw a
  // RangeError and fail the test. The second call is valid and must bind the placeholder at the
  // very bottom.
  it.each([8_000, 200_000])("gives only the validator's verdict on a document nested %i levels deep", (depth) => {
    let deep: unknown = XRAY_LOG_DIRECTORY_TOKEN;
    for (let level = 0; level < depth; level += 1) deep = { nested: deep };
    expect(() => materializeXrayRuntimeConfig({ log: { access: 5 }, extra: deep }, bindings)).toThrow(XrayConfigValidationError);
    let bottom = (materializeXrayRuntimeConfig({ log: {}, extra: deep }, bindings) as unknown as Record<string, unknown>).extra;
    for (let level = 0; level < depth; level += 1) bottom = (bottom as { nested: unknown }).nested;
    expect(bottom).toBe(LOG_DIR);
  });

  it("raises the validation error of the bound copy", () => {
    let error: unknown;
    // The error is caught by hand so that its class, issue paths and message can all be checked on
    // one instance.
    try {
      materializeXrayRuntimeConfig({ log: { access: 5 }, inbounds: [{ protocol: "tun" }] }, bindings);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(XrayConfigValidationError);
    // Both faults are reported in a single error, so validation does not stop at the first; the
    // message then joins them in the same order.
    expect((error as XrayConfigValidationError).issues.map((issue) => issue.path.join("."))).toEqual(["log.access", "inbounds.0.settings"]);
    expect((error as Error).message).toBe("Xray 配置校验失败：log.access: Expected text；inbounds.0.settings: Required value is missing");
  });
});
