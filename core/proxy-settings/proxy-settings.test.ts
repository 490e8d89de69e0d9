import { describe, expect, it } from "vitest";
import { deepFreeze } from "../../test/support/deep-freeze";
import { MANAGED_PROXY_RULE_TAGS } from "../managed-rule-tags";
import { defaultProxySettings, PROXY_SETTINGS_FIELDS, readProxySettings, type ProxySettings } from "./proxy-settings";

const defaults = defaultProxySettings();
const withFields = (fields: Partial<ProxySettings>): ProxySettings => ({ ...defaultProxySettings(), ...fields });

describe("defaultProxySettings", () => {
  it("gives the defaults in field order, with new lists each time", () => {
    const first = defaultProxySettings();
    expect(Object.keys(first)).toEqual([...PROXY_SETTINGS_FIELDS]);
    first.proxyDomains.push("a.example");
    expect(defaultProxySettings().proxyDomains).toEqual([]);
  });
});

describe("readProxySettings in the settings form", () => {
  it.each<[string, unknown, ProxySettings]>([
    ["null", null, defaults],
    ["a list", [{ proxyDomains: ["a.example"] }], defaults],
    ["a text", "proxyDomains", defaults],
    ["only secureDns off", { secureDns: false }, withFields({ secureDns: false })],
    ["ipv4_ipv6 strategy", { secureDns: true, dnsQueryStrategy: "ipv4_ipv6" }, withFields({ dnsQueryStrategy: "dual" })],
    ["an unknown strategy", { secureDns: true, dnsQueryStrategy: "UseIP" }, defaults],
    ["an empty maskAddress", { secureDns: true, maskAddress: "" }, defaults],
    ["maskAddress over ipMasking", { secureDns: true, maskAddress: "half", ipMasking: "full" }, withFields({ maskAddress: "half" })],
    ["ipMasking when maskAddress is null", { secureDns: true, maskAddress: null, ipMasking: "quarter" }, withFields({ maskAddress: "quarter" })],
    ["loglevel when logLevel is absent", { secureDns: true, loglevel: "debug" }, withFields({ logLevel: "debug" })],
    ["an unknown logLevel", { secureDns: true, logLevel: "verbose", loglevel: "debug" }, defaults],
    ["non-boolean flags", { secureDns: "no", lanDirect: 0, adBlocking: "yes", dnsLog: 1 }, defaults],
    [
      "every member set",
      {
        proxyDomains: ["*.Shop.Example", 7, "shop.example", "b.example"],
        directDomains: "not a list",
        lanDirect: false,
        adBlocking: true,
        secureDns: false,
        dnsQueryStrategy: "ipv4",
        errorLog: false,
        logLevel: "info",
        accessLog: false,
        dnsLog: true,
        maskAddress: "full",
        dnsPolicy: { mode: "x" },
      },
      {
        proxyDomains: ["shop.example", "b.example"],
        directDomains: [],
        lanDirect: false,
        adBlocking: true,
        secureDns: false,
        dnsQueryStrategy: "ipv4",
        errorLog: false,
        logLevel: "info",
        accessLog: false,
        dnsLog: true,
        maskAddress: "full",
      },
    ],
  ])("%s", (_case, value, expected) => {
    expect(readProxySettings(deepFreeze(value))).toEqual(expected);
  });
});

describe("readProxySettings in the configuration form", () => {
  const rule = (ruleTag: string, fields: Record<string, unknown> = {}) => ({ type: "field", ruleTag, ...fields });
  it.each<[string, unknown, ProxySettings]>([
    ["an empty object", {}, withFields({ lanDirect: false, secureDns: false })],
    [
      "no DNS servers, no error log, a lan-direct-ips rule",
      { log: { error: "none" }, routing: { rules: [rule(MANAGED_PROXY_RULE_TAGS.lanDirectIps, { ip: ["10.0.0.0/8"] })] } },
      withFields({ secureDns: false, errorLog: false }),
    ],
    [
      "domain rules with their prefixes, letter case kept, not de-duplicated",
      {
        dns: { servers: [] },
        routing: {
          rules: [
            "not a rule",
            rule(MANAGED_PROXY_RULE_TAGS.directDomains, { domain: ["FULL:Mixed.Example", "domain:a.example", "a.example", 3, "keyword:x"] }),
            rule(MANAGED_PROXY_RULE_TAGS.directDomains, { domain: ["second.example"] }),
            rule(MANAGED_PROXY_RULE_TAGS.proxyDomains, { domain: ["Domain:p.example"] }),
          ],
        },
      },
      withFields({
        lanDirect: false,
        directDomains: ["Mixed.Example", "a.example", "a.example", "keyword:x"],
        proxyDomains: ["p.example"],
      }),
    ],
    [
      "DNS, log and the other managed rules",
      {
        dns: { servers: null, queryStrategy: "UseIPv4" },
        log: { access: "none", loglevel: "debug", dnsLog: true, maskAddress: "half" },
        routing: { rules: [rule(MANAGED_PROXY_RULE_TAGS.adBlocking), rule(MANAGED_PROXY_RULE_TAGS.lanDirect)] },
      },
      withFields({ adBlocking: true, dnsQueryStrategy: "ipv4", accessLog: false, logLevel: "debug", dnsLog: true, maskAddress: "half" }),
    ],
    [
      "UseIP as dual; an unknown log level, dnsLog not true and maskAddress off",
      { dns: { servers: [{}], queryStrategy: "UseIP" }, log: { loglevel: "none", dnsLog: "true", maskAddress: "off" }, routing: { rules: {} } },
      withFields({ lanDirect: false, dnsQueryStrategy: "dual" }),
    ],
    ["UseIPv6 as auto", { dns: { servers: [], queryStrategy: "UseIPv6" }, routing: [] }, withFields({ lanDirect: false })],
  ])("%s", (_case, value, expected) => {
    expect(readProxySettings(deepFreeze(value))).toEqual(expected);
  });
});
