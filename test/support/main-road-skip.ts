import { execFileSync } from "node:child_process";
import { gsettingsUnavailableReason } from "../../harness/loopback/gsettings";
import { isStandInCoreAvailable } from "../../harness/stand-in-core";
import { CHROMIUM_MISSING } from "./chromium-host";

function opensslMissing(): boolean {
  try {
    execFileSync("openssl", ["version"], { stdio: "ignore" });
    return false;
  } catch {
    return true;
  }
}

/**
 * Why a run on the whole main road (Chromium, the stand-in core and remote node, a private
 * gsettings store, the loopback test CA) cannot run on this machine, or null when it can.
 */
export function mainRoadSkipReason(): string | null {
  if (CHROMIUM_MISSING) return "needs Debian's Chromium (apt-get install chromium) to run the interface";
  if (!isStandInCoreAvailable()) return "needs Debian's v2ray (apt-get install v2ray) as the core and the remote node";
  return gsettingsUnavailableReason() ?? (opensslMissing() ? "needs openssl for the loopback test CA" : null);
}
