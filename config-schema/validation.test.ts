/*
 * Exercises validation from the outside, through `validateXrayConfig`, `checkXrayConfig` and the
 * bare `xraySchema`. The cases pin what callers rely on: the filled-in copy, the wording of the
 * error, the order and codes of issues, an unaltered input and messages free of received values.
 * Failures are read either as a list through `issuesOf` or as the thrown error through `caught`.
 */
import { describe, expect, it } from "vitest";
import { deepFreeze } from "../test/support/deep-freeze";
import { checkXrayConfig, validateXrayConfig, XrayConfigValidationError, xraySchema } from "./index";
import { issuesOf, serialised } from "./schema.test-support";

/**
 * Hands back the error so that a test can examine its message and issues together.
 */
function caught(run: () => unknown): XrayConfigValidationError {
  try {
    run();
  } catch (error) {
    if (error instanceof XrayConfigValidationError) return error;
    // An unrelated error is passed on, so a defect in the validator shows up as itself.
    throw error;
  }
  // Reached only when `run` returned normally, which must fail the test.
  throw new Error("expected XrayConfigValidationError");
}

describe("validateXrayConfig", () => {
  it("returns the normalised copy of a valid document", () => {
    // `targetStrategy` isn't in the input; its presence in the result shows that defaults are
    // filled in.
    expect(serialised(validateXrayConfig({ outbounds: [{ protocol: "freedom" }] }))).toBe(
      serialised({ outbounds: [{ targetStrategy: "AsIs", protocol: "freedom" }] }),
    );
  });

  it("names the root as $ in the message", () => {
    const error = caught(() => validateXrayConfig([]));
    expect(error.name).toBe("XrayConfigValidationError");
    expect(error).toBeInstanceOf(Error);
    // The $ exists only in the message; the issue itself keeps an empty path.
    expect(error.message).toBe("Xray 配置校验失败：$: Expected an object");
    expect(error.issues).toEqual([{ path: [], code: "invalid_type", message: "Expected an object" }]);
  });

  it("joins the path with dots, list positions in decimal", () => {
    const error = caught(() => validateXrayConfig({ inbounds: [{ protocol: "tun", settings: {} }] }));
    expect(error.message).toBe("Xray 配置校验失败：inbounds.0.settings.gateway: Required value is missing");
    // The position stays the number 0 in the path and turns into text only when the message joins
    // it.
    expect(error.issues[0]!.path).toEqual(["inbounds", 0, "settings", "gateway"]);
  });

  it("summarises the first five of seven issues and keeps all seven", () => {
    // Five wrong `log` values, a missing `api.tag` and one unknown service make seven. The cut
    // after five falls just behind `log.maskAddress`, so both `api` issues are found only in
    // `issues`.
    const error = caught(() =>
      validateXrayConfig({
        log: { access: 1, error: 2, loglevel: "loud", dnsLog: "yes", maskAddress: "most" },
        api: { services: ["Nope"] },
      }),
    );
    expect(error.issues.map((issue) => issue.path.join("."))).toEqual([
      "log.access",
      "log.error",
      "log.loglevel",
      "log.dnsLog",
      "log.maskAddress",
      "api.tag",
      "api.services.0",
    ]);
    // Splitting gives one part per issue only as long as no message contains the separator itself.
    const summary = error.message.slice("Xray 配置校验失败：".length).split("；");
    expect(summary).toEqual(error.issues.slice(0, 5).map((issue) => `${issue.path.join(".")}: ${issue.message}`));
  });

  it("lists issues in walking order: declared fields, ascending positions, map entries in document order", () => {
    // `outbounds` is written first yet reported last, as declared fields follow the schema. `env`
    // is a map, so B comes before A as in the document.
    const issues = issuesOf({
      outbounds: [{ protocol: "x" }, { protocol: "vmess", settings: {} }],
      env: { B: 1, A: 2 },
      log: { loglevel: 1 },
    });
    expect(issues.map((issue) => issue.path.join("."))).toEqual([
      "env.B",
      "env.A",
      "log.loglevel",
      "outbounds.0.protocol",
      "outbounds.1.settings.address",
      "outbounds.1.settings.port",
      "outbounds.1.settings.id",
    ]);
  });

  it("uses one code per kind of failure", () => {
    // Ports 0 and 70000 miss the range on opposite sides. `metrics` keeps the union's own code,
    // which means that no single form's issues replaced it.
    const codes = issuesOf({
      log: { access: 1, loglevel: "loud", maskAddress: "/1+/1" },
      inbounds: [{ protocol: "http", port: 0 }, { protocol: "http", port: 70000 }],
      metrics: {},
    }).map((issue) => [issue.path.join("."), issue.code]);
    expect(codes).toEqual([
      ["log.access", "invalid_type"],
      ["log.loglevel", "invalid_value"],
      ["log.maskAddress", "invalid_format"],
      ["metrics", "invalid_union"],
      ["inbounds.0.port", "too_small"],
      ["inbounds.1.port", "too_big"],
    ]);
  });

  // zod reports these as failed unions; `collectIssues` rewrites them to `invalid_type`.
  it("refuses a value of an open enumeration for its kind, not for the listed texts", () => {
    expect(
      issuesOf({
        inbounds: [{ protocol: "vless", settings: { decryption: 5 } }],
        outbounds: [{ protocol: "freedom", sendThrough: true, settings: { fragment: { length: 1, interval: 1, packets: [] } } }],
      }),
    ).toEqual([
      { path: ["inbounds", 0, "settings", "decryption"], code: "invalid_type", message: "Expected text" },
      { path: ["outbounds", 0, "sendThrough"], code: "invalid_type", message: "Expected text" },
      { path: ["outbounds", 0, "settings", "fragment", "packets"], code: "invalid_type", message: "Expected text" },
    ]);
    // any text passes, listed or not
    expect(checkXrayConfig({ inbounds: [{ protocol: "vless", settings: { decryption: "mlkem768x25519plus" } }] }).success).toBe(true);
  });

  it("never alters its input", () => {
    // Writing to a frozen object throws in module code, so even a passing change would be noticed.
    // `network` is included to make the renaming step run on frozen data.
    const input = deepFreeze({
      legacy: { nested: [1, 2] },
      routing: { rules: [{ attrs: { a: { b: 1 } } }], extra: { c: [3] } },
      inbounds: [{ protocol: "vless", settings: { decryption: "none", clients: [{ id: "x" }] }, streamSettings: { network: "ws" } }],
    });
    const before = serialised(input);
    const out = validateXrayConfig(input) as Record<string, unknown>;
    expect(serialised(input)).toBe(before);
    // values carried over unchecked are copies, so changing the result leaves the input alone
    expect(out.legacy).not.toBe(input.legacy);
    // Freezing isn't carried over to a copy, so an unfrozen value confirms that `legacy` was
    // copied.
    expect(Object.isFrozen(out.legacy)).toBe(false);
  });

  it("never repeats a received value in an issue", () => {
    const secret = "s3cr3t-9f1c2d7e-token";
    // Places one marker text in enumerations, formats, union choices, numbers and lists, so that
    // many kinds of failure get the chance to echo it.
    const document = {
      log: { loglevel: secret, maskAddress: secret, access: [secret] },
      api: { tag: "a", services: [secret] },
      burstObservatory: { subjectSelector: [], pingConfig: { interval: secret } },
      inbounds: [
        { protocol: secret },
        { protocol: "vless", port: secret, settings: { decryption: "none", clients: [{ id: secret, flow: secret }] } },
        { protocol: "socks", streamSettings: { method: secret, security: secret } },
        { protocol: "socks", streamSettings: { security: secret } },
      ],
      outbounds: [{ protocol: "vmess", settings: { address: secret, port: 1, id: 7, security: secret } }],
    };
    const issues = issuesOf(document);
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(issues.length).toBeGreaterThan(8);
    // Looks for the start of the marker only, so a shortened echo is caught as well.
    for (const issue of issues) expect(serialised(issue)).not.toContain("s3cr3t");
    expect(caught(() => validateXrayConfig(document)).message).not.toContain("s3cr3t");
    // the schema used on its own carries the same messages
    const direct = xraySchema.safeParse(document);
    expect(direct.success).toBe(false);
    // This call passes no error option, so the messages must come from the schema's own settings.
    for (const issue of direct.error!.issues) expect(issue.message).not.toContain("s3cr3t");
  });

  it("answers the check without throwing", () => {
    expect(checkXrayConfig({})).toEqual({ success: true, data: {} });
    // null is a failure to be returned, not an exception.
    const failed = checkXrayConfig(null);
    expect(failed.success).toBe(false);
  });
});
