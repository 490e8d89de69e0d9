/*
 * Pins down what composeSupportRequest puts into a request and what it leaves out. One report
 * fixture serves the three tests: used as it is, varied to a local node, and forged with secrets
 * in the fields the request copies.
 */
import { describe, expect, it } from "vitest";
import { newDiagnosticReport } from "../../../core/diagnostics";
import { disconnectedVpnSnapshot } from "../../../core/vpn-contract";
import { SECRET_SHAPES } from "../../../test/fixtures/secret-shapes";
import { composeSupportRequest, INITIAL_SUPPORT_FORM } from "./support-request";

/**
 * The id is overwritten with a fixed one so the message can be compared word for word. Date.UTC
 * counts months from 0, so 11 is December and the start reads 2026-12-26T09:00:00.000Z.
 */
const report = {
  ...newDiagnosticReport({ level: "quick" }, { platform: "linux", systemVersion: "x", appVersion: "1" }, { ...disconnectedVpnSnapshot(), status: "connected", mode: "global", nodeRef: { source: "managed", id: 7 }, nodeId: 7 }, [], Date.UTC(2026, 11, 26, 9)),
  id: "BL-abc-1",
};

describe("composeSupportRequest", () => {
  it("sends the trimmed texts, the report's id line and state, and the bundle's address", () => {
    // Each text has outer whitespace of its own, so a missing trim on any one of the three shows
    // up in the comparison below.
    const form = { ...INITIAL_SUPPORT_FORM, description: "  Cannot connect \n", actual: " timeout ", steps: " 1. open ", issueType: "node" as const };
    expect(composeSupportRequest(form, report, "https://files.test/b.zip")).toEqual({
      message: "Cannot connect\n\n实际表现：\ntimeout\n\n诊断编号：BL-abc-1 · 2026-12-26T09:00:00.000Z",
      issueType: "node",
      stepsToReproduce: "1. open",
      xrayMode: "global",
      xrayStatus: "connected",
      nodeId: 7,
      diagnosticZipUrl: "https://files.test/b.zip",
    });
  });

  it("leaves out what is empty or absent: no steps, no report fields, no address, no null node", () => {
    // Steps of three spaces trim to an empty text and count as not given.
    expect(composeSupportRequest({ ...INITIAL_SUPPORT_FORM, description: "x", steps: "   " }, null, null)).toEqual({ message: "x", issueType: "connection" });
    // A local node has a text id and a null nodeId; the key must then be absent, not sent as null.
    const local = { ...report, vpn: { ...report.vpn, nodeRef: { source: "local" as const, id: "n" }, nodeId: null } };
    expect(composeSupportRequest({ ...INITIAL_SUPPORT_FORM, description: "x" }, local, "u")).not.toHaveProperty("nodeId");
  });

  it.each(SECRET_SHAPES)("adds nothing of %s that the report it takes from carries", (_shape, secret, write) => {
    // The cast is needed because the written secrets do not fit the report's types. The id and
    // start time go into the message, mode and status into fields of their own.
    const forged = { ...report, id: write(secret), startedAt: write(secret), vpn: { ...report.vpn, mode: write(secret), status: write(secret) } } as unknown as typeof report;
    const request = composeSupportRequest({ ...INITIAL_SUPPORT_FORM, description: "Cannot connect" }, forged, "https://files.test/b.zip");
    // Searching the serialized request covers every field at once.
    expect(JSON.stringify(request)).not.toContain(secret);
    // The caption must still be there, so the test cannot pass by dropping the whole report line.
    expect(request.message.startsWith("Cannot connect\n\n诊断编号：")).toBe(true);
  });
});
