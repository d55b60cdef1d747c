// Named looks of buttons and badges. The classes are plain CSS (styles/proventa.css);
// their rules sit inside :where() so that any class a caller adds wins over them.

export type ButtonVariant = "primary" | "secondary" | "ghost" | "subtle" | "danger";
export type ButtonSize = "sm" | "md" | "lg" | "icon";
export type IconButtonVariant = "primary" | "secondary" | "ghost";
export type IconButtonSize = "sm" | "md" | "lg";
export type StatusTone = "navy" | "cyan" | "neutral" | "success" | "warning" | "danger";

const BUTTON_VARIANTS: readonly ButtonVariant[] = ["primary", "secondary", "ghost", "subtle", "danger"];
const BUTTON_SIZES: readonly ButtonSize[] = ["sm", "md", "lg", "icon"];
const ICON_BUTTON_VARIANTS: readonly IconButtonVariant[] = ["primary", "secondary", "ghost"];
const ICON_BUTTON_SIZES: readonly IconButtonSize[] = ["sm", "md", "lg"];
const TONES: readonly StatusTone[] = ["navy", "cyan", "neutral", "success", "warning", "danger"];

function pick<T extends string>(allowed: readonly T[], value: unknown, fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

/** Joins class names, skipping empty ones; later classes come last. */
export function cx(...names: Array<string | false | null | undefined>): string {
  return names.filter((name): name is string => typeof name === "string" && name.length > 0).join(" ");
}

export function buttonVariants(options: { variant?: ButtonVariant; size?: ButtonSize; className?: string } = {}): string {
  const variant = pick(BUTTON_VARIANTS, options.variant, "primary");
  const size = pick(BUTTON_SIZES, options.size, "md");
  return cx("ov-button", `ov-button--${variant}`, `ov-button--${size}`, options.className);
}

export function iconButtonVariants(
  options: { variant?: IconButtonVariant; size?: IconButtonSize; className?: string } = {},
): string {
  const variant = pick(ICON_BUTTON_VARIANTS, options.variant, "secondary");
  const size = pick(ICON_BUTTON_SIZES, options.size, "md");
  return cx("ov-icon-button", `ov-icon-button--${variant}`, `ov-icon-button--${size}`, options.className);
}

export function badgeVariants(options: { tone?: StatusTone; className?: string } = {}): string {
  const tone = pick(TONES, options.tone, "neutral");
  // "cyan" and "success" share one look but stay two names: callers choose by meaning.
  return cx("ov-badge", `ov-badge--${tone}`, options.className);
}
