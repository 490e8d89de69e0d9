export { AppContext, STARTUP_TIMEOUT_MS, useApp } from "./app-context";
export type { AppContextValue } from "./app-context";
export { AppProvider } from "./app-provider";
export type { AcquireBridge, AppProviderProps } from "./app-provider";
export { AppRoot } from "./app-root";
export { AppRoutes } from "./app-routes";
export type { AuthView, OnOpenAuth } from "./auth-view";
export { describeError } from "./describe-error";
export { InterfaceErrorBoundary } from "./interface-error-boundary";
export { KEEP_ALIVE_LIMIT, KeepAliveOutlet } from "./keep-alive-outlet";
export { MainLayout } from "./main-layout";
export { readNativeBridge } from "./native-bridge";
export { usePageActivity } from "./page-activity";
export type { PageActivity } from "./page-activity";
export {
  getRoutingRegion,
  loadVpnPreferences,
  saveUiLanguage,
  saveVpnPreferences,
  storeRoutingRegion,
} from "./preferences";
export type { RoutingRegion, VpnPreferences } from "./preferences";
export { KEEP_ALIVE_ROUTES, NAV_ITEMS, ROUTES, isKeptAlive, isNavItemActive } from "./routes";
export type { NavItem, RouteEntry } from "./routes";
export type { ScreenProps } from "./screen-props";
export { HEARTBEAT_INTERVAL_MS } from "./session-heartbeat";
export { DEFAULT_AVATAR_URL } from "./default-avatar";
export { displayName } from "./sidebar";
