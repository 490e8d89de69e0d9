/*
 * Exercises the path a renderer request takes into the main process: the sender is judged, the
 * channel's own check turns the raw argument into the handler's argument, the handler runs, and
 * its value or failure returns as an envelope. The address check, the sender check and the error
 * conversion are covered on their own first. The handle tests then run the whole chain through an
 * in-memory port that keeps listeners in a map and calls them directly. Each of those tests makes
 * its own port and must register before it sends, because sending on a channel without a listener
 * throws.
 */
import { describe, expect, it } from "vitest";
import type { IpcPort, IpcRequestListener, IpcSender } from "../platform/ipc";
import { handle, isTrustedSender } from "./handle";
import { serializeError } from "./serialize-error";
import { isTrustedRendererUrl } from "./trusted-renderer";

describe("isTrustedRendererUrl", () => {
  const DEV = "http://localhost:5173/";
  // Without a development URL, or with an empty one, the packaged entry page is trusted whatever
  // its query or fragment. With one set, the origin decides instead: any path on port 5173 passes,
  // port 5174 or another scheme fails, and the packaged page is no longer accepted.
  it.each([
    ["app://brimlode/index.html", undefined, true],
    ["app://brimlode/index.html#/nodes?tab=local", undefined, true],
    ["app://brimlode/index.html?x=1", undefined, true],
    ["app://brimlode/other.html", undefined, false],
    ["app://brimlode/", undefined, false],
    ["app://brimlode:8080/index.html", undefined, false],
    ["app://user@brimlode/index.html", undefined, false],
    ["app://user:pw@brimlode/index.html", undefined, false],
    ["app://evil/index.html", undefined, false],
    ["https://brimlode/index.html", undefined, false],
    ["", undefined, false],
    ["not a url", undefined, false],
    ["app://brimlode/index.html", "", true],
    // development build with the development page setting
    ["http://localhost:5173/", DEV, true],
    ["http://localhost:5173/deep/path?q#f", DEV, true],
    ["http://localhost:5174/", DEV, false],
    ["https://localhost:5173/", DEV, false],
    ["http://me@localhost:5173/", DEV, false],
    ["app://brimlode/index.html", DEV, false],
    ["https://dev.example:8443/x", "https://dev.example:8443/index.html", true],
    // a development setting of another scheme, or one that does not parse, trusts nothing
    ["app://brimlode/index.html", "app://brimlode/index.html", false],
    ["file:///index.html", "file:///index.html", false],
    ["app://brimlode/index.html", "::not a url::", false],
  ])("%s with development URL %s → %s", (url, developmentUrl, expected) => {
    expect(isTrustedRendererUrl(url, developmentUrl)).toBe(expected);
  });
});

describe("isTrustedSender", () => {
  it.each<[string, IpcSender | null, boolean]>([
    ["main frame of the entry page", { url: "app://brimlode/index.html", isMainFrame: true }, true],
    ["embedded frame showing the entry page", { url: "app://brimlode/index.html", isMainFrame: false }, false],
    ["missing frame", null, false],
    ["main frame without an address", { url: "", isMainFrame: true }, false],
    ["main frame of another page", { url: "https://example.com/", isMainFrame: true }, false],
  ])("%s", (_, sender, expected) => {
    // The empty trust object means no development URL, so these rows are judged against the
    // packaged entry page alone.
    expect(isTrustedSender(sender, {})).toBe(expected);
  });
});

describe("serializeError", () => {
  // The extra fields are typed unknown so that rows can put values of the wrong type in them.
  class ServiceFailure extends Error {
    constructor(
      message: string,
      readonly code: unknown,
      readonly status: unknown,
      readonly requestId: unknown,
    ) {
      super(message);
    }
  }

  // Fields are kept by type, one at a time. Code 500, status "409" and request id 12 each have the
  // wrong type and are dropped, leaving only the message "x". The last row shows that a plain
  // record keeps its numeric status although its message is replaced by the general one.
  it.each<[string, unknown, object]>([
    ["an error", new Error("boom"), { message: "boom" }],
    [
      "text code, numeric status, text request id",
      new ServiceFailure("Conflict", "REVISION_CONFLICT", 409, "req-9"),
      { message: "Conflict", code: "REVISION_CONFLICT", status: 409, requestId: "req-9" },
    ],
    ["numeric code, text status", new ServiceFailure("x", 500, "409", 12), { message: "x" }],
    [
      "an operating-system error",
      Object.assign(new Error("ENOENT: no such file"), { code: "ENOENT", errno: -2, syscall: "open" }),
      { message: "ENOENT: no such file", code: "ENOENT" },
    ],
    ["a bare text", "plain text failure", { message: "Desktop request failed" }],
    ["null", null, { message: "Desktop request failed" }],
    ["an error without a message", new Error(), { message: "Desktop request failed" }],
    ["a record that is no error", { message: "looks like one", status: 500 }, { message: "Desktop request failed", status: 500 }],
  ])("%s", (_, failure, error) => {
    // toStrictEqual tells an absent key from one holding undefined, so a dropped field must not
    // appear in the error at all.
    expect(serializeError(failure)).toStrictEqual({ ok: false, error });
  });

  it("keeps the name, stack and cause in the host", () => {
    const failure = new TypeError("bad", { cause: new Error("inner") });
    expect(serializeError(failure)).toStrictEqual({ ok: false, error: { message: "bad" } });
  });
});

describe("handle", () => {
  function portWithOneChannel() {
    const listeners = new Map<string, IpcRequestListener>();
    const ipc: IpcPort = {
      handle: (channel, listener) => {
        // A second registration fails loudly here, since a plain Map.set would silently replace
        // the first listener.
        if (listeners.has(channel)) throw new Error(`second handler for ${channel}`);
        listeners.set(channel, listener);
      },
    };
    const send = (channel: string, sender: IpcSender | null, arg?: unknown) => {
      const listener = listeners.get(channel);
      if (!listener) throw new Error(`no handler for ${channel}`);
      // Promise.resolve lets the tests await the reply whether the listener returns a promise or a
      // plain value.
      return Promise.resolve(listener(sender, arg));
    };
    return { ipc, send };
  }
  const trusted: IpcSender = { url: "app://brimlode/index.html#/", isMainFrame: true };

  const NODE_ID = "6f1c1f4e-6a3b-4c43-9d4e-7d3c4c1f0a11";

  it("answers the handler's result in an envelope and passes the argument", async () => {
    const { ipc, send } = portWithOneChannel();
    // The handler rejects for any other id, so the success reply also proves that the argument
    // arrived. A null result stays in the envelope as a value; only undefined is left out.
    handle(ipc, {}, "localNodesGet", (id) => (id === NODE_ID ? null : Promise.reject(new Error("unexpected id"))));
    await expect(send("brimlode:local-nodes:get", trusted, NODE_ID)).resolves.toStrictEqual({ ok: true, value: null });
  });

  it("runs the channel's argument check after the sender check and before the handler", async () => {
    const { ipc, send } = portWithOneChannel();
    const seen: unknown[] = [];
    handle(ipc, {}, "localNodesGet", (id) => {
      seen.push(id);
      return null;
    });
    // Both requests carry the same malformed id. The trusted sender gets the argument's message
    // and the null sender gets the sender's message, which shows that the sender is judged first.
    await expect(send("brimlode:local-nodes:get", trusted, "node-1")).resolves.toStrictEqual({
      ok: false,
      error: { message: "Invalid local node id" },
    });
    await expect(send("brimlode:local-nodes:get", null, "node-1")).resolves.toStrictEqual({
      ok: false,
      error: { message: "Untrusted IPC sender" },
    });
    expect(seen).toEqual([]);
  });

  it("hands the handler what the check gives, not what the page sent", async () => {
    const { ipc, send } = portWithOneChannel();
    const seen: unknown[] = [];
    handle(ipc, {}, "diagnosticsCollect", (options) => {
      seen.push(options);
      // The rejection does no harm to the test: handle turns it into a failed reply, so the
      // awaited sends still resolve.
      return Promise.reject(new Error("no bundle"));
    });
    handle(ipc, {}, "runtimeVersion", (nothing) => {
      seen.push(nothing);
      return "26.10.31";
    });
    await send("brimlode:diagnostics:collect", trusted, { includeLogs: "yes", extra: 1 });
    await send("brimlode:diagnostics:collect", trusted, { includeLogs: true });
    await send("brimlode:runtime:version", trusted, { unexpected: true });
    // Only the boolean true switches logs on, so "yes" becomes false, and the extra field is gone.
    // The version channel takes no argument, so its handler gets undefined in place of the object
    // sent.
    expect(seen).toStrictEqual([{ includeLogs: false }, { includeLogs: true }, undefined]);
  });

  it("gives ok without a value for a handler that gives nothing", async () => {
    const { ipc, send } = portWithOneChannel();
    handle(ipc, {}, "credentialsClear", async () => undefined);
    // The strict comparison would fail on an envelope with a value key set to undefined.
    await expect(send("brimlode:credentials:clear", trusted)).resolves.toStrictEqual({ ok: true });
  });

  it("refuses an untrusted sender without calling the handler", async () => {
    const { ipc, send } = portWithOneChannel();
    let calls = 0;
    handle(ipc, {}, "runtimeSnapshot", () => {
      calls += 1;
      // The cast only satisfies the handler's return type; the test expects this body not to run.
      return undefined as never;
    });
    const refused = { ok: false, error: { message: "Untrusted IPC sender" } };
    await expect(send("brimlode:runtime:snapshot", { ...trusted, isMainFrame: false })).resolves.toStrictEqual(refused);
    await expect(send("brimlode:runtime:snapshot", null)).resolves.toStrictEqual(refused);
    // This is a main frame on a development address, refused because the trust object names no
    // development URL.
    await expect(send("brimlode:runtime:snapshot", { url: "http://localhost:5173/", isMainFrame: true })).resolves.toStrictEqual(
      refused,
    );
    expect(calls).toBe(0);
  });

  it("trusts the development origin only when it is configured", async () => {
    const { ipc, send } = portWithOneChannel();
    // The setting has no trailing slash and the sender's address has a fragment; they still match
    // because their origins are equal.
    handle(ipc, { developmentUrl: "http://localhost:5173" }, "runtimeVersion", () => "26.10.31");
    await expect(send("brimlode:runtime:version", { url: "http://localhost:5173/#/x", isMainFrame: true })).resolves.toStrictEqual({
      ok: true,
      value: "26.10.31",
    });
    await expect(send("brimlode:runtime:version", trusted)).resolves.toMatchObject({ ok: false });
  });

  it("turns a thrown or rejected failure into a failed envelope", async () => {
    const { ipc, send } = portWithOneChannel();
    handle(ipc, {}, "runtimeVersion", () => {
      // This throws synchronously, before there is a promise to reject. It is still caught because
      // handle calls the method inside its try block, and a bare string carries no usable message,
      // so the general one is sent.
      throw "bare";
    });
    // The numeric status 504 on the rejected error survives into the reply next to its message.
    handle(ipc, {}, "runtimeLatency", () => Promise.reject(Object.assign(new Error("late"), { status: 504 })));
    await expect(send("brimlode:runtime:version", trusted)).resolves.toStrictEqual({
      ok: false,
      error: { message: "Desktop request failed" },
    });
    await expect(send("brimlode:runtime:latency", trusted)).resolves.toStrictEqual({
      ok: false,
      error: { message: "late", status: 504 },
    });
  });
});
