import { useCallback, useEffect, useRef, type HTMLAttributes, type ReactNode } from "react";
import { badgeVariants, cx, type StatusTone } from "./variants.js";

export interface SeparatorProps extends HTMLAttributes<HTMLDivElement> {
  orientation?: string;
  decorative?: boolean;
}

export function Separator({ orientation, decorative = true, className, ...rest }: SeparatorProps) {
  const used = orientation === "vertical" ? "vertical" : "horizontal";
  return (
    <div
      data-slot="separator"
      data-orientation={used}
      role={decorative ? "none" : "separator"}
      aria-orientation={!decorative && used === "vertical" ? "vertical" : undefined}
      className={cx("ov-separator", `ov-separator--${used}`, className)}
      {...rest}
    />
  );
}

export interface ScrollBarProps extends HTMLAttributes<HTMLDivElement> {
  orientation?: "vertical" | "horizontal";
}

export function ScrollBar({ orientation = "vertical", className, ...rest }: ScrollBarProps) {
  return (
    <div
      data-slot="scroll-area-scrollbar"
      data-orientation={orientation}
      aria-hidden="true"
      className={cx("ov-scrollbar", `ov-scrollbar--${orientation}`, className)}
      {...rest}
    >
      <div data-slot="scroll-area-thumb" className="ov-scrollbar-thumb" />
    </div>
  );
}

export interface ScrollAreaProps extends HTMLAttributes<HTMLDivElement> {
  children?: ReactNode;
}

// Native scrolling in the viewport; the thin bar beside it only mirrors the
// viewport's position, so it needs no state of its own.
export function ScrollArea({ children, className, ...rest }: ScrollAreaProps) {
  const root = useRef<HTMLDivElement>(null);
  const viewport = useRef<HTMLDivElement>(null);
  const place = useCallback(() => {
    const view = viewport.current;
    const thumb = root.current?.querySelector<HTMLElement>(
      ':scope > [data-slot="scroll-area-scrollbar"] > [data-slot="scroll-area-thumb"]',
    );
    if (!view || !thumb) return;
    const { scrollHeight, clientHeight, scrollTop } = view;
    if (scrollHeight <= clientHeight + 1) {
      thumb.style.display = "none";
      return;
    }
    const share = clientHeight / scrollHeight;
    thumb.style.display = "";
    thumb.style.height = `${Math.max(share * 100, 8)}%`;
    thumb.style.top = `${(scrollTop / scrollHeight) * 100}%`;
  }, []);
  useEffect(() => {
    place();
    const view = viewport.current;
    if (!view || typeof ResizeObserver === "undefined") return undefined;
    const observer = new ResizeObserver(place);
    observer.observe(view);
    if (view.firstElementChild) observer.observe(view.firstElementChild);
    return () => observer.disconnect();
  }, [place]);
  return (
    <div ref={root} data-slot="scroll-area" className={cx("ov-scroll-area", className)} {...rest}>
      <div ref={viewport} data-slot="scroll-area-viewport" className="ov-scroll-area-viewport" onScroll={place}>
        <div className="ov-scroll-area-content">{children}</div>
      </div>
      <ScrollBar />
      <div className="ov-scroll-area-corner" aria-hidden="true" />
    </div>
  );
}

export interface BadgeProps extends HTMLAttributes<HTMLSpanElement> {
  tone?: StatusTone;
}

export function Badge({ tone, className, ...rest }: BadgeProps) {
  return <span className={badgeVariants({ tone, className })} {...rest} />;
}

type DivProps = HTMLAttributes<HTMLDivElement>;

export function Card({ className, ...rest }: DivProps) {
  return <div data-slot="card" className={cx("ov-card", className)} {...rest} />;
}

export function CardHeader({ className, ...rest }: DivProps) {
  return <div data-slot="card-header" className={cx("ov-card-header", className)} {...rest} />;
}

export function CardTitle({ className, ...rest }: HTMLAttributes<HTMLHeadingElement>) {
  return <h3 data-slot="card-title" className={cx("ov-card-title", className)} {...rest} />;
}

export function CardDescription({ className, ...rest }: HTMLAttributes<HTMLParagraphElement>) {
  return <p data-slot="card-description" className={cx("ov-card-description", className)} {...rest} />;
}

export function CardContent({ className, ...rest }: DivProps) {
  return <div data-slot="card-content" className={cx("ov-card-content", className)} {...rest} />;
}
