/*
 * Checks the functions that turn connection state, latency, speed and node data into what the home
 * page shows. Most cases are tables that pin the boundaries between results and the order in which
 * sources are preferred. The node card cases start from one base input and override single fields,
 * so each row shows which source wins.
 */
import { describe, expect, it } from "vitest";
import type { LocalNodeRecord } from "../../../bridge/types";
import { disconnectedVpnSnapshot, type VpnSnapshot, type VpnStatus } from "../../../core/vpn-contract";
import type { ServiceNode } from "../../../service-client/types";
import {
  FALLBACK_NODE_NAME,
  greetingKey,
  headerName,
  latencyKey,
  latencyTone,
  latencyView,
  nodeDisplay,
  nodeInitials,
  speedParts,
  statusLabelKey,
  statusTone,
  type NodeDisplayInput,
} from "./home-model";

/**
 * Starts from the disconnected snapshot, so a case names only the fields it changes.
 */
const snapshot = (change: Partial<VpnSnapshot> = {}): VpnSnapshot => ({ ...disconnectedVpnSnapshot(), ...change });
/**
 * Carries just the fields these cases need, hence the cast; the icon address contains the id, so a
 * result shows which node it came from.
 */
const managed = (id: number, name: string, iconUrl = `https://icons.example/${id}.png`): ServiceNode =>
  ({ id, translation: { name }, status: "online", access: { state: "granted" }, protocol: "vless", iconUrl }) as ServiceNode;
/**
 * The first eight characters, "0f8b7c2e", reappear below as the fallback name of a local node.
 */
const LOCAL_ID = "0f8b7c2e-5d4a-4b3c-9a1e-2f3d4c5b6a79";
const localRecord = (name: string, id = LOCAL_ID) => ({ id, name }) as LocalNodeRecord;

describe("status label and tone", () => {
  it.each<[VpnStatus, string, string]>([
    ["connecting", "连接中", "blue"],
    ["reasserting", "正在恢复连接", "blue"],
    ["disconnecting", "断开中", "amber"],
    ["connected", "已连接", "green"],
    ["error", "连接异常", "red"],
    ["disconnected", "未连接", "grey"],
  ])("%s reads %s in %s", (status, label, tone) => {
    expect(statusLabelKey(status)).toBe(label);
    expect(statusTone(status)).toBe(tone);
  });
});

describe("latency tone", () => {
  // A running test gives blue whatever the value. The pairs 150/151 and 300/301 pin the limits:
  // 150 is still green and 300 still amber.
  it.each<[boolean, number | null, string]>([
    [true, 20, "blue"],
    [false, null, "grey"],
    [false, 150, "green"],
    [false, 151, "amber"],
    [false, 300, "amber"],
    [false, 301, "red"],
  ])("testing %s, %s ms: %s", (testing, value, tone) => {
    expect(latencyTone(testing, value)).toBe(tone);
  });
});

// Each pair of hours marks the first and last hour of a greeting, so the changes fall at 12 and
// 18.
it.each([
  [0, "早上好"],
  [11, "早上好"],
  [12, "下午好"],
  [17, "下午好"],
  [18, "晚上好"],
  [23, "晚上好"],
])("greets at %i o'clock with %s", (hour, key) => {
  expect(greetingKey(hour)).toBe(key);
});

// The nickname is trimmed first; one made only of spaces counts as missing and the username takes
// its place.
it.each([
  [{ nickname: "  Ada  ", username: "ada1" }, "Ada"],
  [{ nickname: "  ", username: "ada1" }, "ada1"],
  [{ username: "" }, ""],
  [undefined, ""],
])("header name of %j is %j", (user, expected) => {
  expect(headerName(user)).toBe(expected);
});

describe("speed figures", () => {
  // Units step by 1024, so 1536 becomes 1.50 KB/s. Zero has no decimals, small values have two and
  // 10 MB/s has one; null and NaN share the placeholder.
  it.each<[number | null, string, string]>([
    [0, "0", "B/s"],
    [1536, "1.50", "KB/s"],
    [512.456, "512.46", "B/s"],
    [10 * 1024 * 1024, "10.0", "MB/s"],
    [null, "--", ""],
    [Number.NaN, "--", ""],
  ])("%s shows %s %s", (value, number, unit) => {
    expect(speedParts(value)).toEqual({ number, unit });
  });
});

describe("latency chip text", () => {
  // The prefix shows which texts went through translation; "--" and "88ms" must come out without
  // it.
  const t = (key: string) => `t:${key}`;
  // Rows follow the order of precedence: not measurable beats a running test, and a running test
  // hides the old value of 12. A null latency means failure only if a test has been made.
  it.each([
    [{ measurable: false, testing: true, tested: true, latency: 12 }, "--", "grey"],
    [{ measurable: true, testing: true, tested: false, latency: 12 }, "t:测试中...", "blue"],
    [{ measurable: true, testing: false, tested: true, latency: 88 }, "88ms", "green"],
    [{ measurable: true, testing: false, tested: true, latency: 420 }, "420ms", "red"],
    [{ measurable: true, testing: false, tested: true, latency: null }, "t:测试失败", "grey"],
    [{ measurable: true, testing: false, tested: false, latency: null }, "--", "grey"],
  ])("%j shows %s", (state, text, tone) => {
    expect(latencyView(t, state)).toEqual({ text, tone });
  });
});

describe("node card", () => {
  // The third node has an empty name on purpose: it must be shown as "#3" while keeping its icon.
  const nodes = [managed(1, "Tokyo"), managed(2, "Frankfurt"), managed(3, "")];
  const base: NodeDisplayInput = { snapshot: snapshot(), nodes, current: null, local: null, runtimeLocal: null };
  // Sets the reference and the plain node id together, so the two agree.
  const connectedManaged = (id: number) => snapshot({ status: "connected", nodeRef: { source: "managed", id }, nodeId: id });
  const localRef = { source: "local" as const, id: LOCAL_ID };

  // While disconnected, a selected local node wins over the assignment. While connected, the node
  // in the snapshot wins over both, and its id serves as the name when no record gives one. A
  // lookup result counts only if its id matches the connected node.
  it.each<[string, Partial<NodeDisplayInput>, { name: string; iconUrl: string }]>([
    ["nothing known", {}, { name: FALLBACK_NODE_NAME, iconUrl: "" }],
    ["the assignment", { current: { nodeId: 2 } }, { name: "Frankfurt", iconUrl: "https://icons.example/2.png" }],
    ["an assignment the list lacks", { current: { nodeId: 9 } }, { name: FALLBACK_NODE_NAME, iconUrl: "" }],
    ["a selected local node beside an assignment", { current: { nodeId: 2 }, local: localRecord("Home box") }, { name: "Home box", iconUrl: "" }],
    ["connected managed", { snapshot: connectedManaged(1), current: { nodeId: 2 } }, { name: "Tokyo", iconUrl: "https://icons.example/1.png" }],
    ["connected managed node missing from the list", { snapshot: connectedManaged(7) }, { name: "#7", iconUrl: "" }],
    ["connected managed node without a name", { snapshot: connectedManaged(3), current: { nodeId: 2 } }, { name: "#3", iconUrl: "https://icons.example/3.png" }],
    [
      "connected local, looked up",
      { snapshot: snapshot({ status: "connected", nodeRef: localRef }), runtimeLocal: { id: LOCAL_ID, record: localRecord("Looked up") }, local: localRecord("Selected") },
      { name: "Looked up", iconUrl: "" },
    ],
    [
      "connected local, lookup for another id",
      { snapshot: snapshot({ status: "connected", nodeRef: localRef }), runtimeLocal: { id: "x", record: localRecord("Other", "x") }, local: localRecord("Selected") },
      { name: "Selected", iconUrl: "" },
    ],
    [
      "connected local the store no longer holds",
      { snapshot: snapshot({ status: "connected", nodeRef: localRef }), runtimeLocal: { id: LOCAL_ID, record: null } },
      { name: "#0f8b7c2e", iconUrl: "" },
    ],
  ])("%s", (_, change, expected) => {
    expect(nodeDisplay({ ...base, ...change })).toEqual(expected);
  });

  // The snapshot's own node comes before the assigned one. An assignment of 9 gives null because
  // the list holds only ids 1 to 3.
  it.each<[string, VpnSnapshot, number | null, string | null]>([
    ["local node", snapshot({ nodeRef: { source: "local", id: LOCAL_ID } }), 2, `local:${LOCAL_ID}`],
    ["managed node of the snapshot", snapshot({ nodeRef: { source: "managed", id: 1 }, nodeId: 1 }), 2, "managed:1"],
    ["assigned node", snapshot(), 2, "managed:2"],
    ["assignment the list lacks", snapshot(), 9, null],
    ["nothing", snapshot(), null, null],
  ])("latency key of %s", (_, state, assigned, expected) => {
    expect(latencyKey({ snapshot: state, nodes, current: assigned === null ? null : { nodeId: assigned } })).toBe(expected);
  });

  // Two characters are taken and Latin letters put in upper case; an empty name gives "ND".
  it.each([
    ["Tokyo", "TO"],
    ["东京节点", "东京"],
    ["", "ND"],
  ])("initials of %j are %s", (name, initials) => {
    expect(nodeInitials(name)).toBe(initials);
  });
});
