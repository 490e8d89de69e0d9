/*
 * Checks the two functions that judge a configuration's file paths against the runtime folder: one
 * throws for a path outside it, the other returns the error log's path or null. The platform is an
 * argument, so Windows path rules can be tested on any host, and paths are only compared, not
 * opened.
 */
import { describe, expect, it } from "vitest";
import { assertTunLogPathsInside, errorLogInside } from "./config-log-paths";

describe("assertTunLogPathsInside", () => {
  // Null means the configuration is accepted. "/data/xray/../etc/passwd" resolves to
  // "/data/etc/passwd" and is refused, and the folder itself is refused because a path must lie
  // below it.
  it.each([
    [{ log: { access: "/data/xray/access.log", error: "none" } }, null],
    [{ log: { access: "", error: "/data/xray/sub/error.log" } }, null],
    [{ log: { error: "/data/xray/../etc/passwd" } }, "log.error"],
    [{ log: { access: "access.log" } }, "log.access"],
    [{ log: { access: "/data/xray" } }, "log.access"],
    [{ outbounds: [{ streamSettings: { tlsSettings: { masterKeyLog: "/tmp/keys.log" } } }] }, "masterKeyLog"],
    [{ outbounds: [{ streamSettings: { tlsSettings: { masterKeyLog: "/data/xray/keys.log" } } }] }, null],
    [{ inbounds: [{ listen: "/run/user/0/x.sock" }] }, "listen"],
    [{ inbounds: [{ listen: "/data/xray/api.sock" }, { listen: "@abstract" }, { listen: "127.0.0.1" }] }, null],
  ])("assertTunLogPathsInside %j", (config, field) => {
    const check = () => assertTunLogPathsInside(config, "/data/xray", "linux");
    if (field === null) expect(check).not.toThrow();
    else expect(check).toThrow(`configuration's ${field} outside the runtime folder`);
  });

  it("assertTunLogPathsInside compares Windows paths without regard to letter case", () => {
    // The access log passes once both sides are lower-cased, so the check goes on to the error log
    // on the other drive and reports that.
    const config = { log: { access: "c:\\users\\a\\appdata\\xray\\access.log", error: "D:\\x.log" } };
    expect(() => assertTunLogPathsInside(config, "C:\\Users\\A\\AppData\\xray", "win32")).toThrow(
      "log.error outside the runtime folder: D:\\x.log",
    );
  });
});

describe("errorLogInside", () => {
  // A path outside gives null here, not an error: "/data/xray/../error.log" resolves to
  // "/data/error.log".
  it.each([
    [{ log: { error: "/data/xray/error.log" } }, "/data/xray/error.log"],
    [{ log: { error: "/data/xray/sub/core.log" } }, "/data/xray/sub/core.log"],
    [{ log: { error: "none" } }, null],
    [{ log: { error: "" } }, null],
    [{ log: { access: "/data/xray/access.log" } }, null],
    [{ log: { error: "/var/log/xray/error.log" } }, null],
    [{ log: { error: "/data/xray/../error.log" } }, null],
    [{ log: { error: "error.log" } }, null],
    [{}, null],
  ])("%j names %j", (config, expected) => {
    expect(errorLogInside(config, "/data/xray", "linux")).toBe(expected);
  });

  it("compares Windows paths without regard to letter case", () => {
    const config = { log: { error: "c:\\users\\a\\appdata\\xray\\error.log" } };
    // The result keeps the configuration's own spelling, since folding serves only the comparison.
    expect(errorLogInside(config, "C:\\Users\\A\\AppData\\xray", "win32")).toBe(config.log.error);
  });
});
