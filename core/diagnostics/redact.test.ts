import { describe, expect, it } from "vitest";
import { ORDINARY_TEXTS, SECRET_SHAPES } from "../../test/fixtures/secret-shapes";
import { REDACTED, redactDiagnosticText, sanitizeDiagnosticValue, SENSITIVE_KEY, TRUNCATED } from "./redact";

describe("redactDiagnosticText", () => {
  it.each([
    ["a UUID standing as a word", "node 3F2504E0-4F89-11D3-9A0C-0305E82C3301 failed", "node [REDACTED] failed"],
    ["no UUID inside a longer word", "x3f2504e0-4f89-11d3-9a0c-0305e82c3301", "x3f2504e0-4f89-11d3-9a0c-0305e82c3301"],
    ["a bearer token", "sent bearer abc.DEF_~+/=-9 then", "sent Bearer [REDACTED] then"],
    ["an authorization header", "authorization: Bearer eyJhbGciOi", "authorization: [REDACTED] [REDACTED]"],
    ["key words keep their separator", "Password = hunter2, secret=s3; token:t", "Password = [REDACTED], secret=[REDACTED]; token:[REDACTED]"],
    ["a cookie header to its line's end", "cookie:a=b; session=s3\nnext line", "cookie:[REDACTED]\nnext line"],
    ["an ss:// link with user info by its user info only", "ss://YWVzOnB3@node.test:8388#n", "ss://[REDACTED]@node.test:8388#n"],
    ["assignmentKey and credential", "assignmentKey=abc credential: xyz", "assignmentKey=[REDACTED] credential: [REDACTED]"],
    ["a secret word run together with another", "tokens=5 mytoken=6", "tokens=[REDACTED] mytoken=[REDACTED]"],
    ["no secret name in words that only contain one", "keyboard=us tokenizer=bpe passed=3", "keyboard=us tokenizer=bpe passed=3"],
    [
      "a query starting with token",
      "https://a.test/p?token=abc&key=def&region=eu x",
      "https://a.test/p?token=[REDACTED]&key=[REDACTED]&region=eu x",
    ],
    [
      "query parameters",
      "https://a.test/p?access_token=abc&refresh_token=r1#frag&KEY=k2 end",
      "https://a.test/p?access_token=[REDACTED]&refresh_token=[REDACTED]#frag&KEY=[REDACTED] end",
    ],
    ["a key after an ampersand loses only its value", "?a=1&key=def&b=2", "?a=1&key=[REDACTED]&b=2"],
    ["text without secrets", "Xray-core 退出，代码 1", "Xray-core 退出，代码 1"],
    ["a basic credential after the scheme word", "Authorization: Basic dXNlcjpwYXNz", "Authorization: [REDACTED] [REDACTED]"],
    ["a JSON secret member", '{"password":"hunter2","user":"ann"}', '{"password":"[REDACTED]","user":"ann"}'],
    ["a JSON member naming a token", '{"accessToken": "a\\"b", "n": 1}', '{"accessToken": "[REDACTED]", "n": 1}'],
    ["URL user info", "dial trojan://secret@host.test:443 failed", "dial trojan://[REDACTED]@host.test:443 failed"],
    ["user and password in a URL", "socks5://ann:pw@127.0.0.1:1080", "socks5://[REDACTED]@127.0.0.1:1080"],
    ["a vmess link body", "import vmess://eyJ2IjoiMiIsImlkIjoiYWJjIn0= now", "import vmess://[REDACTED] now"],
    ["an address without user info", "https://probe.brimlode.test/p?a=1@b", "https://probe.brimlode.test/p?a=1@b"],
    ["a plain e-mail address", "mail ann@example.test", "mail ann@example.test"],
  ])("masks %s", (_case, input, expected) => {
    expect(redactDiagnosticText(input)).toBe(expected);
  });

  it.each(SECRET_SHAPES)("leaves nothing of %s, and redacting again changes nothing", (_shape, secret, write) => {
    const redacted = redactDiagnosticText(`line before\n${write(secret)}\nline after`);
    expect(redacted).not.toContain(secret);
    expect(redacted).toContain(REDACTED);
    expect(redacted.split("\n")).toEqual(["line before", expect.any(String), "line after"]);
    expect(redactDiagnosticText(redacted)).toBe(redacted);
  });

  it.each(ORDINARY_TEXTS)("keeps ordinary text whole: %s", (text) => {
    expect(redactDiagnosticText(text)).toBe(text);
  });

  it.each([
    ["a numeric JSON member", '{"password": 123456789, "port": 443}', '{"password": [REDACTED], "port": 443}'],
    ["a quoted value with blanks", 'password="two words" next', 'password="[REDACTED]" next'],
    ["a form body, field by field", "user=ann&pwd=hunter2&remember=1", "user=ann&pwd=[REDACTED]&remember=1"],
    ["a JSON text inside a JSON string", '{"event":"x","error":"password=abc"}', '{"event":"x","error":"password=[REDACTED]"}'],
    ["an object-valued secret member", '"privateKey": {"kty":"EC","d":"k"}, "x": 1', '"privateKey": [REDACTED], "x": 1'],
    ["a bare Basic credential", "sent Basic dXNlcjpwYXNzd29yZA== on", "sent Basic [REDACTED] on"],
    ["headers line by line", "X-Api-Key: k1\nX-Auth-Token: t2\nHost: api.test:443", "X-Api-Key: [REDACTED]\nX-Auth-Token: [REDACTED]\nHost: api.test:443"],
    ["a bare JWT", "jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.abc_DEF ok", "jwt [REDACTED] ok"],
    ["a UUID without hyphens", "node 0d9c5a581c1e4a439a592f8f7d6f1c11 failed", "node [REDACTED] failed"],
  ])("masks %s", (_case, input, expected) => {
    expect(redactDiagnosticText(input)).toBe(expected);
  });

  const inJson = (json: string, depth: number): string => (depth === 0 ? json : inJson(JSON.stringify({ error: json }), depth - 1));
  it.each([
    ["a dotted name by its last part", "app.password=Kw9-hunter next secret.example:443", "app.password=[REDACTED] next secret.example:443"],
    ["JSON in a JSON string", inJson('{"password":"x","user":"ann"}', 1), inJson('{"password":"[REDACTED]","user":"ann"}', 1)],
    ["JSON two strings deep", inJson('{"token":"x","n":1}', 2), inJson('{"token":"[REDACTED]","n":1}', 2)],
    ["a value ending in a backslash, one string deep", inJson(JSON.stringify({ password: "a\\", user: "ann" }), 1), inJson('{"password":"[REDACTED]","user":"ann"}', 1)],
    ["a secret object one string deep", inJson('{"privateKey":{"d":"k}","x":1},"n":2}', 1), inJson('{"privateKey":[REDACTED],"n":2}', 1)],
    ["a URL-encoded form", "user%3Dbob%26password%3Dx%2540y%26remember%3D1", "user%3Dbob%26password%3D[REDACTED]%26remember%3D1"],
    ["URL-encoded JSON", "%7B%22password%22%3A%22x%22%2C%22n%22%3A1%7D", "%7B%22password%22%3A%22[REDACTED]%22%2C%22n%22%3A1%7D"],
    ["an option's value after a blank", "helper --password x --port 443", "helper --password [REDACTED] --port 443"],
    ["a full-width colon", "token：x，请重试", "token：[REDACTED]，请重试"],
    [
      "a PEM block, line by line",
      "key:\n-----BEGIN PRIVATE KEY-----\nMIIEvQ\nAoGB==\n-----END PRIVATE KEY-----\nnext",
      "key:\n-----BEGIN PRIVATE KEY-----\n[REDACTED]\n-----END PRIVATE KEY-----\nnext",
    ],
    [
      "a PEM block cut off, before the next log line",
      "-----BEGIN EC PRIVATE KEY-----\nMHcCAQEE\nIBAQ==\n2026/12/27 08:00:00 [Info] next",
      "-----BEGIN EC PRIVATE KEY-----\n[REDACTED]\n2026/12/27 08:00:00 [Info] next",
    ],
  ])("masks %s", (_case, input, expected) => {
    expect(redactDiagnosticText(input)).toBe(expected);
  });

  it("never fails on a value that is not text", () => {
    expect(redactDiagnosticText(42 as unknown as string)).toBe("42");
  });
});

describe("sanitizeDiagnosticValue", () => {
  it("masks sensitive keys whatever their values and keeps others", () => {
    expect(
      sanitizeDiagnosticValue({
        nodeId: 3,
        id: 4,
        UUID: "x",
        publicKey: "pk",
        short_id: "ab",
        privateKey: { nested: true },
        mySessionName: "s",
        connectionOptions: {},
        note: "token=abc",
        list: ["Bearer zzz", 1, null],
      }),
    ).toEqual({
      nodeId: 3,
      id: REDACTED,
      UUID: REDACTED,
      publicKey: REDACTED,
      short_id: REDACTED,
      privateKey: REDACTED,
      mySessionName: REDACTED,
      connectionOptions: REDACTED,
      note: `token=${REDACTED}`,
      list: [`Bearer ${REDACTED}`, 1, null],
    });
  });

  it.each([
    ["assignmentKey", true],
    ["assignment_key", true],
    ["assignment__key", true],
    ["apikey", true],
    ["X-API-KEY", true],
    ["keyboard", false],
    ["monkey", false],
    ["keys", false],
    ["passed", false],
    ["pass_through", false],
    ["tokenizer", false],
    ["author", false],
    ["signal", false],
    ["identity", false],
    ["uuidList", false],
    ["Authorization", true],
  ])("judges the key %s", (key, sensitive) => {
    expect(SENSITIVE_KEY.test(key)).toBe(sensitive);
  });

  it.each(SECRET_SHAPES)("leaves nothing of %s as a member or in a text value", (_shape, secret, write, member) => {
    const sanitized = JSON.stringify(sanitizeDiagnosticValue({ detail: write(secret), nested: [{ ...member?.(secret) }] }));
    expect(sanitized).not.toContain(secret);
    expect(sanitized).toContain(REDACTED);
  });

  it("keeps ordinary members and texts", () => {
    const value = { keyboard: "us", passed: 3, monkey: ORDINARY_TEXTS, nodeId: 7, host: "api.example.com", port: 443 };
    expect(sanitizeDiagnosticValue(value)).toEqual(value);
  });

  it("truncates past depth 8 and keeps at most 500 items or entries", () => {
    let deep: unknown = "bottom";
    for (let level = 0; level < 9; level += 1) deep = { next: deep };
    let cursor = sanitizeDiagnosticValue(deep) as Record<string, unknown>;
    for (let level = 0; level < 8; level += 1) cursor = cursor.next as Record<string, unknown>;
    expect(cursor.next).toBe(TRUNCATED);

    const list = sanitizeDiagnosticValue(Array.from({ length: 600 }, (_, index) => index)) as number[];
    expect(list).toHaveLength(500);
    const object = sanitizeDiagnosticValue(Object.fromEntries(Array.from({ length: 501 }, (_, index) => [`k${index}`, index])));
    expect(Object.keys(object as object)).toHaveLength(500);
  });
});
