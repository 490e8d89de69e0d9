/*
 * Checks the pure form edits behind the MTU select, the custom MTU input and the IPv6 switch. The
 * cases share one deeply frozen form, so an edit that wrote into its argument would throw instead
 * of changing the input of a later case.
 */
import { describe, expect, it } from "vitest";
import { readTunnelForm } from "../../../core/proxy-settings";
import { deepFreeze } from "../../../test/support/deep-freeze";
import { mtuPreset, withIpv6, withMtuPreset, withTypedMtu } from "./tunnel-form-edits";

/**
 * The profile calls the route list autoSystemRoutingTable, while the form read from it holds the
 * same entries as autoSystemRoutingCidrs.
 */
const form = deepFreeze(
  readTunnelForm("linux", {
    xrayInbound: { settings: { mtu: 1500, gateway: ["172.19.0.1/30", "fd00::1/64"], autoSystemRoutingTable: ["0.0.0.0/0", "::/0"] } },
  }),
);

describe("MTU preset", () => {
  it.each<[number | null, string]>([
    [null, "auto"],
    [1400, "1400"],
    [1280, "1280"],
    [1492, "custom"],
    [0, "custom"],
  ])("%j shows %s", (mtu, preset) => {
    expect(mtuPreset(mtu)).toBe(preset);
  });

  it("chooses null for automatic, 1492 for custom and the number of a preset", () => {
    expect(withMtuPreset(form, "auto").mtu).toBeNull();
    expect(withMtuPreset(form, "custom").mtu).toBe(1492);
    expect(withMtuPreset(form, "1380").mtu).toBe(1380);
  });

  it.each<[string, number]>([
    ["1400", 1400],
    ["", 0],
    ["  ", 0],
    ["9001", 9001],
  ])("typing %j gives %d", (typed, mtu) => {
    expect(withTypedMtu(form, typed).mtu).toBe(mtu);
  });
});

describe("IPv6 switch", () => {
  it("off removes IPv6 gateways and routes; on again brings none back", () => {
    const off = withIpv6(form, false);
    expect(off).toMatchObject({ ipv6: false, gateway: ["172.19.0.1/30"], autoSystemRoutingCidrs: ["0.0.0.0/0"] });
    // Starts from the already stripped form and not from the original, so the removed entries have
    // nowhere to come back from.
    const on = withIpv6(off, true);
    expect(on).toMatchObject({ ipv6: true, gateway: ["172.19.0.1/30"], autoSystemRoutingCidrs: ["0.0.0.0/0"] });
  });
});
