/*
 * Renders a labelled text area for a list of domains, with a count and the messages of its check.
 * The parent owns the text: each change goes out unaltered through onChange and returns as value.
 * Messages are also registered with the surrounding form error scope, and the result decides
 * whether the field announces them itself.
 */
import { useRef } from "react";
import { useFormErrorRegistration } from "../../components/form-errors/form-error-scope";

export interface DomainListFieldProps {
  id: string;
  label: string;
  description: string;
  value: string;
  /** Entries of the normalised list, for the count chip. */
  count: number;
  /**
   * Empty means valid. Each message is also its React key, so the texts must differ from one
   * another.
   */
  messages: readonly string[];
  onChange: (text: string) => void;
}

/** A domain list typed as free text: never rewritten while typing, its check messages below. */
export function DomainListField({ id, label, description, value, count, messages, onChange }: DomainListFieldProps) {
  const areaRef = useRef<HTMLTextAreaElement>(null);
  // Derived from the id, which therefore has to be unique on the page; it links the text area to
  // its messages.
  const errorId = `${id}-error`;
  // When this is true the block below drops its alert role, so the messages are not announced
  // twice.
  const listed = useFormErrorRegistration(messages.join("\n"), areaRef, label);
  const invalid = messages.length > 0;
  return (
    <div data-slot="domain-list-field" className="flex min-w-0 flex-1 flex-col gap-1.5">
      <div className="flex items-center gap-2">
        <label htmlFor={id} className="text-sm font-medium text-slate-800">
          {label}
        </label>
        <span data-slot="count-chip" className="rounded-full bg-slate-100 px-2 py-0.5 text-xs text-slate-600 tabular-nums">
          {count}
        </span>
      </div>
      <p className="text-xs text-slate-500">{description}</p>
      <textarea
        ref={areaRef}
        id={id}
        value={value}
        spellCheck={false}
        rows={8}
        aria-invalid={invalid || undefined}
        aria-describedby={invalid ? errorId : undefined}
        onChange={(event) => onChange(event.target.value)}
        className="min-h-32 w-full resize-y rounded-lg border border-slate-200 bg-white px-3 py-2 font-mono text-xs leading-5 text-slate-800 outline-none focus:border-brand-500 aria-invalid:border-red-400"
      />
      {invalid ? (
        <div id={errorId} role={listed ? undefined : "alert"} data-slot="field-error" className="flex flex-col gap-0.5 text-xs text-red-600">
          {messages.map((message) => (
            <p key={message} className="break-words">
              {message}
            </p>
          ))}
        </div>
      ) : null}
    </div>
  );
}
