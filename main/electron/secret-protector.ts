import { safeStorage } from "electron";
import type { HostPlatform } from "../platform/host-environment";
import type { SecretProtector } from "../platform/secret-protector";

/**
 * The system's facility for the user's secrets through the shell: the keychain on macOS, the
 * user's data protection on Windows, the desktop's secret service on Linux. On Linux the
 * "basic_text" backend encrypts with a key built into the shell, which protects nothing, so it
 * counts as no facility. Call only once the application is ready.
 */
export function createElectronSecretProtector(platform: HostPlatform): SecretProtector {
  return {
    isAvailable() {
      if (!safeStorage.isEncryptionAvailable()) return false;
      return platform !== "linux" || safeStorage.getSelectedStorageBackend() !== "basic_text";
    },
    encrypt: (plain) => safeStorage.encryptString(plain),
    decrypt: (data) => safeStorage.decryptString(data),
  };
}
