import type { ButtonHTMLAttributes, ComponentPropsWithRef, ReactNode } from "react";
import {
  buttonVariants,
  cx,
  iconButtonVariants,
  type ButtonSize,
  type ButtonVariant,
  type IconButtonSize,
  type IconButtonVariant,
} from "./variants.js";

// A ref passed to a field reaches the element itself, so callers can focus it.
export type InputProps = ComponentPropsWithRef<"input">;

export function Input({ type = "text", className, ...rest }: InputProps) {
  // An empty date field would otherwise show the platform's date pattern.
  const emptyDate = type === "date" && (rest.value === undefined || rest.value === "");
  return (
    <input
      type={type}
      data-slot="input"
      data-empty-date={emptyDate ? "" : undefined}
      className={cx("ov-input", className)}
      {...rest}
    />
  );
}

export type TextareaProps = ComponentPropsWithRef<"textarea">;

export function Textarea({ className, ...rest }: TextareaProps) {
  return <textarea data-slot="textarea" className={cx("ov-textarea", className)} {...rest} />;
}

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  type: "button" | "submit" | "reset";
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Marks the button while its long operation runs. */
  busy?: boolean;
}

export function Button({ variant, size, busy, className, children, ...rest }: ButtonProps) {
  // A button that can be busy keeps its spinner's room from the start, so its
  // width, and the place of every button after it, never changes when it turns busy.
  return (
    <button
      className={buttonVariants({ variant, size, className })}
      aria-busy={busy ? true : undefined}
      data-busy={busy ? "" : undefined}
      {...rest}
    >
      {busy === undefined ? null : <span className="ov-spinner" aria-hidden="true" data-idle={busy ? undefined : ""} />}
      {children}
    </button>
  );
}

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "children"> {
  tooltip: string;
  variant?: IconButtonVariant;
  size?: IconButtonSize;
  children: ReactNode;
}

export function IconButton({ tooltip, variant, size, className, children, type = "button", ...rest }: IconButtonProps) {
  return (
    <button type={type} className={iconButtonVariants({ variant, size, className })} {...rest}>
      {children}
      <span className="ov-tooltip" role="tooltip" aria-hidden="true">
        {tooltip}
      </span>
    </button>
  );
}
