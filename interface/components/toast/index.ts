export { TOAST_TIMEOUTS, useToast } from "./toast-api";
export type { ToastAction, ToastApi, ToastOptions, ToastType } from "./toast-api";
export { TOAST_LIMIT, ToastProvider, ToastViewport } from "./toast-provider";
export { SessionToastReset } from "./session-toast-reset";
