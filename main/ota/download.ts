/*
 * Streams an https resource to disk under a byte cap and one overall time limit. A request goes
 * out through send, which checks the address and calls itself again for a redirect; any other
 * response goes to receive, which writes the chunks and compares the count with the declared
 * length. Success, failure, timeout and cancel all end in finish, whose settled flag lets the
 * first outcome through and turns later events into no-ops. Text constants are keys for t, looked
 * up when the error is made.
 */
import type { WriteStream } from "node:fs";
import type { ClientRequest, IncomingMessage } from "node:http";
import { get } from "node:https";
import type { PlainFileSystem } from "../platform/archive-files";
import { t } from "../locale";
import { httpsUrl, UPDATE_URL_REFUSED } from "./https-url";

export interface DownloadOptions {
  fs: PlainFileSystem;
  /** Authorities to trust instead of the system's (test builds). */
  ca?: string;
  /** The whole download's limit; 300,000 ms when absent. */
  timeoutMs?: number;
  /** Cancels the download. */
  signal?: AbortSignal;
}

/**
 * A total of 0 means that no usable length was declared, not that the package is empty.
 */
export type DownloadProgress = (received: number, total: number) => void;

const DOWNLOAD_TIMEOUT_MS = 300_000;

/** Refusal texts, in the user's language. */
export const DOWNLOAD_ABORTED = "更新下载已取消";
export const DOWNLOAD_TIMED_OUT = "更新下载超时";
export const DOWNLOAD_FAILED = "更新下载失败（{{status}}）";
export const DOWNLOAD_TOO_LARGE = "更新包过大";
export const DOWNLOAD_INCOMPLETE = "更新下载不完整";
export const DOWNLOAD_REDIRECT_LOOP = "更新下载的重定向次数过多";
// A release's package moves to its storage by a redirect or two; more is a loop or a trap.
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * A missing or malformed header gives NaN, and a negative or unsafe number is refused as well; all
 * of them become 0, which callers read as "not declared".
 */
function contentLength(response: IncomingMessage): number {
  const value = Number(response.headers["content-length"]);
  return Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/**
 * Downloads `url` to the file `path`, at most `maxBytes`, following only https redirects.
 * The first failure wins and ends the request and the writing; the partial file stays.
 */
export function downloadUpdateZip(
  url: string,
  path: string,
  maxBytes: number,
  onProgress: DownloadProgress,
  options: DownloadOptions,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let request: ClientRequest | undefined;
    let file: WriteStream | undefined;
    const finish = (failure?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      request?.destroy();
      if (failure) {
        file?.destroy();
        reject(failure);
      } else {
        resolve();
      }
    };
    const onAbort = () => finish(new Error(t(DOWNLOAD_ABORTED)));
    const timer = setTimeout(() => finish(new Error(t(DOWNLOAD_TIMED_OUT))), options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS);
    // A pending download limit does not by itself keep the process running.
    timer.unref();
    // A signal that is already aborted fires no further event, so it is tested by hand. This must
    // come after timer is set, because finish clears it.
    if (options.signal?.aborted) return onAbort();
    options.signal?.addEventListener("abort", onAbort, { once: true });

    const receive = (response: IncomingMessage) => {
      const status = response.statusCode ?? 0;
      if (status < 200 || status > 299) {
        response.resume();
        return finish(new Error(t(DOWNLOAD_FAILED, { status })));
      }
      const total = contentLength(response);
      if (total > maxBytes) {
        response.resume();
        return finish(new Error(t(DOWNLOAD_TOO_LARGE)));
      }
      let received = 0;
      let ended = false;
      const output = options.fs.createWriteStream(path);
      file = output;
      output.on("error", (error) => finish(error));
      response.on("data", (chunk: Buffer) => {
        if (settled) return;
        received += chunk.length;
        if (received > maxBytes) return finish(new Error(t(DOWNLOAD_TOO_LARGE)));
        // A false return means the write buffer is full; reading pauses until it drains, so a slow
        // disk does not pile the package up in memory.
        if (!output.write(chunk)) {
          response.pause();
          output.once("drain", () => response.resume());
        }
        onProgress(received, total);
      });
      response.on("end", () => {
        ended = true;
        // With no declared length any non-zero count passes: 2,000 bytes against a total of 0 is
        // complete, 100 against 5,000 is not.
        if (received === 0 || (total > 0 && total !== received)) return finish(new Error(t(DOWNLOAD_INCOMPLETE)));
        // Resolving waits for the stream to finish, because the caller opens the file straight
        // afterwards.
        output.end(() => finish());
      });
      response.on("error", () => finish(new Error(t(DOWNLOAD_INCOMPLETE))));
      response.on("close", () => {
        if (!ended) finish(new Error(t(DOWNLOAD_INCOMPLETE)));
      });
    };

    const send = (target: string, redirects: number) => {
      let address: string;
      try {
        // Redirect targets pass through here like the first address, so a hop to http or to a URL
        // with a password is refused before it is requested.
        address = httpsUrl(target);
      } catch (error) {
        return finish(error as Error);
      }
      request = get(address, options.ca ? { ca: options.ca } : {}, (response) => {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (!REDIRECT_STATUSES.has(status) || location === undefined) return receive(response);
        response.resume();
        // The count starts at 0, so five redirects are followed and the sixth is refused.
        if (redirects >= MAX_REDIRECTS) return finish(new Error(t(DOWNLOAD_REDIRECT_LOOP)));
        let next: string;
        try {
          next = new URL(location, address).toString();
        } catch {
          return finish(new Error(t(UPDATE_URL_REFUSED)));
        }
        send(next, redirects + 1);
      });
      // Destroying a request that has no response yet can raise an error event; this listener
      // takes it, and finish ignores it once settled.
      request.on("error", (error: Error) => finish(error));
    };
    send(url, 0);
  });
}
