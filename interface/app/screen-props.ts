import type { OnOpenAuth } from "./auth-view";

/** What the route table hands each screen. */
export interface ScreenProps {
  onOpenAuth?: OnOpenAuth;
}
