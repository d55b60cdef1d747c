// Showing files and folders of the workspace: an exported file in its folder,
// the workspace folder itself, and the notice of a record set aside in it;
// and the page's outward links, which the system's browser opens.

import type { ShellContext } from "../workspace/shell-context.js";

export function createFolderFlows(ctx: ShellContext) {
  const { setStatus, setFailure, bridge, callSimple } = ctx;

  const showExportedFile = (path: string) => ctx.revealInFolder("revealExportedFile", { path });

  async function openWorkspaceFolder(): Promise<void> {
    const failure = "Workspace folder could not be opened.";
    if (typeof bridge()?.openWorkspaceFolder !== "function") {
      setFailure(failure);
      return;
    }
    setStatus("Opening Workspace folder...");
    const reply = await callSimple("openWorkspaceFolder", undefined, failure);
    if (!reply) return;
    if (reply.ok) setStatus("Workspace folder opened.");
    else setFailure(reply.message ?? failure);
  }

  // The refusal stays on the status line while the folder opens; only a failure replaces it.
  async function openRefusedWorkspaceFolder(): Promise<void> {
    const failure = "Workspace folder could not be opened.";
    const reply = await callSimple("openWorkspaceFolder", undefined, failure);
    if (reply && !reply.ok) setFailure(reply.message ?? failure);
  }

  /** "Got it" on the recovery card: gone from the page at once, and from disk when the reply comes. */
  function acknowledgeRecoveryNotice(): void {
    ctx.update({ recoveryNotice: null });
    const api = bridge();
    if (typeof api?.acknowledgeWorkspaceRecovery !== "function") return;
    void Promise.resolve(api.acknowledgeWorkspaceRecovery(ctx.clientIdPayload())).catch(() => undefined);
  }

  /** An outward link: the status says when no program on the computer can open it. */
  async function openExternalLink(url: string): Promise<void> {
    const failure = "That address could not be opened.";
    const reply = await callSimple("openExternalLink", { url }, failure);
    if (!reply) return;
    if (reply.ok) setStatus("Opened in your web browser.");
    else setFailure(reply.message ?? failure);
  }

  return { showExportedFile, openWorkspaceFolder, openRefusedWorkspaceFolder, acknowledgeRecoveryNotice, openExternalLink };
}
