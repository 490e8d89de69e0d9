import { join } from "node:path";
import { installStandInCore } from "./index";
import type { HostEnvironment } from "../../main/platform/host-environment";

/**
 * An unpackaged Linux x64 host living in `dir`, user data and app folder below it, with the
 * stand-in core as the core of its development build.
 */
export async function standInCoreHostEnvironment(dir: string): Promise<HostEnvironment> {
  const appPath = join(dir, "app");
  await installStandInCore(join(appPath, "resources", "bin", "linux-x64"));
  return {
    userDataPath: join(dir, "user-data"),
    resourcesPath: join(dir, "resources"),
    appPath,
    isPackaged: false,
    platform: "linux",
    arch: "x64",
    homePath: dir,
    env: process.env,
  };
}
