import type { SecretProtector } from "../platform/secret-protector";

/**
 * Marks a file that holds protected content. The plain documents are JSON text, which can never
 * start with these bytes, so both forms are told apart before anything is parsed.
 */
const PROTECTED_HEADER = Buffer.from("BRIMLODE-PROTECTED/1\n", "ascii");

export const NO_SECRET_FACILITY_WARNING =
  "[secrets] no secret storage facility on this system; the session and local nodes are stored unencrypted, readable by this user only";

/**
 * Protects the stores' documents at rest with the system's facility for the user's secrets.
 * Where there is none, documents are written plain (the stores keep them owner-only) so that a
 * user without a keyring can still sign in; that is said once on the console.
 */
export class AtRestProtection {
  private warned = false;

  constructor(
    private readonly protector: SecretProtector,
    private readonly warn: (message: string) => void = (message) => console.warn(message),
  ) {}

  /** The bytes to write for a serialised document. */
  seal(text: string): Uint8Array | string {
    if (!this.protector.isAvailable()) {
      if (!this.warned) {
        this.warned = true;
        this.warn(NO_SECRET_FACILITY_WARNING);
      }
      return text;
    }
    return Buffer.concat([PROTECTED_HEADER, this.protector.encrypt(text)]);
  }

  /** The serialised document held in a file's bytes, protected or plain. Fails when it cannot be unprotected. */
  unseal(data: Buffer): string {
    if (isProtected(data)) return this.protector.decrypt(data.subarray(PROTECTED_HEADER.length));
    return data.toString("utf8");
  }
}

export function isProtected(data: Uint8Array): boolean {
  return data.length >= PROTECTED_HEADER.length && PROTECTED_HEADER.equals(data.subarray(0, PROTECTED_HEADER.length));
}
