import { readFile } from "node:fs/promises";
import { isIP } from "node:net";
import { isRecord } from "../../core/is-record";
import { type Clock, delay, systemClock } from "../platform/clock";
import type { CommandOptions, CommandRunner } from "../platform/command-runner";
import type { HostPlatform } from "../platform/host-environment";
import {
  interfaceForScopeId,
  isLinkLocalIpv6,
  isScopeId,
  type NetworkInterfaceSource,
  splitScope,
  NO_NETWORK_INTERFACES,
} from "./dns-scope";
import { runSystemCommand } from "./system-command";

/**
 * Finds the DNS servers of the machine's physical network connection, as the system holds them
 * before the tunnel or the proxy takes over, for the DNS plan. A link-local IPv6 server comes
 * back as "address%interface", since the core can only reach it through that interface.
 * Nothing is cached: every connect that needs the list reads it afresh.
 */

export const MACOS_DNS_TIMEOUT_MS = 10_000;
export const MACOS_DNS_QUERY_TIMEOUT_MS = 5_000;
const WINDOWS_FAST_TIMEOUT_MS = 5_000;
const WINDOWS_COMPAT_TIMEOUT_MS = 15_000;
const LINUX_COMMAND_TIMEOUT_MS = 5_000;

export const WINDOWS_DNS_FAILURE =
  "Unable to read physical network DNS servers. Check the network connection and try again.";
export const LINUX_DNS_FAILURE =
  "Unable to read physical network DNS servers. Check systemd-resolved and the network connection.";
export const MACOS_DNS_FAILURE = WINDOWS_DNS_FAILURE;
const NO_ADAPTER_DNS = "No DNS server is available on the physical network interface";
const NO_RESOLV_CONF_DNS = "No non-loopback DNS server is available in /etc/resolv.conf";

/** The read found nothing; `cause` lists every step's failure in the order it happened. */
export class PhysicalDnsError extends Error {
  declare readonly cause: readonly unknown[];

  constructor(message: string, failures: readonly unknown[]) {
    super(message, { cause: failures });
    this.name = "PhysicalDnsError";
  }
}

export interface PhysicalDnsHost {
  readonly runner: CommandRunner;
  /** Reads a text file (default: the file system, as UTF-8). */
  readonly readFile?: (path: string) => Promise<string>;
  /** The system's network interfaces, to resolve numeric IPv6 scope ids. */
  readonly interfaces?: NetworkInterfaceSource;
  /** The host's environment, handed to the Linux commands with LC_ALL=C (default: this process's). */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly clock?: Clock;
}

function unique(values: Iterable<string>): string[] {
  return [...new Set(values)];
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

/**
 * Keeps valid IP literals, drops the scope of everything but link-local IPv6 and gives each
 * link-local server its interface: a named scope, else `device`, else the interface that carries
 * a numeric scope id. A link-local server without an interface is dropped; duplicates go.
 */
export function addresses(
  values: readonly string[],
  device?: string,
  interfaces: NetworkInterfaceSource = NO_NETWORK_INTERFACES,
): string[] {
  const result: string[] = [];
  for (const value of values) {
    const { address, scope } = splitScope(value);
    if (isIP(address) === 0) continue;
    if (!isLinkLocalIpv6(address)) {
      result.push(address);
      continue;
    }
    let owner: string | undefined;
    if (scope && !isScopeId(scope)) owner = scope;
    else if (device) owner = device;
    else if (scope) owner = interfaceForScopeId(scope, interfaces);
    if (owner && owner !== "0") result.push(`${address}%${owner}`);
  }
  return unique(result);
}

/** Output of the Windows scripts: a JSON array of adapters, or of plain server texts. */
export function parseWindowsPhysicalDns(
  output: string,
  interfaces: NetworkInterfaceSource = NO_NETWORK_INTERFACES,
): string[] {
  const text = output.trim().replace(/^\uFEFF/, "").trim();
  const parsed: unknown = text === "" ? [] : JSON.parse(text);
  const elements: unknown[] = Array.isArray(parsed) ? parsed : [parsed];
  if (elements.some((element) => typeof element === "string")) return addresses(texts(elements), undefined, interfaces);

  const adapters = elements.filter(
    (element): element is Record<string, unknown> =>
      isRecord(element) && element.physical === true && Array.isArray(element.servers),
  );
  const metricOf = (adapter: Record<string, unknown>) =>
    typeof adapter.metric === "number" && Number.isFinite(adapter.metric) ? adapter.metric : undefined;
  let chosen = adapters;
  const measured = adapters.filter((adapter) => metricOf(adapter) !== undefined);
  if (measured.length > 0) {
    const lowest = measured.reduce((best, adapter) => ((metricOf(adapter) ?? 0) < (metricOf(best) ?? 0) ? adapter : best));
    chosen = [lowest];
  } else if (adapters.some((adapter) => adapter.gateway === true)) {
    chosen = adapters.filter((adapter) => adapter.gateway === true);
  }
  const servers = chosen.flatMap((adapter) =>
    addresses(texts(adapter.servers), typeof adapter.name === "string" ? adapter.name : undefined, interfaces),
  );
  return addresses(servers, undefined, interfaces);
}

/** Interfaces of `ip -j route show default`, lowest metric first (stable for equal metrics). */
export function parseLinuxDefaultRouteInterfaces(output: string): string[] {
  const text = output.trim();
  const parsed: unknown = text === "" ? [] : JSON.parse(text);
  if (!Array.isArray(parsed)) return [];
  const routes = parsed
    .filter((route): route is Record<string, unknown> => isRecord(route) && typeof route.dev === "string")
    .map((route) => ({ dev: route.dev as string, metric: typeof route.metric === "number" ? route.metric : 0 }));
  routes.sort((a, b) => a.metric - b.metric);
  return unique(routes.map((route) => route.dev));
}

/** Output of `resolvectl dns <interface>`, e.g. "Link 2 (eth0): 192.0.2.1 fe80::1". */
export function parseLinuxResolvectlDns(
  output: string,
  device?: string,
  interfaces: NetworkInterfaceSource = NO_NETWORK_INTERFACES,
): string[] {
  const owner = device || /Link\s+\d+\s+\(([^)]+)\)/.exec(output)?.[1];
  const pieces = output
    .split(/\s+/)
    .map((piece) => piece.replace(/[;,]$/, ""))
    .filter((piece) => piece !== "");
  return addresses(pieces, owner, interfaces);
}

const LOOPBACK_RESOLVERS = new Set(["::1", "0.0.0.0", "::"]);

/**
 * The non-loopback name servers of /etc/resolv.conf. `device` (the only default-route interface,
 * when there is exactly one) owns the link-local entries that name no interface of their own.
 */
export function parseResolvConfDns(
  output: string,
  device?: string,
  interfaces: NetworkInterfaceSource = NO_NETWORK_INTERFACES,
): string[] {
  const result: string[] = [];
  for (const line of output.split(/\r?\n/)) {
    const entry = /^\s*nameserver\s+(\S+)/.exec(line)?.[1];
    if (entry === undefined) continue;
    const { address, scope } = splitScope(entry);
    if (LOOPBACK_RESOLVERS.has(address) || address.startsWith("127.")) continue;
    const ownScope = scope !== undefined && scope !== "" && scope !== "0";
    result.push(...addresses([entry], ownScope ? undefined : device, interfaces));
  }
  return unique(result);
}

/**
 * Resolvers of `scutil --dns` on Ethernet and Wi-Fi interfaces ("en" and digits); tunnels,
 * bridges and resolvers without an interface are ignored, and the scoped section's repeats go.
 */
export function parseMacosPhysicalDns(
  output: string,
  interfaces: NetworkInterfaceSource = NO_NETWORK_INTERFACES,
): string[] {
  const servers: string[] = [];
  for (const piece of output.split(/resolver #\d+/)) {
    const name = /if_index\s*:\s*\d+\s*\(([^)]*)\)/.exec(piece)?.[1];
    if (name === undefined || !/^en\d+$/.test(name)) continue;
    const nameservers = [...piece.matchAll(/nameserver\[\d+\]\s*:\s*(\S+)/g)].map((match) => match[1] ?? "");
    servers.push(...addresses(nameservers, name, interfaces));
  }
  return addresses(servers, undefined, interfaces);
}

/** Both Windows scripts fail on any error, print UTF-8 without a byte-order mark and end with one JSON array. */
const WINDOWS_SCRIPT_PROLOGUE = [
  "$ErrorActionPreference = 'Stop'",
  "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false",
];

/** Registry, route.exe and the .NET interface list only: no slow management cmdlet modules load. */
export const WINDOWS_FAST_PHYSICAL_DNS = [
  ...WINDOWS_SCRIPT_PROLOGUE,
  "$physical = New-Object 'System.Collections.Generic.HashSet[string]' ([System.StringComparer]::OrdinalIgnoreCase)",
  "$class = [Microsoft.Win32.Registry]::LocalMachine.OpenSubKey('SYSTEM\\CurrentControlSet\\Control\\Class\\{4d36e972-e325-11ce-bfc1-08002be10318}')",
  "if ($null -ne $class) {",
  "  try {",
  "    foreach ($subkey in $class.GetSubKeyNames()) {",
  "      if ($subkey -notmatch '^\\d{4}$') { continue }",
  "      $key = $class.OpenSubKey($subkey)",
  "      if ($null -eq $key) { continue }",
  "      try {",
  "        $characteristics = [int]$key.GetValue('Characteristics', 0)",
  "        if (($characteristics -band 4) -ne 0) { [void]$physical.Add([string]$key.GetValue('NetCfgInstanceId', '')) }",
  "      } finally { $key.Close() }",
  "    }",
  "  } finally { $class.Close() }",
  "}",
  "$metrics = @{}",
  "$route = Join-Path $env:SystemRoot 'System32\\route.exe'",
  "foreach ($line in @(& $route print -4 0.0.0.0)) {",
  "  if ($line -match '^\\s*0\\.0\\.0\\.0\\s+0\\.0\\.0\\.0\\s+\\S+\\s+(\\S+)\\s+(\\d+)\\s*$') {",
  "    $address = $Matches[1]",
  "    $metric = [int]$Matches[2]",
  "    if (-not $metrics.ContainsKey($address) -or $metric -lt $metrics[$address]) { $metrics[$address] = $metric }",
  "  }",
  "}",
  "$adapters = @()",
  "foreach ($nic in [System.Net.NetworkInformation.NetworkInterface]::GetAllNetworkInterfaces()) {",
  "  if ($nic.OperationalStatus -ne [System.Net.NetworkInformation.OperationalStatus]::Up) { continue }",
  "  if (-not $physical.Contains($nic.Id)) { continue }",
  "  $properties = $nic.GetIPProperties()",
  "  $metric = $null",
  "  foreach ($unicast in $properties.UnicastAddresses) {",
  "    $address = $unicast.Address.ToString()",
  "    if ($metrics.ContainsKey($address) -and ($null -eq $metric -or $metrics[$address] -lt $metric)) { $metric = $metrics[$address] }",
  "  }",
  "  $adapters += [pscustomobject]@{",
  "    physical = $true",
  "    name = $nic.Name",
  "    servers = @($properties.DnsAddresses | ForEach-Object { $_.ToString() })",
  "    metric = $metric",
  "    gateway = ($properties.GatewayAddresses.Count -gt 0)",
  "  }",
  "}",
  "ConvertTo-Json -InputObject @($adapters) -Compress -Depth 4",
].join("\n");

/** The network cmdlets: slower to load, used only when the fast script fails or finds nothing. */
export const WINDOWS_COMPAT_PHYSICAL_DNS = [
  ...WINDOWS_SCRIPT_PROLOGUE,
  "$adapters = @(Get-NetAdapter -Physical | Where-Object { $_.Status -eq 'Up' })",
  "$indexes = @($adapters | ForEach-Object { $_.ifIndex })",
  "$routes = @()",
  "try {",
  "  $routes = @(Get-NetRoute -DestinationPrefix '0.0.0.0/0' -ErrorAction Stop |",
  "    Where-Object { $indexes -contains $_.ifIndex } |",
  "    Sort-Object { $_.RouteMetric + $_.InterfaceMetric })",
  "} catch { $routes = @() }",
  "if ($routes.Count -gt 0) { $indexes = @($routes[0].ifIndex) }",
  "$result = @()",
  "foreach ($adapter in $adapters) {",
  "  if ($indexes -notcontains $adapter.ifIndex) { continue }",
  "  $servers = @(Get-DnsClientServerAddress -InterfaceIndex $adapter.ifIndex | ForEach-Object { $_.ServerAddresses } | Where-Object { $_ })",
  "  $result += [pscustomobject]@{ physical = $true; name = $adapter.Name; servers = $servers; metric = $null; gateway = $true }",
  "}",
  "ConvertTo-Json -InputObject @($result) -Compress -Depth 4",
].join("\n");

async function readWindows(host: PhysicalDnsHost, interfaces: NetworkInterfaceSource): Promise<string[]> {
  const failures: unknown[] = [];
  const scripts: Array<[string, number]> = [
    [WINDOWS_FAST_PHYSICAL_DNS, WINDOWS_FAST_TIMEOUT_MS],
    [WINDOWS_COMPAT_PHYSICAL_DNS, WINDOWS_COMPAT_TIMEOUT_MS],
  ];
  for (const [script, timeoutMs] of scripts) {
    try {
      const output = await runSystemCommand(
        host.runner,
        "powershell.exe",
        ["-NoProfile", "-NonInteractive", "-Command", script],
        { timeoutMs },
      );
      const servers = parseWindowsPhysicalDns(output, interfaces);
      if (servers.length > 0) return servers;
      failures.push(new Error(NO_ADAPTER_DNS));
    } catch (error) {
      failures.push(error);
    }
  }
  throw new PhysicalDnsError(WINDOWS_DNS_FAILURE, failures);
}

async function readLinux(host: PhysicalDnsHost, interfaces: NetworkInterfaceSource): Promise<string[]> {
  const failures: unknown[] = [];
  const options: CommandOptions = {
    timeoutMs: LINUX_COMMAND_TIMEOUT_MS,
    env: { ...(host.env ?? process.env), LC_ALL: "C" },
  };
  const run = (program: string, args: string[]) => runSystemCommand(host.runner, program, args, options);

  let devices: string[] = [];
  try {
    devices = parseLinuxDefaultRouteInterfaces(await run("/usr/sbin/ip", ["-j", "route", "show", "default"]));
    if (devices.length === 0) {
      devices = parseLinuxDefaultRouteInterfaces(await run("/usr/sbin/ip", ["-j", "-6", "route", "show", "default"]));
    }
  } catch (error) {
    // Neither ip run yields interfaces after a failure, so resolvectl is skipped altogether.
    failures.push(error);
  }
  for (const device of devices) {
    try {
      const servers = parseLinuxResolvectlDns(await run("/usr/bin/resolvectl", ["dns", device]), device, interfaces);
      if (servers.length > 0) return servers;
    } catch (error) {
      failures.push(error);
    }
  }

  try {
    const text = await (host.readFile ?? ((path) => readFile(path, "utf8")))("/etc/resolv.conf");
    const servers = parseResolvConfDns(text, devices.length === 1 ? devices[0] : undefined, interfaces);
    if (servers.length > 0) return servers;
    failures.push(new Error(NO_RESOLV_CONF_DNS));
  } catch (error) {
    failures.push(error);
  }
  throw new PhysicalDnsError(LINUX_DNS_FAILURE, failures);
}

const UNSTARTABLE_CODES = new Set(["ENOENT", "EACCES", "EPERM"]);

async function readMacos(host: PhysicalDnsHost, interfaces: NetworkInterfaceSource): Promise<string[]> {
  const clock = host.clock ?? systemClock;
  const failures: unknown[] = [];
  const started = clock.now();
  const remaining = () => MACOS_DNS_TIMEOUT_MS - (clock.now() - started);
  let attempt = 0;
  while (remaining() > 0) {
    attempt += 1;
    try {
      const output = await runSystemCommand(host.runner, "/usr/sbin/scutil", ["--dns"], {
        timeoutMs: Math.min(MACOS_DNS_QUERY_TIMEOUT_MS, remaining()),
      });
      const servers = parseMacosPhysicalDns(output, interfaces);
      if (servers.length > 0) return servers;
      failures.push(new Error(NO_ADAPTER_DNS));
    } catch (error) {
      failures.push(error);
      const code = (error as { code?: unknown }).code;
      if (typeof code === "string" && UNSTARTABLE_CODES.has(code)) break;
    }
    const left = remaining();
    if (left <= 0) break;
    await delay(clock, Math.min(250 * 2 ** Math.min(attempt - 1, 2), left));
  }
  throw new PhysicalDnsError(MACOS_DNS_FAILURE, failures);
}

/** The physical network's DNS servers: never empty, no duplicates, in the order they were found. */
export async function readPhysicalDnsServers(
  platform: HostPlatform | (string & {}),
  host: PhysicalDnsHost,
): Promise<string[]> {
  const interfaces = host.interfaces ?? NO_NETWORK_INTERFACES;
  switch (platform) {
    case "win32":
      return readWindows(host, interfaces);
    case "linux":
      return readLinux(host, interfaces);
    case "darwin":
      return readMacos(host, interfaces);
    default:
      throw new PhysicalDnsError(`Unsupported DNS platform: ${platform}`, []);
  }
}
