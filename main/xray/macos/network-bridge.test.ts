/*
 * Checks the bridge protocol by starting a scripted executable as a real child process, so pipes,
 * exit codes, signals and time-outs behave as they do in use. Each test gets its own bridge and
 * journal from `setUp`, queues replies with `script`, runs a command, then compares the outcome
 * with the calls the bridge noted and the events journaled. The last reply queued for a command
 * also serves its later runs, and an empty reply means the bridge's normal answer. The synchronous
 * stop is checked the same way through the Node command runner.
 */
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { StandInBridge, STAND_IN_BRIDGE_PATH, type StandInReply } from "../../../test/fixtures/macos-bridge/stand-in-bridge";
import { tempDir } from "../../../test/support/temp-dir";
import { NodeCommandRunner } from "../../platform/node-command-runner";
import type { RecordRuntimeEvent } from "../journal";
import { recordingJournal } from "../journal.test-support";
import {
  bridgeCandidates,
  BRIDGE_UNAVAILABLE_MESSAGE,
  resolveBridge,
  runBridgeCommand,
  statusName,
  stopTunnelSync,
  type BridgeCommand,
} from "./network-bridge";

async function setUp() {
  const bridge = await StandInBridge.create(await tempDir("brimlode-bridge-"));
  const { events, record } = recordingJournal();
  // Leaves out `clock` and `processes`, so the system clock and real processes are used. Ten
  // seconds is ample for a normal answer; tests of hanging commands pass a shorter limit.
  const run = (command: BridgeCommand, payload: Record<string, unknown> = {}, timeoutMs = 10_000) =>
    runBridgeCommand(STAND_IN_BRIDGE_PATH, command, payload, { env: bridge.env, timeoutMs, recordRuntimeEvent: record });
  return { bridge, events, run };
}

describe("bridge executable", () => {
  it("looks at the named executable first, then the helper bundle beside the resources", () => {
    // The ".." in the bundled path is resolved by `join`, so "/App/Contents/Resources" leads to
    // "/App/Contents/Helpers".
    expect(bridgeCandidates({ env: { BRIMLODE_MACOS_BRIDGE_EXECUTABLE: "/opt/bridge" }, resourcesPath: "/App/Contents/Resources" })).toEqual([
      "/opt/bridge",
      "/App/Contents/Helpers/BrimlodeNetworkBridge.app/Contents/MacOS/BrimlodeNetworkBridge",
    ]);
    // An empty variable counts as unset. Kept as a candidate, it would put an empty path ahead of
    // the bundled one.
    expect(bridgeCandidates({ env: { BRIMLODE_MACOS_BRIDGE_EXECUTABLE: "" }, resourcesPath: "/R" })).toEqual([
      "/Helpers/BrimlodeNetworkBridge.app/Contents/MacOS/BrimlodeNetworkBridge",
    ]);
  });

  it("takes the first regular file and refuses folders and missing paths", async () => {
    const dir = await tempDir();
    const folder = join(dir, "folder");
    await mkdir(folder);
    const file = join(dir, "bridge");
    await writeFile(file, "");
    // The missing path makes `stat` fail, which is read as no match, and the folder is not a
    // regular file. The search goes on past both to the third entry.
    await expect(resolveBridge([join(dir, "missing"), folder, file])).resolves.toBe(file);
    await expect(resolveBridge([join(dir, "missing"), folder])).rejects.toThrow(BRIDGE_UNAVAILABLE_MESSAGE);
  });

  // Covers each named status and both ways into the default: a word the runtime does not know
  // ("paused") and no status at all. The literal word "unknown" is a named case and reads as an
  // error, not as disconnected.
  it.each([
    ["connecting", "connecting"],
    ["disconnecting", "disconnecting"],
    ["connected", "connected"],
    ["reasserting", "reasserting"],
    ["error", "error"],
    ["invalid", "error"],
    ["unknown", "error"],
    ["disconnected", "disconnected"],
    ["paused", "disconnected"],
    [undefined, "disconnected"],
  ])("status %j reads as %s", (text, status) => {
    expect(statusName(text)).toBe(status);
  });
});

describe("runBridgeCommand", () => {
  it("sends the payload as compact JSON with the command as the only argument, and journals success", async () => {
    const { bridge, events, run } = await setUp();
    const answer = await run("install-profile", { schemaVersion: 1, appGroupID: "group.x", configRevision: 7 });
    expect(answer).toEqual({ ok: true, stage: "profile-saved" });
    // Shows that the request arrives whole on standard input, with numbers still numbers after the
    // trip through JSON.
    expect(await bridge.calls()).toEqual([
      { command: "install-profile", payload: { schemaVersion: 1, appGroupID: "group.x", configRevision: 7 } },
    ]);
    // The entry takes its stage from the answer and leaves the payload out of the journal.
    expect(events).toEqual([{ scope: "bridge", event: "command.completed", command: "install-profile", stage: "profile-saved" }]);
  });

  // Each row gives a reply, the message the caller sees and the fields journaled. The message
  // names the domain only when the answer has an `errorCode` field, so a null code gives "D
  // (null)" while a missing one drops the domain. The journal keeps the domain in both cases and
  // writes the code as null. An answer with `ok: true` still fails when the process exits with 3
  // or dies by a signal.
  it.each<[string, StandInReply, string, Record<string, unknown>]>([
    [
      "all three parts",
      { answer: { ok: false, error: "Denied", errorDomain: "NEVPNErrorDomain", errorCode: 5, stage: "save-profile" } },
      "Denied · NEVPNErrorDomain (5) · save-profile",
      { error: "Denied", domain: "NEVPNErrorDomain", code: 5, stage: "save-profile" },
    ],
    [
      "no error code",
      { answer: { ok: false, error: "Denied", errorDomain: "NEVPNErrorDomain", stage: "save-profile" } },
      "Denied · save-profile",
      { error: "Denied", domain: "NEVPNErrorDomain", code: null, stage: "save-profile" },
    ],
    [
      "a null error code",
      { answer: { ok: false, error: "Denied", errorDomain: "D", errorCode: null } },
      "Denied · D (null)",
      { error: "Denied", domain: "D", code: null, stage: "" },
    ],
    [
      "standard error in place of a missing error",
      { answer: { ok: false, stage: "load" }, stderr: "  preferences locked \n" },
      "preferences locked · load",
      { error: "preferences locked", domain: "", code: null, stage: "load" },
    ],
    ["nothing at all", { answer: { ok: false } }, "Bridge failed: start", { error: "", domain: "", code: null, stage: "" }],
    ["an ok answer with a failing exit code", { answer: { ok: true }, exitCode: 3 }, "Bridge failed: start", { error: "", domain: "", code: null, stage: "" }],
    [
      "a death by signal",
      { answer: { ok: true, stage: "late" }, signal: "SIGKILL" },
      "Bridge failed: start · late",
      { error: "", domain: "", code: null, stage: "late" },
    ],
  ])("fails a failed answer: %s", async (_name, reply, message, journaled) => {
    const { bridge, events, run } = await setUp();
    await bridge.script("start", reply);
    await expect(run("start")).rejects.toThrow(message);
    // One event per failure, and no "command.completed" beside it.
    expect(events).toEqual([{ scope: "bridge", event: "command.failed", command: "start", ...journaled }]);
  });

  it("fails output that is not JSON with standard error, else with its own message", async () => {
    const { bridge, run } = await setUp();
    // Two replies, used in order. Empty output fails to parse just as "stopped!" does, but has no
    // standard error to report, so the built-in message takes over.
    await bridge.script("stop", { raw: "stopped!", stderr: "bridge crashed\n" }, { raw: "" });
    // The anchors prove that the trailing line break was trimmed and nothing was added.
    await expect(run("stop")).rejects.toThrow(/^bridge crashed$/);
    await expect(run("stop")).rejects.toThrow(/^Bridge returned no JSON for stop$/);
  });

  it("kills a command past its time-out and journals it, except for status", async () => {
    const { bridge, events, run } = await setUp();
    await bridge.script("stop", { hang: true });
    await bridge.script("status", { hang: true });
    // Two limits of 300 ms make about 0.6 seconds, so staying under five seconds shows that the
    // timer ended the wait, not the bridge.
    const began = Date.now();
    await expect(run("stop", {}, 300)).rejects.toThrow(/^macOS Network Bridge timed out: stop$/);
    await expect(run("status", {}, 300)).rejects.toThrow(/^macOS Network Bridge timed out: status$/);
    expect(Date.now() - began).toBeLessThan(5_000);
    // Both commands timed out, but only the stop is journaled; the status read repeats too often
    // to record.
    expect(events).toEqual([{ scope: "bridge", event: "command.timeout", command: "stop" }]);
  });

  it("journals the approval marker once per run, also when it is printed twice", async () => {
    const { bridge, events, run } = await setUp();
    const marker = "waiting: system-extension.approval-required\n";
    // Printed in two pieces with other text before the marker, because the marker is searched for
    // in all the standard error gathered so far.
    await bridge.script("install-profile", { stderr: [marker, marker] });
    await run("install-profile");
    await run("install-profile");
    // The approval comes first because it is recorded while the command still runs, and completion
    // only after exit. The second run reports it again, since the seen flag belongs to a single
    // run.
    expect(events.map((event) => `${event.event} ${String(event.command)}`)).toEqual([
      "system-extension.approval-required install-profile",
      "command.completed install-profile",
      "system-extension.approval-required install-profile",
      "command.completed install-profile",
    ]);
  });

  it("keeps status runs out of the journal, whatever their outcome", async () => {
    const { bridge, events, run } = await setUp();
    // A success, then a failure, so both outcomes are shown to leave the journal empty.
    await bridge.script("status", {}, { answer: { ok: false, error: "no manager" } });
    await expect(run("status")).resolves.toMatchObject({ ok: true, result: { status: "disconnected" } });
    await expect(run("status")).rejects.toThrow("no manager");
    expect(events).toEqual([]);
  });

  it("fails with the system's error when the executable cannot be started", async () => {
    const dir = await tempDir();
    const file = join(dir, "bridge");
    await writeFile(file, "#!/bin/sh\n");
    // Without an execute permission the system refuses to start the file, even though it is a
    // valid script.
    await chmod(file, 0o600);
    const record = (() => undefined) as RecordRuntimeEvent;
    // No process exists to exit here, so the rejection comes through the launcher's error
    // callback, with the system's own error unchanged.
    await expect(runBridgeCommand(file, "status", {}, { env: process.env, timeoutMs: 5_000, recordRuntimeEvent: record })).rejects.toThrow(
      /EACCES/,
    );
  });
});

describe("stopTunnelSync", () => {
  it("runs stop on the first candidate that exists", async () => {
    const { bridge } = await setUp();
    await bridge.setTunnel({ status: "connected", statusCode: 3 });
    // The first path does not exist and is skipped, so the stop must run on the second.
    stopTunnelSync(["/nonexistent/bridge", STAND_IN_BRIDGE_PATH], { env: bridge.env, timeoutMs: 10_000, runner: new NodeCommandRunner() });
    expect(await bridge.calls()).toEqual([{ command: "stop", payload: {} }]);
    // The bridge's own state confirms the stop; the call returning without an error already means
    // the answer said "disconnected".
    expect((await bridge.tunnel()).status).toBe("disconnected");
  });

  // A null reply stands for having no executable to run. Success takes three things together: exit
  // code 0, `ok: true` and a result status of "disconnected". A tunnel still "connected" therefore
  // fails despite its ok answer. The answer's own error text is preferred to the general message,
  // and a time-out is reported before any output is read.
  it.each<[string, StandInReply | null, RegExp]>([
    ["no candidate exists", null, /^macOS Network Bridge is unavailable during exit cleanup$/],
    ["the tunnel stays up", { answer: { ok: true, result: { status: "connected" } } }, /^Packet Tunnel did not stop during exit cleanup$/],
    ["the answer carries an error", { answer: { ok: false, error: "manager gone" } }, /^manager gone$/],
    ["the exit code fails", { exitCode: 2 }, /^Packet Tunnel did not stop during exit cleanup$/],
    ["it runs past its time-out", { hang: true }, /^macOS Network Bridge timed out: stop$/],
  ])("fails when %s", async (_name, reply, message) => {
    const { bridge } = await setUp();
    if (reply) await bridge.script("stop", reply);
    const candidates = reply ? [STAND_IN_BRIDGE_PATH] : ["/nonexistent/bridge"];
    // The stand-in is a Node script: on a loaded machine it can take over a second just to start,
    // so only the hanging one is held to a short time-out.
    const timeoutMs = reply?.hang ? 1_000 : 10_000;
    // Wrapped in a function because the stop throws directly instead of returning a promise.
    expect(() => stopTunnelSync(candidates, { env: bridge.env, timeoutMs, runner: new NodeCommandRunner() })).toThrow(message);
  });
});
