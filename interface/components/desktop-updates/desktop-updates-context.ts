import { createContext, useContext } from "react";

export interface DesktopUpdatesContextValue {
  /** True without the host's updates bridge and while the updater is busy. */
  disabled: boolean;
  /** Opens the dialog and checks for updates. */
  check(): void;
  /** Whether the update dialog is open; other popups wait for it. */
  dialogOpen: boolean;
}

export const DesktopUpdatesContext = createContext<DesktopUpdatesContextValue | null>(null);

export function useDesktopUpdates(): DesktopUpdatesContextValue {
  const value = useContext(DesktopUpdatesContext);
  if (!value) throw new Error("DesktopUpdates must be used within DesktopUpdatesProvider");
  return value;
}

/** The update dialog's state for pieces that may sit outside the provider (tests, other roots). */
export function useOptionalDesktopUpdates(): DesktopUpdatesContextValue | null {
  return useContext(DesktopUpdatesContext);
}
