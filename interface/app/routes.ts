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
import { lazy, type ComponentType } from "react";
import { NotFoundPage } from "../pages/not-found-page";
import { HomeScreen } from "./home-screen";
import type { ScreenProps } from "./screen-props";

export interface RouteEntry {
  /** Relative to the root; "" is the index route and "*" every path no other route takes. */
  path: string;
  /** Screens are `lazy` modules, loaded the first time one of their routes is shown. */
  screen: ComponentType<ScreenProps>;
  placement: "full-window" | "layout";
  receivesOpenAuth: boolean;
}

/** The route table. Screens join it as they are built. */
export const ROUTES: readonly RouteEntry[] = [
  { path: "nodes/local/add", screen: lazy(() => import("../pages/nodes/local/local-node-add-page")), placement: "full-window", receivesOpenAuth: true },
  { path: "nodes/local/new/:protocol", screen: lazy(() => import("../pages/nodes/local/local-node-form-page")), placement: "full-window", receivesOpenAuth: true },
  { path: "nodes/local/import", screen: lazy(() => import("../pages/nodes/local/local-node-import-page")), placement: "full-window", receivesOpenAuth: true },
  { path: "nodes/local/:id/edit", screen: lazy(() => import("../pages/nodes/local/local-node-form-page")), placement: "full-window", receivesOpenAuth: true },
  { path: "", screen: HomeScreen, placement: "layout", receivesOpenAuth: true },
  { path: "nodes", screen: lazy(() => import("../pages/nodes/nodes-page")), placement: "layout", receivesOpenAuth: true },
  { path: "help", screen: lazy(() => import("../pages/help/help-center-page")), placement: "layout", receivesOpenAuth: false },
  { path: "announcements", screen: lazy(() => import("../pages/announcements/announcements-page")), placement: "layout", receivesOpenAuth: false },
  { path: "profile", screen: lazy(() => import("../pages/profile/profile-page")), placement: "layout", receivesOpenAuth: true },
  { path: "xray/logger", screen: lazy(() => import("../pages/logs/runtime-logs-page")), placement: "layout", receivesOpenAuth: false },
  { path: "traffic", screen: lazy(() => import("../pages/traffic/traffic-page")), placement: "full-window", receivesOpenAuth: true },
  { path: "xray/config/advanced", screen: lazy(() => import("../pages/advanced-config/advanced-config-page")), placement: "full-window", receivesOpenAuth: true },
  { path: "xray/config", screen: lazy(() => import("../pages/proxy-settings/proxy-settings-page")), placement: "layout", receivesOpenAuth: true },
  { path: "support", screen: lazy(() => import("../pages/support/support-page")), placement: "layout", receivesOpenAuth: true },
  { path: "diagnostics", screen: lazy(() => import("../pages/diagnostics/diagnostics-page")), placement: "layout", receivesOpenAuth: false },
  { path: "xray/tunnel", screen: lazy(() => import("../pages/tunnel-settings/tunnel-settings-page")), placement: "layout", receivesOpenAuth: true },
  { path: "*", screen: NotFoundPage, placement: "layout", receivesOpenAuth: false },
];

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
