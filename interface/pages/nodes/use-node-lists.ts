import { useCallback, useEffect, useRef, useState } from "react";
import type { LocalNodeRecord } from "../../../bridge/types";
import type { NodeAssignment, ServiceNode, UserSession } from "../../../service-client/types";
import type { DesktopBridge } from "../../app/bridge";
import { describeError } from "../../app/describe-error";
import type { NodeSource } from "./nodes-model";

export interface NodeListsState {
  managed: ServiceNode[];
  local: LocalNodeRecord[];
  assignment: NodeAssignment | null;
  selectedLocalId: string | null;
  loading: boolean;
  /** The user for whom the last load ended, with or without success. */
  loadedFor: number | null;
  error: string;
}

const INITIAL: NodeListsState = { managed: [], local: [], assignment: null, selectedLocalId: null, loading: false, loadedFor: null, error: "" };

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

  const load = useCallback(async () => {
    const number = ++loadNumber.current;
    const { bridge, session, source, onManagedLoaded } = latest.current;
    if (!bridge || !session) return;
    const userId = session.user.id;
    const current = () => number === loadNumber.current;
    setState((previous) => ({ ...previous, loading: true, error: "" }));
    const selected = bridge.localNodes.selected();
    try {
      if (source === "local") {
        const [local, selectedLocalId] = await Promise.all([bridge.localNodes.list(), selected]);
        if (current()) setState((previous) => ({ ...previous, local, selectedLocalId, loadedFor: userId }));
      } else {
        const [managed, assignment, selectedLocalId] = await Promise.all([bridge.nodes.list(), bridge.nodes.current(), selected]);
        if (current()) {
          onManagedLoaded(managed);
          setState((previous) => ({ ...previous, managed, assignment, selectedLocalId, loadedFor: userId }));
        }
      }
    } catch (failure) {
      if (current()) setState((previous) => ({ ...previous, error: describeError(failure), loadedFor: userId }));
    } finally {
      if (current()) setState((previous) => ({ ...previous, loading: false }));
    }
  }, []);

  useEffect(() => {
    if (!active || !bridge || !session) return supersede;
    const timer = setTimeout(() => void load(), 0);
    return () => {
      clearTimeout(timer);
      supersede();
    };
  }, [active, bridge, session, accessRevision, source, load, supersede]);

  const setAssignment = useCallback((assignment: NodeAssignment) => setState((previous) => ({ ...previous, assignment })), []);
  const setSelectedLocalId = useCallback((selectedLocalId: string | null) => setState((previous) => ({ ...previous, selectedLocalId })), []);
  const clearError = useCallback(() => setState((previous) => ({ ...previous, error: "" })), []);
  return { state, load, supersede, setAssignment, setSelectedLocalId, clearError };
}
