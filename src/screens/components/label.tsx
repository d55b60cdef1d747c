import type { LabelHTMLAttributes } from "react";
import { cx } from "./variants.js";

export interface LabelProps extends LabelHTMLAttributes<HTMLLabelElement> {
  /** The id of the field this caption names. */
  htmlFor: string;
}

export function Label({ className, ...rest }: LabelProps) {
  return <label data-slot="label" className={cx("ov-label", className)} {...rest} />;
}
