/*
 * Fills the space with a notice whose button goes one history step back, so a user who came from
 * `/nodes` returns there, not to a fixed start page.
 */
import { FileQuestion } from "lucide-react";
import { useNavigate } from "react-router";
import { EmptyFrame } from "../components/empty-state";
import { Button } from "../components/ui/button";
import { useUiText } from "../locales";

export function NotFoundPage() {
  const { t } = useUiText();
  const navigate = useNavigate();
  return (
    <EmptyFrame icon={FileQuestion} title={t("页面不存在")} description={t("请联系管理员")} className="h-full">
      <Button variant="outline" onClick={() => void navigate(-1)}>
        {t("返回")}
      </Button>
    </EmptyFrame>
  );
}
