/*
 * Checks FileKeySecretProtector against real key files in a temporary directory made afresh for
 * each test. No step creates a key by itself: the first encrypt or decrypt on a path does.
 */
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { FileKeySecretProtector } from "./secret-protector";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "brimlode-key-"));
});
afterEach(() => rm(root, { recursive: true, force: true }));

it("round-trips through a key made owner-only on first use and shared by later instances", async () => {
  const keyPath = join(root, "keys", "secret.key");
  const sealed = new FileKeySecretProtector(keyPath).encrypt("tokens: ω");
  expect(sealed.toString("latin1")).not.toContain("tokens");
  expect((await stat(keyPath)).mode & 0o777).toBe(0o600);
  expect((await readFile(keyPath)).length).toBe(32);
  expect(new FileKeySecretProtector(keyPath).decrypt(sealed)).toBe("tokens: ω");
});

it("refuses data sealed under another key or altered", () => {
  const sealed = new FileKeySecretProtector(join(root, "a")).encrypt("secret");
  // No file exists at "b", so this decrypt first makes a new random key there, and GCM's tag check
  // then fails.
  expect(() => new FileKeySecretProtector(join(root, "b")).decrypt(sealed)).toThrow();
  const altered = Buffer.from(sealed);
  // The body comes last in the sealed layout, so this flips one bit of ciphertext.
  altered[altered.length - 1] = (altered[altered.length - 1] ?? 0) ^ 1;
  expect(() => new FileKeySecretProtector(join(root, "a")).decrypt(altered)).toThrow();
  expect(() => new FileKeySecretProtector(join(root, "a")).decrypt(Buffer.alloc(4))).toThrow("truncated");
});
