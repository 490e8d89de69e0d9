/*
 * Draws a card that is one single link to the diagnostics route, with all of its text passed in by
 * the caller. It keeps no state and calls nothing.
 */
import { ChevronRight, Stethoscope } from "lucide-react";
import { Link } from "react-router";

/**
 * Shown as given, so the caller must pass text already in the interface language.
 */
export interface DiagnosticsShortcutProps {
  title: string;
  description: string;
  actionText: string;
}

/** A link card to the diagnostics screen. */
export function DiagnosticsShortcut({ title, description, actionText }: DiagnosticsShortcutProps) {
  // The middle column takes the spare width and may shrink, while the icon and the action text
  // keep their size.
  return (
    <Link
      to="/diagnostics"
      className="flex items-center gap-3 rounded-2xl border border-slate-200 bg-white px-4 py-3 shadow-xs transition-colors hover:bg-slate-50"
    >
      <span className="flex size-9 shrink-0 items-center justify-center rounded-xl bg-brand-50 text-brand-600">
        <Stethoscope aria-hidden className="size-4" />
      </span>
      <span className="min-w-0 flex-1">
        <span className="block text-sm font-semibold text-slate-900">{title}</span>
        <span className="block text-xs text-slate-500">
          {description}
        </span>
      </span>
      <span className="flex shrink-0 items-center gap-0.5 text-xs font-medium text-brand-600">
        {actionText}
        <ChevronRight aria-hidden className="size-4" />
      </span>
    </Link>
  );
}
