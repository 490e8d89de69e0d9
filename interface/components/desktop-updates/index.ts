export { DesktopUpdatesProvider, type DesktopUpdatesProviderProps } from "./desktop-updates-provider";
export { DesktopUpdates, type DesktopUpdatesProps } from "./desktop-updates-button";
export { useDesktopUpdates, useOptionalDesktopUpdates, type DesktopUpdatesContextValue } from "./desktop-updates-context";
