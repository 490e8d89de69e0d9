/**
 * Network interfaces and traffic rates with Node and the operating system's own tools:
 * /proc and /sys on Linux, route and netstat on macOS, the network cmdlets on Windows.
 * A rate is the change of an interface's byte counters between two readings.
 */
import { readdir, readFile } from "node:fs/promises";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import type { CommandRunner } from "./command-runner";
import type { HostPlatform } from "./host-environment";
import type { InterfaceRate, NetworkInterfaceAddress, NetworkInterfaceTable, NetworkInterfaces } from "./network-interfaces";

/**
 * One reading of an interface's running byte totals; a rate only comes from comparing two of them.
 */
export interface InterfaceCounters {
  name: string;
  receivedBytes: number;
  sentBytes: number;
}

export interface NodeNetworkInterfacesOptions {
  platform: HostPlatform;
  commands: CommandRunner;
  /** Where /proc and /sys are found on Linux; "/" outside tests. */
  fileSystemRoot?: string;
  /**
   * Clock in milliseconds, Date.now by default.
   */
  now?: () => number;
  /** Pause between the two readings of the first rate of an interface. */
  firstSampleDelayMs?: number;
}

const COMMAND_TIMEOUT_MS = 5_000;

/** The interface of the lowest-metric default route in /proc/net/route, or null. */
export function parseLinuxDefaultRoute(text: string): string | null {
  let best: { name: string; metric: number } | null = null;
  for (const line of text.split("\n").slice(1)) {
    // The gaps skip the gateway, reference count and use columns.
    const [name, destination, , flags, , , metric, mask] = line.trim().split(/\s+/);
    // A default route has both destination and mask zero. The missing name covers the blank line
    // at the end of the text.
    if (!name || destination !== "00000000" || mask !== "00000000") continue;
    // Flags are hexadecimal and the lowest bit means the route is up: 0003 passes, 0000 is skipped
    // however low its metric.
    if ((Number.parseInt(flags ?? "0", 16) & 1) === 0) continue;
    const value = Number(metric);
    // The strict comparison keeps the earlier row when two metrics are equal.
    if (best === null || value < best.metric) best = { name, metric: value };
  }
  return best?.name ?? null;
}

/** The "interface:" line of `route -n get default`, or null. */
export function parseMacDefaultRoute(text: string): string | null {
  return /^\s*interface:\s*(\S+)\s*$/m.exec(text)?.[1] ?? null;
}

/**
 * Byte counters from `netstat -ibn`: one link-level row per interface. Counted from the end of
 * the row, since the address column is empty for some interfaces.
 */
export function parseMacNetstat(text: string): InterfaceCounters[] {
  const counters: InterfaceCounters[] = [];
  const seen = new Set<string>();
  for (const line of text.split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    // Address rows repeat the totals of their interface, so only link rows count. The length check
    // keeps the indexes counted from the end within the row.
    if (fields.length < 8 || !fields[2]?.startsWith("<Link#")) continue;
    // netstat marks an interface that is down with a trailing star; without it, utun3* matches the
    // name utun3.
    const name = (fields[0] as string).replace(/\*$/, "");
    if (seen.has(name)) continue;
    // With an address the row has 11 fields and the received bytes sit at index 6; without one it
    // has 10 and they sit at index 5. Both are the fifth from the end.
    const receivedBytes = Number(fields[fields.length - 5]);
    const sentBytes = Number(fields[fields.length - 2]);
    // Skipped before the name is marked as seen, so a later readable row of the same interface can
    // still be used.
    if (!Number.isFinite(receivedBytes) || !Number.isFinite(sentBytes)) continue;
    seen.add(name);
    counters.push({ name, receivedBytes, sentBytes });
  }
  return counters;
}

/** `Get-NetAdapterStatistics | Select Name,ReceivedBytes,SentBytes | ConvertTo-Json`: one record or a list. */
export function parseWindowsAdapterStatistics(text: string): InterfaceCounters[] {
  const trimmed = text.trim();
  // JSON.parse would throw on empty text, while no output simply means no adapters here.
  if (trimmed === "") return [];
  const parsed: unknown = JSON.parse(trimmed);
  // ConvertTo-Json writes a lone record as a bare object, so it is wrapped to share the path of a
  // list.
  const rows = Array.isArray(parsed) ? parsed : [parsed];
  return rows.flatMap((row: unknown) => {
    const record = row as { Name?: unknown; ReceivedBytes?: unknown; SentBytes?: unknown } | null;
    if (typeof record?.Name !== "string") return [];
    return [{ name: record.Name, receivedBytes: Number(record.ReceivedBytes), sentBytes: Number(record.SentBytes) }];
  });
}

/**
 * Sorting by metric puts the preferred route first. ErrorAction Stop makes a failed lookup end the
 * script with an error instead of continuing with empty output.
 */
const WINDOWS_DEFAULT_ROUTE =
  "Get-NetRoute -DestinationPrefix '0.0.0.0/0' -ErrorAction Stop | Sort-Object -Property RouteMetric | " +
  "Select-Object -First 1 -ExpandProperty InterfaceAlias";
const WINDOWS_STATISTICS =
  "Get-NetAdapterStatistics -ErrorAction Stop | Select-Object Name,ReceivedBytes,SentBytes | ConvertTo-Json -Compress";

export class NodeNetworkInterfaces implements NetworkInterfaces {
  /**
   * The latest reading of each interface, shared by all callers of this instance: a call to
   * interfaceRates moves the baseline for whoever calls next.
   */
  private readonly previous = new Map<string, { receivedBytes: number; sentBytes: number; at: number }>();
  private readonly root: string;
  private readonly now: () => number;
  private readonly firstSampleDelayMs: number;

  constructor(private readonly options: NodeNetworkInterfacesOptions) {
    this.root = options.fileSystemRoot ?? "/";
    this.now = options.now ?? Date.now;
    this.firstSampleDelayMs = options.firstSampleDelayMs ?? 300;
  }

  list(): NetworkInterfaceTable {
    const table: NetworkInterfaceTable = {};
    for (const [name, addresses] of Object.entries(networkInterfaces())) {
      table[name] = (addresses ?? []).map(
        (entry): NetworkInterfaceAddress => ({
          address: entry.address,
          netmask: entry.netmask,
          family: entry.family,
          mac: entry.mac,
          internal: entry.internal,
          cidr: entry.cidr,
          ...(entry.family === "IPv6" ? { scopeid: entry.scopeid } : {}),
        }),
      );
    }
    return table;
  }

  async defaultInterfaceName(): Promise<string> {
    let name: string | null;
    switch (this.options.platform) {
      case "linux":
        name = parseLinuxDefaultRoute(await readFile(join(this.root, "proc/net/route"), "utf8"));
        break;
      case "darwin":
        name = parseMacDefaultRoute(await this.command("route", ["-n", "get", "default"]));
        break;
      case "win32":
        // Trimming removes the line ending; empty output becomes null and so reaches the error
        // below.
        name = (await this.powershell(WINDOWS_DEFAULT_ROUTE)).trim() || null;
        break;
    }
    if (name === null) throw new Error("No default network interface");
    return name;
  }

  /**
   * Measures from the previous reading of each interface, so after the first call a rate is the
   * average since the last call. An unknown name gives an empty list on macOS and Windows, while
   * on Linux reading its counters rejects.
   */
  async interfaceRates(name?: string): Promise<InterfaceRate[]> {
    let counters = await this.counters(name);
    // One interface without a baseline is enough to read all the requested ones twice; those
    // already known then also get their rate over the short pause.
    if (counters.some((entry) => !this.previous.has(entry.name))) {
      // A rate needs two readings; take the second now rather than report nothing.
      this.remember(counters);
      await new Promise((resolve) => setTimeout(resolve, this.firstSampleDelayMs));
      counters = await this.counters(name);
    }
    const at = this.now();
    const rates = counters.map((entry): InterfaceRate => {
      const before = this.previous.get(entry.name);
      const seconds = before ? (at - before.at) / 1000 : 0;
      // No elapsed time gives null instead of a division by zero.
      if (!before || seconds <= 0) return { name: entry.name, receiveBytesPerSecond: null, transmitBytesPerSecond: null };
      return {
        name: entry.name,
        receiveBytesPerSecond: (entry.receivedBytes - before.receivedBytes) / seconds,
        transmitBytesPerSecond: (entry.sentBytes - before.sentBytes) / seconds,
      };
    });
    // Stores the same moment the rates were computed with, so the next interval starts exactly
    // where this one ended.
    this.remember(counters, at);
    return rates;
  }

  private remember(counters: InterfaceCounters[], at = this.now()): void {
    for (const entry of counters) {
      this.previous.set(entry.name, { receivedBytes: entry.receivedBytes, sentBytes: entry.sentBytes, at });
    }
  }

  private async counters(name?: string): Promise<InterfaceCounters[]> {
    let all: InterfaceCounters[];
    switch (this.options.platform) {
      case "linux":
        all = await this.linuxCounters(name);
        break;
      case "darwin":
        all = parseMacNetstat(await this.command("netstat", ["-ibn"]));
        break;
      case "win32":
        all = parseWindowsAdapterStatistics(await this.powershell(WINDOWS_STATISTICS));
        break;
    }
    // The macOS and Windows tools report every interface, so the named one is picked out here.
    return name === undefined ? all : all.filter((entry) => entry.name === name);
  }

  private async linuxCounters(name?: string): Promise<InterfaceCounters[]> {
    const names =
      name === undefined ? (await readdir(join(this.root, "sys/class/net"))).filter((entry) => entry !== "lo").sort() : [name];
    const counters: InterfaceCounters[] = [];
    for (const entry of names) {
      // The name becomes part of a path, and these forms would lead out of the interface's own
      // folder. A name like this yields no counters rather than an error.
      if (entry.includes("/") || entry === "." || entry === "..") continue;
      const statistics = join(this.root, "sys/class/net", entry, "statistics");
      const read = async (file: string) => Number((await readFile(join(statistics, file), "utf8")).trim());
      try {
        counters.push({ name: entry, receivedBytes: await read("rx_bytes"), sentBytes: await read("tx_bytes") });
      } catch (error) {
        // A named interface that vanished is a failure; one of many is just passed over.
        if (name !== undefined) throw error;
      }
    }
    return counters;
  }

  /**
   * Runs a tool with the shared time limit and returns its output. Any exit code but 0 rejects,
   * with the trimmed error output as the reason, or the code when that is empty.
   */
  private async command(program: string, args: string[]): Promise<string> {
    const result = await this.options.commands.run(program, args, { timeoutMs: COMMAND_TIMEOUT_MS });
    if (result.code !== 0) throw new Error(`${program} failed: ${result.stderr.trim() || `exit ${result.code}`}`);
    return result.stdout;
  }

  private powershell(script: string): Promise<string> {
    // NonInteractive keeps PowerShell from waiting at a prompt nobody can answer.
    return this.command("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", script]);
  }
}
