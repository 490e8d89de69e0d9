/*
 * Checks how the stream settings of an inbound are normalised and refused, from the choice of
 * transport and security down to socket options and final masks. Each case is wrapped in a minimal
 * document, sent through the full validator, and cut back to the stream settings or to issue paths
 * relative to them. Accepted cases mostly compare serialised text, so defaults, dropped keys and
 * key order are pinned together. Refused cases mostly pin the path of the issue, so a fault must
 * be reported at the right key as well as being caught.
 */
import { describe, expect, it } from "vitest";
import { issuesOf, normalise, serialised } from "./schema.test-support";

// Stream settings are checked where they stand in a document: on an inbound.
const doc = (streamSettings: unknown) => ({ inbounds: [{ protocol: "socks", streamSettings }] });
/**
 * Throws when the document is refused, because normalise does, so a case that uses this helper
 * also asserts that its input is valid.
 */
const stream = (streamSettings: unknown) =>
  (normalise(doc(streamSettings)) as { inbounds: [{ streamSettings: unknown }] }).inbounds[0].streamSettings;
/**
 * Cuts the leading inbounds, 0 and streamSettings from each path. A fault at wsSettings.path keeps
 * just that text, and a fault on the stream settings as a whole becomes an empty string.
 */
const streamIssues = (streamSettings: unknown) =>
  issuesOf(doc(streamSettings)).map((issue) => ({ ...issue, path: issue.path.slice(3).join(".") }));

/**
 * The order of keys here is part of the expectation, since it is compared as serialised text.
 */
const WS_DEFAULTS = { acceptProxyProtocol: false, path: "/", host: "", headers: {}, heartbeatPeriod: 0 };
/**
 * Written when tlsSettings is given as an empty object. Both ALPN entries and their order are part
 * of the default.
 */
const TLS_DEFAULTS = {
  serverName: "",
  rejectUnknownSni: false,
  allowInsecure: false,
  alpn: ["h2", "http/1.1"],
  disableSystemRoot: false,
  enableSessionResumption: false,
};

describe("stream settings: transport and security choice", () => {
  // Each row holds a name, an input and the expected output. A settings object survives only
  // beside the method or security that selects it: grpcSettings go when method is tcp, and
  // tlsSettings go under reality or without a security. Selecting a variant does not create its
  // settings, so security "tls" alone stays alone. For httpupgrade the settings key is
  // httpSettings, and the look-alike httpupgradeSettings is dropped.
  it.each([
    ["empty settings stay empty (TCP, no security)", {}, {}],
    ["network becomes method", { network: "ws", wsSettings: {} }, { method: "ws", wsSettings: WS_DEFAULTS }],
    ["method decides over network", { network: "grpc", method: "tcp", grpcSettings: {} }, { method: "tcp" }],
    ["tlsSettings without security are dropped", { method: "ws", tlsSettings: { serverName: "a" } }, { method: "ws" }],
    ["tls without settings gains none", { security: "tls" }, { security: "tls" }],
    ["tls settings get their defaults in order", { security: "tls", tlsSettings: {} }, { security: "tls", tlsSettings: TLS_DEFAULTS }],
    ["none stays none", { security: "none" }, { security: "none" }],
    ["tlsSettings beside reality are dropped", {
      security: "reality",
      tlsSettings: {},
      realitySettings: { shortId: "", publicKey: "k" },
    }, { security: "reality", realitySettings: { shortId: "", publicKey: "k" } }],
    ["rawSettings beside tcp are dropped", { method: "tcp", rawSettings: {} }, { method: "tcp" }],
    ["wsSettings beside no method are dropped", { wsSettings: {} }, {}],
    ["httpupgrade takes httpSettings only", { method: "httpupgrade", httpupgradeSettings: { path: "/x" }, httpSettings: {} }, {
      method: "httpupgrade",
      httpSettings: { acceptProxyProtocol: false, path: "/", host: "", headers: {} },
    }],
    ["splithttp takes xhttpSettings", { method: "splithttp", xhttpSettings: {} }, {
      method: "splithttp",
      xhttpSettings: { host: "", path: "/", mode: "auto" },
    }],
    ["mkcp keeps its name", { method: "mkcp", kcpSettings: {} }, {
      method: "mkcp",
      kcpSettings: { mtu: 1350, tti: 50, uplinkCapacity: 5, downlinkCapacity: 20, congestion: false, readBufferSize: 2, writeBufferSize: 2 },
    }],
    ["websocket keeps its name", { method: "websocket" }, { method: "websocket" }],
    ["hysteria without settings", { method: "hysteria" }, { method: "hysteria" }],
    ["keys come out in declared order", { security: "tls", method: "ws", sockopt: { mark: 1 }, finalmask: {}, wsSettings: { path: "/p" } }, {
      finalmask: {},
      sockopt: {
        mark: 1,
        tproxy: "off",
        domainStrategy: "AsIs",
        happyEyeballs: {},
        acceptProxyProtocol: false,
        V6Only: false,
        tcpMptcp: false,
        addressPortStrategy: "none",
      },
      method: "ws",
      wsSettings: { ...WS_DEFAULTS, path: "/p" },
      security: "tls",
    }],
  ])("%s", (_name, input, expected) => {
    // A deep equality check would ignore key order and let the last row pass in any order.
    // Spreading WS_DEFAULTS and then overriding path keeps path in its original position, so the
    // text still matches.
    expect(serialised(stream(input))).toBe(serialised(expected));
  });

  // The unknown network is reported at method, the name that key has in the output. The array is
  // refused as a whole, so its path is empty.
  it.each([
    ["an empty security", { security: "" }, "security"],
    ["an unknown security", { security: "xtls" }, "security"],
    ["an unknown method", { method: "quic" }, "method"],
    ["an unknown network", { network: "h2" }, "method"],
    ["reality without settings", { security: "reality" }, "realitySettings"],
    ["a non-object", ["tcp"], ""],
  ])("refuses %s with one issue at %j", (_name, input, path) => {
    const issues = streamIssues(input);
    // A bad selector must give one issue, not one from each variant that failed to match.
    expect(issues).toHaveLength(1);
    expect(issues[0]!.path).toBe(path);
  });

  it("reports a failure inside the selected variant with its full path", () => {
    // The issues follow declared order: wsSettings comes first although the input names
    // tlsSettings earlier. Both faults are reported in one pass.
    expect(streamIssues({ method: "ws", security: "tls", tlsSettings: { alpn: ["http/2"] }, wsSettings: { path: 1 } })).toEqual([
      { path: "wsSettings.path", code: "invalid_type", message: "Expected text" },
      { path: "tlsSettings.alpn.0", code: "invalid_value", message: 'Expected one of "http/1.1", "h2", "h3", "fromMitm"' },
    ]);
  });

  // Renaming network to method has to work on a copy, because the caller may still hold and use
  // the object it passed in.
  it("never changes the given object when renaming network", () => {
    const input = { network: "ws" };
    stream(input);
    expect(input).toEqual({ network: "ws" });
  });
});

describe("stream settings: transports", () => {
  // Zero stays zero, 1 to 9 are raised to 10, and values from 10 upwards are kept. So 5 becomes 10
  // and 60 stays 60.
  it.each([
    [0, 0],
    [5, 10],
    [1, 10],
    [9, 10],
    [10, 10],
    [60, 60],
  ])("grpc idle_timeout %i becomes %i", (given, written) => {
    const out = stream({ method: "grpc", grpcSettings: { idle_timeout: given } }) as { grpcSettings: { idle_timeout: number } };
    expect(out.grpcSettings.idle_timeout).toBe(written);
  });

  // A negative number, a fraction and a numeric text are refused outright; the raising to 10 does
  // not rescue them.
  it.each([-1, 2.5, "5"])("refuses grpc idle_timeout %j", (given) => {
    expect(streamIssues({ method: "grpc", grpcSettings: { idle_timeout: given } }).map((i) => i.path)).toEqual(["grpcSettings.idle_timeout"]);
  });

  it("writes grpc defaults and keeps the snake_case keys in order", () => {
    // idle_timeout was not given and is absent from the output, so it has no default, unlike the
    // other keys left out here. The given user_agent takes its declared place between the
    // defaults.
    expect(serialised(stream({ method: "grpc", grpcSettings: { user_agent: "ua" } }))).toBe(
      serialised({
        method: "grpc",
        grpcSettings: {
          serviceName: "",
          multiMode: false,
          user_agent: "ua",
          health_check_timeout: 20,
          permit_without_stream: false,
          initial_windows_size: 0,
        },
      }),
    );
  });

  it("needs auth in hysteria settings and version 2 as a number", () => {
    // An empty settings object is not enough, because auth has no default.
    expect(streamIssues({ method: "hysteria", hysteriaSettings: {} }).map((i) => i.path)).toEqual(["hysteriaSettings.auth"]);
    // The text "2" is not converted to a number, so the issue falls on version although auth is
    // present.
    expect(streamIssues({ method: "hysteria", hysteriaSettings: { auth: "a", version: "2" } }).map((i) => i.path)).toEqual([
      "hysteriaSettings.version",
    ]);
    // The left-out version is filled with the number 2, and an empty masquerade is expanded to its
    // full set of keys.
    expect(serialised(stream({ method: "hysteria", hysteriaSettings: { auth: "a", masquerade: {} } }))).toBe(
      serialised({
        method: "hysteria",
        hysteriaSettings: {
          version: 2,
          auth: "a",
          udpIdleTimeout: 60,
          masquerade: { type: "", dir: "", url: "", rewriteHost: false, insecure: false, content: "", headers: {}, statusCode: 0 },
        },
      }),
    );
  });

  it("writes the raw header default as written and expands a given http header", () => {
    // No method is given here, yet tcpSettings are kept, while wsSettings in the same position are
    // dropped. TCP is what applies when no method is chosen.
    expect(serialised(stream({ tcpSettings: {} }))).toBe(serialised({ tcpSettings: { acceptProxyProtocol: false, header: { type: "none" } } }));
    // The missing request and response are written as bare empty objects. Their own inner defaults
    // are not applied to a value that was itself filled in.
    expect(serialised(stream({ tcpSettings: { header: { type: "http" } } }))).toBe(
      serialised({ tcpSettings: { acceptProxyProtocol: false, header: { type: "http", request: {}, response: {} } } }),
    );
    // A request that is given, even as {}, does get its inner defaults, while the missing response
    // beside it stays {}. Treating the two cases alike would break one of these checks.
    expect(serialised(stream({ tcpSettings: { header: { type: "http", request: {} } } }))).toBe(
      serialised({
        tcpSettings: {
          acceptProxyProtocol: false,
          header: { type: "http", request: { version: "1.1", method: "GET", path: ["/"], headers: {} }, response: {} },
        },
      }),
    );
    // A header of type none has no request, so the one given is dropped without an issue.
    expect(serialised(stream({ tcpSettings: { header: { type: "none", request: {} } } }))).toBe(
      serialised({ tcpSettings: { acceptProxyProtocol: false, header: { type: "none" } } }),
    );
    // The header default applies only when header is left out. Once an object is given, its type
    // is required.
    expect(streamIssues({ tcpSettings: { header: {} } }).map((i) => i.path)).toEqual(["tcpSettings.header.type"]);
    // The status is refused as a number, and the path runs through the chosen http header down to
    // the key.
    expect(streamIssues({ tcpSettings: { header: { type: "http", response: { status: 200 } } } }).map((i) => i.path)).toEqual([
      "tcpSettings.header.response.status",
    ]);
  });

  it("keeps unknown keys inside xhttp extra and fills xmux defaults", () => {
    const out = stream({
      method: "xhttp",
      xhttpSettings: { mode: "packet-up", extra: { custom: { deep: [1] }, xmux: {}, noSSEHeader: true } },
    });
    // Declared keys come first with their defaults, and custom follows untouched, with its nested
    // list intact. The empty xmux is expanded, and its maxConcurrency is a range text while
    // maxConnections is a number.
    expect(serialised(out)).toBe(
      serialised({
        method: "xhttp",
        xhttpSettings: {
          host: "",
          path: "/",
          mode: "packet-up",
          extra: {
            xPaddingBytes: "100-1000",
            noGRPCHeader: false,
            noSSEHeader: true,
            xmux: { maxConcurrency: "16-32", maxConnections: 0, cMaxReuseTimes: 0, hKeepAlivePeriod: 0 },
            custom: { deep: [1] },
          },
        },
      }),
    );
  });

  it("chooses download settings by security and refuses splithttp or a missing security there", () => {
    // Wraps download settings in an xhttp stream, so the issue paths below start at
    // xhttpSettings.extra.downloadSettings.
    const download = (downloadSettings: unknown) => ({ method: "xhttp", xhttpSettings: { extra: { downloadSettings } } });
    const out = stream(download({ address: "d.example", port: 443, method: "xhttp", security: "tls", xhttpSettings: {}, tlsSettings: {} })) as {
      xhttpSettings: { extra: { downloadSettings: unknown } };
    };
    // Here security and its settings come before the address and method, the reverse of the outer
    // stream settings, where method comes before security.
    expect(Object.keys(out.xhttpSettings.extra.downloadSettings as object)).toEqual([
      "security",
      "tlsSettings",
      "address",
      "port",
      "method",
      "xhttpSettings",
    ]);
    // splithttp is accepted as the method of the outer stream but not inside download settings.
    expect(streamIssues(download({ address: "d", port: 1, method: "splithttp", security: "tls" })).map((i) => i.path)).toEqual([
      "xhttpSettings.extra.downloadSettings.method",
    ]);
    // The outer stream may leave out security; download settings may not.
    expect(streamIssues(download({ address: "d", port: 1, method: "xhttp" })).map((i) => i.path)).toEqual([
      "xhttpSettings.extra.downloadSettings.security",
    ]);
    // The port must be a number, so the text "443" is refused and not converted.
    expect(streamIssues(download({ address: "d", port: "443", method: "xhttp", security: "tls" })).map((i) => i.path)).toEqual([
      "xhttpSettings.extra.downloadSettings.port",
    ]);
  });
});

describe("stream settings: security layers", () => {
  const reality = (realitySettings: unknown) => stream({ security: "reality", realitySettings }) as { realitySettings: unknown };

  it("keeps only the password of a client with both keys", () => {
    // publicKey is dropped without an issue when password is present. serverName moves to the
    // front, as declared, although it was given last.
    expect(serialised(reality({ shortId: "", password: "p", publicKey: "k", serverName: "s" }).realitySettings)).toBe(
      serialised({ serverName: "s", shortId: "", password: "p" }),
    );
  });

  it("refuses a client with neither key and a server without shortIds", () => {
    // Either key would do, so the issue is placed on realitySettings and names neither of them.
    expect(streamIssues({ security: "reality", realitySettings: { shortId: "a" } }).map((i) => i.path)).toEqual(["realitySettings"]);
    // With serverNames and privateKey present the issue names shortIds, the server key that is
    // missing, and not a client key.
    expect(streamIssues({ security: "reality", realitySettings: { serverNames: ["a"], privateKey: "k" } }).map((i) => i.path)).toEqual([
      "realitySettings.shortIds",
    ]);
  });

  it("takes server settings when they qualify and drops client-only keys", () => {
    // publicKey belongs to the client form and is dropped once the server form fits. dest stays
    // the number 443, and the remaining server keys are filled in declared order.
    expect(serialised(reality({ serverNames: ["a"], privateKey: "k", shortIds: [""], publicKey: "x", dest: 443 }).realitySettings)).toBe(
      serialised({
        show: false,
        dest: 443,
        xver: 0,
        serverNames: ["a"],
        privateKey: "k",
        minClientVer: "26.3.27",
        maxTimeDiff: 0,
        shortIds: [""],
        mldsa65Seed: "",
      }),
    );
  });

  // The asterisk is part of the first curve's name: the same name without it is refused. alpn and
  // the certificate usage come from fixed sets, while fingerprint takes free text.
  it.each([
    [{ curvePreferences: ["SecP256r1MLKEM768*", "X25519"] }, true],
    [{ curvePreferences: ["SecP256r1MLKEM768"] }, false],
    [{ alpn: ["h3"] }, true],
    [{ alpn: ["http/2"] }, false],
    [{ fingerprint: "my-own-fingerprint" }, true],
    [{ serverName: "fromMitm", verifyPeerCertByName: "fromMitm" }, true],
    [{ certificates: [{ usage: "sign" }] }, false],
  ])("tls settings %j accepted: %s", (tlsSettings, ok) => {
    // A refused value must give one issue, even where it sits in a nested list.
    if (ok) expect(() => stream({ security: "tls", tlsSettings })).not.toThrow();
    else expect(streamIssues({ security: "tls", tlsSettings })).toHaveLength(1);
  });

  it("fills certificate defaults", () => {
    const out = stream({ security: "tls", tlsSettings: { certificates: [{ certificateFile: "c", keyFile: "k" }] } }) as {
      tlsSettings: { certificates: unknown[] };
    };
    // The given file names come after the filled keys, so the defaults are not simply appended to
    // what was given.
    expect(serialised(out.tlsSettings.certificates)).toBe(
      serialised([{ ocspStapling: 0, oneTimeLoading: false, usage: "encipherment", buildChain: false, certificateFile: "c", keyFile: "k" }]),
    );
  });
});

describe("stream settings: socket options and final masks", () => {
  // An empty object given here gains its four defaults. When sockopt leaves happyEyeballs out, the
  // output holds a bare {} instead, as the declared-order case of the first table shows.
  it("expands happyEyeballs only when given", () => {
    const out = stream({ sockopt: { happyEyeballs: {} } }) as { sockopt: { happyEyeballs: unknown } };
    expect(serialised(out.sockopt.happyEyeballs)).toBe(serialised({ tryDelayMs: 0, prioritizeIPv6: false, interleave: 1, maxConcurrentTry: 4 }));
  });

  it("checks custom socket options", () => {
    const out = stream({ sockopt: { customSockopt: [{ system: "plan9", type: "int", opt: 1, value: "2" }] } }) as {
      sockopt: { customSockopt: unknown };
    };
    // level is filled with the text "6", not a number, and is placed between type and opt.
    expect(serialised(out.sockopt.customSockopt)).toBe(serialised([{ system: "plan9", type: "int", level: "6", opt: 1, value: "2" }]));
    // value has no default, so leaving it out is an issue at that entry's index.
    expect(streamIssues({ sockopt: { customSockopt: [{ type: "int", opt: 1 }] } }).map((i) => i.path)).toEqual(["sockopt.customSockopt.0.value"]);
    expect(streamIssues({ sockopt: { domainStrategy: "PreferIPv4" } }).map((i) => i.path)).toEqual(["sockopt.domainStrategy"]);
  });

  // The first column names the list that holds the mask. A mkcp-legacy header of "srtp" passes
  // without a value, "dns" without one is refused, and an empty header with a value passes. xdns
  // is refused with an empty domains list but accepted with resolvers alone. A mask without a type
  // is refused whatever its settings are.
  it.each([
    ["tcp", { type: "noise", settings: { reset: 1, noise: [] } }, false],
    ["udp", { type: "noise", settings: { reset: "1-2", noise: [{ rand: "1-8", delay: "1" }] } }, true],
    ["udp", { type: "mkcp-legacy", settings: {} }, false],
    ["udp", { type: "mkcp-legacy", settings: { header: "srtp" } }, true],
    ["udp", { type: "mkcp-legacy", settings: { header: "dns" } }, false],
    ["udp", { type: "mkcp-legacy", settings: { header: "", value: "v" } }, true],
    ["udp", { type: "mkcp-legacy", settings: { header: "quic" } }, false],
    ["udp", { type: "xdns", settings: { domains: [] } }, false],
    ["udp", { type: "xdns", settings: { resolvers: ["r"] } }, true],
    ["udp", { type: "realm", settings: { url: "u", stunServers: [], tlsConfig: {} } }, false],
    ["udp", { type: "salamander", settings: { password: "p" } }, true],
    ["tcp", { type: "fragment", settings: { packets: "tlshello", lengths: ["3-5"], delays: ["10-20"], maxSplit: "3-6" } }, true],
    ["tcp", { type: "fragment", settings: { packets: "1-3", length: "1-2", lengths: [], delay: 5, delays: [] } }, false],
    ["tcp", { type: "sudoku", settings: { password: "p", ascii: "a", customTable: "t", customTables: [], paddingMin: 1, paddingMax: 2 } }, true],
    ["udp", { settings: {} }, false],
  ])("a %s mask %j accepted: %s", (list, mask, ok) => {
    // The list name becomes the key, so the same code places a mask under tcp or under udp.
    const input = { finalmask: { [list]: [mask] } };
    // Only the refusal is pinned here, not the number of issues or their paths.
    if (ok) expect(() => stream(input)).not.toThrow();
    else expect(streamIssues(input).length).toBeGreaterThan(0);
  });

  it("fills mask defaults and keeps realm tlsConfig untouched", () => {
    const out = stream({
      finalmask: {
        tcp: [{ type: "header-custom", settings: { clients: [[{}]], servers: [], errors: [] } }],
        udp: [
          { type: "xicmp", settings: {} },
          { type: "realm", settings: { url: "u", stunServers: ["s"], tlsConfig: { anything: [1, { b: 2 }] } } },
          { type: "xdns", settings: { domains: ["d"], resolvers: ["r"] } },
        ],
        quicParams: { udpHop: { ports: "20000-30000" } },
      },
    });
    // The empty object two lists deep in clients gains its four defaults, while the contents of
    // tlsConfig pass through unread. xdns was given both domains and resolvers and keeps only
    // domains. Giving udpHop alone is enough to fill the rest of quicParams, and udpHop itself
    // gains an interval of 30.
    expect(serialised(out)).toBe(
      serialised({
        finalmask: {
          tcp: [{ type: "header-custom", settings: { clients: [[{ delay: 0, rand: 0, randRange: "0-255", type: "array" }]], servers: [], errors: [] } }],
          udp: [
            { type: "xicmp", settings: { dgram: false, ips: [] } },
            { type: "realm", settings: { url: "u", stunServers: ["s"], tlsConfig: { anything: [1, { b: 2 }] } } },
            { type: "xdns", settings: { domains: ["d"] } },
          ],
          quicParams: {
            debug: false,
            brutalUp: 0,
            brutalDown: 0,
            udpHop: { ports: "20000-30000", interval: 30 },
            initStreamReceiveWindow: 8388608,
            maxStreamReceiveWindow: 8388608,
            initConnectionReceiveWindow: 20971520,
            maxConnectionReceiveWindow: 20971520,
            maxIdleTimeout: 30,
            keepAlivePeriod: 0,
            disablePathMTUDiscovery: false,
            maxIncomingStreams: 1024,
          },
        },
      }),
    );
    // A number can still be out of range: 7 is refused, where the default above is 1024.
    expect(streamIssues({ finalmask: { quicParams: { maxIncomingStreams: 7 } } }).map((i) => i.path)).toEqual([
      "finalmask.quicParams.maxIncomingStreams",
    ]);
  });
});
