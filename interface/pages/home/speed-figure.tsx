/*
 * Shows one labelled speed as a large number with a small unit below it; speedParts does the
 * formatting, and an empty unit is left out altogether.
 */
import { cx } from "../../components/ui/cx";
import { speedParts, type Tone } from "./home-model";
import { TONE_TEXT } from "./tones";

export interface SpeedFigureProps {
  label: string;
  /** Bytes per second; null shows "--". */
  value: number | null;
  /**
   * Colours the number alone; label and unit keep their grey.
   */
  tone: Tone;
}

export function SpeedFigure({ label, value, tone }: SpeedFigureProps) {
  const { number, unit } = speedParts(value);
  return (
    <div className="flex w-28 flex-col items-center gap-1" data-slot="speed-figure">
      <span className="text-xs text-slate-500">{label}</span>
      <span className={cx("text-xl font-semibold tabular-nums", TONE_TEXT[tone])} data-part="number">
        {number}
      </span>
      {unit ? (
        <span className="text-[11px] text-slate-400" data-part="unit">
          {unit}
        </span>
      ) : null}
    </div>
  );
}
