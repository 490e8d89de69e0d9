import { rm } from "node:fs/promises";
import { mkdirSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { join } from "node:path";

/** The lock's socket inside the user-data folder. */
export function instanceSocketPath(userDataPath: string): string {
  return join(userDataPath, "instance.sock");
}

function tryConnect(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once("connect", () => {
      socket.end("second-instance\n");
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

function tryListen(server: Server, path: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      if (error.code === "EADDRINUSE") resolve(false);
      else reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve(true);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(path);
  });
}

/**
 * A single-instance lock over a Unix socket in the user-data folder: the first instance listens
 * on it; a later one connects, which tells the first that another instance started, and gives up.
 * A socket left by a crashed instance accepts no connection and is taken over.
 */
export class SingleInstanceLock {
  private server: Server | null = null;

  constructor(
    private readonly userDataPath: string,
    private readonly onSecondInstance: () => void,
  ) {}

  async acquire(): Promise<boolean> {
    mkdirSync(this.userDataPath, { recursive: true, mode: 0o700 });
    const path = instanceSocketPath(this.userDataPath);
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const server = createServer((socket) => {
        socket.resume();
        socket.once("end", () => this.onSecondInstance());
        socket.once("error", () => undefined);
      });
      if (await tryListen(server, path)) {
        server.unref();
        this.server = server;
        return true;
      }
      if (await tryConnect(path)) return false;
      await rm(path, { force: true });
    }
    return false;
  }

  async release(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
