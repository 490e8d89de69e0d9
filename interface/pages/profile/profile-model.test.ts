/*
 * Checks the pure functions that turn service data into what the profile page shows: names, group
 * sections, status texts and traffic sums. Small literal inputs are passed in directly, so no
 * bridge or rendering is involved.
 */
import { describe, expect, it } from "vitest";
import type { UserGroup } from "../../../service-client/types";
import { admissionText, applicationText, groupBuckets, monthTraffic, profileDisplayName } from "./profile-model";

/**
 * Returns the key unchanged, so the expected texts below are message keys, not translations.
 */
const t = (key: string) => key;
/**
 * A group that is neither joined nor applied for. A change replaces whole top-level properties, so
 * a changed membership or admission must be given in full.
 */
const group = (id: number, change: Partial<UserGroup> = {}): UserGroup => ({
  id,
  membership: { status: "none", canLeave: true },
  admission: { available: true, mode: "direct" },
  ...change,
});

// A nickname of spaces trims to an empty string and gives way to the user name; when that is empty
// too, the result is B.
it.each([
  [{ nickname: " Ada ", username: "ada" }, "Ada"],
  [{ nickname: "   ", username: "ada" }, "ada"],
  [{ username: "" }, "B"],
])("display name of %j is %s", (user, name) => {
  expect(profileDisplayName(user)).toBe(name);
});

describe("groupBuckets", () => {
  // Group 1 is active and pending, so it appears twice. Group 4 counts as obtainable because an
  // approved application is no longer listed and its membership is not active.
  it("puts an active group with an open application in both lists and keeps the service's order", () => {
    const groups = [
      group(1, { membership: { status: "active", canLeave: true }, application: { status: "pending", createTime: "" } }),
      group(2, { membership: { status: "expired", canLeave: false } }),
      group(3, { application: { status: "rejected", createTime: "" } }),
      group(4, { application: { status: "approved", createTime: "" } }),
      group(5, { membership: { status: "active", canLeave: true } }),
    ];
    const buckets = groupBuckets(groups);
    expect(buckets.active.map((entry) => entry.id)).toEqual([1, 5]);
    expect(buckets.obtainable.map((entry) => entry.id)).toEqual([2, 4]);
    expect(buckets.applications.map((entry) => entry.id)).toEqual([1, 3]);
  });
});

// The first row could also be joined directly, but the expired membership is checked first. An
// empty provider name falls back just like a missing provider.
it.each<[Partial<UserGroup>, string]>([
  [{ membership: { status: "expired", canLeave: true }, admission: { available: true, mode: "direct" } }, "权限已过期"],
  [{ admission: { available: false, mode: "direct" } }, "认证方式暂不可用"],
  [{ admission: { available: true, mode: "direct" } }, "可直接加入"],
  [{ admission: { available: true, mode: "approval" } }, "需要管理员审批"],
  [{ admission: { available: true, mode: "auth_provider", provider: { id: "erp", name: "Corporate ERP" } as never } }, "Corporate ERP"],
  [{ admission: { available: true, mode: "auth_provider", provider: { id: "erp", name: "" } as never } }, "企业验证"],
  [{ admission: { available: true, mode: "auth_provider" } }, "企业验证"],
])("admission text of %j is %s", (change, text) => {
  expect(admissionText(group(1, change), t)).toBe(text);
});

it("names an application by its status", () => {
  expect(applicationText(group(1, { application: { status: "pending", createTime: "" } }), t)).toBe("审批中");
  expect(applicationText(group(1, { application: { status: "rejected", createTime: "" } }), t)).toBe("申请已拒绝");
});

describe("monthTraffic", () => {
  it("sums the daily rows exactly past 2^53, and gives 0 with nothing loaded", () => {
    const daily = [
      { nodeId: 1, date: "2026-03-01", uploadBytes: "9007199254740993", downloadBytes: 0 },
      { nodeId: 2, date: "2026-03-02", uploadBytes: 1, downloadBytes: 5 },
    ];
    // A plain number cannot hold 9007199254740993, which is 2^53 + 1. Adding 1 as bigint gives
    // 9007199254740994, and the 5 downloaded bytes bring used to 9007199254740999.
    expect(monthTraffic({ daily, monthly: [], total: [] })).toEqual({ upload: 9007199254740994n, download: 5n, used: 9007199254740999n });
    expect(monthTraffic(null)).toEqual({ upload: 0n, download: 0n, used: 0n });
    // A hexadecimal string is not accepted as a count, and one unreadable count makes the total
    // null instead of a sum that is too low.
    expect(monthTraffic({ daily: [{ nodeId: 1, uploadBytes: "0x10", downloadBytes: 1 }], monthly: [], total: [] }).used).toBeNull();
  });
});
