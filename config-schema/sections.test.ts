/*
 * Runs whole documents through the validator and checks how the sections beside the inbounds and
 * outbounds are accepted, filled and ordered. Accepted input goes through normalise and is
 * compared as JSON text, so a wrong key order fails a test just as a wrong value does. Refused
 * input goes through issuesOf, and the checks then look mainly at where the issue is reported.
 * Both helpers throw on the opposite outcome, so a document that is accepted by mistake cannot
 * slip through a refusal test.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_BURST_PING_DESTINATION, DEFAULT_OBSERVATORY_PROBE_URL } from "./sections";
import { issuesOf, normalise, serialised } from "./schema.test-support";

/**
 * Joins each issue path with dots, array indexes included, so a fault in the second service reads
 * "api.services.1". A fault at the document root would give an empty string.
 */
const paths = (value: unknown) => issuesOf(value).map((issue) => issue.path.join("."));

describe("top-level sections", () => {
  it("accepts an empty document as an empty object", () => {
    expect(serialised(normalise({}))).toBe("{}");
  });

  // An array and null both have typeof "object" in JavaScript, so they are tested beside plain
  // scalars. The exact match also pins that there is one issue, with an empty path.
  it("refuses a document that is not an object at the root", () => {
    for (const value of [[], null, "x", 3]) {
      expect(issuesOf(value)).toEqual([{ path: [], code: "invalid_type", message: "Expected an object" }]);
    }
  });

  it("fills the log defaults and drops undeclared log keys", () => {
    expect(serialised(normalise({ log: { legacyKey: 1 } }))).toBe(
      serialised({ log: { access: "", error: "", loglevel: "warning", dnsLog: false, maskAddress: "" } }),
    );
  });

  // transport comes first in the input yet lands after log and dns: declared sections lead, and
  // the leftovers follow in the order they were given.
  it("keeps undeclared top-level keys untouched after the declared sections, in document order", () => {
    const out = normalise({ transport: { kcp: { a: 1 } }, log: {}, legacy: [1, { b: null }], dns: {} });
    expect(Object.keys(out as object)).toEqual(["log", "dns", "transport", "legacy"]);
    expect((out as { legacy: unknown }).legacy).toEqual([1, { b: null }]);
  });

  it("puts sections in the model's order whatever the document's order", () => {
    const out = normalise({ outbounds: [], inbounds: [], reverse: { bridges: [{}] }, env: {}, version: {} });
    expect(Object.keys(out as object)).toEqual(["env", "version", "reverse", "inbounds", "outbounds"]);
  });

  // The first number must be one of 0, 8, 16, 24 or 32, so /12+/64 fails. The second stops at 128,
  // so /16+/129 fails. The words are case-sensitive, which refuses "Half".
  it.each([
    ["", true],
    ["quarter", true],
    ["full", true],
    ["/16+/64", true],
    ["/0+/128", true],
    ["/32+/0", true],
    ["/12+/64", false],
    ["/16+/129", false],
    ["Half", false],
  ])("log.maskAddress %j accepted: %s", (maskAddress, ok) => {
    const check = () => normalise({ log: { maskAddress } });
    // Two alternatives are tried for this key, but a refusal must still show as a single issue on
    // the key itself.
    if (ok) expect(check).not.toThrow();
    else expect(paths({ log: { maskAddress } })).toEqual(["log.maskAddress"]);
  });

  it("keeps routing's undeclared keys and drops a rule's", () => {
    const out = normalise({
      routing: { rules: [{ outboundTag: "direct", legacy: true, attrs: {} }], extraOption: { x: 1 } },
    }) as { routing: Record<string, unknown> };
    // attrs moves ahead of outboundTag because a rule's keys are written in declared order. The
    // rule loses legacy, while routing itself keeps extraOption after its declared keys.
    expect(serialised(out.routing)).toBe(serialised({ rules: [{ attrs: {}, outboundTag: "direct" }], extraOption: { x: 1 } }));
  });

  it("accepts any value in attrs and any headers in a webhook", () => {
    // The keys here already stand in declared order, so the input can serve as its own expected
    // output. The header n holds a number to show that header values are not limited to text.
    const rule = { attrs: { a: null, b: [1], c: { d: "e" } }, webhook: { url: "u", headers: { "X-A": "1", n: 2 } } };
    expect(serialised(normalise({ routing: { rules: [rule] } }))).toBe(serialised({ routing: { rules: [rule] } }));
  });

  it("refuses a balancer without a strategy and drops settings of a strategy that takes none", () => {
    expect(paths({ routing: { balancers: [{ tag: "b" }] } })).toEqual(["routing.balancers.0.strategy"]);
    expect(serialised(normalise({ routing: { balancers: [{ strategy: { type: "random", settings: { expected: 2 } } }] } }))).toBe(
      serialised({ routing: { balancers: [{ strategy: { type: "random" } }] } }),
    );
    // A cost entry gains regexp: false ahead of the given match, which shows that defaults reach
    // objects nested inside the chosen strategy.
    expect(
      serialised(normalise({ routing: { balancers: [{ strategy: { type: "leastLoad", settings: { costs: [{ match: "x" }] } } }] } })),
    ).toBe(serialised({ routing: { balancers: [{ strategy: { type: "leastLoad", settings: { costs: [{ regexp: false, match: "x" }] } } }] } }));
    // An unknown type is reported at the type key, not at the strategy, and as one issue instead
    // of one for each known strategy.
    expect(issuesOf({ routing: { balancers: [{ strategy: { type: "fastest" } }] } })).toMatchObject([
      { path: ["routing", "balancers", 0, "strategy", "type"], code: "invalid_union" },
    ]);
  });

  it("needs a tag or a listen address in metrics", () => {
    // With neither key present the issue sits on metrics itself, since no single key can be
    // blamed.
    expect(paths({ metrics: {} })).toEqual(["metrics"]);
    expect(serialised(normalise({ metrics: { listen: "127.0.0.1:9" } }))).toBe(serialised({ metrics: { listen: "127.0.0.1:9" } }));
    expect(serialised(normalise({ metrics: { listen: "l", tag: "t" } }))).toBe(serialised({ metrics: { tag: "t", listen: "l" } }));
  });

  it("needs a portal or a bridge in reverse", () => {
    // An empty portals list is blamed on the list, while an empty reverse object is blamed on the
    // section.
    expect(issuesOf({ reverse: { portals: [] } })[0]!.path).toEqual(["reverse", "portals"]);
    expect(issuesOf({ reverse: {} })[0]!.path).toEqual(["reverse"]);
    expect(serialised(normalise({ reverse: { bridges: [{ tag: "b", x: 1 }] } }))).toBe(serialised({ reverse: { bridges: [{ tag: "b" }] } }));
  });

  it("keeps dns server texts as texts and fills each server object's defaults", () => {
    const out = normalise({ dns: { servers: ["1.1.1.1", { address: "8.8.8.8", port: 53 }, "localhost"] } }) as {
      dns: { servers: unknown[] };
    };
    // Plain texts keep their places around the object. Optional keys without a default, such as
    // domains or tag, stay absent instead of being written as null.
    expect(serialised(out.dns.servers)).toBe(
      serialised([
        "1.1.1.1",
        {
          address: "8.8.8.8",
          port: 53,
          skipFallback: false,
          timeoutMs: 4000,
          finalQuery: false,
          queryStrategy: "UseIP",
          disableCache: false,
        },
        "localhost",
      ]),
    );
  });

  it("fills the observatory defaults with the two connectivity-check pages", () => {
    // The probe and the ping must use different pages, so changing one constant to equal the other
    // fails here.
    expect(DEFAULT_OBSERVATORY_PROBE_URL).not.toBe(DEFAULT_BURST_PING_DESTINATION);
    for (const url of [DEFAULT_OBSERVATORY_PROBE_URL, DEFAULT_BURST_PING_DESTINATION]) {
      expect(new URL(url).protocol).toBe("https:");
      expect(new URL(url).pathname).toBe("/generate_204");
    }
    const out = normalise({
      observatory: { subjectSelector: ["p"], probeInterval: "1m" },
      burstObservatory: { subjectSelector: ["p"], pingConfig: {} },
    });
    // The two sections differ in their interval: observatory must be given probeInterval, while
    // pingConfig fills interval with "1m" by itself.
    expect(serialised(out)).toBe(
      serialised({
        observatory: { subjectSelector: ["p"], probeUrl: DEFAULT_OBSERVATORY_PROBE_URL, probeInterval: "1m", enableConcurrency: false },
        burstObservatory: {
          subjectSelector: ["p"],
          pingConfig: {
            destination: DEFAULT_BURST_PING_DESTINATION,
            connectivity: "",
            interval: "1m",
            sampling: 10,
            timeout: "5s",
            httpMethod: "HEAD",
          },
        },
      }),
    );
  });

  it("takes one fakedns pool or a list of pools", () => {
    expect(serialised(normalise({ fakedns: { ipPool: "198.18.0.0/15" } }))).toBe(
      serialised({ fakedns: { ipPool: "198.18.0.0/15", poolSize: 65535 } }),
    );
    expect(serialised(normalise({ fakedns: [{ ipPool: "a", poolSize: 10 }] }))).toBe(serialised({ fakedns: [{ ipPool: "a", poolSize: 10 }] }));
    // The second form reports the index of the pool, so the missing ipPool is found at fakedns.0
    // and not at the section as a whole.
    expect(paths({ fakedns: [{ poolSize: 1 }] })).toEqual(["fakedns.0.ipPool"]);
  });

  it("fills policy level defaults inside each given level", () => {
    // bufferSize is the only key given, yet it comes out last, after the seven filled ones. It has
    // no default of its own.
    expect(serialised(normalise({ policy: { levels: { "0": { bufferSize: 4 } }, system: {} } }))).toBe(
      serialised({
        policy: {
          levels: {
            "0": {
              handshake: 4,
              connIdle: 300,
              uplinkOnly: 2,
              downlinkOnly: 5,
              statsUserUplink: false,
              statsUserDownlink: false,
              statsUserOnline: false,
              bufferSize: 4,
            },
          },
          system: { statsInboundUplink: false, statsInboundDownlink: false, statsOutboundUplink: false, statsOutboundDownlink: false },
        },
      }),
    );
  });

  it("keeps every key of stats and of env", () => {
    // The sections change places, env before stats, but the keys inside env stay as given, B
    // before A.
    expect(serialised(normalise({ stats: { a: 1 }, env: { B: "2", A: "1" } }))).toBe(serialised({ env: { B: "2", A: "1" }, stats: { a: 1 } }));
    expect(paths({ env: { A: 1 } })).toEqual(["env.A"]);
  });

  it("refuses a service name outside the api set", () => {
    expect(paths({ api: { tag: "api", services: ["StatsService", "Nope"] } })).toEqual(["api.services.1"]);
  });
});
