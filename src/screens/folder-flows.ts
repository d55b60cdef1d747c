// Showing files and folders of the workspace: an exported file in its folder,
// and the workspace folder itself.

import type { ShellContext } from "./shell-context.js";

export function createFolderFlows(ctx: ShellContext) {
  const { setStatus, bridge, callSimple } = ctx;

  const showExportedFile = (path: string) => ctx.revealInFolder("revealExportedFile", { path });

  async function openWorkspaceFolder(): Promise<void> {
    const failure = "Workspace folder could not be opened.";
    if (typeof bridge()?.openWorkspaceFolder !== "function") {
      setStatus(failure);
      return;
    }
    setStatus("Opening Workspace folder...");
    const reply = await callSimple("openWorkspaceFolder", undefined, failure);
    if (!reply) return;
    setStatus(reply.ok ? "Workspace folder opened." : reply.message ?? failure);
  }

  return { showExportedFile, openWorkspaceFolder };
}
