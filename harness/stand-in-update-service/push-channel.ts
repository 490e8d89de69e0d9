import type { Server as HttpServer } from "node:http";
import { Server, type Socket } from "socket.io";
import {
  OTA_DEFAULT_SOCKET_PATH,
  OTA_SOCKET_EVENTS,
  otaDeviceEvent,
  otaUpdateEvent,
} from "../../update-client/routes";
import { validators } from "../../update-client/validators";

/** One event a client emitted, as the stand-in received it. */
export interface ReceivedSocketEvent {
  socketId: string;
  /** Which connection of the stand-in's life it came on, counted from 1. */
  connection: number;
  event: string;
  payload: unknown;
}

type Acknowledge = (answer: unknown) => void;

const APP_KEYS = [
  "appName",
  "platform",
  "currentVersion",
  "installedReleaseSequence",
  "architecture",
  "distributionChannel",
];

function record(payload: unknown): Record<string, unknown> {
  return validators.object(payload, "payload");
}

function appRoom(payload: unknown): string {
  const value = record(payload);
  const appName = validators.appName(value.appName);
  return `app:${appName}`;
}

function checkedAppSubscription(payload: unknown): string {
  const value = record(payload);
  const appName = validators.appName(value.appName);
  validators.knownKeys(value, APP_KEYS);
  const { appName: _name, ...input } = value;
  validators.checkInput(input, appName);
  return `app:${appName}`;
}

function userRoom(payload: unknown): string {
  const id = validators.text(record(payload).userId, "userId");
  return validators.userId(id, id.split(":")[0] ?? "");
}

function deviceRoom(payload: unknown): string {
  const value = record(payload);
  const appName = validators.appName(value.appName);
  const uniqueId = validators.text(value.uniqueId, "uniqueId");
  return otaDeviceEvent(appName, uniqueId);
}

/** What a subscription event does: the room it names, and whether it joins or leaves it. */
const SUBSCRIPTIONS: Record<string, { room: (payload: unknown) => string; join: boolean }> = {
  [OTA_SOCKET_EVENTS.appSubscribe]: { room: checkedAppSubscription, join: true },
  [OTA_SOCKET_EVENTS.appUnsubscribe]: { room: appRoom, join: false },
  [OTA_SOCKET_EVENTS.userSubscribe]: { room: userRoom, join: true },
  [OTA_SOCKET_EVENTS.userUnsubscribe]: { room: userRoom, join: false },
  [OTA_SOCKET_EVENTS.deviceSubscribe]: { room: deviceRoom, join: true },
  [OTA_SOCKET_EVENTS.deviceUnsubscribe]: { room: deviceRoom, join: false },
};

/** Held acknowledgements, released by the test that holds them. */
class AckGate {
  private held: (() => void)[] | null = null;

  hold(): void {
    this.held ??= [];
  }

  pass(send: () => void): void {
    if (this.held) this.held.push(send);
    else send();
  }

  release(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const send of held) send();
  }

  get waiting(): number {
    return this.held?.length ?? 0;
  }
}

/**
 * The stand-in's socket.io side: rooms per application, user and device, acknowledgements of
 * every subscription, and hooks for tests to push, drop connections and hold acknowledgements.
 */
export class StandInPushChannel {
  readonly io: Server;
  readonly events: ReceivedSocketEvent[] = [];
  private connections = 0;
  private readonly gate = new AckGate();
  private readonly scripted = new Map<string, unknown[]>();

  constructor(server: HttpServer) {
    this.io = new Server(server, { path: OTA_DEFAULT_SOCKET_PATH, transports: ["websocket"], serveClient: false });
    this.io.on("connection", (socket) => this.accept(socket));
  }

  /** Sends a release to every subscriber of its application. */
  pushRelease(appName: string, release: unknown): void {
    this.io.to(`app:${appName}`).emit(otaUpdateEvent(appName), release);
  }

  /** Sends a device message to the device's subscribers. */
  pushToDevice(appName: string, uniqueId: string, message: unknown): void {
    const room = otaDeviceEvent(appName, uniqueId);
    this.io.to(room).emit(room, message);
  }

  /** Sends a user message to the user's subscribers. */
  pushToUser(userId: string, message: unknown): void {
    this.io.to(userId).emit(userId, message);
  }

  /** Writes one frame as given to every connection, bypassing socket.io's encoder, for tests of a client's decoder. */
  pushFrame(frame: string | Buffer): void {
    for (const socket of this.io.sockets.sockets.values()) socket.conn.write(frame);
  }

  /** Ends every connection as a network failure would, so clients reconnect by themselves. */
  dropConnections(): void {
    for (const socket of this.io.sockets.sockets.values()) socket.conn.close();
  }

  /** Holds every acknowledgement until `releaseAcknowledgements`. */
  holdAcknowledgements(): void {
    this.gate.hold();
  }

  releaseAcknowledgements(): void {
    this.gate.release();
  }

  /** Answers the next `event` with `answer` instead of the stand-in's own acknowledgement. */
  scriptAcknowledgement(event: string, answer: unknown): void {
    this.scripted.set(event, [...(this.scripted.get(event) ?? []), answer]);
  }

  get heldAcknowledgements(): number {
    return this.gate.waiting;
  }

  get connectedSockets(): number {
    return this.io.sockets.sockets.size;
  }

  /** Rooms with at least one member, for tests to see who is subscribed. */
  rooms(): string[] {
    const sockets = new Set(this.io.sockets.sockets.keys());
    return [...this.io.sockets.adapter.rooms.keys()].filter((room) => !sockets.has(room));
  }

  eventsNamed(event: string): ReceivedSocketEvent[] {
    return this.events.filter((received) => received.event === event);
  }

  private accept(socket: Socket): void {
    this.connections += 1;
    const connection = this.connections;
    socket.onAny((event: string, ...args: unknown[]) => {
      const last = args[args.length - 1];
      const ack: Acknowledge | undefined = typeof last === "function" ? (last as Acknowledge) : undefined;
      const payload = args[0];
      this.events.push({ socketId: socket.id, connection, event, payload });
      this.gate.pass(() => ack?.(this.answer(socket, event, payload)));
    });
  }

  private answer(socket: Socket, event: string, payload: unknown): unknown {
    const scripted = this.scripted.get(event);
    if (scripted && scripted.length > 0) return scripted.shift();
    try {
      const subscription = SUBSCRIPTIONS[event];
      if (subscription) {
        const room = subscription.room(payload);
        if (subscription.join) void socket.join(room);
        else void socket.leave(room);
        return { room, subscribed: subscription.join };
      }
      if (event === OTA_SOCKET_EVENTS.userAck || event === OTA_SOCKET_EVENTS.deviceAck) {
        const value = record(payload);
        if (event === OTA_SOCKET_EVENTS.userAck) userRoom(value);
        else deviceRoom(value);
        return { acknowledged: validators.text(value.messageId, "messageId") };
      }
      return { error: `Unknown event ${event}` };
    } catch (error) {
      return { error: error instanceof Error ? error.message : "Bad request" };
    }
  }
}
