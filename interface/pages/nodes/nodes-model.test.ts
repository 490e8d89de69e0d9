/*
 * Checks the plain functions behind the node list: labels and chips, the tab that opens, the
 * current node, the result of a press and the chip of a local row. Nothing is rendered; inputs go
 * straight in and the storage is a small fake. Most cases are table rows, and the shared node
 * builder supplies a usable node so that a row states just what differs from it.
 */
import { describe, expect, it } from "vitest";
import type { LocalNodeRecord } from "../../../bridge/types";
import { disconnectedVpnSnapshot, type VpnSnapshot } from "../../../core/vpn-contract";
import type { ServiceNode } from "../../../service-client/types";
import {
  accessReasonKey,
  accessStyle,
  bandwidthText,
  countText,
  currentNode,
  initialSourceTab,
  localRuntimeChip,
  managedNodeName,
  managedPressAction,
  nodeInitials,
  nodeStatusLabel,
  NODE_LIST_SOURCE_STORAGE_KEY,
} from "./nodes-model";

const LOCAL_ID = "0f8b7c2e-5d4a-4b3c-9a1e-2f3d4c5b6a79";
/**
 * The default is online and granted, the pair for which a press selects. It has no `translation`,
 * so its name falls back to "#5".
 */
const node = (change: Partial<ServiceNode> = {}): ServiceNode =>
  ({ id: 5, status: "online", access: { state: "granted" }, protocol: "vless", iconUrl: "", ...change }) as ServiceNode;
/**
 * Answers for the one key the model reads; under another key it would report nothing stored, and
 * the tab would fall back to managed.
 */
const storage = (value: string | null) => ({ getItem: (key: string) => (key === NODE_LIST_SOURCE_STORAGE_KEY ? value : null) });

describe("labels and chips", () => {
  it.each([
    ["not_installed", "未安装"],
    ["installing", "安装中"],
    ["stopped", "已停止"],
    ["online", "运行中"],
    ["uninstalling", "卸载中"],
    ["offline", "离线"],
    ["exploded", undefined],
    ["toString", undefined],
  ])("status %s has the label %s", (status, label) => {
    // "toString" is found on a plain object through its prototype, so a bare lookup would return a
    // function. The own-property check makes it undefined, like "exploded".
    expect(nodeStatusLabel(status)).toBe(label);
  });

  it.each([
    ["granted", "可使用", "green"],
    ["joinable", "获取权限", "blue"],
    ["pending", "审批中", "amber"],
    ["unavailable", "暂不可用", "red"],
    ["banned", "暂不可用", "red"],
  ])("access %s shows %s in %s", (state, label, tone) => {
    // "banned" has no style of its own and must take the unavailable one.
    expect(accessStyle(state)).toMatchObject({ label, tone });
  });

  it.each([
    [1000, "1000 Mbps"],
    [0, "0 Mbps"],
    [undefined, "--"],
    ["1000", "--"],
    [Number.NaN, "--"],
  ])("bandwidth %s reads %s", (value, text) => {
    // Zero is a real value and is shown. The string "1000" is not converted, and NaN is a number
    // but not a finite one, so both read "--".
    expect(bandwidthText(value)).toBe(text);
  });

  it("shows counts, names and initials with their fallbacks", () => {
    expect([countText(0), countText(undefined)]).toEqual(["0", "--"]);
    expect(managedNodeName(node({ translation: { name: "Tokyo" } }))).toBe("Tokyo");
    // An empty name counts as no name: `||` passes over it, where `??` would leave the card blank.
    expect(managedNodeName(node({ translation: { name: "" } }))).toBe("#5");
    expect([nodeInitials("tokyo"), nodeInitials(""), nodeInitials("东京站")]).toEqual(["TO", "ND", "东京"]);
  });

  it.each([
    [{ state: "granted" }, ""],
    [{ state: "pending", reason: "membership_required" }, "你的用户组申请正在审批中"],
    [{ state: "joinable", reason: "membership_required" }, "需要加入用户组后才能使用此节点"],
    [{ state: "unavailable", reason: "membership_required" }, "该节点暂未关联可用用户组"],
    [{ state: "unavailable", reason: "not_configured" }, "节点尚未配置连接参数"],
    [{ state: "unavailable", reason: "no_admission" }, "当前没有可用的权限获取方式"],
    [{ state: "unavailable" }, "当前没有可用的权限获取方式"],
    [{ state: "joinable" }, "需要加入用户组后才能使用此节点"],
  ])("access %o gives the reason %s", (access, key) => {
    // The state is weighed before the reason: "membership_required" gives three different lines
    // for pending, joinable and unavailable.
    expect(accessReasonKey(node({ access }))).toBe(key);
  });
});

describe("the source tab", () => {
  it.each([
    ["?source=local", "managed", "local"],
    ["?source=managed", "local", "managed"],
    ["?source=other", "local", "local"],
    ["", "local", "local"],
    ["", "LOCAL", "managed"],
    ["", null, "managed"],
  ])("address %s with %s stored opens %s", (search, stored, tab) => {
    // An unknown `source` in the address is passed over and the stored tab decides. The stored
    // value is compared exactly, so "LOCAL" opens managed.
    expect(initialSourceTab(search, storage(stored))).toBe(tab);
  });
});

describe("the current node and what a press does", () => {
  it("takes a selected local node over the assignment, then the assignment, else none", () => {
    expect(currentNode(LOCAL_ID, { nodeId: 1 })).toEqual({ source: "local", id: LOCAL_ID });
    expect(currentNode(null, { nodeId: 1 })).toEqual({ source: "managed", id: 1 });
    expect(currentNode(null, null)).toBeNull();
  });

  // Each row holds a name, the change to the node, the context and the expected action. The node's
  // id is 5, so `assigned: 5` means this node and `assigned: 1` another one. In the third row the
  // local selection cancels the shortcut for the assigned node, and its offline status decides.
  const cases: [string, Partial<ServiceNode>, { switching?: boolean; assigned?: number; local?: string }, string][] = [
    ["any press while switching", {}, { switching: true, assigned: 5 }, "ignore"],
    ["the current node, offline and not granted", { status: "offline", access: { state: "joinable" } }, { assigned: 5 }, "select"],
    ["the assigned node while a local node is selected", { status: "offline" }, { assigned: 5, local: LOCAL_ID }, "unavailable"],
    ["an offline node that is granted", { status: "offline" }, { assigned: 1 }, "unavailable"],
    ["an online granted node", {}, { assigned: 1 }, "select"],
    ["an online joinable node", { access: { state: "joinable" } }, {}, "access"],
    ["an online pending node", { access: { state: "pending" } }, {}, "access"],
  ];
  it.each(cases)("%s: %s", (_name, change, context, action) => {
    expect(
      managedPressAction(node(change), {
        switching: context.switching ?? false,
        assignment: context.assigned === undefined ? null : { nodeId: context.assigned },
        selectedLocalId: context.local ?? null,
      }),
    ).toBe(action);
  });

  it("marks a local row by the runtime: connected through it, otherwise current", () => {
    const record = { id: LOCAL_ID } as LocalNodeRecord;
    const through = (status: VpnSnapshot["status"]): VpnSnapshot => ({ ...disconnectedVpnSnapshot(), status, nodeRef: { source: "local", id: LOCAL_ID } });
    expect(localRuntimeChip(record, through("connected"))).toBe("已连接");
    expect(localRuntimeChip(record, through("error"))).toBe("当前节点");
    // The source has to match as well as the id; a connection through a managed node gives a local
    // row no chip.
    expect(localRuntimeChip(record, { ...through("connected"), nodeRef: { source: "managed", id: 1 } })).toBeNull();
    expect(localRuntimeChip(record, disconnectedVpnSnapshot())).toBeNull();
  });
});
