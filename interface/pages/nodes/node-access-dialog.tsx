/*
 * Shows how the user can gain access to one node, and offers to use it once access is granted.
 * Opening with a node, or receiving a new record of it, starts a load of the groups that grant it;
 * the answer is stored with the node's id, and the body is chosen by comparing that id with the
 * node on show. A request counter decides which answer may still write state. After a membership
 * change, both the groups here and the page's lists are loaded again.
 */
import { CircleCheck, LoaderCircle, ShieldAlert, UsersRound } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { ServiceNode, UserGroup } from "../../../service-client/types";
import { useApp } from "../../app/app-context";
import { describeError } from "../../app/describe-error";
import { EmptyState } from "../../components/empty-state";
import { GroupAdmissionFlow } from "../../components/group-admission";
import { Button } from "../../components/ui/button";
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from "../../components/ui/dialog";
import { useUiText } from "../../locales";
import { accessReasonKey, managedNodeName } from "./nodes-model";

export interface NodeAccessDialogProps {
  node: ServiceNode | null;
  onOpenChange: (open: boolean) => void;
  /** Reloads the page's lists; resolves when they are. */
  onAccessChanged: () => Promise<void>;
  /**
   * Called from the granted state. The dialog does not close itself afterwards; that happens when
   * the page sets node to null.
   */
  onUseNode: (node: ServiceNode) => void;
}

/**
 * The id doubles as the loading flag: as long as it differs from the node on show, the spinner is
 * drawn and neither groups nor error are looked at.
 */
interface AccessOptions {
  groups: UserGroup[];
  /** The node the groups (or the error) belong to; null while none has answered. */
  nodeId: number | null;
  error: string;
}

/**
 * Shared by the first state and by the resets, so it must not be changed in place.
 */
const NONE: AccessOptions = { groups: [], nodeId: null, error: "" };

/** The groups that grant a node, each with its way in. */
export function NodeAccessDialog({ node, onOpenChange, onAccessChanged, onUseNode }: NodeAccessDialogProps) {
  const { t } = useUiText();
  const { bridge } = useApp();
  const [options, setOptions] = useState<AccessOptions>(NONE);
  // Identifies the node record of the latest request; a superseded record's answer is dropped.
  const request = useRef(0);
  // The page also closes the dialog (a chosen node, a node gone from the list): the next opening
  // must not show this node's old groups as if they were current.
  const [shownNode, setShownNode] = useState(node);
  // Setting state while rendering makes React render again before the children are drawn, and the
  // comparison then holds, so it does not loop. Going from node 3 straight to node 5 needs no
  // reset, as the stored id 3 already fails the check below. A fresh record of node 3 keeps its
  // groups visible while they reload.
  if (shownNode !== node) {
    setShownNode(node);
    if (!node) setOptions(NONE);
  }

  // Gets a new identity with node or bridge, which is what makes the effect below load again.
  // Without a bridge nothing is requested, and the load starts when one appears.
  const loadGroups = useCallback(async () => {
    if (!node || !bridge) return;
    // Say node A takes number 1. Moving to node B runs the effect's cleanup (2), then B takes 3. A
    // late answer for A compares 1 with 3 and is dropped.
    const number = ++request.current;
    try {
      const groups = await bridge.nodes.accessOptions(node.id);
      if (number === request.current) setOptions({ groups, nodeId: node.id, error: "" });
    } catch (failure) {
      // The id is stored on failure too; otherwise the spinner would stay and the error would
      // never be seen.
      if (number === request.current) setOptions((previous) => ({ ...previous, nodeId: node.id, error: describeError(failure) }));
    }
  }, [node, bridge]);

  useEffect(() => {
    void loadGroups();
    return () => {
      request.current += 1;
    };
  }, [loadGroups]);

  // Handles closing requests from the dialog itself. The counter moves before the reset, so an
  // answer still under way cannot refill the state just cleared.
  const close = (open: boolean) => {
    if (open) return;
    request.current += 1;
    setOptions(NONE);
    onOpenChange(false);
  };
  // Clearing the id brings the spinner back at once, in place of the old error.
  const retry = () => {
    setOptions((previous) => ({ ...previous, nodeId: null, error: "" }));
    void loadGroups();
  };
  // Both reloads run side by side. A failed group load is caught inside loadGroups and shown in
  // the body, so it does not stop the page's reload. When the page then passes a new node record,
  // the effect loads once more and supersedes the request made here.
  const changed = async () => {
    await Promise.all([loadGroups(), onAccessChanged()]);
  };

  const reason = node ? accessReasonKey(node) : "";
  let body = null;
  if (node) {
    // Checked from least to most settled: no answer for this node, failure, access granted, groups
    // to join, nothing to join. Granted comes before the groups, so a user who already has access
    // is not asked to join another one.
    if (options.nodeId !== node.id) {
      body = (
        <div role="status" className="flex items-center justify-center gap-2 py-8 text-sm text-slate-500">
          <LoaderCircle aria-hidden className="size-5 animate-spin" />
          {t("正在获取权限方案")}
        </div>
      );
    } else if (options.error) {
      body = <EmptyState title={t("权限方案加载失败")} description={options.error} onRetry={retry} retryLabel={t("重试")} />;
    } else if (node.access.state === "granted") {
      body = (
        <div className="flex flex-col items-start gap-3">
          <p className="flex items-center gap-1.5 text-sm text-emerald-700">
            <CircleCheck aria-hidden className="size-4" />
            {t("权限已开通，可以使用此节点")}
          </p>
          <Button onClick={() => onUseNode(node)}>{t("使用此节点")}</Button>
        </div>
      );
    } else if (options.groups.length > 0) {
      body = (
        <div className="flex flex-col gap-3">
          <p className="text-sm text-slate-600">{t("加入以下任一用户组即可使用此节点：")}</p>
          {options.groups.map((group) => (
            <GroupAdmissionFlow key={group.id} group={group} requestedNodeId={node.id} showProviderInfo={false} onChanged={changed} />
          ))}
        </div>
      );
    } else {
      const Icon = node.access.reason === "membership_required" ? UsersRound : ShieldAlert;
      body = (
        <div className="flex flex-col items-center gap-2 py-6 text-center">
          <Icon aria-hidden className={node.access.reason === "membership_required" ? "size-8 text-brand-600" : "size-8 text-amber-500"} />
          {reason ? <p className="text-sm text-slate-700">{t(reason)}</p> : null}
          <p className="text-xs text-slate-500">{t("请联系管理员了解可用方案")}</p>
        </div>
      );
    }
  }

  return (
    <Dialog open={node !== null} onOpenChange={close}>
      <DialogContent closeLabel={t("关闭")} className="sm:max-w-lg">
        <DialogHeader>
          <DialogTitle>{t("获取「{{name}}」访问权限", { name: node ? managedNodeName(node) : "" })}</DialogTitle>
          {reason ? <DialogDescription>{t(reason)}</DialogDescription> : null}
        </DialogHeader>
        {body}
      </DialogContent>
    </Dialog>
  );
}
