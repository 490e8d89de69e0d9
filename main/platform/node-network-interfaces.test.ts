/*
 * Checks the parsers for routing and byte-counter text on fixed samples, then the class that turns
 * two counter readings into a rate. The Linux case reads a small proc and sys tree built in a
 * temporary folder, while the macOS and Windows cases consume scripted command outputs in order.
 * Injected clocks make the elapsed seconds exact, so the expected rates are whole numbers. Steps
 * inside a test depend on their order, because each reading becomes the baseline of the next rate.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/support/temp-dir";
import type { CommandOptions, CommandResult, CommandRunner } from "./command-runner";
import {
  NodeNetworkInterfaces,
  parseLinuxDefaultRoute,
  parseMacDefaultRoute,
  parseMacNetstat,
  parseWindowsAdapterStatistics,
} from "./node-network-interfaces";
import { NodeCommandRunner } from "./node-command-runner";

/**
 * Each row exercises one rule of the parser: wlan0 and eth0 are both default routes and metric 100
 * beats 600, tun0 has the lowest metric but its flags lack the up bit, and the last row has a
 * non-zero destination, so it is no default route.
 */
const LINUX_ROUTE = `Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT
wlan0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0
eth0\t00000000\t010200C0\t0003\t0\t0\t100\t00000000\t0\t0\t0
tun0\t00000000\t00000000\t0000\t0\t0\t1\t00000000\t0\t0\t0
eth0\t000200C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0
`;

const MAC_ROUTE = `   route to: default
destination: default
       mask: default
    gateway: 192.168.1.1
  interface: en0
      flags: <UP,GATEWAY,DONE,STATIC,PRCLONING>
`;

/**
 * The rows for 127 and 192.168.1 repeat the counters of their interface and must not be counted
 * again. The lo0 and utun3 link rows have no address, so they hold one field fewer than the en0
 * link row, and the star after utun3 must not end up in the name.
 */
const MAC_NETSTAT = `Name       Mtu   Network       Address            Ipkts Ierrs     Ibytes    Opkts Oerrs     Obytes  Coll
lo0        16384 <Link#1>                        120     0      9000      120     0       9000     0
lo0        16384 127           127.0.0.1           120     -      9000      120     -       9000     -
en0        1500  <Link#6>    a4:83:e7:00:00:01   5000     0   7340032     4000     0    1048576     0
en0        1500  192.168.1     192.168.1.20       5000     -   7340032     4000     -    1048576     -
utun3*     1380  <Link#12>                         10     0       2048       12     0       4096     0
`;

describe("network statistics parsers", () => {
  it("takes the lowest-metric default route that is up on Linux", () => {
    expect(parseLinuxDefaultRoute(LINUX_ROUTE)).toBe("eth0");
    // Keeps the header line alone, so there is no route left to choose.
    expect(parseLinuxDefaultRoute(LINUX_ROUTE.split("\n").slice(0, 1).join("\n"))).toBeNull();
  });

  it("reads the interface of the default route on macOS", () => {
    expect(parseMacDefaultRoute(MAC_ROUTE)).toBe("en0");
    expect(parseMacDefaultRoute("route: writing to routing socket: not in table")).toBeNull();
  });

  it("reads one link-level row per interface from netstat, empty address columns included", () => {
    expect(parseMacNetstat(MAC_NETSTAT)).toEqual([
      { name: "lo0", receivedBytes: 9000, sentBytes: 9000 },
      { name: "en0", receivedBytes: 7340032, sentBytes: 1048576 },
      { name: "utun3", receivedBytes: 2048, sentBytes: 4096 },
    ]);
  });

  it("reads one adapter or a list of them on Windows", () => {
    expect(parseWindowsAdapterStatistics('{"Name":"Ethernet","ReceivedBytes":10,"SentBytes":20}')).toEqual([
      { name: "Ethernet", receivedBytes: 10, sentBytes: 20 },
    ]);
    // A row whose name is not a string is dropped instead of failing the whole list.
    expect(parseWindowsAdapterStatistics('[{"Name":"Wi-Fi","ReceivedBytes":1,"SentBytes":2},{"Name":null}]')).toEqual([
      { name: "Wi-Fi", receivedBytes: 1, sentBytes: 2 },
    ]);
    expect(parseWindowsAdapterStatistics("")).toEqual([]);
  });
});

/** Answers each program with the next scripted output, recording what was asked. */
class ScriptedCommands implements CommandRunner {
  readonly asked: string[] = [];
  constructor(private readonly answers: Record<string, string[]>) {}
  async run(command: string, args: readonly string[], _options?: CommandOptions): Promise<CommandResult> {
    this.asked.push([command, ...args].join(" "));
    // Each call takes one answer off the program's list. An unlisted program or a used-up list
    // gives exit code 1, which the class under test turns into a rejection.
    const stdout = this.answers[command]?.shift();
    if (stdout === undefined) return { code: 1, signal: null, stdout: "", stderr: "no answer", timedOut: false };
    return { code: 0, signal: null, stdout, stderr: "", timedOut: false };
  }
  runSync(): CommandResult {
    throw new Error("not used");
  }
}

describe("NodeNetworkInterfaces", () => {
  it("measures Linux rates from the counters of two readings", async () => {
    const root = await tempDir();
    await mkdir(join(root, "proc/net"), { recursive: true });
    await writeFile(join(root, "proc/net/route"), LINUX_ROUTE);
    const counters = async (rx: number, tx: number) => {
      await mkdir(join(root, "sys/class/net/eth0/statistics"), { recursive: true });
      await writeFile(join(root, "sys/class/net/eth0/statistics/rx_bytes"), `${rx}\n`);
      await writeFile(join(root, "sys/class/net/eth0/statistics/tx_bytes"), `${tx}\n`);
    };
    await counters(1_000, 500);
    let now = 10_000;
    const facility = new NodeNetworkInterfaces({
      platform: "linux",
      commands: new NodeCommandRunner(),
      fileSystemRoot: root,
      // Reads the variable at call time, so assigning to it between calls moves the clock.
      now: () => now,
      firstSampleDelayMs: 1,
    });
    expect(await facility.defaultInterfaceName()).toBe("eth0");
    now = 10_000;
    const first = await facility.interfaceRates("eth0");
    // The first call reads twice at the same moment here, so it has no rate yet.
    expect(first).toEqual([{ name: "eth0", receiveBytesPerSecond: null, transmitBytesPerSecond: null }]);
    // Two seconds after the last reading, 4,000 more bytes received and 1,000 more sent give 2,000
    // and 500 per second.
    await counters(5_000, 1_500);
    now = 12_000;
    expect(await facility.interfaceRates("eth0")).toEqual([
      { name: "eth0", receiveBytesPerSecond: 2_000, transmitBytesPerSecond: 500 },
    ]);
    // The temporary tree has no statistics for this name, and a failed read of a named interface
    // is passed on.
    await expect(facility.interfaceRates("wlan9")).rejects.toThrow();
  });

  it("asks macOS's route and netstat, and Windows's cmdlets", async () => {
    let now = 0;
    // Replacing a string changes its first occurrence only, which here is the receive counter in
    // en0's link row, the row the parser reads.
    const mac = new ScriptedCommands({
      route: [MAC_ROUTE],
      netstat: [MAC_NETSTAT, MAC_NETSTAT.replace("7340032", "7342032"), MAC_NETSTAT.replace("7340032", "7344032")],
    });
    // The clock gains one second on each reading. Storing the baseline reads it once and the rate
    // calculation once more, so exactly one second lies between them and 2,000 extra bytes become
    // 2,000 per second.
    const onMac = new NodeNetworkInterfaces({ platform: "darwin", commands: mac, now: () => (now += 1_000), firstSampleDelayMs: 1 });
    expect(await onMac.defaultInterfaceName()).toBe("en0");
    expect(await onMac.interfaceRates("en0")).toEqual([{ name: "en0", receiveBytesPerSecond: 2_000, transmitBytesPerSecond: 0 }]);
    expect(mac.asked).toEqual(["route -n get default", "netstat -ibn", "netstat -ibn"]);

    const windows = new ScriptedCommands({
      "powershell.exe": ["Ethernet\r\n", '[{"Name":"Ethernet","ReceivedBytes":0,"SentBytes":0}]', '[{"Name":"Ethernet","ReceivedBytes":3000,"SentBytes":1000}]'],
    });
    const onWindows = new NodeNetworkInterfaces({ platform: "win32", commands: windows, now: () => (now += 1_000), firstSampleDelayMs: 1 });
    expect(await onWindows.defaultInterfaceName()).toBe("Ethernet");
    expect(await onWindows.interfaceRates("Ethernet")).toEqual([
      { name: "Ethernet", receiveBytesPerSecond: 3_000, transmitBytesPerSecond: 1_000 },
    ]);
    expect(windows.asked.every((line) => line.startsWith("powershell.exe -NoProfile -NonInteractive -Command "))).toBe(true);
    // The one scripted route answer was used above, so this call gets exit code 1.
    await expect(onWindows.defaultInterfaceName()).rejects.toThrow("powershell.exe failed");
  });

  it("lists this machine's interfaces with their loopback marks", () => {
    const table = new NodeNetworkInterfaces({ platform: "linux", commands: new NodeCommandRunner() }).list();
    const addresses = Object.values(table).flat();
    expect(addresses.some((entry) => entry.internal && entry.address === "127.0.0.1")).toBe(true);
  });
});
