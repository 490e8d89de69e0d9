/*
 * Checks the three steps of the tunnel form: reading a profile into a form, validating the form,
 * and writing it back into a profile. Two shared profiles, one desktop and one mobile, feed all
 * three groups, and the validating and writing cases build their forms by reading these profiles
 * first. A fault in reading can therefore make the later groups fail as well. The profiles go
 * through deepFreeze because they are shared, so a case changes a copy of the form and not the
 * profile.
 */
import { describe, expect, it } from "vitest";
import { deepFreeze } from "../../test/support/deep-freeze";
import { applyTunnelForm, readTunnelForm, validateTunnelForm, type TunnelForm } from "./tunnel-form";

/** A desktop profile as the service keeps it, with members the form does not cover. */
const desktopProfile = deepFreeze({
  xrayInbound: {
    tag: "tun-in",
    protocol: "tun",
    settings: {
      name: "brimlode0",
      mtu: 1400,
      gateway: ["172.19.0.1/30"],
      autoSystemRoutingTable: ["0.0.0.0/0"],
      autoOutboundsInterface: "eth0",
      dns: { servers: ["1.1.1.1"] },
    },
    sniffing: { enabled: true, destOverride: ["http", "tls"] },
  },
  systemTunnel: { addresses: ["10.0.0.2"], mtu: 1500 },
  note: "kept",
});

/**
 * Holds entries of the wrong kind on purpose: the number 5 among the addresses and the text "64"
 * among the prefix lengths. The two MTU values differ so that a test can tell which one was read,
 * and "extra" shows whether unknown members survive writing.
 */
const mobileProfile = deepFreeze({
  xrayInbound: { protocol: "tun", settings: { mtu: 1400 } },
  systemTunnel: {
    addresses: ["10.0.0.2", 5],
    subnetMasks: ["255.255.255.0"],
    includedRoutes: ["0.0.0.0/0"],
    vpnDomain: "vpn.example",
    tunnelRemoteAddress: "fd00::2",
    enableIpv6: true,
    ipv6Addresses: ["fd00::2"],
    ipv6PrefixLengths: [64, "64"],
    ipv6IncludedRoutes: ["::/0"],
    bypassSelectedApps: ["com.example"],
    mtu: 1450,
    extra: 1,
  },
});

describe("readTunnelForm", () => {
  // Compares the whole form, so a new TunnelForm field must be added here; "satisfies" makes the
  // type check ask for it.
  it("reads a desktop profile", () => {
    // The MTU is 1400 from the inbound settings, although the system tunnel says 1500. IPv6 is off
    // because neither the gateway nor the route contains a colon. The addresses are read on
    // desktop too, and the members absent from the profile show their defaults.
    expect(readTunnelForm("linux", desktopProfile)).toEqual({
      mtu: 1400,
      ipv6: false,
      addresses: ["10.0.0.2"],
      subnetMasks: [],
      ipv6Addresses: [],
      ipv6PrefixLengths: [],
      includedRoutes: [],
      ipv6IncludedRoutes: [],
      vpnDomain: "brimlode.network",
      tunnelRemoteAddress: "127.0.0.1",
      autoSystemRouting: true,
      autoOutboundInterface: true,
      interfaceName: "brimlode0",
      interfaceDescription: "",
      gateway: ["172.19.0.1/30"],
      autoSystemRoutingCidrs: ["0.0.0.0/0"],
      outboundInterfaceName: "eth0",
      sniffing: true,
    } satisfies TunnelForm);
  });

  it("reads a mobile profile: system tunnel MTU first, IPv6 from its flag, numbers only", () => {
    // The system tunnel's 1450 wins over the inbound's 1400. The inbound settings have no name,
    // route table or outbound member, which gives the default name and both switches off.
    const form = readTunnelForm("ios", mobileProfile);
    expect(form).toMatchObject({
      mtu: 1450,
      ipv6: true,
      addresses: ["10.0.0.2"],
      ipv6PrefixLengths: [64],
      vpnDomain: "vpn.example",
      tunnelRemoteAddress: "fd00::2",
      interfaceName: "brimlode",
      autoSystemRouting: false,
      autoOutboundInterface: false,
      sniffing: false,
    });
    // With no system tunnel at all, the mobile MTU falls back to the inbound settings.
    expect(readTunnelForm("android", { xrayInbound: { settings: { mtu: 1400 } } }).mtu).toBe(1400);
  });

  // Each row gives a title, a platform, a document and the form fields that matter; toMatchObject
  // ignores the other fields but compares the listed arrays in full. The outbound rows separate
  // three cases: null means off, while "auto" or a value of another kind means on with a blank
  // name. An empty route table still means automatic routing is on. The desktop MTU row expects
  // null because the system tunnel's 1500 is not a fallback there.
  it.each<[string, string, unknown, Partial<TunnelForm>]>([
    ["nothing at all", "linux", null, { mtu: null, ipv6: false, gateway: [], interfaceName: "brimlode", autoSystemRouting: false }],
    ["members of the wrong kind", "linux", { xrayInbound: [], systemTunnel: "x" }, { gateway: [], addresses: [] }],
    ["an IPv6 gateway", "windows", { xrayInbound: { settings: { gateway: ["172.19.0.1/30", "fd00::1/64"] } } }, { ipv6: true }],
    ["an IPv6 route", "macos", { xrayInbound: { settings: { autoSystemRoutingTable: ["::/0"] } } }, { ipv6: true }],
    ["an empty route table", "linux", { xrayInbound: { settings: { autoSystemRoutingTable: [] } } }, { autoSystemRouting: true, autoSystemRoutingCidrs: [] }],
    ["outbound auto", "linux", { xrayInbound: { settings: { autoOutboundsInterface: "auto" } } }, { autoOutboundInterface: true, outboundInterfaceName: "" }],
    ["outbound of another kind", "linux", { xrayInbound: { settings: { autoOutboundsInterface: true } } }, { autoOutboundInterface: true, outboundInterfaceName: "" }],
    ["outbound null", "linux", { xrayInbound: { settings: { autoOutboundsInterface: null } } }, { autoOutboundInterface: false }],
    ["a desktop MTU from settings only", "linux", { xrayInbound: { settings: {} }, systemTunnel: { mtu: 1500 } }, { mtu: null }],
    ["sniffing not exactly true", "linux", { xrayInbound: { sniffing: { enabled: "true" } } }, { sniffing: false }],
    ["mobile IPv6 not exactly true", "ios", { systemTunnel: { enableIpv6: 1 } }, { ipv6: false }],
  ])("%s", (_case, platform, document, expected) => {
    expect(readTunnelForm(platform, deepFreeze(document))).toMatchObject(expected);
  });
});

/**
 * Reads the profile as "linux" even for rows that validate as Windows or macOS; the platform under
 * test is the one passed to the validator. The given fields replace whole values, so a list is not
 * merged with the profile's.
 */
const desktopForm = (fields: Partial<TunnelForm> = {}): TunnelForm => ({ ...readTunnelForm("linux", desktopProfile), ...fields });
/**
 * IPv6 is on in this base form, so the IPv6 lists are checked in each mobile row that does not
 * switch it off.
 */
const mobileForm = (fields: Partial<TunnelForm> = {}): TunnelForm => ({ ...readTunnelForm("ios", mobileProfile), ...fields });
/**
 * Flattens each issue to "field: message", which lets a row state the field, the wording and the
 * order in plain strings.
 */
const messages = (platform: string, form: TunnelForm) => validateTunnelForm(platform, deepFreeze(form)).map((issue) => `${issue.field}: ${issue.message}`);

// The expected texts are written out instead of taken from TUNNEL_FORM_MESSAGES, so a change of
// wording or of a limit shows up here.
describe("validateTunnelForm", () => {
  // Rows compare the full issue list, so an extra issue fails as surely as a missing one. Limits
  // are tested on both sides: 1279 and 1280, 9000 and 9001, names of 64 characters ("a_.-" sixteen
  // times) and 65. The row with several issues fixes the order: the MTU first, then the platform's
  // rules from name to IPv6. Its bad route is reported although a valid "::/0" stands beside it,
  // and that same "::/0" causes the IPv6 issue.
  it.each<[string, string, TunnelForm, string[]]>([
    ["an acceptable desktop form", "linux", desktopForm(), []],
    ["MTU 1280", "linux", desktopForm({ mtu: 1280 }), []],
    ["MTU 9000", "windows", desktopForm({ mtu: 9000 }), []],
    ["MTU 1500", "macos", desktopForm({ mtu: 1500 }), []],
    ["automatic MTU", "linux", desktopForm({ mtu: null }), []],
    ["MTU 1279", "linux", desktopForm({ mtu: 1279 }), ["mtu: MTU 必须在 1280–9000 之间"]],
    ["MTU 9001", "linux", desktopForm({ mtu: 9001 }), ["mtu: MTU 必须在 1280–9000 之间"]],
    ["a fractional MTU", "linux", desktopForm({ mtu: 1400.5 }), ["mtu: MTU 必须在 1280–9000 之间"]],
    ["MTU 0 from an emptied input", "linux", desktopForm({ mtu: 0 }), ["mtu: MTU 必须在 1280–9000 之间"]],
    ["a blank interface name", "linux", desktopForm({ interfaceName: "  " }), ["interfaceName: 接口名称不能为空"]],
    ["a name with a leading blank", "linux", desktopForm({ interfaceName: " tun0" }), ["interfaceName: 接口名称只能包含字母、数字、点、下划线和连字符"]],
    ["a name of 65 characters", "linux", desktopForm({ interfaceName: "a".repeat(65) }), ["interfaceName: 接口名称只能包含字母、数字、点、下划线和连字符"]],
    ["a name of 64 characters", "linux", desktopForm({ interfaceName: "a_.-".repeat(16) }), []],
    ["no gateway", "linux", desktopForm({ gateway: [] }), ["gateway: 至少需要一个 TUN gateway"]],
    ["a gateway that is no CIDR", "linux", desktopForm({ gateway: ["172.19.0.1", "x/1"] }), ["gateway: TUN gateway 必须是有效 CIDR"]],
    ["automatic routing without CIDRs", "linux", desktopForm({ autoSystemRoutingCidrs: [] }), ["autoSystemRoutingCidrs: 自动系统路由开启时至少需要一个 CIDR"]],
    ["a bad route while automatic routing is off", "linux", desktopForm({ autoSystemRouting: false, autoSystemRoutingCidrs: ["nope"] }), ["autoSystemRoutingCidrs: 自动系统路由必须是有效 CIDR"]],
    ["IPv6 entries while IPv6 is off", "linux", desktopForm({ ipv6: false, autoSystemRoutingCidrs: ["0.0.0.0/0", "::/0"] }), ["ipv6: 关闭 IPv6 时不能保留 IPv6 gateway 或路由"]],
    ["IPv6 entries while IPv6 is on", "linux", desktopForm({ ipv6: true, gateway: ["fd00::1/64"] }), []],
    [
      "several issues, some on one field",
      "linux",
      desktopForm({ mtu: 100, interfaceName: "", gateway: [], autoSystemRoutingCidrs: ["bad", "::/0"], ipv6: false }),
      [
        "mtu: MTU 必须在 1280–9000 之间",
        "interfaceName: 接口名称不能为空",
        "gateway: 至少需要一个 TUN gateway",
        "autoSystemRoutingCidrs: 自动系统路由必须是有效 CIDR",
        "ipv6: 关闭 IPv6 时不能保留 IPv6 gateway 或路由",
      ],
    ],
    ["a description of 129 characters on Windows", "windows", desktopForm({ interfaceDescription: "描".repeat(129) }), ["interfaceDescription: 接口描述不能超过 128 个字符"]],
    ["a description of 128 characters on Windows", "windows", desktopForm({ interfaceDescription: "描".repeat(128) }), []],
    ["a long description elsewhere", "linux", desktopForm({ interfaceDescription: "d".repeat(200) }), []],
    ["an acceptable mobile form", "ios", mobileForm(), []],
    ["a mobile MTU above 1500", "android", mobileForm({ mtu: 1501 }), ["mtu: MTU 必须在 1280–1500 之间"]],
    ["mobile ignores the desktop rules", "ios", mobileForm({ interfaceName: "", gateway: [] }), []],
    ["no IPv4 address (no format check then)", "ios", mobileForm({ addresses: [], subnetMasks: [] }), ["addresses: 至少需要一个 IPv4 地址", "subnetMasks: 每个 IPv4 地址都需要对应的有效子网掩码"]],
    ["a bad IPv4 address", "ios", mobileForm({ addresses: ["10.0.0.300"] }), ["addresses: IPv4 地址格式无效"]],
    ["masks of another count", "ios", mobileForm({ subnetMasks: ["255.255.255.0", "255.0.0.0"] }), ["subnetMasks: 每个 IPv4 地址都需要对应的有效子网掩码"]],
    ["a non-contiguous mask passes", "ios", mobileForm({ subnetMasks: ["255.0.255.0"] }), []],
    ["an IPv6 included route", "ios", mobileForm({ includedRoutes: ["::/0"] }), ["includedRoutes: 至少需要一个有效的 IPv4 包含路由"]],
    ["a blank VPN name and remote address", "ios", mobileForm({ vpnDomain: " ", tunnelRemoteAddress: " 127.0.0.1" }), ["vpnDomain: VPN 显示名称不能为空", "tunnelRemoteAddress: 隧道远端地址格式无效"]],
    [
      "broken IPv6 lists while IPv6 is on",
      "android",
      mobileForm({ ipv6Addresses: ["fd00::g"], ipv6PrefixLengths: [129], ipv6IncludedRoutes: ["0.0.0.0/0"] }),
      [
        "ipv6Addresses: 开启 IPv6 时至少需要一个有效的 IPv6 地址",
        "ipv6PrefixLengths: 每个 IPv6 地址都需要 0–128 的前缀长度",
        "ipv6IncludedRoutes: 开启 IPv6 时至少需要一个有效的 IPv6 包含路由",
      ],
    ],
    ["broken IPv6 lists while IPv6 is off", "android", mobileForm({ ipv6: false, ipv6Addresses: [], ipv6PrefixLengths: [1.5] }), []],
  ])("%s", (_case, platform, form, expected) => {
    // An empty expected list means the form is acceptable, and toEqual makes the order of issues
    // part of the check.
    expect(messages(platform, form)).toEqual(expected);
  });
});

describe("applyTunnelForm", () => {
  // Covers the entries that writing adds by itself when IPv6 or automatic routing has none of its
  // own.
  it("writes a form with IPv6 on and automatic routing without routes: the IPv6 gateway and both default routes", () => {
    const form = desktopForm({ ipv6: true, autoSystemRoutingCidrs: [], mtu: null, sniffing: false });
    const applied = applyTunnelForm("linux", desktopProfile, deepFreeze(form));
    // The system tunnel keeps its own MTU of 1500 because the desktop form does not write there.
    // toEqual ignores key order and treats an undefined member like a missing one, which is why
    // the key list is compared separately below.
    expect(applied).toEqual({
      xrayInbound: {
        tag: "tun-in",
        protocol: "tun",
        settings: {
          name: "brimlode0",
          gateway: ["172.19.0.1/30", "fd00::1/64"],
          autoSystemRoutingTable: ["0.0.0.0/0", "::/0"],
          autoOutboundsInterface: "eth0",
          dns: { servers: ["1.1.1.1"] },
        },
        sniffing: { enabled: false, destOverride: ["http", "tls"] },
      },
      systemTunnel: { addresses: ["10.0.0.2"], mtu: 1500 },
      note: "kept",
    });
    // Existing keys keep their place.
    expect(Object.keys((applied.xrayInbound as { settings: object }).settings)).toEqual([
      "name",
      "gateway",
      "autoSystemRoutingTable",
      "autoOutboundsInterface",
      "dns",
    ]);
  });

  // Each row gives a title, a platform, a document, the form fields to change and the inbound
  // settings expected afterwards. An expected undefined means that the key must be gone, not
  // merely empty. The two "desc" rows for Linux and Windows start from the same document, so the
  // platform alone explains why one keeps "old" and the other writes "new".
  it.each<[string, string, unknown, Partial<TunnelForm>, Record<string, unknown>]>([
    ["IPv6 off drops an IPv6 gateway", "linux", desktopProfile, { ipv6: false, gateway: ["172.19.0.1/30", "fd00::1/64"] }, { gateway: ["172.19.0.1/30"] }],
    ["a blank outbound name writes auto", "linux", desktopProfile, { outboundInterfaceName: "  " }, { autoOutboundsInterface: "auto" }],
    ["a trimmed outbound name", "linux", desktopProfile, { outboundInterfaceName: " wlan0 " }, { autoOutboundsInterface: "wlan0" }],
    ["the outbound switch off removes the member", "linux", desktopProfile, { autoOutboundInterface: false }, { autoOutboundsInterface: undefined }],
    ["automatic routing off removes the table", "linux", desktopProfile, { autoSystemRouting: false }, { autoSystemRoutingTable: undefined }],
    ["a set MTU", "linux", desktopProfile, { mtu: 1380 }, { mtu: 1380 }],
    ["a trimmed name, added at the end", "linux", { xrayInbound: { settings: { mtu: 1500 } } }, { interfaceName: " tun9 " }, { name: "tun9" }],
    ["Linux leaves the description", "linux", { xrayInbound: { settings: { desc: "old" } } }, { interfaceDescription: "new" }, { desc: "old" }],
    ["Windows writes a trimmed description", "windows", { xrayInbound: { settings: { desc: "old" } } }, { interfaceDescription: " new " }, { desc: "new" }],
    ["Windows removes a blank description", "windows", { xrayInbound: { settings: { desc: "old" } } }, { interfaceDescription: " " }, { desc: undefined }],
  ])("%s", (_case, platform, document, fields, expectedSettings) => {
    // The form is read from the same document that is then written to, so the fields a row does
    // not name go back as they were read.
    const form = { ...readTunnelForm(platform, document), ...fields };
    const applied = applyTunnelForm(platform, deepFreeze(document), deepFreeze(form)) as { xrayInbound: { settings: Record<string, unknown> } };
    // Settings outside the row's list are not compared; the key is passed as the message so that a
    // failure names the setting.
    for (const [key, value] of Object.entries(expectedSettings)) {
      expect(applied.xrayInbound.settings[key], key).toEqual(value);
      // The comparison above passes both for a missing key and for one that holds undefined, and
      // this check accepts only the missing one.
      if (value === undefined) expect(key in applied.xrayInbound.settings).toBe(false);
    }
  });

  // An empty document reads as IPv6, routing and outbound off with no MTU, so just the name, the
  // empty gateway list, the protocol and the sniffing switch are written. No system tunnel
  // appears, because macOS is a desktop platform.
  it("gives a profile without a name the default one, and a missing inbound the tun protocol and sniffing", () => {
    const applied = applyTunnelForm("macos", deepFreeze({}), readTunnelForm("macos", {}));
    expect(applied).toEqual({ xrayInbound: { protocol: "tun", settings: { name: "brimlode", gateway: [] }, sniffing: { enabled: false } } });
  });

  it("writes the system tunnel on mobile platforms and leaves it on desktop ones", () => {
    // The null MTU removes the stored 1450, and the blanks around the VPN name are trimmed.
    const on = applyTunnelForm("ios", mobileProfile, mobileForm({ vpnDomain: " vpn.example ", mtu: null }));
    // The list of bypassed apps is emptied although the profile names one, while the unknown
    // member "extra" is kept. The stray 5 and "64" are gone because reading had already dropped
    // them.
    expect(on.systemTunnel).toEqual({
      addresses: ["10.0.0.2"],
      subnetMasks: ["255.255.255.0"],
      includedRoutes: ["0.0.0.0/0"],
      vpnDomain: "vpn.example",
      tunnelRemoteAddress: "fd00::2",
      enableIpv6: true,
      ipv6Addresses: ["fd00::2"],
      ipv6PrefixLengths: [64],
      ipv6IncludedRoutes: ["::/0"],
      bypassSelectedApps: [],
      extra: 1,
    });
    // The form still carries its IPv6 lists here; switching IPv6 off has to write them as empty
    // all the same.
    const off = applyTunnelForm("android", mobileProfile, mobileForm({ ipv6: false, mtu: 1280 }));
    expect(off.systemTunnel).toMatchObject({ enableIpv6: false, ipv6Addresses: [], ipv6PrefixLengths: [], ipv6IncludedRoutes: [], mtu: 1280 });
    // The changed address must have no effect, since desktop platforms leave the system tunnel as
    // stored.
    const desktop = applyTunnelForm("windows", desktopProfile, desktopForm({ addresses: ["1.1.1.1"] }));
    expect(desktop.systemTunnel).toEqual(desktopProfile.systemTunnel);
  });
});
