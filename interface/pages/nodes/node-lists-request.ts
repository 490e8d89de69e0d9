import type { LocalNodeRecord } from "../../../bridge/types";
import type { NodeAssignment, ServiceNode } from "../../../service-client/types";
import type { DesktopBridge } from "../../app/bridge";
import type { NodeSource } from "./nodes-model";

export type NodeListsAnswer =
  | { source: "local"; local: LocalNodeRecord[]; selectedLocalId: string | null }
  | { source: "managed"; managed: ServiceNode[]; assignment: NodeAssignment | null; selectedLocalId: string | null };

/** The calls of one load of a list; the selected local node is asked at once, for either list. */
export async function requestNodeLists(bridge: DesktopBridge, source: NodeSource): Promise<NodeListsAnswer> {
  const selected = bridge.localNodes.selected();
  if (source === "local") {
    const [local, selectedLocalId] = await Promise.all([bridge.localNodes.list(), selected]);
    return { source, local, selectedLocalId };
  }
  const [managed, assignment, selectedLocalId] = await Promise.all([bridge.nodes.list(), bridge.nodes.current(), selected]);
  return { source, managed, assignment, selectedLocalId };
}
