import type { AuthProvider, ProviderInteraction } from "../../../service-client";

export interface QrTarget {
  id: string;
  title: string;
  description: string;
  iconUrl?: string;
  isProvider: boolean;
}

export const APP_QR_TARGET_ID = "app";

/** How a provider signs users in: its own word when it gives one, else by its type. */
export function providerInteraction(provider: AuthProvider): ProviderInteraction {
  if (provider.interaction) return provider.interaction;
  return provider.type === "erp" ? "credentials" : "oauth_qr";
}

export function credentialProviders(providers: readonly AuthProvider[]): AuthProvider[] {
  return providers.filter((provider) => providerInteraction(provider) === "credentials");
}

/** Every QR provider in the service's order, then the service's own app. */
export function qrTargets(providers: readonly AuthProvider[], appDescription: string): QrTarget[] {
  const fromProviders = providers
    .filter((provider) => providerInteraction(provider) === "oauth_qr")
    .map((provider) => ({
      id: String(provider.id),
      title: provider.name,
      description: provider.description,
      iconUrl: provider.iconUrl || undefined,
      isProvider: true,
    }));
  return [...fromProviders, { id: APP_QR_TARGET_ID, title: "Brimlode Network APP", description: appDescription, isProvider: false }];
}

/** An unconfirmed QR sign-in is an answer to wait on, not a failure. */
export function isQrLoginPending(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { code, status, message } = error as { code?: unknown; status?: unknown; message?: unknown };
  return code === "qr_login_pending" || (status === 401 && message === "QR login is not confirmed");
}
