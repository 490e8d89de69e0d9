/*
 * Exercises LocalNodeStore against real files in a temporary folder, then the checks on its inputs
 * and on its stored document. The helpers build every store over one path and, unless a test
 * passes its own, one protector, so a second store in a test acts like a restart: it knows only
 * what reached the disk. Path, protector and clock are set afresh before each test. Where an
 * operation must not write, the tests look at the file itself as well as at the store's answers.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LocalNodeConfig, LocalNodeRecord } from "../../bridge/types";
import { FileKeySecretProtector } from "../../harness/secret-protector";
import type { SecretProtector } from "../platform/secret-protector";
import { AtRestProtection, isProtected } from "../session/at-rest-protection";
import { LocalNodeStore } from "./local-node-store";
import { isUuid } from "../../core/is-uuid";
import { assertLocalNodeConfig, assertSaveInput } from "../../bridge/argument-checks";
import { validateData } from "./validators";

/**
 * The padding around address and credential tells two rules apart: the store trims the address but
 * keeps the credential with its spaces. The null name asks for a default name.
 */
const vmess: LocalNodeConfig = {
  configVersion: 1,
  name: null,
  protocol: "vmess",
  address: "  203.0.113.7 ",
  port: 443,
  credential: " 1b671a64-40d5-491e-99b0-da01ff1f3341 ",
  protocolSettings: { security: "auto" },
  streamSettings: { method: "ws", path: "/ws" },
};
/**
 * Shares port, protocolSettings and streamSettings with vmess. The capital letters in the
 * credential give the encryption test a word to search for in the raw file.
 */
const trojan: LocalNodeConfig = {
  ...vmess,
  name: "  Tokyo ",
  protocol: "trojan",
  address: "node.example.net",
  credential: "p4ss-CREDENTIAL",
};
/**
 * A well-formed UUID that no saved node has, so it passes the id check and reaches the lookup.
 */
const MISSING_ID = "6f1c1f4e-6a3b-4c43-9d4e-7d3c4c1f0a11";

let root: string;
let path: string;
let protector: FileKeySecretProtector;
let ticks: number;
/**
 * Moves on one millisecond per call, so a later reading is strictly later without waiting. Months
 * count from zero, so 11 is December: the first reading is 2026-12-26T04:00:00.000Z, the second
 * ends in .001Z.
 */
const clock = () => new Date(Date.UTC(2026, 11, 26, 4, 0, 0, ticks++));

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "brimlode-local-nodes-"));
  // The data folder is not created here: the store has to make it on its first write, and tests
  // that place a file themselves call mkdir first.
  path = join(root, "data", "local-nodes.json");
  protector = new FileKeySecretProtector(join(root, "key"));
  ticks = 0;
});
afterEach(() => rm(root, { recursive: true, force: true }));

const newStore = (secrets: SecretProtector = protector) =>
  new LocalNodeStore(path, new AtRestProtection(secrets), { now: clock });
/**
 * Unseals the file without going through a store, so it shows what was written rather than what a
 * store holds in memory.
 */
const readDocument = async () => JSON.parse(new AtRestProtection(protector).unseal(await readFile(path))) as unknown;

describe("LocalNodeStore", () => {
  it("on first run is empty and writes nothing", async () => {
    const store = newStore();
    await expect(store.list()).resolves.toEqual([]);
    await expect(store.selected()).resolves.toBeNull();
    await expect(store.get(MISSING_ID)).resolves.toBeNull();
    // The three reads above must not create the file as a side effect.
    await expect(stat(path)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("builds records: default or trimmed name, trimmed address, credential as given", async () => {
    const [plain, named] = await newStore().saveMany([vmess, trojan]);
    expect(plain).toEqual({
      configVersion: 1,
      id: expect.any(String) as string,
      createTime: "2026-12-26T04:00:00.000Z",
      updateTime: "2026-12-26T04:00:00.000Z",
      name: "VMESS · 203.0.113.7:443",
      protocol: "vmess",
      address: "203.0.113.7",
      port: 443,
      credential: " 1b671a64-40d5-491e-99b0-da01ff1f3341 ",
      protocolSettings: { security: "auto" },
      streamSettings: { method: "ws", path: "/ws" },
    });
    // toEqual ignores key order, so the order is checked separately; JSON.stringify carries it
    // into the stored document.
    expect(Object.keys(plain as LocalNodeRecord)).toEqual([
      "configVersion", "id", "createTime", "updateTime", "name", "protocol", "address", "port", "credential",
      "protocolSettings", "streamSettings",
    ]);
    // isUuid alone is not enough here, because upper-case ids pass the id checks too. The pattern
    // also demands lower case, which matters since the store compares ids exactly.
    expect(isUuid(plain?.id) && /^[0-9a-f-]+$/.test(plain?.id ?? "")).toBe(true);
    expect(named?.name).toBe("Tokyo");
    // The clock ticks on each call, so equal times mean both records of the batch took theirs from
    // one reading.
    expect(named?.createTime).toBe(plain?.createTime);
    // A name of spaces only counts as no name and gets the default: protocol in capitals, then
    // address and port.
    const blank = await newStore().save({ ...trojan, name: "   " });
    expect(blank.name).toBe("TROJAN · node.example.net:443");
  });

  it("ignores other input fields and keeps no reference to the input", async () => {
    const input = { ...vmess, extra: "dropped", protocolSettings: { nested: { a: 1 } } };
    const record = await newStore().save(input);
    expect(record).not.toHaveProperty("extra");
    input.protocolSettings.nested.a = 2;
    const [stored] = await newStore().list();
    expect(stored?.protocolSettings).toEqual({ nested: { a: 1 } });
  });

  it("writes the protected document, owner-only, with 2-space JSON and a trailing newline", async () => {
    const store = newStore();
    const record = await store.save(trojan);
    await store.select(record.id);
    const bytes = await readFile(path);
    expect(isProtected(bytes)).toBe(true);
    // latin1 turns each byte into one character, so the search works on bytes that are not valid
    // UTF-8.
    expect(bytes.toString("latin1")).not.toContain("CREDENTIAL");
    // The mask drops the file type bits and leaves the permissions; 0o600 is read and write for
    // the owner alone.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const text = new AtRestProtection(protector).unseal(bytes);
    // Compares the exact text, so the order of the top-level keys and the record's own key order
    // count as well.
    expect(text).toBe(`${JSON.stringify({ schemaVersion: 1, selectedLocalNodeId: record.id, nodes: [record] }, null, 2)}\n`);
    expect((await readdir(join(root, "data"))).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("edits in place: same id and createTime, later updateTime, order kept", async () => {
    const store = newStore();
    const [first, second] = await store.saveMany([vmess, trojan]);
    const edited = await store.save({ ...vmess, id: first?.id, port: 8443 });
    expect(edited.id).toBe(first?.id);
    expect(edited.createTime).toBe(first?.createTime);
    // ISO timestamps of one format sort as text in time order. The batch took .000Z, so the edit's
    // reading is later.
    expect(edited.updateTime > (first?.updateTime ?? "")).toBe(true);
    expect((await store.list()).map((node) => [node.id, node.port])).toEqual([
      [first?.id, 8443],
      [second?.id, 443],
    ]);
  });

  it("finds a node edited earlier in the same batch", async () => {
    const store = newStore();
    const node = await store.save(vmess);
    const [a, b] = await store.saveMany([
      { ...vmess, id: node.id, port: 1 },
      { ...vmess, id: node.id, port: 2, name: "again" },
    ]);
    // Each input gets its own returned record although both edit one node: the first still says
    // port 1 after the second has set port 2.
    expect([a?.port, b?.port, b?.name]).toEqual([1, 2, "again"]);
    expect(await store.list()).toHaveLength(1);
  });

  it("stores nothing of a batch whose second input names no node", async () => {
    const store = newStore();
    // The valid input comes first, so a store that applied inputs one at a time would leave the
    // trojan node behind when the second one fails.
    await expect(store.saveMany([trojan, { ...vmess, id: MISSING_ID }])).rejects.toThrow("Local node does not exist");
    await expect(store.list()).resolves.toEqual([]);
    await expect(stat(path)).rejects.toMatchObject({ code: "ENOENT" });
  });

  // Each operation is wrapped in a function because the table is built before beforeEach has set
  // the path and protector. An id that is present but empty or null is refused, whereas a missing
  // id means a new node. The casts to never let wrong types past the compiler to the run-time
  // checks.
  it.each<[string, () => Promise<unknown>, string]>([
    ["saveMany of nothing", () => newStore().saveMany([]), "At least one local node is required"],
    ["saveMany of no list", () => newStore().saveMany("x" as never), "At least one local node is required"],
    ["save with port 0", () => newStore().save({ ...vmess, port: 0 }), "Invalid local node configuration"],
    ["save with an empty id", () => newStore().save({ ...vmess, id: "" }), "Invalid local node id"],
    ["save with a null id", () => newStore().save({ ...vmess, id: null as never }), "Invalid local node id"],
    ["get of a non-UUID", () => newStore().get("node-1"), "Invalid local node id"],
    ["remove of a non-UUID", () => newStore().remove("node-1"), "Invalid local node id"],
    ["select of a non-UUID", () => newStore().select("node-1"), "Invalid local node id"],
    ["select of an unknown id", () => newStore().select(MISSING_ID), "Local node does not exist"],
  ])("%s fails", async (_, operation, message) => {
    await expect(operation()).rejects.toThrow(message);
  });

  it("removes, clearing the selection it named; removing or selecting nothing new writes nothing", async () => {
    const store = newStore();
    const [a, b] = await store.saveMany([vmess, trojan]);
    await store.select(a?.id ?? null);
    // Taken after the first selection, as the baseline for the two calls that change nothing:
    // selecting the same node again and removing an unknown id.
    const written = (await stat(path)).mtimeMs;
    const bytes = await readFile(path);
    await store.select(a?.id ?? null);
    await store.remove(MISSING_ID);
    expect((await readFile(path)).equals(bytes)).toBe(true);
    // Equal bytes would not rule out a rewrite of the same content; the unchanged modification
    // time is the second sign.
    expect((await stat(path)).mtimeMs).toBe(written);
    await store.remove(a?.id ?? "");
    await expect(store.selected()).resolves.toBeNull();
    expect((await store.list()).map((node) => node.id)).toEqual([b?.id]);
    // A new store reads the file, so this shows that the cleared selection was saved, not just
    // dropped from memory.
    await expect(newStore().selected()).resolves.toBeNull();
  });

  it("compares ids exactly, letter case included", async () => {
    const store = newStore();
    const node = await store.save(vmess);
    await expect(store.get(node.id.toUpperCase())).resolves.toBeNull();
    await expect(store.select(node.id.toUpperCase())).rejects.toThrow("Local node does not exist");
  });

  it("reads a plain document, treats a stale selection as none, and protects it at the next write", async () => {
    // The extra field sits inside a node and survives the next write, unlike the unknown top-level
    // field added below, which is dropped.
    const record = { ...(await newStore().save(vmess)), extra: "kept" };
    const plain = { schemaVersion: 1, selectedLocalNodeId: MISSING_ID, nodes: [record], other: true };
    await writeFile(path, JSON.stringify(plain));
    const store = newStore();
    await expect(store.selected()).resolves.toBeNull();
    await expect(store.get(record.id)).resolves.toEqual(record);
    expect(JSON.parse(await readFile(path, "utf8"))).toEqual(plain); // untouched until a write
    await store.save(trojan);
    // The stale selection is written back as null, so the id that named no node is gone from the
    // file after the save.
    expect(await readDocument()).toMatchObject({ selectedLocalNodeId: null, nodes: [record, { name: "Tokyo" }] });
    expect(await readDocument()).not.toHaveProperty("other");
  });

  it.each([
    ["text that is not JSON", "{"],
    ["a wrong schema version", JSON.stringify({ schemaVersion: 2, selectedLocalNodeId: null, nodes: [] })],
    ["a bad selection", JSON.stringify({ schemaVersion: 1, selectedLocalNodeId: "x", nodes: [] })],
    ["a malformed node", JSON.stringify({ schemaVersion: 1, selectedLocalNodeId: null, nodes: [{ id: MISSING_ID }] })],
    ["protected bytes it cannot unprotect", "BRIMLODE-PROTECTED/1\n\u0000\u0001"],
  ])("keeps a corrupted file (%s) byte for byte and fails every operation", async (_, content) => {
    await mkdir(join(root, "data"));
    await writeFile(path, content);
    const before = await readFile(path);
    const store = newStore();
    const message = `Local node data is corrupted; original file was preserved at ${path}`;
    // Every argument is valid, so the failure must come from the file and not from an argument
    // check. The writes matter most: had the store taken the unreadable file for an empty one, a
    // save would have replaced it. Using one store for all seven calls also shows that a failed
    // load leaves no empty document behind for the next call.
    for (const operation of [
      () => store.list(),
      () => store.selected(),
      () => store.get(MISSING_ID),
      () => store.save(vmess),
      () => store.saveMany([vmess]),
      () => store.remove(MISSING_ID),
      () => store.select(null),
    ]) {
      await expect(operation()).rejects.toThrow(message);
    }
    expect((await readFile(path)).equals(before)).toBe(true);
  });

  it("names the underlying failure as the cause of corruption", async () => {
    await newStore().save(vmess);
    const document = (await readDocument()) as { nodes: unknown[] };
    // Doubling the list repeats an id while each record stays valid, so the check of the whole
    // document fails. The bad updateTime further down fails the check of a single record instead,
    // and the cause tells the two apart.
    await writeFile(path, JSON.stringify({ ...document, nodes: [...document.nodes, ...document.nodes] }));
    const failure = await newStore().list().catch((error: unknown) => error as Error);
    expect((failure as Error).cause).toMatchObject({ message: "Local node data is corrupted" });
    await writeFile(path, JSON.stringify({ ...document, nodes: [{ ...(document.nodes[0] as object), updateTime: "soon" }] }));
    const record = await newStore().list().catch((error: unknown) => error as Error);
    expect((record as Error).cause).toMatchObject({ message: "Invalid local node record" });
  });

  it("fails with the read failure itself when the file is unreadable for another reason", async () => {
    // A folder at the file's path makes the read fail with EISDIR, which is neither a missing
    // file, read as empty, nor corrupted content, so the error must arrive unwrapped.
    await mkdir(path, { recursive: true });
    await expect(newStore().list()).rejects.toMatchObject({ code: "EISDIR" });
  });

  it("leaves the old file and the old memory when a write fails, and goes on after it", async () => {
    let failing = false;
    // Only encrypt fails while the flag is set; decrypt keeps working, so the fault is confined to
    // writing.
    const flaky: SecretProtector = {
      isAvailable: () => true,
      encrypt: (plain) => {
        if (failing) throw new Error("keychain locked");
        return protector.encrypt(plain);
      },
      decrypt: (data) => protector.decrypt(data),
    };
    const store = newStore(flaky);
    const kept = await store.save(vmess);
    const before = await readFile(path);
    failing = true;
    // Both changes start before either is awaited. The removal must run into its own encryption
    // failure, which shows that the failed save ahead of it does not block later work.
    const failed = store.save(trojan);
    const removed = store.remove(kept.id);
    await expect(failed).rejects.toThrow("keychain locked");
    await expect(removed).rejects.toThrow("keychain locked");
    expect((await readFile(path)).equals(before)).toBe(true);
    // Neither change may show in memory: the trojan node was not added and the kept node was not
    // removed.
    await expect(store.list()).resolves.toEqual([kept]);
    failing = false;
    await store.save(trojan);
    expect(await store.list()).toHaveLength(2);
  });

  it("removes the temporary files of writes cut short in earlier runs, ahead of a save started at once", async () => {
    const folder = join(root, "data");
    await mkdir(folder, { recursive: true });
    const stale = ["local-nodes.json.4b2e8c1d-1f3a-4d5b-8c6e-7f8091a2b3c4.tmp", "local-nodes.json.9d8c7b6a-5f4e-4d3c-a2b1-0f9e8d7c6b5a.tmp"];
    for (const name of stale) await writeFile(join(folder, name), "sealed copy of credentials");
    // Ends in .tmp but does not start with the store file's name, so the cleanup must leave it
    // alone.
    await writeFile(join(folder, "notes.tmp"), "someone else's");
    const store = newStore();
    // Deliberately not awaited: the save starts while the cleanup may still be running, and the
    // cleanup must not delete the temporary file of that save.
    void store.removeStaleTemporaryFiles();
    const saved = await store.save(trojan);
    expect((await readdir(folder)).sort()).toEqual(["local-nodes.json", "notes.tmp"]);
    expect(await newStore().get(saved.id)).toEqual(saved);
  });

  it("answers reads during a write from the document before it", async () => {
    const store = newStore();
    await store.save(vmess);
    const writing = store.save(trojan);
    // Called after the save has started but before it is awaited, so it must answer with the one
    // node saved earlier, not wait for the second.
    const during = store.list();
    await writing;
    expect(await during).toHaveLength(1);
    expect(await store.list()).toHaveLength(2);
  });

  it("reads the file once for reads and writes that start together on a fresh store", async () => {
    await newStore().save(vmess);
    const store = newStore();
    const [listed, saved] = await Promise.all([store.list(), store.save(trojan)]);
    expect(listed).toHaveLength(1);
    expect(saved.name).toBe("Tokyo");
    // If each call had loaded its own document, a late load could replace the saved one in memory
    // and this would find one node instead of two.
    await expect(store.list()).resolves.toHaveLength(2);
  });
});

describe("validators", () => {
  // The last column says whether the value passes. A null name is valid but a missing name key is
  // not, and 65536 is the first port past the upper limit.
  it.each<[string, unknown, boolean]>([
    ["a valid entry", vmess, true],
    ["a list", [vmess], false],
    ["configVersion 2", { ...vmess, configVersion: 2 }, false],
    ["no name key", (({ name: _, ...rest }) => rest)(vmess), false],
    ["a numeric name", { ...vmess, name: 5 }, false],
    ["protocol shadowsocks", { ...vmess, protocol: "shadowsocks" }, false],
    ["a blank address", { ...vmess, address: "  " }, false],
    ["port 65536", { ...vmess, port: 65536 }, false],
    ["port 1.5", { ...vmess, port: 1.5 }, false],
    ["port as text", { ...vmess, port: "443" }, false],
    ["a blank credential", { ...vmess, credential: "\t" }, false],
    ["protocolSettings a list", { ...vmess, protocolSettings: [] }, false],
    ["streamSettings null", { ...vmess, streamSettings: null }, false],
    ["an id that is no UUID (not examined here)", { ...vmess, id: "x" }, true],
  ])("assertLocalNodeConfig: %s", (_, value, valid) => {
    if (valid) expect(() => assertLocalNodeConfig(value)).not.toThrow();
    else expect(() => assertLocalNodeConfig(value)).toThrow("Invalid local node configuration");
  });

  it("assertSaveInput checks the id after the configuration", () => {
    // Both port and id are wrong here, and the configuration error must win; the next line
    // corrects the port to bring out the id error.
    expect(() => assertSaveInput({ ...vmess, id: "x", port: 0 })).toThrow("Invalid local node configuration");
    expect(() => assertSaveInput({ ...vmess, id: "x" })).toThrow("Invalid local node id");
    expect(() => assertSaveInput({ ...vmess, id: MISSING_ID.toUpperCase() })).not.toThrow();
  });

  it("validateData refuses duplicate ids and a missing selection key", () => {
    const node = { ...vmess, name: "n", id: MISSING_ID, createTime: "2026-01-01T00:00:00.000Z", updateTime: "2026-01-01T00:00:00.000Z" };
    expect(() => validateData({ schemaVersion: 1, selectedLocalNodeId: null, nodes: [node, node] })).toThrow(
      "Local node data is corrupted",
    );
    // A missing selection key is not the same as null, which is how a document says that nothing
    // is selected.
    expect(() => validateData({ schemaVersion: 1, nodes: [node] })).toThrow("Local node data is corrupted");
    // The same node passes once it appears a single time with the key present, so the two refusals
    // above come from the duplicate and the missing key.
    expect(validateData({ schemaVersion: 1, selectedLocalNodeId: MISSING_ID, nodes: [node] }).selectedLocalNodeId).toBe(MISSING_ID);
  });
});
