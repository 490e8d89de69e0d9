/*
 * Pins the parts of the VPN contract that run as code: the initial snapshot, the status groups,
 * the node id lookup and the log kind guard.
 */
import { describe, expect, it } from "vitest";
import {
  disconnectedVpnSnapshot,
  isBusyVpnStatus,
  isLiveVpnStatus,
  isTunnelPossiblyUpStatus,
  isVpnLogType,
  vpnNodeId,
  type VpnStatus,
} from "./vpn-contract";

describe("vpn contract", () => {
  it("builds a new disconnected snapshot each call, naming every field but the tunnel report", () => {
    const first = disconnectedVpnSnapshot();
    expect(first).not.toBe(disconnectedVpnSnapshot());
    // The key list is exact, since merging this snapshot resets only the fields it names. Sorting
    // both sides makes field order irrelevant.
    expect(Object.keys(first).sort()).toEqual(
      ["captureMode", "errorMessage", "httpPort", "mode", "nodeId", "nodeRef", "socksPort", "status"].sort(),
    );
    expect(first).toMatchObject({ status: "disconnected", nodeRef: null, nodeId: null, httpPort: null, socksPort: null, errorMessage: null });
  });

  // The groups overlap: "connecting" is in all three, "connected" is live but not busy, and
  // "disconnecting" is busy and not live, yet its tunnel may still be up.
  it.each<[VpnStatus, boolean, boolean, boolean]>([
    ["disconnected", false, false, false],
    ["connecting", true, true, true],
    ["connected", false, true, true],
    ["reasserting", true, true, true],
    ["disconnecting", true, false, true],
    ["error", false, false, false],
  ])("groups %s: busy %s, live %s, tunnel possibly up %s", (status, busy, live, up) => {
    expect([isBusyVpnStatus(status), isLiveVpnStatus(status), isTunnelPossiblyUpStatus(status)]).toEqual([busy, live, up]);
  });

  it("takes the node id of a managed node only", () => {
    expect(vpnNodeId({ source: "managed", id: 7 })).toBe(7);
    expect(vpnNodeId({ source: "local", id: "0f8fad5b-d9cb-469f-a165-70867728950e" })).toBeNull();
    expect(vpnNodeId(null)).toBeNull();
  });

  it("knows the four log kinds", () => {
    expect(["access", "error", "tun", "client"].every(isVpnLogType)).toBe(true);
    expect(isVpnLogType("config")).toBe(false);
    // A value that is not text is refused before the list is consulted.
    expect(isVpnLogType(undefined)).toBe(false);
  });
});
