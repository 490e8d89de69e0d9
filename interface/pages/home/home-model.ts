/** The dashboard's pure rules: labels, tones and the node shown on the card. */
import type { LocalNodeRecord } from "../../../bridge/types";
import type { VpnMode, VpnSnapshot, VpnStatus } from "../../../core/vpn-contract";
import type { AccountUser, NodeAssignment, ServiceNode } from "../../../service-client/types";
import { formatBytes } from "../../components/format";
import type { Translate, UiLanguage } from "../../locales";

/** The language select's choices; their labels are shown as written in every language. */
export const LANGUAGE_OPTIONS: readonly { value: UiLanguage; label: string }[] = [
  { value: "zh_CN", label: "中文" },
  { value: "en_US", label: "English" },
  { value: "ru_RU", label: "Русский" },
];

/** Label keys of the routing modes, in the switch's order. */
export const MODE_OPTIONS: readonly { value: VpnMode; label: string }[] = [
  { value: "direct", label: "直连" },
  { value: "smart", label: "智能" },
  { value: "global", label: "全局" },
];

export const FALLBACK_NODE_NAME = "BRIMLODE NETWORK";

/** Shown in place of the snapshot's status while the dashboard's own connect or disconnect runs. */
export type PendingStatus = "connecting" | "disconnecting";

export type Tone = "green" | "blue" | "amber" | "red" | "grey";

const STATUS_LABELS: Partial<Record<VpnStatus, string>> = {
  connecting: "连接中",
  reasserting: "正在恢复连接",
  disconnecting: "断开中",
  connected: "已连接",
  error: "连接异常",
};

/** The message key of a displayed status. */
export function statusLabelKey(status: VpnStatus): string {
  return STATUS_LABELS[status] ?? "未连接";
}

export function statusTone(status: VpnStatus): Tone {
  switch (status) {
    case "connected":
      return "green";
    case "connecting":
    case "reasserting":
      return "blue";
    case "disconnecting":
      return "amber";
    case "error":
      return "red";
    default:
      return "grey";
  }
}

export function latencyTone(testing: boolean, latency: number | null): Tone {
  if (testing) return "blue";
  if (latency === null) return "grey";
  if (latency <= 150) return "green";
  if (latency <= 300) return "amber";
  return "red";
}

/** The message key of the greeting for the local hour. */
export function greetingKey(hour: number): string {
  if (hour < 12) return "早上好";
  if (hour < 18) return "下午好";
  return "晚上好";
}

/** The trimmed nickname, else the user name, else nothing. */
export function headerName(user: Pick<AccountUser, "nickname" | "username"> | undefined): string {
  return user?.nickname?.trim() || user?.username || "";
}

/** A bytes-per-second figure split into its number and unit; null shows "--" without a unit. */
export function speedParts(value: number | null | undefined): { number: string; unit: string } {
  if (value === null || value === undefined || !Number.isFinite(value)) return { number: "--", unit: "" };
  const text = formatBytes(Math.round(value * 100) / 100);
  const blank = text.indexOf(" ");
  if (blank < 0) return { number: "--", unit: "" };
  return { number: text.slice(0, blank), unit: `${text.slice(blank + 1)}/s` };
}

export interface LatencyView {
  text: string;
  tone: Tone;
}

/** The latency chip's value text and tone. */
export function latencyView(
  t: Translate,
  state: { measurable: boolean; testing: boolean; tested: boolean; latency: number | null },
): LatencyView {
  if (!state.measurable) return { text: "--", tone: "grey" };
  if (state.testing) return { text: t("测试中..."), tone: "blue" };
  if (state.latency !== null) return { text: `${state.latency}ms`, tone: latencyTone(false, state.latency) };
  if (state.tested) return { text: t("测试失败"), tone: "grey" };
  return { text: "--", tone: "grey" };
}

/** The nodes, the assignment and the selected local node, as loaded for one user. */
export interface NodeData {
  userId: number;
  nodes: ServiceNode[];
  current: NodeAssignment | null;
  local: LocalNodeRecord | null;
}

export const EMPTY_NODE_DATA: Omit<NodeData, "userId"> = { nodes: [], current: null, local: null };

export interface RuntimeLocalNode {
  id: string;
  record: LocalNodeRecord | null;
}

export interface NodeDisplayInput {
  snapshot: VpnSnapshot;
  nodes: readonly ServiceNode[];
  current: NodeAssignment | null;
  local: LocalNodeRecord | null;
  runtimeLocal: RuntimeLocalNode | null;
}

export function findNode(nodes: readonly ServiceNode[], id: number | null | undefined): ServiceNode | undefined {
  return id === null || id === undefined ? undefined : nodes.find((node) => node.id === id);
}

/** Which node a latency belongs to: the local node's id, else the managed node's. */
export function latencyKey({ snapshot, nodes, current }: Pick<NodeDisplayInput, "snapshot" | "nodes" | "current">): string | null {
  if (snapshot.nodeRef?.source === "local") return `local:${snapshot.nodeRef.id}`;
  const id = snapshot.nodeId ?? findNode(nodes, current?.nodeId)?.id;
  return id === undefined || id === null ? null : `managed:${id}`;
}

/** The name and icon of the node card. */
export function nodeDisplay({ snapshot, nodes, current, local, runtimeLocal }: NodeDisplayInput): { name: string; iconUrl: string } {
  const connected = snapshot.status === "connected";
  const ref = snapshot.nodeRef;
  const assigned = findNode(nodes, current?.nodeId);
  const connectedManaged = ref?.source === "managed" ? findNode(nodes, ref.id) : undefined;

  let name = "";
  if (connected && ref?.source === "managed") {
    name = connectedManaged?.translation?.name || `#${ref.id}`;
  } else if (ref?.source === "local") {
    const record = runtimeLocal?.id === ref.id ? runtimeLocal.record : null;
    name = record?.name || (local?.id === ref.id ? local.name : "") || `#${ref.id.slice(0, 8)}`;
  }
  if (!name) name = local?.name || assigned?.translation?.name || FALLBACK_NODE_NAME;

  const iconUrl = connected ? (connectedManaged?.iconUrl ?? "") : local ? "" : (assigned?.iconUrl ?? "");
  return { name, iconUrl };
}

/** The avatar's fallback: the name's first two characters upper-cased, "ND" for no name. */
export function nodeInitials(name: string): string {
  return [...name].slice(0, 2).join("").toUpperCase() || "ND";
}
