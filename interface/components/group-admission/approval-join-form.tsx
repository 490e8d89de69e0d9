/*
 * Renders the note field and the submit button of an application for approval. It holds no state:
 * text, busy flag and label choice come in as props, and edits and the press go back out through
 * the two callbacks.
 */
import { useUiText } from "../../locales";
import { Button } from "../ui/button";
import { TextArea } from "../ui/textarea";
import { APPLICATION_NOTE_LIMIT } from "./group-admission-model";

export interface ApprovalJoinFormProps {
  message: string;
  busy: boolean;
  resubmitting: boolean;
  /**
   * Receives the text already cut to the note limit, also when a change gets past the field's own
   * maxLength.
   */
  onMessageChange: (message: string) => void;
  onSubmit: () => void;
}

/** A group that an administrator admits: the application with an optional note. */
export function ApprovalJoinForm({ message, busy, resubmitting, onMessageChange, onSubmit }: ApprovalJoinFormProps) {
  const { t } = useUiText();
  return (
    <div className="flex flex-col gap-2">
      <p className="text-sm text-slate-600">{t("需要管理员审批")}</p>
      <TextArea
        value={message}
        maxLength={APPLICATION_NOTE_LIMIT}
        placeholder={t("申请说明（选填）")}
        aria-label={t("申请说明（选填）")}
        onValueChange={(value) => onMessageChange(value.slice(0, APPLICATION_NOTE_LIMIT))}
      />
      <div className="flex justify-end">
        <Button size="sm" busy={busy} onClick={onSubmit}>
          {resubmitting ? t("重新申请") : t("申请加入")}
        </Button>
      </div>
    </div>
  );
}
