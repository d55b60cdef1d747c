// Copying a field of an answer to the clipboard for pasting into the portal;
// the copied field keeps its mark until the next switch.

import { replyOf, type ShellContext } from "../workspace/shell-context.js";

export function createPortalCopyFlows(ctx: ShellContext) {
  const { update, setFailure, bridge } = ctx;

  async function onCopyField(ref: string, fieldIndex: number, text: string): Promise<void> {
    const copy = bridge()?.copyTextToClipboard;
    const fallback = `Could not copy ${ref} to the clipboard.`;
    if (typeof copy !== "function") {
      setFailure(fallback);
      return;
    }
    const reply = await replyOf(() => copy.call(bridge(), { text }));
    if (!reply.ok) {
      setFailure(reply.message ?? fallback);
      return;
    }
    update((s) => ({
      copiedKeys: new Set([...s.copiedKeys, `${ref}#${fieldIndex}`]),
      statusText: `Copied ${ref}. Paste it into the portal.`,
    }));
  }

  return { onCopyField };
}
