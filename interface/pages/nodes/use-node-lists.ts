import { useCallback, useEffect, useRef, useState } from "react";
import type { LocalNodeRecord } from "../../../bridge/types";
import type { NodeAssignment, ServiceNode, UserSession } from "../../../service-client/types";
import type { DesktopBridge } from "../../app/bridge";
import { describeError } from "../../app/describe-error";
import { nodeListsAhead, requestNodeLists } from "./node-lists-request";
import { keepUnchangedNodes, type NodeSource } from "./nodes-model";

export interface NodeListsState {
  managed: ServiceNode[];
  local: LocalNodeRecord[];
  assignment: NodeAssignment | null;
  selectedLocalId: string | null;
  loading: boolean;
  /** Per list, the user for whom its last load ended, with or without success. */
  loadedFor: Record<NodeSource, number | null>;
  /** Per list, the user for whom it last loaded successfully. */
  listedFor: Record<NodeSource, number | null>;
  error: string;
}

const INITIAL: NodeListsState = {
  managed: [],
  local: [],
  assignment: null,
  selectedLocalId: null,
  loading: false,
  loadedFor: { managed: null, local: null },
  listedFor: { managed: null, local: null },
  error: "",
};

/**
 * Whether `source`'s list shows its loading state for `userId`: only while it has nothing of its
 * own to show. A list on show stays, and is refreshed in place, while a load runs.
 */
export function isListLoading(state: NodeListsState, source: NodeSource, userId: number): boolean {
  if (state.listedFor[source] === userId) return false;
  return state.loading || state.loadedFor[source] !== userId;
}

export interface NodeListsInput {
  active: boolean;
  bridge: DesktopBridge | null;
  session: UserSession | null;
  accessRevision: number;
  source: NodeSource;
  /** Receives every managed list a current load stores. */
  onManagedLoaded: (nodes: ServiceNode[]) => void;
}

export interface NodeLists {
  state: NodeListsState;
  /** Starts a load at once; resolves when it has ended, whether or not it still counted. */
  load: () => Promise<void>;
  /** Drops the answers of every load on its way. */
  supersede: () => void;
  setAssignment: (assignment: NodeAssignment) => void;
  setSelectedLocalId: (id: string | null) => void;
  clearError: () => void;
}

/**
 * The lists of the node centre. Every load takes a number; only the latest may store answers,
 * clear the error or end the loading state, so a tab change, a re-trigger or the page being left
 * drops whatever an earlier load brings back.
 */
export function useNodeLists({ active, bridge, session, accessRevision, source, onManagedLoaded }: NodeListsInput): NodeLists {
  const [state, setState] = useState<NodeListsState>(INITIAL);
  const loadNumber = useRef(0);
  const latest = useRef({ bridge, session, source, onManagedLoaded });
  useEffect(() => {
    latest.current = { bridge, session, source, onManagedLoaded };
  });

  const supersede = useCallback(() => {
    loadNumber.current += 1;
  }, []);

  /** A load; `arriving` takes the request the route may have started as the page was entered. */
  const run = useCallback(async (arriving: boolean) => {
    const number = ++loadNumber.current;
    const { bridge, session, source, onManagedLoaded } = latest.current;
    if (!bridge || !session) return;
    const userId = session.user.id;
    const current = () => number === loadNumber.current;
    setState((previous) => ({ ...previous, loading: true, error: "" }));
    const request = () => requestNodeLists(bridge, source);
    try {
      const answer = await (arriving ? nodeListsAhead.take({ bridge, userId, source }, request) : request());
      if (!current()) return;
      if (answer.source === "managed") onManagedLoaded(answer.managed);
      setState((previous) => ({
        ...previous,
        ...(answer.source === "managed"
          ? { managed: keepUnchangedNodes(previous.managed, answer.managed), assignment: answer.assignment }
          : { local: answer.local }),
        selectedLocalId: answer.selectedLocalId,
        loadedFor: { ...previous.loadedFor, [source]: userId },
        listedFor: { ...previous.listedFor, [source]: userId },
      }));
    } catch (failure) {
      if (current()) {
        setState((previous) => ({
          ...previous,
          error: describeError(failure),
          loadedFor: { ...previous.loadedFor, [source]: userId },
          // The error block takes the list's place; a retry shows the loading state, not the old list.
          listedFor: { ...previous.listedFor, [source]: null },
        }));
      }
    } finally {
      if (current()) setState((previous) => ({ ...previous, loading: false }));
    }
  }, []);

  const load = useCallback(() => run(false), [run]);

  useEffect(() => {
    if (!active || !bridge || !session) return supersede;
    const timer = setTimeout(() => void run(true), 0);
    return () => {
      clearTimeout(timer);
      supersede();
    };
  }, [active, bridge, session, accessRevision, source, run, supersede]);

  const setAssignment = useCallback((assignment: NodeAssignment) => setState((previous) => ({ ...previous, assignment })), []);
  const setSelectedLocalId = useCallback((selectedLocalId: string | null) => setState((previous) => ({ ...previous, selectedLocalId })), []);
  const clearError = useCallback(() => setState((previous) => ({ ...previous, error: "" })), []);
  return { state, load, supersede, setAssignment, setSelectedLocalId, clearError };
}
