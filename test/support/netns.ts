/**
 * Network namespaces for tests that need real routes (root only): the machine's own routing is
 * never touched, and commands run inside the namespace through `ip netns exec`.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { onTestFinished } from "vitest";
import type { CommandOptions, CommandResult, CommandRunner } from "../../main/platform/command-runner";

const IP = "/usr/sbin/ip";

/** Why a namespace test cannot run here, or null when it can. */
export function netnsUnavailableReason(): string | null {
  if (typeof process.getuid !== "function" || process.getuid() !== 0) {
    return "creating a network namespace needs root";
  }
  try {
    execFileSync(IP, ["-V"], { stdio: "ignore" });
  } catch {
    return `${IP} (iproute2) is not installed`;
  }
  return null;
}

export interface TestNetns {
  readonly name: string;
  /** Runs `ip <args>` against the namespace (`ip -n <name> …`). */
  ip(...args: string[]): void;
  /** Wraps a runner so that every command it runs executes inside the namespace. */
  runner(base: CommandRunner): CommandRunner;
}

/** Makes an empty namespace (loopback up), deleted when the current test finishes. */
export function createTestNetns(): TestNetns {
  const name = `brimlode-test-${randomBytes(4).toString("hex")}`;
  execFileSync(IP, ["netns", "add", name]);
  onTestFinished(() => {
    execFileSync(IP, ["netns", "delete", name]);
  });
  const ip = (...args: string[]) => {
    execFileSync(IP, ["-n", name, ...args], { stdio: ["ignore", "ignore", "pipe"] });
  };
  ip("link", "set", "lo", "up");
  const inside = (command: string, args: readonly string[]) => ["netns", "exec", name, command, ...args];
  return {
    name,
    ip,
    runner: (base) => ({
      run: (command: string, args: readonly string[], options?: CommandOptions): Promise<CommandResult> =>
        base.run(IP, inside(command, args), options),
      runSync: (command: string, args: readonly string[], options?: CommandOptions): CommandResult =>
        base.runSync(IP, inside(command, args), options),
    }),
  };
}

/**
 * Adds a veth pair inside the namespace, both ends up, with `address` (CIDR) on the first end,
 * and optionally a default route through `gateway` on it with the given metric.
 */
export function addVethWithDefaultRoute(
  netns: TestNetns,
  device: string,
  address: string,
  route?: { gateway: string; metric: number; family?: 4 | 6 },
): void {
  netns.ip("link", "add", device, "type", "veth", "peer", "name", `${device}p`);
  netns.ip("link", "set", device, "up");
  netns.ip("link", "set", `${device}p`, "up");
  netns.ip("address", "add", address, "dev", device);
  if (route) {
    const family = route.family === 6 ? ["-6"] : [];
    netns.ip(...family, "route", "add", "default", "via", route.gateway, "dev", device, "metric", String(route.metric));
  }
}
