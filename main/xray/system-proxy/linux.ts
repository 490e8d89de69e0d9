import { t } from "../../locale";
import { SystemCommandError } from "../system-command";
import { LOCAL_PROXY_ADDRESS, ProxySettingNotAppliedError, run, runSync, type ProxyTarget, type SystemProxyHost } from "./host";

/** The GNOME desktop proxy settings and the child schemas of its three protocols. */
export const GNOME_PROXY_SCHEMA = "org.gnome.system.proxy";
export const GNOME_HTTP_SCHEMA = `${GNOME_PROXY_SCHEMA}.http`;
export const GNOME_HTTPS_SCHEMA = `${GNOME_PROXY_SCHEMA}.https`;
export const GNOME_SOCKS_SCHEMA = `${GNOME_PROXY_SCHEMA}.socks`;
/**
 * Not pointed at the local ports (the core's HTTP inbound cannot proxy ftp:// requests), but a
 * manual proxy sends FTP to a host named there; so switching on empties it, which leaves FTP to the
 * SOCKS proxy.
 */
export const GNOME_FTP_SCHEMA = `${GNOME_PROXY_SCHEMA}.ftp`;

type Host = Pick<SystemProxyHost, "runner">;

/**
 * Every key of the proxy schema and its children as one `gsettings list-recursively` printed it,
 * keyed "schema key", values as printed (strings still quoted). A child schema that is not
 * installed has no keys here.
 */
export type LinuxProxyReading = ReadonlyMap<string, string>;

/** A value as gsettings prints it: strings in single (or, holding a single quote, double) quotes, numbers possibly with a type word. */
function gsettingsValue(printed: string): string {
  const text = printed.trim();
  const quoted = /^(['"])(.*)\1$/s.exec(text);
  if (quoted?.[2] !== undefined) return quoted[2].replace(/\\(.)/g, "$1");
  return text.replace(/^u?int(?:16|32|64)\s+/, "");
}

/** Parses `gsettings list-recursively` output: one "schema key value" line per key. */
export function parseGsettingsListing(output: string): LinuxProxyReading {
  const reading = new Map<string, string>();
  for (const line of output.split(/\r?\n/)) {
    const match = /^(\S+) (\S+) (.*)$/.exec(line);
    if (match) reading.set(`${match[1]} ${match[2]}`, match[3]!.trim());
  }
  return reading;
}

/** One process reads every proxy key: the already-on test, the leftover test and the read-back share it. */
export async function readLinuxProxy(host: Host): Promise<LinuxProxyReading> {
  return parseGsettingsListing(await run(host, "gsettings", ["list-recursively", GNOME_PROXY_SCHEMA]));
}

/** The value of one key, unquoted; undefined when the reading does not hold the key. */
function valueIn(reading: LinuxProxyReading | null, schema: string, key: string): string | undefined {
  const printed = reading?.get(`${schema} ${key}`);
  return printed === undefined ? undefined : gsettingsValue(printed);
}

type Setting = [schema: string, key: string, value: string];

/** Whether a wanted setting reads as wanted; a key the reading lacks reads empty (a missing FTP schema names no host). */
function isInPlace(reading: LinuxProxyReading | null, [schema, key, value]: Setting): boolean {
  return (valueIn(reading, schema, key) ?? "") === value;
}

const LINUX_PROXY_UNREADABLE_KEY = "无法读取系统代理设置，未作任何更改，请稍后重试";

/** gsettings is missing or cannot be executed, as opposed to a run of it that failed. */
function isStartFailure(error: unknown): boolean {
  return error instanceof SystemCommandError && error.code !== undefined;
}

/**
 * `readLinuxProxy`, or null when gsettings cannot be run (which blocks no connect). A run that
 * fails is read once more: taking it for "off" would write over whatever proxy is really set and
 * the switch-off would then remove it. Failing twice, it throws the looked-up refusal.
 */
export async function readLinuxProxyIfAny(host: Host): Promise<LinuxProxyReading | null> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await readLinuxProxy(host);
    } catch (error) {
      if (isStartFailure(error)) return null;
      console.error(`[system-proxy] could not read the GNOME proxy settings (attempt ${attempt})`, error);
      if (attempt === 2) throw new Error(t(LINUX_PROXY_UNREADABLE_KEY), { cause: error });
    }
  }
}

/** The already-on test: any mode but "none" is on; an unreadable mode blocks nothing. */
export function isLinuxProxyOnIn(reading: LinuxProxyReading | null): boolean {
  const mode = reading?.get(`${GNOME_PROXY_SCHEMA} mode`);
  return mode !== undefined && !/none/i.test(mode);
}

/**
 * The settings switched on, in the order they are checked when read back: no protocol may point
 * at a proxy that this client did not set.
 */
function proxySettings(httpPort: number, socksPort: number): Setting[] {
  return [
    [GNOME_PROXY_SCHEMA, "mode", "manual"],
    [GNOME_HTTP_SCHEMA, "host", LOCAL_PROXY_ADDRESS],
    [GNOME_HTTP_SCHEMA, "port", String(httpPort)],
    [GNOME_HTTPS_SCHEMA, "host", LOCAL_PROXY_ADDRESS],
    [GNOME_HTTPS_SCHEMA, "port", String(httpPort)],
    [GNOME_SOCKS_SCHEMA, "host", LOCAL_PROXY_ADDRESS],
    [GNOME_SOCKS_SCHEMA, "port", String(socksPort)],
    [GNOME_FTP_SCHEMA, "host", ""],
  ];
}

/**
 * Points the GNOME proxy at the local ports, writing only the keys whose value in `before` (the
 * already-on test's reading; null when none could be made) differs. The mode goes last, so the
 * desktop never sends traffic to half-written hosts and ports.
 */
export async function setLinuxProxy(host: Host, httpPort: number, socksPort: number, before: LinuxProxyReading | null): Promise<void> {
  const settings = proxySettings(httpPort, socksPort);
  const changes = settings.filter((setting) => !isInPlace(before, setting));
  const modeLast = [...changes.filter(([, key]) => key !== "mode"), ...changes.filter(([, key]) => key === "mode")];
  for (const [schema, key, value] of modeLast) {
    await run(host, "gsettings", ["set", schema, key, value]);
  }
  // Nothing written: the reading before already shows every value in place.
  if (changes.length === 0) return;
  // Without a reachable settings store (no session bus for dconf, a memory backend) `gsettings set`
  // still exits 0, so the values are read back before the proxy counts as switched on.
  const after = await readLinuxProxy(host);
  for (const setting of settings) {
    if (!isInPlace(after, setting)) {
      const [schema, key, value] = setting;
      const printed = after.get(`${schema} ${key}`);
      throw new ProxySettingNotAppliedError(`GNOME proxy setting ${schema} ${key} was not applied (reads ${printed || "nothing"}, expected ${value})`);
    }
  }
}

/**
 * Where a proxy that is on points, or null when the mode is "none" (the already-on test's reading).
 * A manual proxy points at the host and port of each protocol this client sets that names a host;
 * any other mode (an automatic configuration) points at nothing this client would have written.
 * FTP is left out: this client only ever empties it, and an FTP host set beside its own leftover
 * must not keep that leftover (on ports nothing serves any more) switched on.
 */
export function linuxProxyTargetsIn(reading: LinuxProxyReading): ProxyTarget[] | null {
  const mode = valueIn(reading, GNOME_PROXY_SCHEMA, "mode") ?? "";
  if (/none/i.test(mode)) return null;
  if (mode !== "manual") return [{ host: null, port: null }];
  const targets: ProxyTarget[] = [];
  for (const schema of [GNOME_HTTP_SCHEMA, GNOME_HTTPS_SCHEMA, GNOME_SOCKS_SCHEMA]) {
    const address = valueIn(reading, schema, "host") ?? "";
    if (address === "") continue;
    const port = Number(valueIn(reading, schema, "port"));
    targets.push({ host: address, port: Number.isInteger(port) && port > 0 ? port : null });
  }
  return targets;
}

export async function readLinuxProxyTargets(host: Host): Promise<ProxyTarget[] | null> {
  return linuxProxyTargetsIn(await readLinuxProxy(host));
}

const CLEAR_ARGS = ["set", GNOME_PROXY_SCHEMA, "mode", "none"] as const;

/** Only the mode goes back to "none", first and alone; hosts and ports stay as they are. */
export async function clearLinuxProxy(host: Host): Promise<void> {
  await run(host, "gsettings", CLEAR_ARGS);
}

export function clearLinuxProxySync(host: Host): void {
  runSync(host, "gsettings", CLEAR_ARGS);
}
