/*
 * Renders the issue-report screen: a sign-in gate when there is no session, otherwise the form
 * with its diagnosis and submit buttons. State, validation and sending live in useSupportForm; the
 * fields here are controlled, so a change goes out through support.update and comes back in
 * through form on the next render. The submit button calls support.submit, and its progress and
 * outcome return as submitting, descriptionError and submitError. While submitting is true the
 * form's fields are disabled, so what is on screen stays the text being sent.
 */
import { Send, Stethoscope } from "lucide-react";
import { useId, useRef } from "react";
import { useNavigate } from "react-router";
import type { ScreenProps } from "../../app/screen-props";
import { AuthGate } from "../../components/auth-gate";
import { FieldError } from "../../components/form-errors/field-error";
import { PageHeader } from "../../components/page-header";
import { Button } from "../../components/ui/button";
import { Checkbox } from "../../components/ui/checkbox";
import { Select } from "../../components/ui/select";
import { TextArea } from "../../components/ui/textarea";
import { useUiText } from "../../locales";
import { SUPPORT_ISSUE_TYPES, SUPPORT_TEXT_LIMIT, type SupportIssueType } from "./support-request";
import { useSupportForm } from "./use-support-form";

/**
 * Without htmlFor the label is tied to no control. The issue type and bundle captions use it that
 * way: the select is named by its own label prop, and the checkbox by the text beside it through
 * aria-labelledby.
 */
function FieldLabel({ htmlFor, children }: { htmlFor?: string; children: string }) {
  return (
    <label htmlFor={htmlFor} className="text-sm font-medium text-slate-800">
      {children}
    </label>
  );
}

/**
 * The default onOpenAuth does nothing, so the page also renders where no handler is given. The
 * handler serves two paths: the gate shown without a session, and submit, which calls it when the
 * bridge or the session is absent.
 */
export function SupportPage({ onOpenAuth = () => undefined }: ScreenProps) {
  const { t } = useUiText();
  const navigate = useNavigate();
  // Runs ahead of the session check because React needs the same hooks in the same order on every
  // render; a hook placed below the early return would break that when the session comes or goes.
  const support = useSupportForm(onOpenAuth);
  // useId keeps the ids unique should the page be mounted twice. The suffixes "-label", "-note"
  // and "-error" are built on them further down, so the two ends of each aria link have to change
  // together.
  const ids = { description: useId(), steps: useId(), actual: useId(), attach: useId() };
  // Given both to the description field and, as targetRef, to its FieldError, which thereby gets
  // hold of the element its message belongs to. The optional fields have no error and need no ref.
  const descriptionRef = useRef<HTMLTextAreaElement>(null);
  const { form, submitting } = support;

  // The gate replaces the whole form, but the hook above keeps its state as long as this component
  // stays mounted, so text typed before a session was lost is still there when one returns.
  if (!support.session) {
    return (
      <div className="flex h-full items-center justify-center">
        <AuthGate text={t("请登录查看")} onOpenAuth={onOpenAuth} />
      </div>
    );
  }

  // Both void operators drop a promise on purpose; submit catches the errors of sending itself and
  // reports them through submitError. The description's counter uses the string's length, the same
  // UTF-16 units as maxLength, so one emoji outside the basic plane moves it from 0 to 2.
  // aria-invalid is undefined rather than false when there is no error, which leaves the attribute
  // out of the DOM.
  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col gap-4 px-6 py-6" data-slot="support-page">
      <PageHeader
        title={t("问题反馈")}
        action={
          <>
            <Button variant="outline" onClick={() => void navigate("/diagnostics?run=1")}>
              <Stethoscope aria-hidden className="size-4" />
              {t("一键诊断")}
            </Button>
            <Button busy={submitting} disabled={submitting} onClick={() => void support.submit()}>
              <Send aria-hidden className="size-4" />
              {submitting ? t("提交中") : t("提交")}
            </Button>
          </>
        }
      />
      <div className="flex flex-col gap-4 rounded-2xl border border-slate-200 bg-white p-5 shadow-xs">
        {support.submitError ? (
          <p role="alert" data-slot="support-error" className="text-sm text-red-600">
            {support.submitError}
          </p>
        ) : null}

        <div className="flex items-center justify-between gap-3">
          <FieldLabel>{t("问题类型")}</FieldLabel>
          <Select<SupportIssueType>
            size="sm"
            look="toolbar"
            label={t("问题类型")}
            value={form.issueType}
            disabled={submitting}
            options={SUPPORT_ISSUE_TYPES.map((type) => ({ value: type.value, label: t(type.label) }))}
            onValueChange={(value) => support.update("issueType", value)}
            className="min-w-44"
          />
        </div>

        <div className="flex flex-col gap-2">
          <FieldLabel>{t("诊断压缩包")}</FieldLabel>
          <div className="flex items-start gap-2.5">
            <Checkbox
              id={ids.attach}
              aria-labelledby={`${ids.attach}-label`}
              aria-describedby={`${ids.attach}-note`}
              checked={form.attachBundle}
              disabled={submitting}
              onCheckedChange={(checked) => support.update("attachBundle", checked)}
              className="mt-0.5"
            />
            <div className="flex flex-col">
              <label id={`${ids.attach}-label`} htmlFor={ids.attach} className="cursor-pointer text-sm text-slate-800">
                {t("提交诊断压缩包")}
              </label>
              <span id={`${ids.attach}-note`} className="text-xs text-slate-500">
                {t("勾选后将附带运行日志与脱敏诊断信息，便于排查问题")}
              </span>
            </div>
          </div>
        </div>

        <div className="flex flex-col gap-1.5">
          <FieldLabel htmlFor={ids.description}>{t("问题描述")}</FieldLabel>
          <TextArea
            ref={descriptionRef}
            id={ids.description}
            rows={6}
            maxLength={SUPPORT_TEXT_LIMIT}
            value={form.description}
            disabled={submitting}
            placeholder={t("请尽量描述问题现象、报错原文和影响范围")}
            onValueChange={(value) => support.update("description", value)}
            aria-invalid={support.descriptionError ? true : undefined}
            aria-describedby={`${ids.description}-error`}
            className="resize-none!"
          />
          <p className="text-right text-xs text-slate-400" data-slot="description-count">
            {form.description.length}/{SUPPORT_TEXT_LIMIT}
          </p>
          <FieldError id={`${ids.description}-error`} message={support.descriptionError} label={t("问题描述")} targetRef={descriptionRef} revealOnError />
        </div>

        <div className="flex flex-col gap-1.5">
          <FieldLabel htmlFor={ids.steps}>{t("复现步骤（选填）")}</FieldLabel>
          <TextArea
            id={ids.steps}
            rows={3}
            maxLength={SUPPORT_TEXT_LIMIT}
            value={form.steps}
            disabled={submitting}
            placeholder={t("请按顺序描述复现路径，例如：打开首页 -> 点击连接 -> 等待 20 秒")}
            onValueChange={(value) => support.update("steps", value)}
            className="resize-none!"
          />
        </div>

        <div className="flex flex-col gap-1.5">
          <FieldLabel htmlFor={ids.actual}>{t("实际表现（选填）")}</FieldLabel>
          <TextArea
            id={ids.actual}
            rows={3}
            maxLength={SUPPORT_TEXT_LIMIT}
            value={form.actual}
            disabled={submitting}
            placeholder={t("请描述实际看到的报错、提示或异常现象")}
            onValueChange={(value) => support.update("actual", value)}
            className="resize-none!"
          />
        </div>
      </div>
    </div>
  );
}

/**
 * The same component as the named export, so both import forms get one page.
 */
export default SupportPage;
