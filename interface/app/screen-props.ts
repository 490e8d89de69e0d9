import type { UserSession } from "../../service-client/types";
import type { OnOpenAuth } from "./auth-view";
import type { DesktopBridge } from "./bridge";

/** What the route table hands each screen. */
export interface ScreenProps {
  onOpenAuth?: OnOpenAuth;
}

/** What a route's start of its screen's first request is given as the user arrives. */
export interface RouteStartContext {
  bridge: DesktopBridge | null;
  session: UserSession | null;
  /** The address's query, as the screen will read it. */
  search: string;
}
