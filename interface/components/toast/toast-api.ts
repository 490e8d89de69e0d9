import { createContext, useContext } from "react";

export type ToastType = "success" | "info" | "warning" | "error";

export interface ToastAction {
  label: string;
  onClick: () => void;
}

export interface ToastOptions {
  /** Names the notice; each kind of notice keeps one fixed id. */
  id?: string;
  description?: string;
  timeout?: number;
  action?: ToastAction;
}

/** How long each type stays when the caller gives no time-out. */
export const TOAST_TIMEOUTS: Readonly<Record<ToastType, number>> = Object.freeze({
  success: 3000,
  info: 4000,
  warning: 6000,
  error: 8000,
});

export interface ToastApi {
  /** A toast of no type is drawn as "info". */
  show(type: ToastType | undefined, title: string, options?: ToastOptions): string;
  success(title: string, options?: ToastOptions): string;
  info(title: string, options?: ToastOptions): string;
  warning(title: string, options?: ToastOptions): string;
  error(title: string, options?: ToastOptions): string;
  /** Closes the named toast, or every toast without an id. */
  close(id?: string): void;
}

export const ToastContext = createContext<ToastApi | null>(null);

/** The toast operations of the nearest provider; the same record for as long as it lives. */
export function useToast(): ToastApi {
  const api = useContext(ToastContext);
  if (!api) throw new Error("useToast must be used within ToastProvider");
  return api;
}
