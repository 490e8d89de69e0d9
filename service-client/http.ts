import { isRecord } from "../core/is-record";
import { ServiceApiError } from "./errors";
import { routePath, SERVICE_ROUTES, type RouteParams, type ServiceRouteKey } from "./routes";

/** What every service request carries: the base address and the request headers. */
export interface ServiceRequestOptions {
  baseUrl: string;
  headers: Record<string, string>;
  signal?: AbortSignal;
}

/** Texts for failures the service did not word itself. */
export interface ServiceFailureTexts {
  /** An answer that is not a success and carries no message. */
  requestFailed: string;
  /** No answer at all: network failure, time-out or cancellation. */
  noAnswer: string;
}

export const DEFAULT_FAILURE_TEXTS: ServiceFailureTexts = {
  requestFailed: "Request failed",
  noAnswer: "The service could not be reached",
};

export const REQUEST_TIMEOUT_MS = 30_000;

export interface ServiceCall {
  params?: RouteParams;
  query?: Readonly<Record<string, string>>;
  json?: unknown;
  raw?: { body: Uint8Array; contentType: string };
  headers?: Readonly<Record<string, string>>;
  signal?: AbortSignal;
  texts?: ServiceFailureTexts;
}

export interface ServiceAnswer {
  status: number;
  body: unknown;
}

function buildUrl(baseUrl: string, key: ServiceRouteKey, call: ServiceCall): string {
  const url = new URL(baseUrl + routePath(key, call.params));
  for (const [name, value] of Object.entries(call.query ?? {})) url.searchParams.set(name, value);
  return url.toString();
}

function failureFromAnswer(status: number, body: unknown, texts: ServiceFailureTexts): ServiceApiError {
  const detail = isRecord(body) && isRecord(body.error) ? body.error : {};
  const message = typeof detail.message === "string" && detail.message !== "" ? detail.message : texts.requestFailed;
  const code = typeof detail.code === "string" ? detail.code : undefined;
  return new ServiceApiError(message, { status, code });
}

function failureWithoutAnswer(signal: AbortSignal | undefined, texts: ServiceFailureTexts): ServiceApiError {
  // A caller that cancels with its own reason (the start-up time-out) sees that reason's text.
  const reason: unknown = signal?.aborted ? signal.reason : undefined;
  if (reason instanceof Error && reason.name !== "AbortError" && reason.message !== "") {
    return new ServiceApiError(reason.message);
  }
  return new ServiceApiError(texts.noAnswer);
}

/** Sends one request of the route table and parses its JSON answer; a failure is a `ServiceApiError`. */
export async function callService(
  options: ServiceRequestOptions,
  key: ServiceRouteKey,
  call: ServiceCall = {},
): Promise<ServiceAnswer> {
  const texts = call.texts ?? DEFAULT_FAILURE_TEXTS;
  const callerSignal = call.signal ?? options.signal;
  if (callerSignal?.aborted) throw failureWithoutAnswer(callerSignal, texts);
  const signals = [AbortSignal.timeout(REQUEST_TIMEOUT_MS)];
  if (callerSignal) signals.push(callerSignal);
  const headers: Record<string, string> = { Accept: "application/json", ...options.headers, ...call.headers };
  let body: BodyInit | undefined;
  if (call.raw) {
    headers["Content-Type"] = call.raw.contentType;
    body = call.raw.body as unknown as BodyInit;
  } else if (call.json !== undefined) {
    headers["Content-Type"] = "application/json";
    body = JSON.stringify(call.json);
  }
  let response: Response;
  let text: string;
  try {
    response = await fetch(buildUrl(options.baseUrl, key, call), {
      method: SERVICE_ROUTES[key].method,
      headers,
      body,
      redirect: "error",
      credentials: "omit",
      signal: AbortSignal.any(signals),
    });
    text = await response.text();
  } catch {
    throw failureWithoutAnswer(callerSignal, texts);
  }
  let parsed: unknown = undefined;
  if (text !== "") {
    try {
      parsed = JSON.parse(text);
    } catch {
      if (response.ok) throw new ServiceApiError(texts.requestFailed, { status: response.status });
    }
  }
  if (!response.ok) throw failureFromAnswer(response.status, parsed, texts);
  return { status: response.status, body: parsed };
}

/** The `data` member of a successful answer; null when the service sent none. */
export function envelopeData<T>(answer: ServiceAnswer): T {
  const body = answer.body;
  return (isRecord(body) && "data" in body ? body.data : null) as T;
}
