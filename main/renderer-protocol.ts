import { isAbsolute, join, normalize, relative } from "node:path";
import type { ProtocolHost, SchemeAnswer, SchemePrivileges } from "./platform/protocol";

export const APP_SCHEME = "app";
export const APP_HOST = "brimlode";
/** The address from which the main window loads the interface. */
export const APP_ENTRY_URL = "app://brimlode/index.html";

export const APP_SCHEME_PRIVILEGES: SchemePrivileges = {
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: true,
};

/**
 * Maps one request under the `app` scheme to a file of the interface folder.
 * Never throws: an address that does not parse or whose escapes do not decode answers 400.
 */
export function resolveAppRequest(requestUrl: string, interfaceFolder: string): SchemeAnswer {
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    return { kind: "status", status: 400, body: "Bad request" };
  }
  if (url.host !== APP_HOST) return { kind: "status", status: 404, body: "Not found" };

  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return { kind: "status", status: 400, body: "Bad request" };
  }
  const requested = decoded.replace(/^\/+/, "") || "index.html";

  const root = normalize(interfaceFolder);
  const target = normalize(join(root, requested));
  const inside = relative(root, target);
  if (inside.startsWith("..") || isAbsolute(inside)) {
    return { kind: "status", status: 403, body: "Forbidden" };
  }
  return { kind: "file", path: target };
}

/** Registers the scheme's privileges; must run at load, before the platform is ready. */
export function registerAppScheme(protocol: ProtocolHost): void {
  protocol.registerPrivilegedScheme(APP_SCHEME, APP_SCHEME_PRIVILEGES);
}

/** Installs the handler that serves the interface's built files. */
export function registerRendererProtocol(protocol: ProtocolHost, interfaceFolder: string): void {
  protocol.handle(APP_SCHEME, (url) => resolveAppRequest(url, interfaceFolder));
}
