/*
 * Runs the macOS proxy switch-on, switch-off and read paths against a scripted networksetup, so no
 * real system setting is touched. Most tests build a fresh fake with its own per-service state,
 * drive it through the exported functions, then check the recorded command lines, the resulting
 * state or the error. An override can answer a chosen command before the fake does, which is how
 * failures and settings that did not stick are staged. Command order matters in several checks,
 * because expected lines are compared as whole sequences.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type ScriptedCall, type ScriptedReply, ScriptedRunner } from "../../../test/support/scripted-runner";
import { setMainLocale } from "../../locale";
import { disableSystemProxy, disableSystemProxySync, enableSystemProxy, macProxyEnabled, readMacSystemProxies } from ".";

/**
 * Covers what the service parser must handle: the explanatory header, a disabled service marked
 * with an asterisk, padding around a name and a blank line. Two services remain, Wi-Fi and then
 * USB 10/100/1000 LAN, and the expected command lists below follow that order.
 */
const SERVICES = [
  "An asterisk (*) denotes that a network service is disabled.",
  "Wi-Fi",
  "*Thunderbolt Bridge",
  "  USB 10/100/1000 LAN  ",
  "",
].join("\n");

/**
 * A null port leaves the Port line out altogether, unlike "0", which prints one. The closing
 * "Authenticated Proxy Enabled" line must not count as the switch, which holds because the parser
 * anchors "Enabled:" to the line start.
 */
const reading = (enabled: boolean, server = "", port: string | null = "0") =>
  [`Enabled: ${enabled ? "Yes" : "No"}`, `Server: ${server}`, ...(port === null ? [] : [`Port: ${port}`]), "Authenticated Proxy Enabled: 0", ""].join("\n");

type State = Record<string, Record<string, { enabled: boolean; server: string; port: string | null }>>;

/**
 * A stand-in for networksetup that keeps per-service proxy state, so switching on and reading
 * back behave as on a Mac; `override` answers chosen commands differently.
 */
function macos(override: (call: ScriptedCall, state: State) => ScriptedReply | undefined = () => undefined) {
  const state: State = {};
  // Creates a switched-off entry on first use, so an untouched service reads as "Enabled: No". The
  // returned object is the stored one, so a test can change it directly to prepare a proxy that is
  // already on.
  const kindOf = (service: string, kind: string) => {
    state[service] ??= {};
    return (state[service][kind] ??= { enabled: false, server: "", port: "0" });
  };
  const runner = new ScriptedRunner((call) => {
    // A forced reply returns before the state is touched, so an overridden set command changes
    // nothing in the fake.
    const forced = override(call, state);
    if (forced !== undefined) return forced;
    const [verb = "", service = "", ...rest] = call.args;
    if (verb === "-listallnetworkservices") return SERVICES;
    // Must be tried before the plain set pattern, which matches these verbs too:
    // "-setwebproxystate Wi-Fi on" would otherwise store a server named "on" under a kind called
    // "webproxystate".
    const toggle = /^-set(\w+?)state$/.exec(verb);
    if (toggle?.[1]) {
      kindOf(service, toggle[1]).enabled = rest[0] === "on";
      return "";
    }
    const set = /^-set(\w+)$/.exec(verb);
    if (set?.[1]) {
      // Leaves `enabled` as it was, so addresses and switches stay separate steps in the fake.
      Object.assign(kindOf(service, set[1]), { server: rest[0] ?? "", port: rest[1] ?? "0" });
      return "";
    }
    const get = /^-get(\w+)$/.exec(verb);
    if (get?.[1]) {
      const entry = kindOf(service, get[1]);
      return reading(entry.enabled, entry.server, entry.port);
    }
    // An unexpected verb fails the command instead of passing as an empty success.
    return { code: 1, stderr: `** Error: unknown command ${verb}` };
  });
  return { runner, state, kindOf, host: { platform: "darwin", runner } };
}

// Puts console.error back after the tests that silence it, so later tests log normally.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("switching on", () => {
  it("refuses when only one service has only a SOCKS proxy on", async () => {
    await setMainLocale("en_US");
    const mac = macos();
    // The last kind of the last enabled service is the hardest spot to find: a check that stopped
    // at Wi-Fi or at the web proxies would miss it.
    mac.kindOf("USB 10/100/1000 LAN", "socksfirewallproxy").enabled = true;
    const onApply = vi.fn();
    await expect(enableSystemProxy(mac.host, 10809, 10808, onApply)).rejects.toThrow(
      "A system proxy is already configured. Disable it before connecting to Brimlode.",
    );
    expect(onApply).not.toHaveBeenCalled();
    expect(mac.runner.lines().some((line) => line.includes("-set"))).toBe(false);
  });

  it("sets, switches on and reads back each enabled service in turn, never the disabled one", async () => {
    const mac = macos();
    await enableSystemProxy(mac.host, 10809, 10808);
    // Cuts away everything up to the last service listing, including the reads that decide whether
    // a proxy is already on, and leaves the commands of the switch-on itself.
    const changes = mac.runner.lines().slice(mac.runner.lines().lastIndexOf("networksetup -listallnetworkservices") + 1);
    const steps = (service: string) => [
      `networksetup -setwebproxy ${service} 127.0.0.1 10809`,
      `networksetup -setsecurewebproxy ${service} 127.0.0.1 10809`,
      `networksetup -setsocksfirewallproxy ${service} 127.0.0.1 10808`,
      `networksetup -setwebproxystate ${service} on`,
      `networksetup -setsecurewebproxystate ${service} on`,
      `networksetup -setsocksfirewallproxystate ${service} on`,
      `networksetup -getwebproxy ${service}`,
      `networksetup -getsecurewebproxy ${service}`,
      `networksetup -getsocksfirewallproxy ${service}`,
    ];
    expect(changes).toEqual([...steps("Wi-Fi"), ...steps("USB 10/100/1000 LAN")]);
    expect(mac.runner.lines().some((line) => line.includes("Thunderbolt"))).toBe(false);
    // The service name with spaces and slashes reaches networksetup as one argument.
    expect(mac.runner.calls.some((call) => call.args[1] === "USB 10/100/1000 LAN")).toBe(true);
  });

  it.each([
    ["a setting that did not take", (call: ScriptedCall) => (call.args[0] === "-getsecurewebproxy" ? reading(false, "127.0.0.1", "10809") : undefined)],
    ["a different server", (call: ScriptedCall, state: State) => (call.args[0] === "-getsecurewebproxy" && state["Wi-Fi"]?.securewebproxy?.enabled ? reading(true, "127.0.0.10", "10809") : undefined)],
    ["a different port", (call: ScriptedCall, state: State) => (call.args[0] === "-getsecurewebproxy" && state["Wi-Fi"]?.securewebproxy?.enabled ? reading(true, "127.0.0.1", "108090") : undefined)],
  ])("fails on %s, after switching every service off again", async (_case, override) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await setMainLocale("en_US");
    const mac = macos(override);
    await expect(enableSystemProxy(mac.host, 10809, 10808)).rejects.toMatchObject({
      message: "Could not switch the system proxy on: the system did not keep the new proxy settings.",
      cause: { message: "macOS securewebproxy was not applied to Wi-Fi" },
    });
    const lines = mac.runner.lines();
    // Seven lines are one fresh listing plus three kinds for each of two services. The read-back
    // fails on Wi-Fi, before the USB service is switched on, yet the rollback covers both.
    expect(lines.slice(-7)).toEqual([
      "networksetup -listallnetworkservices",
      "networksetup -setwebproxystate Wi-Fi off",
      "networksetup -setsecurewebproxystate Wi-Fi off",
      "networksetup -setsocksfirewallproxystate Wi-Fi off",
      "networksetup -setwebproxystate USB 10/100/1000 LAN off",
      "networksetup -setsecurewebproxystate USB 10/100/1000 LAN off",
      "networksetup -setsocksfirewallproxystate USB 10/100/1000 LAN off",
    ]);
    expect(mac.state["Wi-Fi"]?.webproxy?.enabled).toBe(false);
  });

  it("raises a failing read of the already-on test", async () => {
    // A failed read must surface as an error; taking it for "off" would let the switch-on
    // overwrite a proxy that is really set.
    const mac = macos((call) => (call.args[0] === "-getwebproxy" ? { code: 4, stderr: "** Error: The parameters were not valid.\n" } : undefined));
    await expect(enableSystemProxy(mac.host, 1, 2)).rejects.toThrow("** Error: The parameters were not valid.");
    await expect(macProxyEnabled(mac.host)).rejects.toThrow("** Error: The parameters were not valid.");
  });
});

describe("switching off", () => {
  it("turns the three kinds off per service, keeping servers and ports", async () => {
    const mac = macos();
    await enableSystemProxy(mac.host, 10809, 10808);
    await disableSystemProxy(mac.host);
    expect(mac.state["Wi-Fi"]?.webproxy).toEqual({ enabled: false, server: "127.0.0.1", port: "10809" });
    expect(await macProxyEnabled(mac.host)).toBe(false);
  });

  it("synchronously, listing the services synchronously too", () => {
    const mac = macos();
    disableSystemProxySync(mac.host);
    // Every synchronous command, the listing included, carries the 2-second limit.
    expect(mac.runner.calls.every((call) => call.sync && call.options.timeoutMs === 2_000)).toBe(true);
    expect(mac.runner.lines()).toEqual([
      "networksetup -listallnetworkservices",
      "networksetup -setwebproxystate Wi-Fi off",
      "networksetup -setsecurewebproxystate Wi-Fi off",
      "networksetup -setsocksfirewallproxystate Wi-Fi off",
      "networksetup -setwebproxystate USB 10/100/1000 LAN off",
      "networksetup -setsecurewebproxystate USB 10/100/1000 LAN off",
      "networksetup -setsocksfirewallproxystate USB 10/100/1000 LAN off",
    ]);
  });

  it("synchronously stops at the first failure and only logs it", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const mac = macos((call) => (call.args[0] === "-setsecurewebproxystate" ? { startError: "ENOENT" } : undefined));
    expect(() => disableSystemProxySync(mac.host)).not.toThrow();
    // The three calls are the listing, Wi-Fi's web proxy and the secure proxy that fails; Wi-Fi's
    // SOCKS proxy and the whole USB service are not attempted.
    expect(mac.runner.calls).toHaveLength(3);
    expect(error).toHaveBeenCalledWith("[system-proxy] synchronous cleanup failed", expect.any(Error));
  });
});

describe("reading the proxies that are on", () => {
  it("lists them by service and kind, with a missing port as null", async () => {
    // The replies vary in form on purpose: one has no Port line, another has a lower-case "yes",
    // an empty server and a space after the port. They should read as a null port, and as enabled
    // with a null server and port "443".
    const mac = macos((call) => {
      const [verb, service] = call.args;
      if (service === "Wi-Fi" && verb === "-getwebproxy") return reading(true, "proxy.example", null);
      if (service === "Wi-Fi" && verb === "-getsocksfirewallproxy") return reading(true, "127.0.0.1", "1080");
      if (service === "USB 10/100/1000 LAN" && verb === "-getsecurewebproxy") return "Enabled: yes\nServer:\nPort: 443 \n";
      return undefined;
    });
    expect(await readMacSystemProxies(mac.host)).toEqual([
      { service: "Wi-Fi", protocol: "HTTP", server: "proxy.example", port: null },
      { service: "Wi-Fi", protocol: "SOCKS", server: "127.0.0.1", port: "1080" },
      { service: "USB 10/100/1000 LAN", protocol: "HTTPS", server: null, port: "443" },
    ]);
  });

  it("is empty when nothing is on, and fails when a command fails", async () => {
    expect(await readMacSystemProxies(macos().host)).toEqual([]);
    const failing = macos((call) => (call.args[0] === "-listallnetworkservices" ? { timedOut: true } : undefined));
    await expect(readMacSystemProxies(failing.host)).rejects.toThrow("networksetup timed out after 10000 ms");
  });
});
