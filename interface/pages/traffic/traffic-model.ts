import type { ServiceNode, TrafficRecord, TrafficUsage } from "../../../service-client/types";
import { collatorFor, type Translate } from "../../locales";

export type TrafficTab = "daily" | "monthly" | "total";
export const TRAFFIC_TABS: readonly TrafficTab[] = ["daily", "monthly", "total"];

/** A byte count: exact, or null when the service sent something that is not a whole number. */
export type ExactBytes = bigint | null;

export interface ShownTrafficRow {
  key: string;
  nodeId: number | null;
  upload: ExactBytes;
  download: ExactBytes;
  label: string;
}

export interface TrafficSums {
  upload: ExactBytes;
  download: ExactBytes;
  used: ExactBytes;
}

/**
 * Counts arrive as JSON numbers or as decimal texts beyond 2^53. Only a non-negative safe integer
 * or a text of decimal digits is a count; `BigInt` alone would throw on "1.5" and silently read
 * "0x10", " 12 " or "-3".
 */
export function parseByteCount(value: unknown): ExactBytes {
  if (typeof value === "number") return Number.isSafeInteger(value) && value >= 0 ? BigInt(value) : null;
  if (typeof value === "string") return /^[0-9]+$/.test(value) ? BigInt(value) : null;
  return null;
}

/** Adds counts; one unreadable count makes the sum unreadable too. */
export function addBytes(left: ExactBytes, right: ExactBytes): ExactBytes {
  return left === null || right === null ? null : left + right;
}

function periodLabel(record: TrafficRecord, t: Translate): string {
  if ("date" in record && record.date !== undefined) return String(record.date);
  if ("month" in record && record.month !== undefined) return String(record.month);
  return t("总计");
}

/** The chosen tab's rows, latest period first; rows of one period keep the service's order. */
export function shownTrafficRows(traffic: TrafficUsage | null, tab: TrafficTab, language: string, t: Translate): ShownTrafficRow[] {
  const records = traffic?.[tab];
  if (!Array.isArray(records)) return [];
  const rows = records.map((record, index) => ({
    key: record.id !== undefined && record.id !== null ? `id:${String(record.id)}` : `row:${index}`,
    nodeId: record.nodeId,
    upload: parseByteCount(record.uploadBytes),
    download: parseByteCount(record.downloadBytes),
    label: periodLabel(record, t),
  }));
  const collator = collatorFor(language);
  // Array sort is stable, so equal labels stay in the service's order.
  return rows.sort((a, b) => collator.compare(b.label, a.label));
}

export function trafficSums(rows: readonly ShownTrafficRow[]): TrafficSums {
  let upload: ExactBytes = 0n;
  let download: ExactBytes = 0n;
  for (const row of rows) {
    upload = addBytes(upload, row.upload);
    download = addBytes(download, row.download);
  }
  return { upload, download, used: addBytes(upload, download) };
}

/** Managed node id to display name: its translated name, else "#" and the id. */
export function trafficNodeNames(nodes: readonly ServiceNode[]): Map<number, string> {
  return new Map(nodes.map((node) => [node.id, node.translation?.name || `#${node.id}`]));
}

export function trafficNodeName(names: ReadonlyMap<number, string>, nodeId: number | null): string {
  if (nodeId === null) return "#-";
  return names.get(nodeId) ?? `#${nodeId}`;
}

/** Byte text of an exact count; "-" where the service's count was unreadable. */
export function formatExactBytes(value: ExactBytes, format: (bytes: bigint) => string): string {
  return value === null ? "-" : format(value);
}
