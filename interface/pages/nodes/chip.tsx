/*
 * Draws a small rounded label with an optional icon, coloured by a fixed table of tones.
 */
import type { LucideIcon } from "lucide-react";
import type { ReactNode } from "react";
import { cx } from "../../components/ui/cx";
import type { ChipTone } from "./nodes-model";

/**
 * The Record type makes the compiler demand an entry for each tone. Keep the class names whole:
 * Tailwind finds them by scanning the source text, so names put together at run time would get no
 * styles.
 */
const TONES: Record<ChipTone | "grey", string> = {
  green: "bg-emerald-50 text-emerald-700",
  blue: "bg-brand-50 text-brand-700",
  amber: "bg-amber-50 text-amber-700",
  red: "bg-red-50 text-red-700",
  grey: "bg-slate-100 text-slate-600",
};

export function Chip({ tone = "grey", icon: Icon, children, part }: { tone?: ChipTone | "grey"; icon?: LucideIcon; children: ReactNode; part?: string }) {
  return (
    <span data-chip={part} data-chip-tone={tone} className={cx("inline-flex items-center gap-1 rounded-full px-2 py-0.5 text-xs font-medium whitespace-nowrap", TONES[tone])}>
      {Icon ? <Icon aria-hidden className="size-3" /> : null}
      {children}
    </span>
  );
}
