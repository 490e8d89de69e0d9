import { LOCAL_PROXY_ADDRESS, ProxySettingNotAppliedError, run, runSync, type SystemProxyHost } from "./host";

/** The three proxy kinds, always handled in this order. */
export const MAC_PROXY_KINDS = [
  { kind: "webproxy", port: "http", protocol: "HTTP" },
  { kind: "securewebproxy", port: "http", protocol: "HTTPS" },
  { kind: "socksfirewallproxy", port: "socks", protocol: "SOCKS" },
] as const;

export type MacProxyProtocol = (typeof MAC_PROXY_KINDS)[number]["protocol"];

export interface MacSystemProxy {
  service: string;
  protocol: MacProxyProtocol;
  server: string | null;
  /** The port as text of digits, or null when none is set. */
  port: string | null;
}

interface MacKindReading {
  enabled: boolean;
  server: string | null;
  port: string | null;
}

type Host = Pick<SystemProxyHost, "runner">;

/** The enabled network services of `networksetup -listallnetworkservices` (disabled ones start with "*"). */
export function parseMacServices(output: string): string[] {
  return output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("*") && !line.startsWith("An asterisk"));
}

export async function macServices(host: Host): Promise<string[]> {
  return parseMacServices(await run(host, "networksetup", ["-listallnetworkservices"]));
}

/** Reads the output of `networksetup -get<kind> <service>`. */
export function parseMacKind(output: string): MacKindReading {
  const lines = output.split(/\r?\n/);
  const serverLine = lines.find((line) => /^Server:/i.test(line));
  const portLine = lines.map((line) => /^Port:\s*(\d+)\s*$/i.exec(line)).find((match) => match !== null);
  return {
    enabled: lines.some((line) => /^Enabled:\s*Yes/i.test(line)),
    server: serverLine === undefined ? null : serverLine.slice("Server:".length).trim() || null,
    port: portLine?.[1] ?? null,
  };
}

async function readMacKind(host: Host, kind: string, service: string): Promise<MacKindReading> {
  return parseMacKind(await run(host, "networksetup", [`-get${kind}`, service]));
}

function readAllKinds(host: Host, service: string): Promise<MacKindReading[]> {
  return Promise.all(MAC_PROXY_KINDS.map(({ kind }) => readMacKind(host, kind, service)));
}

/** True when any enabled service has any of the three kinds on; services are read one after another. */
export async function macProxyEnabled(host: Host): Promise<boolean> {
  for (const service of await macServices(host)) {
    const readings = await readAllKinds(host, service);
    if (readings.some((reading) => reading.enabled)) return true;
  }
  return false;
}

/** Every proxy that is on, by service (list order) and then by kind. */
export async function readMacSystemProxies(host: Host): Promise<MacSystemProxy[]> {
  const services = await macServices(host);
  const readings = await Promise.all(services.map((service) => readAllKinds(host, service)));
  return services.flatMap((service, index) =>
    (readings[index] ?? []).flatMap((reading, kindIndex): MacSystemProxy[] => {
      const kind = MAC_PROXY_KINDS[kindIndex];
      if (!reading.enabled || kind === undefined) return [];
      return [{ service, protocol: kind.protocol, server: reading.server, port: reading.port }];
    }),
  );
}

function isAppliedReading(output: string, port: number): boolean {
  const lines = output.split(/\r?\n/);
  const portPattern = new RegExp(`^Port:\\s*${port}\\s*$`, "i");
  return (
    lines.some((line) => /^Enabled:\s*Yes/i.test(line)) &&
    lines.some((line) => /^Server:\s*127\.0\.0\.1\s*$/i.test(line)) &&
    lines.some((line) => portPattern.test(line))
  );
}

export async function setMacProxy(host: Host, httpPort: number, socksPort: number): Promise<void> {
  const ports = { http: httpPort, socks: socksPort };
  for (const service of await macServices(host)) {
    for (const { kind, port } of MAC_PROXY_KINDS) {
      await run(host, "networksetup", [`-set${kind}`, service, LOCAL_PROXY_ADDRESS, String(ports[port])]);
    }
    for (const { kind } of MAC_PROXY_KINDS) {
      await run(host, "networksetup", [`-set${kind}state`, service, "on"]);
    }
    // networksetup can exit 0 without storing anything, so each kind is read back before trusting it.
    for (const { kind, port } of MAC_PROXY_KINDS) {
      const output = await run(host, "networksetup", [`-get${kind}`, service]);
      if (!isAppliedReading(output, ports[port])) throw new ProxySettingNotAppliedError(`macOS ${kind} was not applied to ${service}`);
    }
  }
}

/** Turns the three kinds off on every enabled service; servers and ports stay as they are. */
export async function clearMacProxy(host: Host): Promise<void> {
  for (const service of await macServices(host)) {
    for (const { kind } of MAC_PROXY_KINDS) {
      await run(host, "networksetup", [`-set${kind}state`, service, "off"]);
    }
  }
}

export function clearMacProxySync(host: Host): void {
  for (const service of parseMacServices(runSync(host, "networksetup", ["-listallnetworkservices"]))) {
    for (const { kind } of MAC_PROXY_KINDS) {
      runSync(host, "networksetup", [`-set${kind}state`, service, "off"]);
    }
  }
}
