/** The operating system's facility for the current user's secrets. */
export interface SecretProtector {
  /** False when no facility exists (the stores then keep their plain form, owner-only). */
  isAvailable(): boolean;
  encrypt(plain: string): Buffer;
  decrypt(data: Buffer): string;
}
