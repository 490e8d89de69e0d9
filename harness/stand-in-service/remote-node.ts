import { spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";
import { STAND_IN_CORE_PATH } from "../stand-in-core";
import type { NodeEndpoint } from "./templates";

export interface RemoteNodeOptions {
  /** What the node accepts: the stand-in service's endpoint of the node (plain TCP, no TLS). */
  endpoint: NodeEndpoint;
  /** Where the node sends every connection it carries, such as a loopback HTTPS server. */
  redirect: { host: string; port: number };
  /** Folder for the node's configuration file. */
  directory: string;
}

export interface RemoteNode {
  output(): string;
  stop(): Promise<void>;
}

/** The server side of a node for the stand-in core: the endpoint's inbound and a redirecting way out. */
export function buildRemoteNodeConfig(endpoint: NodeEndpoint, redirect: { host: string; port: number }): Record<string, unknown> {
  if (endpoint.protocol === "vmess") throw new Error("The stand-in core cannot serve VMess in the form the client writes");
  const clients = endpoint.protocol === "trojan" ? [{ password: endpoint.credential }] : [{ id: endpoint.credential }];
  return {
    log: { loglevel: "warning" },
    inbounds: [
      {
        listen: "127.0.0.1",
        port: endpoint.port,
        protocol: endpoint.protocol,
        settings: endpoint.protocol === "vless" ? { clients, decryption: "none" } : { clients },
        streamSettings: { network: "tcp", security: "none" },
      },
    ],
    outbounds: [{ protocol: "freedom", settings: { redirect: `${redirect.host}:${redirect.port}` } }],
  };
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** Runs a node on loopback with the stand-in core; resolves once its port accepts connections. */
export async function startRemoteNode(options: RemoteNodeOptions, timeoutMs = 10_000): Promise<RemoteNode> {
  const path = join(options.directory, `remote-node-${options.endpoint.port}.json`);
  await writeFile(path, JSON.stringify(buildRemoteNodeConfig(options.endpoint, options.redirect), null, 2), { mode: 0o600 });
  const child = spawn(STAND_IN_CORE_PATH, ["run", "-c", path], { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
  };
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && child.exitCode === null) {
    if (await accepts(options.endpoint.port)) return { output: () => output, stop };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await stop();
  throw new Error(`The remote node did not open port ${options.endpoint.port}: ${output.trim()}`);
}
