/*
 * Checks the document editor against an in-memory note service, covering loads, dirty tracking,
 * saves, resets, reconnects and answers that arrive out of order. The fake service records each
 * request, refuses stale revisions and can hold an answer back, so a test decides what happens
 * while a request is under way. Editor outcomes pass through the real toast mapping into a
 * recording toast, which lets tests compare what the user would see. Most tests create a service,
 * load an editor from it, edit, start a request, and then compare the editor's snapshot, the
 * stored note and the shown toasts. Each test builds its own service, so no state carries over.
 */
import { describe, expect, it } from "vitest";
import { disconnectedVpnSnapshot, type VpnSnapshot } from "../../../core/vpn-contract";
import { ServiceApiError } from "../../../service-client/errors";
import type { ToastApi, ToastOptions } from "../../components/toast";
import { DocumentEditor, isRevisionConflict, type DocumentRules } from "./document-editor";
import { showDocumentOutcome, type DocumentTexts } from "./document-toasts";

/** A note on the service: its text and the revision a write must quote. */
interface Note {
  /**
   * Starts at 1 and grows by one with each accepted write; a write quoting any other number is
   * refused with 409.
   */
  revision: number;
  text: string;
}

interface NoteApi {
  /**
   * Request names in the order they were made, refused ones included, so a test can prove that
   * nothing was sent.
   */
  calls: string[];
  /**
   * Tests assign this directly to play the part of another client that changed the note.
   */
  stored: Note;
  /** Makes the next request of that name fail with this status. */
  failNext: Map<string, number>;
  /** Requests of these names are answered only when released, to see what lands while they are on their way. */
  holding: Set<string>;
  /** The answers held back, in the order their requests came. */
  waiting: { name: string; release: () => void }[];
  /**
   * Filled by the reconnect rule of the reconnect tests, to show which connection the editor
   * passed on.
   */
  connects: { mode: string; captureMode: string }[];
  connectFails: boolean;
}

function noteService(text = "a"): NoteApi {
  return { calls: [], stored: { revision: 1, text }, failNext: new Map(), holding: new Set(), waiting: [], connects: [], connectFails: false };
}

/** The service takes the request at once; its answer travels back when released, if held. */
function answer<T>(api: NoteApi, name: string, value: () => T): Promise<T> {
  // Recorded before the failure lookup, so a refused request counts as sent too.
  api.calls.push(name);
  const status = api.failNext.get(name);
  let reply: Promise<T>;
  // Compared with undefined rather than tested for truth, because one test forces a failure with
  // status 0.
  if (status !== undefined) {
    // The failure is used up here, so a retry under the same name succeeds.
    api.failNext.delete(name);
    reply = Promise.reject(new ServiceApiError(`${name} refused`, { status }));
  } else {
    // The value is computed when the request arrives, not when its answer is released. A held
    // fetch therefore carries the note as it was at that moment, and a held save has already
    // changed the stored note.
    reply = Promise.resolve(value());
  }
  if (!api.holding.has(name)) return reply;
  // Only the delivery is delayed: releasing passes on the outcome settled above, whether success
  // or refusal.
  return new Promise((resolve, reject) => api.waiting.push({ name, release: () => reply.then(resolve, reject) }));
}

/** Lets the oldest held answer of `name` travel back, and waits until it has landed. */
async function release(api: NoteApi, name: string, landed: Promise<void>): Promise<void> {
  const index = api.waiting.findIndex((held) => held.name === name);
  expect(index).toBeGreaterThanOrEqual(0);
  // Removed from the queue, so a second release of the same name would take the next oldest
  // answer.
  api.waiting.splice(index, 1)[0]!.release();
  // Waits for the editor's own promise rather than the service's reply, because the editor still
  // has state to update after the reply resolves.
  await landed;
}

/** The service writes only over the revision it holds, as the real one does, and stores the text trimmed. */
function write(api: NoteApi, name: string, revision: number, text: string): Promise<Note> {
  // A stale revision goes through the same one-shot failure path, which `answer` consumes at once.
  // With a matching revision, a status the test set beforehand stays in force.
  if (revision !== api.stored.revision) api.failNext.set(name, 409);
  // Each write puts a new object in place instead of changing the old one, so a document the
  // editor already holds keeps its revision. Trimming makes the answer differ from the draft: " b
  // " comes back as "b".
  return answer(api, name, () => (api.stored = { revision: revision + 1, text: text.trim() }));
}

/**
 * `extra` is spread last, so a test can replace any rule. There is no reconnect rule by default,
 * hence no offer to reconnect after a save.
 */
function rules(extra: Partial<DocumentRules<NoteApi, Note, string>> = {}): DocumentRules<NoteApi, Note, string> {
  return {
    // Hands out a copy, so the editor's held note is a separate object from the stored one.
    fetch: (api) => answer(api, "fetch", () => ({ ...api.stored })),
    loaded: (held) => held.text,
    // An exact comparison without trimming, so " b " counts as dirty against "b".
    isDirty: (held, draft) => draft !== held.text,
    // An empty text is refused before anything is sent.
    plan: (api, held, draft) => ({ send: draft === "" ? null : () => write(api, "save", held.revision, draft) }),
    // The request starts as soon as this rule is called, unlike a save plan, whose `send` is
    // called later. It quotes the held revision, so a reset can be refused as stale too.
    restore: (api, held) => write(api, "reset", held.revision, "default"),
    ...extra,
  };
}

interface Shown {
  type: string;
  title: string;
  options?: ToastOptions;
}

function recordingToast() {
  const shown: Shown[] = [];
  const record = (type: string) => (title: string, options?: ToastOptions) => {
    shown.push({ type, title, ...(options ? { options } : {}) });
    return title;
  };
  const toast: ToastApi = {
    show: (type, title, options) => record(type ?? "info")(title, options),
    success: record("success"),
    info: record("info"),
    warning: record("warning"),
    error: record("error"),
    close: () => {},
  };
  return { toast, shown };
}

/**
 * The mode and capture mode are the values the reconnect test later expects to find in `connects`.
 */
const connected: VpnSnapshot = { ...disconnectedVpnSnapshot(), status: "connected", mode: "global", captureMode: "tun" };

interface EditorOptions {
  rules?: DocumentRules<NoteApi, Note, string>;
  texts?: Partial<DocumentTexts>;
  /**
   * Null means nobody is signed in; leaving it out gives user 7. That is why the default is chosen
   * by comparing with undefined.
   */
  user?: number | null;
  runtime?: VpnSnapshot;
}

/** An editor whose outcomes show as toasts, the way the screens wire it. */
function editorOf(api: NoteApi | null, options: EditorOptions = {}) {
  const { toast, shown } = recordingToast();
  // The toast id is the prefix of ids the tests expect, such as "note-save" and "note-conflict".
  const texts: DocumentTexts = { toastId: "note", ...options.texts };
  // Returns the key itself, so the assertions compare with the untranslated Chinese keys.
  const t = (key: string, values?: Record<string, unknown>) => (values ? `${key} ${JSON.stringify(values)}` : key);
  // The type is written out because the report callback refers to `editor` inside its own
  // initializer, where TypeScript could not infer it. The callback runs only after an outcome,
  // when the constant is already set.
  const editor: DocumentEditor<NoteApi, Note, string> = new DocumentEditor({
    rules: options.rules ?? rules(),
    draft: "",
    context: { api, user: options.user === undefined ? 7 : options.user, runtime: options.runtime ?? disconnectedVpnSnapshot() },
    report: (outcome) =>
      showDocumentOutcome(outcome, {
        texts,
        toast,
        t,
        // The promise is discarded, so a test that clicks the action has to let pending microtasks
        // run before looking at the state.
        reload: () => void editor.load(true),
        reconnect: (snapshot) => void editor.reconnect(snapshot),
      }),
  });
  return { editor, shown };
}

/**
 * The returned editor has one finished load behind it, so `api.calls` already contains "fetch".
 */
async function loaded(api: NoteApi, options: Parameters<typeof editorOf>[1] = {}) {
  const made = editorOf(api, options);
  await made.editor.load(false);
  return made;
}

describe("isRevisionConflict", () => {
  it.each([
    [new ServiceApiError("stale", { status: 409 }), true],
    [new ServiceApiError("gone", { status: 410 }), false],
    [{ status: 409 }, true],
    [{ status: "409" }, false],
    [new Error("409"), false],
    [null, false],
  ])("%o → %s", (error, conflict) => {
    expect(isRevisionConflict(error)).toBe(conflict);
  });
});

describe("DocumentEditor loads", () => {
  it.each([
    ["no bridge", null, 7],
    ["nobody signed in", noteService(), null],
  ] as const)("asks nothing with %s", async (_case, api, user) => {
    const { editor } = editorOf(api, { user });
    await editor.load(true);
    expect(api?.calls ?? []).toEqual([]);
    // The load returns before taking a ticket or setting the loading flag, so the initial state is
    // untouched.
    expect(editor.snapshot()).toMatchObject({ held: null, loading: false, lastLoadedUser: null });
  });

  it("applies the answer as a clean draft and records the user whose load finished", async () => {
    const api = noteService("hello");
    const { editor } = await loaded(api);
    expect(editor.snapshot()).toMatchObject({ held: { revision: 1, text: "hello" }, draft: "hello", dirty: false, loading: false, lastLoadedUser: 7 });
  });

  it("keeps the held document on a failed load, says why and still records the user", async () => {
    const api = noteService("kept");
    const { editor } = await loaded(api, { user: 3 });
    // Makes the draft differ from the held text, so the failed load would be noticed if it
    // overwrote the edit.
    editor.edit(() => "edited");
    api.failNext.set("fetch", 500);
    await editor.load(true);
    expect(editor.snapshot()).toMatchObject({ held: { text: "kept" }, draft: "edited", loadError: "fetch refused", loading: false, lastLoadedUser: 3 });
    api.stored = { revision: 2, text: "fresh" };
    await editor.load(true);
    // A successful reload does replace "edited", since nothing was typed after that request left,
    // and it clears the earlier error.
    expect(editor.snapshot()).toMatchObject({ held: { revision: 2 }, draft: "fresh", loadError: "" });
  });

  it.each([
    ["the later load answers last", [0, 1]],
    ["the earlier load answers last", [1, 0]],
  ] as const)("applies only the latest load when %s", async (_case, order) => {
    const api = noteService("first");
    api.holding.add("fetch");
    const { editor } = editorOf(api);
    const first = editor.load(false);
    // Changed between the two loads, so the first answer carries revision 1 and the second
    // revision 2.
    api.stored = { revision: 2, text: "second" };
    const second = editor.load(false);
    const answers = [...api.waiting];
    // Released directly by index, because the `release` helper would take the oldest answer and
    // could not produce the reversed order.
    for (const index of order) answers[index]!.release();
    await Promise.all([first, second]);
    expect(editor.snapshot()).toMatchObject({ held: { revision: 2, text: "second" }, draft: "second", loading: false });
  });

  it("drops an answer that was on its way when the editor was invalidated", async () => {
    const api = noteService("late");
    api.holding.add("fetch");
    const { editor } = editorOf(api);
    const pending = editor.load(false);
    // The load holds ticket 1 and this raises the lowest valid ticket to 2, so the late answer is
    // ignored.
    editor.invalidate();
    await release(api, "fetch", pending);
    // Loading stays true because an invalidated load returns before its final state update; that
    // update would also have recorded the user.
    expect(editor.snapshot()).toMatchObject({ held: null, loading: true, lastLoadedUser: null });
  });
});

describe("DocumentEditor dirty tracking", () => {
  it.each([
    ["nothing typed", [], false],
    ["a change", ["b"], true],
    ["a change typed back", ["b", "a"], false],
    ["two changes", ["b", "c"], true],
  ] as const)("%s → dirty %s", async (_case, edits, dirty) => {
    const { editor } = await loaded(noteService("a"));
    // Dirty is derived by comparing the draft with the held text, not by remembering that an edit
    // happened, so "b" followed by "a" is clean again.
    for (const text of edits) editor.edit(() => text);
    expect(editor.snapshot().dirty).toBe(dirty);
  });

  it("is never dirty while nothing is held, and forgets the held document on drop", async () => {
    const { editor } = editorOf(noteService("a"));
    editor.edit(() => "typed before loading");
    expect(editor.snapshot().dirty).toBe(false);
    // The text typed earlier was already in the draft when this load left, so the answer replaces
    // it with "a".
    await editor.load(false);
    editor.edit(() => "b");
    editor.drop();
    // Dropping leaves the draft "b" alone; dirty turns false because there is nothing to compare
    // it with.
    expect(editor.snapshot()).toMatchObject({ held: null, dirty: false, draft: "b" });
  });

  it.each([
    ["the loaded draft by default", {}, "a"],
    ["the screen's own discard rule", { discarded: (held: Note, draft: string) => `${held.text}|${draft}` }, "a|b"],
  ])("discards to %s", async (_case, extra, expected) => {
    const { editor } = await loaded(noteService("a"), { rules: rules(extra) });
    editor.edit(() => "b");
    editor.discard();
    expect(editor.snapshot().draft).toBe(expected);
  });
});

describe("DocumentEditor saves", () => {
  it("quotes the held revision, takes the service's answer and shows the saved toast", async () => {
    const api = noteService("a");
    const { editor, shown } = await loaded(api, { texts: { saved: "笔记已保存", savedNote: "下次生效" } });
    editor.edit(() => "b");
    await editor.save();
    expect(api.stored).toEqual({ revision: 2, text: "b" });
    expect(editor.snapshot()).toMatchObject({ held: { revision: 2, text: "b" }, draft: "b", dirty: false, saving: false });
    expect(shown).toEqual([{ type: "success", title: "笔记已保存", options: { id: "note-save", description: "下次生效" } }]);
  });

  it.each([
    ["nothing is dirty", (editor: DocumentEditor<NoteApi, Note, string>) => editor.edit((text) => text)],
    ["the plan refuses the draft", (editor: DocumentEditor<NoteApi, Note, string>) => editor.edit(() => "")],
  ])("sends nothing when %s", async (_case, prepare) => {
    const api = noteService("a");
    const { editor, shown } = await loaded(api);
    prepare(editor);
    await editor.save();
    // The one call is the initial load. An unchanged draft stops at the dirty check, while an
    // empty one is dirty and gets as far as the plan, which gives no `send`.
    expect(api.calls).toEqual(["fetch"]);
    expect(shown).toEqual([]);
  });

  it("runs one save at a time", async () => {
    const api = noteService("a");
    const { editor } = await loaded(api);
    editor.edit(() => "b");
    // The first save runs up to its first await and sets `saving` before the second call starts,
    // so the second returns at once.
    await Promise.all([editor.save(), editor.save()]);
    expect(api.calls).toEqual(["fetch", "save"]);
  });

  it("shows the draft the plan gives even when it sends nothing", async () => {
    // The plan's draft is applied before the check for a missing `send`, which is how a screen can
    // show why nothing went out.
    const plan = () => ({ send: null, draft: "why not" });
    const { editor } = await loaded(noteService("a"), { rules: rules({ plan }) });
    editor.edit(() => "b");
    await editor.save();
    expect(editor.snapshot().draft).toBe("why not");
  });

  it("offers a reload on a stale revision, keeps the edits until it is taken, then shows the service's document", async () => {
    const api = noteService("a");
    const { editor, shown } = await loaded(api);
    // The editor still holds revision 1, so its save quotes 1 against 5 and is refused with 409.
    api.stored = { revision: 5, text: "from another client" };
    editor.edit(() => "mine");
    await editor.save();
    expect(editor.snapshot()).toMatchObject({ held: { revision: 1 }, draft: "mine", dirty: true, saving: false });
    expect(shown).toEqual([
      {
        type: "warning",
        title: "配置冲突",
        options: { id: "note-conflict", description: "配置已在其他客户端更新，请重新加载后再编辑", action: { label: "重新加载", onClick: expect.any(Function) } },
      },
    ]);
    shown[0]!.options!.action!.onClick();
    // The click gives no promise to wait for. These turns let the already resolved fetch pass the
    // single await in `load`.
    await Promise.resolve();
    await Promise.resolve();
    expect(editor.snapshot()).toMatchObject({ held: { revision: 5 }, draft: "from another client", dirty: false });
  });

  it.each([500, 400, 0])("shows any other failure (status %i) and keeps the edits", async (status) => {
    const api = noteService("a");
    const { editor, shown } = await loaded(api);
    editor.edit(() => "b");
    // The quoted revision matches, so the fake service does not overwrite this status with 409.
    api.failNext.set("save", status);
    await editor.save();
    expect(shown).toEqual([{ type: "error", title: "保存失败", options: { id: "note-save-error", description: "save refused" } }]);
    expect(editor.snapshot()).toMatchObject({ draft: "b", dirty: true, saving: false });
  });
});

describe("DocumentEditor offers to reconnect", () => {
  const reconnect = (api: NoteApi, snapshot: VpnSnapshot) => {
    api.connects.push({ mode: snapshot.mode, captureMode: snapshot.captureMode });
    return api.connectFails ? Promise.reject(new Error("no route")) : Promise.resolve();
  };

  it.each([
    ["connected, with a reconnect rule", connected, true, true],
    ["disconnected, with a reconnect rule", disconnectedVpnSnapshot(), true, false],
    ["connecting, with a reconnect rule", { ...connected, status: "connecting" as const }, true, false],
    ["connected, without one", connected, false, false],
  ])("%s → offer %s", async (_case, runtime, withRule, offered) => {
    const api = noteService("a");
    const { editor, shown } = await loaded(api, { runtime, rules: rules(withRule ? { reconnect } : {}) });
    editor.edit(() => "b");
    await editor.save();
    // The saved toast appears in every case; only its action depends on the rule and the
    // connection.
    expect(shown[0]?.options?.action?.label).toBe(offered ? "立即重新连接" : undefined);
  });

  it.each([
    [false, { type: "success", title: "已重新连接" }],
    [true, { type: "error", title: "重新连接失败", options: { id: "runtime-state-error", description: "no route" } }],
  ])("reconnects in the mode the save began with (failing: %s)", async (fails, toast) => {
    const api = noteService("a");
    const { editor, shown } = await loaded(api, { runtime: connected, rules: rules({ reconnect }) });
    editor.edit(() => "b");
    // Not awaited yet: the save has already read the runtime snapshot by the time it first waits.
    const saving = editor.save();
    // The connection changes while the save is on its way; the offer keeps the one it began with.
    editor.attach({ api, user: 7, runtime: disconnectedVpnSnapshot() });
    await saving;
    api.connectFails = fails;
    // Connected again but in another mode, so passing on the current runtime instead of the
    // remembered one would record "smart" and "proxy".
    editor.attach({ api, user: 7, runtime: { ...connected, mode: "smart", captureMode: "proxy" } });
    shown[0]!.options!.action!.onClick();
    await Promise.resolve();
    await Promise.resolve();
    expect(api.connects).toEqual([{ mode: "global", captureMode: "tun" }]);
    // The first toast is the one for the save, so it is skipped.
    expect(shown.slice(1)).toEqual([toast]);
  });

  it("does nothing for a snapshot that is not connected", async () => {
    const api = noteService("a");
    const { editor, shown } = await loaded(api, { rules: rules({ reconnect }) });
    await editor.reconnect(disconnectedVpnSnapshot());
    expect(api.connects).toEqual([]);
    expect(shown).toEqual([]);
  });
});

describe("DocumentEditor resets", () => {
  it("quotes the held revision, drops the edits, closes the dialog and shows the restored toast", async () => {
    const api = noteService("a");
    const { editor, shown } = await loaded(api, { texts: { restored: "已恢复平台默认值", restoredNote: "下次生效" } });
    editor.edit(() => "unsaved");
    editor.setResetOpen(true);
    await editor.reset();
    // The reset left with the draft "unsaved" and nothing was typed after it, so the answer
    // replaces that draft.
    expect(editor.snapshot()).toMatchObject({ held: { revision: 2, text: "default" }, draft: "default", dirty: false, resetOpen: false, resetting: false });
    expect(shown).toEqual([{ type: "success", title: "已恢复平台默认值", options: { id: "note-reset", description: "下次生效" } }]);
  });

  it.each([
    ["a stale revision, offering a reload", true, 409, { type: "warning", title: "配置冲突", id: "note-conflict" }],
    ["a stale revision, as a failure", false, 409, { type: "error", title: "恢复默认值失败", id: "note-reset-error" }],
    ["another failure", true, 500, { type: "error", title: "恢复默认值失败", id: "note-reset-error" }],
  ])("answers %s and leaves the dialog open and the document held", async (_case, conflictOnReset, status, toast) => {
    const api = noteService("a");
    const { editor, shown } = await loaded(api, { texts: { conflictOnReset } });
    editor.setResetOpen(true);
    // The held revision is current here, so the refusal comes from this forced status, even in the
    // 409 cases.
    api.failNext.set("reset", status);
    await editor.reset();
    expect(shown.map(({ type, title, options }) => ({ type, title, id: options?.id }))).toEqual([toast]);
    // The dialog closes only after the reset's answer arrives, a step a refusal skips; `resetting`
    // is cleared either way.
    expect(editor.snapshot()).toMatchObject({ held: { revision: 1, text: "a" }, resetOpen: true, resetting: false });
  });

  it.each([
    ["nothing is held", false, true],
    ["the screen has nothing to restore", true, false],
  ])("sends nothing when %s", async (_case, load, restorable) => {
    const api = noteService("a");
    // A restore rule that returns null ends the reset before it takes a ticket or sets
    // `resetting`.
    const { editor } = editorOf(api, { rules: rules(restorable ? {} : { restore: () => null }) });
    if (load) await editor.load(false);
    await editor.reset();
    expect(api.calls.filter((call) => call === "reset")).toEqual([]);
  });

  it("gives a written answer to the screen's own rule, with the document it replaced", async () => {
    // With revision 1 replaced by 2 and the draft "b", this gives "1→2:b", which proves all three
    // arguments arrive in the right order.
    const written = (held: Note, draft: string, previous: Note) => `${previous.revision}→${held.revision}:${draft}`;
    const { editor } = await loaded(noteService("a"), { rules: rules({ written }) });
    editor.edit(() => "b");
    await editor.reset();
    expect(editor.snapshot().draft).toBe("1→2:b");
  });
});

describe("DocumentEditor answers that land after more typing", () => {
  type NoteEditor = DocumentEditor<NoteApi, Note, string>;

  it.each<[string, string, (editor: NoteEditor, api: NoteApi) => Promise<void>, Note]>([
    ["a save", "save", (editor) => editor.save(), { revision: 2, text: "b" }],
    ["a reset", "reset", (editor) => editor.reset(), { revision: 2, text: "default" }],
    [
      "a reload",
      "fetch",
      (editor, api) => {
        // Changed before the reload leaves, so its answer carries revision 4 while the editor
        // holds 1.
        api.stored = { revision: 4, text: "elsewhere" };
        return editor.load(true);
      },
      { revision: 4, text: "elsewhere" },
    ],
  ])("%s holds its answer, keeps what was typed meanwhile and the next save sends that with the new revision", async (_case, name, request, answered) => {
    const api = noteService("a");
    const { editor } = await loaded(api);
    editor.edit(() => "b");
    // Set after the initial load; with "fetch" held any earlier, `loaded` would never finish.
    api.holding.add(name);
    const pending = request(editor, api);
    // The request left with "b" and the draft is now "bc". This difference makes the editor keep
    // the current draft when the answer lands.
    editor.edit((text) => `${text}c`);
    await release(api, name, pending);
    expect(editor.snapshot()).toMatchObject({ held: answered, draft: "bc", dirty: true });
    api.holding.clear();
    await editor.save();
    // Accepted only because the editor quoted the new revision: 2 becomes 3 after a save or reset,
    // and 4 becomes 5 after the reload.
    expect(api.stored).toEqual({ revision: answered.revision + 1, text: "bc" });
    expect(editor.snapshot()).toMatchObject({ held: api.stored, draft: "bc", dirty: false });
  });

  it.each<[string, (editor: NoteEditor) => void]>([
    ["nothing was typed", () => {}],
    ["an edit that changed nothing", (editor) => editor.edit((text) => text)],
    ["the edits were thrown away", (editor) => editor.discard()],
  ])("a save answer replaces the draft when, while it was on its way, there was %s", async (_case, meanwhile) => {
    const api = noteService("a");
    const { editor } = await loaded(api);
    // The service stores this as "b", so a draft replaced by the answer can be told apart from one
    // left as typed.
    editor.edit(() => " b ");
    api.holding.add("save");
    const pending = editor.save();
    // Discarding sets the draft to "a" and also updates the draft remembered for the pending save,
    // so the two still match and the answer may replace it.
    meanwhile(editor);
    await release(api, "save", pending);
    expect(editor.snapshot()).toMatchObject({ held: { revision: 2, text: "b" }, draft: "b", dirty: false });
  });

  it("drops a load answer read before a save that answered first, and still ends the loading", async () => {
    const api = noteService("a");
    const { editor } = await loaded(api);
    editor.edit(() => "b");
    api.holding.add("fetch");
    const reading = editor.load(false);
    // The fetch already waiting stays held; removing the name affects later requests only.
    api.holding.delete("fetch");
    await editor.save();
    await release(api, "fetch", reading);
    // The reload took ticket 2 and the save ticket 3, so the older answer is not applied, though
    // the loading flag is still cleared.
    expect(editor.snapshot()).toMatchObject({ held: { revision: 2, text: "b" }, draft: "b", dirty: false, loading: false });
    editor.edit(() => "c");
    await editor.save();
    // This second save would have been refused with 409 if the late load had put revision 1 back.
    expect(api.stored).toEqual({ revision: 3, text: "c" });
  });

  it("drops a save answer that was on its way when the editor was invalidated, and still ends the saving", async () => {
    const api = noteService("a");
    const { editor } = await loaded(api);
    editor.edit(() => "b");
    api.holding.add("save");
    const saving = editor.save();
    editor.invalidate();
    await release(api, "save", saving);
    // The save's ticket is below the new limit, so its answer changes neither the held note nor
    // the draft; `saving` is cleared in the finally block regardless.
    expect(editor.snapshot()).toMatchObject({ held: { revision: 1, text: "a" }, draft: "b", dirty: true, saving: false });
  });
});
