/*
 * Puts the TUN settings screen together from the state and operations of useTunnelProfile. A card
 * edit goes through screen.update to the draft form, and the issues and the dirty flag that follow
 * from it decide whether the save button can be pressed. Loading, load errors and the sign-in
 * request are handed to DocumentBody, which receives the cards as its children. Reset goes through
 * its own dialog and leaving with edits through another.
 */
import { CircleAlert, RotateCcw } from "lucide-react";
import { useNavigate } from "react-router";
import { useApp } from "../../app/app-context";
import { usePageActivity } from "../../app/page-activity";
import type { ScreenProps } from "../../app/screen-props";
import { PageHeader } from "../../components/page-header";
import { useToast } from "../../components/toast";
import { Button } from "../../components/ui/button";
import { UnsavedChangesDialog } from "../../components/unsaved-changes-dialog";
import { useUiText } from "../../locales";
import { platformLabel } from "../xray/platform-labels";
import { DocumentBody, DocumentInfoLine, ResetDefaultsDialog } from "../xray/document-parts";
import { AdvancedParametersCard, CommonSettingsCard } from "./tunnel-cards";
import { useTunnelProfile } from "./use-tunnel-profile";

/** The account's TUN profile of this platform, shared by every routing region. */
export function TunnelSettingsPage({ onOpenAuth }: ScreenProps) {
  const { bridge, session, runtime } = useApp();
  // Used only for the unsaved-changes dialog: while the page is not active, its edits are reported
  // there as not dirty.
  const { active } = usePageActivity();
  const { t } = useUiText();
  const toast = useToast();
  const navigate = useNavigate();
  // Hides the browser's global screen object inside this component.
  const screen = useTunnelProfile({ bridge, session, runtime, toast, t });
  const { profile, form } = screen;

  // Stays null until both the profile and its form exist, so the cards need no null checks. The
  // platform is taken from the profile, which keeps the visible rows in line with the document
  // being edited. Issue keys include the index because two issues may name the same field.
  const content =
    profile && form ? (
      <div className="flex flex-col gap-4">
        <CommonSettingsCard t={t} platform={profile.platform} form={form} onChange={screen.update} />
        <AdvancedParametersCard
          t={t}
          platform={profile.platform}
          form={form}
          onChange={screen.update}
          onEditJson={() => void navigate("/xray/config/advanced?document=tunnel")}
        />
        {screen.issues.length > 0 ? (
          <div role="alert" data-slot="tunnel-issues" className="flex gap-3 rounded-xl border border-red-200 bg-red-50 px-4 py-3 text-sm text-red-700">
            <CircleAlert aria-hidden className="mt-0.5 size-4 shrink-0" />
            <div className="min-w-0">
              <p className="font-medium">{t("请修正以下问题")}</p>
              <ul className="mt-1 list-disc pl-4">
                {screen.issues.map((issue, index) => (
                  <li key={`${issue.field}-${index}`}>{t(issue.message)}</li>
                ))}
              </ul>
            </div>
          </div>
        ) : null}
      </div>
    ) : null;

  // Saving needs an edit and an empty issue list. Reset needs neither, only a loaded profile, so
  // it also works as a way out of a form that fails its checks. The body counts as loading while
  // waitingForUser is true too, which covers the gap between a sign-in and the first load for that
  // user.
  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col gap-4 px-6 py-6">
      <PageHeader
        back
        title={t("TUN 设置")}
        action={
          <>
            <Button variant="outline" disabled={!profile || screen.loading} onClick={() => screen.setResetOpen(true)}>
              <RotateCcw aria-hidden className="size-3.5" />
              {t("恢复默认值")}
            </Button>
            <Button busy={screen.saving} disabled={!screen.dirty || screen.issues.length > 0} onClick={() => void screen.save()}>
              {t("保存")}
            </Button>
          </>
        }
      />
      {profile ? (
        <DocumentInfoLine
          text={t("{{platform}} TUN 设置 · 所有路由地区共用", { platform: platformLabel(profile.platform) })}
          revision={profile.revision}
          dirty={screen.dirty}
        />
      ) : null}
      <DocumentBody
        signedIn={session !== null}
        authText={t("登录后可配置 TUN")}
        onOpenAuth={onOpenAuth}
        loading={screen.loading || screen.waitingForUser}
        loadError={screen.loadError}
        errorTitle={t("TUN 配置加载失败")}
        onRetry={screen.retry}
      >
        {content}
      </DocumentBody>
      <ResetDefaultsDialog
        open={screen.resetOpen}
        resetting={screen.resetting}
        title={t("恢复平台默认 TUN 设置？")}
        description={t("当前平台的自定义 TUN 参数将被替换，此操作不能撤销。")}
        onClose={() => screen.setResetOpen(false)}
        onReset={() => void screen.reset()}
      />
      <UnsavedChangesDialog dirty={active && screen.dirty} onDiscard={screen.discardEdits} />
    </div>
  );
}

export default TunnelSettingsPage;
