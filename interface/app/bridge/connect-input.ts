import type { VpnConnectInput } from "../../../core/vpn-contract";
import type { XrayRuntimeConfig } from "../../../service-client/types";

function fromAnswer(answer: XrayRuntimeConfig): Omit<VpnConnectInput, "nodeRef"> {
  const input: Omit<VpnConnectInput, "nodeRef"> = {
    mode: answer.mode,
    captureMode: answer.captureMode,
    httpPort: answer.httpPort ?? null,
    socksPort: answer.socksPort ?? null,
    config: answer.config,
    runtimeSchemaVersion: answer.runtimeSchemaVersion,
    probePolicy: answer.probePolicy,
    configRevision: answer.configRevision,
  };
  if (answer.systemTunnel !== undefined) input.systemTunnel = answer.systemTunnel;
  return input;
}

/** The connect input for the account's assigned managed node, from the service's answer. */
export function buildManagedConnectInput(answer: XrayRuntimeConfig): VpnConnectInput {
  return { ...fromAnswer(answer), nodeRef: { source: "managed", id: answer.nodeId as number } };
}

/** The connect input for the stored local node `id`, from the service's answer. */
export function buildLocalConnectInput(id: string, answer: XrayRuntimeConfig): VpnConnectInput {
  return { ...fromAnswer(answer), nodeRef: { source: "local", id } };
}
