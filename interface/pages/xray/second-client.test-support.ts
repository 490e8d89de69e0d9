/*
 * Opens a separate login to the service and returns its API, so that a test can save behind the
 * page's back and make the page's revision stale.
 */
import type { StoredSession } from "../../../bridge/types";
import { createServiceApi, type ServiceApi } from "../../../service-client/api";
import { createApiRuntime } from "../../../service-client/runtime";
import type { RoutingRegion } from "../../../service-client/types";

/** A second client of the demo account, talking to the stand-in service directly. */
export async function secondClient(baseUrl: string, routingRegion: RoutingRegion = "cn"): Promise<ServiceApi> {
  // The session lives in this closure: two calls of secondClient hold two independent logins, and
  // neither touches the session the page has stored.
  let stored: StoredSession | null = null;
  const runtime = createApiRuntime({
    baseUrl,
    tokenStore: {
      load: async () => stored,
      save: async (session) => {
        stored = session;
      },
      clear: async () => {
        stored = null;
      },
    },
    context: { platform: "linux", deviceId: "second-device", appVersion: "1.0.0", deviceName: "other", locale: "zh-CN", routingRegion },
    onUnauthorized: () => undefined,
  });
  const api = createServiceApi({ runtime, translate: (key) => key, onSessionChanged: () => undefined, onRoutingRegionChanged: () => undefined });
  await api.auth.login({ username: "demo", password: "demo-password" });
  await api.session.setRoutingRegion(routingRegion);
  return api;
}
