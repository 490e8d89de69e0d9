/*
 * Draws the cards of the profile page from values the caller has already prepared. The exported
 * cards keep no state: edits, retries and group presses go out through callbacks, and new figures
 * come back as props. Traffic and permissions each take their own error text, so one can fail
 * while the other still shows its content. The small components at the end supply the shared
 * frame, rows and tiles.
 */
import { Avatar } from "@base-ui/react/avatar";
import { ArrowDownToLine, ArrowUpFromLine, BadgeCheck, ClipboardList, PencilLine, UserPlus, UsersRound } from "lucide-react";
import type { ReactNode } from "react";
import type { AccountUser, UserGroup } from "../../../service-client/types";
import { DEFAULT_AVATAR_URL } from "../../app/default-avatar";
import { EmptyState } from "../../components/empty-state";
import { formatBytes, formatDateTime } from "../../components/format";
import { Button } from "../../components/ui/button";
import { useUiText } from "../../locales";
import { formatExactBytes } from "../traffic/traffic-model";
import { GroupSection } from "./group-section";
import { admissionText, applicationText, type EmailRow, type GroupBuckets, type MonthTraffic } from "./profile-model";

/**
 * `name` is the display name worked out by the caller, while the line below it shows the account's
 * `username`.
 */
export function UserCard({ user, name, onEditNickname }: { user: AccountUser; name: string; onEditNickname: () => void }) {
  const { t } = useUiText();
  // Anything but a string counts as no avatar, and trimming makes a value of blanks empty too, so
  // `||` below picks the default picture. The fallback draws that same default while the given
  // address has not loaded or cannot be loaded.
  const avatarUrl = typeof user.avatarUrl === "string" ? user.avatarUrl.trim() : "";
  return (
    <section data-slot="user-card" className="flex items-center gap-4 rounded-2xl border border-slate-200 bg-white p-4">
      <Avatar.Root className="size-14 shrink-0 overflow-hidden rounded-full bg-slate-100">
        <Avatar.Image src={avatarUrl || DEFAULT_AVATAR_URL} alt={name} className="size-full object-cover" />
        <Avatar.Fallback render={<img src={DEFAULT_AVATAR_URL} alt={name} className="size-full object-cover" />} />
      </Avatar.Root>
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-1">
          <h2 data-part="display-name" className="truncate text-lg font-semibold text-slate-900">
            {name}
          </h2>
          <Button variant="ghost" size="icon-sm" aria-label={t("修改昵称")} onClick={onEditNickname}>
            <PencilLine aria-hidden className="size-4" />
          </Button>
        </div>
        <p data-selectable className="truncate text-sm text-slate-500">
          {user.username}
        </p>
      </div>
    </section>
  );
}

/**
 * `email.line` is either a text key or finished text, and `lineIsKey` tells which: a key goes
 * through `t`, anything else is shown untouched. The button's text is always a key. Its look and
 * whether it can be pressed also come from the row, so this card holds no rules about the state of
 * the email.
 */
export function SecurityCard({ email, onEditPassword, onEmail }: { email: EmailRow; onEditPassword: () => void; onEmail: () => void }) {
  const { t } = useUiText();
  return (
    <Card title={t("账号安全")}>
      <Row label={t("登录密码")} line={t("用于账号登录")}>
        <Button variant="link" size="sm" onClick={onEditPassword}>
          {t("修改密码")}
        </Button>
      </Row>
      <Row label={t("邮箱")} line={<span data-part="email-line">{email.lineIsKey ? t(email.line) : email.line}</span>}>
        <Button variant={email.buttonLink ? "link" : "primary"} size="sm" disabled={!email.buttonEnabled} onClick={onEmail}>
          {t(email.buttonKey)}
        </Button>
      </Row>
    </Card>
  );
}

export interface TrafficCardProps {
  month: MonthTraffic;
  groupCount: number;
  /**
   * Adds a notice above the content; the figures, or the error, still show below it.
   */
  localNode: boolean;
  /**
   * Empty means no failure. Any other text replaces the figures with an error block that offers
   * `onRetry`.
   */
  error: string;
  onRetry: () => void;
  onDetails: () => void;
}

/**
 * `groupCount` is shown as given in the third tile, next to two byte figures that come from
 * `month`.
 */
export function TrafficCard({ month, groupCount, localNode, error, onRetry, onDetails }: TrafficCardProps) {
  const { t } = useUiText();
  // Binds the byte formatter once for the three figures. A null figure is passed on as it is, so
  // how a missing value reads is decided in `formatExactBytes` alone.
  const bytes = (value: bigint | null) => formatExactBytes(value, formatBytes);
  return (
    <Card
      title={t("每月流量使用情况")}
      action={
        <Button variant="outline" size="sm" onClick={onDetails}>
          {t("详情")}
        </Button>
      }
    >
      {localNode ? (
        <p className="rounded-lg border border-amber-200 bg-amber-50 px-3 py-2 text-xs text-amber-800">{t("本地节点流量暂不计入服务端统计")}</p>
      ) : null}
      {error ? (
        <EmptyState title={t("流量加载失败")} description={error} onRetry={onRetry} retryLabel={t("重试")} />
      ) : (
        <div className="flex flex-col gap-3">
          <p className="flex justify-between text-sm text-slate-600">
            <span data-part="used">
              {t("已用")} {bytes(month.used)}
            </span>
            <span>
              {t("总计")} {t("无限制")}
            </span>
          </p>
          <div aria-hidden className="h-2 overflow-hidden rounded-full bg-slate-100">
            <div className="h-full w-[24%] rounded-full bg-brand-500" />
          </div>
          <div className="grid grid-cols-3 gap-3">
            <Tile icon={<ArrowUpFromLine aria-hidden className="size-4" />} value={bytes(month.upload)} label={t("今日上传")} />
            <Tile icon={<ArrowDownToLine aria-hidden className="size-4" />} value={bytes(month.download)} label={t("今日下载")} />
            <Tile icon={<UsersRound aria-hidden className="size-4" />} value={String(groupCount)} label={t("我的群组")} />
          </div>
        </div>
      )}
    </Card>
  );
}

/**
 * The three buckets arrive already sorted, and each section differs only in its icon, its texts
 * and how it words a status. An active membership with an `expiresTime` shows that time; one
 * without it reads as lasting. A press in any section goes to the same `onSelect`, so the receiver
 * has to tell the cases apart from the group itself. An error replaces all three sections, while
 * an empty bucket only shows its own note.
 */
export function PermissionsCard({ buckets, error, onRetry, onSelect }: { buckets: GroupBuckets; error: string; onRetry: () => void; onSelect: (group: UserGroup) => void }) {
  const { t } = useUiText();
  return (
    <Card title={t("我的权限")}>
      {error ? (
        <EmptyState title={t("群组加载失败")} description={error} onRetry={onRetry} retryLabel={t("重试")} />
      ) : (
        <div className="flex flex-col gap-4">
          <GroupSection
            icon={BadgeCheck}
            title={t("已有权限")}
            groups={buckets.active}
            emptyText={t("暂无已开通权限")}
            statusText={(group) =>
              group.membership.expiresTime ? t("有效期至 {{time}}", { time: formatDateTime(group.membership.expiresTime) }) : t("长期有效")
            }
            onSelect={onSelect}
          />
          <GroupSection
            icon={UserPlus}
            title={t("可获取权限")}
            groups={buckets.obtainable}
            emptyText={t("暂无可获取权限")}
            statusText={(group) => admissionText(group, t)}
            onSelect={onSelect}
          />
          <GroupSection
            icon={ClipboardList}
            title={t("申请记录")}
            groups={buckets.applications}
            emptyText={t("暂无待处理或被拒绝的申请")}
            statusText={(group) => applicationText(group, t)}
            onSelect={onSelect}
          />
        </div>
      )}
    </Card>
  );
}

/**
 * The last login time and address may be missing or empty and then show as "--". The creation time
 * has no such fallback, so it is expected on every user.
 */
export function AuditCard({ user }: { user: AccountUser }) {
  const { t } = useUiText();
  return (
    <Card title={t("安全审计")}>
      <AuditRow label={t("最后登录时间")} value={user.lastLoginTime ? formatDateTime(user.lastLoginTime) : "--"} />
      <AuditRow label={t("最后登录IP")} value={user.lastLoginIp || "--"} />
      <AuditRow label={t("注册时间")} value={formatDateTime(user.createTime)} />
    </Card>
  );
}

/**
 * The frame shared by the cards below the user card. `action` sits at the right of the title and
 * may be left out.
 */
function Card({ title, action, children }: { title: string; action?: ReactNode; children: ReactNode }) {
  return (
    <section data-slot="profile-card" className="flex flex-col gap-3 rounded-2xl border border-slate-200 bg-white p-4">
      <div className="flex items-center justify-between gap-3">
        <h2 className="text-sm font-semibold text-slate-900">{title}</h2>
        {action}
      </div>
      {children}
    </section>
  );
}

/**
 * `line` takes a node, not just text, so the email row can pass a marked span. `min-w-0` lets the
 * text column shrink, so a long line is cut off and does not push the control out of the card.
 */
function Row({ label, line, children }: { label: string; line: ReactNode; children: ReactNode }) {
  return (
    <div className="flex items-center justify-between gap-3">
      <div className="min-w-0">
        <p className="text-sm text-slate-900">{label}</p>
        <p className="truncate text-xs text-slate-500">{line}</p>
      </div>
      {children}
    </div>
  );
}

/**
 * `value` arrives as finished text, so byte figures and the plain group count fit the same tile.
 */
function Tile({ icon, value, label }: { icon: ReactNode; value: string; label: string }) {
  return (
    <div data-slot="profile-tile" className="flex flex-col gap-1 rounded-xl bg-slate-50 px-3 py-2">
      <span className="text-brand-600">{icon}</span>
      <span className="text-sm font-semibold text-slate-900 tabular-nums">{value}</span>
      <span className="text-xs text-slate-500">{label}</span>
    </div>
  );
}

/**
 * Takes finished text as well; the placeholder for a missing value is chosen by `AuditCard`.
 */
function AuditRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="flex justify-between gap-3 text-sm">
      <span className="text-slate-500">{label}</span>
      <span data-selectable className="text-slate-900">
        {value}
      </span>
    </div>
  );
}
