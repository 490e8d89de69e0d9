/** One address of a network interface, as the system lists it. */
export interface ScopedInterfaceAddress {
  readonly family: string | number;
  readonly scopeid?: number;
}

/** The system's network interfaces by name. */
export type ScopedInterfaceTable = Readonly<Record<string, readonly ScopedInterfaceAddress[] | undefined>>;

/**
 * The part of the `NetworkInterfaces` port (main/platform) that the DNS plan reads, and only when a numeric scope
 * id must be resolved.
 */
export interface NetworkInterfaceSource {
  list(): ScopedInterfaceTable;
}

/** No interfaces at all: a numeric scope id then names none. */
export const NO_NETWORK_INTERFACES: NetworkInterfaceSource = { list: () => ({}) };

/** fe80::/10 with its first group written in four digits ("fe80:" … "febf:"). */
export function isLinkLocalIpv6(text: string): boolean {
  return /^fe[89ab][0-9a-f]:/i.test(text);
}

/** Splits "address%scope"; the scope ends at a second "%" and is undefined when there is no "%". */
export function splitScope(text: string): { address: string; scope: string | undefined } {
  const parts = text.split("%");
  return { address: parts[0] ?? "", scope: parts.length > 1 ? parts[1] : undefined };
}

export function isScopeId(scope: string): boolean {
  return /^\d+$/.test(scope);
}

function isIpv6(family: string | number): boolean {
  return family === "IPv6" || family === 6;
}

/**
 * The first interface with an IPv6 address of the given scope id. Scope id 0 means "no zone"
 * (every global address carries it), so it never names an interface.
 */
export function interfaceForScopeId(scope: string, source: NetworkInterfaceSource): string | undefined {
  const scopeId = Number(scope);
  if (scopeId === 0) return undefined;
  for (const [name, addresses] of Object.entries(source.list())) {
    if (addresses?.some((entry) => isIpv6(entry.family) && entry.scopeid === scopeId)) return name;
  }
  return undefined;
}
