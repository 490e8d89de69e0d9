import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startStandInUpdateService, type StandInUpdateService } from "../harness/stand-in-update-service";
import { APP_NAME, hotRelease } from "../test/fixtures/ota/releases";
import { rejectionOf } from "../test/support/rejection";
import { createAppClient, type OtaAppClient } from "./app-client";
import { isOtaApiError, OtaApiError } from "./errors";
import { setMainLocale, t } from "../main/locale";
import { MAX_RELEASE_NOTES_LENGTH } from "./release-notes";
import { createTransport, MAX_ANSWER_BYTES, normalizeBaseURL, type OtaRequestEvent } from "./transport";

let service: StandInUpdateService;

beforeAll(async () => {
  service = await startStandInUpdateService();
});
afterAll(() => service.close());
// Emptying the arrays through `length` keeps the service's own array objects in use. The locale
// goes back to English because several tests switch it, while most expected failure texts here are
// the English ones.
beforeEach(async () => {
  service.received.length = 0;
  service.streamed.length = 0;
  service.withdrawAll();
  await setMainLocale("en_US");
});

/**
 * The overrides are spread last, so a test can replace a default, `appName` included, or add an
 * option the client has to refuse.
 */
function client(options: Partial<Parameters<typeof createAppClient>[0]> = {}): OtaAppClient {
  return createAppClient({ baseURL: service.baseUrl, appName: APP_NAME, translate: t, ...options });
}

/**
 * A valid check that the tests vary one field at a time. Sequence 0 is the lowest value accepted
 * here, whereas a report's `releaseSequence` starts at 1.
 */
const CHECK = { platform: "linux", currentVersion: "1.3.63", installedReleaseSequence: 0, distributionChannel: "stable" } as const;
const REPORT_ID = "5f0c7f5e-2a3b-4c1d-8e9f-0123456789ab";

describe("base URL and client options", () => {
  // Trailing slashes go, however many there are, while a path in front of `/api/v1` stays:
  // `/ota/api/v1/` becomes `/ota/api/v1`.
  it.each([
    ["https://updates.brimlode.test/api/v1", "https://updates.brimlode.test/api/v1"],
    ["https://updates.brimlode.test/api/v1///", "https://updates.brimlode.test/api/v1"],
    ["http://127.0.0.1:8080/ota/api/v1/", "http://127.0.0.1:8080/ota/api/v1"],
  ])("keeps %s as %s", (value, expected) => {
    expect(normalizeBaseURL(value)).toBe(expected);
  });

  // Credentials, a query or a fragment make the URL invalid even when its path is right. A
  // well-formed URL with another path gets the message about `/api/v1` instead.
  it.each([
    ["not a url", "Invalid baseURL"],
    ["ftp://updates.brimlode.test/api/v1", "Invalid baseURL"],
    ["https://user:pw@updates.brimlode.test/api/v1", "Invalid baseURL"],
    ["https://updates.brimlode.test/api/v1?x=1", "Invalid baseURL"],
    ["https://updates.brimlode.test/api/v1#top", "Invalid baseURL"],
    ["https://updates.brimlode.test/api/v2", "baseURL must include /api/v1"],
    ["https://updates.brimlode.test/", "baseURL must include /api/v1"],
  ])("refuses %s", (value, message) => {
    expect(() => normalizeBaseURL(value)).toThrow(message);
  });

  // Header names are compared without regard to case, as `PROXY-Authorization` shows. The last row
  // holds `accessKey` with the value undefined: the mere presence of the property is refused, so a
  // caller must leave it out altogether.
  it.each([
    [{ appName: "-app" }, "Invalid appName"],
    [{ appName: "a".repeat(129) }, "Invalid appName"],
    [{ timeout: 0 }, "timeout must be positive"],
    [{ timeout: Number.POSITIVE_INFINITY }, "timeout must be positive"],
    [{ headers: { Cookie: "a=b" } }, "Authentication headers cannot be overridden"],
    [{ headers: { "PROXY-Authorization": "x" } }, "Authentication headers cannot be overridden"],
    [{ accessKey: undefined }, "App API must not receive an accessKey"],
  ])("refuses the options %j", (options, message) => {
    expect(() => client(options as Partial<Parameters<typeof createAppClient>[0]>)).toThrow(message);
  });
});

describe("update checks", () => {
  // The first check finds nothing published and resolves null; the second finds the release. The
  // body must equal `CHECK` exactly, so the client adds no field of its own, and the request id
  // travels as a header.
  it("asks below the application's root and resolves the candidate, or null", async () => {
    expect(await client().checkUpdate(CHECK)).toBeNull();
    const release = hotRelease({ releaseSequence: 2 });
    service.publishRelease(release);
    expect(await client().checkUpdate(CHECK, { requestId: "req-1" })).toEqual(release);
    // The first request belongs to the check that resolved null, so it is skipped.
    const [, second] = service.received;
    expect(second?.route).toBe("checkUpdate");
    expect(second?.body).toEqual(CHECK);
    expect(second?.headers["x-request-id"]).toBe("req-1");
    expect(second?.headers["content-type"]).toBe("application/json");
  });

  // A `userId` is tied to both the client's application and the platform of the same input: a
  // macOS id in a Windows check is refused, as are another application's id and an empty business
  // id. Unknown fields are errors rather than being dropped.
  it.each([
    [{ ...CHECK, extra: 1 }, "Unknown fields: extra"],
    [{ ...CHECK, platform: "beos" }, "Invalid platform"],
    [{ ...CHECK, currentVersion: "01.3.63" }, "currentVersion must be a display version such as 1.3.10"],
    [{ ...CHECK, installedReleaseSequence: -1 }, "installedReleaseSequence must be an integer between 0 and 2147483647"],
    [{ ...CHECK, architecture: "" }, "Invalid architecture"],
    [{ ...CHECK, distributionChannel: "c".repeat(129) }, "Invalid distributionChannel"],
    [{ ...CHECK, platform: "windows", userId: `${APP_NAME}:macos:42` }, "userId must match appName:platform:businessId"],
    [{ ...CHECK, userId: `other:linux:42` }, "userId must match appName:platform:businessId"],
    [{ ...CHECK, userId: `${APP_NAME}:linux:` }, "userId must match appName:platform:businessId"],
    [null, "input must be an object"],
    [[], "input must be an object"],
  ])("refuses %j before sending", async (input, message) => {
    // The cast lets input through that the types forbid. `checkUpdate` is async, so a validator's
    // throw arrives as a rejection, and the empty `received` proves that it came before the
    // request.
    await expect(client().checkUpdate(input as never)).rejects.toThrow(message);
    expect(service.received).toEqual([]);
  });

  // Only the first two colons separate parts: in this id the application is `APP_NAME`, the
  // platform `linux` and the business id `tenant:42`.
  it("accepts a business id that itself holds colons", async () => {
    await client().checkUpdate({ ...CHECK, userId: `${APP_NAME}:linux:tenant:42` });
    expect(service.received).toHaveLength(1);
  });
});

describe("answers that are failures", () => {
  // A failure status with a readable envelope keeps the service's own code and message (400 gives
  // 4001, "Bad platform"); without one, the status makes the message and the code is -1. With
  // status 200, a non-zero code is an `api` failure, while a missing `data` or a body that is not
  // JSON is a `protocol` failure.
  it.each([
    [{ status: 502, body: "<html>Bad gateway</html>" }, { message: "HTTP request failed: 502", code: -1, kind: "api", status: 502 }],
    [{ status: 400, body: { code: 4001, message: "Bad platform" } }, { message: "Bad platform", code: 4001, kind: "api", status: 400 }],
    [{ status: 200, body: { code: 0 } }, { message: "Invalid API envelope", code: -1, kind: "protocol", status: 200 }],
    [{ status: 200, body: "not json" }, { message: "Invalid API envelope", code: -1, kind: "protocol", status: 200 }],
    [{ status: 200, body: { code: 7, data: null } }, { message: "Request failed", code: 7, kind: "api", status: 200 }],
    [
      { status: 301, body: "", headers: { location: "/api/v1/app/apps/brimlode-network/updates/check" } },
      { message: "HTTP request failed: 301", code: -1, kind: "api", status: 301 },
    ],
  ])("%j fails as %j", async (answer, expected) => {
    service.scriptAnswer("checkUpdate", answer);
    const error = await rejectionOf(client().checkUpdate(CHECK), OtaApiError);
    expect(error).toMatchObject({ name: "OtaApiError", ...expected });
    // The check passes no request id, yet the error has to carry one.
    expect(error.requestId).toEqual(expect.any(String));
    // A redirect is answered, not followed.
    expect(service.received).toHaveLength(1);
  });

  // A null `data` is a valid answer, unlike the absent `data` in the table above, which fails as
  // an invalid envelope.
  it("resolves null for a success envelope whose data is null", async () => {
    service.scriptAnswer("checkUpdate", { status: 200, body: { code: 0, data: null } });
    expect(await client().checkUpdate(CHECK)).toBeNull();
  });

  it("fails a request that outlives its time-out as a network failure without a status", async () => {
    // The answer is held back for 2,000 ms against a time-out of 50 ms, so the time-out wins by a
    // wide margin even on a slow machine.
    service.scriptAnswer("checkUpdate", { status: 200, body: { code: 0, data: null }, delayMs: 2_000 });
    const error = await rejectionOf(client({ timeout: 50 }).checkUpdate(CHECK), OtaApiError);
    expect(error).toMatchObject({ message: "Request timed out", code: -1, kind: "network" });
    expect(error.status).toBeUndefined();
  });

  // The client holds no texts in these languages itself: `t` is handed in as `translate`, and it
  // answers in whichever locale was set last. The locale therefore has to be in place before the
  // request fails.
  it.each([
    ["zh_CN", "更新服务请求超时", "更新服务的应答格式无效"],
    ["en_US", "Request timed out", "Invalid API envelope"],
    ["ru_RU", "Время ожидания запроса истекло", "Неверный формат ответа сервиса обновлений"],
  ] as const)("%s: its own failure texts come from the caller's lookup", async (language, timedOut, invalid) => {
    await setMainLocale(language);
    service.scriptAnswer("checkUpdate", { status: 200, body: { code: 0, data: null }, delayMs: 2_000 });
    expect(await rejectionOf(client({ timeout: 50 }).checkUpdate(CHECK), OtaApiError)).toMatchObject({ message: timedOut });
    service.scriptAnswer("checkUpdate", { status: 200, body: "not json" });
    expect(await rejectionOf(client().checkUpdate(CHECK), OtaApiError)).toMatchObject({ message: invalid });
  });

  // Both signals are aborted before the check starts. An `Error` given as the reason lends its
  // message to the failure; any other reason, such as the string below, is replaced by the general
  // "Request aborted".
  it("fails a cancelled request with the cancellation's reason", async () => {
    const controller = new AbortController();
    controller.abort(new Error("Window closed"));
    const error = await rejectionOf(client().checkUpdate(CHECK, { signal: controller.signal }), OtaApiError);
    expect(error).toMatchObject({ message: "Window closed", kind: "network" });
    const silent = new AbortController();
    silent.abort("no error object");
    expect(await rejectionOf(client().checkUpdate(CHECK, { signal: silent.signal }), OtaApiError)).toMatchObject({
      message: "Request aborted",
      kind: "network",
    });
  });

  it("fails without an answer as a network failure", async () => {
    // A second service is started and closed at once to obtain a well-formed base URL that no
    // longer answers, which leaves the shared service running for the other tests.
    const closed = await startStandInUpdateService();
    await closed.close();
    const error = await rejectionOf(
      createAppClient({ baseURL: closed.baseUrl, appName: APP_NAME, translate: t }).checkUpdate(CHECK),
      OtaApiError,
    );
    expect(error.kind).toBe("network");
    expect(error.status).toBeUndefined();
  });
});

describe("answers past the size limit", () => {
  const HUGE = 64 * 1024 * 1024;

  // The limit has to hold in both cases: with a declared length the excess can be known from the
  // headers, without one only by counting what arrives.
  it.each([
    ["streamed without a declared length", false],
    ["declaring its length", true],
  ])("refuses a 64 MiB answer %s and stops the stream early", async (_case, declareLength) => {
    service.scriptAnswer("checkUpdate", { status: 200, streamBytes: HUGE, declareLength });
    const error = await rejectionOf(client().checkUpdate(CHECK), OtaApiError);
    expect(error).toMatchObject({ message: "The update service's answer is too large", code: -1, kind: "protocol", status: 200 });
    expect(error.requestId).toEqual(expect.any(String));
    const [streamed] = service.streamed;
    // The server's side of the stream ends a little after the client has given up, so `completed`
    // and `written` are read once it has closed.
    await streamed?.closed;
    // The server gets no further than what the limit and the loopback buffers take in.
    expect(streamed?.completed).toBe(false);
    expect(streamed?.written).toBeLessThan(MAX_ANSWER_BYTES + 16 * 1024 * 1024);
  });

  // The size failure takes precedence over the status: a short 502 answer is an `api` failure,
  // this one a `protocol` failure. The status is still kept on the error.
  it("refuses an oversized failure answer too, rather than reading it for its message", async () => {
    service.scriptAnswer("checkUpdate", { status: 502, streamBytes: HUGE });
    const error = await rejectionOf(client().checkUpdate(CHECK), OtaApiError);
    expect(error).toMatchObject({ message: "The update service's answer is too large", kind: "protocol", status: 502 });
  });

  it.each([
    ["zh_CN", "更新服务的应答过大"],
    ["ru_RU", "Ответ сервиса обновлений слишком велик"],
  ])("says so in %s", async (locale, message) => {
    await setMainLocale(locale);
    // One byte past the limit is enough to be refused; the test below covers the limit itself.
    service.scriptAnswer("checkUpdate", { status: 200, streamBytes: MAX_ANSWER_BYTES + 1 });
    expect(await rejectionOf(client().checkUpdate(CHECK), OtaApiError)).toMatchObject({ message });
  });

  it("accepts an answer of the limit itself", async () => {
    // The empty envelope is 20 bytes, so the filler is `MAX_ANSWER_BYTES` - 20 characters and the
    // whole body comes to the limit exactly. That holds only while the filler is ASCII, one byte
    // to a character.
    const filler = "x".repeat(MAX_ANSWER_BYTES - '{"code":0,"data":""}'.length);
    service.scriptAnswer("checkUpdate", { status: 200, body: { code: 0, data: filler } });
    expect(await client().checkUpdate(CHECK)).toBe(filler);
  });

  // The notes are 11 × 200,000 = 2,200,000 characters, which still pass as an answer and are cut
  // afterwards. The cut is a plain slice by length, so it may fall inside a tag, and the other
  // fields of the release stay as published.
  it("cuts release notes of any length to the limit the page is given", async () => {
    const notes = "<p>line</p>".repeat(200_000);
    const release = hotRelease({ releaseSequence: 2, releaseNotes: notes });
    service.publishRelease(release);
    const answered = await client().checkUpdate(CHECK);
    expect(answered?.releaseNotes).toBe(notes.slice(0, MAX_RELEASE_NOTES_LENGTH));
    expect({ ...answered, releaseNotes: "" }).toEqual({ ...release, releaseNotes: "" });
  });
});

describe("reports", () => {
  const success = { platform: "windows", version: "1.3.63", releaseSequence: 3, reportId: REPORT_ID, reportedUsername: null, extras: { architecture: "x64" } } as const;

  it("sends success, failure and application-error reports", async () => {
    // `success` has a null `reportedUsername`, which is accepted and sent as null; an empty string
    // is refused in the table below.
    await client().reportSuccess(success);
    await client().reportFailure({ ...success, message: "x".repeat(10_000), recordId: 9 });
    await client().reportAppError({ platform: "linux", version: "1.3.63", kind: "crash", message: "boom", stack: null });
    expect(service.received.map((request) => request.route)).toEqual(["reportSuccess", "reportFailure", "reportAppError"]);
    expect(service.bodies("reportSuccess")).toEqual([success]);
  });

  // Two values that JSON checks must catch: an object that contains itself, and the number 1
  // wrapped in 102 arrays, one more than the deepest value accepted further down.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  let deep: unknown = 1;
  for (let level = 0; level < 102; level += 1) deep = [deep];

  // Each report kind has its own set of fields, so `message` is required for a failure but unknown
  // in a success report. The `extras` rows cover what `JSON.stringify` would not refuse by itself:
  // NaN would silently become null and a Date a string.
  it.each([
    ["success", { ...success, releaseSequence: 0 }, "releaseSequence must be an integer between 1 and 2147483647"],
    ["success", { ...success, reportId: "not-a-uuid" }, "reportId must be a UUID"],
    ["success", { ...success, reportedUsername: "" }, "Invalid reportedUsername"],
    ["success", { ...success, version: "1.3" }, "version must be a display version such as 1.3.10"],
    ["success", { ...success, message: "m" }, "Unknown fields: message"],
    ["success", { ...success, extras: cyclic }, "Expected finite, acyclic JSON data"],
    ["success", { ...success, extras: { n: Number.NaN } }, "Expected finite, acyclic JSON data"],
    ["success", { ...success, extras: deep }, "Expected finite, acyclic JSON data"],
    ["success", { ...success, extras: { when: new Date(0) } }, "Expected plain JSON data"],
    ["failure", { ...success, message: "" }, "Invalid message"],
    ["failure", { ...success, message: "m", recordId: 0 }, "recordId must be an integer between 1 and 2147483647"],
    ["appError", { platform: "linux", version: "1.3.63", kind: "k".repeat(65), message: "m" }, "Invalid kind"],
    ["appError", { platform: "linux", version: "1.3.63", kind: "k", message: "m", stack: 1 }, "stack must be a string"],
  ])("refuses a %s report %#", async (kind, body, message) => {
    const api = client();
    // The methods are taken off the client and called without it, so this table also depends on
    // their not using `this`.
    const send = { success: api.reportSuccess, failure: api.reportFailure, appError: api.reportAppError }[kind];
    await expect(send?.(body as never)).rejects.toThrow(message);
    expect(service.received).toEqual([]);
  });

  // The loop wraps 1 in 101 arrays. Counting the outermost as level 0, the innermost sits at level
  // 100; `deep` has one array more and is refused, so the two tests fix the boundary from both
  // sides.
  it("accepts extras nested exactly 100 levels deep", async () => {
    let nested: unknown = 1;
    for (let level = 0; level < 101; level += 1) nested = [nested];
    await client().reportSuccess({ ...success, extras: nested });
    expect(service.received).toHaveLength(1);
  });

  // An error with an empty message is reported by its name. Other values are reported as JSON, or
  // as plain text where JSON fails, as it does for the big integer `10n`. Only real `Error`
  // objects bring a stack.
  it.each([
    [new TypeError("bad input"), "bad input", true],
    [Object.assign(new Error(""), { name: "QuotaError" }), "QuotaError", true],
    ["plain text", "plain text", false],
    [{ reason: "x" }, '{"reason":"x"}', false],
    [10n, "10", false],
  ])("captures %s as an application error", async (error, message, hasStack) => {
    await client().captureAppError(error, { platform: "linux", version: "1.3.63", kind: "renderer" });
    const [body] = service.bodies("reportAppError") as Record<string, unknown>[];
    expect(body).toMatchObject({ platform: "linux", version: "1.3.63", kind: "renderer", message });
    expect(typeof body?.stack === "string").toBe(hasStack);
  });

  it("reports a captured error as kind error when the context names none", async () => {
    await client().captureAppError("x", { platform: "linux", version: "1.3.63" });
    expect(service.bodies("reportAppError")[0]).toMatchObject({ kind: "error" });
  });
});

describe("transport", () => {
  it("strips credential headers from every request and sends no cookies", async () => {
    const request = createTransport({ baseURL: service.baseUrl, headers: { "X-Client": "desktop" }, translate: t });
    // Credential headers given for one call are dropped without a failure, whatever their case,
    // whereas the same names in the client's options throw when it is created. Other per-call
    // headers replace the transport's own: `X-Client` goes out as `per-call`, not `desktop`.
    await request("POST", `app/apps/${APP_NAME}/updates/check`, CHECK, { ignored: null, channel: "stable" }, {}, {
      AUTHORIZATION: "Bearer stolen",
      cookie: "sid=1",
      "Proxy-Authorization": "Basic eA==",
      "x-client": "per-call",
    });
    const [received] = service.received;
    expect(received?.headers.authorization).toBeUndefined();
    expect(received?.headers.cookie).toBeUndefined();
    expect(received?.headers["proxy-authorization"]).toBeUndefined();
    expect(received?.headers["x-client"]).toBe("per-call");
  });

  // Each request yields two events, a start and an outcome, so `events[2]` is the start of the
  // second request and its id must be one above the first. The observer records before it throws;
  // if its error got through, the first check would reject and end the test.
  it("tells the observer each phase with a process-wide request number, and ignores its failures", async () => {
    const events: OtaRequestEvent[] = [];
    const api = client({
      onRequest: (event) => {
        events.push(event);
        throw new Error("observer broke");
      },
    });
    await api.checkUpdate(CHECK);
    service.scriptAnswer("checkUpdate", { status: 500, body: "" });
    await api.checkUpdate(CHECK).catch(() => undefined);
    expect(events.map((event) => event.phase)).toEqual(["start", "success", "start", "error"]);
    expect(events[2]?.id).toBe((events[0]?.id ?? 0) + 1);
    expect(events[0]).toMatchObject({ method: "POST", path: `app/apps/${APP_NAME}/updates/check` });
  });

  // The message holds the whole key and then its secret part alone, and both must go. The whole
  // key has to be replaced as one piece: replacing the secret first would leave the `blk_` part
  // and the id readable in the text.
  it("sends a valid access key as a bearer and redacts it from failure messages", async () => {
    const secret = "A".repeat(43);
    const key = `blk_0f8fad5b-d9cb-469f-a165-70867728950e.${secret}`;
    expect(() => createTransport({ baseURL: service.baseUrl, translate: t }, "blk_nope")).toThrow("Invalid accessKey");
    const request = createTransport({ baseURL: service.baseUrl, translate: t }, key);
    service.scriptAnswer("checkUpdate", { status: 403, body: { code: 1, message: `key ${key} or ${secret} refused` } });
    const error = await rejectionOf(request("POST", `app/apps/${APP_NAME}/updates/check`, CHECK), OtaApiError);
    expect(error.message).toBe("key [REDACTED] or [REDACTED] refused");
    expect(service.received[0]?.headers.authorization).toBe(`Bearer ${key}`);
  });

  // A plain object with the registered symbol stands for an error from another copy. It passes
  // `instanceof` although its prototype chain has no `OtaApiError`, because the class answers that
  // test by the brand.
  it("recognises errors of another copy of the client by their brand", () => {
    const foreign = { [Symbol.for("brimlode.update-client.OtaApiError")]: true, message: "x" };
    expect(isOtaApiError(foreign)).toBe(true);
    expect(foreign instanceof OtaApiError).toBe(true);
    expect(isOtaApiError(new Error("x"))).toBe(false);
    expect(new OtaApiError("x")).toMatchObject({ code: -1, kind: "api" });
  });
});
