/*
 * Pins the folder layout the runtime relies on: where the core binary is looked up and where its
 * logs go. Each disk-related test takes a root from tempDir and builds its expected paths with
 * join, so separators match the system running the tests. The platform and architecture are passed
 * in as values, so one machine covers them all.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/support/temp-dir";
import {
  getXrayAssetsDir,
  getXrayBinaryRoot,
  getXrayBinPath,
  getXrayRuntimeDir,
  runtimeEventPath,
  runtimeLogPath,
  xrayReleaseDirectory,
  type RuntimePathsEnvironment,
} from "./paths";

/**
 * `change` is spread last so that it wins over the defaults: `{ platform: "win32" }` keeps arch
 * x64 and therefore selects windows-x64.
 */
function environment(root: string, change: Partial<RuntimePathsEnvironment> = {}): RuntimePathsEnvironment {
  return {
    userDataPath: join(root, "user-data"),
    resourcesPath: join(root, "resources-packaged"),
    appPath: join(root, "app"),
    isPackaged: false,
    platform: "linux",
    arch: "x64",
    ...change,
  };
}

describe("runtime paths", () => {
  // Both parts must be supported: linux with ia32 gives null although linux with arm64 has a
  // folder.
  it.each([
    ["darwin", "arm64", "macos-arm64"],
    ["win32", "x64", "windows-x64"],
    ["linux", "arm64", "linux-arm64"],
    ["freebsd", "x64", null],
    ["linux", "ia32", null],
  ])("names the release folder of %s on %s", (platform, arch, expected) => {
    expect(xrayReleaseDirectory(platform, arch)).toBe(expected);
  });

  it("finds the binary root in the source tree for a development build and in resources when packaged", async () => {
    const root = await tempDir();
    expect(getXrayBinaryRoot(environment(root))).toBe(join(root, "app", "resources", "bin"));
    expect(getXrayBinaryRoot(environment(root, { isPackaged: true }))).toBe(join(root, "resources-packaged", "bin"));
  });

  it("uses the release folder when it exists and the binary root itself otherwise", async () => {
    const root = await tempDir();
    const env = environment(root, { platform: "win32" });
    const binaryRoot = join(root, "app", "resources", "bin");
    expect(getXrayAssetsDir(env)).toBe(binaryRoot);
    expect(getXrayBinPath(env)).toBe(join(binaryRoot, "xray.exe"));
    // The same `env` must give a new answer once the folder exists, so a result remembered from
    // the calls above would fail here.
    await mkdir(join(binaryRoot, "windows-x64"), { recursive: true });
    expect(getXrayBinPath(env)).toBe(join(binaryRoot, "windows-x64", "xray.exe"));
    // Only windows-x64 was created, so darwin on arm64 still falls back to the binary root, and
    // its file has no .exe ending.
    expect(getXrayBinPath(environment(root, { platform: "darwin", arch: "arm64" }))).toBe(join(binaryRoot, "xray"));
  });

  it("keeps the runtime files under the user-data folder", async () => {
    const root = await tempDir();
    const env = environment(root);
    expect(getXrayRuntimeDir(env)).toBe(join(root, "user-data", "xray"));
    expect(runtimeEventPath(env)).toBe(join(root, "user-data", "xray", "client.log"));
    expect(runtimeLogPath(env, "tun")).toBe(join(root, "user-data", "xray", "tun.log"));
  });
});
