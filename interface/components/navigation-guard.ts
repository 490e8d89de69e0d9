import { createContext, useContext, useEffect, useId } from "react";

/**
 * The shell's one navigation blocker, shared by every unsaved-changes guard. The router consults a
 * single blocker, so guards do not block on their own: each tells the shell whether it holds
 * navigations now (dirty on the page on show), and the shell blocks while any of them does.
 */
export interface NavigationGuards {
  /** Whether the guard `id` holds navigations now; the latest to start holding owns the next block. */
  setHolding(id: string, holding: boolean): void;
  /** The guard is gone; a navigation it held is cancelled. */
  release(id: string): void;
  /** The guard whose navigation is held back right now, or null. */
  heldBy: string | null;
  /** Lets the held navigation go ahead (once). */
  proceed(): void;
  /** Cancels the held navigation; the user stays. */
  reset(): void;
}

export const NavigationGuardContext = createContext<NavigationGuards | null>(null);

export interface NavigationGuard {
  /** A navigation away is held back for this guard to ask about. */
  blocked: boolean;
  proceed(): void;
  reset(): void;
}

/** Registers one guard with the shell's blocker for as long as the caller is mounted. */
export function useNavigationGuard(holding: boolean): NavigationGuard {
  const guards = useContext(NavigationGuardContext);
  if (!guards) throw new Error("An unsaved-changes guard needs the shell's NavigationGuardProvider");
  const id = useId();
  const { setHolding, release } = guards;
  useEffect(() => setHolding(id, holding), [setHolding, id, holding]);
  useEffect(() => () => release(id), [release, id]);
  const blocked = guards.heldBy === id;
  return { blocked, proceed: guards.proceed, reset: guards.reset };
}
