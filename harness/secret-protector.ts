import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import type { SecretProtector } from "../main/platform/secret-protector";

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * The harness's stand-in for the system's secret facility: AES-256-GCM with a key kept in its own
 * file, away from the stores' files, so what the stores write is unreadable without it. The key
 * is made on first use (owner-only) and read once.
 */
export class FileKeySecretProtector implements SecretProtector {
  private key: Buffer | null = null;

  constructor(private readonly keyPath: string) {}

  isAvailable(): boolean {
    return true;
  }

  encrypt(plain: string): Buffer {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", this.loadKey(), iv);
    const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  decrypt(data: Buffer): string {
    if (data.length < IV_BYTES + TAG_BYTES) throw new Error("Protected data is truncated");
    const decipher = createDecipheriv("aes-256-gcm", this.loadKey(), data.subarray(0, IV_BYTES));
    decipher.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(data.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
  }

  private loadKey(): Buffer {
    if (this.key) return this.key;
    let key: Buffer;
    try {
      key = readFileSync(this.keyPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      key = randomBytes(KEY_BYTES);
      mkdirSync(dirname(this.keyPath), { recursive: true, mode: 0o700 });
      // "wx": two harness runs racing for the key must not overwrite each other's.
      writeFileSync(this.keyPath, key, { mode: 0o600, flag: "wx" });
    }
    if (key.length !== KEY_BYTES) throw new Error(`Harness secret key ${this.keyPath} is not ${KEY_BYTES} bytes`);
    this.key = key;
    return key;
  }
}
