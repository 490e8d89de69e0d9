/*
 * Chooses what the user sees for one group and connects it to a controller that runs the requests.
 * On each render the group and the controller's latest outcome give a view: granted, pending or
 * form; for the form, the admission settings then pick the piece to show. Presses and typing go to
 * the controller, whose new state renders the flow again. The QR panel runs its own exchange and
 * reports back once it completes.
 */
import { useMemo, useRef, useSyncExternalStore } from "react";
import type { UserGroup } from "../../../service-client/types";
import { useApp } from "../../app/app-context";
import { FieldError } from "../form-errors/field-error";
import { ApprovalJoinForm } from "./approval-join-form";
import { DirectJoinForm } from "./direct-join-form";
import { GroupAdmissionController, type AdmissionContext } from "./group-admission-controller";
import { admissionPiece, admissionView, groupName, isExpired, isRejected } from "./group-admission-model";
import { AdmissionUnavailable, AdmissionUnsupported, GrantedView, GroupHeading, PendingView, ProviderInfo } from "./group-admission-views";
import { ProviderCredentialsForm } from "./provider-credentials-form";
import { ProviderOauthPanel } from "./provider-oauth-panel";

export interface GroupAdmissionFlowProps {
  group: UserGroup;
  /** The managed node the user asks access for, sent with a join. */
  requestedNodeId?: number;
  showGroupInfo?: boolean;
  /**
   * Has an effect only in the form view of a group whose mode is auth_provider and that names a
   * provider.
   */
  showProviderInfo?: boolean;
  expandedDescription?: boolean;
  /** Awaited after every change the flow made; a failure shows in the flow's error line. */
  onChanged?: () => Promise<void>;
}

/**
 * The block through which the user obtains membership of one group. It keeps no copy of the
 * group: its views follow the `group` passed in, and its own outcome bridges the time until the
 * caller's reload brings the group as the service now reports it.
 */
export function GroupAdmissionFlow({
  group,
  requestedNodeId,
  showGroupInfo = true,
  showProviderInfo = true,
  expandedDescription = false,
  onChanged,
}: GroupAdmissionFlowProps) {
  const { bridge, refreshAccess } = useApp();
  const context = useRef<AdmissionContext | null>(null);
  // Renewed on every render, so the long-lived controller sees the current group and callbacks. It
  // reads them when an operation starts and again before the reload, so an onChanged replaced
  // during a request is the one called. Without a bridge, groups is null and the operations return
  // without doing anything.
  context.current = { groups: bridge?.groups ?? null, group, requestedNodeId, refreshAccess, onChanged };
  // The empty dependency list keeps one controller for as long as the flow is mounted; a new one
  // would lose typed text and a running request's state. The ref is filled just above, so it is
  // set by the time the controller reads it.
  const controller = useMemo(() => new GroupAdmissionController(() => context.current!), []);
  // The store's functions are handed over detached, so they must work without their object, and a
  // snapshot must stay the same reference until the state changes or React would keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);

  const name = groupName(group);
  const view = admissionView(group, state.outcome);
  const expired = isExpired(group);
  const rejected = isRejected(group);
  // Built once and placed in whichever view is shown, so an error stays visible when the view
  // changes, as when a join succeeds but its reload fails. The reveal key makes a repeated
  // identical message count as new.
  const errorLine = <FieldError message={state.error} label={name} revealOnError revealKey={state.revealCount} reserveSpace={false} />;

  // The early returns stay below all the hooks, which React needs called in the same order on
  // every render.
  if (view === "granted") return <GrantedView name={name} showGroupInfo={showGroupInfo} errorLine={errorLine} />;
  if (view === "pending") {
    return (
      <PendingView
        group={group}
        name={name}
        showGroupInfo={showGroupInfo}
        confirmingCancel={state.confirmingCancel}
        busy={state.busy}
        onConfirmingCancel={(confirming) => controller.setConfirmingCancel(confirming)}
        onCancel={() => void controller.cancel()}
        errorLine={errorLine}
      />
    );
  }

  // Reached only in the form view, so membership and a pending application no longer matter here.
  const piece = admissionPiece(group);
  const provider = group.admission.provider;
  return (
    <div data-slot="group-admission" data-view="form" className="flex flex-col gap-3 rounded-xl border border-slate-200 p-3">
      <GroupHeading group={group} name={name} showGroupInfo={showGroupInfo} expired={expired} rejected={rejected} expandedDescription={expandedDescription} />
      {showProviderInfo && group.admission.mode === "auth_provider" && provider ? <ProviderInfo provider={provider} /> : null}
      {piece === "unavailable" ? <AdmissionUnavailable /> : null}
      {piece === "unsupported" ? <AdmissionUnsupported /> : null}
      {piece === "direct" ? <DirectJoinForm busy={state.busy} expired={expired} onSubmit={() => void controller.join()} /> : null}
      {piece === "approval" ? (
        <ApprovalJoinForm
          message={state.message}
          busy={state.busy}
          resubmitting={rejected || expired}
          onMessageChange={(value) => controller.set("message", value)}
          onSubmit={() => void controller.join()}
        />
      ) : null}
      {piece === "credentials" ? (
        <ProviderCredentialsForm
          username={state.username}
          password={state.password}
          busy={state.busy}
          onUsernameChange={(value) => controller.set("username", value)}
          onPasswordChange={(value) => controller.set("password", value)}
          onSubmit={() => void controller.verify()}
        />
      ) : null}
      {piece === "oauth" ? (
        <ProviderOauthPanel groupId={group.id} providerName={provider?.name ?? name} onCompleted={() => controller.oauthCompleted()} />
      ) : null}
      {errorLine}
    </div>
  );
}
