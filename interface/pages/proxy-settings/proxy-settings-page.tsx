/*
 * Lays out the proxy settings screen; the state and the operations come from useProxySettings, and
 * the cards receive values and callbacks from it. Edits flow from a card through the hook into the
 * draft, and the new draft comes back as text, counts, check messages and the dirty flag. Changing
 * the region and opening the advanced editor pass through the discard guard, because both would
 * leave unsaved edits behind. DocumentBody decides whether the sign-in prompt, the loading state,
 * an error or the cards are shown.
 */
import { useNavigate } from "react-router";
import { useApp } from "../../app/app-context";
import { usePageActivity } from "../../app/page-activity";
import type { RoutingRegion } from "../../app/preferences";
import type { ScreenProps } from "../../app/screen-props";
import { PageHeader } from "../../components/page-header";
import { useToast } from "../../components/toast";
import { Button } from "../../components/ui/button";
import { Select } from "../../components/ui/select";
import { UnsavedChangesDialog } from "../../components/unsaved-changes-dialog";
import { useUiText } from "../../locales";
import { DocumentBody, DocumentInfoLine, useDiscardGuard } from "../xray/document-parts";
import { AdvancedConfigCard, DomainSplitCard, LogSettingsCard, NetworkPrivacyCard, TunSummaryCard } from "./proxy-settings-cards";
import { useProxySettings } from "./use-proxy-settings";

/** The account's proxy settings of the current routing region, with the region choice and the TUN summary. */
export function ProxySettingsPage({ onOpenAuth }: ScreenProps) {
  const { bridge, session, runtime } = useApp();
  // The page can stay mounted while it is not shown. The flag makes the hook check the stored
  // region again on return, and it keeps a hidden page from arming the unsaved-changes dialog
  // below.
  const { active } = usePageActivity();
  const { t } = useUiText();
  const toast = useToast();
  const navigate = useNavigate();
  const screen = useProxySettings({ bridge, session, runtime, active, toast, t });
  // Actions that would leave the edits behind wait until the user decides about them.
  const { guarded, ...discardDialog } = useDiscardGuard(screen.dirty, screen.discardEdits);

  // The region is locked during a load or save, so a document cannot arrive or be sent while the
  // region changes under it. Save needs a session, a dirty draft and lists that pass the check.
  const header = (
    <PageHeader
      title={t("代理设置")}
      action={
        <>
          <Select<RoutingRegion>
            size="sm"
            look="toolbar"
            label="Routing region"
            value={screen.region}
            disabled={screen.loading || screen.saving}
            options={[
              { value: "cn", label: t("中国") },
              { value: "ru", label: t("俄罗斯") },
            ]}
            // The select reports a pick of the region already shown too; that leaves no edits behind.
            onValueChange={(region) => {
              if (region !== screen.region) guarded(() => void screen.changeRegion(region));
            }}
          />
          <Button busy={screen.saving} disabled={!session || !screen.dirty || !screen.check.valid} onClick={() => void screen.save()}>
            {t("保存")}
          </Button>
        </>
      }
    />
  );

  // Null until a document is held, and again after a region change drops it. The text areas get
  // the text as typed while the counts come from the normalised lists: "bank.example" and
  // "BANK.example" on two lines stay visible but count as 1.
  const content = screen.document ? (
    <div className="flex flex-col gap-4">
      <DomainSplitCard
        t={t}
        proxyText={screen.proxyText}
        directText={screen.directText}
        proxyCount={screen.proxyList.length}
        directCount={screen.directList.length}
        issues={screen.check.issues}
        onProxyText={screen.setProxyText}
        onDirectText={screen.setDirectText}
      />
      <NetworkPrivacyCard t={t} settings={screen.edited} onEdit={screen.edit} />
      <TunSummaryCard
        t={t}
        profile={screen.tunProfile}
        loading={screen.tunLoading}
        error={screen.tunError}
        onRetry={screen.retryTunnel}
        onConfigure={() => void navigate("/xray/tunnel")}
      />
      <LogSettingsCard t={t} settings={screen.edited} onEdit={screen.edit} />
      <AdvancedConfigCard t={t} onOpen={() => guarded(() => void navigate("/xray/config/advanced"))} />
    </div>
  ) : null;

  // waitingForUser counts as loading, so a signed-in user whose first load has not finished sees
  // the loading state and not an empty page.
  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col gap-4 px-6 py-6">
      {header}
      <DocumentInfoLine
        text={t("域名、IP 和 DNS 规则按当前地区保存；TUN 设置由当前平台的所有地区共用。")}
        revision={screen.document?.revision ?? null}
        dirty={screen.dirty}
      />
      <DocumentBody
        signedIn={session !== null}
        authText={t("登录后可查看并修改代理设置")}
        onOpenAuth={onOpenAuth}
        loading={screen.loading || screen.waitingForUser}
        loadError={screen.loadError}
        errorTitle={t("配置加载失败")}
        onRetry={screen.retry}
      >
        {content}
      </DocumentBody>
      <UnsavedChangesDialog dirty={active && screen.dirty} {...discardDialog} />
    </div>
  );
}

export default ProxySettingsPage;
