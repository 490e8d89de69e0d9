/** The machine's network interfaces and the traffic rates of its default interface. */

export interface NetworkInterfaceAddress {
  address: string;
  netmask: string;
  family: "IPv4" | "IPv6";
  mac: string;
  /** Loopback addresses. */
  internal: boolean;
  cidr: string | null;
  /** The scope id of an IPv6 address. */
  scopeid?: number;
}

export type NetworkInterfaceTable = Record<string, NetworkInterfaceAddress[]>;

export interface InterfaceRate {
  name: string;
  /** Bytes per second received; null while no rate can be given yet. */
  receiveBytesPerSecond: number | null;
  transmitBytesPerSecond: number | null;
}

export interface NetworkInterfaces {
  list(): NetworkInterfaceTable;
  /** The interface of the default route; fails when there is none. */
  defaultInterfaceName(): Promise<string>;
  /** Current rates of the named interface, or of every interface when no name is given. */
  interfaceRates(name?: string): Promise<InterfaceRate[]>;
}
