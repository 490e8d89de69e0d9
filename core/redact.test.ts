/*
 * Each table row gives a case name, an input and the exact text expected after all masking rules
 * have run, so the rows pin how the rules interact as well as what each one matches.
 */
import { describe, expect, it } from "vitest";
import { redactDiagnosticText } from "./redact";

describe("redactDiagnosticText", () => {
  // The assignment rule reads a value up to whitespace, comma or semicolon, so "token=abc&key=def"
  // goes whole. In "access_token" the underscore leaves no word boundary before "token", so only
  // the query rule applies, and that one stops at "&" or "#".
  it.each([
    ["a UUID standing as a word", "node 3F2504E0-4F89-11D3-9A0C-0305E82C3301 failed", "node [REDACTED] failed"],
    ["no UUID inside a longer word", "x3f2504e0-4f89-11d3-9a0c-0305e82c3301", "x3f2504e0-4f89-11d3-9a0c-0305e82c3301"],
    ["a bearer token", "sent bearer abc.DEF_~+/=-9 then", "sent Bearer [REDACTED] then"],
    ["an authorization header", "authorization: Bearer eyJhbGciOi", "authorization: [REDACTED] [REDACTED]"],
    ["key words keep their separator", "Password = hunter2, cookie:a=b; secret=s3", "Password = [REDACTED], cookie:[REDACTED]; secret=[REDACTED]"],
    ["assignmentKey and credential", "assignmentKey=abc credential: xyz", "assignmentKey=[REDACTED] credential: [REDACTED]"],
    ["no key word inside a longer word", "tokens=5 mytoken=6", "tokens=5 mytoken=6"],
    [
      "a query starting with token",
      "https://a.test/p?token=abc&key=def x",
      "https://a.test/p?token=[REDACTED] x",
    ],
    [
      "query parameters",
      "https://a.test/p?access_token=abc&refresh_token=r1#frag&KEY=k2 end",
      "https://a.test/p?access_token=[REDACTED]&refresh_token=[REDACTED]#frag&KEY=[REDACTED] end",
    ],
    ["a key after an ampersand loses only its value", "?a=1&key=def&b=2", "?a=1&key=[REDACTED]&b=2"],
    ["text without secrets", "Xray-core 退出，代码 1", "Xray-core 退出，代码 1"],
  ])("masks %s", (_case, input, expected) => {
    expect(redactDiagnosticText(input)).toBe(expected);
  });
});
