import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { runStandInCoreUntilListening } from "../stand-in-core";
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

/** Runs a node on loopback with the stand-in core; resolves once its port accepts connections. */
export async function startRemoteNode(options: RemoteNodeOptions, timeoutMs = 10_000): Promise<RemoteNode> {
  const path = join(options.directory, `remote-node-${options.endpoint.port}.json`);
  await writeFile(path, JSON.stringify(buildRemoteNodeConfig(options.endpoint, options.redirect), null, 2), { mode: 0o600 });
  return runStandInCoreUntilListening(path, [options.endpoint.port], "The remote node", timeoutMs);
}
