/*
 * Runs ProfileController against a fake bridge and compares three things: the requests it sent,
 * the notices it raised and the state it left behind. setUp turns a Script into that bridge and a
 * matching context, then hands back the controller with the arrays that fill up while it works.
 * Requests and refreshes share one array, so its order is the order of side effects, which the
 * leaving tests rely on. The last block tests emailRow directly, as it needs no controller.
 */
import { describe, expect, it } from "vitest";
import type { VpnStatus } from "../../../core/vpn-contract";
import type { NodeAssignment, UserGroup, UserSession } from "../../../service-client/types";
import { ProfileController, type ProfileBridge, type ProfileContext, type ProfileNotice } from "./profile-controller";
import { emailRow } from "./profile-model";

/**
 * The session each context starts with. Its nickname is what openEdit should prefill, and the fake
 * update builds its answer from this user.
 */
const ADA: UserSession = { user: { id: 7, username: "ada", nickname: "Ada", createTime: "2026-01-01T00:00:00Z" } };
/**
 * An active group that may be left. Only the id varies, because the impact check compares groups
 * by id.
 */
const group = (id: number): UserGroup => ({ id, membership: { status: "active", canLeave: true }, admission: { available: true, mode: "direct" } });

/**
 * What the fake bridge answers. An Error in place of a value makes that request reject, and a
 * field left out falls back to a default.
 */
interface Script {
  /**
   * Left out, it counts as null: no node is assigned.
   */
  assignment?: NodeAssignment | null | Error;
  options?: UserGroup[] | Error;
  groups?: UserGroup[];
  /**
   * The message an operation should be refused with; operations without an entry succeed.
   */
  fail?: Partial<Record<"update" | "changePassword" | "leave" | "logout", string>>;
  /**
   * Left out, node 1 is connected, so an assignment of node 1 matches the running connection and
   * one of node 2 does not.
   */
  runtime?: { nodeId: number | null; status: VpnStatus };
}

/** A controller over a scripted bridge that records every request and notice. */
function setUp(script: Script = {}) {
  const calls: string[] = [];
  const notices: ProfileNotice[] = [];
  const sessions: UserSession[] = [];
  // Throws the scripted message, if there is one. The fakes call it after recording the request,
  // so a refused request still shows up in calls.
  const refuse = (operation: keyof NonNullable<Script["fail"]>) => {
    const message = script.fail?.[operation];
    if (message) throw new Error(message);
  };
  const bridge: ProfileBridge = {
    profile: {
      update: async (input) => {
        calls.push(`update ${JSON.stringify(input)}`);
        refuse("update");
        // Echoes the nickname it was sent, so the session stored afterwards shows whether the
        // controller trimmed the input.
        return { ...ADA.user, nickname: input.nickname };
      },
      changePassword: async (input) => {
        calls.push(`password ${JSON.stringify(input)}`);
        refuse("changePassword");
      },
    },
    nodes: {
      // Not recorded in calls, which is why the expected lists start with the access options
      // request.
      current: async () => {
        if (script.assignment instanceof Error) throw script.assignment;
        return script.assignment ?? null;
      },
      accessOptions: async (nodeId) => {
        calls.push(`options ${nodeId}`);
        if (script.options instanceof Error) throw script.options;
        return script.options ?? [];
      },
    },
    runtime: {
      disconnect: async () => {
        calls.push("disconnect");
        // The cast only satisfies the bridge's return type; the controller waits for disconnect
        // but ignores its result.
        return undefined as never;
      },
    },
    groups: {
      leave: async (id, options) => {
        // A missing options argument is written as null, so "leave 3 null" means the group was
        // left without confirming any loss of access.
        calls.push(`leave ${id} ${JSON.stringify(options ?? null)}`);
        refuse("leave");
      },
    },
    auth: {
      logout: async () => {
        calls.push("logout");
        refuse("logout");
      },
    },
  };
  const context: ProfileContext = {
    bridge,
    session: ADA,
    runtime: script.runtime ?? { nodeId: 1, status: "connected" },
    setSession: (session) => sessions.push(session),
    refreshAccess: () => calls.push("refresh access"),
    refreshGroups: async () => {
      calls.push("refresh groups");
      return script.groups ?? [];
    },
  };
  // The getter returns the same object each time, so the runtime stays as scripted even after a
  // disconnect was requested.
  const controller = new ProfileController(() => context, (notice) => notices.push(notice));
  return { controller, calls, notices, sessions };
}

describe("ProfileController leaving a group", () => {
  // Impact needs both conditions: the running node is the assigned one, and the group is among
  // that node's access options. With node 1 running and assigned, group 3 has an impact when the
  // options hold group 3 and none when they hold only group 4. If the options cannot be read, the
  // node match alone decides.
  it.each<[string, Script, boolean]>([
    ["the connected node is assigned and the group grants it", { assignment: { nodeId: 1 }, options: [group(3)] }, true],
    ["the group is not among the node's access options", { assignment: { nodeId: 1 }, options: [group(4)] }, false],
    ["another node is assigned than the connected one", { assignment: { nodeId: 2 }, options: [group(3)] }, false],
    ["no node is assigned", { assignment: null }, false],
    ["the access options cannot be read: assume the worst", { assignment: { nodeId: 1 }, options: new Error("down") }, true],
    ["nothing runs", { assignment: { nodeId: 1 }, options: [group(3)], runtime: { nodeId: null, status: "disconnected" } }, false],
  ])("impact when %s: %s", async (_case, script, impact) => {
    const { controller, notices } = setUp(script);
    controller.select(group(3));
    await controller.checkLeaveImpact();
    expect(controller.snapshot()).toMatchObject({ leaveOpen: true, leaveImpact: impact, groupBusy: false });
    // Holds for the unreadable options too: that error is absorbed into the impact and does not
    // become a notice.
    expect(notices).toEqual([]);
  });

  // Here the assignment request itself fails, so there is no basis for an impact. The confirmation
  // stays closed and the user gets a notice instead.
  it("reports a failed impact check without asking", async () => {
    const { controller, notices } = setUp({ assignment: new Error("offline") });
    controller.select(group(3));
    await controller.checkLeaveImpact();
    expect(controller.snapshot()).toMatchObject({ leaveOpen: false, groupBusy: false });
    expect(notices).toEqual([{ kind: "error", key: "无法确认退出影响", id: "profile-group-impact-error", description: "offline" }]);
  });

  // Each row lists the full sequence of calls. The disconnect must come before the leave request,
  // and both refreshes after it. In the second row node 2 is assigned while node 1 runs: the
  // options of node 2 are still requested, but no disconnect follows.
  it.each<[string, Script, string[]]>([
    [
      "cutting the running connection: disconnect, then leave confirming the loss",
      { assignment: { nodeId: 1 }, options: [group(3)] },
      ["options 1", "disconnect", 'leave 3 {"confirmAccessLoss":{"nodeId":1}}', "refresh access", "refresh groups"],
    ],
    ["without an impact: leave only", { assignment: { nodeId: 2 } }, ["options 2", "leave 3 null", "refresh access", "refresh groups"]],
  ])("%s", async (_case, script, calls) => {
    const run = setUp(script);
    run.controller.select(group(3));
    // Must run before leave, which takes its impact from the state this check stores.
    await run.controller.checkLeaveImpact();
    await run.controller.leave();
    expect(run.calls).toEqual(calls);
    expect(run.controller.snapshot()).toMatchObject({ leaveOpen: false, selected: null, groupBusy: false });
    expect(run.notices).toEqual([{ kind: "success", key: "已退出群组", id: "profile-group-success" }]);
  });

  // The selection and the open confirmation are cleared only after the service accepts, so a
  // refusal leaves both in place and the user can try again.
  it("keeps the dialogs when the service refuses to let go", async () => {
    const { controller, notices } = setUp({ assignment: null, fail: { leave: "not allowed" } });
    controller.select(group(3));
    await controller.checkLeaveImpact();
    await controller.leave();
    expect(controller.snapshot()).toMatchObject({ leaveOpen: true, selected: { id: 3 }, groupBusy: false });
    expect(notices).toEqual([{ kind: "error", key: "群组操作失败", id: "profile-group-error", description: "not allowed" }]);
  });

  // The reloaded list replaces the selected object by id. Group 3 comes back with its new
  // membership status, or the selection becomes null when only group 2 is left.
  it.each<[string, UserGroup[], UserGroup | null]>([
    ["shows the fresh version of the selected group", [group(2), { ...group(3), membership: { status: "none", canLeave: true } }], { ...group(3), membership: { status: "none", canLeave: true } }],
    ["drops a group that is gone", [group(2)], null],
  ])("after a change it %s", async (_case, groups, selected) => {
    const { controller } = setUp({ groups });
    controller.select(group(3));
    await controller.refreshSelectedGroup();
    expect(controller.snapshot().selected).toEqual(selected);
  });
});

describe("ProfileController editing and signing out", () => {
  // The columns after the script are the expected requests, the dialog state and the success
  // notice, where null means no notice.
  it.each<[string, "nickname" | "password", Script, string[], { editMode: string | null; editError: string }, string | null]>([
    ["saves the trimmed nickname", "nickname", {}, ['update {"nickname":"Lin"}'], { editMode: null, editError: "" }, "昵称已修改"],
    ["changes the password", "password", {}, ['password {"oldPassword":"old-secret","newPassword":"new-secret"}'], { editMode: null, editError: "" }, "密码已修改"],
    ["keeps the dialog open on a refusal", "password", { fail: { changePassword: "旧密码错误" } }, ['password {"oldPassword":"old-secret","newPassword":"new-secret"}'], { editMode: "password", editError: "旧密码错误" }, null],
  ])("%s", async (_case, mode, script, calls, outcome, notice) => {
    const run = setUp(script);
    run.controller.openEdit(mode);
    // The password mode prefills the nickname as well, since both modes share one set of fields.
    expect(run.controller.snapshot().fields).toEqual({ nickname: "Ada", oldPassword: "", newPassword: "" });
    run.controller.setFields({ nickname: "  Lin ", oldPassword: "old-secret", newPassword: "new-secret" });
    await run.controller.submitEdit();
    expect(run.calls).toEqual(calls);
    expect(run.controller.snapshot()).toMatchObject({ ...outcome, editBusy: false });
    // A refused edit is reported through editError inside the dialog, so no notice is expected for
    // it.
    expect(run.notices).toEqual(notice ? [{ kind: "success", key: notice, id: "profile-edit-success" }] : []);
    // Only a nickname change touches the session; it is stored once, with the user the service
    // returned.
    expect(run.sessions).toEqual(mode === "nickname" ? [{ user: { ...ADA.user, nickname: "  Lin ".trim() } }] : []);
  });

  // Leaves an error and typed values behind on purpose, then checks that opening the other mode
  // resets both.
  it("opens an edit with the fields and error cleared", async () => {
    const { controller } = setUp({ fail: { update: "taken" } });
    controller.openEdit("nickname");
    await controller.submitEdit();
    expect(controller.snapshot().editError).toBe("taken");
    controller.setFields({ nickname: "x", oldPassword: "a", newPassword: "b" });
    controller.openEdit("password");
    expect(controller.snapshot()).toMatchObject({ editMode: "password", editError: "", fields: { nickname: "Ada", oldPassword: "", newPassword: "" } });
  });

  // Both outcomes must end with logoutBusy false; they differ in whether the dialog stays open
  // with the message.
  it.each<[string, Script, { logoutOpen: boolean; logoutError: string }]>([
    ["closes the dialog once signed out", {}, { logoutOpen: false, logoutError: "" }],
    ["stays with the error when signing out fails", { fail: { logout: "no network" } }, { logoutOpen: true, logoutError: "no network" }],
  ])("sign-out %s", async (_case, script, outcome) => {
    const { controller, calls } = setUp(script);
    controller.openLogout();
    await controller.logout();
    expect(calls).toEqual(["logout"]);
    expect(controller.snapshot()).toMatchObject({ ...outcome, logoutBusy: false });
    // Closing also clears the message, so an earlier failure does not greet the user at the next
    // opening.
    controller.closeLogout();
    expect(controller.snapshot()).toMatchObject({ logoutOpen: false, logoutError: "" });
  });
});

describe("recovery e-mail row", () => {
  // When lineIsKey is false the line is shown as it stands, as with a masked address or the empty
  // line of an account with nothing bound. A failed load keeps the button enabled for a retry,
  // while recovery switched off disables it.
  it.each([
    ["still loading", null, { line: "加载中", lineIsKey: true, buttonKey: "去绑定", buttonEnabled: false, buttonLink: false, retries: false }],
    ["failed", { userId: 7, status: null, failed: true }, { line: "邮箱服务暂不可用", lineIsKey: true, buttonKey: "重试", buttonEnabled: true, buttonLink: false, retries: true }],
    [
      "recovery switched off",
      { userId: 7, status: { emailRecoveryEnabled: false }, failed: false },
      { line: "邮箱服务暂不可用", lineIsKey: true, buttonKey: "去绑定", buttonEnabled: false, buttonLink: false, retries: false },
    ],
    ["nothing bound", { userId: 7, status: { emailRecoveryEnabled: true }, failed: false }, { line: "", lineIsKey: false, buttonKey: "去绑定", buttonEnabled: true, buttonLink: false, retries: false }],
    [
      "an address bound",
      { userId: 7, status: { emailRecoveryEnabled: true, recoveryEmailMasked: "a***@b.c" }, failed: false },
      { line: "a***@b.c", lineIsKey: false, buttonKey: "修改", buttonEnabled: true, buttonLink: true, retries: false },
    ],
  ])("%s", (_case, email, row) => {
    expect(emailRow(email)).toEqual(row);
  });
});
