// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import { describeError } from "./describe-error";
import { getRoutingRegion, loadVpnPreferences, saveUiLanguage, saveVpnPreferences, storeRoutingRegion } from "./preferences";

// An absent key is one of the cases, so values from an earlier test must not linger.
beforeEach(() => localStorage.clear());

describe("stored preferences", () => {
  // Matching is exact and case-sensitive: "GLOBAL" is as unknown as "turbo", and both fall back to
  // "smart", as does an absent key.
  it.each([
    [null, "smart"],
    ["smart", "smart"],
    ["direct", "direct"],
    ["global", "global"],
    ["GLOBAL", "smart"],
    ["turbo", "smart"],
  ])("brimlode-vpn-mode %j reads as %j", (stored, expected) => {
    // Storing null would write the string "null", so the absent case leaves the key unset.
    if (stored !== null) localStorage.setItem("brimlode-vpn-mode", stored);
    expect(loadVpnPreferences().mode).toBe(expected);
  });

  it.each([
    [null, "proxy"],
    ["tun", "tun"],
    ["TUN", "proxy"],
    ["proxy", "proxy"],
  ])("brimlode-vpn-capture-mode %j reads as %j", (stored, expected) => {
    if (stored !== null) localStorage.setItem("brimlode-vpn-capture-mode", stored);
    expect(loadVpnPreferences().captureMode).toBe(expected);
  });

  it("saves only the members given", () => {
    saveVpnPreferences({ mode: "global", captureMode: "tun" });
    // The mode is left out here, so the "global" saved before must survive while the capture mode
    // changes from "tun" to "proxy".
    saveVpnPreferences({ captureMode: "proxy" });
    expect(localStorage.getItem("brimlode-vpn-mode")).toBe("global");
    expect(loadVpnPreferences()).toEqual({ mode: "global", captureMode: "proxy" });
  });

  it.each([
    [null, "cn"],
    ["ru", "ru"],
    ["RU", "cn"],
    ["cn", "cn"],
  ])("brimlode-routing-region %j reads as %j", (stored, expected) => {
    if (stored !== null) localStorage.setItem("brimlode-routing-region", stored);
    expect(getRoutingRegion()).toBe(expected);
  });

  // Reads localStorage directly, because a round trip through the module's own readers would not
  // notice a renamed key.
  it("stores the region and the language under their keys", () => {
    storeRoutingRegion("ru");
    saveUiLanguage("en_US");
    expect(localStorage.getItem("brimlode-routing-region")).toBe("ru");
    expect(localStorage.getItem("brimlode-language")).toBe("en_US");
  });
});

describe("describeError", () => {
  // Only a real Error supplies its message, even an empty one. A plain object with a message
  // member gets the fallback, as do strings and undefined.
  it.each([
    [new Error("boom"), "boom"],
    [new Error(""), ""],
    ["plain text", "Request failed"],
    [{ message: "not an exception" }, "Request failed"],
    [undefined, "Request failed"],
  ])("%j gives %j", (value, expected) => {
    expect(describeError(value)).toBe(expected);
  });
});
