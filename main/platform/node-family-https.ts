import type { LookupAddress } from "node:dns";
import { request } from "node:https";
import { isIP } from "node:net";
import { rootCertificates } from "node:tls";
import type { FamilyHttps, FamilyHttpsOptions } from "./family-https";
import type { HostLookup } from "./host-lookup";

export interface NodeFamilyHttpsOptions {
  /** The resolver the request's name goes through (the system's, or a test's map to loopback). */
  lookup: HostLookup;
  /** Extra CA certificates (PEM) trusted beside the built-in roots. */
  extraCaCertificates?: readonly string[];
  /** The port actually dialled for a name and port; lets tests serve port 443 from a free loopback port. */
  connectPort?: (hostName: string, port: number, family: 4 | 6) => number;
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

export class NodeFamilyHttps implements FamilyHttps {
  constructor(private readonly options: NodeFamilyHttpsOptions) {}

  head(url: string, { family, signal, idleTimeoutMs }: FamilyHttpsOptions): Promise<number> {
    const resolver = this.options.lookup;
    // Only addresses of the asked family are dialled; a name without one fails like getaddrinfo.
    const lookup = (hostName: string, lookupOptions: { all?: boolean }, callback: LookupCallback) => {
      resolver.lookupAll(hostName).then(
        (answers) => {
          const matching = answers.filter((answer) => answer.family === family);
          if (matching.length === 0) {
            const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostName}`);
            error.code = "ENOTFOUND";
            callback(error, "", family);
          } else if (lookupOptions.all) {
            callback(null, matching.map(({ address }) => ({ address, family })));
          } else {
            callback(null, (matching[0] as { address: string }).address, family);
          }
        },
        (error: NodeJS.ErrnoException) => callback(error, "", family),
      );
    };
    const target = new URL(url);
    const hostName = target.hostname.replace(/^\[|\]$/g, "");
    const port = target.port === "" ? 443 : Number(target.port);
    return new Promise((resolve, reject) => {
      const outgoing = request({
        protocol: "https:",
        host: hostName,
        port: this.options.connectPort?.(hostName, port, family) ?? port,
        path: `${target.pathname}${target.search}`,
        headers: { host: target.host },
        servername: isIP(hostName) === 0 ? hostName : undefined,
        method: "HEAD",
        family,
        lookup: lookup as never,
        agent: false,
        signal,
        ca: this.options.extraCaCertificates ? [...rootCertificates, ...this.options.extraCaCertificates] : undefined,
      });
      outgoing.setTimeout(idleTimeoutMs, () => outgoing.destroy(new Error("timeout")));
      outgoing.once("response", (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
        response.once("end", () => outgoing.destroy());
      });
      outgoing.once("error", reject);
      outgoing.end();
    });
  }
}
