import { Avatar } from "@base-ui/react/avatar";
import { ArrowDownToLine, ArrowUpFromLine, BadgeCheck, ClipboardList, LogOut, PencilLine, UserPlus, UsersRound } from "lucide-react";
import { useState, type ReactNode } from "react";
import { useNavigate } from "react-router";
import type { UserGroup } from "../../../service-client/types";
import { useApp } from "../../app/app-context";
import { describeError } from "../../app/describe-error";
import { usePageActivity } from "../../app/page-activity";
import type { ScreenProps } from "../../app/screen-props";
import { DEFAULT_AVATAR_URL } from "../../app/default-avatar";
import { AuthGate } from "../../components/auth-gate";
import { DesktopUpdates } from "../../components/desktop-updates";
import { EmptyState } from "../../components/empty-state";
import { formatBytes, formatDateTime } from "../../components/format";
import { PageHeader } from "../../components/page-header";
import { RecoveryEmailDialog } from "../../components/recovery-email/recovery-email-dialog";
import { useToast } from "../../components/toast";
import { Button } from "../../components/ui/button";
import { useUiText } from "../../locales";
import { formatExactBytes } from "../traffic/traffic-model";
import { GroupSection } from "./group-section";
import { EditDialog, GroupDialog, LeaveConfirmation, LogoutDialog, type EditFields, type EditMode } from "./profile-dialogs";
import { admissionText, applicationText, groupBuckets, monthTraffic, profileDisplayName } from "./profile-model";
import { useProfileData } from "./use-profile-data";

const EMPTY_FIELDS: EditFields = { nickname: "", oldPassword: "", newPassword: "" };

export function ProfilePage({ onOpenAuth }: ScreenProps) {
  const { bridge, session, setSession, runtime, refreshAccess } = useApp();
  const { active } = usePageActivity();
  const { t } = useUiText();
  const toast = useToast();
  const navigate = useNavigate();
  const [emailOpen, setEmailOpen] = useState(false);
  const data = useProfileData(active, emailOpen);
  const [selected, setSelected] = useState<UserGroup | null>(null);
  const [groupBusy, setGroupBusy] = useState(false);
  const [leaveOpen, setLeaveOpen] = useState(false);
  const [leaveImpact, setLeaveImpact] = useState(false);
  const [editMode, setEditMode] = useState<EditMode | null>(null);
  const [fields, setFields] = useState<EditFields>(EMPTY_FIELDS);
  const [editBusy, setEditBusy] = useState(false);
  const [editError, setEditError] = useState("");
  const [logoutOpen, setLogoutOpen] = useState(false);
  const [logoutBusy, setLogoutBusy] = useState(false);
  const [logoutError, setLogoutError] = useState("");

  if (!session) return onOpenAuth ? <AuthGate text={t("请登录查看")} onOpenAuth={onOpenAuth} /> : null;
  const user = session.user;
  const name = profileDisplayName(user);
  const avatarUrl = typeof user.avatarUrl === "string" ? user.avatarUrl.trim() : "";
  const buckets = groupBuckets(data.groups);
  const month = monthTraffic(data.traffic);
  const bytes = (value: bigint | null) => formatExactBytes(value, formatBytes);

  const refreshSelectedGroup = async () => {
    const list = await data.refreshGroups();
    setSelected((shown) => (shown ? (list.find((group) => group.id === shown.id) ?? null) : null));
  };

  const openEdit = (mode: EditMode) => {
    setFields({ nickname: user.nickname ?? "", oldPassword: "", newPassword: "" });
    setEditError("");
    setEditMode(mode);
  };
  const closeEdit = () => {
    setEditMode(null);
    setEditError("");
  };
  const submitEdit = async () => {
    if (!bridge || !editMode) return;
    setEditBusy(true);
    setEditError("");
    try {
      if (editMode === "nickname") {
        const updated = await bridge.profile.update({ nickname: fields.nickname.trim() });
        setSession({ ...session, user: updated });
      } else {
        await bridge.profile.changePassword({ oldPassword: fields.oldPassword, newPassword: fields.newPassword });
      }
      toast.success(editMode === "password" ? t("密码已修改") : t("昵称已修改"), { id: "profile-edit-success" });
      setEditMode(null);
    } catch (error) {
      setEditError(describeError(error));
    } finally {
      setEditBusy(false);
    }
  };

  const checkLeaveImpact = async () => {
    if (!bridge || !selected) return;
    setGroupBusy(true);
    try {
      const assignment = await bridge.nodes.current();
      let impact = assignment !== null && runtime.nodeId === assignment.nodeId;
      if (assignment !== null) {
        try {
          const options = await bridge.nodes.accessOptions(assignment.nodeId);
          impact = impact && options.some((group) => group.id === selected.id);
        } catch {
          // Without the node's access options, assume the worst: leaving may cut the connection.
        }
      }
      setLeaveImpact(impact);
      setLeaveOpen(true);
    } catch (error) {
      toast.error(t("无法确认退出影响"), { id: "profile-group-impact-error", description: describeError(error) });
    } finally {
      setGroupBusy(false);
    }
  };

  const leave = async () => {
    if (!bridge || !selected) return;
    const nodeId = runtime.nodeId;
    const impact = leaveImpact;
    setGroupBusy(true);
    try {
      if (impact && runtime.status !== "disconnected") await bridge.runtime.disconnect();
      await bridge.groups.leave(selected.id, impact && nodeId !== null ? { confirmAccessLoss: { nodeId } } : undefined);
      refreshAccess();
      setLeaveOpen(false);
      setSelected(null);
      await data.refreshGroups();
      toast.success(t("已退出群组"), { id: "profile-group-success" });
    } catch (error) {
      toast.error(t("群组操作失败"), { id: "profile-group-error", description: describeError(error) });
    } finally {
      setGroupBusy(false);
    }
  };

  const logout = async () => {
    if (!bridge) return;
    setLogoutBusy(true);
    setLogoutError("");
    try {
      await bridge.auth.logout();
      setLogoutOpen(false);
    } catch (error) {
      setLogoutError(describeError(error));
    } finally {
      setLogoutBusy(false);
    }
  };
  const closeLogout = () => {
    setLogoutOpen(false);
    setLogoutError("");
  };

  const email = data.email;
  const emailUnavailable = email?.failed === true || email?.status?.emailRecoveryEnabled === false;
  const masked = email?.status?.recoveryEmailMasked || "";
  const emailLine = emailUnavailable ? t("邮箱服务暂不可用") : email?.status ? masked : t("加载中");
  const emailButtonLabel = email?.failed ? t("重试") : masked ? t("修改") : t("去绑定");
  const emailButtonEnabled = email?.failed === true || email?.status?.emailRecoveryEnabled === true;

  // No scope of its own: the page area's summary lists the failed loads of both cards.
  return (
    <>
      <div className="mx-auto flex w-full max-w-3xl flex-col gap-4 px-6 py-6">
        <PageHeader
          title={t("账户中心")}
          action={
            <>
              <DesktopUpdates iconOnly />
              <Button variant="outline" size="sm" onClick={() => setLogoutOpen(true)}>
                <LogOut aria-hidden className="size-4" />
                {t("退出登录")}
              </Button>
            </>
          }
        />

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
              <Button variant="ghost" size="icon-sm" aria-label={t("修改昵称")} onClick={() => openEdit("nickname")}>
                <PencilLine aria-hidden className="size-4" />
              </Button>
            </div>
            <p data-selectable className="truncate text-sm text-slate-500">
              {user.username}
            </p>
          </div>
        </section>

        <Card title={t("账号安全")}>
          <Row label={t("登录密码")} line={t("用于账号登录")}>
            <Button variant="link" size="sm" onClick={() => openEdit("password")}>
              {t("修改密码")}
            </Button>
          </Row>
          <Row label={t("邮箱")} line={<span data-part="email-line">{emailLine}</span>}>
            <Button
              variant={masked && !emailUnavailable ? "link" : "primary"}
              size="sm"
              disabled={!emailButtonEnabled}
              onClick={() => (email?.failed ? refreshAccess() : setEmailOpen(true))}
            >
              {emailButtonLabel}
            </Button>
          </Row>
        </Card>

        <Card
          title={t("每月流量使用情况")}
          action={
            <Button variant="outline" size="sm" onClick={() => void navigate("/traffic")}>
              {t("详情")}
            </Button>
          }
        >
          {runtime.nodeRef?.source === "local" ? (
            <p className="rounded-lg border border-amber-200 bg-amber-50 px-3 py-2 text-xs text-amber-800">{t("本地节点流量暂不计入服务端统计")}</p>
          ) : null}
          {data.trafficError ? (
            <EmptyState title={t("流量加载失败")} description={data.trafficError} onRetry={data.retryGroupsAndTraffic} retryLabel={t("重试")} />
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
                <Tile icon={<UsersRound aria-hidden className="size-4" />} value={String(buckets.active.length)} label={t("我的群组")} />
              </div>
            </div>
          )}
        </Card>

        <Card title={t("我的权限")}>
          {data.groupsError ? (
            <EmptyState title={t("群组加载失败")} description={data.groupsError} onRetry={data.retryGroupsAndTraffic} retryLabel={t("重试")} />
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
                onSelect={setSelected}
              />
              <GroupSection
                icon={UserPlus}
                title={t("可获取权限")}
                groups={buckets.obtainable}
                emptyText={t("暂无可获取权限")}
                statusText={(group) => admissionText(group, t)}
                onSelect={setSelected}
              />
              <GroupSection
                icon={ClipboardList}
                title={t("申请记录")}
                groups={buckets.applications}
                emptyText={t("暂无待处理或被拒绝的申请")}
                statusText={(group) => applicationText(group, t)}
                onSelect={setSelected}
              />
            </div>
          )}
        </Card>

        <Card title={t("安全审计")}>
          <AuditRow label={t("最后登录时间")} value={user.lastLoginTime ? formatDateTime(user.lastLoginTime) : "--"} />
          <AuditRow label={t("最后登录IP")} value={user.lastLoginIp || "--"} />
          <AuditRow label={t("注册时间")} value={formatDateTime(user.createTime)} />
        </Card>
      </div>

      <GroupDialog
        group={selected}
        open={active}
        busy={groupBusy}
        onClose={() => setSelected(null)}
        onLeave={() => void checkLeaveImpact()}
        onChanged={refreshSelectedGroup}
      />
      <LeaveConfirmation open={leaveOpen} impact={leaveImpact} busy={groupBusy} onCancel={() => setLeaveOpen(false)} onConfirm={() => void leave()} />
      <EditDialog
        mode={editMode}
        fields={fields}
        busy={editBusy}
        error={editError}
        onFieldsChange={setFields}
        onClose={closeEdit}
        onSubmit={() => void submitEdit()}
      />
      <LogoutDialog open={logoutOpen} busy={logoutBusy} error={logoutError} onClose={closeLogout} onConfirm={() => void logout()} />
      {emailOpen ? <RecoveryEmailDialog onClose={() => setEmailOpen(false)} /> : null}
    </>
  );
}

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

function Tile({ icon, value, label }: { icon: ReactNode; value: string; label: string }) {
  return (
    <div data-slot="profile-tile" className="flex flex-col gap-1 rounded-xl bg-slate-50 px-3 py-2">
      <span className="text-brand-600">{icon}</span>
      <span className="text-sm font-semibold text-slate-900 tabular-nums">{value}</span>
      <span className="text-xs text-slate-500">{label}</span>
    </div>
  );
}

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

export default ProfilePage;
