/*
 * Checks how addresses under the `app` scheme become files of the interface folder or status
 * answers, and that registration and handler agree on the scheme. `resolveAppRequest` works on
 * strings alone, so the folder need not exist. Expected paths go through `join` to match the
 * platform's separator.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { APP_SCHEME_PRIVILEGES, registerAppScheme, registerRendererProtocol, resolveAppRequest } from "./renderer-protocol";
import type { ProtocolHost, SchemeAnswer } from "./platform/protocol";

const root = "/opt/brimlode/interface";

describe("resolveAppRequest", () => {
  // An empty path or a bare slash falls back to `index.html`; query and fragment are not part of
  // `pathname`. Leading slashes are stripped and escapes decoded before the join, so
  // `//assets/logo.svg` stays under the root.
  it.each([
    ["app://brimlode", join(root, "index.html")],
    ["app://brimlode/", join(root, "index.html")],
    ["app://brimlode/index.html?x=1#/nodes", join(root, "index.html")],
    ["app://brimlode/assets/index-3f2a.js", join(root, "assets", "index-3f2a.js")],
    ["app://brimlode//assets/logo.svg", join(root, "assets", "logo.svg")],
    ["app://brimlode/assets/a%20b.png", join(root, "assets", "a b.png")],
  ])("serves %s from the interface folder", (url, path) => {
    expect(resolveAppRequest(url, root)).toEqual({ kind: "file", path });
  });

  // The host comparison includes the port, so `brimlode:8080` gets 404. An escaped slash keeps
  // `%2e%2e%2f` from being collapsed by the URL parser; it turns into `../` only on decoding, and
  // the check on the relative path then answers 403. `%E0%A4%A` is a cut-off escape that
  // `decodeURIComponent` throws on, hence 400.
  it.each<[string, SchemeAnswer]>([
    ["app://other/index.html", { kind: "status", status: 404, body: "Not found" }],
    ["app://brimlode:8080/index.html", { kind: "status", status: 404, body: "Not found" }],
    ["app://brimlode/%2e%2e%2fsecret.txt", { kind: "status", status: 403, body: "Forbidden" }],
    ["app://brimlode/assets/..%2F..%2Fetc%2Fpasswd", { kind: "status", status: 403, body: "Forbidden" }],
    ["app://brimlode/..hidden", { kind: "status", status: 403, body: "Forbidden" }],
    ["app://brimlode/%E0%A4%A", { kind: "status", status: 400, body: "Bad request" }],
    ["not a url", { kind: "status", status: 400, body: "Bad request" }],
  ])("answers %s with a status", (url, answer) => {
    expect(resolveAppRequest(url, root)).toEqual(answer);
  });

  it("keeps the scheme registration and the handler on one scheme", () => {
    const calls: string[] = [];
    // Captured from `handle` so that the installed handler itself can be called below, with the
    // folder it was bound to.
    let resolver: ((url: string) => SchemeAnswer) | null = null;
    const host: ProtocolHost = {
      registerPrivilegedScheme: (scheme, privileges) => {
        calls.push(scheme);
        expect(privileges).toEqual(APP_SCHEME_PRIVILEGES);
      },
      handle: (scheme, resolve) => {
        calls.push(scheme);
        resolver = resolve;
      },
    };
    registerAppScheme(host);
    registerRendererProtocol(host, root);
    expect(calls).toEqual(["app", "app"]);
    expect(resolver!("app://brimlode/")).toEqual({ kind: "file", path: join(root, "index.html") });
    expect(APP_SCHEME_PRIVILEGES).toEqual({ standard: true, secure: true, supportFetchAPI: true, corsEnabled: true });
  });
});
