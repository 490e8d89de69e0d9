import { useState } from "react";
import { useNavigate } from "react-router";
import { useApp } from "../../app/app-context";
import { usePageActivity } from "../../app/page-activity";
import type { RoutingRegion } from "../../app/preferences";
import type { ScreenProps } from "../../app/screen-props";
import { AuthGate } from "../../components/auth-gate";
import { EmptyState } from "../../components/empty-state";
import { PageHeader } from "../../components/page-header";
import { useToast } from "../../components/toast";
import { Button } from "../../components/ui/button";
import { Select } from "../../components/ui/select";
import { UnsavedChangesDialog } from "../../components/unsaved-changes-dialog";
import { useUiText } from "../../locales";
import { LoadingLine, RevisionStatus } from "../xray/settings-parts";
import { AdvancedConfigCard, DomainSplitCard, LogSettingsCard, NetworkPrivacyCard, TunSummaryCard } from "./proxy-settings-cards";
import { useProxySettings } from "./use-proxy-settings";

/** The account's proxy settings of the current routing region, with the region choice and the TUN summary. */
export function ProxySettingsPage({ onOpenAuth }: ScreenProps) {
  const { bridge, session, runtime } = useApp();
  const { active } = usePageActivity();
  const { t } = useUiText();
  const toast = useToast();
  const navigate = useNavigate();
  const screen = useProxySettings({ bridge, session, runtime, active, toast, t });
  // An action held back by the guard until the user decides about the edits.
  const [pending, setPending] = useState<(() => void) | null>(null);

  const guarded = (action: () => void) => {
    if (screen.dirty) setPending(() => action);
    else action();
  };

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

  let body: React.ReactNode = null;
  if (!session) {
    body = <AuthGate text={t("登录后可查看并修改代理设置")} onOpenAuth={onOpenAuth ?? (() => {})} />;
  } else if (screen.loading || screen.waitingForUser) {
    body = <LoadingLine />;
  } else if (screen.loadError) {
    body = <EmptyState title={t("配置加载失败")} description={screen.loadError} retryLabel={t("重试")} onRetry={screen.retry} />;
  } else if (screen.document) {
    body = (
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
    );
  }

  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col gap-4 px-6 py-6">
      {header}
      <div className="flex flex-wrap items-center justify-between gap-x-4 gap-y-1 text-xs text-slate-500">
        <p>{t("域名、IP 和 DNS 规则按当前地区保存；TUN 设置由当前平台的所有地区共用。")}</p>
        {screen.document ? <RevisionStatus revision={screen.document.revision} dirty={screen.dirty} /> : null}
      </div>
      {body}
      <UnsavedChangesDialog
        dirty={active && screen.dirty}
        open={pending !== null}
        onCancel={() => setPending(null)}
        onDiscard={() => {
          const action = pending;
          setPending(null);
          screen.discardEdits();
          // The action runs once the screen is clean, on the next turn of the event loop.
          if (action) setTimeout(action, 0);
        }}
      />
    </div>
  );
}

export default ProxySettingsPage;
