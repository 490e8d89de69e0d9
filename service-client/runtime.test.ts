/*
 * Checks two functions of the runtime with fixed inputs, without a network or a real clock. The
 * header cases compare the complete set of headers, so an extra or missing one fails. The renewal
 * cases pass the current time in and probe the limits on both sides.
 */
import { describe, expect, it } from "vitest";
import { clientHeaders, needsRenewal } from "./runtime";
import type { ApiContext } from "./types";

/**
 * Has no buildNumber, so cases that do not add one expect its header to be absent.
 */
const CONTEXT: ApiContext = {
  platform: "linux",
  deviceId: "5f0c7a52-4c2e-4a8e-9d2b-0c1f1e7d9a10",
  appVersion: "1.3.63",
  deviceName: "desk-01",
  locale: "zh-CN",
  routingRegion: "cn",
};

describe("clientHeaders", () => {
  it.each([
    ["a plain host name with a build number", { ...CONTEXT, buildNumber: "88" }, "desk-01", "88"],
    ["a host name in another script, encoded", { ...CONTEXT, deviceName: "рабочий ПК" }, "%D1%80%D0%B0%D0%B1%D0%BE%D1%87%D0%B8%D0%B9%20%D0%9F%D0%9A", undefined],
    ["a host name with a space and a slash", { ...CONTEXT, deviceName: "a b/c" }, "a%20b%2Fc", undefined],
  ])("%s", (_case, context, deviceName, buildNumber) => {
    // The locale and region differ from those in CONTEXT, so reading the wrong source would show.
    const headers = clientHeaders(context, "ru-RU", "ru");
    expect(headers).toEqual({
      "X-Brimlode-Platform": "linux",
      "X-Brimlode-Device-Id": CONTEXT.deviceId,
      "X-Brimlode-App-Version": "1.3.63",
      // The locale and region given, not the ones the context started with.
      "X-Brimlode-Locale": "ru-RU",
      "X-Brimlode-Routing-Region": "ru",
      "X-Brimlode-Device-Name": deviceName,
      ...(buildNumber === undefined ? {} : { "X-Brimlode-Build-Number": buildNumber }),
    });
    // Every value fits the ISO-8859-1 that headers allow.
    for (const value of Object.values(headers)) expect(value).toMatch(/^[\x20-\x7e]*$/);
  });
});

describe("needsRenewal", () => {
  const NOW = Date.parse("2026-03-02T08:00:00Z");
  // Five seconds left already asks for renewal and six does not, which pins the limit. In the last
  // case the refresh token ends exactly at NOW and counts as expired, so no renewal is wanted.
  it.each([
    ["an access token valid for a minute", NOW + 60_000, NOW + 86_400_000, false],
    ["an access token five seconds from its end", NOW + 5_000, NOW + 86_400_000, true],
    ["an access token six seconds from its end", NOW + 6_000, NOW + 86_400_000, false],
    ["an expired access token", NOW - 1, NOW + 86_400_000, true],
    ["an expired access token with an expired refresh token", NOW - 1, NOW, false],
  ])("%s: %s", (_case, accessTokenExpiresAt, refreshTokenExpiresAt, expected) => {
    expect(needsRenewal({ accessTokenExpiresAt, refreshTokenExpiresAt }, NOW)).toBe(expected);
  });
});
