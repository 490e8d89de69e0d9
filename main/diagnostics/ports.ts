/** The host facilities the diagnostic checks read, each a port so tests can give their own. */
import type { HostDisk } from "../platform/disk";
import type { FamilyHttps } from "../platform/family-https";
import type { HostLookup } from "../platform/host-lookup";
import type { NetworkInterfaces } from "../platform/network-interfaces";
import type { TcpProbe } from "../platform/tcp-probe";

export interface DiagnosticPorts {
  networkInterfaces: Pick<NetworkInterfaces, "list">;
  lookup: HostLookup;
  tcp: TcpProbe;
  familyHttps: FamilyHttps;
  disk: HostDisk;
}
