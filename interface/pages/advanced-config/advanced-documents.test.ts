/*
 * Tests the rules behind the editor as plain functions, with no screen rendered. A stub bridge
 * records which reads fetch makes, and small drafts are passed through written, rebased and
 * discarded to see which texts, saved texts and markers survive. Where an answer meets newer
 * typing, written runs first and rebased then works on its result.
 */
import { describe, expect, it } from "vitest";
import type { TunnelProfile, XrayConfigDocument } from "../../../service-client/types";
import type { DesktopBridge } from "../../app/bridge";
import { ADVANCED_DOCUMENT_RULES, EMPTY_EDITOR, type AdvancedDocuments, type AdvancedDraft } from "./advanced-documents";

const XRAY: XrayConfigDocument = { revision: 3, config: { log: { loglevel: "warning" } } };
const PROFILE: TunnelProfile = { platform: "linux", revision: 2, enabled: true, config: { xrayInbound: { protocol: "tun", settings: { gateway: ["172.19.0.1/30"] } } } };

/**
 * Has just the two reads that fetch uses; the cast hides the rest, so a rule calling another
 * method would throw.
 */
function bridgeOf(calls: string[]): DesktopBridge {
  return {
    xrayConfig: {
      get: async () => (calls.push("get"), structuredClone(XRAY)),
      // Revision 9 against the 2 of PROFILE tells a fetched profile from one that was kept.
      getTunnelProfile: async () => (calls.push("getTunnelProfile"), { ...structuredClone(PROFILE), revision: 9 }),
    },
  } as unknown as DesktopBridge;
}

/**
 * The tunnel editor is dirty unless "saved" is passed, and its two markers show whether its state
 * was carried over or rebuilt.
 */
const draftOf = (kind: AdvancedDraft["kind"], tunnelValue = ""): AdvancedDraft => ({
  kind,
  editors: { xray: EMPTY_EDITOR, tunnel: { ...EMPTY_EDITOR, value: tunnelValue, savedValue: "saved", markers: 2 } },
});

describe("the advanced editor's documents", () => {
  it.each([
    ["an automatic load with no TUN profile held", false, null, ["get", "getTunnelProfile"], 9],
    ["an automatic load with a TUN profile held", false, PROFILE, ["get"], 2],
    ["a retry or reload with a TUN profile held", true, PROFILE, ["get", "getTunnelProfile"], 9],
  ])("%s fetches %j", async (_case, full, tunnel, expected, revision) => {
    const calls: string[] = [];
    const held: AdvancedDocuments | null = tunnel ? { xray: XRAY, tunnel } : null;
    const documents = await ADVANCED_DOCUMENT_RULES.fetch(bridgeOf(calls), full, held);
    // Sorted because the two reads start side by side and their order is not part of the rule.
    expect(calls.sort()).toEqual(expected);
    expect(documents.tunnel?.revision).toBe(revision);
  });

  it("gives only the document a save or reset replaced its saved text; the other keeps its edits", () => {
    const previous: AdvancedDocuments = { xray: XRAY, tunnel: PROFILE };
    // The spread keeps the same tunnel object. written compares by identity, so a copy with equal
    // content would count as replaced and overwrite the edits.
    const saved = { ...previous, xray: { revision: 4, config: { log: {} } } };
    const draft = ADVANCED_DOCUMENT_RULES.written!(saved, draftOf("xray", "edited tun"), previous);
    expect(draft.editors.xray).toEqual({ ...EMPTY_EDITOR, value: '{\n  "log": {}\n}', savedValue: '{\n  "log": {}\n}' });
    expect(draft.editors.tunnel).toMatchObject({ value: "edited tun", savedValue: "saved", markers: 2 });
  });

  it.each<[string, string, string, boolean]>([
    ["keeps a text typed after the request left, now compared with the answer", '{"log":{}}x', '{"log":{}}x', true],
    ["takes the answer's text for one left as it was sent", '{"log":{}}', '{\n  "log": {}\n}', false],
  ])("after an answer, %s", (_case, typed, value, dirty) => {
    const previous: AdvancedDocuments = { xray: XRAY, tunnel: PROFILE };
    const saved = { ...previous, xray: { revision: 4, config: { log: {} } } };
    const clean = draftOf("xray", "saved");
    const sent: AdvancedDraft = { ...clean, editors: { ...clean.editors, xray: { ...EMPTY_EDITOR, value: '{"log":{}}' } } };
    // Markers counted since make the draft a new one even where the text stayed.
    const current: AdvancedDraft = { ...sent, editors: { ...sent.editors, xray: { ...sent.editors.xray, value: typed, markers: 1 } } };
    // "current" is compared with "sent" by text, not by object. With the added x the texts differ,
    // so the typed one stays and is dirty against the answer; without it they match and the
    // formatted answer is taken, although the marker count changed.
    const draft = ADVANCED_DOCUMENT_RULES.rebased!(ADVANCED_DOCUMENT_RULES.written!(saved, current, previous), current, sent);
    expect(draft.editors.xray).toMatchObject({ value, savedValue: '{\n  "log": {}\n}' });
    expect(draft.editors.tunnel).toEqual(sent.editors.tunnel);
    expect(ADVANCED_DOCUMENT_RULES.isDirty(saved, draft)).toBe(dirty);
  });

  it("throws away the edits of both documents and keeps their markers", () => {
    const draft = ADVANCED_DOCUMENT_RULES.discarded!({ xray: XRAY, tunnel: PROFILE }, draftOf("tunnel", "edited tun"));
    expect(draft.editors.tunnel).toMatchObject({ value: "saved", markers: 2 });
    // The Xray editor is shown and clean here, so the hidden document's edits alone make the draft
    // dirty.
    expect(ADVANCED_DOCUMENT_RULES.isDirty({ xray: XRAY, tunnel: PROFILE }, draftOf("xray", "edited tun"))).toBe(true);
    expect(ADVANCED_DOCUMENT_RULES.isDirty({ xray: XRAY, tunnel: PROFILE }, draft)).toBe(false);
  });
});
