/**
 * The update service's HTTP API and push channel, declared once: the client sends exactly these
 * and the stand-in update service answers exactly these. Every HTTP operation is a POST of a JSON
 * body below the application's root; every answer is the envelope `{ code, data }`.
 */
export const OTA_APP_ROUTES = {
  checkUpdate: "/updates/check",
  reportSuccess: "/telemetry/successes",
  reportFailure: "/telemetry/failures",
  reportAppError: "/telemetry/app-errors",
} as const;

export type OtaAppRouteKey = keyof typeof OTA_APP_ROUTES;

/** The API version every base URL ends with. */
export const OTA_API_PATH = "/api/v1";

/** The application's root below the base URL. */
export function otaAppRoot(appName: string): string {
  return `app/apps/${encodeURIComponent(appName)}`;
}

/** The path of one operation below the base URL. */
export function otaAppPath(appName: string, route: OtaAppRouteKey): string {
  return otaAppRoot(appName) + OTA_APP_ROUTES[route];
}

/** Events of the push channel: what the client emits, and the names it listens to. */
export const OTA_SOCKET_EVENTS = {
  appSubscribe: "app:subscribe",
  appUnsubscribe: "app:unsubscribe",
  userSubscribe: "userId:subscribe",
  userUnsubscribe: "userId:unsubscribe",
  deviceSubscribe: "uniqueId:subscribe",
  deviceUnsubscribe: "uniqueId:unsubscribe",
  userAck: "userId:ack",
  deviceAck: "uniqueId:ack",
} as const;

export const OTA_DEFAULT_SOCKET_PATH = "/socket.io";

export function otaUpdateEvent(appName: string): string {
  return `app:${appName}:update`;
}

export function otaApplicationMessageEvent(appName: string): string {
  return `app:${appName}:message`;
}

export function otaDeviceEvent(appName: string, uniqueId: string): string {
  return `device:${appName}:${uniqueId}`;
}
