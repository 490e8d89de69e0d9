import type { LocalNodeConfig } from "../../../../bridge/types";
import type { LocalNodeParseResult } from "../../../../service-client/types";

export const IMPORT_DRAFT_STORAGE_KEY = "brimlode-local-node-import-draft";

export interface ImportEntry {
  index: number;
  node: LocalNodeConfig;
}

/** A copy of the result's node when the client can use it (configuration version 1), else none. */
export function usableNode(result: LocalNodeParseResult): LocalNodeConfig | null {
  const node = result.node;
  return node && node.configVersion === 1 ? structuredClone(node) : null;
}

/** The edited form of a result, else its usable node. */
export function currentNodeOf(result: LocalNodeParseResult, index: number, edits: ReadonlyMap<number, LocalNodeConfig>): LocalNodeConfig | null {
  return edits.get(index) ?? usableNode(result);
}

export function isUsableResult(result: LocalNodeParseResult, index: number, edits: ReadonlyMap<number, LocalNodeConfig>): boolean {
  return result.status === "parsed" && currentNodeOf(result, index, edits) !== null;
}

/** The usable results in the service's order, each with its current node. */
export function usableEntries(results: readonly LocalNodeParseResult[], edits: ReadonlyMap<number, LocalNodeConfig>): ImportEntry[] {
  return results.flatMap((result, index) => {
    const node = isUsableResult(result, index, edits) ? currentNodeOf(result, index, edits) : null;
    return node ? [{ index, node }] : [];
  });
}

/** Right after a parse every usable result is chosen. */
export function initialSelection(results: readonly LocalNodeParseResult[]): Set<number> {
  return new Set(usableEntries(results, new Map()).map((entry) => entry.index));
}

/**
 * What the store is given for an imported node. The node comes from the service, so it may not
 * name a stored record: an `id` would replace that record (or fail the whole batch), and the
 * times are the store's own.
 */
export function importedConfig(node: LocalNodeConfig): LocalNodeConfig {
  const { id: _id, createTime: _created, updateTime: _updated, ...rest } = node as LocalNodeConfig & { createTime?: unknown; updateTime?: unknown };
  return rest;
}

/** A row's title: the node's name, else the protocol in capitals and the address. */
export function entryTitle(node: LocalNodeConfig): string {
  return node.name || `${node.protocol.toUpperCase()} · ${node.address}`;
}
