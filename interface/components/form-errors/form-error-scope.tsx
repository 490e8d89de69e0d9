import { CircleAlert } from "lucide-react";
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from "react";
import { useUiText } from "../../locales";
import { revealElement } from "../reveal-element";
import { cx } from "../ui/cx";
import { FormErrorStore, type FormErrorState } from "./form-error-store";

const FormErrorContext = createContext<FormErrorStore | null>(null);

const NO_SCOPE: FormErrorState = { entries: [], summarised: false };
const noSubscribe = () => () => {};

/** Opens a new form-error scope for what it holds; it hides any outer scope from its content. */
export function FormErrorScope({ children }: { children?: ReactNode }) {
  const [store] = useState(() => new FormErrorStore());
  return <FormErrorContext.Provider value={store}>{children}</FormErrorContext.Provider>;
}

function useScopeState(store: FormErrorStore | null): FormErrorState {
  return useSyncExternalStore(store?.subscribe ?? noSubscribe, store ? store.getState : () => NO_SCOPE);
}

/**
 * Keeps this piece's error in the nearest scope while `message` is not empty. With
 * `revealOnError` the target is scrolled into view when the error appears and whenever
 * `revealKey` changes while it is shown. Returns true when the scope's summary lists the message,
 * so the piece can leave the announcement to the summary.
 */
export function useFormErrorRegistration(
  message: string | null | undefined,
  targetRef: RefObject<HTMLElement | null>,
  label?: string,
  revealOnError = false,
  revealKey?: unknown,
): boolean {
  const store = useContext(FormErrorContext);
  const [owner] = useState(() => Symbol("form-error"));
  // The entry's target reads the latest ref, so a caller may swap refs without re-registering.
  const latestRef = useRef(targetRef);
  useLayoutEffect(() => {
    latestRef.current = targetRef;
  });
  const [target] = useState(() => () => latestRef.current.current);
  const text = message ?? "";

  useLayoutEffect(() => {
    if (!store) return;
    if (text) store.set(owner, { label, message: text, target });
    else store.delete(owner);
  }, [store, owner, target, text, label]);

  useLayoutEffect(() => {
    if (!store) return;
    return () => store.delete(owner);
  }, [store, owner]);

  const shown = useRef<{ message: string; revealKey: unknown }>({ message: "", revealKey });
  useEffect(() => {
    const previous = shown.current;
    shown.current = { message: text, revealKey };
    if (!revealOnError || !text) return;
    if (!previous.message || !Object.is(previous.revealKey, revealKey)) revealElement(target());
  }, [text, revealKey, revealOnError, target]);

  const state = useScopeState(store);
  return Boolean(text) && state.summarised && state.entries.some((entry) => entry.target === target);
}

/** The alert box at the top of a page, a full-window frame or a dialog, listing every error. */
export function FormErrorSummary({ className }: { className?: string }) {
  const store = useContext(FormErrorContext);
  const { t } = useUiText();
  const { entries } = useScopeState(store);

  useLayoutEffect(() => store?.attachSummary(), [store]);

  if (entries.length === 0) return null;
  return (
    <div
      role="alert"
      data-slot="form-error-summary"
      className={cx("flex gap-3 rounded-xl border border-red-200 bg-red-50 px-4 py-3 text-red-800", className)}
    >
      <CircleAlert aria-hidden className="mt-0.5 size-4 shrink-0 text-red-600" />
      <ul className="max-h-28 min-w-0 flex-1 space-y-1.5 overflow-y-auto">
        {entries.map((entry, index) => (
          <li key={index} className="flex items-start gap-3">
            <p className="min-w-0 flex-1 text-sm break-words whitespace-pre-wrap">
              {entry.label ? <strong className="font-semibold">{entry.label}： </strong> : null}
              {entry.message}
            </p>
            <button
              type="button"
              onClick={() => revealElement(entry.target(), true)}
              className="shrink-0 cursor-pointer text-xs font-medium text-red-700 underline-offset-2 hover:underline"
            >
              {t("查看位置")}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
