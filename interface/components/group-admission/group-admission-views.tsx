/*
 * Draws the parts of the group admission flow: the granted and pending views, the heading and
 * provider details of the form view, and the notices shown when verification cannot be offered.
 * Nothing here holds state or calls the service: what to show comes in as props, and clicks leave
 * through callbacks, so the caller owns the cancel question and the request behind it. Error lines
 * arrive as finished nodes and are placed at the foot of the view. The data-view and data-part
 * attributes mark which case is on show.
 */
import { CircleCheck, CircleX, Clock, ShieldAlert } from "lucide-react";
import type { ReactNode } from "react";
import type { UserGroup } from "../../../service-client/types";
import { useUiText } from "../../locales";
import { formatDateTime } from "../format";
import { ExpandableRichText } from "../rich-text/expandable-rich-text";
import { Button } from "../ui/button";

/**
 * The name goes in front of the message only when showGroupInfo is set: for a group named Ops the
 * line starts with "Ops · ", otherwise it is the message alone.
 */
export function GrantedView({ name, showGroupInfo, errorLine }: { name: string; showGroupInfo: boolean; errorLine: ReactNode }) {
  const { t } = useUiText();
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

/**
 * Props of a controlled view: it reports what the user wants and changes nothing itself until new
 * props arrive.
 */
export interface PendingViewProps {
  group: UserGroup;
  name: string;
  showGroupInfo: boolean;
  /**
   * True swaps the cancel button for the question with its two answers. The caller must store what
   * onConfirmingCancel reports, or the question never opens or closes.
   */
  confirmingCancel: boolean;
  /**
   * Reaches the confirming button alone; the way back out of the question does not depend on it.
   */
  busy: boolean;
  onConfirmingCancel: (confirming: boolean) => void;
  /**
   * Called from the second step, after the user has confirmed, so the caller need not ask again.
   */
  onCancel: () => void;
  errorLine: ReactNode;
}

/**
 * Cancelling takes two clicks: the first only reports true through onConfirmingCancel, the second
 * calls onCancel. The application time is left out when the group has no application, which can
 * happen because admissionView also answers "pending" from a join outcome while the group data
 * does not show the application yet.
 */
export function PendingView({ group, name, showGroupInfo, confirmingCancel, busy, onConfirmingCancel, onCancel, errorLine }: PendingViewProps) {
  const { t } = useUiText();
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
          <Button variant="outline" size="sm" onClick={() => onConfirmingCancel(false)}>
            {t("返回")}
          </Button>
          <Button variant="danger" size="sm" busy={busy} onClick={onCancel}>
            {t("确认取消")}
          </Button>
        </div>
      ) : (
        <div>
          <Button variant="outline" size="sm" onClick={() => onConfirmingCancel(true)}>
            {t("取消申请")}
          </Button>
        </div>
      )}
      {errorLine}
    </div>
  );
}

/**
 * The expired and rejected flags come in ready-made, so the heading does not read the membership
 * or application status itself.
 */
export interface GroupHeadingProps {
  group: UserGroup;
  name: string;
  showGroupInfo: boolean;
  expired: boolean;
  rejected: boolean;
  /**
   * Passed on to the description's rich text, so it has no effect unless showGroupInfo is set.
   */
  expandedDescription: boolean;
}

/** The form view's heading: name and description when asked for, the expired badge and a refusal's note. */
export function GroupHeading({ group, name, showGroupInfo, expired, rejected, expandedDescription }: GroupHeadingProps) {
  const { t } = useUiText();
  // With nothing to say the heading renders no element, as an empty box would still count as a
  // child in a parent's spacing. One flag is enough to show it: rejected alone gives the icon and
  // the refusal note without name or description.
  if (!showGroupInfo && !expired && !rejected) return null;
  return (
    <div className="flex flex-col gap-1.5">
      <div className="flex flex-wrap items-center gap-2">
        {rejected ? <CircleX aria-label={t("申请已拒绝")} className="size-4 text-red-500" /> : null}
        {showGroupInfo ? <h3 className="text-sm font-semibold text-slate-900">{name}</h3> : null}
        {expired ? <span className="rounded-full bg-amber-50 px-2 py-0.5 text-xs font-medium text-amber-700">{t("权限已过期")}</span> : null}
      </div>
      {showGroupInfo ? (
        <ExpandableRichText value={group.translation?.description} title={t("用户组描述")} expanded={expandedDescription} className="text-xs text-slate-500" />
      ) : null}
      {rejected ? (
        <p className="text-xs text-red-600">
          {t("申请已拒绝")}：{group.application?.reviewNote || t("管理员未填写原因")}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Takes a provider that is surely present, so callers have to check for null or undefined first.
 * The icon's alt text is empty because the name stands right beside it and a screen reader would
 * otherwise hear it twice.
 */
export function ProviderInfo({ provider }: { provider: NonNullable<UserGroup["admission"]["provider"]> }) {
  const { t } = useUiText();
  return (
    <div className="flex items-start gap-2 rounded-lg bg-slate-50 p-2">
      {provider.iconUrl ? <img src={provider.iconUrl} alt="" className="size-6 rounded" /> : null}
      <div className="min-w-0 flex-1">
        <p className="text-sm font-medium text-slate-900">{provider.name}</p>
        <ExpandableRichText value={provider.description} title={t("认证源描述")} className="text-xs text-slate-500" />
      </div>
    </div>
  );
}

/**
 * Carries the same words as AdmissionUnsupported, so data-part is what tells the two cases apart
 * in the rendered page.
 */
export function AdmissionUnavailable() {
  const { t } = useUiText();
  return (
    <p data-part="admission-unavailable" className="flex items-center gap-1.5 rounded-lg bg-slate-100 p-3 text-sm text-slate-500">
      <ShieldAlert aria-hidden className="size-4 shrink-0" />
      {t("认证方式暂不可用，请联系管理员")}
    </p>
  );
}

/** A provider whose way of verifying this client does not know: said plainly, without the block. */
export function AdmissionUnsupported() {
  const { t } = useUiText();
  return (
    <p data-part="admission-unsupported" className="text-sm text-slate-500">
      {t("认证方式暂不可用，请联系管理员")}
    </p>
  );
}
