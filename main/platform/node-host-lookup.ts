import { lookup } from "node:dns/promises";
import type { HostLookup, ResolvedAddress } from "./host-lookup";

/** The system resolver (getaddrinfo), in the order it answers. */
export class NodeHostLookup implements HostLookup {
  async lookupAll(hostName: string): Promise<ResolvedAddress[]> {
    const answers = await lookup(hostName, { all: true, order: "verbatim" });
    return answers.map(({ address, family }) => ({ address, family: family === 6 ? 6 : 4 }));
  }
}
