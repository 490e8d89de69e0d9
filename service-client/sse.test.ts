/*
 * Plays scripted answers from a loopback HTTP server and checks what the event-stream reader
 * yields, reports and sends when it reconnects. `serve` starts the server and returns the address
 * to read, `collect` drains a stream to its end, and `received` keeps the headers of each
 * connection in order. Most retry tests pass a sleep function that records the delay and returns
 * at once, so back-off is checked without waiting. The server and the recorded headers are shared
 * by the module and reset after each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createSseClient, type SseEvent } from "./sse";

/** A loopback server whose answer to each connection is scripted by the test. */
interface Script {
  /**
   * Left out or 200 means a stream built from `chunks`; another status is answered without a body.
   */
  status?: number;
  /** Pieces written one by one, with a pause between them so they arrive as separate chunks. */
  chunks?: (string | Buffer)[];
}

let server: Server | null = null;
/**
 * One entry per connection, so index 0 is the first attempt and index 1 the first reconnection.
 */
const received: IncomingMessage["headers"][] = [];

async function serve(scripts: Script[]): Promise<string> {
  let connection = 0;
  server = createServer((request: IncomingMessage, response: ServerResponse) => {
    received.push(request.headers);
    // The last script repeats: with two scripts, connections 0, 1, 2 and 3 get scripts 0, 1, 1 and
    // 1.
    const script = scripts[Math.min(connection++, scripts.length - 1)] ?? {};
    if (script.status && script.status !== 200) {
      response.writeHead(script.status, "Scripted Failure").end();
      return;
    }
    response.writeHead(200, { "Content-Type": "text/event-stream" });
    void (async () => {
      for (const chunk of script.chunks ?? []) {
        response.write(chunk);
        await new Promise((resolve) => setTimeout(resolve, 15));
      }
      response.end();
    })();
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/events`;
}

afterEach(async () => {
  // Emptied in place, because the request handler writes to this same array.
  received.length = 0;
  // `close` waits for open connections, and an aborted or rejected stream may have left one
  // behind.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  server = null;
});

/**
 * Returns only when the stream ends, so a script needs a normal end or the client an attempt
 * limit.
 */
async function collect<T>(stream: AsyncIterable<T>): Promise<T[]> {
  const items: T[] = [];
  for await (const item of stream) items.push(item);
  return items;
}

describe("Server-Sent Events reader", () => {
  // Four blocks, three results: the last one ends in a single line break, so it is never complete
  // and is dropped. The blanks before "first line" are stripped.
  const body = 'id: 1\ndata: {"n":1}\n\ndata:   first line\ndata: second line\n\ndata: 中文\n\nevent: tick\ndata: tail-without-blank-line\n';

  it.each([
    ["LF", body],
    ["CR LF", body.replace(/\n/g, "\r\n")],
    ["lone CR", body.replace(/\n/g, "\r")],
  ])("yields the same events for %s line ends, split at every character", async (_name, text) => {
    // Every byte its own chunk: CR LF pairs and the three bytes of each Chinese character are split.
    const bytes = Buffer.from(text, "utf8");
    const url = await serve([{ chunks: [...bytes].map((byte) => Buffer.from([byte])) }]);
    // One attempt only, so a decoding failure shows up as missing items rather than as a
    // reconnection.
    const items = await collect(createSseClient({ url, sseMaxRetryAttempts: 1 }).stream);
    expect(items).toEqual([{ n: 1 }, "first line\nsecond line", "中文"]);
  }, 30_000);

  it("keeps a CR that ends a chunk until the next chunk says whether an LF follows", async () => {
    // The first CR is completed by the LF of the next chunk and counts as one line break, so a and
    // b share a block. The CR after b is followed by another CR, which makes an empty line and
    // ends that block.
    const url = await serve([{ chunks: ["data: a\r", "\ndata: b\r", "\r", "data: c\r\n\r\n"] }]);
    expect(await collect(createSseClient({ url, sseMaxRetryAttempts: 1 }).stream)).toEqual(["a\nb", "c"]);
  });

  it("reports id and retry blocks without data and reconnects with Last-Event-ID", async () => {
    // The first block has no data; the second is refused by the validator, which forces the
    // reconnection.
    const url = await serve([{ chunks: ["id: 41\nretry: 1000\n\n", 'data: {"bad":true}\n\n'] }, { chunks: ["data: done\n\n"] }]);
    const events: SseEvent[] = [];
    const waits: number[] = [];
    const client = createSseClient({
      url,
      onSseEvent: (event) => events.push(event),
      responseValidator: (data) => {
        // Throwing is how a validator refuses data; the reader treats it like a failed connection.
        if ((data as { bad?: boolean }).bad) throw new Error("rejected");
      },
      sseSleepFn: async (ms) => {
        waits.push(ms);
      },
    });
    // The block with only id and retry is reported to `onSseEvent` but yields nothing.
    expect(await collect(client.stream)).toEqual(["done"]);
    // The refused event is missing, since validation comes before the callback. The id and delay
    // of the first connection still hold on the second.
    expect(events).toEqual([
      { data: undefined, event: undefined, id: "41", retry: 1000 },
      { data: "done", event: undefined, id: "41", retry: 1000 },
    ]);
    expect(waits).toEqual([1000]);
    expect(received.map((headers) => headers["last-event-id"])).toEqual([undefined, "41"]);
  });

  it.each([["-1"], ["soon"], [""]])("keeps the retry delay when a retry line holds no whole number (%j)", async (value) => {
    // The first connection yields x and then fails on the refused data; later ones answer 500.
    const url = await serve([{ chunks: [`retry: ${value}\ndata: x\n\n`, 'data: {"bad":true}\n\n'] }, { status: 500 }]);
    const waits: number[] = [];
    const client = createSseClient({
      url,
      responseValidator: (data) => {
        if ((data as { bad?: boolean }).bad) throw new Error("rejected");
      },
      sseSleepFn: async (ms) => {
        waits.push(ms);
      },
      sseMaxRetryAttempts: 3,
    });
    expect(await collect(client.stream)).toEqual(["x"]);
    // Still the default 3000 ms, doubled once. The third failure reaches the limit and ends the
    // stream without a wait.
    expect(waits).toEqual([3000, 6000]);
  });

  it("backs off 3, 6, 12, 24, 30 s by default and sends the last id after a failure", async () => {
    const url = await serve([{ chunks: ["id: 7\ndata: x\n\n", "id: 8\ndata: {\"bad\":true}\n\n"] }, { status: 500 }]);
    const waits: number[] = [];
    const errors: string[] = [];
    const client = createSseClient({
      url,
      responseValidator: (data) => {
        if ((data as { bad?: boolean }).bad) throw new Error("rejected");
      },
      onSseError: (error) => errors.push((error as Error).message),
      sseSleepFn: async (ms) => {
        waits.push(ms);
      },
      sseMaxRetryAttempts: 6,
    });
    expect(await collect(client.stream)).toEqual(["x"]);
    // Six attempts give six errors: the refused event, then five answers of 500.
    expect(errors).toEqual(["rejected", ...Array(5).fill("SSE failed: 500 Scripted Failure")]);
    // The fifth delay would be 3000 × 16 = 48000 ms and is cut to the 30000 ms cap. No wait
    // follows the sixth failure.
    expect(waits).toEqual([3000, 6000, 12000, 24000, 30000]);
    // The rejected event's own id is asked for, so it is not delivered again.
    expect(received.slice(1).map((headers) => headers["last-event-id"])).toEqual(["8", "8", "8", "8", "8"]);
  });

  it("parses JSON data, transforms it, and hands other text on as written", async () => {
    const url = await serve([{ chunks: ["data: 1\n\n", "data: {broken json but fine}\n\n"] }]);
    const client = createSseClient({ url, responseTransformer: (data) => ({ wrapped: data }) });
    // Only parsed JSON passes through the transformer, so the broken text arrives unwrapped.
    expect(await collect(client.stream)).toEqual([{ wrapped: 1 }, "{broken json but fine}"]);
  });

  it("with one attempt allowed, ends quietly after reporting the first failure", async () => {
    const url = await serve([{ status: 404 }]);
    const errors: string[] = [];
    const client = createSseClient({ url, sseMaxRetryAttempts: 1, onSseError: (error) => errors.push((error as Error).message) });
    // The stream ends without throwing; `onSseError` is the only place the failure appears.
    expect(await collect(client.stream)).toEqual([]);
    expect(errors).toEqual(["SSE failed: 404 Scripted Failure"]);
  });

  it("ends when the signal fires while reading", async () => {
    // Comment lines keep the connection busy for about 750 ms without completing a block, so the
    // abort meets a read in progress.
    const url = await serve([{ chunks: ["data: one\n\n", ...Array(50).fill(": keep-alive\n")] }]);
    const controller = new AbortController();
    const errors: unknown[] = [];
    const items: unknown[] = [];
    for await (const item of createSseClient({ url, signal: controller.signal, onSseError: (error) => errors.push(error) }).stream) {
      items.push(item);
      controller.abort();
    }
    expect(items).toEqual(["one"]);
    // An abort is a normal end, not a failure, so nothing is reported.
    expect(errors).toEqual([]);
  });

  it("sends the body and headers given, through the request that onRequest returns", async () => {
    const url = await serve([{ chunks: ["data: ok\n\n"] }]);
    const client = createSseClient({
      url,
      method: "POST",
      headers: { "X-Brimlode-Platform": "linux" },
      serializedBody: JSON.stringify({ a: 1 }),
      // `init.headers` is a Headers object, which spreading would not copy, so its entries are
      // taken out first. The extra header proves that the returned request is the one sent.
      onRequest: (target, init) => new Request(target, { ...init, headers: { ...Object.fromEntries(new Headers(init.headers)), "X-Extra": "1" } }),
    });
    expect(await collect(client.stream)).toEqual(["ok"]);
    expect(received[0]).toMatchObject({ "x-brimlode-platform": "linux", "x-extra": "1" });
  });
});
