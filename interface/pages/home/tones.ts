import type { Tone } from "./home-model";

/** Text colour of each tone. */
export const TONE_TEXT: Record<Tone, string> = {
  green: "text-emerald-600",
  blue: "text-brand-600",
  amber: "text-amber-600",
  red: "text-red-600",
  grey: "text-slate-400",
};

/** Ring and soft background of the power button in each tone. */
export const TONE_RING: Record<Tone, string> = {
  green: "ring-emerald-200 bg-emerald-50",
  blue: "ring-brand-200 bg-brand-50",
  amber: "ring-amber-200 bg-amber-50",
  red: "ring-red-200 bg-red-50",
  grey: "ring-slate-200 bg-slate-50",
};

/** Chip colours of each tone. */
export const TONE_CHIP: Record<Tone, string> = {
  green: "bg-emerald-50 text-emerald-700",
  blue: "bg-brand-50 text-brand-700",
  amber: "bg-amber-50 text-amber-700",
  red: "bg-red-50 text-red-700",
  grey: "bg-slate-100 text-slate-500",
};
