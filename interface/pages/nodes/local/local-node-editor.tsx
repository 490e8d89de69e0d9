import { useId, useRef, useState, type FormEvent, type ReactNode } from "react";
import type { LocalNodeConfig, LocalNodeProtocol } from "../../../../bridge/types";
import { FieldError } from "../../../components/form-errors/field-error";
import { revealElement } from "../../../components/reveal-element";
import { Button } from "../../../components/ui/button";
import { Checkbox } from "../../../components/ui/checkbox";
import { Collapsible } from "../../../components/ui/collapsible";
import { PasswordInput, TextInput } from "../../../components/ui/input";
import { Select } from "../../../components/ui/select";
import { useUiText } from "../../../locales";
import {
  SECURITY_TYPES,
  TRANSPORTS,
  buildLocalNodeConfig,
  checkLocalNodeForm,
  readLocalNodeForm,
  type LocalNodeField,
  type LocalNodeForm,
  type LocalNodeFormError,
  type LocalNodeInitial,
} from "./local-node-form";

export interface LocalNodeEditorProps {
  protocol: LocalNodeProtocol;
  initial?: LocalNodeInitial | null;
  onSubmit: (config: LocalNodeConfig) => void;
  onCancel: () => void;
  /** Called with true on every change of a field. */
  onDirtyChange?: (dirty: boolean) => void;
  saving?: boolean;
  formId?: string;
  showActions?: boolean;
  submitLabel?: string;
}

const TRANSPORT_OPTIONS = TRANSPORTS.map((value) => ({ value, label: value }));
const SECURITY_OPTIONS = SECURITY_TYPES.map((value) => ({ value, label: value }));

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="flex flex-col gap-3">
      <h2 className="text-sm font-semibold text-slate-900">{title}</h2>
      {children}
    </section>
  );
}

/**
 * The form of one local node. It does no I/O: it hands a checked `LocalNodeConfig` to its caller.
 * Its fields start once from `initial`; a caller that wants another record gives it a new key.
 */
export function LocalNodeEditor({ protocol, initial, onSubmit, onCancel, onDirtyChange, saving = false, formId, showActions = true, submitLabel }: LocalNodeEditorProps) {
  const { t } = useUiText();
  const idBase = useId();
  const [start] = useState(() => initial ?? null);
  const [form, setForm] = useState<LocalNodeForm>(() => readLocalNodeForm(start));
  const [error, setError] = useState<LocalNodeFormError | null>(null);
  const formRef = useRef<HTMLFormElement>(null);
  const targetRef = useRef<HTMLElement | null>(null);

  const change = <K extends keyof LocalNodeForm>(key: K, value: LocalNodeForm[K]) => {
    setForm((previous) => ({ ...previous, [key]: value }));
    onDirtyChange?.(true);
    // Typing elsewhere leaves the standing error; fixing the field in error clears it.
    setError((current) => (current === null || current.field === key ? null : current));
  };

  const showFieldError = (failure: LocalNodeFormError) => {
    const element = formRef.current?.elements.namedItem(failure.field);
    targetRef.current = element instanceof HTMLElement ? element : null;
    setError(failure);
    requestAnimationFrame(() => revealElement(targetRef.current, true));
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const failure = checkLocalNodeForm(form);
    if (failure) {
      showFieldError(failure);
      return;
    }
    setError(null);
    onSubmit(buildLocalNodeConfig(form, protocol, start));
  };

  const id = (field: string) => `${idBase}-${field}`;
  const errorId = (field: LocalNodeField) => `${idBase}-${field}-error`;
  const message = error ? t(error.message) : "";
  const invalid = (field: LocalNodeField) =>
    error?.field === field ? { "aria-invalid": true as const, "aria-describedby": errorId(field) } : {};
  const fieldLine = (field: LocalNodeField) =>
    error?.field === field ? (
      <p id={errorId(field)} className="text-xs text-red-600">
        {message}
      </p>
    ) : null;
  const text = (field: keyof LocalNodeForm, label: string, extra: { placeholder?: string; name?: string; type?: string } = {}) => (
    <div className="flex flex-col gap-1.5">
      <label htmlFor={id(field)} className="text-xs font-medium text-slate-600">
        {label}
      </label>
      <TextInput
        id={id(field)}
        value={form[field] as string}
        onValueChange={(value) => change(field, value)}
        {...extra}
        {...(extra.name ? invalid(extra.name as LocalNodeField) : {})}
      />
      {extra.name ? fieldLine(extra.name as LocalNodeField) : null}
    </div>
  );

  const network = form.network;
  const security = form.security;
  return (
    <form ref={formRef} id={formId} noValidate onSubmit={submit} className="flex flex-col gap-6" data-slot="local-node-editor">
      <FieldError message={message} targetRef={targetRef} reserveSpace={false} />
      <Section title={t("基本信息")}>
        {text("name", t("节点名称"))}
        <div className="grid grid-cols-[1fr_8rem] gap-3">
          {text("address", t("服务器地址"), { name: "address", placeholder: "node.example.com" })}
          {text("port", t("端口"), { name: "port", type: "number" })}
        </div>
      </Section>
      <Section title={t("身份认证")}>
        {protocol === "trojan" ? (
          <div className="flex flex-col gap-1.5">
            <label htmlFor={id("credential")} className="text-xs font-medium text-slate-600">
              {t("密码")}
            </label>
            <PasswordInput
              id={id("credential")}
              name="credential"
              autoComplete="off"
              value={form.credential}
              onValueChange={(value) => change("credential", value)}
              {...invalid("credential")}
            />
            {fieldLine("credential")}
          </div>
        ) : (
          text("credential", t("UUID"), { name: "credential" })
        )}
        {protocol === "vless" ? text("encryption", t("Encryption")) : null}
        {protocol === "vmess" ? text("userSecurity", t("User security")) : null}
        {protocol !== "vmess" ? text("flow", t("Flow")) : null}
      </Section>
      <Section title={t("传输与安全")}>
        <div className="grid grid-cols-2 gap-3">
          <div className="flex flex-col gap-1.5">
            <span id={id("network-label")} className="text-xs font-medium text-slate-600">
              {t("传输方式")}
            </span>
            <Select aria-labelledby={id("network-label")} value={network} options={TRANSPORT_OPTIONS} onValueChange={(value) => change("network", value)} />
          </div>
          <div className="flex flex-col gap-1.5">
            <span id={id("security-label")} className="text-xs font-medium text-slate-600">
              {t("安全类型")}
            </span>
            <Select aria-labelledby={id("security-label")} value={security} options={SECURITY_OPTIONS} onValueChange={(value) => change("security", value)} />
          </div>
        </div>
      </Section>
      <Collapsible title={t("高级设置")}>
        <div className="flex flex-col gap-5">
          <Section title={t("传输高级设置")}>
            {network === "ws" || network === "httpupgrade" ? (
              <>
                {text("host", "Host")}
                {text("path", "Path")}
              </>
            ) : network === "grpc" ? (
              text("serviceName", t("gRPC service name"))
            ) : (
              <p className="text-xs text-slate-500">{t("当前传输方式无需额外设置")}</p>
            )}
          </Section>
          <Section title={t("安全高级设置")}>
            {security === "none" ? (
              <p className="text-xs text-slate-500">{t("当前安全类型无需额外设置")}</p>
            ) : (
              <>
                {text("sni", "SNI")}
                {text("alpn", "ALPN")}
                {text("fingerprint", t("Fingerprint"))}
                <label className="flex items-center gap-2 text-sm text-slate-700">
                  <Checkbox checked={form.allowInsecure} onCheckedChange={(checked) => change("allowInsecure", checked)} aria-label={t("Allow insecure")} />
                  {t("Allow insecure")}
                </label>
                {security === "reality" ? (
                  <>
                    {text("publicKey", t("REALITY public key"))}
                    {text("shortId", t("REALITY short id"))}
                    {text("spiderX", t("Spider X"))}
                  </>
                ) : null}
              </>
            )}
          </Section>
        </div>
      </Collapsible>
      {showActions ? (
        <div className="flex justify-end gap-2">
          <Button variant="outline" disabled={saving} onClick={onCancel}>
            {t("取消")}
          </Button>
          <Button type="submit" disabled={saving} busy={saving}>
            {saving ? t("保存中") : (submitLabel ?? t("保存节点"))}
          </Button>
        </div>
      ) : null}
    </form>
  );
}
