import { disconnectedVpnSnapshot } from "../../core/vpn-contract";
import type { AppContextValue } from "./app-context";

/** An app context of a settled start-up, signed out and disconnected, with `change` over it. */
export function appContextValue(change: Partial<AppContextValue> = {}): AppContextValue {
  return {
    bridge: null,
    session: null,
    settings: [],
    initializing: false,
    initializationError: "",
    runtime: disconnectedVpnSnapshot(),
    accessRevision: 0,
    setSession: () => {},
    refreshAccess: () => {},
    retryInitialization: () => {},
    ...change,
  };
}
