// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import type { GroupJoinRequest, GroupJoinResult, GroupOauthRequest, GroupOauthStatus, LoginCredentials, UserGroup } from "../../../service-client/types";
import { AppContext } from "../../app/app-context";
import type { DesktopBridge } from "../../app/bridge";
import { deferred } from "../../app/bridge/host-runtime.test-support";

import { setUiLanguage } from "../../locales";
import { FormErrorScope, FormErrorSummary } from "../form-errors/form-error-scope";
import { GroupAdmissionFlow, type GroupAdmissionFlowProps } from "./group-admission-flow";
import { admissionPiece, admissionView, joinRequest, secondsUntil } from "./group-admission-model";
import { appContextValue } from "../../app/app-context.test-support";

const NOW = Date.parse("2026-12-26T10:00:00Z");

/**
 * Builds an approval group the user has not joined. The admission is merged last and field by
 * field, so a test can change the mode alone and keep the group available.
 */
const group = (change: Partial<UserGroup> = {}, admission: Partial<UserGroup["admission"]> = {}): UserGroup => ({
  id: 9,
  translation: { name: "Members", description: "<p>For members.</p>" },
  membership: { status: "none", canLeave: false },
  ...change,
  admission: { available: true, mode: "approval", ...admission },
});
/**
 * Without an interaction the key is left out altogether, which is how the tests describe a
 * provider this client cannot handle.
 */
const provider = (interaction: "credentials" | "oauth_qr" | undefined) => ({ name: "Corporate ERP", description: "", iconUrl: "", ...(interaction ? { interaction } : {}) });

interface Fakes {
  bridge: DesktopBridge;
  join: Mock<(id: number, request: GroupJoinRequest) => Promise<GroupJoinResult>>;
  verifyProvider: Mock<(id: number, credentials: LoginCredentials) => Promise<GroupJoinResult>>;
  cancelApplication: Mock<(id: number) => Promise<void>>;
  createProviderOauth: Mock<(id: number) => Promise<GroupOauthRequest>>;
  providerOauthStatus: Mock<(id: number, requestId: string) => Promise<GroupOauthStatus>>;
  refreshAccess: Mock<() => void>;
  onChanged: Mock<() => Promise<void>>;
}

/**
 * Gives each test fresh mocks with successful defaults. The ticket expires 10.5 s after the moment
 * it is asked for, measured on the fake clock, so a retry gets a full lifetime again.
 */
function fakes(): Fakes {
  const f = {
    join: vi.fn(async (): Promise<GroupJoinResult> => ({ outcome: "joined" })),
    verifyProvider: vi.fn(async (): Promise<GroupJoinResult> => ({ outcome: "joined" })),
    cancelApplication: vi.fn(async () => {}),
    createProviderOauth: vi.fn(async () => ({ url: "https://partner.example/qr/1", requestId: "req-1", expiresTime: new Date(Date.now() + 10_500).toISOString() })),
    providerOauthStatus: vi.fn(async (): Promise<GroupOauthStatus> => ({ status: "pending" })),
    refreshAccess: vi.fn(),
    onChanged: vi.fn(async () => {}),
  };
  // The bridge holds the same mock functions that are returned, so an answer queued on f.join is
  // the one the flow receives. Nothing but groups is filled in, hence the cast.
  const bridge = { groups: f } as unknown as DesktopBridge;
  return { ...f, bridge };
}

/**
 * Mounts the flow under an app context and an error scope with its summary. A rerender keeps the
 * component in the same place, so its controller and typed fields survive, but the props are
 * replaced as a whole: one that is not passed again returns to its default.
 */
function mount(f: Fakes, props: Partial<GroupAdmissionFlowProps> & { group: UserGroup }) {
  const value = appContextValue({ bridge: f.bridge, refreshAccess: f.refreshAccess });
  const view = (next: Partial<GroupAdmissionFlowProps> & { group: UserGroup }) => (
    <AppContext.Provider value={value}>
      <FormErrorScope>
        <FormErrorSummary />
        <GroupAdmissionFlow onChanged={f.onChanged} {...next} />
      </FormErrorScope>
    </AppContext.Provider>
  );
  const result = render(view(props));
  return { rerender: (next: Partial<GroupAdmissionFlowProps> & { group: UserGroup }) => result.rerender(view(next)) };
}

/**
 * Moves the fake clock inside act, so promise answers and the renders they cause are done before
 * the next assertion. With 0 it just lets requests already under way settle.
 */
const flush = async (ms = 0) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
};
/**
 * Gives undefined when no flow block is on the page, so a missing block cannot pass for one of the
 * views.
 */
const flowView = () => document.querySelector("[data-slot=group-admission]")?.getAttribute("data-view");
/**
 * Reads the whole page, so a text assertion covers the error summary as well as the flow.
 */
const text = () => document.body.textContent ?? "";

beforeEach(() => {
  // Fakes Date together with the timers, so ticket expiry, countdown and polling all run on one
  // clock that starts at NOW.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  // The tests find buttons and fields by their Chinese wording, so the language has to be set
  // before rendering.
  setUiLanguage("zh_CN");
});

afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers stopped on unmount are cleared on
  // the clock that made them.
  cleanup();
  vi.useRealTimers();
});

describe("the model", () => {
  // An outcome of joined or pending decides the view even while the group still reports no
  // membership. A rejected application and a request for verification both lead to the form, where
  // the user can try again.
  it.each<[string, Partial<UserGroup>, GroupJoinResult["outcome"] | null, string]>([
    ["an active membership", { membership: { status: "active", canLeave: true } }, null, "granted"],
    ["a join answered joined", {}, "joined", "granted"],
    ["a pending application", { application: { status: "pending", createTime: "" } }, null, "pending"],
    ["a join answered pending", {}, "pending", "pending"],
    ["a refused application", { application: { status: "rejected", createTime: "" } }, null, "form"],
    ["a verification asked for", {}, "verification_required", "form"],
  ])("%s shows the %s view", (_name, change, outcome, view) => {
    expect(admissionView(group(change), outcome)).toBe(view);
  });

  // Availability is checked ahead of the mode: a direct group that is not available gives
  // "unavailable". A provider mode with no provider, or with one that names no interaction, gives
  // "unsupported".
  it.each<[Partial<UserGroup["admission"]>, string]>([
    [{ available: false, mode: "direct" }, "unavailable"],
    [{ mode: "direct" }, "direct"],
    [{ mode: "approval" }, "approval"],
    [{ mode: "auth_provider", provider: provider("credentials") }, "credentials"],
    [{ mode: "auth_provider", provider: provider("oauth_qr") }, "oauth"],
    [{ mode: "auth_provider", provider: provider(undefined) }, "unsupported"],
    [{ mode: "auth_provider" }, "unsupported"],
  ])("admission %o gives the %s piece", (admission, piece) => {
    expect(admissionPiece(group({}, admission))).toBe(piece);
  });

  it("sends the note trimmed, and none for blanks; counts seconds up from the clock", () => {
    expect(joinRequest(4, "  please  ")).toEqual({ requestedNodeId: 4, message: "please" });
    expect(joinRequest(undefined, "   ")).toEqual({});
    // Part seconds round up, so 1.2 s left counts as 2 and the display reaches 0 no earlier than
    // the expiry itself. A time already past and text that is no date both give 0.
    expect(secondsUntil(new Date(NOW + 1_200).toISOString(), NOW)).toBe(2);
    expect(secondsUntil(new Date(NOW - 5_000).toISOString(), NOW)).toBe(0);
    expect(secondsUntil("soon", NOW)).toBe(0);
  });
});

describe("joining", () => {
  it("a direct join answered joined shows access at once, refreshes access and runs onChanged", async () => {
    const f = fakes();
    mount(f, { group: group({}, { mode: "direct" }), requestedNodeId: 3 });
    fireEvent.click(screen.getByRole("button", { name: "加入并解锁" }));
    await flush();
    // The note was left empty, so the request carries the node and no message.
    expect(f.join.mock.calls).toEqual([[9, { requestedNodeId: 3 }]]);
    // The group passed in still says "none"; the view comes from the flow's own outcome.
    expect(flowView()).toBe("granted");
    expect(text()).toContain("Members · 权限已开通");
    expect(f.refreshAccess).toHaveBeenCalledTimes(1);
    expect(f.onChanged).toHaveBeenCalledTimes(1);
  });

  it("an expired direct membership offers to join again", () => {
    // An expired membership falls through to the form instead of counting as access, and the
    // direct form then switches to its rejoin wording.
    mount(fakes(), { group: group({ membership: { status: "expired", canLeave: false } }, { mode: "direct" }), showGroupInfo: false });
    expect(text()).toContain("权限已过期");
    expect(text()).toContain("权限已过期，可重新加入");
    expect(screen.getByRole("button", { name: "重新加入" })).toBeTruthy();
  });

  it("an application answered pending shows the pending view without an applied time until the group says so", async () => {
    const f = fakes();
    f.join.mockResolvedValueOnce({ outcome: "pending" });
    const { rerender } = mount(f, { group: group() });
    const note = screen.getByPlaceholderText<HTMLTextAreaElement>("申请说明（选填）");
    expect(note.maxLength).toBe(500);
    // A value set from script is not held back by maxLength, so this reaches the form's own cut:
    // 600 characters go in and 500 stay.
    fireEvent.change(note, { target: { value: "x".repeat(600) } });
    expect(note.value).toHaveLength(500);
    fireEvent.change(note, { target: { value: "  blue team " } });
    fireEvent.click(screen.getByRole("button", { name: "申请加入" }));
    await flush();
    expect(f.join.mock.calls).toEqual([[9, { message: "blue team" }]]);
    expect(flowView()).toBe("pending");
    // The outcome alone carries no time; an applied time can come only from the group's
    // application.
    expect(text()).not.toContain("申请时间");
    // The reloaded group now supplies the application. Its createTime does not parse as a date, so
    // the text is shown as it stands.
    rerender({ group: group({ application: { status: "pending", createTime: "not a date" } }) });
    expect(text()).toContain("申请时间：not a date");
  });

  it("a refused application shows its note, or the placeholder, and applies again", () => {
    // The rejected group is in the form view, so the reason and the button to apply again appear
    // together.
    const { rerender } = mount(fakes(), { group: group({ application: { status: "rejected", createTime: "", reviewNote: "Which team?" } }) });
    expect(text()).toContain("申请已拒绝：Which team?");
    expect(screen.getByRole("button", { name: "重新申请" })).toBeTruthy();
    rerender({ group: group({ application: { status: "rejected", createTime: "" } }) });
    expect(text()).toContain("申请已拒绝：管理员未填写原因");
  });

  it("a failure shows in the error line, listed in the summary, and typing clears it", async () => {
    const f = fakes();
    // Queued for one call only; a further join would fall back to the default answer.
    f.join.mockRejectedValueOnce(new Error("The message has at most 500 characters"));
    mount(f, { group: group() });
    fireEvent.click(screen.getByRole("button", { name: "申请加入" }));
    await flush();
    // getByRole throws on more than one match, so this also proves there is a single alert. The
    // group's name serves as the label in front of the message.
    expect(screen.getByRole("alert").textContent).toContain("Members： The message has at most 500 characters");
    expect(flowView()).toBe("form");
    // The rejected request ends the operation before the step that refreshes access and reloads.
    expect(f.refreshAccess).not.toHaveBeenCalled();
    fireEvent.change(screen.getByPlaceholderText("申请说明（选填）"), { target: { value: "a" } });
    // Checked over the whole page, so the message has to be gone from the summary too.
    expect(text()).not.toContain("at most 500");
  });

  it("a failing onChanged counts as the operation's failure", async () => {
    const f = fakes();
    f.join.mockResolvedValueOnce({ outcome: "pending" });
    f.onChanged.mockRejectedValueOnce(new Error("Reload failed"));
    mount(f, { group: group() });
    fireEvent.click(screen.getByRole("button", { name: "申请加入" }));
    await flush();
    // The outcome is stored before the reload starts, so a reload that fails leaves the pending
    // view in place and adds the error to it.
    expect(flowView()).toBe("pending");
    expect(text()).toContain("Reload failed");
  });

  it("a join that took effect but whose reload failed says so under the granted line", async () => {
    const f = fakes();
    f.onChanged.mockRejectedValueOnce(new Error("Reload failed"));
    mount(f, { group: group({}, { mode: "direct" }) });
    fireEvent.click(screen.getByRole("button", { name: "加入并解锁" }));
    await flush();
    // The membership was obtained, so the failed reload does not bring the form back; the granted
    // view has its own place for the error line.
    expect(flowView()).toBe("granted");
    expect(text()).toContain("Reload failed");
  });

  it("a group without an available way in, or with an unknown interaction, has no form", () => {
    const { rerender } = mount(fakes(), { group: group({}, { available: false }) });
    expect(text()).toContain("认证方式暂不可用，请联系管理员");
    // With no way in there must be nothing to press, not even a disabled button.
    expect(screen.queryByRole("button")).toBeNull();
    // Not available: the grey block with its shield.
    expect(document.querySelector("[data-part=admission-unavailable] svg")).not.toBeNull();
    rerender({ group: group({}, { mode: "auth_provider", provider: provider(undefined) }) });
    expect(text()).toContain("认证方式暂不可用，请联系管理员");
    expect(screen.queryByRole("textbox")).toBeNull();
    // An interaction this client does not know: the plain line.
    expect(document.querySelector("[data-part=admission-unavailable]")).toBeNull();
    expect(document.querySelector("[data-part=admission-unsupported]")?.querySelector("svg")).toBeNull();
  });
});

describe("cancelling", () => {
  const pending = group({ application: { status: "pending", createTime: "2026-12-25T08:00:00Z" } });

  it("a failed cancellation shows its error and keeps the confirmation open", async () => {
    const f = fakes();
    // The rejection comes before the step that closes the confirmation, so the user can press
    // confirm again without reopening it.
    f.cancelApplication.mockRejectedValueOnce(new Error("There is no pending application"));
    mount(f, { group: pending });
    fireEvent.click(screen.getByRole("button", { name: "取消申请" }));
    expect(text()).toContain("确定取消这条申请吗？");
    fireEvent.click(screen.getByRole("button", { name: "确认取消" }));
    await flush();
    expect(text()).toContain("There is no pending application");
    expect(screen.getByRole("button", { name: "确认取消" })).toBeTruthy();
    // Nothing changed at the service, so the caller is not asked to reload.
    expect(f.onChanged).not.toHaveBeenCalled();
  });

  it("a cancellation runs the change handler; the form returns with the group the caller passes", async () => {
    const f = fakes();
    const { rerender } = mount(f, { group: pending });
    fireEvent.click(screen.getByRole("button", { name: "取消申请" }));
    fireEvent.click(screen.getByRole("button", { name: "确认取消" }));
    await flush();
    expect(f.cancelApplication.mock.calls).toEqual([[9]]);
    expect(f.onChanged).toHaveBeenCalledTimes(1);
    // The flow invents no state: it stays pending until the service's group says otherwise.
    expect(flowView()).toBe("pending");
    // Stands in for the caller's reload: a group without an application returns the flow to the
    // form, since the cancellation has already emptied the flow's own outcome.
    rerender({ group: group() });
    expect(flowView()).toBe("form");
  });
});

describe("enterprise verification", () => {
  const enterprise = group({}, { mode: "auth_provider", provider: provider("credentials") });

  it("sends the trimmed account, empties the password after an answer, keeps it after a refusal", async () => {
    const f = fakes();
    // Two answers are queued and used in order: the first submit is refused, the second gets a
    // proper answer that asks for verification.
    f.verifyProvider.mockRejectedValueOnce(new Error("The enterprise account or password is wrong"));
    f.verifyProvider.mockResolvedValueOnce({ outcome: "verification_required" });
    mount(f, { group: enterprise });
    const password = screen.getByPlaceholderText<HTMLInputElement>("企业密码");
    fireEvent.change(screen.getByPlaceholderText("企业账号"), { target: { value: " alice " } });
    fireEvent.change(password, { target: { value: "wrong" } });
    // Submits the form that owns the field, so the test depends on the submit handler and not on a
    // particular button.
    fireEvent.submit(password.form!);
    await flush();
    expect(f.verifyProvider.mock.calls).toEqual([[9, { username: "alice", password: "wrong" }]]);
    expect(text()).toContain("The enterprise account or password is wrong");
    // A refusal throws past the line that empties the password, so the typed text is still there
    // to correct.
    expect(password.value).toBe("wrong");

    // Sends the kept password a second time without retyping it.
    fireEvent.submit(password.form!);
    await flush();
    // Asked for another verification: nothing changes and nothing is refreshed.
    expect(password.value).toBe("");
    expect(flowView()).toBe("form");
    // This outcome is the one for which the controller skips both the access refresh and the
    // reload.
    expect(f.refreshAccess).not.toHaveBeenCalled();
    expect(f.onChanged).not.toHaveBeenCalled();
  });
});

describe("QR verification", () => {
  // Replaces the provider's name but keeps its oauth_qr interaction, which is what selects the QR
  // panel.
  const partners = group({}, { mode: "auth_provider", provider: { ...provider("oauth_qr"), name: "Partner app" } });

  it("counts down from the ticket's expiry and reports it at 0, after which it polls no more", async () => {
    const f = fakes();
    mount(f, { group: partners });
    fireEvent.click(screen.getByRole("button", { name: "生成验证二维码" }));
    await flush();
    // 10.5 s remain and part seconds round up, hence 11.
    expect(text()).toContain("11 秒后过期");
    await flush(1_500);
    // The first query comes 1.5 s after the ticket, not together with it.
    expect(f.providerOauthStatus.mock.calls).toEqual([[9, "req-1"]]);
    await flush(3_500);
    // 5.0 s have passed, which leaves 5.5 s, shown as 6.
    expect(text()).toContain("6 秒后过期");
    // Takes the clock to 11.0 s, half a second past the expiry.
    await flush(6_000);
    expect(text()).toContain("二维码已过期");
    expect(screen.getByRole("button", { name: "重新生成" })).toBeTruthy();
    // The number of queries before expiry is not the point, so it is read here and compared after
    // a further 6 s, time enough for several more polls.
    const queries = f.providerOauthStatus.mock.calls.length;
    await flush(6_000);
    expect(f.providerOauthStatus.mock.calls.length).toBe(queries);
  });

  it("a failed verification stops polling; the countdown still replaces the message at expiry", async () => {
    const f = fakes();
    f.providerOauthStatus.mockResolvedValueOnce({ status: "failed" });
    mount(f, { group: partners });
    fireEvent.click(screen.getByRole("button", { name: "生成验证二维码" }));
    await flush();
    await flush(1_500);
    expect(text()).toContain("企业验证失败，请重新生成二维码");
    // At 7.5 s the ticket is still valid, so a count of one shows that the failed answer itself
    // ended the polling, not the expiry.
    await flush(6_000);
    expect(f.providerOauthStatus).toHaveBeenCalledTimes(1);
    // At 11.5 s the ticket is past its 10.5 s, so the countdown must have gone on running after
    // the failure.
    await flush(4_000);
    expect(text()).toContain("二维码已过期");
  });

  it("one query at a time: the next starts 1.5 s after an answer", async () => {
    const f = fakes();
    // Holds the first answer open until the test releases it, to imitate a slow service.
    const answer = deferred<GroupOauthStatus>();
    f.providerOauthStatus.mockImplementationOnce(() => answer.promise);
    mount(f, { group: partners });
    fireEvent.click(screen.getByRole("button", { name: "生成验证二维码" }));
    await flush(1_500);
    // 5.5 s have gone by with the first query unanswered; a fixed 1.5 s interval would have asked
    // again by now.
    await flush(4_000);
    expect(f.providerOauthStatus).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve({ status: "pending" }));
    // The wait is measured from the answer: 1,499 ms is one short, and the next millisecond sends
    // the second query. That is at 7.0 s, well before the ticket expires.
    await flush(1_499);
    expect(f.providerOauthStatus).toHaveBeenCalledTimes(1);
    await flush(1);
    expect(f.providerOauthStatus).toHaveBeenCalledTimes(2);
  });

  it("success shows access in the panel and refreshes twice before onChanged", async () => {
    const f = fakes();
    // The first poll keeps waiting and the second succeeds, so two waits of 1.5 s are needed
    // below.
    f.providerOauthStatus.mockResolvedValueOnce({ status: "pending" }).mockResolvedValueOnce({ status: "succeeded" });
    mount(f, { group: partners, showGroupInfo: false });
    fireEvent.click(screen.getByRole("button", { name: "生成验证二维码" }));
    await flush();
    await flush(1_500);
    await flush(1_500);
    // The controller's outcome is not set on this path, so the flow stays in the form view and the
    // panel itself reports the access.
    expect(document.querySelector("[data-slot=oauth-granted]")?.textContent).toBe("权限已开通");
    // The controller's completion step accounts for one refresh and for the single onChanged; the
    // other refresh is made outside it.
    expect(f.refreshAccess).toHaveBeenCalledTimes(2);
    expect(f.onChanged).toHaveBeenCalledTimes(1);
  });

  it("a ticket that cannot be made shows the failure block with a retry", async () => {
    const f = fakes();
    // Fails the first ticket only, so the retry gets the default one and its countdown begins.
    f.createProviderOauth.mockRejectedValueOnce(new Error("Provider offline"));
    mount(f, { group: partners });
    fireEvent.click(screen.getByRole("button", { name: "生成验证二维码" }));
    await flush();
    expect(text()).toContain("二维码生成失败");
    expect(text()).toContain("Provider offline");
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await flush();
    expect(text()).toContain("秒后过期");
  });
});
