import { isBusyVpnStatus } from "../../../core/vpn-contract";
import type { LocalNodeRecord, NativeBridge } from "../../../bridge/types";
import type { ServiceApi } from "../../../service-client/api";
import type { NodeAssignment } from "../../../service-client/types";
import type { VpnPreferences } from "../preferences";
import { buildLocalConnectInput } from "./connect-input";
import type { MirroredRuntime } from "./runtime-store";

export const SELECTION_IN_PROGRESS = "A node selection is already in progress";
export const WAIT_FOR_VPN_OPERATION = "Wait for the VPN operation to finish";
export const LOCAL_NODES_UNAVAILABLE = "Local nodes are not available";
export const LOCAL_NODE_MISSING = "Local node does not exist";

/** Guards node changes: one selection at a time, none while the runtime is busy. */
export class NodeSelectionController {
  private busy = false;

  constructor(
    private readonly service: ServiceApi,
    private readonly runtime: MirroredRuntime,
    private readonly localNodes?: NativeBridge["localNodes"],
  ) {}

  get selecting(): boolean {
    return this.busy;
  }

  assertSelectionAvailable(): void {
    if (this.busy) throw new Error(SELECTION_IN_PROGRESS);
    if (isBusyVpnStatus(this.runtime.snapshot().status)) throw new Error(WAIT_FOR_VPN_OPERATION);
  }

  private async guarded<T>(operation: () => Promise<T>): Promise<T> {
    this.busy = true;
    try {
      return await operation();
    } finally {
      this.busy = false;
    }
  }

  private requireLocalNodes(): NativeBridge["localNodes"] {
    if (!this.localNodes) throw new Error(LOCAL_NODES_UNAVAILABLE);
    return this.localNodes;
  }

  /** Makes a managed node the account's node; the running connection is not touched. */
  async selectManaged(nodeId: number): Promise<NodeAssignment> {
    this.assertSelectionAvailable();
    return this.guarded(async () => {
      const result = await this.service.nodes.select(nodeId);
      if (this.localNodes) await this.localNodes.select(null);
      return result.assignment;
    });
  }

  /** Makes a stored local node the selected one; the running connection is not touched. */
  async selectLocal(id: string): Promise<LocalNodeRecord> {
    const localNodes = this.requireLocalNodes();
    this.assertSelectionAvailable();
    return this.guarded(async () => {
      const record = await localNodes.get(id);
      if (!record) throw new Error(LOCAL_NODE_MISSING);
      await localNodes.select(id);
      return record;
    });
  }

  /** Connects through a stored local node, and only then stores it as the selected one. */
  async selectLocalAndConnect(id: string, preferences: VpnPreferences): Promise<LocalNodeRecord> {
    const localNodes = this.requireLocalNodes();
    if (this.busy) throw new Error(SELECTION_IN_PROGRESS);
    const status = this.runtime.snapshot().status;
    if (isBusyVpnStatus(status)) throw new Error(WAIT_FOR_VPN_OPERATION);
    return this.guarded(async () => {
      const record = await localNodes.get(id);
      if (!record) throw new Error(LOCAL_NODE_MISSING);
      if (status === "connected") await this.runtime.disconnect();
      const answer = await this.service.xrayConfig.runtimeLocal({ ...preferences, node: record });
      await this.runtime.connect(buildLocalConnectInput(id, answer));
      try {
        await localNodes.select(id);
      } catch (error) {
        // The connection is up; a selection the host could not store must not report a failed connect.
        console.error("[vpn] The connected local node could not be stored as selected:", error instanceof Error ? error.message : error);
      }
      return record;
    });
  }
}
