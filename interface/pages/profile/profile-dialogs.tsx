/*
 * Renders the profile page's dialogs for viewing a group, confirming that it is left, editing the
 * nickname or password, and signing out. The components keep no state of their own: what is open,
 * busy or wrong comes in through props, and user actions go out through callbacks. The state
 * therefore changes only when the parent acts on a callback and passes new props. Labels go
 * through the t function of useUiText, with the Chinese text itself as the message key.
 */
import { useNavigate } from "react-router";
import type { UserGroup } from "../../../service-client/types";
import { FieldError } from "../../components/form-errors/field-error";
import { formatDateTime } from "../../components/format";
import { GroupAdmissionFlow } from "../../components/group-admission";
import { ExpandableRichText } from "../../components/rich-text/expandable-rich-text";
import { Button } from "../../components/ui/button";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "../../components/ui/dialog";
import { PasswordInput, TextInput } from "../../components/ui/input";
import { useUiText } from "../../locales";
import type { EditFields, EditMode } from "./profile-controller";

export interface GroupDialogProps {
  /**
   * Null keeps the dialog closed whatever open says, and nothing is rendered inside it.
   */
  group: UserGroup | null;
  open: boolean;
  /**
   * Shown on the leave button; it does not block closing this dialog.
   */
  busy: boolean;
  onClose: () => void;
  /**
   * Called by the leave button, which exists only for an active membership that may be left.
   */
  onLeave: () => void;
  /**
   * Passed on to GroupAdmissionFlow, so it matters only while the membership is not active.
   */
  onChanged: () => Promise<void>;
}

/**
 * Shows one group in one of two forms. An active membership gets its expiry, a way to the nodes
 * and, if canLeave allows it, the leave button; otherwise a sentence explains why leaving is not
 * possible. Any other status, such as an expired one, gets the admission flow for joining. A
 * missing translation gives an empty title and description, and a missing expiry time reads as
 * unlimited.
 */
export function GroupDialog({ group, open, busy, onClose, onLeave, onChanged }: GroupDialogProps) {
  const { t } = useUiText();
  const navigate = useNavigate();
  // The dialog is controlled: a request to open is ignored, because opening is the parent's
  // decision, and a request to close is only passed on as onClose.
  return (
    <Dialog open={open && group !== null} onOpenChange={(next) => (next ? undefined : onClose())}>
      {group ? (
        <DialogContent closeLabel={t("关闭")} className="sm:max-w-lg!">
          <DialogHeader>
            <DialogTitle>{group.translation?.name ?? ""}</DialogTitle>
          </DialogHeader>
          <ExpandableRichText value={group.translation?.description ?? ""} title={t("用户组描述")} expanded />
          {group.membership.status === "active" ? (
            <div className="flex flex-col gap-3">
              <div data-part="membership-box" className="rounded-lg border border-emerald-200 bg-emerald-50 px-3 py-2 text-sm text-emerald-800">
                <p className="font-medium">{t("该用户组权限已开通")}</p>
                <p className="text-xs">
                  {t("有效期")}：{group.membership.expiresTime ? formatDateTime(group.membership.expiresTime) : t("长期有效")}
                </p>
              </div>
              <DialogFooter>
                <Button
                  variant="outline"
                  onClick={() => {
                    // Tells the parent to close before the page changes, so the dialog is not left
                    // marked as open. The void below discards what navigate returns, as nothing
                    // here waits for it.
                    onClose();
                    void navigate("/nodes");
                  }}
                >
                  {t("查看可用节点")}
                </Button>
                {group.membership.canLeave ? (
                  <Button variant="danger" busy={busy} onClick={onLeave}>
                    {t("退出用户组")}
                  </Button>
                ) : null}
              </DialogFooter>
              {group.membership.canLeave ? null : <p className="text-xs text-slate-500">{t("该权限由企业身份授予，不能自行退出")}</p>}
            </div>
          ) : (
            <GroupAdmissionFlow group={group} showGroupInfo={false} showProviderInfo={false} onChanged={onChanged} />
          )}
        </DialogContent>
      ) : null}
    </Dialog>
  );
}

/**
 * Asks for confirmation before a group is left. With an impact the text announces that the VPN is
 * disconnected first, which matches the order in ProfileController.leave; without one it only
 * mentions the lost node access.
 */
export function LeaveConfirmation({
  open,
  impact,
  busy,
  onCancel,
  onConfirm,
}: {
  open: boolean;
  impact: boolean;
  /**
   * Blocks every way out at once: dismissing is ignored, the cancel button is disabled and the
   * confirm button shows the progress.
   */
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const { t } = useUiText();
  return (
    // A running group operation keeps the confirmation open.
    <Dialog open={open} onOpenChange={(next) => (next || busy ? undefined : onCancel())}>
      <DialogContent closeLabel={t("关闭")} className="sm:max-w-md!">
        <DialogHeader>
          <DialogTitle>{t("确认退出用户组")}</DialogTitle>
          <DialogDescription>
            {impact ? t("退出后当前连接节点将失去权限，确认后会先安全断开 VPN。") : t("退出后将失去该用户组提供的节点访问权限。")}
          </DialogDescription>
        </DialogHeader>
        <DialogFooter>
          <Button variant="outline" disabled={busy} onClick={onCancel}>
            {t("取消")}
          </Button>
          <Button variant="danger" busy={busy} onClick={onConfirm}>
            {t("确认退出")}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * One dialog for both edits, with mode choosing the title and the inputs. Each input reports the
 * complete set of fields with its own value replaced, since the receiver stores the set as a
 * whole. Typing x as the old password over an empty set with the nickname Ada gives Ada, x and an
 * empty new password. Dropping the spread would lose the other values.
 */
export function EditDialog({
  mode,
  fields,
  busy,
  error,
  onFieldsChange,
  onClose,
  onSubmit,
}: {
  /**
   * Doubles as the open flag: null closes the dialog and removes the form.
   */
  mode: EditMode | null;
  fields: EditFields;
  busy: boolean;
  /**
   * An empty string means no error; space for the message is reserved either way, so the form does
   * not jump when one appears.
   */
  error: string;
  onFieldsChange: (fields: EditFields) => void;
  onClose: () => void;
  onSubmit: () => void;
}) {
  const { t } = useUiText();
  return (
    <Dialog open={mode !== null} onOpenChange={(next) => (next ? undefined : onClose())}>
      {mode ? (
        <DialogContent className="sm:max-w-md!">
          <DialogHeader>
            <DialogTitle>{mode === "password" ? t("密码") : t("昵称")}</DialogTitle>
          </DialogHeader>
          <form
            className="flex flex-col gap-3"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the application's state. Handling submit on the form also covers the Enter key,
              // not just the button.
              event.preventDefault();
              onSubmit();
            }}
          >
            {mode === "password" ? (
              <>
                <label className="flex flex-col gap-1.5 text-sm text-slate-700">
                  {t("旧密码")}
                  <PasswordInput
                    value={fields.oldPassword}
                    onValueChange={(oldPassword) => onFieldsChange({ ...fields, oldPassword })}
                    placeholder={t("请输入旧密码")}
                    autoComplete="current-password"
                  />
                </label>
                <label className="flex flex-col gap-1.5 text-sm text-slate-700">
                  {t("新密码")}
                  <PasswordInput
                    value={fields.newPassword}
                    onValueChange={(newPassword) => onFieldsChange({ ...fields, newPassword })}
                    placeholder={t("请输入新密码")}
                    autoComplete="new-password"
                  />
                </label>
              </>
            ) : (
              <label className="flex flex-col gap-1.5 text-sm text-slate-700">
                {t("昵称")}
                <TextInput
                  value={fields.nickname}
                  onValueChange={(nickname) => onFieldsChange({ ...fields, nickname })}
                  placeholder={t("请输入昵称")}
                  autoComplete="nickname"
                />
              </label>
            )}
            <FieldError message={error} reserveSpace />
            <DialogFooter>
              <Button variant="outline" onClick={onClose}>
                {t("取消")}
              </Button>
              <Button type="submit" busy={busy}>
                {t("提交")}
              </Button>
            </DialogFooter>
          </form>
        </DialogContent>
      ) : null}
    </Dialog>
  );
}

/**
 * Asks before signing out and warns that the VPN stops at once. A failed attempt is shown inside
 * the dialog, which stays open until the parent changes open.
 */
export function LogoutDialog({
  open,
  busy,
  error,
  onClose,
  onConfirm,
}: {
  open: boolean;
  /**
   * Reaches only the confirm button; unlike in LeaveConfirmation, cancelling and dismissing still
   * call onClose.
   */
  busy: boolean;
  error: string;
  onClose: () => void;
  onConfirm: () => void;
}) {
  const { t } = useUiText();
  return (
    <Dialog open={open} onOpenChange={(next) => (next ? undefined : onClose())}>
      <DialogContent className="sm:max-w-md!">
        <DialogHeader>
          <DialogTitle>{t("确认退出登录")}</DialogTitle>
          <DialogDescription>{t("退出登录VPN会立即停止运行")}</DialogDescription>
        </DialogHeader>
        <FieldError message={error} reserveSpace />
        <DialogFooter>
          <Button variant="outline" onClick={onClose}>
            {t("取消")}
          </Button>
          <Button busy={busy} onClick={onConfirm}>
            {t("确认")}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
