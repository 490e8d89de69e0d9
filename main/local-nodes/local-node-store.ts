import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { LocalNodeConfig, LocalNodeRecord, LocalNodesDocument } from "../../bridge/types";
import { OperationQueue } from "../../core/operation-queue";
import { removeStaleTempFiles, writeFileAtomic } from "../files/atomic-write";
import type { AtRestProtection } from "../session/at-rest-protection";
import { assertSaveInput, localNodeId } from "../../bridge/argument-checks";
import { validateData } from "./validators";

export const LOCAL_NODE_DOES_NOT_EXIST = "Local node does not exist";
export const LOCAL_NODES_REQUIRED = "At least one local node is required";
const CORRUPTED_PREFIX = "Local node data is corrupted; original file was preserved at ";

export interface LocalNodeStoreOptions {
  /** The clock that stamps saves; the system clock by default. */
  now?: () => Date;
}

function emptyDocument(): LocalNodesDocument {
  return { schemaVersion: 1, selectedLocalNodeId: null, nodes: [] };
}

/** "VMESS · 203.0.113.7:443" for a node saved without a name. */
function defaultName(protocol: string, address: string, port: number): string {
  return `${protocol.toUpperCase()} \u00b7 ${address}:${port}`;
}

/**
 * The user's hand-entered nodes and which one is selected, in `local-nodes.json`. Writes run one
 * at a time and replace the file atomically; reads answer from the last document written. A file
 * that cannot be read as a valid document is never overwritten.
 */
export class LocalNodeStore {
  private cache: LocalNodesDocument | null = null;
  private loading: Promise<LocalNodesDocument> | null = null;
  private readonly queue = new OperationQueue();
  private readonly now: () => Date;

  constructor(
    private readonly path: string,
    private readonly protection: AtRestProtection,
    options: LocalNodeStoreOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
  }

  async list(): Promise<LocalNodeRecord[]> {
    const document = await this.load();
    return document.nodes.map((node) => structuredClone(node));
  }

  // The bridge checks what the page sends; these checks hold for callers inside the host too.
  async get(id: string): Promise<LocalNodeRecord | null> {
    localNodeId(id);
    const document = await this.load();
    const node = document.nodes.find((candidate) => candidate.id === id);
    return node ? structuredClone(node) : null;
  }

  async selected(): Promise<string | null> {
    return (await this.load()).selectedLocalNodeId;
  }

  async save(input: LocalNodeConfig): Promise<LocalNodeRecord> {
    const [record] = await this.queue.run(() => this.store([input]));
    return record as LocalNodeRecord;
  }

  saveMany(inputs: LocalNodeConfig[]): Promise<LocalNodeRecord[]> {
    if (!Array.isArray(inputs) || inputs.length === 0) return Promise.reject(new Error(LOCAL_NODES_REQUIRED));
    const batch = [...inputs];
    return this.queue.run(() => this.store(batch));
  }

  remove(id: string): Promise<void> {
    return this.queue.run(async () => {
      localNodeId(id);
      const document = await this.load();
      if (!document.nodes.some((node) => node.id === id)) return;
      await this.write({
        schemaVersion: 1,
        selectedLocalNodeId: document.selectedLocalNodeId === id ? null : document.selectedLocalNodeId,
        nodes: document.nodes.filter((node) => node.id !== id),
      });
    });
  }

  select(id: string | null): Promise<void> {
    return this.queue.run(async () => {
      if (id !== null) localNodeId(id);
      const document = await this.load();
      if (id !== null && !document.nodes.some((node) => node.id === id)) throw new Error(LOCAL_NODE_DOES_NOT_EXIST);
      if (document.selectedLocalNodeId === id) return;
      await this.write({ ...document, selectedLocalNodeId: id });
    });
  }

  /** Removes the temporary files of writes that earlier runs were killed in; never fails. */
  removeStaleTemporaryFiles(): Promise<void> {
    return this.queue.run(() => removeStaleTempFiles(this.path, "uuid-tmp"));
  }

  private async store(inputs: readonly LocalNodeConfig[]): Promise<LocalNodeRecord[]> {
    for (const input of inputs) assertSaveInput(input);
    const document = await this.load();
    const nodes = [...document.nodes];
    const time = this.now().toISOString();
    const saved: LocalNodeRecord[] = [];
    for (const input of inputs) {
      let index = -1;
      if (input.id !== undefined) {
        index = nodes.findIndex((node) => node.id === input.id);
        if (index < 0) throw new Error(LOCAL_NODE_DOES_NOT_EXIST);
      }
      const existing = index >= 0 ? nodes[index] : undefined;
      const address = input.address.trim();
      const name = input.name?.trim() ?? "";
      const record: LocalNodeRecord = {
        configVersion: 1,
        id: existing?.id ?? randomUUID(),
        createTime: existing?.createTime ?? time,
        updateTime: time,
        name: name !== "" ? name : defaultName(input.protocol, address, input.port),
        protocol: input.protocol,
        address,
        port: input.port,
        credential: input.credential,
        protocolSettings: structuredClone(input.protocolSettings),
        streamSettings: structuredClone(input.streamSettings),
      };
      if (index >= 0) nodes[index] = record;
      else nodes.push(record);
      saved.push(structuredClone(record));
    }
    await this.write({ ...document, nodes });
    return saved;
  }

  /** The current document: the cache, or the file read once however many callers ask at a time. */
  private load(): Promise<LocalNodesDocument> {
    if (this.cache) return Promise.resolve(this.cache);
    this.loading ??= this.readDocument().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async readDocument(): Promise<LocalNodesDocument> {
    let data: Buffer;
    try {
      data = await readFile(this.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      this.cache = emptyDocument();
      return this.cache;
    }
    try {
      this.cache = validateData(JSON.parse(this.protection.unseal(data)));
    } catch (cause) {
      throw new Error(CORRUPTED_PREFIX + this.path, { cause });
    }
    return this.cache;
  }

  private async write(document: LocalNodesDocument): Promise<void> {
    const text = `${JSON.stringify(document, null, 2)}\n`;
    await writeFileAtomic(this.path, this.protection.seal(text), "uuid-tmp");
    // The cache is what the file now holds, taken only once the rename succeeded.
    this.cache = validateData(JSON.parse(text));
  }
}
