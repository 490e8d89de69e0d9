import { useEffect } from "react";

/** While `dirty`, the window's page asks before it is reloaded or closed. */
export function useUnloadGuard(dirty: boolean): void {
  useEffect(() => {
    if (!dirty) return;
    const hold = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // Older engines read the return value instead.
      event.returnValue = "";
    };
    window.addEventListener("beforeunload", hold);
    return () => window.removeEventListener("beforeunload", hold);
  }, [dirty]);
}

/** The web view's own yes/no box. */
export function confirmInWindow(question: string): boolean {
  return window.confirm(question);
}
