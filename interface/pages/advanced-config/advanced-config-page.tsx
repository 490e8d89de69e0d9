/*
 * Shows two JSON documents, one at a time, in a lazily loaded editor and wires the controls to
 * useAdvancedConfig, which supplies the texts, marker counts and actions. Edits and markers go
 * from the editor into that hook and return as the status line and the state of the save button.
 * The address picks the document at the start; afterwards the hook holds the choice and switchTo
 * copies it to the address. Changing tab or region and going back all pass through guarded, so
 * unsaved edits are asked about before they are lost.
 */
import { ArrowLeft } from "lucide-react";
import { lazy, Suspense, useState } from "react";
import { useNavigate, useSearchParams } from "react-router";
import { useApp } from "../../app/app-context";
import type { RoutingRegion } from "../../app/preferences";
import type { ScreenProps } from "../../app/screen-props";
import { useToast } from "../../components/toast";
import { Button } from "../../components/ui/button";
import { cx } from "../../components/ui/cx";
import { Select } from "../../components/ui/select";
import { Tabs, TabsList, TabsTab } from "../../components/ui/tabs";
import { UnsavedChangesDialog } from "../../components/unsaved-changes-dialog";
import { useUiText } from "../../locales";
import { platformLabel } from "../xray/platform-labels";
import { DocumentBody, ResetDefaultsDialog, useDiscardGuard } from "../xray/document-parts";
import { RevisionStatus } from "../xray/settings-parts";
import type { DocumentKind } from "./editor-check";
import { useAdvancedConfig } from "./use-advanced-config";

// Monaco is some megabytes of script: it loads with the editor, not with the screen.
const JsonEditor = lazy(() => import("./json-editor"));

/**
 * Whatever is not exactly "tunnel", null included, becomes "xray", so an address with
 * document=other still opens a document. The tab values go through it as well, which narrows them
 * to DocumentKind.
 */
const kindOf = (value: string | null): DocumentKind => (value === "tunnel" ? "tunnel" : "xray");

/** The raw Xray configuration of the region and the TUN profile of this platform, as JSON. */
export function AdvancedConfigPage({ onOpenAuth }: ScreenProps) {
  const { bridge, session, runtime } = useApp();
  const { t } = useUiText();
  const toast = useToast();
  const navigate = useNavigate();
  const [searchParams, setSearchParams] = useSearchParams();
  // The initialiser runs on the first render only, so the address that switchTo writes later does
  // not feed back into the starting kind.
  const [initialKind] = useState(() => kindOf(searchParams.get("document")));
  const screen = useAdvancedConfig({ bridge, session, runtime, initialKind, toast, t });
  const { kind, editor, held } = screen;
  // guarded is split off because the remaining fields are spread onto the dialog at the end of the
  // page.
  const { guarded, ...discardDialog } = useDiscardGuard(screen.dirty, screen.discardEdits);

  const switchTo = (next: DocumentKind) => {
    // Without this return, picking the tab already shown with unsaved edits would go through the
    // discard guard for nothing.
    if (next === kind) return;
    // Both changes sit in the guarded callback, so the address never names the other document
    // while the user is still deciding.
    guarded(() => {
      screen.switchKind(next);
      // Replacing the history entry keeps tab switches out of the history: after three switches,
      // one step back still leaves this screen.
      setSearchParams({ document: next }, { replace: true });
    });
  };
  // Formatting, export and reset share this condition; saving has a stricter one of its own.
  const idle = !held || screen.loading;

  // A message from the check at saving wins over the marker count. It is translated here, at
  // render, so it follows a language switch. With no message and two error markers the text is "发现
  // 2 个问题"; warnings do not enter into it, and an empty string means valid.
  const problem = editor.validationMessage ? t(editor.validationMessage) : editor.markers > 0 ? t("发现 {{n}} 个问题", { n: editor.markers }) : "";
  // Stays null until a document is held. The key on the editor mounts a new instance for each
  // kind, so cursor and undo history are not carried from one document to the other, and marker
  // counts are booked under the kind it was mounted for.
  const content = held ? (
    <div className="flex min-h-0 flex-1 flex-col">
      <div className="min-h-0 flex-1 border-y border-slate-200">
        <Suspense fallback={<p className="p-4 text-sm text-slate-500">Loading editor…</p>}>
          <JsonEditor
            key={kind}
            kind={kind}
            value={editor.value}
            label={kind === "xray" ? "Xray Core JSON" : "TUN Profile JSON"}
            onChange={screen.setValue}
            onMarkers={(count) => screen.setMarkers(kind, count)}
          />
        </Suspense>
      </div>
      <footer className="flex items-center justify-between gap-4 px-5 py-2 text-xs">
        <p data-slot="editor-status" data-state={problem ? "error" : "valid"} className={cx("min-w-0 truncate", problem ? "text-red-600" : "text-emerald-600")} title={problem || undefined}>
          {problem || t("配置有效")}
        </p>
        <RevisionStatus revision={held.revision} dirty={screen.dirty} />
      </footer>
    </div>
  ) : null;

  // Save needs a held document, an edit and zero error markers, so a text with warnings alone can
  // still be sent. The region choice belongs to the Xray tab; the TUN tab shows the profile's
  // platform in its place.
  return (
    <div data-slot="advanced-config" className="flex h-full min-h-0 flex-col bg-white">
      <header className="flex flex-wrap items-center gap-3 px-5 py-3">
        <Button variant="ghost" size="icon-sm" aria-label={t("返回代理设置")} onClick={() => guarded(() => void navigate("/xray/config"))}>
          <ArrowLeft aria-hidden className="size-4" />
        </Button>
        <Tabs value={kind} onValueChange={(value) => switchTo(kindOf(String(value)))}>
          <TabsList>
            <TabsTab value="xray">Xray Core</TabsTab>
            <TabsTab value="tunnel">TUN Profile</TabsTab>
          </TabsList>
        </Tabs>
        {kind === "xray" ? (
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
            onValueChange={(region) => guarded(() => void screen.changeRegion(region))}
          />
        ) : screen.tunnelProfile ? (
          <span className="text-sm text-slate-600">{platformLabel(screen.tunnelProfile.platform)}</span>
        ) : null}
        <div className="ml-auto flex items-center gap-2">
          <Button variant="ghost" size="sm" disabled={idle} onClick={screen.format}>
            {t("格式化")}
          </Button>
          <Button variant="ghost" size="sm" disabled={idle} onClick={screen.exportDocument}>
            {t("导出")}
          </Button>
          <Button variant="outline" size="sm" disabled={idle} onClick={() => screen.setResetOpen(true)}>
            {t("恢复默认值")}
          </Button>
          <Button size="sm" busy={screen.saving} disabled={!held || !screen.dirty || editor.markers > 0} onClick={() => void screen.save()}>
            {t("保存")}
          </Button>
        </div>
      </header>
      <DocumentBody
        signedIn={session !== null}
        authText={t("登录后可编辑高级配置")}
        onOpenAuth={onOpenAuth}
        loading={screen.loading}
        loadError={screen.loadError}
        errorTitle={t("配置加载失败")}
        onRetry={screen.retry}
      >
        {content}
      </DocumentBody>
      <ResetDefaultsDialog
        open={screen.resetOpen}
        resetting={screen.resetting}
        title={kind === "xray" ? t("恢复当前地区默认 Xray 配置？") : t("恢复平台默认 TUN 设置？")}
        description={t("当前 JSON 将被默认配置替换，此操作不能撤销。")}
        onClose={() => screen.setResetOpen(false)}
        onReset={() => void screen.reset()}
      />
      <UnsavedChangesDialog dirty={screen.screenDirty} {...discardDialog} />
    </div>
  );
}

export default AdvancedConfigPage;
