import { describe, expect, it } from "vitest";
import { collatorFor, intlLocale, lowerCaseIn } from "./intl-locale";

describe("intlLocale", () => {
  it.each([
    ["zh_CN", "zh-CN"],
    ["en_US", "en-US"],
    ["ru_RU", "ru-RU"],
    ["tr_TR", "tr-TR"],
    ["en-us", "en-US"],
    ["not a tag!", undefined],
    ["", undefined],
    [null, undefined],
  ])("%j gives %j", (language, tag) => {
    expect(intlLocale(language)).toBe(tag);
  });

  it("lower-cases and collates with the interface tags Intl itself refuses", () => {
    expect(() => "A".toLocaleLowerCase("zh_CN")).toThrow();
    expect(lowerCaseIn("VPN", "zh_CN")).toBe("vpn");
    expect(lowerCaseIn("İ", "tr_TR")).toBe("i");
    expect(lowerCaseIn("VPN", "not a tag!")).toBe("vpn");
    expect(collatorFor("zh_CN").compare("2026-03-02", "2026-03-10")).toBeLessThan(0);
  });
});
