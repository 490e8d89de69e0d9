/*
 * Builds the interface's text fields in layers: a bare kit input, a bordered group around it, and
 * on top of these a text field and a password field. The text field is controlled: its value comes
 * from the caller, and each edit is reported through two callbacks. The password field adds only
 * its visibility state and an eye button, which it places in the group's trailing slot.
 */
import { Input as InputKit } from "@base-ui/react/input";
import { Eye, EyeOff } from "lucide-react";
import { useState, type ChangeEvent, type ComponentProps, type ReactNode } from "react";
import { cx } from "./cx";

/** The kit's plain input, without a border of its own (the group draws it). */
export function Input({ className, ...rest }: ComponentProps<typeof InputKit>) {
  // The kit allows a function as className; only a string is kept here, and a function is dropped.
  return (
    <InputKit
      className={cx(
        "h-9 min-w-0 flex-1 bg-transparent px-3 text-sm text-slate-900 outline-none placeholder:text-slate-400 disabled:cursor-not-allowed disabled:opacity-60",
        typeof className === "string" ? className : undefined,
      )}
      {...rest}
    />
  );
}

export interface InputGroupProps {
  /** An icon, or a short text shown as small capitals in the leading badge. */
  icon?: ReactNode;
  /**
   * Drawn after the children, at the right end of the row and inside its border.
   */
  trailing?: ReactNode;
  children?: ReactNode;
  className?: string;
}

/** A bordered input row whose border lights up while anything inside has focus. */
export function InputGroup({ icon, trailing, children, className }: InputGroupProps) {
  // The focus ring depends on focus-within, so a button in the trailing slot lights the border
  // just as the input does. A null or undefined icon draws no badge at all.
  return (
    <div
      data-slot="input-group"
      className={cx(
        "flex h-10 items-center overflow-hidden rounded-lg border border-slate-300 bg-white transition-colors",
        "focus-within:border-brand-500 focus-within:ring-3 focus-within:ring-brand-500/15",
        className,
      )}
    >
      {icon !== undefined && icon !== null ? (
        <span
          className={cx(
            "ml-1 flex h-8 min-w-8 shrink-0 items-center justify-center rounded-md bg-slate-100 px-1.5 text-slate-500",
            typeof icon === "string" ? "text-[10px] font-semibold tracking-wide uppercase" : "[&_svg]:size-4",
          )}
        >
          {icon}
        </span>
      ) : null}
      {children}
      {trailing}
    </div>
  );
}

/**
 * Removes the native value, className and onChange so they can be declared again in the forms this
 * field handles.
 */
type PlainInputProps = Omit<ComponentProps<"input">, "value" | "className" | "onChange"> & {
  /**
   * Null and undefined are shown as an empty string. Passed on as they are, they would make React
   * treat the input as uncontrolled, and it would warn once a real value arrived.
   */
  value?: string | number | null;
  onChange?: (event: ChangeEvent<HTMLInputElement>) => void;
};

export interface TextInputProps extends PlainInputProps {
  icon?: ReactNode;
  /**
   * Gets the text as typed, even when `value` was given as a number; converting it back is up to
   * the caller.
   */
  onValueChange?: (value: string) => void;
  className?: string;
  trailing?: ReactNode;
}

/** A controlled text input inside an input group. */
export function TextInput({ icon, onValueChange, onChange, className, value, trailing, ...rest }: TextInputProps) {
  return (
    <InputGroup icon={icon} trailing={trailing} className={className}>
      <Input
        value={value ?? ""}
        onChange={(event: ChangeEvent<HTMLInputElement>) => {
          // The raw event handler runs before the text callback, and callers may rely on that
          // order.
          onChange?.(event);
          onValueChange?.(event.target.value);
        }}
        {...rest}
      />
    </InputGroup>
  );
}

/**
 * The trailing slot is taken by the eye button, so callers cannot fill it.
 */
export type PasswordInputProps = Omit<TextInputProps, "trailing">;

/** A text input whose eye button shows or hides the password; each instance starts hidden. */
export function PasswordInput({ type: _ignored, ...rest }: PasswordInputProps) {
  // Kept per instance, so revealing one password leaves the others hidden.
  const [visible, setVisible] = useState(false);
  // The caller's type was taken out of the props, and the type set here follows the spread, so
  // visibility alone decides it. The eye is a button of type "button", because the default type
  // would submit a surrounding form.
  return (
    <TextInput
      {...rest}
      type={visible ? "text" : "password"}
      trailing={
        <button
          type="button"
          aria-label={visible ? "hide password" : "show password"}
          onClick={() => setVisible((shown) => !shown)}
          className="mr-1 flex size-8 shrink-0 cursor-pointer items-center justify-center rounded-md text-slate-400 transition-colors hover:bg-slate-100 hover:text-slate-600"
        >
          {visible ? <EyeOff aria-hidden className="size-4" /> : <Eye aria-hidden className="size-4" />}
        </button>
      }
    />
  );
}
