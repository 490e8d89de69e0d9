import { io, type Socket } from "socket.io-client";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { startStandInUpdateService, type StandInUpdateService } from "../harness/stand-in-update-service";
import { APP_NAME, hotRelease } from "../test/fixtures/ota/releases";
import { freePort } from "../harness/loopback/free-port";
import type { UpdateRecord } from "../core/ota/update-record";
import { OTA_PUSH_PARSER } from "./push-parser";
import { MAX_RELEASE_NOTES_LENGTH } from "./release-notes";
import { OTA_SOCKET_EVENTS, otaDeviceEvent } from "./routes";
import { MAX_ANSWER_BYTES } from "./transport";
import { createWsClient, type OtaSocketFactory, type OtaWsClient, type OtaWsClientOptions } from "./ws-client";

let service: StandInUpdateService;

beforeAll(async () => {
  service = await startStandInUpdateService();
});
afterAll(() => service.close());
beforeEach(() => {
  // Empties the array in place, so whoever else holds it sees the same empty log.
  service.push.events.length = 0;
  // A test that failed while holding acknowledgements would otherwise leave the next one waiting
  // for answers.
  service.push.releaseAcknowledgements();
});

const DEVICE = { appName: APP_NAME, uniqueId: "3b241101-e2bb-4255-8caf-4136c566a962" };
const USER = `${APP_NAME}:linux:42`;
const APP = { appName: APP_NAME, platform: "linux", currentVersion: "1.3.63", installedReleaseSequence: 0 } as const;

/** socket.io's own client, reconnecting within milliseconds so forced drops do not wait out its back-off. */
function quickAdapter(sockets: Socket[] = []): OtaSocketFactory {
  return (origin, options) => {
    // These settings come after the client's options and so win over them. Without random spread
    // the delays are 20, 40 and then 50 ms.
    const socket = io(origin, { ...options, reconnectionDelay: 20, reconnectionDelayMax: 50, randomizationFactor: 0 });
    sockets.push(socket);
    return socket;
  };
}

/**
 * The given options are spread last, so a test can replace any default, including the server and
 * the time-out.
 */
function open(options: Partial<OtaWsClientOptions> = {}): OtaWsClient {
  const client = createWsClient({ serverURL: service.serverUrl, adapter: quickAdapter(), autoConnect: false, timeout: 3_000, ...options });
  onTestFinished(() => client.disconnect());
  return client;
}

/**
 * Without a connection number, gives the payloads of every connection in the log.
 */
function sent(event: string, connection?: number): unknown[] {
  return service.push
    .eventsNamed(event)
    .filter((received) => connection === undefined || received.connection === connection)
    .map((received) => received.payload);
}

/**
 * The highest connection number in the log, or 0 when it is empty; without the leading 0, Math.max
 * would give -Infinity. A connection that has sent nothing is not counted.
 */
function connectionsSoFar(): number {
  return Math.max(0, ...service.push.events.map((received) => received.connection));
}

/** Drops the connection and waits for the client's next one. */
async function reconnect(client: OtaWsClient): Promise<void> {
  const connected = new Promise<void>((resolve) => {
    // Listens before the drop below, so the new connection cannot slip past, and removes itself so
    // later connections do not reach it.
    const remove = client.onConnect(() => {
      remove();
      resolve();
    });
  });
  service.push.dropConnections();
  await connected;
}

describe("OtaWsClient options", () => {
  it.each([
    [{ serverURL: "https://updates.brimlode.test/socket.io" }, "serverURL must be an HTTP origin; configure Socket path separately"],
    [{ serverURL: "wss://updates.brimlode.test" }, "serverURL must be an HTTP origin; configure Socket path separately"],
    [{ serverURL: "https://updates.brimlode.test/?x=1" }, "serverURL must be an HTTP origin; configure Socket path separately"],
    [{ serverURL: "https://u:p@updates.brimlode.test" }, "serverURL must be an HTTP origin; configure Socket path separately"],
    [{ path: "socket.io" }, "Invalid Socket path"],
    [{ path: "/socket.io?EIO=4" }, "Invalid Socket path"],
    [{ timeout: -1 }, "timeout must be positive"],
    [{ accessKey: "k" }, "Socket clients must not receive an accessKey"],
  ])("refuses %j", (options, message) => {
    // The options are checked while the client is being made, so the error is thrown at once and
    // no promise is involved. The cast lets through accessKey, which the options type is not
    // expected to offer.
    expect(() => open(options as Partial<OtaWsClientOptions>)).toThrow(message);
  });

  it("makes a websocket-only socket on the given path that does not connect by itself", () => {
    const seen: Parameters<OtaSocketFactory>[] = [];
    const client = open({
      serverURL: "https://updates.brimlode.test/",
      // Records the arguments and still returns a real socket, which stays idle because
      // autoConnect is false.
      adapter: (origin, options) => {
        seen.push([origin, options]);
        return io(origin, options);
      },
    });
    // The origin loses its trailing slash. The size limit and the parser are part of the exact
    // comparison, so dropping either fails here.
    expect(seen).toEqual([
      ["https://updates.brimlode.test", { path: "/socket.io", transports: ["websocket"], autoConnect: false, reconnection: true, maxPayload: MAX_ANSWER_BYTES, parser: OTA_PUSH_PARSER }],
    ]);
    expect(client.connected).toBe(false);
  });
});

describe("OtaWsClient subscriptions", () => {
  it("subscribes each wish once per connection and sends every one again after a reconnection", async () => {
    const client = open();
    // The log has just been emptied, so this is 0 + 1 = 1, and the two reconnections below are
    // expected as 2 and 3.
    const first = connectionsSoFar() + 1;
    await Promise.all([client.subscribeDevice(DEVICE), client.subscribeUser(USER), client.subscribeApp(APP)]);
    // Waits until the connection's own restoring has settled; a duplicate sent by it would then
    // show in the exact lists below.
    await client.ready();
    expect(sent(OTA_SOCKET_EVENTS.deviceSubscribe, first)).toEqual([DEVICE]);
    expect(sent(OTA_SOCKET_EVENTS.userSubscribe, first)).toEqual([{ userId: USER }]);
    expect(sent(OTA_SOCKET_EVENTS.appSubscribe, first)).toEqual([APP]);

    // Two rounds, because a wish must outlive being restored and not be used up by the first
    // reconnection.
    for (const connection of [first + 1, first + 2]) {
      await reconnect(client);
      // The application wish is last in the queue, so its arrival means the other two have been
      // sent as well.
      await vi.waitFor(() => expect(sent(OTA_SOCKET_EVENTS.appSubscribe, connection)).toHaveLength(1));
      await client.ready();
      expect(sent(OTA_SOCKET_EVENTS.deviceSubscribe, connection)).toEqual([DEVICE]);
      expect(sent(OTA_SOCKET_EVENTS.userSubscribe, connection)).toEqual([{ userId: USER }]);
    }
    // In order, one queue: device, user, application.
    expect(service.push.events.filter((received) => received.connection === first + 2).map((received) => received.event)).toEqual([
      OTA_SOCKET_EVENTS.deviceSubscribe,
      OTA_SOCKET_EVENTS.userSubscribe,
      OTA_SOCKET_EVENTS.appSubscribe,
    ]);
  });

  it("delivers pushed releases after a reconnection", async () => {
    const client = open();
    const received: unknown[] = [];
    // Attached once and not again after the drop: the listener has to carry over to the new
    // connection.
    client.onUpdate(APP_NAME, (record) => received.push(record));
    await client.subscribeApp(APP);
    await reconnect(client);
    await client.ready();
    // A push to a room reaches only its current members, so the test waits for the restored
    // membership before pushing.
    await vi.waitFor(() => expect(service.push.rooms()).toContain(`app:${APP_NAME}`));
    const release = hotRelease({ releaseSequence: 4 });
    service.push.pushRelease(APP_NAME, release);
    await vi.waitFor(() => expect(received).toEqual([release]));
  });

  it("refuses a push past the size limit without delivering it, and takes the next after reconnecting", async () => {
    const client = open();
    const received: UpdateRecord[] = [];
    const connections: number[] = [];
    client.onUpdate(APP_NAME, (record) => received.push(record));
    // The list grows by one with each connection, so a length of 2 shows that the client came
    // back.
    client.onConnect(() => connections.push(connections.length + 1));
    await client.subscribeApp(APP);
    await vi.waitFor(() => expect(service.push.rooms()).toContain(`app:${APP_NAME}`));
    // The notes alone are 4,194,304 one-byte characters, exactly the limit, so the JSON around
    // them takes the frame past it.
    service.push.pushRelease(APP_NAME, hotRelease({ releaseSequence: 5, releaseNotes: "x".repeat(MAX_ANSWER_BYTES) }));
    // The WebSocket refuses the frame by its header and drops the connection; the client comes back.
    await vi.waitFor(() => expect(connections.length).toBeGreaterThanOrEqual(2));
    await client.ready();
    await vi.waitFor(() => expect(service.push.rooms()).toContain(`app:${APP_NAME}`));
    const next = hotRelease({ releaseSequence: 6 });
    service.push.pushRelease(APP_NAME, next);
    // The exact list also shows that the oversized release was never delivered.
    await vi.waitFor(() => expect(received).toEqual([next]));
  });

  const UPDATE_EVENT = `app:${APP_NAME}:update`;
  // Each frame upsets decoding differently: a header waiting for bytes that never come, JSON that
  // breaks off, and bytes no header announced. None may spoil the packets that follow.
  it.each<[string, string | Buffer]>([
    ["a binary packet's header with no attachment", `51-${JSON.stringify([UPDATE_EVENT, { _placeholder: true, num: 0 }])}`],
    ["a text frame that is no packet", `2["${UPDATE_EVENT}",{`],
    ["an attachment with no header", Buffer.from([1, 2, 3])],
  ])("reads the push after %s, on the same connection", async (_name, frame) => {
    const client = open();
    const received: UpdateRecord[] = [];
    const messages: unknown[] = [];
    let connections = 0;
    client.onConnect(() => (connections += 1));
    client.onUpdate(APP_NAME, (record) => received.push(record));
    client.onDeviceMessage(DEVICE, (message) => messages.push(message));
    await client.subscribeApp(APP);
    await client.subscribeDevice(DEVICE);
    await vi.waitFor(() => expect(service.push.rooms()).toContain(`app:${APP_NAME}`));
    service.push.pushFrame(frame);
    const next = hotRelease({ releaseSequence: 8 });
    service.push.pushRelease(APP_NAME, next);
    // A push with a real attachment still decodes whole after the broken frame.
    service.push.pushToDevice(APP_NAME, DEVICE.uniqueId, { messageId: "b-1", blob: Buffer.from([7, 8]) });
    // The device message was sent last on the same ordered connection, so once it is here the
    // release before it has been handled, and the checks below need no polling.
    await vi.waitFor(() => expect(messages).toHaveLength(1));
    expect(received).toEqual([next]);
    expect(messages).toEqual([{ messageId: "b-1", blob: Buffer.from([7, 8]) }]);
    // Still one connection: the client got past the broken frame without reconnecting.
    expect(connections).toBe(1);
  });

  it("cuts the release notes of a pushed release to the limit the page is given", async () => {
    const client = open();
    const received: UpdateRecord[] = [];
    client.onUpdate(APP_NAME, (record) => received.push(record));
    await client.subscribeApp(APP);
    await vi.waitFor(() => expect(service.push.rooms()).toContain(`app:${APP_NAME}`));
    const notes = `${"<p>line</p>".repeat(5_000)}😀`.padStart(MAX_RELEASE_NOTES_LENGTH + 1, "a");
    service.push.pushRelease(APP_NAME, hotRelease({ releaseSequence: 7, releaseNotes: notes }));
    await vi.waitFor(() => expect(received).toHaveLength(1));
    // The notes are 55,002 units long, 5,000 times 11 plus 2 for the emoji. Index 19,999 holds an
    // ordinary letter, so the cut falls at exactly 20,000.
    expect(received[0]?.releaseNotes).toBe(notes.slice(0, MAX_RELEASE_NOTES_LENGTH));
  });

  it("sends only the second of two wishes for one key made before the first was sent", async () => {
    const client = open();
    // Not awaited, so the second wish is made before the connection is up and the first can be
    // sent.
    const first = client.subscribeApp(APP);
    const second = client.subscribeApp({ ...APP, installedReleaseSequence: 3 });
    // Checked before awaiting the second, so the first promise has a handler when it rejects and
    // does not surface as an unhandled rejection.
    await expect(first).rejects.toThrow("Subscription was superseded");
    await second;
    expect(sent(OTA_SOCKET_EVENTS.appSubscribe)).toEqual([{ ...APP, installedReleaseSequence: 3 }]);
  });

  it("never sends a wish withdrawn while disconnected, neither its withdrawal nor the wish after reconnecting", async () => {
    const client = open();
    await client.subscribeDevice(DEVICE);
    await client.subscribeUser(USER);
    const first = connectionsSoFar();
    // Closes the connection but keeps the wishes and lets connect() be called again, unlike
    // disconnect(), which is final.
    client.suspend();
    // The withdrawal must be made when the service too sees no connection.
    await vi.waitFor(() => expect(service.push.connectedSockets).toBe(0));
    await client.unsubscribeDevice(DEVICE);
    // The listener is added before connect(), so the connection cannot be missed.
    const reconnected = new Promise<void>((resolve) => client.onConnect(() => resolve()));
    client.connect();
    await reconnected;
    // Restoring goes device first, then user, so once the user wish has arrived a device wish
    // would already be in the log.
    await vi.waitFor(() => expect(sent(OTA_SOCKET_EVENTS.userSubscribe, first + 1)).toHaveLength(1));
    await client.ready();
    expect(sent(OTA_SOCKET_EVENTS.deviceSubscribe, first + 1)).toEqual([]);
    // Looks at every connection, since the withdrawal must not have gone out on the old one
    // either.
    expect(sent(OTA_SOCKET_EVENTS.deviceUnsubscribe)).toEqual([]);
  });

  it("sends a withdrawal at once while connected", async () => {
    const client = open();
    await client.subscribeUser(USER);
    await client.unsubscribeUser(USER);
    expect(sent(OTA_SOCKET_EVENTS.userUnsubscribe)).toEqual([{ userId: USER }]);
    // Asks the service itself whether the user's room is gone, beyond the event having been
    // received.
    await vi.waitFor(() => expect(service.push.rooms()).not.toContain(USER));
  });

  it("fails an acknowledgement that straddles a reconnection, then sends the wish again in the new connection", async () => {
    const client = open();
    await client.subscribeUser(USER);
    const before = connectionsSoFar();
    // The service still receives and logs requests but holds back its answers, which keeps the
    // subscription pending.
    service.push.holdAcknowledgements();
    const pending = client.subscribeDevice(DEVICE);
    // The request must have reached the service before the drop; otherwise the call would still be
    // waiting to send and not for its acknowledgement.
    await vi.waitFor(() => expect(sent(OTA_SOCKET_EVENTS.deviceSubscribe, before)).toHaveLength(1));
    service.push.dropConnections();
    await expect(pending).rejects.toThrow("Socket connection changed during acknowledgement");
    // The new connection restores the wishes in order, each awaiting its acknowledgement.
    await vi.waitFor(() => expect(sent(OTA_SOCKET_EVENTS.userSubscribe, before + 1)).toHaveLength(1));
    // The user wish is restored first and its answer is still held, so the device wish behind it
    // cannot go out, nor ready() settle, until this release.
    service.push.releaseAcknowledgements();
    await client.ready();
    expect(service.push.rooms()).toContain(otaDeviceEvent(APP_NAME, DEVICE.uniqueId));
    // The caller's promise failed, yet the wish itself was kept and sent again exactly once.
    expect(sent(OTA_SOCKET_EVENTS.deviceSubscribe, before + 1)).toEqual([DEVICE]);
  });

  // An error text is passed on as it stands, an error that is not text gets a general message, and
  // an answer that is no object counts as invalid.
  it.each([
    [{ error: "Device is banned" }, "Device is banned"],
    [{ error: 403 }, "Socket request rejected"],
    ["ok", "Invalid Socket acknowledgement"],
  ])("turns the acknowledgement %j into a failure", async (answer, message) => {
    const client = open();
    service.push.scriptAcknowledgement(OTA_SOCKET_EVENTS.deviceSubscribe, answer);
    await expect(client.subscribeDevice(DEVICE)).rejects.toThrow(message);
    // The connection's own restoring of the wish tries once more; the stand-in accepts that one.
    await client.ready();
    expect(sent(OTA_SOCKET_EVENTS.deviceSubscribe)).toHaveLength(2);
  });

  it("gives the stored acknowledgement when a wish is restored within its connection", async () => {
    const client = open();
    // The client is not connected yet, so connecting and this call both deal with the same wish;
    // the caller must still get the service's full answer.
    const ack = await client.subscribeDevice(DEVICE);
    expect(ack).toEqual({ room: otaDeviceEvent(APP_NAME, DEVICE.uniqueId), subscribed: true });
  });
});

describe("OtaWsClient messages", () => {
  it("acknowledges a device message for a subscribed device, and refuses one without the wish", async () => {
    const client = open();
    // Refused on the client's side: the log checked further down holds only the one later
    // acknowledgement.
    await expect(client.ackDevice({ ...DEVICE, messageId: "m-1" })).rejects.toThrow("Device target is not subscribed");
    await expect(client.ackUser({ userId: USER, messageId: "m-1" })).rejects.toThrow("User target is not subscribed");
    const messages: unknown[] = [];
    client.onDeviceMessage(DEVICE, (message) => messages.push(message));
    await client.subscribeDevice(DEVICE);
    service.push.pushToDevice(APP_NAME, DEVICE.uniqueId, { messageId: "m-2", kind: "ping" });
    await vi.waitFor(() => expect(messages).toEqual([{ messageId: "m-2", kind: "ping" }]));
    expect(await client.ackDevice({ ...DEVICE, messageId: "m-2" })).toEqual({ acknowledged: "m-2" });
    expect(sent(OTA_SOCKET_EVENTS.deviceAck)).toEqual([{ ...DEVICE, messageId: "m-2" }]);
    // The device is subscribed by now, so it is the empty id alone that is refused.
    await expect(client.ackDevice({ ...DEVICE, messageId: "" })).rejects.toThrow("Invalid messageId");
  });

  it("delivers user messages and acknowledges them", async () => {
    const client = open();
    const messages: unknown[] = [];
    client.onUserMessage(USER, (message) => messages.push(message));
    await client.subscribeUser(USER);
    service.push.pushToUser(USER, { messageId: "u-1" });
    await vi.waitFor(() => expect(messages).toEqual([{ messageId: "u-1" }]));
    // Resolves with the service's answer to the acknowledgement, which names the message.
    expect(await client.ackUser({ userId: USER, messageId: "u-1" })).toEqual({ acknowledged: "u-1" });
  });
});

describe("OtaWsClient connection and disposal", () => {
  it("fails a connection wait after the time-out and passes connection errors to its listeners", async () => {
    // Nothing is meant to listen on this port, so every connection attempt fails.
    const port = await freePort();
    // The 200 ms limit replaces the usual 3,000, and with retries 20 to 50 ms apart several
    // attempts fit into it.
    const client = open({ serverURL: `http://127.0.0.1:${port}`, timeout: 200 });
    const errors: Error[] = [];
    client.onError((error) => errors.push(error));
    // A listener that throws must not disturb the client: the wait below still ends with its own
    // time-out error.
    client.onError(() => {
      throw new Error("listener broke");
    });
    await expect(client.subscribeDevice(DEVICE)).rejects.toThrow("Socket connection timed out");
    expect(errors.length).toBeGreaterThan(0);
    expect(errors[0]).toBeInstanceOf(Error);
  });

  it("fails pending waits on disposal, refuses every later use and leaves no listener on the socket", async () => {
    const port = await freePort();
    const sockets: Socket[] = [];
    // The array hands the test the raw socket, whose listeners are inspected at the end.
    const client = open({ serverURL: `http://127.0.0.1:${port}`, adapter: quickAdapter(sockets) });
    client.onUpdate(APP_NAME, () => undefined);
    client.onDisconnect(() => undefined);
    const pending = client.subscribeDevice(DEVICE);
    // Waits until the socket is really trying to connect, so that disposal meets a wait in
    // progress.
    await vi.waitFor(() => expect(sockets[0]?.active).toBe(true));
    client.disconnect();
    await expect(pending).rejects.toThrow("Socket client is disposed");
    await expect(client.subscribeDevice(DEVICE)).rejects.toThrow("Socket client is disposed");
    await expect(client.unsubscribeUser(USER)).rejects.toThrow("Socket client is disposed");
    expect(() => client.onUpdate(APP_NAME, () => undefined)).toThrow("Socket client is disposed");
    expect(() => client.connect()).toThrow("Socket client is disposed");
    // With nothing left to wait for, ready() resolves after disposal while the other calls fail.
    await expect(client.ready()).resolves.toBeUndefined();
    expect(client.connected).toBe(false);
    // Disposing twice must do nothing more; the clean-up in open() calls it yet again after the
    // test.
    client.disconnect();
    const socket = sockets[0];
    // Covers the connection events as well as the one onUpdate added, since a listener left behind
    // would keep the disposed client reachable from the socket.
    for (const event of ["connect", "connect_error", "disconnect", `app:${APP_NAME}:update`]) {
      expect(socket?.listeners(event)).toEqual([]);
    }
  });
});
