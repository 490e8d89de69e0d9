import type { LocalNodeConfig, LocalNodeRecord, LocalNodesDocument } from "../../bridge/types";
import { isRecord } from "../../core/is-record";
import { isUuid } from "../../core/is-uuid";

const PROTOCOLS: readonly string[] = ["vless", "vmess", "trojan"];

export const INVALID_LOCAL_NODE_CONFIGURATION = "Invalid local node configuration";
export const INVALID_LOCAL_NODE_ID = "Invalid local node id";
export const INVALID_LOCAL_NODE_RECORD = "Invalid local node record";
export const LOCAL_NODE_DATA_CORRUPTED = "Local node data is corrupted";

function hasText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function isLocalNodeShape(value: unknown): boolean {
  if (!isRecord(value)) return false;
  return (
    value.configVersion === 1 &&
    "name" in value &&
    (value.name === null || typeof value.name === "string") &&
    typeof value.protocol === "string" &&
    PROTOCOLS.includes(value.protocol) &&
    hasText(value.address) &&
    Number.isInteger(value.port) &&
    (value.port as number) >= 1 &&
    (value.port as number) <= 65535 &&
    hasText(value.credential) &&
    isRecord(value.protocolSettings) &&
    isRecord(value.streamSettings)
  );
}

/** Every rule of a local node as entered, except the one on `id`. */
export function assertLocalNodeConfig(value: unknown): asserts value is LocalNodeConfig {
  if (!isLocalNodeShape(value)) throw new Error(INVALID_LOCAL_NODE_CONFIGURATION);
}

/** A local node to save: its `id`, when present (empty text and null count), must be a UUID. */
export function assertSaveInput(value: unknown): asserts value is LocalNodeConfig {
  assertLocalNodeConfig(value);
  const { id } = value as { id?: unknown };
  if (id !== undefined && !isUuid(id)) throw new Error(INVALID_LOCAL_NODE_ID);
}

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
