/*
 * Exercises the session store, the protection of its file and the device id against real files in
 * a temporary folder made anew for each test. A new `DesktopTokenStore` on the same path stands
 * for a new run of the client, since the store answers from memory after its first load, save or
 * clear. The protectors share one key file, which lets a later store read what an earlier one
 * sealed. Failures are provoked by placing a directory where a file is expected.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileKeySecretProtector } from "../../harness/secret-protector";
import type { StoredSession } from "../../bridge/types";
import type { SecretProtector } from "../platform/secret-protector";
import { AtRestProtection, isProtected, NO_SECRET_FACILITY_WARNING } from "./at-rest-protection";
import { loadDeviceId } from "./device-id";
import { DesktopTokenStore } from "./token-store";

/**
 * Both tokens contain `SECRET`, the marker that a test looks for in the stored bytes to show that
 * they are not readable.
 */
const session: StoredSession = {
  user: { id: 42, username: "ada", nickname: "Ada" } as StoredSession["user"],
  tokens: { accessToken: "access-SECRET-token", refreshToken: "refresh-SECRET-token" },
  accessTokenExpiresAt: 1_800_000_000_000,
  refreshTokenExpiresAt: 1_900_000_000_000,
};

let root: string;
let keyPath: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "brimlode-session-"));
  // Kept apart from the folders under test, so the key never shows up in their listings.
  keyPath = join(root, "outside", "key");
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * The mask drops the file-type bits of `mode` and leaves the permissions, such as `0o600`.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;
const protection = () => new AtRestProtection(new FileKeySecretProtector(keyPath));

describe("DesktopTokenStore", () => {
  it("on first run loads null and writes nothing", async () => {
    const path = join(root, "data", "session.json");
    // The missing file makes `read` fail, which the store turns into null.
    await expect(new DesktopTokenStore(path, protection()).load()).resolves.toBeNull();
    await expect(stat(path)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("saves owner-only in a new owner-only folder, protected, and reads it back in a new run", async () => {
    const folder = join(root, "data");
    const path = join(folder, "session.json");
    await new DesktopTokenStore(path, protection()).save(session);
    expect(await mode(folder)).toBe(0o700);
    expect(await mode(path)).toBe(0o600);
    const bytes = await readFile(path);
    expect(isProtected(bytes)).toBe(true);
    // Latin-1 maps each byte to one character, so the search covers binary content without
    // decoding errors.
    expect(bytes.toString("latin1")).not.toContain("SECRET");
    // The write goes through `session.json.tmp`; a finished save must leave no second copy of the
    // session behind.
    await expect(stat(`${path}.tmp`)).rejects.toMatchObject({ code: "ENOENT" });
    await expect(new DesktopTokenStore(path, protection()).load()).resolves.toEqual(session);
  });

  it("reads a plain document and replaces it with the protected form at the next save", async () => {
    const path = join(root, "session.json");
    await writeFile(path, `${JSON.stringify(session, null, 2)}\n`);
    const store = new DesktopTokenStore(path, protection());
    await expect(store.load()).resolves.toEqual(session);
    await store.save({ ...session, accessTokenExpiresAt: 1 });
    expect(isProtected(await readFile(path))).toBe(true);
  });

  // The two contents fail at different steps: the first has no header and breaks in `JSON.parse`,
  // the second has the header and breaks in `decrypt`. `read` catches both, so a damaged file
  // counts as signed out.
  it.each([
    ["text that is not JSON", "{not json"],
    ["protected bytes it cannot unprotect", "BRIMLODE-PROTECTED/1\nxx"],
  ])("loads null for %s", async (_, content) => {
    const path = join(root, "session.json");
    await writeFile(path, content);
    await expect(new DesktopTokenStore(path, protection()).load()).resolves.toBeNull();
  });

  it("gives a parsed document as it is, without a shape check", async () => {
    const path = join(root, "session.json");
    await writeFile(path, "{}\n");
    await expect(new DesktopTokenStore(path, protection()).load()).resolves.toEqual({});
  });

  it("reads the file at most once and answers what it last saved", async () => {
    const path = join(root, "session.json");
    const store = new DesktopTokenStore(path, protection());
    await expect(store.load()).resolves.toBeNull();
    // Written behind the store's back: the null from the first load is remembered as an answer, so
    // this file is not read.
    await writeFile(path, JSON.stringify(session));
    await expect(store.load()).resolves.toBeNull();
    await store.save(session);
    await rm(path);
    await expect(store.load()).resolves.toEqual(session);
  });

  it("clears: deletes the file, then loads null without reading", async () => {
    const path = join(root, "session.json");
    const store = new DesktopTokenStore(path, protection());
    await store.save(session);
    await store.clear();
    await expect(stat(path)).rejects.toMatchObject({ code: "ENOENT" });
    // A file that reappears after `clear` must not bring the session back within the same run.
    await writeFile(path, JSON.stringify(session));
    await expect(store.load()).resolves.toBeNull();
    // Clearing when there is no file succeeds, because `rm` runs with `force`.
    await expect(new DesktopTokenStore(join(root, "never"), protection()).clear()).resolves.toBeUndefined();
  });

  it("when the file cannot be deleted, fails but answers null from then on", async () => {
    const path = join(root, "session.json");
    // A non-empty directory at the file's path makes `rm` fail, as it is called without
    // `recursive`. The store forgets the session before deleting, so the later load still gives
    // null.
    await mkdir(join(path, "occupied"), { recursive: true });
    const store = new DesktopTokenStore(path, protection());
    await expect(store.clear()).rejects.toThrow();
    await expect(store.load()).resolves.toBeNull();
  });

  it("leaves the old file and the old session when a write fails", async () => {
    const path = join(root, "session.json");
    const store = new DesktopTokenStore(path, protection());
    await store.save(session);
    const before = await readFile(path);
    await mkdir(`${path}.tmp`); // the temporary file cannot be created
    await expect(store.save({ ...session, user: { id: 7, username: "eve" } })).rejects.toThrow();
    expect((await readFile(path)).equals(before)).toBe(true);
    // The remembered session changes only after the write succeeded, so memory and file still
    // agree on the old one.
    await expect(store.load()).resolves.toEqual(session);
  });

  it("removes the temporary file a killed run left, ahead of a save started at once", async () => {
    const folder = join(root, "data");
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, "session.json.tmp"), "sealed copy of the tokens");
    const store = new DesktopTokenStore(join(folder, "session.json"), protection());
    // Not awaited on purpose: the store's queue must finish the removal before the save creates
    // its own temporary file under the same name. Run side by side, the removal could delete the
    // file that the save is writing.
    void store.removeStaleTemporaryFiles();
    await store.save(session);
    expect(await readdir(folder)).toEqual(["session.json"]);
    await expect(new DesktopTokenStore(join(folder, "session.json"), protection()).load()).resolves.toEqual(session);
  });

  it("runs operations in call order, a failure blocking nothing", async () => {
    const path = join(root, "session.json");
    const store = new DesktopTokenStore(path, protection());
    await mkdir(`${path}.tmp`);
    // All three calls are made before any is awaited, so their order comes from the queue alone.
    // The save fails on the directory at the temporary path, yet the clear and the load behind it
    // still run.
    const failed = store.save(session);
    const cleared = store.clear();
    const loaded = store.load();
    await expect(failed).rejects.toThrow();
    await expect(cleared).resolves.toBeUndefined();
    await expect(loaded).resolves.toBeNull();
  });
});

describe("AtRestProtection without a secret facility", () => {
  // `encrypt` and `decrypt` throw, so a test passes only if the plain path calls neither.
  const none: SecretProtector = {
    isAvailable: () => false,
    encrypt: () => {
      throw new Error("unavailable");
    },
    decrypt: () => {
      throw new Error("unavailable");
    },
  };

  it("writes the plain form owner-only and says so once", async () => {
    const warnings: string[] = [];
    const plain = new AtRestProtection(none, (message) => warnings.push(message));
    const path = join(root, "session.json");
    const store = new DesktopTokenStore(path, plain);
    await store.save(session);
    // The second save shows that the warning is given once per `AtRestProtection`, not once per
    // write.
    await store.save(session);
    expect(await readFile(path, "utf8")).toBe(`${JSON.stringify(session, null, 2)}\n`);
    expect(await mode(path)).toBe(0o600);
    expect(warnings).toEqual([NO_SECRET_FACILITY_WARNING]);
  });
});

describe("loadDeviceId", () => {
  // The form `randomUUID` gives: lower case, version digit 4, and a variant digit of 8, 9, a or b.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it("creates an owner-only id on first run and keeps it", async () => {
    const path = join(root, "new", "device-id");
    const id = await loadDeviceId(path);
    expect(id).toMatch(UUID);
    expect(await readFile(path, "utf8")).toBe(`${id}\n`);
    expect(await mode(path)).toBe(0o600);
    await expect(loadDeviceId(path)).resolves.toBe(id);
  });

  // Only the surrounding white space goes; changing the letter case would give the installation a
  // different id string.
  it("keeps a stored upper-case id with white space, trimmed and in upper case", async () => {
    const path = join(root, "device-id");
    await writeFile(path, "  0F8FAD5B-D9CB-469F-A165-70867728950E \n");
    await expect(loadDeviceId(path)).resolves.toBe("0F8FAD5B-D9CB-469F-A165-70867728950E");
  });

  it("replaces any other content with a new id", async () => {
    const path = join(root, "device-id");
    await writeFile(path, "not-a-uuid\n");
    const id = await loadDeviceId(path);
    expect(id).toMatch(UUID);
    expect(await readFile(path, "utf8")).toBe(`${id}\n`);
  });

  it("fails when the id cannot be written", async () => {
    const path = join(root, "device-id");
    // A directory fails both steps: the read error is swallowed and leads to a new id, but the
    // write error reaches the caller, so no unsaved id is handed out.
    await mkdir(path);
    await expect(loadDeviceId(path)).rejects.toThrow();
  });
});
