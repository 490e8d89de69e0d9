/*
 * Draws a grid of four buttons, and a click on one navigates to the route stored beside it.
 * Nothing is created or saved here: the protocol travels in the path, and the page behind that
 * route does the rest. The buttons come from one constant table, so a further way to add a node is
 * a further row there plus a route that answers its path.
 */
import { ClipboardPaste, ShieldCheck, Waypoints, Zap, type LucideIcon } from "lucide-react";
import { useNavigate } from "react-router";
import type { ScreenProps } from "../../../app/screen-props";
import { useUiText } from "../../../locales";
import { LocalNodePageShell } from "./local-node-page-shell";

interface Choice {
  title: string;
  /** Whether the title goes through the message lookup. */
  lookedUp: boolean;
  /**
   * Goes through the message lookup in every row, whatever lookedUp says, so it must be a key the
   * lookup knows.
   */
  description: string;
  /**
   * Doubles as the React key of the button, so two rows must not share a route.
   */
  to: string;
  icon: LucideIcon;
}

/**
 * The order here is the order on screen. The protocol names are shown as they stand, while the
 * import row's title is a message key and so sets lookedUp.
 */
const CHOICES: readonly Choice[] = [
  { title: "VLESS", lookedUp: false, description: "手动填写 VLESS 服务器配置", to: "/nodes/local/new/vless", icon: Zap },
  { title: "VMess", lookedUp: false, description: "手动填写 VMess 服务器配置", to: "/nodes/local/new/vmess", icon: Waypoints },
  { title: "Trojan", lookedUp: false, description: "手动填写 Trojan 服务器配置", to: "/nodes/local/new/trojan", icon: ShieldCheck },
  { title: "从分享内容导入", lookedUp: true, description: "粘贴内容并选择要保存的节点", to: "/nodes/local/import", icon: ClipboardPaste },
];

/** The chooser of a new local node: one of the three protocol forms, or the import. */
export function LocalNodeAddPage({ onOpenAuth }: ScreenProps) {
  const { t } = useUiText();
  const navigate = useNavigate();
  return (
    <LocalNodePageShell title={t("添加本地节点")} onOpenAuth={onOpenAuth} wide>
      <div className="grid gap-3 sm:grid-cols-2">
        {CHOICES.map((choice) => (
          <button
            key={choice.to}
            type="button"
            onClick={() => void navigate(choice.to)}
            className="flex cursor-pointer items-start gap-3 rounded-2xl border border-slate-200 bg-white p-4 text-left transition-colors hover:border-brand-400 hover:bg-brand-50/40"
          >
            <span className="flex size-10 shrink-0 items-center justify-center rounded-xl bg-brand-50 text-brand-600">
              <choice.icon aria-hidden className="size-5" />
            </span>
            <span className="flex min-w-0 flex-col gap-1">
              <span className="text-sm font-semibold text-slate-900">{choice.lookedUp ? t(choice.title) : choice.title}</span>
              <span className="text-xs text-slate-500">{t(choice.description)}</span>
            </span>
          </button>
        ))}
      </div>
    </LocalNodePageShell>
  );
}

export default LocalNodeAddPage;
