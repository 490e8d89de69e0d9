/*
 * Serves both creating and editing: with an id in the route it loads that record first, without
 * one it opens an empty form for the route's protocol. The editor hands back a checked config,
 * which is saved through the bridge, and success returns to the local list. The page also tracks
 * unsaved changes, so that leaving or closing asks first, and compares the node with the one the
 * runtime uses, to offer a reconnect after a save or disconnect before a delete.
 */
import { Trash2 } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useNavigate, useParams } from "react-router";
import type { LocalNodeConfig, LocalNodeRecord } from "../../../../bridge/types";
import { useApp } from "../../../app/app-context";
import { describeError } from "../../../app/describe-error";
import { loadVpnPreferences } from "../../../app/preferences";
import type { ScreenProps } from "../../../app/screen-props";
import { FieldError } from "../../../components/form-errors/field-error";
import { useToast } from "../../../components/toast";
import { Button } from "../../../components/ui/button";
import { useUiText } from "../../../locales";
import { confirmInWindow, useUnloadGuard } from "./leave-guard";
import { goBack, LOCAL_LIST_PATH } from "./leave";
import { isLocalNodeProtocol } from "./local-node-form";
import { LocalNodeEditor } from "./local-node-editor";
import { LocalNodePageShell } from "./local-node-page-shell";

/**
 * Ties the save button in the page header to the editor's form, which does not contain it.
 */
const FORM_ID = "local-node-form";

/** Creating a local node of the route's protocol, or editing and deleting a stored one. */
export function LocalNodeFormPage({ onOpenAuth }: ScreenProps) {
  const { protocol: routeProtocol, id } = useParams();
  const { bridge, session, runtime } = useApp();
  const { t, language } = useUiText();
  const toast = useToast();
  const navigate = useNavigate();
  const [record, setRecord] = useState<LocalNodeRecord | null>(null);
  // Without an id there is nothing to load, so the form shows at once.
  const [loading, setLoading] = useState(id !== undefined);
  const [saving, setSaving] = useState(false);
  const [dirty, setDirty] = useState(false);
  // Hides the editor while set, unlike saveError, which is shown above an editor that keeps its
  // input.
  const [loadError, setLoadError] = useState("");
  const [saveError, setSaveError] = useState("");
  // The snapshot at the moment of a save or delete, not of the render that started it.
  const runtimeRef = useRef(runtime);
  // Without a dependency list this runs after every render, which keeps the ref at the latest
  // snapshot.
  useEffect(() => {
    runtimeRef.current = runtime;
  });
  useUnloadGuard(dirty);

  // The route's protocol wins; when editing, it comes from the record and stays null until that
  // has loaded, which keeps the editor unmounted and the save button disabled.
  const protocol = isLocalNodeProtocol(routeProtocol) ? routeProtocol : (record?.protocol ?? null);

  // The id the last load was for: a reload of the same record (a new language, a new session
  // object) keeps the editor mounted, so nothing typed into it is lost.
  const loadedId = useRef<string | undefined>(undefined);
  // Waits until both bridge and session exist, and runs again when either changes.
  useEffect(() => {
    if (id === undefined || !bridge || !session) return;
    // Cleared by the cleanup, so a slow answer for an earlier id cannot overwrite the record or
    // the loading state of a later one.
    let current = true;
    if (loadedId.current !== id) {
      loadedId.current = id;
      setLoading(true);
    }
    bridge.localNodes.get(id).then(
      (found) => {
        if (!current) return;
        setRecord(found);
        // An absent record is an answer, not a rejection, so it gets its own message.
        setLoadError(found ? "" : t("本地节点不存在"));
      },
      (failure: unknown) => current && setLoadError(describeError(failure)),
    ).finally(() => current && setLoading(false));
    return () => {
      current = false;
    };
  }, [bridge, id, session, language, t]);

  // Asks only when something was typed; refusing keeps the page and its input.
  const leave = () => {
    if (dirty && !confirmInWindow(t("放弃未保存的更改？"))) return;
    goBack(navigate);
  };

  // Selects the node before connecting. It runs from the toast's button, when the page has already
  // navigated away, so its own failure is reported as a toast too.
  const reconnect = async (nodeId: string) => {
    if (!bridge) return;
    try {
      await bridge.runtime.selectLocal({ id: nodeId });
      await bridge.runtime.connect(loadVpnPreferences());
    } catch (failure) {
      toast.error(t("重新连接失败"), { id: "runtime-state-error", description: describeError(failure) });
    }
  };

  const save = async (config: LocalNodeConfig) => {
    if (!bridge) return;
    setSaving(true);
    setSaveError("");
    try {
      // The editor's config carries no id. Adding the record's id addresses the stored node;
      // without it the config stands for a new one.
      const stored = await bridge.localNodes.save(record ? { ...config, id: record.id } : config);
      // Drops the unload guard, as nothing is unsaved any more.
      setDirty(false);
      // Read after the await: the connection may have changed while the save ran.
      const through = runtimeRef.current.nodeRef;
      if (through?.source === "local" && through.id === stored.id) {
        toast.info(t("修改将在重新连接后生效"), { action: { label: t("立即重新连接"), onClick: () => void reconnect(stored.id) } });
      } else {
        toast.success(t("节点已保存"));
      }
      // Replaces the form's history entry, so going back from the list does not reopen the form.
      void navigate(LOCAL_LIST_PATH, { replace: true });
    } catch (failure) {
      const text = describeError(failure);
      // Stays on the page with the input intact; the next change of a field clears the text.
      setSaveError(text);
      toast.error(t("保存节点失败"), { description: text });
    } finally {
      setSaving(false);
    }
  };

  const remove = async () => {
    if (!bridge || !record || !confirmInWindow(t("确定删除这个本地节点吗？"))) return;
    try {
      const { nodeRef, status } = runtimeRef.current;
      // Disconnects first when the runtime uses this very node. If that fails, the catch is
      // reached and the node is not removed.
      if (nodeRef?.source === "local" && nodeRef.id === record.id && status !== "disconnected") await bridge.runtime.disconnect();
      await bridge.localNodes.remove(record.id);
      setDirty(false);
      toast.success(t("节点已删除"));
      void navigate(LOCAL_LIST_PATH, { replace: true });
    } catch (failure) {
      toast.error(t("删除节点失败"), { description: describeError(failure) });
    }
  };

  const title = protocol ? t("{{protocol}} 节点", { protocol: protocol.toUpperCase() }) : t("本地节点");
  return (
    <LocalNodePageShell
      title={title}
      onBack={leave}
      onOpenAuth={onOpenAuth}
      action={
        <>
          {record ? (
            <Button variant="danger" size="sm" onClick={() => void remove()}>
              <Trash2 aria-hidden className="size-3.5" />
              {t("删除")}
            </Button>
          ) : null}
          <Button variant="outline" size="sm" disabled={saving} onClick={leave}>
            {t("取消")}
          </Button>
          <Button type="submit" form={FORM_ID} size="sm" busy={saving} disabled={loading || loadError !== "" || protocol === null}>
            {t("保存节点")}
          </Button>
        </>
      }
    >
      {loading ? <p className="text-sm text-slate-500">{t("加载中")}...</p> : null}
      <FieldError message={loadError || saveError} reserveSpace={false} />
      {!loading && !loadError && protocol ? (
        <LocalNodeEditor
          key={record?.id ?? protocol}
          protocol={protocol}
          initial={record}
          saving={saving}
          formId={FORM_ID}
          showActions={false}
          onSubmit={(config) => void save(config)}
          onCancel={leave}
          onDirtyChange={(next) => {
            setDirty(next);
            // The save error described the previous values, so typing takes it away.
            if (next) setSaveError("");
          }}
        />
      ) : null}
    </LocalNodePageShell>
  );
}

export default LocalNodeFormPage;
