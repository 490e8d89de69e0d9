import type { LocalNodeConfig } from "../../../../bridge/types";
import type { LocalNodeParseResult } from "../../../../service-client/types";
import type { DesktopBridge } from "../../../app/bridge";
import { ControllerStore } from "../../../app/controller-store";
import { describeError } from "../../../app/describe-error";
import { IMPORT_DRAFT_STORAGE_KEY, importedConfig, initialSelection, usableEntries, type ImportEntry } from "./local-node-import";

export type DraftStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export interface ImportPorts {
  localNodes: () => Pick<DesktopBridge["localNodes"], "parse" | "saveMany"> | null;
  storage: DraftStorage;
  /** After a saved batch: tell the user how many nodes and leave the page. */
  saved: (count: number) => void;
}

export interface ImportState {
  draft: string;
  /** The last parse's results; none while the text view shows. */
  results: LocalNodeParseResult[] | null;
  /** Edited nodes by result index; a parse drops them all. */
  edits: ReadonlyMap<number, LocalNodeConfig>;
  selection: ReadonlySet<number>;
  editing: number | null;
  parsing: boolean;
  saving: boolean;
  error: string;
}

export interface ImportChoice {
  entries: ImportEntry[];
  chosen: ImportEntry[];
  /** The usable entry the edit dialog shows, if any. */
  edited: ImportEntry | undefined;
}

export function importChoice(state: ImportState): ImportChoice {
  const entries = state.results ? usableEntries(state.results, state.edits) : [];
  return {
    entries,
    chosen: entries.filter((entry) => state.selection.has(entry.index)),
    edited: state.editing !== null ? entries.find((entry) => entry.index === state.editing) : undefined,
  };
}

/** Leaving asks first once there is text typed or a parse shown. */
export function hasUnsavedImport(state: Pick<ImportState, "draft" | "results">): boolean {
  return state.draft.trim() !== "" || state.results !== null;
}

function readDraft(storage: DraftStorage): string {
  try {
    return storage.getItem(IMPORT_DRAFT_STORAGE_KEY) ?? "";
  } catch {
    return "";
  }
}

/** Share text pasted, parsed by the service, checked row by row and saved in one batch. */
export class LocalNodeImportController extends ControllerStore<ImportState> {
  constructor(private readonly ports: ImportPorts) {
    super({ draft: readDraft(ports.storage), results: null, edits: new Map(), selection: new Set(), editing: null, parsing: false, saving: false, error: "" });
  }

  /** Every change of the text is kept for the next visit, the empty text too. */
  changeDraft(draft: string): void {
    this.merge({ draft });
    this.ports.storage.setItem(IMPORT_DRAFT_STORAGE_KEY, draft);
  }

  async parse(): Promise<void> {
    const localNodes = this.ports.localNodes();
    const { draft, parsing } = this.state;
    if (!localNodes || draft.trim() === "" || parsing) return;
    this.merge({ parsing: true, error: "" });
    try {
      const results = await localNodes.parse(draft);
      this.merge({ results, edits: new Map(), selection: initialSelection(results) });
    } catch (failure) {
      this.merge({ error: describeError(failure) });
    } finally {
      this.merge({ parsing: false });
    }
  }

  /** Back to the text view, keeping the text. */
  reparse(): void {
    this.merge({ results: null, error: "" });
  }

  toggle(index: number, checked: boolean): void {
    const selection = new Set(this.state.selection);
    if (checked) selection.add(index);
    else selection.delete(index);
    this.merge({ selection });
  }

  selectAll(): void {
    this.merge({ selection: new Set(importChoice(this.state).entries.map((entry) => entry.index)) });
  }

  selectNone(): void {
    this.merge({ selection: new Set() });
  }

  edit(editing: number | null): void {
    this.merge({ editing });
  }

  /** Keeps the editor's output as the edited version of that result and closes the dialog. */
  storeEdit(index: number, config: LocalNodeConfig): void {
    this.merge({ edits: new Map(this.state.edits).set(index, config), editing: null });
  }

  async save(): Promise<void> {
    const localNodes = this.ports.localNodes();
    const { chosen } = importChoice(this.state);
    if (!localNodes || this.state.saving || chosen.length === 0) return;
    this.merge({ saving: true, error: "" });
    try {
      await localNodes.saveMany(chosen.map((entry) => importedConfig(entry.node)));
      this.ports.storage.removeItem(IMPORT_DRAFT_STORAGE_KEY);
      this.ports.saved(chosen.length);
    } catch (failure) {
      this.merge({ error: describeError(failure) });
    } finally {
      this.merge({ saving: false });
    }
  }
}
