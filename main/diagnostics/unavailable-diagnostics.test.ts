import { expect, it } from "vitest";
import { UnavailableDiagnostics, collectDiagnosticsUnavailable, DIAGNOSTICS_UNAVAILABLE_MESSAGE } from "./unavailable-diagnostics";
import { disconnectedVpnSnapshot, type VpnRuntime } from "../../core/vpn-contract";

it("the stand-in diagnostics never fail a cancel and fail a bundle plainly", async () => {
  const diagnostics = new UnavailableDiagnostics();
  expect(() => diagnostics.cancel()).not.toThrow();
  const runtime = { snapshot: disconnectedVpnSnapshot } as unknown as VpnRuntime;
  await expect(collectDiagnosticsUnavailable(runtime, null, true)).rejects.toThrow(DIAGNOSTICS_UNAVAILABLE_MESSAGE);
});
