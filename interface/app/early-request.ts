/**
 * A screen's first request, started by its route as the user arrives, so that it leaves beside
 * the screen's code instead of after it. The screen's next load takes it; a take always empties
 * the slot, so a request that did not fit is never handed out later with old answers.
 */
export class EarlyRequest<Key, Answer> {
  private pending: { key: Key; answer: Promise<Answer> } | null = null;

  constructor(private readonly isSameKey: (a: Key, b: Key) => boolean) {}

  start(key: Key, request: () => Promise<Answer>): void {
    const answer = request();
    // The taker handles a failure; a request nobody takes must not surface as unhandled.
    answer.catch(() => {});
    this.pending = { key, answer };
  }

  /** The started request when it was for `key`, else a new one. */
  take(key: Key, request: () => Promise<Answer>): Promise<Answer> {
    const pending = this.pending;
    this.pending = null;
    return pending !== null && this.isSameKey(pending.key, key) ? pending.answer : request();
  }
}
