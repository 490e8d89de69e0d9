/*
 * Drives the admission controller without rendering anything: scripted group requests take the
 * place of the bridge, a case calls one or more operations, and the recorded calls and the state
 * snapshot are then compared. Requests, access refreshes and reloads land in one array, so
 * comparing it checks their order as well as their arguments.
 */
import { describe, expect, it } from "vitest";
import type { GroupJoinResult, UserGroup } from "../../../service-client/types";
import { GroupAdmissionController, type AdmissionContext } from "./group-admission-controller";

const GROUP: UserGroup = { id: 5, membership: { status: "none", canLeave: true }, admission: { available: true, mode: "approval" } };

interface Script {
  answer?: GroupJoinResult["outcome"];
  refuse?: string;
  reloadFails?: string;
  requestedNodeId?: number;
  noBridge?: boolean;
}

/** A flow over scripted group requests; `calls` records the requests and the reloads in order. */
function setUp(script: Script = {}) {
  const calls: string[] = [];
  const answer = async (text: string): Promise<GroupJoinResult> => {
    // Recorded before the refusal below, so a rejected request still shows up in the list.
    calls.push(text);
    if (script.refuse) throw new Error(script.refuse);
    return { outcome: script.answer ?? "joined" };
  };
  const context: AdmissionContext = {
    groups: script.noBridge
      ? null
      : {
          join: (id, request) => answer(`join ${id} ${JSON.stringify(request)}`),
          verifyProvider: (id, credentials) => answer(`verify ${id} ${JSON.stringify(credentials)}`),
          // Shares the recording and the refusal with the other requests but drops the outcome,
          // because a cancellation resolves to nothing.
          cancelApplication: async (id) => {
            await answer(`cancel ${id}`);
          },
        },
    group: GROUP,
    requestedNodeId: script.requestedNodeId,
    refreshAccess: () => calls.push("refresh access"),
    onChanged: async () => {
      // Noted before the failure, so a reload that fails is still seen to have been tried.
      calls.push("reload");
      if (script.reloadFails) throw new Error(script.reloadFails);
    },
  };
  return { controller: new GroupAdmissionController(() => context), calls };
}

describe("GroupAdmissionController", () => {
  // The expected state lists just the fields that matter to a row, since toMatchObject ignores the
  // rest. JSON.stringify leaves out undefined keys, so a blank note with no node asked for is
  // recorded as "join 5 {}".
  it.each<[string, Script, string, string[], object]>([
    ["joins at once with the node asked for and the trimmed note", { requestedNodeId: 9 }, "  please ", ['join 5 {"requestedNodeId":9,"message":"please"}', "refresh access", "reload"], { outcome: "joined", error: "" }],
    ["sends no blank note and waits for approval", { answer: "pending" }, "   ", ["join 5 {}", "refresh access", "reload"], { outcome: "pending" }],
    ["reloads nothing when the provider must verify first", { answer: "verification_required" }, "", ["join 5 {}"], { outcome: "verification_required" }],
    ["shows a refusal and counts it", { refuse: "full" }, "", ["join 5 {}"], { outcome: null, error: "full", revealCount: 1 }],
    ["shows a failed reload after a join", { reloadFails: "reload failed" }, "", ["join 5 {}", "refresh access", "reload"], { outcome: "joined", error: "reload failed", revealCount: 1 }],
    ["does nothing without a bridge", { noBridge: true }, "hello", [], { outcome: null, error: "" }],
  ])("%s", async (_case, script, note, calls, state) => {
    const run = setUp(script);
    run.controller.set("message", note);
    await run.controller.join();
    expect(run.calls).toEqual(calls);
    expect(run.controller.snapshot()).toMatchObject({ ...state, busy: false });
  });

  it.each<[string, Script, string]>([
    ["clears the password once verified", {}, ""],
    ["keeps the password for another try after a refusal", { refuse: "wrong password" }, "secret"],
  ])("provider verification %s", async (_case, script, password) => {
    const { controller, calls } = setUp(script);
    controller.set("username", "  lin ");
    controller.set("password", "secret");
    await controller.verify();
    // The account name goes out trimmed, the password exactly as typed.
    expect(calls[0]).toBe('verify 5 {"username":"lin","password":"secret"}');
    expect(controller.snapshot().password).toBe(password);
  });

  it("cancels an application: outcome and confirmation reset, then the reload", async () => {
    const { controller, calls } = setUp({ answer: "pending" });
    // Sets the outcome to pending first, so that the cancellation has something to reset.
    await controller.join();
    controller.setConfirmingCancel(true);
    await controller.cancel();
    // The join has already left three entries of its own (request, refresh, reload), so the last
    // three belong to the cancellation.
    expect(calls.slice(-3)).toEqual(["cancel 5", "refresh access", "reload"]);
    expect(controller.snapshot()).toMatchObject({ outcome: null, confirmingCancel: false, busy: false });
  });

  it("clears the error as the user types and counts each failure for the error line", async () => {
    const { controller } = setUp({ refuse: "closed" });
    await controller.join();
    await controller.join();
    // Each run empties the error before its request, so the same text comes back while the count
    // goes 0, 1, 2.
    expect(controller.snapshot()).toMatchObject({ error: "closed", revealCount: 2 });
    controller.set("message", "x");
    expect(controller.snapshot().error).toBe("");
  });

  it("shows a failed reload after the provider's QR verification", async () => {
    const { controller, calls } = setUp({ reloadFails: "offline" });
    // Makes no group request of its own, so the refresh is the first entry.
    await controller.oauthCompleted();
    expect(calls).toEqual(["refresh access", "reload"]);
    expect(controller.snapshot()).toMatchObject({ error: "offline", revealCount: 1 });
  });
});
