/*
 * Converts a stored TUN profile document to a flat editable form and back, and checks the form in
 * between. readTunnelForm accepts any JSON value and fills gaps with defaults, validateTunnelForm
 * lists the broken rules, and applyTunnelForm merges the form into a copy of the document so that
 * members the form does not cover survive. Writing does not validate, so a caller that wants only
 * acceptable forms stored has to check first. The platform decides which MTU is read, which rules
 * apply and whether the system tunnel is written.
 */
import { isCidr, isIpv4, isIpv6Like } from "./addresses";
import { hasMember, numberList, recordOf, textList } from "./json-read";

/** The `platform` of a TUN profile: the desktop ones, the mobile ones, or any other text. */
export type TunnelPlatform = "macos" | "windows" | "linux" | "ios" | "android" | (string & {});

export const DEFAULT_INTERFACE_NAME = "brimlode";
export const DEFAULT_TUNNEL_REMOTE_ADDRESS = "127.0.0.1";
/** The VPN's display name on the mobile platforms when the profile names none. */
export const DEFAULT_VPN_DISPLAY_NAME = "brimlode.network";
/**
 * Added on writing when IPv6 is on and no gateway entry contains a colon.
 */
export const IPV6_GATEWAY = "fd00::1/64";
export const IPV4_DEFAULT_ROUTE = "0.0.0.0/0";
export const IPV6_DEFAULT_ROUTE = "::/0";

/**
 * Both ends are allowed. The limits are part of the message texts below, which also serve as
 * translation keys, so changing a number changes the key.
 */
const DESKTOP_MTU = { min: 1280, max: 9000 } as const;
const MOBILE_MTU = { min: 1280, max: 1500 } as const;
const MAX_INTERFACE_NAME_LENGTH = 64;
const MAX_INTERFACE_DESCRIPTION_LENGTH = 128;

/** The check messages, each a message key of the interface's tables, which show it translated. */
export const TUNNEL_FORM_MESSAGES = {
  desktopMtu: `MTU 必须在 ${DESKTOP_MTU.min}–${DESKTOP_MTU.max} 之间`,
  mobileMtu: `MTU 必须在 ${MOBILE_MTU.min}–${MOBILE_MTU.max} 之间`,
  interfaceNameEmpty: "接口名称不能为空",
  interfaceNameCharacters: "接口名称只能包含字母、数字、点、下划线和连字符",
  gatewayMissing: "至少需要一个 TUN gateway",
  gatewayInvalid: "TUN gateway 必须是有效 CIDR",
  routesMissing: "自动系统路由开启时至少需要一个 CIDR",
  routesInvalid: "自动系统路由必须是有效 CIDR",
  ipv6Leftovers: "关闭 IPv6 时不能保留 IPv6 gateway 或路由",
  addressesMissing: "至少需要一个 IPv4 地址",
  addressesInvalid: "IPv4 地址格式无效",
  subnetMasks: "每个 IPv4 地址都需要对应的有效子网掩码",
  includedRoutes: "至少需要一个有效的 IPv4 包含路由",
  vpnDomainEmpty: "VPN 显示名称不能为空",
  remoteAddressInvalid: "隧道远端地址格式无效",
  ipv6Addresses: "开启 IPv6 时至少需要一个有效的 IPv6 地址",
  ipv6PrefixLengths: "每个 IPv6 地址都需要 0–128 的前缀长度",
  ipv6IncludedRoutes: "开启 IPv6 时至少需要一个有效的 IPv6 包含路由",
  interfaceDescriptionLong: `接口描述不能超过 ${MAX_INTERFACE_DESCRIPTION_LENGTH} 个字符`,
} as const;
const M = TUNNEL_FORM_MESSAGES;

/** The editable form of a TUN profile. */
export interface TunnelForm {
  /** Null leaves the MTU to the core. */
  mtu: number | null;
  /**
   * Stored as a flag on mobile platforms only; on desktop it is derived from whether a gateway or
   * route is IPv6.
   */
  ipv6: boolean;
  /**
   * This field and the ones down to tunnelRemoteAddress come from the system tunnel. They are read
   * on every platform but written on mobile ones only.
   */
  addresses: string[];
  subnetMasks: string[];
  ipv6Addresses: string[];
  /**
   * Needs as many entries as ipv6Addresses when IPv6 is on.
   */
  ipv6PrefixLengths: number[];
  includedRoutes: string[];
  ipv6IncludedRoutes: string[];
  vpnDomain: string;
  tunnelRemoteAddress: string;
  autoSystemRouting: boolean;
  autoOutboundInterface: boolean;
  interfaceName: string;
  /**
   * Checked and written on Windows only; other platforms keep the stored text.
   */
  interfaceDescription: string;
  gateway: string[];
  autoSystemRoutingCidrs: string[];
  /**
   * Blank means automatic choice, not off; autoOutboundInterface is the switch.
   */
  outboundInterfaceName: string;
  sniffing: boolean;
}

export interface TunnelFormIssue {
  field: keyof TunnelForm;
  message: string;
}

/**
 * Any text other than these two exact names, including an unknown platform, is handled as desktop.
 */
export function isMobilePlatform(platform: TunnelPlatform): boolean {
  return platform === "ios" || platform === "android";
}

function numberOrNull(value: unknown): number | null {
  return typeof value === "number" ? value : null;
}

/**
 * An empty string is kept as it is, so only a missing or non-text value takes the fallback.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

/**
 * Tells IPv6 entries from IPv4 ones, with or without a prefix length, but does not check that they
 * are valid.
 */
const hasColon = (entry: string) => entry.includes(":");

/** The form of a stored TUN profile document (any JSON value) on `platform`. */
export function readTunnelForm(platform: TunnelPlatform, document: unknown): TunnelForm {
  // Each level goes through recordOf, so a missing or wrong-kind section reads as one without
  // members instead of throwing.
  const root = recordOf(document);
  const inbound = recordOf(root.xrayInbound);
  const settings = recordOf(inbound.settings);
  const tunnel = recordOf(root.systemTunnel);
  const mobile = isMobilePlatform(platform);
  const gateway = textList(settings.gateway);
  const routes = textList(settings.autoSystemRoutingTable);
  // A missing or null value means off, "auto" means on without a name, and other text is the
  // interface's name.
  const outbound = settings.autoOutboundsInterface;
  return {
    mtu: mobile ? (numberOrNull(tunnel.mtu) ?? numberOrNull(settings.mtu)) : numberOrNull(settings.mtu),
    ipv6: mobile ? tunnel.enableIpv6 === true : gateway.some(hasColon) || routes.some(hasColon),
    addresses: textList(tunnel.addresses),
    subnetMasks: textList(tunnel.subnetMasks),
    ipv6Addresses: textList(tunnel.ipv6Addresses),
    ipv6PrefixLengths: numberList(tunnel.ipv6PrefixLengths),
    includedRoutes: textList(tunnel.includedRoutes),
    ipv6IncludedRoutes: textList(tunnel.ipv6IncludedRoutes),
    vpnDomain: textOr(tunnel.vpnDomain, DEFAULT_VPN_DISPLAY_NAME),
    tunnelRemoteAddress: textOr(tunnel.tunnelRemoteAddress, DEFAULT_TUNNEL_REMOTE_ADDRESS),
    autoSystemRouting: Array.isArray(settings.autoSystemRoutingTable),
    autoOutboundInterface: hasMember(settings, "autoOutboundsInterface") && outbound !== null,
    interfaceName: textOr(settings.name, DEFAULT_INTERFACE_NAME),
    interfaceDescription: textOr(settings.desc, ""),
    gateway,
    autoSystemRoutingCidrs: routes,
    outboundInterfaceName: typeof outbound === "string" && outbound !== "auto" ? outbound : "",
    sniffing: recordOf(inbound.sniffing).enabled === true,
  };
}

/**
 * Number.isInteger also turns away NaN and fractions such as 1400.5.
 */
const isWholeIn = (value: number, min: number, max: number) => Number.isInteger(value) && value >= min && value <= max;

function desktopIssues(form: TunnelForm): TunnelFormIssue[] {
  const issues: TunnelFormIssue[] = [];
  // Trimming only decides which message fits. The character rule sees the raw text, so " tun0" is
  // rejected although writing would trim it.
  if (form.interfaceName.trim() === "") {
    issues.push({ field: "interfaceName", message: M.interfaceNameEmpty });
  } else if (
    form.interfaceName.length > MAX_INTERFACE_NAME_LENGTH ||
    !/^[A-Za-z0-9_.-]+$/.test(form.interfaceName)
  ) {
    issues.push({ field: "interfaceName", message: M.interfaceNameCharacters });
  }
  if (form.gateway.length === 0) issues.push({ field: "gateway", message: M.gatewayMissing });
  // An empty list has nothing to fail here, so the missing and invalid messages never appear
  // together.
  if (form.gateway.some((entry) => !isCidr(entry))) {
    issues.push({ field: "gateway", message: M.gatewayInvalid });
  }
  if (form.autoSystemRouting && form.autoSystemRoutingCidrs.length === 0) {
    issues.push({ field: "autoSystemRoutingCidrs", message: M.routesMissing });
  }
  // Runs with automatic routing off as well, so a bad entry is reported even though it would not
  // be written.
  if (form.autoSystemRoutingCidrs.some((entry) => !isCidr(entry))) {
    issues.push({ field: "autoSystemRoutingCidrs", message: M.routesInvalid });
  }
  // Reports leftovers that applyTunnelForm would otherwise drop silently.
  if (!form.ipv6 && (form.gateway.some(hasColon) || form.autoSystemRoutingCidrs.some(hasColon))) {
    issues.push({ field: "ipv6", message: M.ipv6Leftovers });
  }
  return issues;
}

function mobileIssues(form: TunnelForm): TunnelFormIssue[] {
  const issues: TunnelFormIssue[] = [];
  if (form.addresses.length === 0) {
    issues.push({ field: "addresses", message: M.addressesMissing });
  } else if (form.addresses.some((entry) => !isIpv4(entry))) {
    issues.push({ field: "addresses", message: M.addressesInvalid });
  }
  if (
    form.subnetMasks.length === 0 ||
    form.subnetMasks.length !== form.addresses.length ||
    form.subnetMasks.some((entry) => !isIpv4(entry))
  ) {
    issues.push({ field: "subnetMasks", message: M.subnetMasks });
  }
  // A valid CIDR with a colon is an IPv6 route and is refused here; the IPv6 list below applies
  // the opposite test.
  if (form.includedRoutes.length === 0 || form.includedRoutes.some((entry) => !isCidr(entry) || hasColon(entry))) {
    issues.push({ field: "includedRoutes", message: M.includedRoutes });
  }
  if (form.vpnDomain.trim() === "") issues.push({ field: "vpnDomain", message: M.vpnDomainEmpty });
  if (!isIpv4(form.tunnelRemoteAddress) && !isIpv6Like(form.tunnelRemoteAddress)) {
    issues.push({ field: "tunnelRemoteAddress", message: M.remoteAddressInvalid });
  }
  // With IPv6 off these lists are written as empty, so their content does not matter.
  if (form.ipv6) {
    if (form.ipv6Addresses.length === 0 || form.ipv6Addresses.some((entry) => !isIpv6Like(entry))) {
      issues.push({ field: "ipv6Addresses", message: M.ipv6Addresses });
    }
    if (
      form.ipv6PrefixLengths.length !== form.ipv6Addresses.length ||
      form.ipv6PrefixLengths.some((length) => !isWholeIn(length, 0, 128))
    ) {
      issues.push({ field: "ipv6PrefixLengths", message: M.ipv6PrefixLengths });
    }
    if (
      form.ipv6IncludedRoutes.length === 0 ||
      form.ipv6IncludedRoutes.some((entry) => !isCidr(entry) || !hasColon(entry))
    ) {
      issues.push({ field: "ipv6IncludedRoutes", message: M.ipv6IncludedRoutes });
    }
  }
  return issues;
}

/** Every rule the form breaks on `platform`, in rule order; empty when it is acceptable. */
export function validateTunnelForm(platform: TunnelPlatform, form: TunnelForm): TunnelFormIssue[] {
  const mobile = isMobilePlatform(platform);
  const issues: TunnelFormIssue[] = [];
  const range = mobile ? MOBILE_MTU : DESKTOP_MTU;
  if (form.mtu !== null && !isWholeIn(form.mtu, range.min, range.max)) {
    issues.push({ field: "mtu", message: mobile ? M.mobileMtu : M.desktopMtu });
  }
  issues.push(...(mobile ? mobileIssues(form) : desktopIssues(form)));
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts once, where length
  // would give 2.
  if (platform === "windows" && [...form.interfaceDescription].length > MAX_INTERFACE_DESCRIPTION_LENGTH) {
    issues.push({ field: "interfaceDescription", message: M.interfaceDescriptionLong });
  }
  return issues;
}

/** `record` with `key` set, or removed when `value` is undefined; other keys keep their place. */
function withMember(record: Record<string, unknown>, key: string, value: unknown): Record<string, unknown> {
  // Spreading first keeps an existing key in its position, and a new key goes to the end.
  if (value !== undefined) return { ...record, [key]: value };
  const { [key]: _removed, ...rest } = record;
  return rest;
}

/** A new TUN profile document with the form written into a copy of `document`. */
export function applyTunnelForm(platform: TunnelPlatform, document: unknown, form: TunnelForm): Record<string, unknown> {
  // The deep copy keeps the result from sharing nested objects with the caller's document.
  const copy = recordOf(structuredClone(document));
  const inbound = recordOf(copy.xrayInbound);
  const ipv6Kept = (entry: string) => form.ipv6 || !hasColon(entry);

  // filter returns a new array, so the push below does not change the form's own list.
  const gateway = form.gateway.filter(ipv6Kept);
  if (form.ipv6 && !gateway.some(hasColon)) gateway.push(IPV6_GATEWAY);
  const routes = form.autoSystemRoutingCidrs.filter(ipv6Kept);
  if (form.autoSystemRouting && routes.length === 0) routes.push(IPV4_DEFAULT_ROUTE);
  if (form.autoSystemRouting && form.ipv6 && !routes.some(hasColon)) routes.push(IPV6_DEFAULT_ROUTE);

  let settings: Record<string, unknown> = { ...recordOf(inbound.settings), name: form.interfaceName.trim(), gateway };
  const outboundName = form.outboundInterfaceName.trim();
  // Passing undefined removes the key, which reads back as off, while a blank name is stored as
  // "auto".
  settings = withMember(settings, "autoOutboundsInterface", form.autoOutboundInterface ? outboundName || "auto" : undefined);
  settings = withMember(settings, "mtu", form.mtu ?? undefined);
  settings = withMember(settings, "autoSystemRoutingTable", form.autoSystemRouting ? routes : undefined);
  if (platform === "windows") {
    settings = withMember(settings, "desc", form.interfaceDescription.trim() || undefined);
  }

  // The stored members are spread first so that the form's values win and the rest, such as the
  // tag, remains.
  const xrayInbound = {
    ...inbound,
    protocol: "tun",
    settings,
    sniffing: { ...recordOf(inbound.sniffing), enabled: form.sniffing },
  };
  if (!isMobilePlatform(platform)) return { ...copy, xrayInbound };

  // The lists are copied so that the result does not share arrays with the form. The bypassed apps
  // are always written empty, and a null MTU removes the stored one, after which reading falls
  // back to the inbound's MTU.
  const systemTunnel = withMember(
    {
      ...recordOf(copy.systemTunnel),
      addresses: [...form.addresses],
      subnetMasks: [...form.subnetMasks],
      includedRoutes: [...form.includedRoutes],
      vpnDomain: form.vpnDomain.trim(),
      tunnelRemoteAddress: form.tunnelRemoteAddress.trim(),
      enableIpv6: form.ipv6,
      ipv6Addresses: form.ipv6 ? [...form.ipv6Addresses] : [],
      ipv6PrefixLengths: form.ipv6 ? [...form.ipv6PrefixLengths] : [],
      ipv6IncludedRoutes: form.ipv6 ? [...form.ipv6IncludedRoutes] : [],
      bypassSelectedApps: [],
    },
    "mtu",
    form.mtu ?? undefined,
  );
  return { ...copy, xrayInbound, systemTunnel };
}
