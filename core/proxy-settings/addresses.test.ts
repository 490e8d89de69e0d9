import { describe, expect, it } from "vitest";
import { isCidr, isIpv4, isIpv6Like } from "./addresses";

describe("address tests", () => {
  it.each<[string, boolean]>([
    ["192.168.1.1", true],
    ["0.0.0.0", true],
    ["255.255.255.255", true],
    ["010.001.000.255", true],
    ["256.0.0.1", false],
    ["1.2.3", false],
    ["1.2.3.4.5", false],
    ["1.2.3.0004", false],
    [" 1.2.3.4", false],
    ["1.2.3.", false],
    ["１.2.3.4", false],
  ])("isIpv4(%j) is %s", (text, expected) => {
    expect(isIpv4(text)).toBe(expected);
  });

  it.each<[string, boolean]>([
    ["fd00::1", true],
    ["::", true],
    ["::ffff:10.0.0.1", true],
    ["FD00::ABCD", true],
    ["fd00::g", false],
    ["10.0.0.1", false],
    ["[::1]", false],
    ["fd00::1/64", false],
  ])("isIpv6Like(%j) is %s", (text, expected) => {
    expect(isIpv6Like(text)).toBe(expected);
  });

  it.each<[string, boolean]>([
    ["10.0.0.0/8", true],
    ["  10.0.0.0/32 ", true],
    ["0.0.0.0/0", true],
    ["10.0.0.0/33", false],
    ["10.0.0.0/0008", false],
    ["10.0.0.0", false],
    ["10.0.0.0/", false],
    ["fd00::1/64", true],
    ["::/0", true],
    ["fd00::1/128", true],
    ["fd00::1/129", false],
    ["10.0.0.0/8/8", false],
    ["example.com/8", false],
  ])("isCidr(%j) is %s", (text, expected) => {
    expect(isCidr(text)).toBe(expected);
  });
});
