/*
 * Shows the managed and local node tabs and turns a press on a node into a selection, a dialog or
 * nothing. The lists hook owns the loaded data, the assignment and the chosen local id. The
 * selection hook reads those values and writes new ones back through the setters it is handed, so
 * a choice shows without a reload. The page itself holds the open tab and one nullable record per
 * dialog. Without a session the tabs give way to the login gate.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import type { ServiceNode } from "../../../service-client/types";
import { useApp } from "../../app/app-context";
import { usePageActivity } from "../../app/page-activity";
import type { ScreenProps } from "../../app/screen-props";
import { AuthGate } from "../../components/auth-gate";
import { Tabs, TabsList, TabsPanel, TabsTab } from "../../components/ui/tabs";
import { useUiText } from "../../locales";
import { LocalNodeList } from "./local-node-list";
import { ManagedNodeList } from "./managed-node-list";
import { NodeAccessDialog } from "./node-access-dialog";
import { NodeDetailDialog } from "./node-detail-dialog";
import { NodeListHeader } from "./node-list-header";
import { NodeUnavailableDialog } from "./node-unavailable-dialog";
import { currentNode, initialSourceTab, managedPressAction, storeSourceTab, type NodeSource } from "./nodes-model";
import { isListLoading, useNodeLists } from "./use-node-lists";
import { useNodeSelection } from "./use-node-selection";

/** The node centre: managed and local nodes, and the choice of the node the next connection uses. */
export function NodesPage({ onOpenAuth }: ScreenProps) {
  const { bridge, session, runtime, accessRevision } = useApp();
  const { active } = usePageActivity();
  const { t } = useUiText();
  const navigate = useNavigate();
  const location = useLocation();
  // The initializer runs on mount only, so a later change of the query string does not move the
  // tab.
  const [source, setSource] = useState<NodeSource>(() => initialSourceTab(location.search));
  // Each dialog has its own record, set back to null on closing. This one stays as it was when
  // opened, since a reload replaces only the access dialog's record.
  const [detailNode, setDetailNode] = useState<ServiceNode | null>(null);
  const [accessNode, setAccessNode] = useState<ServiceNode | null>(null);
  const [unavailableNode, setUnavailableNode] = useState<ServiceNode | null>(null);

  // The hook loads by itself when `source`, the session, the bridge or `accessRevision` changes
  // while the page is active. It reads `onManagedLoaded` through a ref, so the new function made
  // on each draw does not start another load.
  const lists = useNodeLists({
    active,
    bridge,
    session,
    accessRevision,
    source,
    // The access dialog follows the fresh record, and closes when the node has gone.
    onManagedLoaded: (nodes) => setAccessNode((shown) => (shown ? (nodes.find((node) => node.id === shown.id) ?? null) : null)),
  });
  const { state } = lists;
  // Both setters write into the list state. After a managed choice the new assignment is stored
  // and the local id becomes null; after a local choice only the local id changes, and the
  // assignment stays.
  const selection = useNodeSelection({
    bridge,
    runtime,
    assignment: state.assignment,
    selectedLocalId: state.selectedLocalId,
    onAssigned: lists.setAssignment,
    onLocalSelected: lists.setSelectedLocalId,
    t,
  });

  // Differs from `state.loading`, which drives the header's refresh mark. If user 7 already has a
  // managed list and refreshes it, `state.loading` is true but this returns false, so the cards
  // stay on show.
  const loading = (list: NodeSource) => session !== null && isListLoading(state, list, session.user.id);
  const current = currentNode(state.selectedLocalId, state.assignment);
  // The node the running connection goes through, which can differ from the chosen one. It is null
  // for a connection through a local node and in any status other than "connected".
  const connectedManagedId = runtime.status === "connected" && runtime.nodeRef?.source === "managed" ? runtime.nodeRef.id : null;

  // Superseding comes first, so an answer still on its way for the old tab is dropped. The new
  // `source` then makes the lists hook load again. The error is cleared because both tabs share
  // one field, and a failure of the managed list would otherwise show under the local one.
  const changeTab = (next: NodeSource) => {
    lists.supersede();
    setSource(next);
    storeSourceTab(next);
    lists.clearError();
  };

  const pressManaged = (node: ServiceNode) => {
    // `isSwitching` reads a ref, not the drawn `switchingId`, so a second press before the next
    // draw already sees the switch in progress. An action other than the three handled below does
    // nothing.
    const action = managedPressAction(node, {
      switching: selection.isSwitching(),
      assignment: state.assignment,
      selectedLocalId: state.selectedLocalId,
    });
    if (action === "select") void selection.selectManaged(node);
    else if (action === "unavailable") setUnavailableNode(node);
    else if (action === "access") setAccessNode(node);
  };

  // Handlers kept for the page's life, so the managed list and its cards are not drawn again for new ones.
  const latestPress = useRef(pressManaged);
  // There is no dependency list on purpose: it runs after every commit, so the stable handler
  // below calls the closure with the newest assignment and selection. With an empty list, presses
  // would keep being judged by the first draw's state.
  useEffect(() => {
    latestPress.current = pressManaged;
  });
  const onPressManaged = useCallback((node: ServiceNode) => latestPress.current(node), []);
  const { load } = lists;
  // `load` keeps its identity for the life of the hook, and so does `retry`. The promise can be
  // dropped because a failed load ends up in `state.error`.
  const retry = useCallback(() => void load(), [load]);

  // Goes straight to the selection without asking `managedPressAction` again. `selectManaged`
  // still ignores the call while another switch runs.
  const chooseGranted = (node: ServiceNode) => {
    setAccessNode(null);
    void selection.selectManaged(node);
  };

  // Marks the tab that holds the chosen node, whichever tab is open.
  const dot = <span aria-hidden data-part="current-dot" className="size-1.5 rounded-full bg-brand-600" />;

  return (
    <div className="flex h-full min-h-0 flex-col gap-4 px-6 pt-6">
      <NodeListHeader
        title={t("选择节点")}
        refreshing={state.loading}
        onRefresh={() => void lists.load()}
        add={session !== null && source === "local"}
        onAdd={() => void navigate("/nodes/local/add")}
      />
      {session ? (
        <Tabs value={source} onValueChange={(value) => changeTab(value as NodeSource)} className="min-h-0 flex-1 gap-3">
          <TabsList>
            <TabsTab value="managed">
              {t("服务节点")}
              {current?.source === "managed" ? dot : null}
            </TabsTab>
            <TabsTab value="local">
              {t("本地节点")}
              {current?.source === "local" ? dot : null}
            </TabsTab>
          </TabsList>
          <TabsPanel value="managed">
            <ManagedNodeList
              items={state.managed}
              loading={loading("managed")}
              error={state.error}
              selectedNodeId={current?.source === "managed" ? current.id : null}
              connectedNodeId={connectedManagedId}
              switchingId={selection.switchingId}
              onRetry={retry}
              onPress={onPressManaged}
              onDetail={setDetailNode}
            />
          </TabsPanel>
          <TabsPanel value="local">
            <LocalNodeList
              items={state.local}
              loading={loading("local")}
              error={state.error}
              selectedId={current?.source === "local" ? current.id : null}
              switchingId={selection.switchingId}
              runtime={runtime}
              onRetry={retry}
              onAdd={() => void navigate("/nodes/local/add")}
              onPress={(record) => void selection.selectLocal(record)}
              onEdit={(record) => void navigate(`/nodes/local/${record.id}/edit`)}
            />
          </TabsPanel>
        </Tabs>
      ) : (
        <AuthGate text={t("登录后即可获取和选择节点")} onOpenAuth={onOpenAuth ?? (() => {})} />
      )}
      <NodeDetailDialog item={detailNode} onOpenChange={(open) => !open && setDetailNode(null)} />
      <NodeUnavailableDialog node={unavailableNode} onOpenChange={(open) => !open && setUnavailableNode(null)} />
      <NodeAccessDialog node={accessNode} onOpenChange={(open) => !open && setAccessNode(null)} onAccessChanged={lists.load} onUseNode={chooseGranted} />
    </div>
  );
}

export default NodesPage;
