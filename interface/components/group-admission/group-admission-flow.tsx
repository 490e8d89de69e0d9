import { CircleCheck, CircleX, Clock, ShieldAlert } from "lucide-react";
import { useState } from "react";
import type { GroupJoinResult, UserGroup } from "../../../service-client/types";
import { useApp } from "../../app/app-context";
import { describeError } from "../../app/describe-error";
import { useUiText } from "../../locales";
import { FieldError } from "../form-errors/field-error";
import { formatDateTime } from "../format";
import { ExpandableRichText } from "../rich-text/expandable-rich-text";
import { Button } from "../ui/button";
import { ApprovalJoinForm } from "./approval-join-form";
import { DirectJoinForm } from "./direct-join-form";
import { admissionPiece, admissionView, groupName, isExpired, isRejected, joinRequest, type JoinOutcome } from "./group-admission-model";
import { ProviderCredentialsForm } from "./provider-credentials-form";
import { ProviderOauthPanel } from "./provider-oauth-panel";

export interface GroupAdmissionFlowProps {
  group: UserGroup;
  /** The managed node the user asks access for, sent with a join. */
  requestedNodeId?: number;
  showGroupInfo?: boolean;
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
  const { t } = useUiText();
  const { bridge, refreshAccess } = useApp();
  const [message, setMessage] = useState("");
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [revealCount, setRevealCount] = useState(0);
  const [outcome, setOutcome] = useState<JoinOutcome | null>(null);
  const [confirmingCancel, setConfirmingCancel] = useState(false);

  const name = groupName(group);
  const view = admissionView(group, outcome);
  const expired = isExpired(group);
  const rejected = isRejected(group);

  const fail = (failure: unknown) => {
    setError(describeError(failure));
    setRevealCount((count) => count + 1);
  };
  const changed = async () => {
    refreshAccess();
    await onChanged?.();
  };
  const handleOutcome = async (result: GroupJoinResult) => {
    setOutcome(result.outcome);
    if (result.outcome !== "verification_required") await changed();
  };
  /** Runs one join, verification or cancellation under the shared busy flag. */
  const run = async (operation: () => Promise<void>) => {
    if (!bridge) return;
    setBusy(true);
    setError("");
    try {
      await operation();
    } catch (failure) {
      fail(failure);
    } finally {
      setBusy(false);
    }
  };

  const join = () =>
    run(async () => {
      await handleOutcome(await bridge!.groups.join(group.id, joinRequest(requestedNodeId, message)));
    });
  const verify = () =>
    run(async () => {
      const result = await bridge!.groups.verifyProvider(group.id, { username: username.trim(), password });
      await handleOutcome(result);
      // A refusal leaves the password for another try.
      setPassword("");
    });
  const cancel = () =>
    run(async () => {
      await bridge!.groups.cancelApplication(group.id);
      setOutcome(null);
      setConfirmingCancel(false);
      await changed();
    });
  const oauthCompleted = async () => {
    try {
      await changed();
    } catch (failure) {
      fail(failure);
    }
  };
  const clearError = () => setError("");

  const errorLine = <FieldError message={error} label={name} revealOnError revealKey={revealCount} reserveSpace={false} />;

  if (view === "granted") {
    // The error line stays empty unless the caller's reload after the join failed.
    return (
      <div data-slot="group-admission" data-view="granted">
        <p className="flex items-center gap-1.5 text-sm font-medium text-emerald-700">
          <CircleCheck aria-hidden className="size-4 shrink-0" />
          {showGroupInfo ? `${name} · ` : ""}
          {t("权限已开通")}
        </p>
        {errorLine}
      </div>
    );
  }

  if (view === "pending") {
    return (
      <div data-slot="group-admission" data-view="pending" className="flex flex-col gap-2 rounded-xl border border-amber-200 bg-amber-50 p-3 text-sm">
        {showGroupInfo ? <p className="font-semibold text-slate-900">{name}</p> : null}
        <p className="flex items-center gap-1.5 text-amber-800">
          <Clock aria-hidden className="size-4 shrink-0" />
          {t("已提交申请，等待管理员审批")}
        </p>
        {group.application ? (
          <p className="text-xs text-amber-700">
            {t("申请时间")}：{formatDateTime(group.application.createTime)}
          </p>
        ) : null}
        {confirmingCancel ? (
          <div className="flex flex-wrap items-center gap-2">
            <span className="text-xs text-slate-700">{t("确定取消这条申请吗？")}</span>
            <Button variant="outline" size="sm" onClick={() => setConfirmingCancel(false)}>
              {t("返回")}
            </Button>
            <Button variant="danger" size="sm" busy={busy} onClick={() => void cancel()}>
              {t("确认取消")}
            </Button>
          </div>
        ) : (
          <div>
            <Button variant="outline" size="sm" onClick={() => setConfirmingCancel(true)}>
              {t("取消申请")}
            </Button>
          </div>
        )}
        {errorLine}
      </div>
    );
  }

  const piece = admissionPiece(group);
  const provider = group.admission.provider;
  const unavailable = (
    <p data-part="admission-unavailable" className="flex items-center gap-1.5 rounded-lg bg-slate-100 p-3 text-sm text-slate-500">
      <ShieldAlert aria-hidden className="size-4 shrink-0" />
      {t("认证方式暂不可用，请联系管理员")}
    </p>
  );
  // A provider whose way of verifying this client does not know: said plainly, without the block.
  const unsupported = (
    <p data-part="admission-unsupported" className="text-sm text-slate-500">
      {t("认证方式暂不可用，请联系管理员")}
    </p>
  );
  return (
    <div data-slot="group-admission" data-view="form" className="flex flex-col gap-3 rounded-xl border border-slate-200 p-3">
      {showGroupInfo || expired || rejected ? (
        <div className="flex flex-col gap-1.5">
          <div className="flex flex-wrap items-center gap-2">
            {rejected ? <CircleX aria-label={t("申请已拒绝")} className="size-4 text-red-500" /> : null}
            {showGroupInfo ? <h3 className="text-sm font-semibold text-slate-900">{name}</h3> : null}
            {expired ? <span className="rounded-full bg-amber-50 px-2 py-0.5 text-xs font-medium text-amber-700">{t("权限已过期")}</span> : null}
          </div>
          {showGroupInfo ? (
            <ExpandableRichText
              value={group.translation?.description}
              title={t("用户组描述")}
              expanded={expandedDescription}
              className="text-xs text-slate-500"
            />
          ) : null}
          {rejected ? (
            <p className="text-xs text-red-600">
              {t("申请已拒绝")}：{group.application?.reviewNote || t("管理员未填写原因")}
            </p>
          ) : null}
        </div>
      ) : null}
      {showProviderInfo && group.admission.mode === "auth_provider" && provider ? (
        <div className="flex items-start gap-2 rounded-lg bg-slate-50 p-2">
          {provider.iconUrl ? <img src={provider.iconUrl} alt="" className="size-6 rounded" /> : null}
          <div className="min-w-0 flex-1">
            <p className="text-sm font-medium text-slate-900">{provider.name}</p>
            <ExpandableRichText value={provider.description} title={t("认证源描述")} className="text-xs text-slate-500" />
          </div>
        </div>
      ) : null}
      {piece === "unavailable" ? unavailable : null}
      {piece === "unsupported" ? unsupported : null}
      {piece === "direct" ? <DirectJoinForm busy={busy} expired={expired} onSubmit={() => void join()} /> : null}
      {piece === "approval" ? (
        <ApprovalJoinForm
          message={message}
          busy={busy}
          resubmitting={rejected || expired}
          onMessageChange={(value) => {
            setMessage(value);
            clearError();
          }}
          onSubmit={() => void join()}
        />
      ) : null}
      {piece === "credentials" ? (
        <ProviderCredentialsForm
          username={username}
          password={password}
          busy={busy}
          onUsernameChange={(value) => {
            setUsername(value);
            clearError();
          }}
          onPasswordChange={(value) => {
            setPassword(value);
            clearError();
          }}
          onSubmit={() => void verify()}
        />
      ) : null}
      {piece === "oauth" ? <ProviderOauthPanel groupId={group.id} providerName={provider?.name ?? name} onCompleted={oauthCompleted} /> : null}
      {errorLine}
    </div>
  );
}
