/*
 * Connects the interface's toast calls to the Base UI toast kit and draws the resulting list.
 * ToastProvider sets up the kit's store; inside it, one component publishes a small API through
 * ToastContext and another renders the viewport. A call such as `error("boom")` goes through
 * `show`, which fills in timeout and priority and adds an entry to the store; the viewport then
 * renders again with the new list. Both inner components read that store through the kit's hook,
 * so they have to stay inside the kit's provider.
 */
import { Toast } from "@base-ui/react/toast";
import { CircleAlert, CircleCheck, Info, TriangleAlert, X, type LucideIcon } from "lucide-react";
import { useMemo, type ReactNode } from "react";
import { useUiText } from "../../locales";
import { withLineBreaks } from "../ui/line-breaks";
import { cx } from "../ui/cx";
import { TOAST_TIMEOUTS, ToastContext, type ToastApi, type ToastOptions, type ToastType } from "./toast-api";

/**
 * Toasts beyond this number are still rendered by the viewport; the kit marks them data-limited
 * and a class on the toast hides them.
 */
export const TOAST_LIMIT = 3;
/**
 * The kit's fallback for toasts added without a timeout of their own. `show` passes one taken from
 * the options or from TOAST_TIMEOUTS.
 */
export const TOAST_DEFAULT_TIMEOUT = 4000;

/**
 * Leaves out the list itself, so the API can be built from the two functions alone and need not
 * change when toasts come and go.
 */
type ToastManager = Pick<ReturnType<typeof Toast.useToastManager>, "add" | "close">;

/**
 * Builds the object callers get from the context. The four named methods only fix the type and
 * hand over to `show`, so defaults are settled in one place.
 */
function createToastApi(manager: ToastManager): ToastApi {
  const show = (type: ToastType | undefined, title: string, options: ToastOptions = {}) => {
    // Settled before anything else, because the timeout lookup and the priority both depend on it.
    // A toast shown with no type takes the info timeout and low priority.
    const tone = type ?? "info";
    // Returns what the kit's `add` returns. An explicit timeout wins even when it is 0, since `??`
    // replaces only null and undefined. Without an action, actionProps stays undefined; with one,
    // the label becomes the button's content and the handler its onClick.
    return manager.add({
      id: options.id,
      type: tone,
      title,
      description: options.description,
      timeout: options.timeout ?? TOAST_TIMEOUTS[tone],
      priority: tone === "error" ? "high" : "low",
      actionProps: options.action ? { children: options.action.label, onClick: options.action.onClick } : undefined,
    });
  };
  return {
    show,
    success: (title, options) => show("success", title, options),
    info: (title, options) => show("info", title, options),
    warning: (title, options) => show("warning", title, options),
    error: (title, options) => show("error", title, options),
    // Called without an id, this closes all toasts.
    close: (id) => manager.close(id),
  };
}

/**
 * The Record type demands an entry for each ToastType, so a new type fails to compile until it has
 * an icon and colours here.
 */
const TONES: Record<ToastType, { icon: LucideIcon; frame: string; iconClass: string }> = {
  success: { icon: CircleCheck, frame: "border-emerald-200 bg-emerald-50", iconClass: "text-emerald-600" },
  info: { icon: Info, frame: "border-sky-200 bg-sky-50", iconClass: "text-sky-600" },
  warning: { icon: TriangleAlert, frame: "border-amber-200 bg-amber-50", iconClass: "text-amber-600" },
  error: { icon: CircleAlert, frame: "border-red-200 bg-red-50", iconClass: "text-red-600" },
};

/**
 * The kit types a toast's type as an optional string, so it is narrowed before it is used as a key
 * of TONES. A missing or unknown type falls back to info instead of making the lookup yield
 * undefined.
 */
function toneOf(type: string | undefined): ToastType {
  return type === "success" || type === "warning" || type === "error" ? type : "info";
}

/** Draws the kit's list bottom-up in the window's lower right corner. */
export function ToastViewport() {
  const { t } = useUiText();
  // Reading the list subscribes this component to it, so it renders again whenever a toast is
  // added, changed or removed.
  const { toasts } = Toast.useToastManager();
  return (
    <Toast.Portal>
      <Toast.Viewport
        aria-label={t("通知")}
        className="pointer-events-none fixed right-4 bottom-4 z-[100] flex w-[min(340px,calc(100vw-2rem))] flex-col-reverse gap-2"
      >
        {toasts.map((toast) => {
          const tone = toneOf(toast.type);
          const { icon: Icon, frame, iconClass } = TONES[tone];
          return (
            <Toast.Root
              key={toast.id}
              toast={toast}
              swipeDirection="right"
              data-tone={tone}
              className={cx(
                "pointer-events-auto flex items-start gap-3 rounded-xl border p-3 pr-2 text-slate-800 shadow-lg shadow-slate-900/10",
                "translate-x-[var(--toast-swipe-movement-x)] transition-[opacity,translate] duration-150 ease-out",
                "data-limited:hidden data-starting-style:translate-y-2 data-starting-style:opacity-0",
                "data-ending-style:translate-x-4 data-ending-style:opacity-0",
                "motion-reduce:data-ending-style:translate-x-0 motion-reduce:data-starting-style:translate-y-0",
                frame,
              )}
            >
              <Icon aria-hidden className={cx("mt-0.5 size-5 shrink-0", iconClass)} />
              <div className="min-w-0 flex-1">
                <Toast.Title className="text-sm font-semibold break-words [line-break:strict]" />
                <Toast.Description className="mt-0.5 max-h-24 overflow-y-auto text-[13px] break-words whitespace-pre-wrap text-slate-600 select-text [line-break:strict]">
                  {typeof toast.description === "string" ? withLineBreaks(toast.description) : undefined}
                </Toast.Description>
                <Toast.Action className="mt-2 inline-flex h-7 cursor-pointer items-center rounded-md border border-slate-300 bg-white px-2.5 text-xs font-medium text-slate-700 hover:bg-slate-50" />
              </div>
              <Toast.Close
                aria-label={t("关闭")}
                className="flex size-6 shrink-0 cursor-pointer items-center justify-center rounded-md text-slate-400 transition-colors hover:bg-black/5 hover:text-slate-700"
              >
                <X aria-hidden className="size-4" />
              </Toast.Close>
            </Toast.Root>
          );
        })}
      </Toast.Viewport>
    </Toast.Portal>
  );
}

/**
 * Hands out operations bound to the provider's own list, which exists from the first render, so a
 * toast raised in a screen's mount effect is not lost.
 */
function ToastApiProvider({ children }: { children?: ReactNode }) {
  // Takes the two functions out of the manager so that the memo depends on them and not on the
  // whole manager, whose list changes with each toast. Context users then keep the same `api`
  // object, and effects that name it as a dependency do not run again after every toast.
  const { add, close } = Toast.useToastManager();
  const api = useMemo(() => createToastApi({ add, close }), [add, close]);
  return <ToastContext.Provider value={api}>{children}</ToastContext.Provider>;
}

/** Keeps the interface's toasts: at most three shown, the rest held by the kit. */
export function ToastProvider({ children }: { children?: ReactNode }) {
  return (
    <Toast.Provider limit={TOAST_LIMIT} timeout={TOAST_DEFAULT_TIMEOUT}>
      <ToastApiProvider>{children}</ToastApiProvider>
      <ToastViewport />
    </Toast.Provider>
  );
}
