import { useEffect, useRef, useState } from "react";
import type { UserSession } from "../../../service-client/types";
import type { DesktopBridge } from "../../app/bridge";
import { loadVpnPreferences, type VpnPreferences } from "../../app/preferences";
import { EMPTY_NODE_DATA, type NodeData, type RuntimeLocalNode } from "./home-model";

export interface NodeDataInput {
  active: boolean;
  bridge: DesktopBridge | null;
  session: UserSession | null;
  accessRevision: number;
  /** Receives the stored connection choice, re-read each time the page is shown. */
  onPreferences: (preferences: VpnPreferences) => void;
}

/**
 * The managed nodes, the assignment and the selected local node, loaded each time the page is
 * shown and whenever the access, the bridge or the session changes while it is.
 */
export function useNodeData({ active, bridge, session, accessRevision, onPreferences }: NodeDataInput): NodeData | null {
  const [data, setData] = useState<NodeData | null>(null);
  const preferencesRef = useRef(onPreferences);
  useEffect(() => {
    preferencesRef.current = onPreferences;
  });

  useEffect(() => {
    if (!active) return;
    let superseded = false;
    // Choices made on other screens show on return.
    const reread = setTimeout(() => preferencesRef.current(loadVpnPreferences()), 0);
    if (bridge && session) {
      const userId = session.user.id;
      const local = bridge.localNodes.selected().then((id) => (id ? bridge.localNodes.get(id) : null));
      void Promise.allSettled([bridge.nodes.list(), bridge.nodes.current(), local]).then(([nodes, current, selected]) => {
        if (superseded) return;
        setData((previous) => {
          // A part that failed keeps what was loaded before, but never another user's.
          const base = previous?.userId === userId ? previous : { userId, ...EMPTY_NODE_DATA };
          return {
            userId,
            nodes: nodes.status === "fulfilled" ? nodes.value : base.nodes,
            current: current.status === "fulfilled" ? current.value : base.current,
            local: selected.status === "fulfilled" ? selected.value : base.local,
          };
        });
      });
    }
    return () => {
      superseded = true;
      clearTimeout(reread);
    };
  }, [active, bridge, session, accessRevision]);

  return data;
}

/** The stored record of the local node that the runtime names; null until it has been read. */
export function useRuntimeLocalNode(bridge: DesktopBridge | null, localId: string | null): RuntimeLocalNode | null {
  const [found, setFound] = useState<RuntimeLocalNode | null>(null);
  useEffect(() => {
    if (!bridge || localId === null) return;
    let current = true;
    bridge.localNodes.get(localId).then(
      (record) => current && setFound({ id: localId, record }),
      () => current && setFound({ id: localId, record: null }),
    );
    return () => {
      current = false;
    };
  }, [bridge, localId]);
  return found;
}
