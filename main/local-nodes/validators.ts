/** Checks of the stored `local-nodes.json`; what the page sends is checked at the bridge. */
import { assertLocalNodeConfig } from "../../bridge/argument-checks";
import type { LocalNodeRecord, LocalNodesDocument } from "../../bridge/types";
import { isRecord } from "../../core/is-record";
import { isUuid } from "../../core/is-uuid";

export const INVALID_LOCAL_NODE_RECORD = "Invalid local node record";
export const LOCAL_NODE_DATA_CORRUPTED = "Local node data is corrupted";

function isDateTimeText(value: unknown): boolean {
  return typeof value === "string" && !Number.isNaN(Date.parse(value));
}

/** A stored local node read back from the document. */
export function assertRecord(value: unknown): asserts value is LocalNodeRecord {
  assertLocalNodeConfig(value);
  const record = value as unknown as Record<string, unknown>;
  if (!isUuid(record.id) || !isDateTimeText(record.createTime) || !isDateTimeText(record.updateTime)) {
    throw new Error(INVALID_LOCAL_NODE_RECORD);
  }
}

/**
 * Checks a parsed `local-nodes.json` and gives its normal form: a selection that names no node
 * reads as none, copies of the nodes, and no other top-level field.
 */
export function validateData(value: unknown): LocalNodesDocument {
  if (!isRecord(value) || value.schemaVersion !== 1 || !Array.isArray(value.nodes)) {
    throw new Error(LOCAL_NODE_DATA_CORRUPTED);
  }
  const nodes: unknown[] = value.nodes;
  for (const node of nodes) assertRecord(node);
  const records = nodes as LocalNodeRecord[];
  const selected = value.selectedLocalNodeId;
  if (selected !== null && !isUuid(selected)) throw new Error(LOCAL_NODE_DATA_CORRUPTED);
  const ids = new Set(records.map((node) => node.id));
  if (ids.size !== records.length) throw new Error(LOCAL_NODE_DATA_CORRUPTED);
  return {
    schemaVersion: 1,
    selectedLocalNodeId: selected !== null && ids.has(selected) ? selected : null,
    nodes: records.map((node) => structuredClone(node)),
  };
}
