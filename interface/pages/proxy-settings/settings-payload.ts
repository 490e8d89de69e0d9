import { isRecord } from "../../../core/is-record";
import { normalizeDomainList, PROXY_SETTINGS_FIELDS, type ProxySettings } from "../../../core/proxy-settings";

/**
 * What a save sends: the held settings without "dnsPolicy", with the eleven edited fields over
 * them; "dual" travels as "ipv4_ipv6". Other members the service sent go back unchanged.
 */
export function buildSettingsPayload(held: unknown, current: ProxySettings): Record<string, unknown> {
  const { dnsPolicy: _dropped, ...kept } = isRecord(held) ? held : {};
  const payload: Record<string, unknown> = { ...kept };
  for (const field of PROXY_SETTINGS_FIELDS) {
    const value = current[field];
    payload[field] = Array.isArray(value) ? [...value] : value;
  }
  if (current.dnsQueryStrategy === "dual") payload.dnsQueryStrategy = "ipv4_ipv6";
  return payload;
}

/**
 * The stored settings as the screen compares them: their lists normalised as typed text is, so a
 * document in the configuration form (raw "domain:"/"full:" entries, letter case kept) does not
 * read as changed right after loading.
 */
export function comparableStoredSettings(stored: ProxySettings): ProxySettings {
  return {
    ...stored,
    proxyDomains: normalizeDomainList(stored.proxyDomains),
    directDomains: normalizeDomainList(stored.directDomains),
  };
}
