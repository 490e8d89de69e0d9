import { describe, expect, it } from "vitest";
import { assertProbePolicy, type ProbePolicy } from "./probe-policy";

const endpoint = (url: string, expectedStatus = 204) => ({ url, expectedStatus });
const valid: ProbePolicy = {
  revision: 1,
  latencyEndpoints: [endpoint("https://probe.brimlode.test/generate_204")],
  connectivityEndpoints: [endpoint("https://probe2.brimlode.test/", 200)],
};
const withUrl = (url: string) => ({ ...valid, latencyEndpoints: [endpoint(url)] });
const longUrl = (length: number) => {
  const base = "https://probe.brimlode.test/";
  return base + "a".repeat(length - base.length);
};

describe("assertProbePolicy", () => {
  it.each<[string, unknown]>([
    ["the plain policy", valid],
    ["an explicit port 443", withUrl("https://probe.brimlode.test:443/x")],
    ["an upper-case host", withUrl("https://PROBE.Brimlode.TEST/")],
    ["an internationalised label before the top label", withUrl("https://bücher.brimlode.test/")],
    ["a query", withUrl("https://probe.brimlode.test/?a=1")],
    ["an empty fragment", withUrl("https://probe.brimlode.test/#")],
    ["a URL of 2,048 characters", withUrl(longUrl(2048))],
    ["status 204 and 299", { ...valid, latencyEndpoints: [endpoint("https://a.bc/", 299)] }],
    ["four entries in each list", { ...valid, latencyEndpoints: Array(4).fill(valid.latencyEndpoints[0]), connectivityEndpoints: Array(4).fill(valid.connectivityEndpoints[0]) }],
    ["extra fields", { ...valid, region: "cn", latencyEndpoints: [{ ...endpoint("https://a.bc/"), label: "x" }] }],
  ])("accepts %s", (_case, policy) => {
    expect(() => assertProbePolicy(policy)).not.toThrow();
  });

  it.each<[string, unknown]>([
    ["no policy", null],
    ["a list", [valid]],
    ["another scheme", withUrl("http://probe.brimlode.test/")],
    ["port 8443", withUrl("https://probe.brimlode.test:8443/")],
    ["an IPv4 address", withUrl("https://127.0.0.1/")],
    ["an IPv6 address", withUrl("https://[::1]/")],
    ["localhost", withUrl("https://localhost/")],
    ["a trailing dot", withUrl("https://probe.brimlode.test./")],
    ["a digit in the top label", withUrl("https://probe.brimlode.te5t/")],
    ["an encoded top label", withUrl("https://probe.xn--p1ai/")],
    ["a label starting with a hyphen", withUrl("https://-probe.brimlode.test/")],
    ["a label of 64 characters", withUrl(`https://${"a".repeat(64)}.test/`)],
    ["a user name", withUrl("https://user@probe.brimlode.test/")],
    ["a password", withUrl("https://:secret@probe.brimlode.test/")],
    ["a fragment", withUrl("https://probe.brimlode.test/#top")],
    ["a URL of 2,049 characters", withUrl(longUrl(2049))],
    ["text that does not parse", withUrl("probe.brimlode.test/path")],
    ["a URL that is not text", withUrl(42 as unknown as string)],
    ["an empty latency list", { ...valid, latencyEndpoints: [] }],
    ["five connectivity entries", { ...valid, connectivityEndpoints: Array(5).fill(valid.connectivityEndpoints[0]) }],
    ["a missing list", { revision: 1, latencyEndpoints: valid.latencyEndpoints }],
    ["status 199", { ...valid, latencyEndpoints: [endpoint("https://a.bc/", 199)] }],
    ["status 300", { ...valid, latencyEndpoints: [endpoint("https://a.bc/", 300)] }],
    ["status 200.5", { ...valid, latencyEndpoints: [endpoint("https://a.bc/", 200.5)] }],
    ["status as text", { ...valid, latencyEndpoints: [{ url: "https://a.bc/", expectedStatus: "204" }] }],
    ["revision 0", { ...valid, revision: 0 }],
    ["revision 1.5", { ...valid, revision: 1.5 }],
    ["revision as text", { ...valid, revision: "1" }],
  ])("refuses %s", (_case, policy) => {
    expect(() => assertProbePolicy(policy)).toThrow("服务端探测策略无效");
  });
});
