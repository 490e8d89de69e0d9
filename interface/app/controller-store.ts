/**
 * The state a controller keeps for its component (read through `useSyncExternalStore`): one
 * immutable snapshot, replaced only by `merge`, which tells every listener.
 */
export class ControllerStore<State extends object> {
  private current: State;
  private readonly listeners = new Set<() => void>();

  constructor(initial: State) {
    this.current = initial;
  }

  readonly snapshot = (): State => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  protected get state(): State {
    return this.current;
  }

  protected merge(change: Partial<State>): void {
    this.current = this.derive({ ...this.current, ...change });
    // A listener that unsubscribes while being told must not keep the others from hearing.
    for (const listener of [...this.listeners]) listener();
  }

  /** For a controller whose component went away: nobody is told of anything any more. */
  protected forgetListeners(): void {
    this.listeners.clear();
  }

  /** What a controller works out from the rest of its state after every change. */
  protected derive(next: State): State {
    return next;
  }
}
