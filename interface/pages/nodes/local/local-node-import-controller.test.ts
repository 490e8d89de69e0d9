/*
 * Runs the import controller without React, against an in-memory draft store and a scripted
 * bridge. Each test builds its own set through setUp, drives the controller through its public
 * methods and reads the outcome from its snapshot, the recorded batches or the stored draft. Most
 * flows must parse first, since there is nothing to select, edit or save until results exist. The
 * last table tests the question of unsaved work as a plain function.
 */
import { describe, expect, it } from "vitest";
import type { LocalNodeConfig } from "../../../../bridge/types";
import type { LocalNodeParseResult } from "../../../../service-client/types";
import { IMPORT_DRAFT_STORAGE_KEY } from "./local-node-import";
import { hasUnsavedImport, importChoice, LocalNodeImportController, type DraftStorage } from "./local-node-import-controller";

/**
 * `change` is spread last, so it can add an id or replace a default.
 */
const node = (name: string, change: Partial<LocalNodeConfig> = {}): LocalNodeConfig =>
  ({ configVersion: 1, name, protocol: "vless", address: "a.example", port: 443, credential: "c", protocolSettings: {}, streamSettings: {}, ...change }) as LocalNodeConfig;
const parsed = (config: LocalNodeConfig, sourceIndex = 0): LocalNodeParseResult => ({ sourceIndex, status: "parsed", node: config });
/**
 * The default parse outcome mixes usable and unusable results: index 1 failed and index 2 has a
 * configuration version that usableNode refuses. That leaves 0 and 3 usable, the indexes expected
 * below. The first node carries an id so that the save test can show it being dropped.
 */
const RESULTS: LocalNodeParseResult[] = [
  parsed(node("One", { id: "stored-1" })),
  { sourceIndex: 1, status: "failed", message: "Unsupported scheme: ss" },
  parsed({ ...node("Future"), configVersion: 2 } as unknown as LocalNodeConfig, 2),
  parsed(node("Two"), 3),
];

interface Script {
  /**
   * Text is put in the store beforehand; an Error makes reading the store throw.
   */
  draft?: string | Error;
  parse?: LocalNodeParseResult[] | Error;
  save?: Error;
  noBridge?: boolean;
}

function setUp(script: Script = {}) {
  const stored = new Map<string, string>();
  if (typeof script.draft === "string") stored.set(IMPORT_DRAFT_STORAGE_KEY, script.draft);
  const storage: DraftStorage = {
    // Only reading can refuse; writing and removing work on the map in every script.
    getItem: (key) => {
      if (script.draft instanceof Error) throw script.draft;
      return stored.get(key) ?? null;
    },
    setItem: (key, value) => void stored.set(key, value),
    removeItem: (key) => void stored.delete(key),
  };
  // Filled only by a successful saveMany, one entry per call, so a second batch would show up as a
  // second entry.
  const batches: LocalNodeConfig[][] = [];
  const saved: number[] = [];
  const controller = new LocalNodeImportController({
    localNodes: () =>
      script.noBridge
        ? null
        : {
            parse: async () => {
              if (script.parse instanceof Error) throw script.parse;
              // Without a script the shared RESULTS are returned, whatever the draft says.
              return script.parse ?? RESULTS;
            },
            saveMany: async (configs) => {
              if (script.save) throw script.save;
              batches.push(configs);
              return [];
            },
          },
    storage,
    // Stands in for the page's toast and navigation by noting the count it is given.
    saved: (count) => saved.push(count),
  });
  return { controller, stored, batches, saved };
}

describe("LocalNodeImportController", () => {
  it.each<[string, Script, string]>([
    ["starts from the kept draft", { draft: "vless://kept" }, "vless://kept"],
    ["starts empty without one", {}, ""],
    ["starts empty when storage refuses", { draft: new Error("denied") }, ""],
  ])("%s", (_case, script, draft) => {
    // No method is called first: the draft is read while the controller is constructed.
    expect(setUp(script).controller.snapshot().draft).toBe(draft);
  });

  it("keeps every change of the text, the empty text too", () => {
    const { controller, stored } = setUp({ draft: "old" });
    controller.changeDraft("new");
    expect(stored.get(IMPORT_DRAFT_STORAGE_KEY)).toBe("new");
    controller.changeDraft("");
    // The empty text is stored as "" and does not remove the key; only a successful save does
    // that.
    expect(stored.get(IMPORT_DRAFT_STORAGE_KEY)).toBe("");
  });

  // The first two cases return before parsing starts; the third goes through the catch branch. In
  // each, `results` stays null and `parsing` ends as false.
  it.each<[string, Script, { results: unknown; error: string }]>([
    ["parses nothing for blank text", { draft: "   " }, { results: null, error: "" }],
    ["parses nothing without a bridge", { draft: "links", noBridge: true }, { results: null, error: "" }],
    ["shows a failed parse", { draft: "links", parse: new Error("bad share text") }, { results: null, error: "bad share text" }],
  ])("%s", async (_case, script, outcome) => {
    const { controller } = setUp(script);
    await controller.parse();
    expect(controller.snapshot()).toMatchObject({ ...outcome, parsing: false });
  });

  it("chooses every usable result after a parse, and a new parse drops the edits", async () => {
    const { controller } = setUp({ draft: "links" });
    await controller.parse();
    expect([...controller.snapshot().selection]).toEqual([0, 3]);
    controller.storeEdit(3, node("Edited"));
    // Going back to the text clears only the results and the error. The edit is still held until
    // the second parse replaces the map.
    controller.reparse();
    await controller.parse();
    expect(controller.snapshot().edits.size).toBe(0);
    expect(importChoice(controller.snapshot()).entries.map((entry) => entry.node.name)).toEqual(["One", "Two"]);
  });

  // The arrows use the comma operator to run two steps in a single expression.
  it.each<[string, (controller: LocalNodeImportController) => void, number[]]>([
    ["select none", (flow) => flow.selectNone(), []],
    ["select none, then all usable", (flow) => (flow.selectNone(), flow.selectAll()), [0, 3]],
    ["untick one", (flow) => flow.toggle(0, false), [3]],
    ["untick and tick again", (flow) => (flow.toggle(0, false), flow.toggle(0, true)), [3, 0]],
  ])("selection: %s", async (_case, act, selection) => {
    const { controller } = setUp({ draft: "links" });
    await controller.parse();
    act(controller);
    // The spread shows the set's insertion order: from {0, 3}, unticking 0 leaves 3, and ticking
    // it again appends it, which gives [3, 0].
    expect([...controller.snapshot().selection]).toEqual(selection);
  });

  it("saves the chosen nodes in one batch, an edit in its edited form and none with an id", async () => {
    const { controller, batches, saved, stored } = setUp({ draft: "links" });
    await controller.parse();
    controller.edit(3);
    // The dialog's entry is looked up among the usable ones by index, so 3 finds "Two" although it
    // is only the second usable node.
    expect(importChoice(controller.snapshot()).edited?.node.name).toBe("Two");
    controller.storeEdit(3, node("Two edited"));
    expect(controller.snapshot().editing).toBeNull();
    await controller.save();
    // The first node was parsed with the id "stored-1" and is expected here without it.
    expect(batches).toEqual([[node("One"), node("Two edited")]]);
    expect(saved).toEqual([2]);
    expect(stored.has(IMPORT_DRAFT_STORAGE_KEY)).toBe(false);
  });

  it("keeps the draft and shows the error when the batch fails; saves nothing when nothing is chosen", async () => {
    const failing = setUp({ draft: "links", save: new Error("disk full") });
    await failing.controller.parse();
    await failing.controller.save();
    expect(failing.controller.snapshot()).toMatchObject({ error: "disk full", saving: false });
    // The draft is removed only after saveMany resolves, so a failure leaves it in the store.
    expect(failing.stored.get(IMPORT_DRAFT_STORAGE_KEY)).toBe("links");
    expect(failing.saved).toEqual([]);

    const empty = setUp({ draft: "links" });
    await empty.controller.parse();
    empty.controller.selectNone();
    await empty.controller.save();
    // With nothing chosen, save returns before it reaches the bridge.
    expect(empty.batches).toEqual([]);
  });

  // An empty result list still counts as a parse being shown, so it asks even with no text; blank
  // text alone does not.
  it.each([
    [{ draft: "  ", results: null }, false],
    [{ draft: " x ", results: null }, true],
    [{ draft: "", results: [] }, true],
  ])("leaving %j asks first: %s", (state, asks) => {
    expect(hasUnsavedImport(state)).toBe(asks);
  });
});
