/** The diagnostic checks' ports on Node's own facilities, for the Electron host and the harness. */
import { NodeDisk } from "../platform/node-disk";
import { NodeFamilyHttps, type NodeFamilyHttpsOptions } from "../platform/node-family-https";
import { NodeHostLookup } from "../platform/node-host-lookup";
import { NodeTcpProbe } from "../platform/node-tcp-probe";
import type { HostLookup } from "../platform/host-lookup";
import type { DiagnosticPorts } from "./ports";

export interface NodeDiagnosticPortsOptions extends Partial<Omit<NodeFamilyHttpsOptions, "lookup">> {
  /** The system resolver when absent. */
  lookup?: HostLookup;
}

export function createNodeDiagnosticPorts(options: NodeDiagnosticPortsOptions = {}): Omit<DiagnosticPorts, "networkInterfaces"> {
  const lookup = options.lookup ?? new NodeHostLookup();
  return {
    lookup,
    tcp: new NodeTcpProbe(),
    familyHttps: new NodeFamilyHttps({ ...options, lookup }),
    disk: new NodeDisk(),
  };
}
