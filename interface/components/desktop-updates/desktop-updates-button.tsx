/*
 * Draws a button that starts an update check through the shared context, so rendering it outside
 * `DesktopUpdatesProvider` throws.
 */
import { RefreshCw } from "lucide-react";
import { useUiText } from "../../locales";
import { Button } from "../ui/button";
import { useDesktopUpdates } from "./desktop-updates-context";

export interface DesktopUpdatesProps {
  /**
   * Drops the visible label and moves it to `aria-label` and the tooltip, so the button still has
   * a name.
   */
  iconOnly?: boolean;
  className?: string;
}

/** The "检查更新" button any screen may place; the account centre uses its icon-only form. */
export function DesktopUpdates({ iconOnly = false, className }: DesktopUpdatesProps) {
  const { t } = useUiText();
  const { disabled, check } = useDesktopUpdates();
  const label = t("检查更新");
  return (
    <Button
      variant="outline"
      size={iconOnly ? "icon" : "sm"}
      className={className}
      disabled={disabled}
      onClick={check}
      aria-label={iconOnly ? label : undefined}
      title={iconOnly ? label : undefined}
    >
      <RefreshCw aria-hidden className="size-4" />
      {iconOnly ? null : label}
    </Button>
  );
}
