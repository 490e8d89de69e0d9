/*
 * Checks the two conversions between stored settings and the screen: what a save sends, and what
 * the draft is compared with. The inputs are plain objects, most of them deeply frozen, so a
 * function that changed its argument in place would throw instead of passing unnoticed.
 */
import { describe, expect, it } from "vitest";
import { defaultProxySettings, normalizeDomainList, readProxySettings } from "../../../core/proxy-settings";
import { deepFreeze } from "../../../test/support/deep-freeze";
import { sameFields } from "../xray/same-fields";
import { buildSettingsPayload, comparableStoredSettings } from "./settings-payload";

describe("buildSettingsPayload", () => {
  it("drops dnsPolicy, keeps the service's other members and writes the eleven fields over them", () => {
    // The held object mixes the three cases: dnsPolicy is to be dropped, region is to be kept, and
    // proxyDomains and logLevel are to be overwritten. "debug" therefore gives way to the default
    // "warning".
    const held = deepFreeze({ dnsPolicy: { mode: "strict" }, region: "cn", proxyDomains: ["old.example"], logLevel: "debug" });
    const current = { ...defaultProxySettings(), proxyDomains: ["a.example"], dnsQueryStrategy: "dual" as const };
    expect(buildSettingsPayload(held, deepFreeze(current))).toEqual({
      region: "cn",
      proxyDomains: ["a.example"],
      logLevel: "warning",
      directDomains: [],
      lanDirect: true,
      adBlocking: false,
      secureDns: true,
      dnsQueryStrategy: "ipv4_ipv6",
      errorLog: true,
      accessLog: true,
      dnsLog: false,
      maskAddress: "off",
    });
  });

  it.each([
    ["auto", "auto"],
    ["ipv4", "ipv4"],
    ["dual", "ipv4_ipv6"],
  ] as const)("sends the strategy %s as %s, also over held settings that are no object", (strategy, sent) => {
    // Held settings of null are treated as an empty object, so the payload then consists of the
    // edited fields alone.
    expect(buildSettingsPayload(null, { ...defaultProxySettings(), dnsQueryStrategy: strategy }).dnsQueryStrategy).toBe(sent);
  });
});

describe("comparableStoredSettings", () => {
  it("reads a configuration-form answer as unchanged once its text is shown and read back", () => {
    const config = deepFreeze({
      dns: { servers: [] },
      routing: {
        rules: [
          { ruleTag: "brimlode:managed:direct-domains", domain: ["full:Mixed.Example", "domain:a.example"], outboundTag: "direct" },
          { ruleTag: "brimlode:managed:lan-direct", ip: ["10.0.0.0/8"] },
        ],
      },
    });
    // Reading strips the prefixes but keeps the capitals, so the stored list starts with
    // "Mixed.Example".
    const stored = readProxySettings(config);
    // The screen shows the stored lists joined by line feeds and normalises what the area holds.
    const shown = { ...stored, directDomains: normalizeDomainList(stored.directDomains.join("\n")) };
    // Normalising the shown text gives "mixed.example", which differs from the stored spelling.
    // This first check proves that a plain comparison would report a change; the second shows that
    // normalising both sides removes it.
    expect(sameFields(shown, stored)).toBe(false);
    expect(sameFields(shown, comparableStoredSettings(stored))).toBe(true);
  });
});
