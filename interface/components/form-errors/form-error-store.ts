/** One error shown in a scope's summary. */
export interface FormErrorEntry {
  label?: string;
  message: string;
  target: () => HTMLElement | null | undefined;
}

export interface FormErrorState {
  entries: readonly FormErrorEntry[];
  /** True while a summary is shown for this scope, which then announces the listed messages. */
  summarised: boolean;
}

/**
 * The registry of one form-error scope: entries keyed by the registering piece, in the order in
 * which the pieces first registered. An updated message keeps its row.
 */
export class FormErrorStore {
  private readonly entries = new Map<symbol, FormErrorEntry>();
  private summaries = 0;
  private state: FormErrorState = { entries: [], summarised: false };
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getState = (): FormErrorState => this.state;

  set(owner: symbol, entry: FormErrorEntry): void {
    const previous = this.entries.get(owner);
    if (previous && previous.message === entry.message && previous.label === entry.label && previous.target === entry.target) {
      return;
    }
    this.entries.set(owner, entry);
    this.publish();
  }

  delete(owner: symbol): void {
    if (this.entries.delete(owner)) this.publish();
  }

  /** Counts a shown summary; the returned function takes it away again. */
  attachSummary(): () => void {
    this.summaries += 1;
    this.publish();
    return () => {
      this.summaries -= 1;
      this.publish();
    };
  }

  private publish(): void {
    this.state = { entries: [...this.entries.values()], summarised: this.summaries > 0 };
    for (const listener of [...this.listeners]) listener();
  }
}
