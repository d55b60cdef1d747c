// Small pieces that the question list and the detail pane share.
import { memo, useEffect, useState, type RefObject } from "react";

export function statusTitleCase(status: string): string {
  return status
    .split("_")
    .map((part) => (part === "" ? part : part.charAt(0).toUpperCase() + part.slice(1)))
    .join(" ");
}

export function evidenceSourceLabel(sourceType: string): string {
  return sourceType === "pasted_screenshot" ? "Pasted screenshot" : "Attached file";
}

const IMAGE_NAME = /\.(png|jpe?g|gif|webp|heic)$/;
const DOC_NAME = /\.(docx?|rtf|odt)$/;
const SHEET_NAME = /\.(xlsx?|csv|ods)$/;
const TEXT_NAME = /\.(txt|md|log)$/;

/** The short kind badge of an evidence file, from its name and type. */
export function evidenceFileKindLabel(item: { originalName?: string; storedPath?: string; mimeType?: string }): string {
  const name = (item.originalName || item.storedPath || "").toLowerCase();
  const type = (item.mimeType ?? "").toLowerCase();
  // A stored path's folders may hold dots ("evidence/a4.1/scan"); only the file name has an extension.
  const base = name.slice(name.lastIndexOf("/") + 1);
  const dot = base.lastIndexOf(".");
  const extension = dot === -1 ? "" : base.slice(dot + 1);
  if (type === "application/pdf" || name.endsWith(".pdf")) return "PDF";
  if (type.startsWith("image/") || IMAGE_NAME.test(name)) return extension === "" ? "IMG" : extension.slice(0, 4).toUpperCase();
  if (DOC_NAME.test(name) || type.includes("word")) return "DOC";
  if (SHEET_NAME.test(name) || type.includes("sheet")) return "XLS";
  if (TEXT_NAME.test(name) || type.startsWith("text/")) return "TXT";
  if (dot !== -1) return extension === "" ? "FILE" : extension.slice(0, 3).toUpperCase();
  return "FILE";
}

export function KeyHint({ children }: { children: string }) {
  return (
    <kbd className="ov-key-hint" aria-hidden="true">
      {children}
    </kbd>
  );
}

export function MoreBelowFade({ visible, tone = "paper" }: { visible: boolean; tone?: "paper" | "well" }) {
  return <div className="ov-more-below" data-tone={tone} data-visible={visible ? "" : undefined} aria-hidden="true" />;
}

/** Content this close to the bottom edge counts as fully shown. */
const MORE_BELOW_TOLERANCE = 4;

/**
 * Watches a scroll container (or the element inside it that the marker
 * selects) and reports whether its content reaches below the visible part.
 * Returns the function that stops watching.
 */
export function trackMoreBelow(container: HTMLElement, report: (moreBelow: boolean) => void, marker?: string): () => void {
  const target = (marker ? container.querySelector<HTMLElement>(marker) : null) ?? container;
  let last: boolean | undefined;
  let frame = 0;
  const measure = () => {
    frame = 0;
    const moreBelow = target.scrollHeight - target.scrollTop - target.clientHeight > MORE_BELOW_TOLERANCE;
    if (moreBelow !== last) {
      last = moreBelow;
      report(moreBelow);
    }
  };
  const schedule = () => {
    if (frame === 0) frame = requestAnimationFrame(measure);
  };
  measure();
  target.addEventListener("scroll", schedule, { passive: true });
  const resize = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(schedule);
  resize?.observe(target);
  if (target.firstElementChild) resize?.observe(target.firstElementChild);
  const mutation = new MutationObserver(schedule);
  mutation.observe(target, { childList: true, subtree: true, characterData: true });
  return () => {
    if (frame !== 0) cancelAnimationFrame(frame);
    target.removeEventListener("scroll", schedule);
    resize?.disconnect();
    mutation.disconnect();
  };
}

/** `mounted` tells the hook when the watched element comes and goes. */
export function useMoreBelow(container: RefObject<HTMLElement | null>, marker?: string, mounted = true): boolean {
  const [moreBelow, setMoreBelow] = useState(false);
  useEffect(() => {
    const element = container.current;
    if (!element || !mounted) {
      setMoreBelow(false);
      return undefined;
    }
    return trackMoreBelow(element, setMoreBelow, marker);
  }, [container, marker, mounted]);
  return moreBelow;
}

/** Official guidance as paragraphs, with "- " lines as bullet items. */
export const GuidanceText = memo(function GuidanceText({ body }: { body: string }) {
  const lines = body
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  if (lines.length === 0) return null;
  const blocks: Array<{ kind: "p"; text: string } | { kind: "ul"; items: string[] }> = [];
  for (const line of lines) {
    if (line.startsWith("- ")) {
      const last = blocks[blocks.length - 1];
      const item = line.slice(2);
      if (last?.kind === "ul") last.items.push(item);
      else blocks.push({ kind: "ul", items: [item] });
    } else {
      blocks.push({ kind: "p", text: line });
    }
  }
  return (
    <div className="ov-guidance-text">
      {blocks.map((block, index) =>
        block.kind === "p" ? (
          <p key={index}>{block.text}</p>
        ) : (
          <ul key={index}>
            {block.items.map((item, itemIndex) => (
              <li key={itemIndex}>{item}</li>
            ))}
          </ul>
        ),
      )}
    </div>
  );
});
