/**
 * The issue-report form: the bundle collected and uploaded first, then the report that carries
 * its address. One sending at a time; what the user wrote stays until a report has gone out.
 */
import { useRef, useState } from "react";
import type { DiagnosticReport } from "../../../core/diagnostics";
import type { OnOpenAuth } from "../../app/auth-view";
import { useApp } from "../../app/app-context";
import { describeError } from "../../app/describe-error";
import { useToast } from "../../components/toast";
import { useUiText } from "../../locales";
import { composeSupportRequest, INITIAL_SUPPORT_FORM, SUPPORT_TEXT_LIMIT, type SupportForm } from "./support-request";

/**
 * One fixed id per outcome, so repeated attempts pass the toast the same id.
 */
export const SUPPORT_TOAST_IDS = { success: "support-submit-success", error: "support-submit-error" } as const;

export function useSupportForm(onOpenAuth: OnOpenAuth) {
  const { bridge, session } = useApp();
  const { t } = useUiText();
  const toast = useToast();
  const [form, setForm] = useState<SupportForm>(INITIAL_SUPPORT_FORM);
  const [submitting, setSubmitting] = useState(false);
  const [descriptionError, setDescriptionError] = useState("");
  const [submitError, setSubmitError] = useState("");
  // Guards submit alongside the submitting state: a ref changes at once, while state is seen only
  // after a render, so a second click in between would still read false.
  const submittingRef = useRef(false);

  const update = <K extends keyof SupportForm>(key: K, value: SupportForm[K]) => {
    // The field's own limit stops typing and pasting; a value set any other way is cut the same.
    const kept = typeof value === "string" && value.length > SUPPORT_TEXT_LIMIT ? value.slice(0, SUPPORT_TEXT_LIMIT) : value;
    // Builds on the current form rather than the rendered one, so two updates before a render both
    // survive.
    setForm((current) => ({ ...current, [key]: kept }));
    // Only text beyond whitespace clears the error; a typed space leaves it standing.
    if (key === "description" && String(value).trim() !== "") setDescriptionError("");
  };

  const submit = async () => {
    if (submittingRef.current) return;
    setSubmitError("");
    if (!bridge || !session) {
      onOpenAuth("login");
      return;
    }
    // Tests the same trimmed text that composeSupportRequest sends, so a message never starts from
    // a blank description.
    if (form.description.trim() === "") {
      setDescriptionError(t("内容不能为空"));
      return;
    }
    submittingRef.current = true;
    setSubmitting(true);
    setDescriptionError("");
    try {
      // Both stay null without the bundle, and the request then carries only the user's input.
      let bundleUrl: string | null = null;
      let report: DiagnosticReport | null = null;
      if (form.attachBundle) {
        // The steps run strictly in turn, as the upload needs the collected bundle and the request
        // needs the upload's address. A failure in any of them skips the sending below.
        const bundle = await bridge.diagnostics.collect({ includeLogs: true });
        bundleUrl = (await bridge.uploads.create(bundle)).url;
        report = await bridge.diagnostics.latest();
      }
      await bridge.support.create(composeSupportRequest(form, report, bundleUrl));
      // Reached only once the report has gone out; it also resets the issue type and ticks the
      // bundle again.
      setForm(INITIAL_SUPPORT_FORM);
      toast.success(t("提交成功"), { id: SUPPORT_TOAST_IDS.success });
    } catch (error) {
      const text = describeError(error);
      setSubmitError(text);
      toast.error(t("提交失败"), { id: SUPPORT_TOAST_IDS.error, description: text });
    } finally {
      // Runs after success and failure alike. The early returns above come before the lock is
      // taken and so have nothing to release.
      submittingRef.current = false;
      setSubmitting(false);
    }
  };

  return { session, form, update, submitting, descriptionError, submitError, submit };
}
