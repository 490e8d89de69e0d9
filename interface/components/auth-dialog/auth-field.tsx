import type { ReactNode } from "react";
import { FieldError } from "../form-errors/field-error";

export interface AuthFieldProps {
  label: string;
  children: ReactNode;
  /** When given, even empty, a line under the control that always keeps its place. */
  error?: string;
}

/** A label holding its text above the control, so a click on the text focuses the control. */
export function AuthField({ label, children, error }: AuthFieldProps) {
  return (
    <div className="flex flex-col gap-1">
      <label className="flex flex-col gap-1.5 text-sm font-medium text-slate-700">
        <span>{label}</span>
        {children}
      </label>
      {error !== undefined ? <FieldError message={error || null} label={label} reserveSpace /> : null}
    </div>
  );
}
