// Work that need not be part of a key press waits until the page is free:
// after the frame that shows the key has been painted, in the first idle
// moment (or, while the page stays busy, a short while later).
import { useEffect, useState } from "react";
import { flushSync } from "react-dom";

type Idle = { request: (run: () => void) => unknown; cancel: (handle: unknown) => void };

/** Waits no longer than this for an idle moment while the page stays busy. */
const LONGEST_WAIT_MS = 300;

function idleScheduler(): Idle {
  const page = globalThis as { requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number; cancelIdleCallback?: (handle: number) => void };
  if (typeof page.requestIdleCallback === "function" && typeof page.cancelIdleCallback === "function") {
    const request = page.requestIdleCallback.bind(globalThis);
    const cancel = page.cancelIdleCallback.bind(globalThis);
    return { request: (run) => request(run, { timeout: LONGEST_WAIT_MS }), cancel: (handle) => cancel(handle as number) };
  }
  return { request: (run) => setTimeout(run, 0), cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) };
}

/**
 * Resolves once the page is free; undefined where the page has no idle
 * callbacks (outside a browser), so that nothing waits there.
 */
export function pageFreeWaiter(): (() => Promise<void>) | undefined {
  const page = globalThis as { requestIdleCallback?: unknown };
  if (typeof page.requestIdleCallback !== "function") return undefined;
  const idle = idleScheduler();
  return () => new Promise<void>((resolve) => void idle.request(resolve));
}

/**
 * `value` as it was when the page was last free, while `defer` holds (the
 * user is typing); otherwise, and whenever `generation` changes (another
 * client or year), `value` itself at once, so a settled copy never shows one
 * record's list beside another's answer, nor a click's result late.
 */
export function useSettledValue<T>(value: T, generation: unknown, defer: boolean): T {
  const [settled, setSettled] = useState({ value, generation });
  const behind = !Object.is(settled.value, value) || settled.generation !== generation;
  const now = behind && (!defer || settled.generation !== generation);
  useEffect(() => {
    if (!behind || now) return undefined;
    const idle = idleScheduler();
    const handle = idle.request(() => flushSync(() => setSettled({ value, generation })));
    return () => idle.cancel(handle);
  }, [behind, now, value, generation]);
  // Taken in this same draw: React draws again before anything is shown.
  if (now) setSettled({ value, generation });
  return now ? value : settled.value;
}
