import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useBlocker } from "react-router";
import { NavigationGuardContext, type NavigationGuards } from "../components/navigation-guard";

/**
 * The shell's one navigation blocker. Guards register whether they hold navigations; a navigation
 * is held while any does, and belongs to the one that started holding last, whose dialog asks.
 */
export function NavigationGuardProvider({ children }: { children: ReactNode }) {
  // Insertion order is holding order: a guard that starts holding again moves to the end.
  const holding = useRef(new Set<string>());
  const [owner, setOwner] = useState<string | null>(null);
  const shouldBlock = useCallback(() => {
    const latest = [...holding.current].at(-1);
    if (latest === undefined) return false;
    setOwner(latest);
    return true;
  }, []);
  const blocker = useBlocker(shouldBlock);
  const blocked = blocker.state === "blocked";

  // A render can still see the blocker as blocked after it was let through; proceed only once.
  const proceeding = useRef(false);
  useEffect(() => {
    if (!blocked) proceeding.current = false;
  }, [blocked]);
  const latestBlocker = useRef(blocker);
  useEffect(() => {
    latestBlocker.current = blocker;
  });
  const proceed = useCallback(() => {
    const current = latestBlocker.current;
    if (current.state !== "blocked" || proceeding.current) return;
    proceeding.current = true;
    current.proceed();
  }, []);
  const reset = useCallback(() => {
    const current = latestBlocker.current;
    if (current.state === "blocked") current.reset();
  }, []);

  const setHolding = useCallback((id: string, on: boolean) => {
    holding.current.delete(id);
    if (on) holding.current.add(id);
  }, []);
  const heldBy = blocked ? owner : null;
  const heldByRef = useRef(heldBy);
  useEffect(() => {
    heldByRef.current = heldBy;
  });
  const release = useCallback(
    (id: string) => {
      holding.current.delete(id);
      // Nobody is left to ask about the held navigation, so the user stays where they are.
      if (heldByRef.current === id) reset();
    },
    [reset],
  );

  const value = useMemo<NavigationGuards>(
    () => ({ setHolding, release, heldBy, proceed, reset }),
    [setHolding, release, heldBy, proceed, reset],
  );
  return <NavigationGuardContext.Provider value={value}>{children}</NavigationGuardContext.Provider>;
}
