/*
 * Shows the account page and connects its cards and dialogs to one controller. Loaded data comes
 * from useProfileData and passes through the model functions to the cards, while the state of the
 * dialogs comes from the controller's snapshot. A click calls a controller method, which reads the
 * app context through a ref, and a changed snapshot renders the page again. Each render refills
 * that ref, so the controller can outlive renders without working on old values. Without a
 * session, only the sign-in gate or nothing is shown.
 */
import { LogOut } from "lucide-react";
import { useMemo, useRef, useSyncExternalStore } from "react";
import { useNavigate } from "react-router";
import { useApp } from "../../app/app-context";
import { usePageActivity } from "../../app/page-activity";
import type { ScreenProps } from "../../app/screen-props";
import { AuthGate } from "../../components/auth-gate";
import { DesktopUpdates } from "../../components/desktop-updates";
import { PageHeader } from "../../components/page-header";
import { RecoveryEmailDialog } from "../../components/recovery-email/recovery-email-dialog";
import { useToast } from "../../components/toast";
import { Button } from "../../components/ui/button";
import { useUiText } from "../../locales";
import { AuditCard, PermissionsCard, SecurityCard, TrafficCard, UserCard } from "./profile-cards";
import { ProfileController, type ProfileContext, type ProfileNotice } from "./profile-controller";
import { EditDialog, GroupDialog, LeaveConfirmation, LogoutDialog } from "./profile-dialogs";
import { emailRow, groupBuckets, monthTraffic, profileDisplayName } from "./profile-model";
import { useProfileData } from "./use-profile-data";

export function ProfilePage({ onOpenAuth }: ScreenProps) {
  const { bridge, session, setSession, runtime, refreshAccess } = useApp();
  const { active } = usePageActivity();
  const { t } = useUiText();
  const toast = useToast();
  const navigate = useNavigate();
  // Operations read the context as it is when they start, as the buttons' handlers would.
  const context = useRef<ProfileContext | null>(null);
  // Does nothing until the first render assigns the real function further down.
  const notify = useRef<(notice: ProfileNotice) => void>(() => {});
  // Created once, so open dialogs and typed fields survive later renders. Both arrows read their
  // ref when called, not now, and the context is still null at this point: the controller must not
  // ask for it while it is being constructed.
  const controller = useMemo(() => new ProfileController(() => context.current!, (notice) => notify.current(notice)), []);
  // The methods are passed without their object, so they have to work unbound. The snapshot must
  // also stay the same object while nothing has changed, or React would keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);
  // The dialog flag is passed on because the e-mail status is asked again whenever it changes, so
  // closing the dialog brings the row up to date.
  const data = useProfileData(active, state.emailOpen);
  context.current = { bridge, session, runtime, setSession, refreshAccess, refreshGroups: data.refreshGroups };
  // The notice kind picks the toast method, and the text is translated when the notice is raised,
  // in the language then in use. The description key is left out when there is none.
  notify.current = ({ kind, key, id, description }) => toast[kind](t(key), description === undefined ? { id } : { id, description });

  // Has to stay below the hooks, since React needs the same hooks in the same order whether or not
  // someone is signed in.
  if (!session) return onOpenAuth ? <AuthGate text={t("请登录查看")} onOpenAuth={onOpenAuth} /> : null;
  const user = session.user;
  const name = profileDisplayName(user);
  const buckets = groupBuckets(data.groups);
  // The row also decides what its button does: with retries set it calls refreshAccess, otherwise
  // it opens the recovery e-mail dialog.
  const email = emailRow(data.email);

  // No scope of its own: the page area's summary lists the failed loads of both cards.
  return (
    <>
      <div className="mx-auto flex w-full max-w-3xl flex-col gap-4 px-6 py-6">
        <PageHeader
          title={t("账户中心")}
          action={
            <>
              <DesktopUpdates iconOnly />
              <Button variant="outline" size="sm" onClick={() => controller.openLogout()}>
                <LogOut aria-hidden className="size-4" />
                {t("退出登录")}
              </Button>
            </>
          }
        />
        <UserCard user={user} name={name} onEditNickname={() => controller.openEdit("nickname")} />
        <SecurityCard
          email={email}
          onEditPassword={() => controller.openEdit("password")}
          onEmail={() => (email.retries ? refreshAccess() : controller.setEmailOpen(true))}
        />
        <TrafficCard
          month={monthTraffic(data.traffic)}
          groupCount={buckets.active.length}
          localNode={runtime.nodeRef?.source === "local"}
          error={data.trafficError}
          onRetry={data.retryGroupsAndTraffic}
          onDetails={() => void navigate("/traffic")}
        />
        <PermissionsCard buckets={buckets} error={data.groupsError} onRetry={data.retryGroupsAndTraffic} onSelect={(group) => controller.select(group)} />
        <AuditCard user={user} />
      </div>

      <GroupDialog
        group={state.selected}
        open={active}
        busy={state.groupBusy}
        onClose={() => controller.select(null)}
        onLeave={() => void controller.checkLeaveImpact()}
        onChanged={() => controller.refreshSelectedGroup()}
      />
      <LeaveConfirmation
        open={state.leaveOpen}
        impact={state.leaveImpact}
        busy={state.groupBusy}
        onCancel={() => controller.cancelLeave()}
        onConfirm={() => void controller.leave()}
      />
      <EditDialog
        mode={state.editMode}
        fields={state.fields}
        busy={state.editBusy}
        error={state.editError}
        onFieldsChange={(fields) => controller.setFields(fields)}
        onClose={() => controller.closeEdit()}
        onSubmit={() => void controller.submitEdit()}
      />
      <LogoutDialog
        open={state.logoutOpen}
        busy={state.logoutBusy}
        error={state.logoutError}
        onClose={() => controller.closeLogout()}
        onConfirm={() => void controller.logout()}
      />
      {state.emailOpen ? <RecoveryEmailDialog onClose={() => controller.setEmailOpen(false)} /> : null}
    </>
  );
}

export default ProfilePage;
