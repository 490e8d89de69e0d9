/*
 * Turns app, user and device subscriptions into Socket.IO requests over one WebSocket connection
 * and hands the server's events to registered handlers. A subscribe call validates its input,
 * stores an entry in a shared map and queues a job that emits it and awaits the answer; each
 * connect event raises a connection counter and queues the stored entries again. That counter
 * tells whether an answer still belongs to the current connection. Message acknowledgements skip
 * the queue but need a stored entry. Listening and subscribing are separate: a handler alone asks
 * the server for nothing. Disposal is final, while suspension keeps the entries.
 */
import type { ManagerOptions, Socket, SocketOptions } from "socket.io-client";
import { OperationQueue } from "../core/operation-queue";
import { isRecord } from "../core/is-record";
import type { OtaAppSubscription } from "../core/ota/config";
import type { UpdateRecord } from "../core/ota/update-record";
import {
  OTA_DEFAULT_SOCKET_PATH,
  OTA_SOCKET_EVENTS,
  otaApplicationMessageEvent,
  otaDeviceEvent,
  otaUpdateEvent,
} from "./routes";
import { OTA_PUSH_PARSER } from "./push-parser";
import { withBoundedReleaseNotes } from "./release-notes";
import { MAX_ANSWER_BYTES } from "./transport";
import { validators } from "./validators";

/**
 * Supplies the socket at run time; this module takes only types from socket.io-client.
 */
export type OtaSocketFactory = (origin: string, options: Partial<ManagerOptions & SocketOptions>) => Socket;

export interface OtaWsClientOptions {
  /** An http or https origin; the socket path goes in `path`. */
  serverURL: string;
  path?: string;
  /** Milliseconds for a connection wait and for each acknowledgement; 10,000 when absent. */
  timeout?: number;
  adapter: OtaSocketFactory;
  /**
   * True when absent. With false, the connection opens on `connect()` or on the first request that
   * has to wait for one.
   */
  autoConnect?: boolean;
}

export interface OtaDeviceTarget {
  appName: string;
  uniqueId: string;
}

export type OtaAcknowledgement = Record<string, unknown>;

export const SOCKET_DISPOSED = "Socket client is disposed";
const CONNECTION_CHANGED = "Socket connection changed during acknowledgement";
const DEFAULT_TIMEOUT = 10_000;
const APP_SUBSCRIPTION_KEYS = [
  "appName",
  "platform",
  "currentVersion",
  "installedReleaseSequence",
  "architecture",
  "distributionChannel",
] as const;

/**
 * Jobs compare wishes by object identity, so one holding an older object for the same key knows it
 * was replaced, even when the payloads are equal.
 */
interface Wish {
  event: string;
  payload: Record<string, unknown>;
  /** The connection in which the server last acknowledged it; -1 for never. */
  generation: number;
  ack: OtaAcknowledgement | undefined;
}

interface ConnectionWait {
  fail(error: Error): void;
}

function serverOrigin(value: string): string {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  // The parsed `search` and `hash` are empty for a bare trailing `?` or `#`, so the raw text is
  // tested for those characters too.
  if (
    !url ||
    (url.protocol !== "http:" && url.protocol !== "https:") ||
    url.pathname !== "/" ||
    url.search !== "" ||
    url.hash !== "" ||
    url.username !== "" ||
    url.password !== "" ||
    value.includes("?") ||
    value.includes("#")
  ) {
    throw new Error("serverURL must be an HTTP origin; configure Socket path separately");
  }
  return url.origin;
}

function socketPath(value: string | undefined): string {
  const path = value ?? OTA_DEFAULT_SOCKET_PATH;
  if (!path.startsWith("/") || path.includes("?") || path.includes("#")) throw new Error("Invalid Socket path");
  return path;
}

function deviceTarget(target: unknown): OtaDeviceTarget {
  const value = validators.object(target, "target");
  return { appName: validators.appName(value.appName), uniqueId: validators.text(value.uniqueId, "uniqueId") };
}

/**
 * JSON quoting keeps the two parts apart: app "a:b" with id "c" and app "a" with id "b:c" get
 * different keys. Rebuilding the object fixes the property order, so equal targets give equal
 * keys.
 */
function deviceKey(target: OtaDeviceTarget): string {
  return `device:${JSON.stringify({ appName: target.appName, uniqueId: target.uniqueId })}`;
}

/**
 * Passes the part before the first colon as the second argument: "acme:42" gives "acme", and a
 * text without a colon gives the whole text.
 */
function userOf(userId: unknown): string {
  const text = validators.text(userId, "userId");
  return validators.userId(text, text.split(":")[0] ?? "");
}

/**
 * The update service's push channel. Subscriptions are wishes: the client remembers them and
 * sends each again, in order, after every (re)connection, awaiting the server's acknowledgement.
 * Nothing is emitted while disconnected, so socket.io's send buffer never replays a withdrawn
 * wish or a packet of an earlier connection.
 */
export class OtaWsClient {
  private readonly socket: Socket;
  private readonly timeout: number;
  /**
   * Counts connect events, starting at 0. A new wish holds -1, so it never matches before its
   * first acknowledgement.
   */
  private generation = 0;
  private closed = false;
  private readonly queue = new OperationQueue();
  /**
   * Keyed by "app:", "user:" or "device:" plus the target, so the three kinds cannot collide and
   * each target has at most one wish.
   */
  private readonly wanted = new Map<string, Wish>();
  private readonly removals = new Set<() => void>();
  private readonly errorListeners = new Set<(error: Error) => void>();
  private readonly waits = new Set<ConnectionWait>();

  constructor(options: OtaWsClientOptions) {
    // Tests for the key itself, so even `accessKey: undefined` is refused.
    if ("accessKey" in options) throw new Error("Socket clients must not receive an accessKey");
    const origin = serverOrigin(options.serverURL);
    const timeout = options.timeout ?? DEFAULT_TIMEOUT;
    if (typeof timeout !== "number" || !Number.isFinite(timeout) || timeout <= 0) {
      throw new Error("timeout must be positive");
    }
    this.timeout = timeout;
    // `maxPayload` reaches the WebSocket itself, which refuses a longer frame from its header
    // alone and drops the connection, so an oversized push is never held whole.
    const socketOptions: Partial<ManagerOptions & SocketOptions> & { maxPayload: number } = {
      path: socketPath(options.path),
      transports: ["websocket"],
      autoConnect: false,
      reconnection: true,
      maxPayload: MAX_ANSWER_BYTES,
      parser: OTA_PUSH_PARSER,
    };
    // The socket is created with `autoConnect: false` and connected only at the end of the
    // constructor, so no connect event can pass before these listeners are attached.
    this.socket = options.adapter(origin, socketOptions);
    // Registered before any other connect listener, so the counter is already raised and the
    // restores are queued when an `onConnect` handler runs; `ready()` called there covers them.
    this.listen("connect", () => {
      this.generation += 1;
      for (const [key, wish] of this.wanted) {
        // No caller awaits a restore, so its failure goes to the error listeners instead of
        // becoming an unhandled rejection.
        this.queued(() => this.restore(key, wish)).catch((error: unknown) => this.raise(error));
      }
    });
    this.listen("connect_error", (error: unknown) => this.raise(error));
    if (options.autoConnect ?? true) this.socket.connect();
  }

  get connected(): boolean {
    return !this.closed && this.socket.connected;
  }

  connect(): void {
    this.assertOpen();
    if (!this.socket.connected) this.socket.connect();
  }

  subscribeApp(input: OtaAppSubscription): Promise<OtaAcknowledgement> {
    return this.guarded(() => {
      const value = validators.object(input);
      const appName = validators.appName(value.appName);
      validators.knownKeys(value, APP_SUBSCRIPTION_KEYS);
      // `checkInput` takes the app name as a separate argument, so it is left out of the object.
      // The payload below is a fresh copy, so fields the caller reassigns later do not change what
      // is sent again.
      const { appName: _name, ...checkInput } = value;
      validators.checkInput(checkInput, appName);
      return this.subscribe(`app:${appName}`, OTA_SOCKET_EVENTS.appSubscribe, { ...value });
    });
  }

  unsubscribeApp(appName: string): Promise<void> {
    return this.guarded(() => {
      const name = validators.appName(appName);
      return this.withdraw(`app:${name}`, OTA_SOCKET_EVENTS.appUnsubscribe, { appName: name });
    });
  }

  subscribeUser(userId: string): Promise<OtaAcknowledgement> {
    return this.guarded(() => {
      const id = userOf(userId);
      return this.subscribe(`user:${id}`, OTA_SOCKET_EVENTS.userSubscribe, { userId: id });
    });
  }

  unsubscribeUser(userId: string): Promise<void> {
    return this.guarded(() => {
      const id = userOf(userId);
      return this.withdraw(`user:${id}`, OTA_SOCKET_EVENTS.userUnsubscribe, { userId: id });
    });
  }

  subscribeDevice(target: OtaDeviceTarget): Promise<OtaAcknowledgement> {
    return this.guarded(() => {
      const device = deviceTarget(target);
      return this.subscribe(deviceKey(device), OTA_SOCKET_EVENTS.deviceSubscribe, { ...device });
    });
  }

  unsubscribeDevice(target: OtaDeviceTarget): Promise<void> {
    return this.guarded(() => {
      const device = deviceTarget(target);
      return this.withdraw(deviceKey(device), OTA_SOCKET_EVENTS.deviceUnsubscribe, { ...device });
    });
  }

  onUpdate(appName: string, handler: (record: UpdateRecord) => void): () => void {
    this.assertOpen();
    return this.listen(otaUpdateEvent(validators.appName(appName)), (record: UpdateRecord) =>
      handler(withBoundedReleaseNotes(record)),
    );
  }

  onApplicationMessage(appName: string, handler: (message: unknown) => void): () => void {
    this.assertOpen();
    return this.listen(otaApplicationMessageEvent(validators.appName(appName)), handler);
  }

  /**
   * Messages for a user arrive under an event named by the user id itself.
   */
  onUserMessage(userId: string, handler: (message: unknown) => void): () => void {
    this.assertOpen();
    return this.listen(userOf(userId), handler);
  }

  onDeviceMessage(target: OtaDeviceTarget, handler: (message: unknown) => void): () => void {
    this.assertOpen();
    const device = deviceTarget(target);
    return this.listen(otaDeviceEvent(device.appName, device.uniqueId), handler);
  }

  ackUser(input: { userId: string; messageId: string }): Promise<OtaAcknowledgement> {
    return this.guarded(() => {
      const value = validators.object(input);
      const userId = userOf(value.userId);
      const messageId = validators.text(value.messageId, "messageId");
      // Requires only that the wish is stored, not that the server has acknowledged it.
      if (!this.wanted.has(`user:${userId}`)) throw new Error("User target is not subscribed");
      return this.send(OTA_SOCKET_EVENTS.userAck, { userId, messageId });
    });
  }

  ackDevice(input: OtaDeviceTarget & { messageId: string }): Promise<OtaAcknowledgement> {
    return this.guarded(() => {
      const device = deviceTarget(input);
      const messageId = validators.text(validators.object(input).messageId, "messageId");
      if (!this.wanted.has(deviceKey(device))) throw new Error("Device target is not subscribed");
      return this.send(OTA_SOCKET_EVENTS.deviceAck, { ...device, messageId });
    });
  }

  onConnect(handler: () => void): () => void {
    this.assertOpen();
    return this.listen("connect", handler);
  }

  onDisconnect(handler: (reason: string) => void): () => void {
    this.assertOpen();
    return this.listen("disconnect", handler);
  }

  /**
   * Receives connection errors and failed restores. A failed subscribe call rejects its own
   * promise and is not reported here.
   */
  onError(handler: (error: Error) => void): () => void {
    this.assertOpen();
    this.errorListeners.add(handler);
    return () => this.errorListeners.delete(handler);
  }

  /** Settles once the subscription work queued before the call has settled. */
  ready(): Promise<void> {
    return this.queue.idle();
  }

  /** Drops the connection but keeps the wishes; `connect()` restores them. */
  suspend(): void {
    if (this.closed) return;
    this.socket.disconnect();
  }

  /** Disposes of the client for good. */
  disconnect(): void {
    // The order matters. `closed` is set first so that queued jobs refuse to run; waits are failed
    // separately because their connect listeners are not in `removals`; and listeners come off
    // before the socket disconnects, so `onDisconnect` handlers do not hear of disposal, though
    // they do hear of `suspend()`.
    if (this.closed) return;
    this.closed = true;
    this.wanted.clear();
    for (const wait of [...this.waits]) wait.fail(new Error(SOCKET_DISPOSED));
    for (const remove of [...this.removals]) remove();
    this.socket.disconnect();
    this.errorListeners.clear();
  }

  /**
   * Stores the wish at once, replacing any earlier one for the key, whose job then rejects if it
   * has not started. A failed request leaves the wish stored, so the next connection tries it
   * again.
   */
  private subscribe(key: string, event: string, payload: Record<string, unknown>): Promise<OtaAcknowledgement> {
    const wish: Wish = { event, payload, generation: -1, ack: undefined };
    this.wanted.set(key, wish);
    return this.queued(async () => {
      if (this.wanted.get(key) !== wish) throw new Error("Subscription was superseded");
      // No await separates the check above from the same check in `restore`, so `undefined` cannot
      // come back here.
      return (await this.restore(key, wish)) as OtaAcknowledgement;
    });
  }

  private withdraw(key: string, event: string, payload: Record<string, unknown>): Promise<void> {
    // Deleted before queuing, so subscribe or restore jobs still waiting for this key send
    // nothing. When disconnected there is nothing to tell the server, since the next connection
    // will not include the wish.
    this.wanted.delete(key);
    return this.queued(async () => {
      if (this.socket.connected) await this.send(event, payload);
    });
  }

  private async restore(key: string, wish: Wish): Promise<OtaAcknowledgement | undefined> {
    if (this.wanted.get(key) !== wish) return undefined;
    // Avoids sending twice. A subscribe made while offline opens connection 1, whose connect event
    // also queues a restore; once the subscribe is acknowledged the wish holds 1, and the restore
    // returns the stored answer.
    if (wish.generation === this.generation && this.socket.connected && wish.ack) return wish.ack;
    const ack = await this.send(wish.event, wish.payload);
    wish.generation = this.generation;
    wish.ack = ack;
    return ack;
  }

  /** Emits one event and awaits its acknowledgement within one connection. */
  private async send(event: string, payload: Record<string, unknown>): Promise<OtaAcknowledgement> {
    // The timeout applies to this wait and again to the acknowledgement, so by default one call
    // can take about 10,000 + 10,000 ms.
    await this.waitForConnection();
    const generation = this.generation;
    let answer: unknown;
    let failure: unknown;
    try {
      // Connected right now, so socket.io sends at once rather than buffering for a later connection.
      if (!this.socket.connected) throw new Error(CONNECTION_CHANGED);
      answer = await this.socket.timeout(this.timeout).emitWithAck(event, payload);
    } catch (error) {
      failure = error;
    }
    // Checked before the failure and the answer: after a drop, even a quick reconnect, neither
    // counts for the current connection. Comparing the counter catches a reconnect that
    // `connected` alone would miss.
    if (this.closed || !this.socket.connected || this.generation !== generation) throw new Error(CONNECTION_CHANGED);
    if (failure !== undefined) {
      // This is the message socket.io-client gives when its acknowledgement timer runs out.
      throw failure instanceof Error && failure.message === "operation has timed out"
        ? new Error("Socket acknowledgement timed out")
        : failure;
    }
    if (!isRecord(answer)) throw new Error("Invalid Socket acknowledgement");
    if ("error" in answer) throw new Error(typeof answer.error === "string" ? answer.error : "Socket request rejected");
    return answer;
  }

  private waitForConnection(): Promise<void> {
    if (this.socket.connected) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      // Both outcomes pass through here, so no timer, listener or set entry outlives the wait.
      const settle = () => {
        this.waits.delete(wait);
        clearTimeout(timer);
        this.socket.off("connect", onConnect);
      };
      const onConnect = () => {
        settle();
        resolve();
      };
      const wait: ConnectionWait = {
        fail: (error) => {
          settle();
          reject(error);
        },
      };
      const timer = setTimeout(() => wait.fail(new Error("Socket connection timed out")), this.timeout);
      this.waits.add(wait);
      this.socket.on("connect", onConnect);
      // Called last, once the timer and listener exist. It is needed after `suspend()`, since
      // socket.io does not reconnect by itself after a manual disconnect.
      this.socket.connect();
    });
  }

  private queued<T>(job: () => Promise<T>): Promise<T> {
    return this.queue.run(() => {
      // Checked when the job runs, not when it is queued, because `disconnect()` may come in
      // between.
      if (this.closed) throw new Error(SOCKET_DISPOSED);
      return job();
    });
  }

  /**
   * Turns validation errors and use after disposal into rejections, so the promise-returning
   * methods that use it do not throw synchronously.
   */
  private guarded<T>(operation: () => Promise<T>): Promise<T> {
    try {
      this.assertOpen();
      return operation();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private listen(event: string, handler: (...args: never[]) => void): () => void {
    const listener = handler as (...args: unknown[]) => void;
    this.socket.on(event, listener);
    const remove = () => {
      this.socket.off(event, listener);
      this.removals.delete(remove);
    };
    this.removals.add(remove);
    return remove;
  }

  private raise(value: unknown): void {
    const error = value instanceof Error ? value : new Error("Socket operation failed");
    // Iterates over a copy, so a listener added during the loop does not receive the current
    // error.
    for (const listener of [...this.errorListeners]) {
      try {
        listener(error);
      } catch {
        // A listener's failure is its own.
      }
    }
  }

  private assertOpen(): void {
    if (this.closed) throw new Error(SOCKET_DISPOSED);
  }
}

export function createWsClient(options: OtaWsClientOptions): OtaWsClient {
  return new OtaWsClient(options);
}
