/*
 * Carries the app-wide session, settings, start-up state and VPN runtime to screens through one
 * React context. The context defaults to null, so useApp can tell a missing provider from a real
 * value and throw at once, which spares its callers a null check.
 */
import { createContext, useContext } from "react";
import type { VpnSnapshot } from "../../core/vpn-contract";
import type { CatalogSetting, UserSession } from "../../service-client/types";
import type { DesktopBridge } from "./bridge";

export const STARTUP_TIMEOUT_MS = 30_000;

/** What every screen reads from the app context. */
export interface AppContextValue {
  bridge: DesktopBridge | null;
  session: UserSession | null;
  settings: CatalogSetting[];
  initializing: boolean;
  initializationError: string;
  runtime: VpnSnapshot;
  accessRevision: number;
  setSession: (session: UserSession | null) => void;
  refreshAccess: () => void;
  retryInitialization: () => void;
}

export const AppContext = createContext<AppContextValue | null>(null);

export function useApp(): AppContextValue {
  const value = useContext(AppContext);
  if (!value) throw new Error("useApp must be used within AppProvider");
  return value;
}
