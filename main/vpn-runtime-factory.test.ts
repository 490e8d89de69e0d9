/*
 * Checks which runtime class the factory chooses for each host platform, and that a freshly built
 * one reports itself disconnected. A context is put together by hand from the Node implementations
 * of the host services, with its paths rooted in one temporary folder shared by the whole suite.
 * Each case then takes the factory's two steps: platform to builder, and builder plus context to
 * runtime.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RuntimeBuildContext } from "./host-services";
import type { HostPlatform } from "./platform/host-environment";
import { NodeCommandRunner } from "./platform/node-command-runner";
import { NodeNetworkInterfaces } from "./platform/node-network-interfaces";
import { NodeNetworkSessions } from "./platform/node-network-session";
import { platformRuntimeFactory } from "./vpn-runtime-factory";
import { DesktopVpnRuntime } from "./xray/desktop-runtime";
import { MacOsVpnRuntime } from "./xray/macos/macos-runtime";

describe("platformRuntimeFactory", () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "brimlode-runtime-factory-"));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // The argument reaches only the environment; the network interfaces are built for linux in every
  // case, so they do not vary with the platform under test.
  function context(platform: HostPlatform): RuntimeBuildContext {
    const commandRunner = new NodeCommandRunner();
    return {
      environment: {
        userDataPath: join(root, platform),
        resourcesPath: join(root, "resources"),
        appPath: root,
        isPackaged: false,
        platform,
        arch: "x64",
        homePath: root,
        env: {},
      },
      commandRunner,
      networkSessions: new NodeNetworkSessions(),
      networkInterfaces: new NodeNetworkInterfaces({ platform: "linux", commands: commandRunner }),
      elevation: { runElevated: () => Promise.reject(new Error("not in this test")) },
      recordRuntimeEvent: () => undefined,
      activeProbePolicy: { getActiveProbePolicy: () => null, setActiveProbePolicy: () => undefined },
    };
  }

  it.each<[HostPlatform, unknown]>([
    ["darwin", MacOsVpnRuntime],
    ["win32", DesktopVpnRuntime],
    ["linux", DesktopVpnRuntime],
  ])("builds the %s runtime", (platform, kind) => {
    // Nothing is started here, so the status read below is the one the constructor leaves behind.
    const runtime = platformRuntimeFactory(platform)(context(platform));
    expect(runtime).toBeInstanceOf(kind);
    expect(runtime.snapshot().status).toBe("disconnected");
  });
});
