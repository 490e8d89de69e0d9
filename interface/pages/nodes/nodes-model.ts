import { CircleCheck, Clock, ShieldAlert, UsersRound, type LucideIcon } from "lucide-react";
import type { LocalNodeRecord } from "../../../bridge/types";
import type { VpnSnapshot } from "../../../core/vpn-contract";
import type { NodeAssignment, NodeStatus, ServiceNode } from "../../../service-client/types";

export type NodeSource = "managed" | "local";

export const NODE_LIST_SOURCE_STORAGE_KEY = "brimlode-node-list-source";

function isSource(value: string | null): value is NodeSource {
  return value === "managed" || value === "local";
}

/** The address's `source` wins for this page; then the stored tab; then the managed list. */
export function initialSourceTab(search: string, storage: Pick<Storage, "getItem"> = localStorage): NodeSource {
  const fromQuery = new URLSearchParams(search).get("source");
  if (isSource(fromQuery)) return fromQuery;
  return storage.getItem(NODE_LIST_SOURCE_STORAGE_KEY) === "local" ? "local" : "managed";
}

export function storeSourceTab(source: NodeSource, storage: Pick<Storage, "setItem"> = localStorage): void {
  storage.setItem(NODE_LIST_SOURCE_STORAGE_KEY, source);
}

/** Message keys of the node statuses. */
export const NODE_STATUS_LABELS: Readonly<Record<NodeStatus, string>> = {
  not_installed: "未安装",
  installing: "安装中",
  stopped: "已停止",
  online: "运行中",
  uninstalling: "卸载中",
  offline: "离线",
};

/** The status's label key; none for a status the client does not know. */
export function nodeStatusLabel(status: string): string | undefined {
  return Object.hasOwn(NODE_STATUS_LABELS, status) ? NODE_STATUS_LABELS[status as NodeStatus] : undefined;
}

export type ChipTone = "green" | "blue" | "amber" | "red";

export interface AccessStyle {
  /** A message key. */
  label: string;
  tone: ChipTone;
  icon: LucideIcon;
}

export const ACCESS_STATE_STYLES: Readonly<Record<"granted" | "joinable" | "pending" | "unavailable", AccessStyle>> = {
  granted: { label: "可使用", tone: "green", icon: CircleCheck },
  joinable: { label: "获取权限", tone: "blue", icon: UsersRound },
  pending: { label: "审批中", tone: "amber", icon: Clock },
  unavailable: { label: "暂不可用", tone: "red", icon: ShieldAlert },
};

/** Any state the client does not know reads as unavailable. */
export function accessStyle(state: string): AccessStyle {
  return state === "granted" || state === "joinable" || state === "pending" ? ACCESS_STATE_STYLES[state] : ACCESS_STATE_STYLES.unavailable;
}

export function bandwidthText(bandwidthMbps: unknown): string {
  return typeof bandwidthMbps === "number" && Number.isFinite(bandwidthMbps) ? `${bandwidthMbps} Mbps` : "--";
}

export function countText(count: unknown): string {
  return typeof count === "number" && Number.isFinite(count) ? String(count) : "--";
}

export function managedNodeName(node: ServiceNode): string {
  return node.translation?.name || `#${node.id}`;
}

/**
 * The new list, with every node the service sent unchanged kept as the record already shown, so
 * a refresh draws again only the cards whose node changed.
 */
export function keepUnchangedNodes(shown: readonly ServiceNode[], next: ServiceNode[]): ServiceNode[] {
  const byId = new Map(shown.map((node) => [node.id, node]));
  return next.map((node) => {
    const old = byId.get(node.id);
    // Plain records from the service's JSON, so their text tells them apart.
    return old !== undefined && JSON.stringify(old) === JSON.stringify(node) ? old : node;
  });
}

/** First two characters of the name in capitals; "ND" for a node without a name. */
export function nodeInitials(name: string): string {
  return name ? Array.from(name).slice(0, 2).join("").toUpperCase() : "ND";
}

export type CurrentNode = { source: "managed"; id: number } | { source: "local"; id: string } | null;

/** A selected local node wins over the assignment, as it does on the connect road. */
export function currentNode(selectedLocalId: string | null, assignment: NodeAssignment | null): CurrentNode {
  if (selectedLocalId) return { source: "local", id: selectedLocalId };
  if (assignment) return { source: "managed", id: assignment.nodeId };
  return null;
}

/** The line that says why a node's access is not granted (a message key); empty once it is. */
export function accessReasonKey(node: ServiceNode): string {
  const { state, reason } = node.access;
  if (state === "granted") return "";
  if (state === "pending") return "你的用户组申请正在审批中";
  switch (reason) {
    case "membership_required":
      return state === "joinable" ? "需要加入用户组后才能使用此节点" : "该节点暂未关联可用用户组";
    case "no_group":
      return "该节点暂未关联可用用户组";
    case "no_admission":
      return "当前没有可用的权限获取方式";
    case "not_configured":
      return "节点尚未配置连接参数";
    default:
      return state === "joinable" ? "需要加入用户组后才能使用此节点" : "当前没有可用的权限获取方式";
  }
}

/** What a press on a managed card does. */
export type ManagedPressAction = "ignore" | "select" | "unavailable" | "access";

export function managedPressAction(
  node: ServiceNode,
  context: { switching: boolean; assignment: NodeAssignment | null; selectedLocalId: string | null },
): ManagedPressAction {
  if (context.switching) return "ignore";
  // The current node is always taken, whatever its status or access: it returns to the dashboard.
  if (context.assignment?.nodeId === node.id && !context.selectedLocalId) return "select";
  if (node.status !== "online") return "unavailable";
  if (node.access.state === "granted") return "select";
  return "access";
}

/** The chip of a local row that the runtime names; none for any other row. */
export function localRuntimeChip(record: LocalNodeRecord, snapshot: VpnSnapshot): "已连接" | "当前节点" | null {
  if (snapshot.nodeRef?.source !== "local" || snapshot.nodeRef.id !== record.id) return null;
  return snapshot.status === "connected" ? "已连接" : "当前节点";
}
