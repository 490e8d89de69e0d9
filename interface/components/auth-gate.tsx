import { LockKeyhole } from "lucide-react";
import type { OnOpenAuth } from "../app/auth-view";
import { useUiText } from "../locales";
import { EmptyFrame } from "./empty-state";
import { Button } from "./ui/button";

/** Stands in for a screen's content while nobody is signed in. */
export function AuthGate({ text, onOpenAuth }: { text: string; onOpenAuth: OnOpenAuth }) {
  const { t } = useUiText();
  return (
    <EmptyFrame icon={LockKeyhole} title={text} className="h-full">
      <Button onClick={() => onOpenAuth("login")}>{t("登录 / 注册")}</Button>
    </EmptyFrame>
  );
}
