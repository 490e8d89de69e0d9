/** Host-name resolution through the system resolver, answering every address of a name. */
export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export interface HostLookup {
  /** Every address the system resolver gives for the name, in its order; fails when it has none. */
  lookupAll(hostName: string): Promise<ResolvedAddress[]>;
}
