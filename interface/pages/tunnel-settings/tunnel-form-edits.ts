import type { TunnelForm } from "../../../core/proxy-settings";

export const MTU_PRESETS = [1500, 1400, 1380, 1280] as const;
/** The MTU a switch to "custom" starts from. */
export const CUSTOM_MTU_START = 1492;

export type MtuPreset = "auto" | "1500" | "1400" | "1380" | "1280" | "custom";

export function mtuPreset(mtu: number | null): MtuPreset {
  if (mtu === null) return "auto";
  return (MTU_PRESETS as readonly number[]).includes(mtu) ? (String(mtu) as MtuPreset) : "custom";
}

export function withMtuPreset(form: TunnelForm, preset: MtuPreset): TunnelForm {
  if (preset === "auto") return { ...form, mtu: null };
  if (preset === "custom") return { ...form, mtu: CUSTOM_MTU_START };
  return { ...form, mtu: Number(preset) };
}

/** The number typed into the custom MTU input; an emptied input gives 0, which the check refuses. */
export function withTypedMtu(form: TunnelForm, typed: string): TunnelForm {
  const value = typed.trim() === "" ? 0 : Number(typed);
  return { ...form, mtu: Number.isNaN(value) ? 0 : value };
}

/** IPv6 off takes every IPv6 gateway and route out of the form at once; on brings none back. */
export function withIpv6(form: TunnelForm, on: boolean): TunnelForm {
  if (on) return { ...form, ipv6: true };
  const ipv4Only = (entry: string) => !entry.includes(":");
  return {
    ...form,
    ipv6: false,
    gateway: form.gateway.filter(ipv4Only),
    autoSystemRoutingCidrs: form.autoSystemRoutingCidrs.filter(ipv4Only),
  };
}
