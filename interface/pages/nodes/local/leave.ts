import type { NavigateFunction } from "react-router";

/** Where the local-node pages return to: the node centre's local list. */
export const LOCAL_LIST_PATH = "/nodes?source=local";

/** The router's index of the current history entry; 0 when this window holds no earlier one. */
function historyIndex(): number {
  const state: unknown = window.history.state;
  return state && typeof state === "object" && "idx" in state && typeof state.idx === "number" ? state.idx : 0;
}

/** One entry back when this window has an earlier one, else the local list. */
export function goBack(navigate: NavigateFunction): void {
  if (historyIndex() > 0) void navigate(-1);
  else void navigate(LOCAL_LIST_PATH);
}
