import { isRecord } from "../core/is-record";
import { isOtaApiError, OtaApiError } from "./errors";

export type OtaHttpFunction = (input: string, init: RequestInit) => Promise<Response>;

/** The caller's text lookup: a message key and named parameters to text in the user's language. */
export type OtaTranslate = (key: string, params?: Readonly<Record<string, unknown>>) => string;

export interface OtaRequestEvent {
  id: number;
  method: string;
  path: string;
  phase: "start" | "success" | "error";
  elapsedMs: number;
}

export interface OtaTransportOptions {
  baseURL: string;
  /** Milliseconds; 15,000 when absent. */
  timeout?: number;
  /** Fixed headers of every request. */
  headers?: Record<string, string>;
  onRequest?: (event: OtaRequestEvent) => unknown;
  /** Used instead of the platform's `fetch`. */
  fetch?: OtaHttpFunction;
  accessKey?: unknown;
  /** Turns the client's own failure texts (the keys below) into the user's language. */
  translate: OtaTranslate;
}

export interface OtaRequestControl {
  signal?: AbortSignal;
  requestId?: string;
}

export type OtaRequest = (
  method: string,
  path: string,
  data?: unknown,
  query?: Record<string, unknown>,
  control?: OtaRequestControl,
  headers?: Record<string, string>,
  body?: ReadableStream<Uint8Array>,
) => Promise<unknown>;

export const DEFAULT_OTA_TIMEOUT = 15_000;

/**
 * The most bytes one answer (or push payload) may hold. A release record, long HTML notes
 * included, is tens of KiB; 4 MiB leaves it ample room, while a broken or hostile service
 * cannot make the host hold more than that.
 */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/** The client's own failure texts, as message keys of its caller's lookup. */
export const OTA_MESSAGES = {
  answerTooLarge: "更新服务的应答过大",
  timedOut: "更新服务请求超时",
  aborted: "更新服务请求已取消",
  failed: "更新服务请求失败",
  httpFailed: "更新服务请求失败：HTTP {{status}}",
  invalidEnvelope: "更新服务的应答格式无效",
} as const;

const CREDENTIAL_HEADERS = ["authorization", "cookie", "proxy-authorization"];
// The vendor prefix, a lower-case UUID version 4, a dot and 43 base64url characters.
const ACCESS_KEY = /^blk_([0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})\.([A-Za-z0-9_-]{43})$/;

// Shared by every client in the process, so observers can tell requests apart.
let requestCounter = 0;

export function normalizeBaseURL(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error("Invalid baseURL");
  }
  if (
    (url.protocol !== "http:" && url.protocol !== "https:") ||
    url.username !== "" ||
    url.password !== "" ||
    url.search !== "" ||
    url.hash !== "" ||
    value.includes("?") ||
    value.includes("#")
  ) {
    throw new Error("Invalid baseURL");
  }
  const normalized = url.toString().replace(/\/+$/, "");
  if (!new URL(normalized).pathname.replace(/\/+$/, "").endsWith("/api/v1")) {
    throw new Error("baseURL must include /api/v1");
  }
  return normalized;
}

function checkTimeout(value: unknown): number {
  if (value === undefined) return DEFAULT_OTA_TIMEOUT;
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) throw new Error("timeout must be positive");
  return value;
}

function isCredentialHeader(name: string): boolean {
  return CREDENTIAL_HEADERS.includes(name.toLowerCase());
}

function notify(observer: OtaTransportOptions["onRequest"], event: OtaRequestEvent): void {
  if (!observer) return;
  try {
    void Promise.resolve(observer(event)).catch(() => undefined);
  } catch {
    // The observer only watches; its failures are its own.
  }
}

function redactor(accessKey: string | undefined): (text: string) => string {
  if (accessKey === undefined) return (text) => text;
  const secret = accessKey.slice(accessKey.indexOf(".") + 1);
  return (text) => text.split(accessKey).join("[REDACTED]").split(secret).join("[REDACTED]");
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/**
 * The answer's body as text, read as a stream and given up past `limit` bytes (its declared
 * length first): the stream is cancelled then, so a huge answer is never held whole.
 */
async function readBoundedText(response: Response, limit: number, tooLarge: () => Error): Promise<string> {
  const declared = Number(response.headers.get("content-length") ?? "");
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return new TextDecoder().decode(bytes);
}

/** The answer's envelope turned into its data, or the failure it describes. */
function readEnvelope(
  status: number,
  text: string,
  requestId: string | undefined,
  redact: (text: string) => string,
  t: OtaTranslate,
): unknown {
  const parsed = parseJson(text);
  const detail = { status, ...(requestId === undefined ? {} : { requestId }) };
  const success = status >= 200 && status <= 299;
  if (!parsed.ok && success) throw new OtaApiError(t(OTA_MESSAGES.invalidEnvelope), { ...detail, kind: "protocol" });
  const body = parsed.ok ? parsed.value : undefined;
  if (!success) {
    const message = isRecord(body) && typeof body.message === "string" ? redact(body.message) : t(OTA_MESSAGES.httpFailed, { status });
    const code = isRecord(body) && typeof body.code === "number" ? body.code : -1;
    throw new OtaApiError(message, { ...detail, code, kind: "api" });
  }
  if (!isRecord(body) || typeof body.code !== "number" || !("data" in body)) {
    throw new OtaApiError(t(OTA_MESSAGES.invalidEnvelope), { ...detail, kind: "protocol" });
  }
  if (body.code !== 0) throw new OtaApiError(t(OTA_MESSAGES.failed), { ...detail, code: body.code, kind: "api" });
  return body.data;
}

/**
 * Builds the request function of the update service's API. Redirects are never followed and no
 * stored credentials are sent; credential headers are stripped from every request.
 */
export function createTransport(options: OtaTransportOptions, accessKey?: string): OtaRequest {
  const baseURL = normalizeBaseURL(options.baseURL);
  const timeout = checkTimeout(options.timeout);
  const fixedHeaders = options.headers ?? {};
  if (Object.keys(fixedHeaders).some(isCredentialHeader)) throw new Error("Authentication headers cannot be overridden");
  if (accessKey !== undefined) {
    if (typeof accessKey !== "string" || !ACCESS_KEY.test(accessKey)) throw new Error("Invalid accessKey");
  } else if ("accessKey" in options) {
    throw new Error("App API must not receive an accessKey");
  }
  const send: OtaHttpFunction = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const redact = redactor(accessKey);
  const t = options.translate;

  return async (method, path, data, query, control = {}, headers = {}, body) => {
    requestCounter += 1;
    const id = requestCounter;
    const started = Date.now();
    const event = (phase: OtaRequestEvent["phase"]): OtaRequestEvent => ({
      id,
      method,
      path,
      phase,
      elapsedMs: Date.now() - started,
    });
    const cancellation = new AbortController();
    const onCallerAbort = () => cancellation.abort(control.signal?.reason);
    if (control.signal?.aborted) cancellation.abort(control.signal.reason);
    else control.signal?.addEventListener("abort", onCallerAbort, { once: true });
    const timer = setTimeout(() => cancellation.abort(new Error(t(OTA_MESSAGES.timedOut))), timeout);
    let answer: { status: number; requestId: string | undefined } | undefined;
    notify(options.onRequest, event("start"));
    try {
      const url = new URL(`${baseURL}/${path}`);
      for (const [name, value] of Object.entries(query ?? {})) {
        if (value !== undefined && value !== null) url.searchParams.set(name, String(value));
      }
      const requestHeaders = new Headers(fixedHeaders);
      for (const [name, value] of Object.entries(headers)) requestHeaders.set(name, value);
      for (const name of CREDENTIAL_HEADERS) requestHeaders.delete(name);
      if (accessKey !== undefined) requestHeaders.set("authorization", `Bearer ${accessKey}`);
      if (control.requestId !== undefined) requestHeaders.set("x-request-id", control.requestId);
      const init: RequestInit & { duplex?: "half" } = {
        method,
        headers: requestHeaders,
        redirect: "manual",
        credentials: "omit",
        signal: cancellation.signal,
      };
      if (body !== undefined) {
        init.body = body;
        init.duplex = "half";
      } else if (data !== undefined) {
        requestHeaders.set("content-type", "application/json");
        init.body = JSON.stringify(data);
      }
      const response = await send(url.toString(), init);
      answer = { status: response.status, requestId: response.headers.get("x-request-id") ?? undefined };
      const received = answer;
      const text = await readBoundedText(response, MAX_ANSWER_BYTES, () => {
        const tooLarge = new OtaApiError(t(OTA_MESSAGES.answerTooLarge), {
          status: received.status,
          ...(received.requestId === undefined ? {} : { requestId: received.requestId }),
          kind: "protocol",
        });
        // Ends the request too, so the connection stops delivering the rest.
        cancellation.abort(tooLarge);
        return tooLarge;
      });
      const result = readEnvelope(response.status, text, answer.requestId, redact, t);
      notify(options.onRequest, event("success"));
      return result;
    } catch (failure) {
      notify(options.onRequest, event("error"));
      if (isOtaApiError(failure)) throw failure;
      const cancelled = cancellation.signal.aborted;
      const reason: unknown = cancelled ? cancellation.signal.reason : failure;
      const message =
        reason instanceof Error ? redact(reason.message) : t(cancelled ? OTA_MESSAGES.aborted : OTA_MESSAGES.failed);
      throw new OtaApiError(message, {
        kind: "network",
        ...(answer ? { status: answer.status } : {}),
        ...(answer?.requestId === undefined ? {} : { requestId: answer.requestId }),
      });
    } finally {
      clearTimeout(timer);
      control.signal?.removeEventListener("abort", onCallerAbort);
    }
  };
}
