/*
 * Supplies the screens' separators, badges and cards as thin wrappers that add class names and
 * pass other attributes on, and a scroll area with a drawn bar. The scroll area keeps no React
 * state: the viewport's own scroll position is the one source of truth. Pointer handlers on the
 * bar only change that position, and the scroll event that follows makes the thumb catch up.
 */
import { useCallback, useEffect, useRef, type HTMLAttributes, type PointerEvent, type ReactNode } from "react";
import { badgeVariants, cx, type StatusTone } from "./variants.js";

export interface SeparatorProps extends HTMLAttributes<HTMLDivElement> {
  orientation?: string;
  decorative?: boolean;
}

export function Separator({ orientation, decorative = true, className, ...rest }: SeparatorProps) {
  // Any orientation other than "vertical", a missing one included, counts as horizontal.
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

// Native scrolling in the viewport, whose own bar is hidden; the thin bar
// beside it follows the viewport's position and, like a native bar, can be
// dragged by its thumb and clicked in its track to move a page.
export function ScrollArea({ children, className, ...rest }: ScrollAreaProps) {
  const root = useRef<HTMLDivElement>(null);
  const viewport = useRef<HTMLDivElement>(null);
  // Set only while the thumb is held. Being a ref, it changes without a render.
  const drag = useRef<{ pointerId: number; startY: number; startTop: number } | null>(null);
  // The :scope > steps keep the search to this area's own bar; a scroll area nested in the content
  // has a thumb that comes earlier in the document.
  const thumbOf = () =>
    root.current?.querySelector<HTMLElement>(':scope > [data-slot="scroll-area-scrollbar"] > [data-slot="scroll-area-thumb"]');
  const place = useCallback(() => {
    const view = viewport.current;
    const thumb = thumbOf();
    if (!view || !thumb) return;
    const { scrollHeight, clientHeight, scrollTop } = view;
    // One pixel of slack, since both heights are rounded and content that just fits can measure a
    // pixel taller.
    if (scrollHeight <= clientHeight + 1) {
      thumb.style.display = "none";
      return;
    }
    const share = clientHeight / scrollHeight;
    thumb.style.display = "";
    // With 400 of 1600 pixels visible the thumb is 25% tall, and scrolled to 600 it sits at 37.5%.
    // The floor of 8% keeps it large enough to grab in very long content.
    thumb.style.height = `${Math.max(share * 100, 8)}%`;
    thumb.style.top = `${(scrollTop / scrollHeight) * 100}%`;
  }, []);
  useEffect(() => {
    place();
    const view = viewport.current;
    if (!view || typeof ResizeObserver === "undefined") return undefined;
    const observer = new ResizeObserver(place);
    observer.observe(view);
    // The content is watched as well as the viewport, because it can grow or shrink without any
    // scroll event or change in the viewport's size.
    if (view.firstElementChild) observer.observe(view.firstElementChild);
    return () => observer.disconnect();
  }, [place]);

  const onBarPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const view = viewport.current;
    const thumb = thumbOf();
    if (event.button !== 0 || !view || !thumb || thumb.style.display === "none") return;
    event.preventDefault();
    const box = thumb.getBoundingClientRect();
    if (event.clientY >= box.top && event.clientY <= box.bottom) {
      drag.current = { pointerId: event.pointerId, startY: event.clientY, startTop: view.scrollTop };
      // With the pointer captured, moves keep reaching the bar after the pointer leaves its narrow
      // strip.
      event.currentTarget.setPointerCapture(event.pointerId);
      thumb.dataset.dragging = "";
    } else {
      // A click in the track moves one page towards the pointer.
      const page = Math.max(view.clientHeight - 24, 24);
      view.scrollTop += event.clientY < box.top ? -page : page;
    }
  };
  const onBarPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const view = viewport.current;
    const held = drag.current;
    if (!view || !held || held.pointerId !== event.pointerId) return;
    const track = event.currentTarget.clientHeight;
    if (track <= 0) return;
    // Reverses the scale used to place the thumb: on a 400 pixel track over 1600 pixels of
    // content, a 50 pixel drag scrolls 200. Measuring from the start of the drag avoids adding up
    // rounding errors, and the browser clamps values out of range.
    view.scrollTop = held.startTop + ((event.clientY - held.startY) * view.scrollHeight) / track;
  };
  const endDrag = (event: PointerEvent<HTMLDivElement>) => {
    // Releasing the pointer also fires the lost capture event, so this can run twice for one drag;
    // the second call finds no drag and returns.
    if (drag.current?.pointerId !== event.pointerId) return;
    drag.current = null;
    const thumb = thumbOf();
    if (thumb) delete thumb.dataset.dragging;
  };

  return (
    <div ref={root} data-slot="scroll-area" className={cx("ov-scroll-area", className)} {...rest}>
      <div ref={viewport} data-slot="scroll-area-viewport" className="ov-scroll-area-viewport" onScroll={place}>
        <div className="ov-scroll-area-content">{children}</div>
      </div>
      <ScrollBar
        onPointerDown={onBarPointerDown}
        onPointerMove={onBarPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onLostPointerCapture={endDrag}
      />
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
