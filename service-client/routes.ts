/**
 * The service's HTTP API, declared once. The client sends exactly these requests and the
 * stand-in service answers exactly these; both sides read this table.
 *
 * `auth`: "bearer" routes carry the signed-in session's access token as
 * "Authorization: Bearer <token>"; "none" routes never carry it.
 * Every answer is JSON: `{ data }` on success, `{ error: { code, message } }` otherwise.
 */
export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

export interface ServiceRoute {
  readonly method: HttpMethod;
  /**
   * Parameter names consist of letters only, since both functions below look for a colon followed
   * by letters. matchRoutePath puts the rest of the path into a regular expression unescaped, so a
   * "." added here would match any character there.
   */
  readonly path: string;
  readonly auth: "bearer" | "none";
}

/**
 * A path alone does not identify a route: /v1/nodes/current is nodesCurrent with GET and
 * nodesSelect with PUT. `satisfies` checks each row against ServiceRoute while the table keeps its
 * literal keys, which ServiceRouteKey depends on.
 */
export const SERVICE_ROUTES = {
  authLogin: { method: "POST", path: "/v1/auth/login", auth: "none" },
  authRegister: { method: "POST", path: "/v1/auth/register", auth: "none" },
  authRefresh: { method: "POST", path: "/v1/auth/refresh", auth: "none" },
  authLogout: { method: "POST", path: "/v1/auth/logout", auth: "bearer" },
  authQrCreate: { method: "POST", path: "/v1/auth/qr", auth: "none" },
  authQrExchange: { method: "POST", path: "/v1/auth/qr/exchange", auth: "none" },

  sessionCurrent: { method: "GET", path: "/v1/session", auth: "bearer" },
  sessionHeartbeat: { method: "POST", path: "/v1/session/heartbeat", auth: "bearer" },

  emailCapabilities: { method: "GET", path: "/v1/email/capabilities", auth: "none" },
  emailStatus: { method: "GET", path: "/v1/email/status", auth: "bearer" },
  emailBindRequest: { method: "POST", path: "/v1/email/bind/request", auth: "bearer" },
  emailBindConfirm: { method: "POST", path: "/v1/email/bind/confirm", auth: "bearer" },
  emailChangeRequest: { method: "POST", path: "/v1/email/change/request", auth: "bearer" },
  emailChangeConfirm: { method: "POST", path: "/v1/email/change/confirm", auth: "bearer" },
  emailResetRequest: { method: "POST", path: "/v1/email/reset/request", auth: "none" },
  emailResetVerify: { method: "POST", path: "/v1/email/reset/verify", auth: "none" },
  emailResetConfirm: { method: "POST", path: "/v1/email/reset/confirm", auth: "none" },

  providersList: { method: "GET", path: "/v1/providers", auth: "none" },
  providersLogin: { method: "POST", path: "/v1/providers/:providerId/login", auth: "none" },
  providersOauthUrl: { method: "POST", path: "/v1/providers/:providerId/oauth-url", auth: "none" },

  profileUpdate: { method: "PATCH", path: "/v1/profile", auth: "bearer" },
  profileChangePassword: { method: "POST", path: "/v1/profile/password", auth: "bearer" },

  catalogSettings: { method: "GET", path: "/v1/catalog/settings", auth: "none" },
  catalogContents: { method: "GET", path: "/v1/catalog/contents", auth: "none" },

  uploadsCreate: { method: "POST", path: "/v1/uploads", auth: "bearer" },
  uploadsDownload: { method: "GET", path: "/v1/uploads/:uploadId", auth: "none" },

  groupsList: { method: "GET", path: "/v1/groups", auth: "bearer" },
  groupsJoin: { method: "POST", path: "/v1/groups/:groupId/join", auth: "bearer" },
  groupsVerifyProvider: { method: "POST", path: "/v1/groups/:groupId/verify-provider", auth: "bearer" },
  groupsCancelApplication: { method: "DELETE", path: "/v1/groups/:groupId/application", auth: "bearer" },
  groupsLeave: { method: "POST", path: "/v1/groups/:groupId/leave", auth: "bearer" },
  groupsCreateProviderOauth: { method: "POST", path: "/v1/groups/:groupId/provider-oauth", auth: "bearer" },
  groupsProviderOauthStatus: {
    method: "GET",
    path: "/v1/groups/:groupId/provider-oauth/:requestId",
    auth: "bearer",
  },

  nodesList: { method: "GET", path: "/v1/nodes", auth: "bearer" },
  nodesCurrent: { method: "GET", path: "/v1/nodes/current", auth: "bearer" },
  nodesSelect: { method: "PUT", path: "/v1/nodes/current", auth: "bearer" },
  nodesAccessOptions: { method: "GET", path: "/v1/nodes/:nodeId/access-options", auth: "bearer" },

  localNodesParse: { method: "POST", path: "/v1/local-nodes/parse", auth: "bearer" },

  trafficGet: { method: "GET", path: "/v1/traffic", auth: "bearer" },

  platformConfig: { method: "GET", path: "/v1/platform/config", auth: "none" },

  xrayRuntime: { method: "POST", path: "/v1/xray/runtime", auth: "bearer" },
  xrayRuntimeLocal: { method: "POST", path: "/v1/xray/runtime/local", auth: "bearer" },
  xrayProbePolicy: { method: "GET", path: "/v1/xray/probe-policy", auth: "bearer" },
  xrayConfigGet: { method: "GET", path: "/v1/xray/config", auth: "bearer" },
  xrayConfigUpdate: { method: "PUT", path: "/v1/xray/config", auth: "bearer" },
  xrayConfigReset: { method: "POST", path: "/v1/xray/config/reset", auth: "bearer" },
  xraySettingsGet: { method: "GET", path: "/v1/xray/settings", auth: "bearer" },
  xraySettingsUpdate: { method: "PUT", path: "/v1/xray/settings", auth: "bearer" },
  xrayTunnelProfileGet: { method: "GET", path: "/v1/xray/tunnel-profile", auth: "bearer" },
  xrayTunnelProfileUpdate: { method: "PUT", path: "/v1/xray/tunnel-profile", auth: "bearer" },
  xrayTunnelProfileReset: { method: "POST", path: "/v1/xray/tunnel-profile/reset", auth: "bearer" },

  supportCreate: { method: "POST", path: "/v1/support", auth: "bearer" },
} as const satisfies Record<string, ServiceRoute>;

/**
 * A union of the literal names above, so a misspelled route key fails to compile.
 */
export type ServiceRouteKey = keyof typeof SERVICE_ROUTES;

/** Request headers besides "Authorization" that the client sends and the service reads. */
export const SERVICE_HEADERS = {
  platform: "X-Brimlode-Platform",
  deviceId: "X-Brimlode-Device-Id",
  deviceName: "X-Brimlode-Device-Name",
  appVersion: "X-Brimlode-App-Version",
  buildNumber: "X-Brimlode-Build-Number",
  locale: "X-Brimlode-Locale",
  routingRegion: "X-Brimlode-Routing-Region",
  fileName: "X-Brimlode-File-Name",
} as const;

/**
 * Numbers are accepted for filling a path, but matchRoutePath gives strings back: a groupId of 7
 * returns as "7".
 */
export type RouteParams = Readonly<Record<string, string | number>>;

/** Fills the ":name" segments of a route's path; each value is percent-encoded. */
export function routePath(key: ServiceRouteKey, params: RouteParams = {}): string {
  // With nodeId 7, "/v1/nodes/:nodeId/access-options" becomes "/v1/nodes/7/access-options".
  // Parameters that the template does not name are ignored.
  return SERVICE_ROUTES[key].path.replace(/:([A-Za-z]+)/g, (_match, name: string) => {
    const value = params[name];
    // Tests for undefined and not for a falsy value, so the number 0 is a valid parameter and
    // gives "0".
    if (value === undefined) throw new Error(`Missing route parameter ${name} for ${key}`);
    // Encoding keeps a value inside its own segment: "a/b" becomes "a%2Fb", which matchRoutePath
    // decodes back to "a/b".
    return encodeURIComponent(String(value));
  });
}

/** Matches a request path against a route's template; the decoded parameters, or null. */
export function matchRoutePath(key: ServiceRouteKey, pathname: string): Record<string, string> | null {
  // Filled in template order while the pattern is built, which is what lets a name be paired with
  // its capture group by index.
  const names: string[] = [];
  // Turns "/v1/groups/:groupId/join" into "/v1/groups/([^/]+)/join" and records "groupId".
  const pattern = SERVICE_ROUTES[key].path.replace(/:([A-Za-z]+)/g, (_match, name: string) => {
    names.push(name);
    // At least one character is required and a slash is excluded, so "/v1/groups//join" does not
    // match.
    return "([^/]+)";
  });
  // The anchors make the whole path count, so a longer path that merely begins like the template
  // is refused, and a query string must be cut off beforehand. The method is not compared; where
  // routes share a path, the caller has to check it.
  const found = new RegExp(`^${pattern}$`).exec(pathname);
  if (!found) return null;
  const params: Record<string, string> = {};
  // decodeURIComponent throws on a malformed escape such as "%zz". Catching it makes such a path
  // count as no match instead of raising an error in the caller.
  try {
    names.forEach((name, index) => {
      // found[0] is the whole match, so the first name belongs to found[1].
      params[name] = decodeURIComponent(found[index + 1] ?? "");
    });
  } catch {
    return null;
  }
  // A route without parameters gives an empty object here, so null alone means no match.
  return params;
}
