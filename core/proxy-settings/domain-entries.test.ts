import { describe, expect, it } from "vitest";
import { deepFreeze } from "../../test/support/deep-freeze";
import {
  checkDomainEntry,
  domainsOverlap,
  normalizeDomainEntry,
  normalizeDomainList,
  splitListInput,
  validateProxyDomains,
} from "./domain-entries";

describe("splitListInput", () => {
  it.each<[string, string[]]>([
    ["a.example\nb.example,c.example；d.example，a.example", ["a.example", "b.example", "c.example", "d.example", "a.example"]],
    ["a.example;;, \n ,b.example", ["a.example", "b.example"]],
    ["a.example b.example", ["a.example b.example"]],
    ["a.example\r\nb.example\r\n", ["a.example", "b.example"]],
    ["", []],
    [" \n ", []],
  ])("%j gives %j", (text, expected) => {
    expect(splitListInput(text)).toEqual(expected);
  });
});

describe("normalizeDomainEntry", () => {
  it.each<[string, string]>([
    ["  *.Shop.EXAMPLE.  ", "shop.example"],
    ["https://www.shop.example:8443/cart?item=1#top", "www.shop.example"],
    ["shop.example:8080", "shop.example"],
    ["..a.shop.example..", "a.shop.example"],
    ["shop.example/path/to", "shop.example"],
    ["http://user:secret@shop.example/", "shop.example"],
    ["GEOSITE:cn", "geosite:cn"],
    ["Full:Shop.Example", "full:shop.example"],
    ["10.0.0.0/8", "10.0.0.0"],
    ["fd00::1", "fd00::1"],
    ["0x7f.1", "127.0.0.1"],
    ["bücher.example", "xn--bcher-kva.example"],
    ["a b.example", "a b.example"],
    ["*.", ""],
    ["...", ""],
    ["   ", ""],
  ])("%j normalises to %j", (text, expected) => {
    expect(normalizeDomainEntry(text)).toBe(expected);
  });
});

describe("normalizeDomainList", () => {
  it("splits a text, drops empty results and repeats, keeping the first occurrence", () => {
    expect(normalizeDomainList("a.example\nb.example,c.example；d.example，A.EXAMPLE\n*.")).toEqual([
      "a.example",
      "b.example",
      "c.example",
      "d.example",
    ]);
  });

  it("takes a list element by element, without splitting its elements", () => {
    const list = deepFreeze(["B.example", "a.example,c.example", "b.example."]);
    expect(normalizeDomainList(list)).toEqual(["b.example", "a.example,c.example"]);
  });
});

describe("checkDomainEntry", () => {
  const label64 = `${"a".repeat(64)}.example`;
  it.each<[string, "unsupported" | "invalid" | null, string | null]>([
    ["shop.example", null, null],
    ["a-b.shop.example", null, null],
    [`${"a".repeat(63)}.example`, null, null],
    ["geosite:cn", "unsupported", "不支持高级规则表达式：geosite:cn"],
    ["KEYWORD:ads", "unsupported", "不支持高级规则表达式：KEYWORD:ads"],
    ["10.0.0.0", "unsupported", "普通设置不接受 IP 或 CIDR：10.0.0.0"],
    ["fd00::1", "unsupported", "普通设置不接受 IP 或 CIDR：fd00::1"],
    ["a/b", "unsupported", "普通设置不接受 IP 或 CIDR：a/b"],
    ["localhost", "invalid", "域名格式无效：localhost"],
    [label64, "invalid", `域名格式无效：${label64}`],
    ["a_b.example", "invalid", "域名格式无效：a_b.example"],
    ["-a.example", "invalid", "域名格式无效：-a.example"],
    ["a-.example", "invalid", "域名格式无效：a-.example"],
    ["a..example", "invalid", "域名格式无效：a..example"],
    ["a b.example", "invalid", "域名格式无效：a b.example"],
    [`${"a.".repeat(126)}ab`, "invalid", `域名格式无效：${"a.".repeat(126)}ab`],
  ])("%j gives %s", (entry, code, message) => {
    const issue = checkDomainEntry("directDomains", entry);
    expect(issue).toEqual(code === null ? null : { field: "directDomains", value: entry, code, message });
  });

  it("accepts a name of exactly 253 characters", () => {
    const name = `${"a.".repeat(125)}abc`;
    expect(name).toHaveLength(253);
    expect(checkDomainEntry("proxyDomains", name)).toBeNull();
  });
});

describe("domainsOverlap", () => {
  it.each<[string, string, boolean]>([
    ["site.example", "site.example", true],
    ["site.example", "sub.site.example", true],
    ["sub.site.example", "site.example", true],
    ["mysite.example", "site.example", false],
    ["site.example", "other.example", false],
  ])("%s and %s: %s", (a, b, expected) => {
    expect(domainsOverlap(a, b)).toBe(expected);
  });
});

describe("validateProxyDomains", () => {
  it("lists proxy issues, then direct issues, then one conflict per proxy entry naming the first direct match", () => {
    const lists = deepFreeze({
      proxyDomains: "site.example\ngeosite:cn\nmysite.example\n10.0.0.0/8",
      directDomains: ["sub.site.example", "localhost", "site.example", "x.mysite.example"],
    });
    const check = validateProxyDomains(lists);
    expect(check.valid).toBe(false);
    expect(check.issues.map((issue) => [issue.field, issue.code, issue.value])).toEqual([
      ["proxyDomains", "unsupported", "geosite:cn"],
      ["proxyDomains", "unsupported", "10.0.0.0"],
      ["directDomains", "invalid", "localhost"],
      ["crossList", "conflict", "site.example"],
      ["crossList", "conflict", "mysite.example"],
    ]);
    expect(check.issues[3]).toEqual({
      field: "crossList",
      value: "site.example",
      relatedValue: "sub.site.example",
      code: "conflict",
      message: "代理域名 site.example 与直连域名 sub.site.example 存在重复或父子域冲突",
    });
  });

  it.each<[string, string, string, string[]]>([
    ["a CIDR", "10.2.0.0/16", "", ["普通设置不接受 IP 或 CIDR：10.2.0.0/16"]],
    ["an address in another notation", " 0x7f.1 ", "", ["普通设置不接受 IP 或 CIDR：0x7f.1"]],
    ["an advanced rule in upper case", "GEOSITE:cn", "", ["不支持高级规则表达式：GEOSITE:cn"]],
    ["a name with a port", "", "Bad_Name.example:8080", ["域名格式无效：Bad_Name.example:8080"]],
    ["the first of two spellings of one entry", "10.0.0.0/8\n10.0.0.0/16", "", ["普通设置不接受 IP 或 CIDR：10.0.0.0/8"]],
    ["both sides of a conflict", "https://Video.Example/path", "*.sub.VIDEO.example", ["代理域名 https://Video.Example/path 与直连域名 *.sub.VIDEO.example 存在重复或父子域冲突"]],
  ])("quotes %s as it was typed", (_case, proxyDomains, directDomains, messages) => {
    expect(validateProxyDomains({ proxyDomains, directDomains }).issues.map((issue) => issue.message)).toEqual(messages);
  });

  it("lets entries with issues of their own conflict too", () => {
    const check = validateProxyDomains(deepFreeze({ proxyDomains: ["localhost"], directDomains: ["LOCALHOST"] }));
    expect(check.issues.map((issue) => issue.code)).toEqual(["invalid", "invalid", "conflict"]);
  });

  it("is valid for two disjoint lists and for two empty ones", () => {
    expect(validateProxyDomains({ proxyDomains: "a.example", directDomains: "mya.example" })).toEqual({ valid: true, issues: [] });
    expect(validateProxyDomains({ proxyDomains: "", directDomains: [] })).toEqual({ valid: true, issues: [] });
  });
});
