/**
 * The interface's small stored preferences. Each reader falls back to its default for anything it
 * does not recognise, so a hand-edited or stale value never breaks a screen.
 */
import type { CaptureMode, VpnMode } from "../../core/vpn-contract";
import type { RoutingRegion } from "../../service-client/types";
import { LANGUAGE_STORAGE_KEY, type UiLanguage } from "../locales";

export type { RoutingRegion };

export interface VpnPreferences {
  mode: VpnMode;
  captureMode: CaptureMode;
}

export const VPN_MODE_STORAGE_KEY = "brimlode-vpn-mode";
export const CAPTURE_MODE_STORAGE_KEY = "brimlode-vpn-capture-mode";
export const ROUTING_REGION_STORAGE_KEY = "brimlode-routing-region";

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

function read(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function write(key: string, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch {
    // Storage refused (quota, privacy mode): the choice holds for this run only.
  }
}

export function loadVpnPreferences(): VpnPreferences {
  const mode = read(VPN_MODE_STORAGE_KEY);
  return {
    mode: mode === "direct" || mode === "global" ? mode : "smart",
    captureMode: read(CAPTURE_MODE_STORAGE_KEY) === "tun" ? "tun" : "proxy",
  };
}

/** Writes only the members given; a missing one leaves its stored value alone. */
export function saveVpnPreferences(preferences: Partial<VpnPreferences>): void {
  if (preferences.mode !== undefined) write(VPN_MODE_STORAGE_KEY, preferences.mode);
  if (preferences.captureMode !== undefined) write(CAPTURE_MODE_STORAGE_KEY, preferences.captureMode);
}

export function getRoutingRegion(): RoutingRegion {
  return read(ROUTING_REGION_STORAGE_KEY) === "ru" ? "ru" : "cn";
}

export function storeRoutingRegion(region: RoutingRegion): void {
  write(ROUTING_REGION_STORAGE_KEY, region);
}

/** Stores the language choice; the language select calls this before switching the language. */
export function saveUiLanguage(language: UiLanguage): void {
  write(LANGUAGE_STORAGE_KEY, language);
}
