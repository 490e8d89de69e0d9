/** Traffic rates of the machine's default network interface, for the dashboard. */
import type { NetworkSpeed } from "../../core/vpn-contract";
import type { NetworkInterfaces } from "../platform/network-interfaces";

/** A usable rate, else 0: missing, not finite, zero or negative all read 0. */
export function validSpeed(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Fails only when the statistics cannot be read; a missing default interface falls back to all. */
export async function readNetworkSpeed(interfaces: NetworkInterfaces): Promise<NetworkSpeed> {
  const name = await interfaces.defaultInterfaceName().catch(() => "");
  const rates = await interfaces.interfaceRates(name === "" ? undefined : name);
  const first = rates[0];
  return {
    downloadSpeed: validSpeed(first?.receiveBytesPerSecond),
    uploadSpeed: validSpeed(first?.transmitBytesPerSecond),
  };
}
