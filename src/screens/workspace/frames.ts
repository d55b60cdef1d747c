// Waiting for the web view to draw, so that a flow's last status and record
// are on screen when the flow completes.

const FRAME_WAIT_LIMIT_MS = 100;

/**
 * Resolves once the web view has drawn two more frames, or after about 100 ms
 * when it draws none (a hidden window); at once where there is nothing to draw.
 */
export function waitForTwoFrames(): Promise<void> {
  if (typeof requestAnimationFrame !== "function") return Promise.resolve();
  return new Promise((resolve) => {
    const limit = setTimeout(resolve, FRAME_WAIT_LIMIT_MS);
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        clearTimeout(limit);
        resolve();
      }),
    );
  });
}
