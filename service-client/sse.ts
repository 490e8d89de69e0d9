/** One parsed block of a Server-Sent Events stream, as `onSseEvent` receives it. */
export interface SseEvent<T = unknown> {
  /**
   * Undefined for a block without data lines; the text itself when it is not JSON.
   */
  data?: T | string;
  event?: string;
  /**
   * The last id seen so far, perhaps from an earlier block or connection.
   */
  id?: string;
  /**
   * The base delay now in force, in milliseconds, whether or not this block set it.
   */
  retry: number;
}

export interface SseClientOptions<T = unknown> extends Omit<RequestInit, "body" | "headers" | "signal"> {
  url: string;
  headers?: HeadersInit;
  signal?: AbortSignal;
  serializedBody?: BodyInit | null;
  /** Replacement for the HTTP request function. */
  fetch?: (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
  /**
   * Called before each attempt. A returned request is sent in place of the address and settings,
   * so it must carry the signal itself; undefined keeps them.
   */
  onRequest?: (url: string, init: RequestInit) => Request | undefined | Promise<Request | undefined>;
  /**
   * Called for each complete block, before its data is yielded. An exception thrown here counts as
   * a stream failure.
   */
  onSseEvent?: (event: SseEvent<T>) => void;
  onSseError?: (error: unknown) => void;
  /**
   * Sees parsed JSON only. It refuses by throwing; its return value is ignored.
   */
  responseValidator?: (data: unknown) => unknown;
  responseTransformer?: (data: unknown) => T | Promise<T>;
  sseDefaultRetryDelay?: number;
  /**
   * Counts the first connection too; left out, the client retries without limit.
   */
  sseMaxRetryAttempts?: number;
  sseMaxRetryDelay?: number;
  /**
   * The abort signal does not reach a replacement, so the loop notices an abort only once this
   * resolves.
   */
  sseSleepFn?: (ms: number) => Promise<void>;
}

export interface SseClient<T = unknown> {
  stream: AsyncGenerator<T | string, void, unknown>;
}

/**
 * An abort resolves the wait early instead of rejecting; the loop then sees the signal and ends.
 */
function abortableSleep(signal: AbortSignal | undefined): (ms: number) => Promise<void> {
  return (ms) =>
    new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        // Without this, each reconnection would leave one more listener on a long-lived signal.
        signal?.removeEventListener("abort", done);
        resolve();
      }
      signal?.addEventListener("abort", done, { once: true });
    });
}

function fieldValue(line: string, prefix: string): string {
  return line.slice(prefix.length).replace(/^\s+/, "");
}

/**
 * Reads a Server-Sent Events stream as an async sequence of event data, reconnecting with
 * exponential back-off and "Last-Event-ID" after a failure.
 */
export function createSseClient<T = unknown>(options: SseClientOptions<T>): SseClient<T> {
  const {
    url,
    headers,
    signal,
    serializedBody,
    fetch: fetchFn,
    onRequest,
    onSseEvent,
    onSseError,
    responseValidator,
    responseTransformer,
    sseDefaultRetryDelay = 3000,
    sseMaxRetryAttempts,
    sseMaxRetryDelay = 30_000,
    sseSleepFn,
    ...requestSettings
  } = options;
  // The option is renamed to `fetchFn` above, so `fetch` here is still the global function.
  const send = fetchFn ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const sleep = sseSleepFn ?? abortableSleep(signal);

  async function* run(): AsyncGenerator<T | string, void, unknown> {
    // Declared outside the loop, so id, delay and attempt count outlive a connection.
    let lastEventId: string | undefined;
    let retryDelay = sseDefaultRetryDelay;
    // Not reset by a successful connection: limit and back-off count over the stream's whole life.
    let attempt = 0;
    for (;;) {
      if (signal?.aborted) return;
      attempt += 1;
      let reader: ReadableStreamDefaultReader<string> | undefined;
      try {
        const requestHeaders = new Headers(headers);
        if (lastEventId !== undefined) requestHeaders.set("Last-Event-ID", lastEventId);
        // Callers may override `redirect`, but headers, body and signal come after their settings
        // and win.
        const init: RequestInit = {
          redirect: "follow",
          ...requestSettings,
          headers: requestHeaders,
          body: serializedBody ?? null,
          signal,
        };
        const replacement = onRequest ? await onRequest(url, init) : undefined;
        const response = await (replacement ? send(replacement) : send(url, init));
        if (!response.ok) throw new Error(`SSE failed: ${response.status} ${response.statusText}`);
        if (!response.body) throw new Error("No body in SSE response");
        // The decoder is a stream: a character split across chunks is joined, not replaced.
        reader = response.body.pipeThrough(new TextDecoderStream("utf-8")).getReader();
        // New for each connection, so half a block from a broken one is not joined to the next.
        let buffer = "";
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          buffer += value;
          // A CR at the very end may be the first half of a CR LF: keep it for the next chunk.
          const heldCr = buffer.endsWith("\r");
          const settled = (heldCr ? buffer.slice(0, -1) : buffer).replace(/\r\n|\r/g, "\n");
          const blocks = settled.split("\n\n");
          // The last piece has no blank line after it yet, so it waits for more text, together
          // with a held CR.
          buffer = (blocks.pop() ?? "") + (heldCr ? "\r" : "");
          for (const block of blocks) {
            const dataLines: string[] = [];
            let eventName: string | undefined;
            for (const line of block.split("\n")) {
              if (line.startsWith("data:")) dataLines.push(fieldValue(line, "data:"));
              else if (line.startsWith("event:")) eventName = fieldValue(line, "event:");
              else if (line.startsWith("id:")) lastEventId = fieldValue(line, "id:");
              else if (line.startsWith("retry:")) {
                // Only a whole number counts: a negative delay would reconnect at once, with no back-off.
                const digits = /^\d+/.exec(fieldValue(line, "retry:"));
                if (digits) retryDelay = Number(digits[0]);
              }
            }
            let data: T | string | undefined;
            if (dataLines.length > 0) {
              const text = dataLines.join("\n");
              let parsed: unknown;
              let isJson = true;
              try {
                parsed = JSON.parse(text);
              } catch {
                isJson = false;
              }
              if (isJson) {
                // The block's id is already recorded here, so a refusal reconnects from after this
                // event.
                if (responseValidator) await responseValidator(parsed);
                data = responseTransformer ? await responseTransformer(parsed) : (parsed as T);
              } else {
                data = text;
              }
            }
            onSseEvent?.({ data, event: eventName, id: lastEventId, retry: retryDelay });
            // Tests the lines rather than the value, so the JSON value null is yielded too. If the
            // consumer stops here, `finally` still closes the reader.
            if (dataLines.length > 0) yield data as T | string;
          }
        }
        // A normal end of the body ends the sequence; an unfinished last block is dropped.
        return;
      } catch (error) {
        if (signal?.aborted) return;
        onSseError?.(error);
        if (sseMaxRetryAttempts !== undefined && attempt >= sseMaxRetryAttempts) return;
        // With a 1000 ms base, the first three failures wait 1000, 2000 and 4000 ms.
        await sleep(Math.min(retryDelay * 2 ** (attempt - 1), sseMaxRetryDelay));
      } finally {
        // Cancelling a stream that has already failed rejects; that must not replace the outcome
        // above.
        if (reader) await reader.cancel().catch(() => undefined);
      }
    }
  }

  // The generator sends nothing until its first item is requested, and it can be read through only
  // once.
  return { stream: run() };
}
