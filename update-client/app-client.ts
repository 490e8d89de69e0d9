/*
 * Builds the client through which one application asks for updates and reports how they went. Each
 * method checks its input first and only then posts it, through one shared transport, to the route
 * that belongs to the call, so invalid input rejects without a request. The client keeps no state
 * between calls beyond the checked application name and that transport.
 */
import type { UpdateCheckInput } from "../core/ota/config";
import type { UpdateRecord } from "../core/ota/update-record";
import type { OtaPlatform } from "../core/ota/values";
import { withBoundedReleaseNotes } from "./release-notes";
import { otaAppPath, type OtaAppRouteKey } from "./routes";
import { createTransport, type OtaRequestControl, type OtaTransportOptions } from "./transport";
import { assertAppErrorReport, assertFailureReport, assertSuccessReport, validators } from "./validators";

export interface OtaSuccessReport {
  platform: OtaPlatform;
  version: string;
  releaseSequence: number;
  reportId?: string;
  reportedUsername?: string | null;
  extras?: unknown;
}

/**
 * Everything a success report has, plus the failure's text; the validators refuse `message` on a
 * success report.
 */
export interface OtaFailureReportBody extends OtaSuccessReport {
  message: string;
  recordId?: number;
}

export interface OtaAppErrorReport {
  platform: OtaPlatform;
  version: string;
  reportedUsername?: string | null;
  extras?: unknown;
  kind: string;
  message: string;
  stack?: string | null;
}

/** What `captureAppError` adds to the error it reports. */
export type OtaAppErrorContext = Omit<OtaAppErrorReport, "kind" | "message" | "stack"> & { kind?: string };

export interface OtaAppClientOptions extends Omit<OtaTransportOptions, "accessKey"> {
  appName: string;
}

export interface OtaAppClient {
  /** The service's candidate release, or null when there is none. */
  checkUpdate(input: UpdateCheckInput, control?: OtaRequestControl): Promise<UpdateRecord | null>;
  reportSuccess(input: OtaSuccessReport, control?: OtaRequestControl): Promise<unknown>;
  reportFailure(input: OtaFailureReportBody, control?: OtaRequestControl): Promise<unknown>;
  reportAppError(input: OtaAppErrorReport, control?: OtaRequestControl): Promise<unknown>;
  captureAppError(error: unknown, context: OtaAppErrorContext, control?: OtaRequestControl): Promise<unknown>;
}

/**
 * Finds a text for whatever was thrown: `new Error("")` gives "Error", `{ reason: "x" }` gives its
 * JSON. `JSON.stringify` returns undefined for undefined, functions and symbols, so these also
 * reach the `String` fallback.
 */
function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message === "" ? error.name : error.message;
  if (typeof error === "string") return error;
  try {
    const json = JSON.stringify(error);
    if (json !== undefined) return json;
  } catch {
    // No JSON form (a cycle, a big integer): its plain text form below.
  }
  return String(error);
}

/** The client of the update service for one application; it never carries an access key. */
export function createAppClient(options: OtaAppClientOptions): OtaAppClient {
  // Checked once here, so a bad name throws at creation instead of rejecting on each call.
  const appName = validators.appName(options.appName);
  const request = createTransport(options);
  const post = (route: OtaAppRouteKey, input: unknown, control?: OtaRequestControl) =>
    request("POST", otaAppPath(appName, route), input, undefined, control);

  const client: OtaAppClient = {
    async checkUpdate(input, control) {
      validators.checkInput(input, appName);
      // The cast checks nothing: the answer's `data` is taken as a record or null, and only its
      // release notes are cut to the limit.
      return withBoundedReleaseNotes((await post("checkUpdate", input, control)) as UpdateRecord | null);
    },
    async reportSuccess(input, control) {
      assertSuccessReport(input);
      return post("reportSuccess", input, control);
    },
    async reportFailure(input, control) {
      assertFailureReport(input);
      return post("reportFailure", input, control);
    },
    async reportAppError(input, control) {
      assertAppErrorReport(input);
      return post("reportAppError", input, control);
    },
    // Goes through `reportAppError`, so a captured error meets the same validation and an unfit
    // context rejects. It calls `client` by name rather than `this`, which lets callers pass the
    // method around on its own.
    captureAppError(error, context, control) {
      const { kind, ...fields } = context;
      const report: OtaAppErrorReport = { ...fields, kind: kind ?? "error", message: errorMessage(error) };
      if (error instanceof Error && error.stack !== undefined) report.stack = error.stack;
      return client.reportAppError(report, control);
    },
  };
  return client;
}
