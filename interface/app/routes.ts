import {
  CircleHelp,
  LayoutDashboard,
  Megaphone,
  MessageSquareWarning,
  ScrollText,
  Server,
  SlidersHorizontal,
  Stethoscope,
  UserRound,
  type LucideIcon,
} from "lucide-react";
import type { ComponentType } from "react";
import { startNodeLists } from "../pages/nodes/node-lists-request";
import { NotFoundPage } from "../pages/not-found-page";
import { HomeScreen } from "./home-screen";
import { preloadableScreen } from "./preloadable-screen";
import type { RouteStartContext, ScreenProps } from "./screen-props";

/** A screen of the route table; one in a module of its own can fetch its code ahead of its showing. */
export type RouteScreen = ComponentType<ScreenProps> & { preload?: () => Promise<unknown> };

export interface RouteEntry {
  /** Relative to the root; "" is the index route and "*" every path no other route takes. */
  path: string;
  screen: RouteScreen;
  placement: "full-window" | "layout";
  receivesOpenAuth: boolean;
  /** Starts the screen's first request as the route is entered, so it need not wait for the screen's code. */
  start?: (context: RouteStartContext) => void;
}

const LocalNodeFormScreen = preloadableScreen(() => import("../pages/nodes/local/local-node-form-page"));

/** The route table. Screens join it as they are built. */
export const ROUTES: readonly RouteEntry[] = [
  { path: "nodes/local/add", screen: preloadableScreen(() => import("../pages/nodes/local/local-node-add-page")), placement: "full-window", receivesOpenAuth: true },
  { path: "nodes/local/new/:protocol", screen: LocalNodeFormScreen, placement: "full-window", receivesOpenAuth: true },
  { path: "nodes/local/import", screen: preloadableScreen(() => import("../pages/nodes/local/local-node-import-page")), placement: "full-window", receivesOpenAuth: true },
  { path: "nodes/local/:id/edit", screen: LocalNodeFormScreen, placement: "full-window", receivesOpenAuth: true },
  { path: "", screen: HomeScreen, placement: "layout", receivesOpenAuth: true },
  { path: "nodes", screen: preloadableScreen(() => import("../pages/nodes/nodes-page")), placement: "layout", receivesOpenAuth: true, start: startNodeLists },
  { path: "help", screen: preloadableScreen(() => import("../pages/help/help-center-page")), placement: "layout", receivesOpenAuth: false },
  { path: "announcements", screen: preloadableScreen(() => import("../pages/announcements/announcements-page")), placement: "layout", receivesOpenAuth: false },
  { path: "profile", screen: preloadableScreen(() => import("../pages/profile/profile-page")), placement: "layout", receivesOpenAuth: true },
  { path: "xray/logger", screen: preloadableScreen(() => import("../pages/logs/runtime-logs-page")), placement: "layout", receivesOpenAuth: false },
  { path: "traffic", screen: preloadableScreen(() => import("../pages/traffic/traffic-page")), placement: "full-window", receivesOpenAuth: true },
  { path: "xray/config/advanced", screen: preloadableScreen(() => import("../pages/advanced-config/advanced-config-page")), placement: "full-window", receivesOpenAuth: true },
  { path: "xray/config", screen: preloadableScreen(() => import("../pages/proxy-settings/proxy-settings-page")), placement: "layout", receivesOpenAuth: true },
  { path: "support", screen: preloadableScreen(() => import("../pages/support/support-page")), placement: "layout", receivesOpenAuth: true },
  { path: "diagnostics", screen: preloadableScreen(() => import("../pages/diagnostics/diagnostics-page")), placement: "layout", receivesOpenAuth: false },
  { path: "xray/tunnel", screen: preloadableScreen(() => import("../pages/tunnel-settings/tunnel-settings-page")), placement: "layout", receivesOpenAuth: true },
  { path: "*", screen: NotFoundPage, placement: "layout", receivesOpenAuth: false },
];

/**
 * Fetches every screen's code beside the start-up, the dashboard's first, so a screen draws at
 * once when it is first shown. A failure shows when its screen does, which then loads again.
 */
export async function preloadScreens(routes: readonly RouteEntry[] = ROUTES): Promise<void> {
  const first = routes.find((entry) => entry.path === "")?.screen;
  await first?.preload?.().catch(() => {});
  const others = new Set(routes.map((entry) => entry.screen).filter((screen) => screen !== first));
  await Promise.all([...others].map((screen) => screen.preload?.().catch(() => {})));
}

export interface NavItem {
  path: string;
  /** A message key. */
  title: string;
  icon: LucideIcon;
}

export const NAV_ITEMS: readonly NavItem[] = [
  { path: "/", title: "控制台", icon: LayoutDashboard },
  { path: "/nodes", title: "节点中心", icon: Server },
  { path: "/xray/config", title: "代理设置", icon: SlidersHorizontal },
  { path: "/diagnostics", title: "网络诊断", icon: Stethoscope },
  { path: "/xray/logger", title: "运行日志", icon: ScrollText },
  { path: "/profile", title: "账号中心", icon: UserRound },
  { path: "/help", title: "帮助中心", icon: CircleHelp },
  { path: "/announcements", title: "公告中心", icon: Megaphone },
  { path: "/support", title: "问题反馈", icon: MessageSquareWarning },
];

/** Pages kept mounted when left, tested against the cache key (path and query). */
export const KEEP_ALIVE_ROUTES =
  /^(?:\/|\/nodes|\/help|\/announcements|\/xray\/config|\/xray\/tunnel|\/xray\/logger|\/profile|\/support)(?:\?.*)?$/;

export function isKeptAlive(cacheKey: string): boolean {
  return KEEP_ALIVE_ROUTES.test(cacheKey);
}

/** Whether the sidebar row of `item` is lit on `pathname`. */
export function isNavItemActive(item: NavItem, pathname: string): boolean {
  if (item.path === "/") return pathname === "/";
  if (item.path === "/xray/config" && pathname === "/xray/tunnel") return true;
  return pathname === item.path || pathname.startsWith(`${item.path}/`);
}
