import type { LocalNodeRecord } from "../../../bridge/types";
import type { NodeAssignment, ServiceNode } from "../../../service-client/types";
import type { DesktopBridge } from "../../app/bridge";
import { EarlyRequest } from "../../app/early-request";
import type { RouteStartContext } from "../../app/screen-props";
import { initialSourceTab, type NodeSource } from "./nodes-model";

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

export interface NodeListsKey {
  bridge: DesktopBridge;
  userId: number;
  source: NodeSource;
}

/** The lists' request started by the node centre's route, for the page's next load. */
export const nodeListsAhead = new EarlyRequest<NodeListsKey, NodeListsAnswer>(
  (a, b) => a.bridge === b.bridge && a.userId === b.userId && a.source === b.source,
);

/** The node centre's route: asks for the list the page will show, as the user arrives. */
export function startNodeLists({ bridge, session, search }: RouteStartContext): void {
  if (!bridge || !session) return;
  const source = initialSourceTab(search);
  nodeListsAhead.start({ bridge, userId: session.user.id, source }, () => requestNodeLists(bridge, source));
}
