/*
 * Exercises the document rules directly, without rendering the page. One held document is turned
 * into a draft, and single texts of that draft are then replaced to see whether it counts as dirty
 * and whether the plan offers a send.
 */
import { describe, expect, it } from "vitest";
import { defaultProxySettings } from "../../../core/proxy-settings";
import type { ProxySettingsDocument, ProxySettingsUpdate } from "../../../service-client/types";
import type { DesktopBridge } from "../../app/bridge";
import { PROXY_SETTINGS_RULES } from "./use-proxy-settings";

/**
 * dnsPolicy has to disappear from what is sent, while the unknown member `extra` has to survive.
 */
const HELD: ProxySettingsDocument = { revision: 6, settings: { directDomains: ["bank.example"], dnsPolicy: { old: true }, extra: 1 } };

function bridgeOf(sent: ProxySettingsUpdate[]): DesktopBridge {
  return {
    xrayConfig: {
      // Records the update and answers as a successful save would, with the revision raised by
      // one: 6 becomes 7.
      updateSettings: async (input: ProxySettingsUpdate) => (sent.push(input), { revision: input.revision + 1, settings: input.settings }),
    },
  } as unknown as DesktopBridge;
}

describe("the proxy settings document", () => {
  // The rule builds the draft from the held document alone, so directText becomes "bank.example"
  // whatever the second argument holds.
  const loaded = PROXY_SETTINGS_RULES.loaded(HELD, { edited: defaultProxySettings(), proxyText: "", directText: "" });

  it.each([
    ["the loaded draft", "", "bank.example", false],
    ["a repeated entry in another letter case", "", "bank.example\nBANK.example", false],
    ["a new proxy entry", "video.example", "bank.example", true],
  ])("%s → dirty %s", (_case, proxyText, directText, dirty) => {
    expect(PROXY_SETTINGS_RULES.isDirty(HELD, { ...loaded, proxyText, directText })).toBe(dirty);
  });

  it.each([
    ["a proxy entry under a direct one", "pay.bank.example", false],
    ["a separate proxy entry", "video.example", true],
  ])("%s → sent %s, quoting the held revision without dnsPolicy", async (_case, proxyText, sends) => {
    const sent: ProxySettingsUpdate[] = [];
    // pay.bank.example lies under the direct entry bank.example, so the check fails, `send` is
    // null and nothing is recorded. video.example conflicts with nothing and is sent.
    const plan = PROXY_SETTINGS_RULES.plan!(bridgeOf(sent), HELD, { ...loaded, proxyText });
    expect(plan.send !== null).toBe(sends);
    await plan.send?.();
    expect(sent.map(({ revision, settings }) => ({ revision, proxyDomains: settings.proxyDomains, dnsPolicy: settings.dnsPolicy, extra: settings.extra }))).toEqual(
      sends ? [{ revision: 6, proxyDomains: ["video.example"], dnsPolicy: undefined, extra: 1 }] : [],
    );
  });
});
