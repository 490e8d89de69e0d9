/*
 * Exercises the physical DNS reading on three levels: the address clean-up shared by the parsers,
 * each platform's output parsers, and the full read with its fallbacks. Parser cases feed literal
 * output and compare the resulting list. Read cases script the command replies, then check the
 * servers or error together with the commands that were run and their order, since a skipped or
 * extra step is part of the behaviour. The macOS retries run on a fake clock, so ten seconds pass
 * without waiting. Two Linux cases use real routes in a network namespace and are skipped where
 * none can be made.
 */
import { describe, expect, it } from "vitest";
import { addVethWithDefaultRoute, createTestNetns, netnsUnavailableReason } from "../../test/support/netns";
import { rejectionOf } from "../../test/support/rejection";
import { type ScriptedCall, type ScriptedReply, ScriptedRunner } from "../../test/support/scripted-runner";
import type { Clock, TimerHandle } from "../platform/clock";
import { NodeCommandRunner } from "../platform/node-command-runner";
import type { NetworkInterfaceSource } from "./dns-scope";
import {
  addresses,
  LINUX_DNS_FAILURE,
  MACOS_DNS_FAILURE,
  parseLinuxDefaultRouteInterfaces,
  parseLinuxResolvectlDns,
  parseMacosPhysicalDns,
  parseResolvConfDns,
  parseWindowsPhysicalDns,
  PhysicalDnsError,
  readPhysicalDnsServers,
  WINDOWS_COMPAT_PHYSICAL_DNS,
  WINDOWS_DNS_FAILURE,
  WINDOWS_FAST_PHYSICAL_DNS,
} from "./physical-dns";

/**
 * Scope id 12 belongs to eth0, so "%12" resolves to eth0 when no device is given, while "%99" has
 * no owner here. The loopback entry carries id 0, which must not become an owner.
 */
const interfaces: NetworkInterfaceSource = {
  list: () => ({
    lo: [{ family: "IPv6", scopeid: 0 }],
    eth0: [{ family: "IPv4" }, { family: "IPv6", scopeid: 12 }],
  }),
};

/**
 * Hands back the rejection itself, so a test can check both the message and the ordered causes.
 */
const failureOf = (promise: Promise<unknown>) => rejectionOf(promise, PhysicalDnsError);

/**
 * The causes are typed as unknown because they are whatever a step threw; the failures in these
 * tests are Error objects, which makes the cast hold.
 */
const causeMessages = (error: PhysicalDnsError) => error.cause.map((cause) => (cause as Error).message);

describe("address normalisation", () => {
  // Columns are the raw values, the device and the expected list. Owner precedence is named scope,
  // then device, then lookup of a numeric scope. Duplicates are compared after that step:
  // "fe80::1%12" becomes "fe80::1%eth0" through the lookup and then equals the entry already kept.
  it.each([
    ["keeps IPv4 and IPv6 literals in order", ["192.0.2.1", "2001:db8::1"], undefined, ["192.0.2.1", "2001:db8::1"]],
    ["drops what is not an address", ["dns.example", "", "192.0.2.300", "192.0.2.1"], undefined, ["192.0.2.1"]],
    ["drops the scope of a non-link-local address", ["192.0.2.1%5", "fd00::1%eth0"], undefined, ["192.0.2.1", "fd00::1"]],
    ["keeps a named scope over the device", ["fe80::1%wlan0"], "eth9", ["fe80::1%wlan0"]],
    ["gives the device to a numeric scope", ["fe80::1%12"], "Wi-Fi", ["fe80::1%Wi-Fi"]],
    ["looks a numeric scope up without a device", ["FE80::1%12"], undefined, ["FE80::1%eth0"]],
    ["drops a link-local address without an owner", ["fe80::1", "fe80::2%99", "fe80::3%"], undefined, []],
    ["never binds to scope id 0", ["fe80::1%0"], undefined, []],
    ["removes duplicates, first kept", ["192.0.2.1", "192.0.2.1%3", "fe80::1%eth0", "fe80::1%12"], undefined, ["192.0.2.1", "fe80::1%eth0"]],
  ])("%s", (_case, values, device, expected) => {
    expect(addresses(values, device, interfaces)).toEqual(expected);
  });
});

describe("Windows", () => {
  // Builds one element in the shape the Windows scripts print. The gateway defaults to true, so a
  // case about missing gateways has to pass false explicitly.
  const adapter = (name: string, servers: string[], metric: number | null, gateway = true) => ({
    physical: true,
    name,
    servers,
    metric,
    gateway,
  });

  // The choice goes in stages: if an adapter has a metric, the lowest one wins alone; otherwise
  // those with a gateway are taken; otherwise all of them. In the first case 25 beats 35, so only
  // B's server comes back. A single text element makes the parser treat the whole array as plain
  // server texts.
  it.each([
    ["the lowest metric wins", [adapter("A", ["192.0.2.35"], 35), adapter("B", ["192.0.2.25"], 25)], ["192.0.2.25"]],
    ["a tie goes to the earlier", [adapter("A", ["192.0.2.1"], 5), adapter("B", ["192.0.2.2"], 5)], ["192.0.2.1"]],
    [
      "without metrics, every adapter with a gateway",
      [adapter("A", ["192.0.2.1"], null), adapter("B", ["192.0.2.2"], null, false), adapter("C", ["192.0.2.3"], null)],
      ["192.0.2.1", "192.0.2.3"],
    ],
    ["without gateways, every adapter", [adapter("A", ["192.0.2.1"], null, false), adapter("B", ["192.0.2.2"], null, false)], ["192.0.2.1", "192.0.2.2"]],
    ["a scoped server takes the adapter name", [adapter("Wi-Fi", ["fe80::1%12", "192.0.2.1"], 10)], ["fe80::1%Wi-Fi", "192.0.2.1"]],
    ["elements that are not physical adapters are ignored", [{ name: "X", servers: ["192.0.2.9"] }, { physical: true, servers: "192.0.2.8" }], []],
    ["duplicates across adapters go", [adapter("A", ["192.0.2.1"], null), adapter("B", ["192.0.2.1", "192.0.2.2"], null)], ["192.0.2.1", "192.0.2.2"]],
    ["a list of plain texts", ["192.0.2.1", "192.0.2.2"], ["192.0.2.1", "192.0.2.2"]],
  ])("%s", (_case, elements, expected) => {
    expect(parseWindowsPhysicalDns(JSON.stringify(elements), interfaces)).toEqual(expected);
  });

  // JSON.parse rejects a byte-order mark, so it has to be stripped first. Blank output counts as
  // an empty array, and a lone object is wrapped as a list of one.
  it.each([
    ["a byte-order mark and a trailing line break", `\uFEFF${JSON.stringify([adapter("A", ["192.0.2.1"], 1)])}\r\n`, ["192.0.2.1"]],
    ["empty output", "  \r\n", []],
    ["a single object", JSON.stringify(adapter("A", ["192.0.2.7"], null)), ["192.0.2.7"]],
  ])("parses %s", (_case, output, expected) => {
    expect(parseWindowsPhysicalDns(output, interfaces)).toEqual(expected);
  });

  // The parser lets the SyntaxError through; the full read catches it, records it as that script's
  // failure and moves on.
  it("fails to parse what is not JSON", () => {
    expect(() => parseWindowsPhysicalDns("Get-NetAdapter : not recognized")).toThrow(SyntaxError);
  });

  // Index 3 is the script text, after -NoProfile, -NonInteractive and -Command. Any script other
  // than the fast one gets the compatibility reply.
  function windowsRunner(fast: ScriptedReply, compat: ScriptedReply) {
    return new ScriptedRunner((call) => (call.args[3] === WINDOWS_FAST_PHYSICAL_DNS ? fast : compat));
  }

  it("returns the fast script's servers without running the compatibility script", async () => {
    const runner = windowsRunner(JSON.stringify([adapter("Ethernet", ["192.0.2.53"], 25)]), "[]");
    expect(await readPhysicalDnsServers("win32", { runner, interfaces })).toEqual(["192.0.2.53"]);
    // The server list alone would not show that the second script was left out; the call count
    // does.
    expect(runner.calls).toHaveLength(1);
    expect(runner.calls[0]).toMatchObject({
      command: "powershell.exe",
      args: ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_FAST_PHYSICAL_DNS],
      options: { timeoutMs: 5_000 },
    });
  });

  // The last column is text expected inside the first recorded cause. An empty array is a
  // successful run, so the reader adds its own "no server" error; the other three replies make the
  // command or the parsing throw.
  it.each([
    ["prints an empty array", "[]", "No DNS server is available on the physical network interface"],
    ["fails", { code: 1, stderr: "Access is denied.\r\n" }, "Access is denied."],
    ["times out", { timedOut: true }, "powershell.exe timed out after 5000 ms"],
    ["prints something else", "WARNING: something", "is not valid JSON"],
  ])("moves on to the compatibility script when the fast one %s", async (_case, fast, cause) => {
    const runner = windowsRunner(fast, JSON.stringify([adapter("Ethernet", ["192.0.2.54"], null)]));
    expect(await readPhysicalDnsServers("win32", { runner, interfaces })).toEqual(["192.0.2.54"]);
    expect(runner.calls[1]).toMatchObject({ args: ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_COMPAT_PHYSICAL_DNS], options: { timeoutMs: 15_000 } });

    // Same fast reply, but now the compatibility script finds nothing either. The error must hold
    // one cause per script, the fast one's first.
    const failing = windowsRunner(fast, "[]");
    const error = await failureOf(readPhysicalDnsServers("win32", { runner: failing, interfaces }));
    expect(error.message).toBe(WINDOWS_DNS_FAILURE);
    expect(causeMessages(error)).toHaveLength(2);
    expect(causeMessages(error)[0]).toContain(cause);
    expect(causeMessages(error)[1]).toBe("No DNS server is available on the physical network interface");
  });
});

describe("Linux parsers", () => {
  // In the first case eth1 has no metric and eth2 has a text one, so both count as 0 and keep
  // their order; eth0 with 100 and wlan0 with 600 follow. Duplicates go after sorting, so an
  // interface keeps the place of its lowest metric.
  it.each([
    ["orders by metric, a missing one counting as 0, equal ones in command order", '[{"dev":"wlan0","metric":600},{"dev":"eth1"},{"dev":"eth0","metric":100},{"dev":"eth2","metric":"x"}]', ["eth1", "eth2", "eth0", "wlan0"]],
    ["drops duplicates and elements without a text dev", '[{"dev":"eth0","metric":1},{"dev":5},"eth9",{"dev":"eth0","metric":2}]', ["eth0"]],
    ["gives nothing for empty output", "\n", []],
    ["gives nothing for an object", '{"dev":"eth0"}', []],
  ])("default routes: %s", (_case, output, expected) => {
    expect(parseLinuxDefaultRouteInterfaces(output)).toEqual(expected);
  });

  it("default routes: malformed output is a failure", () => {
    expect(() => parseLinuxDefaultRouteInterfaces("Error: ipv4: not json")).toThrow(SyntaxError);
  });

  // The output is split at white space, and one trailing comma or semicolon is cut from each
  // piece. Words such as "Link" and "(eth0):" need no special handling, because they are not IP
  // literals and the address filter drops them.
  it.each([
    ["with the interface given", "Link 2 (eth0): 192.0.2.1; fe80::1,\n", "eth0", ["192.0.2.1", "fe80::1%eth0"]],
    ["with the interface taken from the Link header", "Link 3 (wlp2s0): 2001:db8::53 fe80::53", undefined, ["2001:db8::53", "fe80::53%wlp2s0"]],
    ["without servers", "Link 2 (eth0):", "eth0", []],
  ])("resolvectl %s", (_case, output, device, expected) => {
    expect(parseLinuxResolvectlDns(output, device, interfaces)).toEqual(expected);
  });

  // Mixes loopback and unspecified addresses, a trailing comment, a repeat and the keyword
  // "nameservers", which must not match because white space has to follow "nameserver". The three
  // link-local entries have no scope, a named scope and scope 0.
  const resolvConf = [
    "# Generated",
    "search lan",
    "nameserver 127.0.0.53",
    "  nameserver\t192.0.2.1  # primary",
    "nameserver ::1",
    "nameserver 0.0.0.0",
    "nameserver ::",
    "nameserver fe80::1",
    "nameserver fe80::2%wlan0",
    "nameserver fe80::3%0",
    "nameservers 192.0.2.99",
    "nameserver 192.0.2.1",
  ].join("\n");

  // Scope 0 counts as no scope, so "fe80::3%0" goes to eth0 just like the bare "fe80::1". Without
  // a device both are dropped, while "fe80::2%wlan0" keeps its own interface either way.
  it.each([
    ["the only default-route interface owns unscoped link-local entries", "eth0", ["192.0.2.1", "fe80::1%eth0", "fe80::2%wlan0", "fe80::3%eth0"]],
    ["without one, unscoped link-local entries are left out", undefined, ["192.0.2.1", "fe80::2%wlan0"]],
  ])("resolv.conf: %s", (_case, device, expected) => {
    expect(parseResolvConfDns(resolvConf, device, interfaces)).toEqual(expected);
  });

  it("resolv.conf with only loopback entries gives nothing", () => {
    expect(parseResolvConfDns("nameserver 127.0.0.53\nnameserver ::1\n", "eth0")).toEqual([]);
  });
});

describe("Linux", () => {
  // Replies are looked up by the full command line, joined with spaces. A command that is not
  // listed fails to start, which the reader records as a failed step instead of stopping.
  function linuxRunner(replies: Record<string, ScriptedReply>) {
    return new ScriptedRunner((call) => replies[[call.command, ...call.args].join(" ")] ?? { startError: "ENOENT" });
  }
  const IPV4 = "/usr/sbin/ip -j route show default";
  const IPV6 = "/usr/sbin/ip -j -6 route show default";

  // An empty IPv4 route list is no failure, so the IPv6 query follows. eth0 answers without
  // servers, which adds no cause and just moves on to eth1.
  it("queries IPv6 routes when there is no IPv4 default route and tries the next interface", async () => {
    const runner = linuxRunner({
      [IPV4]: "[]",
      [IPV6]: '[{"dev":"eth0","metric":100},{"dev":"eth1","metric":200}]',
      "/usr/bin/resolvectl dns eth0": "Link 2 (eth0):",
      "/usr/bin/resolvectl dns eth1": "Link 3 (eth1): 2001:db8::53",
    });
    const servers = await readPhysicalDnsServers("linux", {
      runner,
      interfaces,
      env: { PATH: "/usr/bin", LANG: "de_DE.UTF-8" },
      // resolv.conf is the last resort and must stay untouched once resolvectl has given a server.
      readFile: () => Promise.reject(new Error("must not be read")),
    });
    expect(servers).toEqual(["2001:db8::53"]);
    expect(runner.lines()).toEqual([IPV4, IPV6, "/usr/bin/resolvectl dns eth0", "/usr/bin/resolvectl dns eth1"]);
    for (const call of runner.calls) {
      // LC_ALL=C is laid over the given environment, keeping the output untranslated for parsing;
      // the other variables, LANG included, pass through unchanged.
      expect(call.options).toEqual({ timeoutMs: 5_000, env: { PATH: "/usr/bin", LANG: "de_DE.UTF-8", LC_ALL: "C" } });
    }
  });

  it("fails with the Linux message when resolvectl and resolv.conf give nothing, causes in order", async () => {
    // Only the route query is scripted, so resolvectl for eth0 fails to start and supplies the
    // first cause. The loopback-only resolv.conf supplies the second.
    const runner = linuxRunner({ [IPV4]: '[{"dev":"eth0"}]' });
    const error = await failureOf(
      readPhysicalDnsServers("linux", { runner, interfaces, readFile: async () => "nameserver 127.0.0.53\n" }),
    );
    expect(error.message).toBe(LINUX_DNS_FAILURE);
    expect(causeMessages(error)).toEqual([
      "spawn ENOENT",
      "No non-loopback DNS server is available in /etc/resolv.conf",
    ]);
  });

  // Both ip queries share one try block, so a failed IPv4 query also skips the IPv6 one. No
  // interface is known afterwards, so resolvectl has nothing to ask about and "fe80::1" is dropped
  // for lack of an owner.
  it("after a failed route query skips the IPv6 query and resolvectl and reads resolv.conf", async () => {
    const runner = linuxRunner({ [IPV4]: { code: 2, stderr: "RTNETLINK answers: Operation not permitted\n" } });
    const servers = await readPhysicalDnsServers("linux", {
      runner,
      interfaces,
      readFile: async (path) => (path === "/etc/resolv.conf" ? "nameserver 192.0.2.1\nnameserver fe80::1\n" : ""),
    });
    expect(servers).toEqual(["192.0.2.1"]);
    expect(runner.lines()).toEqual([IPV4]);
  });

  it("records a resolv.conf read failure", async () => {
    // The route output fails to parse, which is the first of the two causes; the rejected file
    // read is the second.
    const runner = linuxRunner({ [IPV4]: "not json" });
    const error = await failureOf(
      readPhysicalDnsServers("linux", { runner, readFile: () => Promise.reject(new Error("EACCES: /etc/resolv.conf")) }),
    );
    expect(causeMessages(error)).toHaveLength(2);
    expect(causeMessages(error)[1]).toBe("EACCES: /etc/resolv.conf");
  });

  // Worked out while the tests are being collected, because both the skip condition and the test
  // titles need it.
  const skip = netnsUnavailableReason();
  it.skipIf(skip !== null)(
    `reads real default routes inside a network namespace, lowest metric first${skip ? ` (skipped: ${skip})` : ""}`,
    async () => {
      const netns = createTestNetns();
      // The interface added first gets the higher metric, so the expected order, blb0 before bla0,
      // can only come from sorting by metric or from ip itself, not from creation order.
      addVethWithDefaultRoute(netns, "bla0", "192.0.2.2/24", { gateway: "192.0.2.1", metric: 300 });
      addVethWithDefaultRoute(netns, "blb0", "198.51.100.2/24", { gateway: "198.51.100.1", metric: 100 });
      const inner = new NodeCommandRunner();
      const calls: string[] = [];
      const wrapped = netns.runner(inner);
      // Notes each command as the reader issued it, before the namespace runner handles it, so the
      // list can be compared with plain command lines.
      const runner = {
        run: (command: string, args: readonly string[], options?: object) => {
          calls.push([command, ...args].join(" "));
          return wrapped.run(command, args, options);
        },
        runSync: wrapped.runSync,
      };
      // Bypasses the recording runner, so this direct check of the parser does not show up in the
      // calls compared below.
      const routes = await inner.run("/usr/sbin/ip", ["netns", "exec", netns.name, "/usr/sbin/ip", "-j", "route", "show", "default"]);
      expect(parseLinuxDefaultRouteInterfaces(routes.stdout)).toEqual(["blb0", "bla0"]);

      // Two default-route interfaces: the unscoped link-local entry has no single owner and is left out.
      const servers = await readPhysicalDnsServers("linux", {
        runner,
        env: process.env,
        readFile: async () => "nameserver 127.0.0.53\nnameserver fe80::1\nnameserver 192.0.2.1\n",
      });
      expect(servers).toEqual(["192.0.2.1"]);
      // No IPv6 query appears, since IPv4 routes were found. resolvectl is asked in metric order,
      // and the answer then comes from resolv.conf.
      expect(calls).toEqual([
        "/usr/sbin/ip -j route show default",
        "/usr/bin/resolvectl dns blb0",
        "/usr/bin/resolvectl dns bla0",
      ]);
    },
  );

  it.skipIf(skip !== null)(
    `falls back to real IPv6 default routes and gives their only interface to link-local entries${skip ? ` (skipped: ${skip})` : ""}`,
    async () => {
      const netns = createTestNetns();
      // The namespace gets an IPv6 default route only, so the IPv4 query comes back empty. With
      // blc0 as the single interface found, it owns the unscoped "fe80::1" from resolv.conf.
      addVethWithDefaultRoute(netns, "blc0", "2001:db8::2/64", { gateway: "2001:db8::1", metric: 100, family: 6 });
      const servers = await readPhysicalDnsServers("linux", {
        runner: netns.runner(new NodeCommandRunner()),
        env: process.env,
        readFile: async () => "nameserver fe80::1\n",
      });
      expect(servers).toEqual(["fe80::1%blc0"]);
    },
  );
});

/** A clock whose timers fire at once, moving time forward by their delay. */
class SteppingClock implements Clock {
  /**
   * Writable, so a scripted command can add its own running time.
   */
  time = 1_000_000;
  /**
   * The requested delays in order, which make the back-off visible to the tests.
   */
  readonly waits: number[] = [];
  now(): number {
    return this.time;
  }
  /**
   * Time moves at once, but the callback is queued as a microtask, so it runs only after the
   * caller has received the handle.
   */
  setTimeout(callback: () => void, ms: number): TimerHandle {
    this.waits.push(ms);
    this.time += ms;
    queueMicrotask(callback);
    return 0 as unknown as TimerHandle;
  }
  /**
   * The callback is already queued by then, so clearing a timer has no effect.
   */
  clearTimeout(): void {}
  /**
   * Throws so that a reader starting to use intervals fails the test instead of waiting for a tick
   * that would not come.
   */
  setInterval(): TimerHandle {
    throw new Error("not used");
  }
  clearInterval(): void {}
}

const SCUTIL = `DNS configuration

resolver #1
  search domain[0] : lan
  nameserver[0] : 192.168.1.1
  nameserver[1] : fe80::1%15
  if_index : 15 (en0)
  flags    : Request A records, Request AAAA records
  reach    : 0x00020002 (Reachable,Directly Reachable Address)

resolver #2
  nameserver[0] : 100.64.0.1
  if_index : 21 (utun3)
  flags    : Request A records

resolver #3
  nameserver[0] : 192.168.64.1
  if_index : 22 (bridge100)

resolver #4
  domain   : local
  options  : mdns
  timeout  : 5

DNS configuration (for scoped queries)

resolver #1
  search domain[0] : lan
  nameserver[0] : 192.168.1.1
  nameserver[1] : 192.168.1.2
  if_index : 15 (en0)
  flags    : Scoped, Request A records

resolver #2
  nameserver[0] : 10.1.0.1
  if_index : 7 (en12)
`;

describe("macOS", () => {
  // "fe80::1%15" becomes "fe80::1%en0" because the resolver's interface name goes before a numeric
  // scope, so id 15 need not be in the interface table.
  it("takes only en resolvers, in order, each server once", () => {
    expect(parseMacosPhysicalDns(SCUTIL, interfaces)).toEqual([
      "192.168.1.1",
      "fe80::1%en0",
      "192.168.1.2",
      "10.1.0.1",
    ]);
  });

  // The interface name must match in full: "en0x" starts like an Ethernet name but has a letter
  // after the digits.
  it.each([["no resolver at all", "DNS configuration\n\nNo DNS configuration available\n"], ["only tunnels", "resolver #1\n  nameserver[0] : 100.64.0.1\n  if_index : 21 (utun3)\n"], ["an en-like name", "resolver #1\n  nameserver[0] : 192.0.2.1\n  if_index : 4 (en0x)\n"]])(
    "gives nothing for %s",
    (_case, output) => {
      expect(parseMacosPhysicalDns(output)).toEqual([]);
    },
  );

  it("returns the first usable reading", async () => {
    const runner = new ScriptedRunner(() => SCUTIL);
    const clock = new SteppingClock();
    expect(await readPhysicalDnsServers("darwin", { runner, clock, interfaces })).toHaveLength(4);
    expect(runner.calls).toEqual([
      { command: "/usr/sbin/scutil", args: ["--dns"], options: { timeoutMs: 5_000 }, sync: false },
    ]);
  });

  // These codes mean the program could not be started, so the loop ends at once instead of using
  // up the ten seconds. Other failures are retried.
  it.each(["ENOENT", "EACCES", "EPERM"])("makes exactly one attempt when scutil cannot start (%s)", async (code) => {
    const runner = new ScriptedRunner(() => ({ startError: code }));
    const error = await failureOf(readPhysicalDnsServers("darwin", { runner, clock: new SteppingClock() }));
    expect(error.message).toBe(MACOS_DNS_FAILURE);
    expect(runner.calls).toHaveLength(1);
  });

  it("retries after 250, 500 and then every 1,000 ms until 10 s have passed, the last time-out cut", async () => {
    const clock = new SteppingClock();
    const started = clock.time;
    const timeouts: number[] = [];
    const runner = new ScriptedRunner((call: ScriptedCall) => {
      // A call without a time limit would be recorded as -1 and fail the checks below.
      timeouts.push(call.options.timeoutMs ?? -1);
      clock.time += 300; // each scutil run takes 300 ms
      return "resolver #1\n  nameserver[0] : 100.64.0.1\n  if_index : 21 (utun3)\n";
    });
    const error = await failureOf(readPhysicalDnsServers("darwin", { runner, clock }));
    expect(error.message).toBe(MACOS_DNS_FAILURE);
    expect(clock.waits.slice(0, 3)).toEqual([250, 500, 1_000]);
    // The final wait is left out because it is cut to the time remaining: the last run ends at
    // 9,450 ms, so the wait is 550 ms instead of 1,000.
    expect(new Set(clock.waits.slice(2, -1))).toEqual(new Set([1_000]));
    // Cutting the last wait makes the read end exactly at the limit, not beyond it.
    expect(clock.time - started).toBe(10_000);
    expect(timeouts[0]).toBe(5_000);
    // 300 ms per run: the runs start at 0, 550, 1350, 2650, …, 9150 ms, the last with 850 ms left.
    expect(timeouts.at(-1)).toBe(850);
    // Each of the nine runs succeeds but lists only a tunnel, so each adds one "no server" cause.
    expect(causeMessages(error).every((message) => message === "No DNS server is available on the physical network interface")).toBe(true);
    expect(causeMessages(error)).toHaveLength(timeouts.length);
  });
});

// The platform is checked before any command runs, so the error carries an empty cause list and
// the runner's reply does not matter.
it("refuses any other platform", async () => {
  const error = await failureOf(readPhysicalDnsServers("freebsd", { runner: new ScriptedRunner(() => "") }));
  expect(error.message).toBe("Unsupported DNS platform: freebsd");
});
