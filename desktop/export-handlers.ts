// The requests that make deliverables from the current year. Each refuses
// before its dialog what it cannot make, suggests a name in the exports
// folder and hands the work to the deliverable's own module.
import path from "node:path";
import { hasDesktopCapability } from "./lib/desktop-capabilities.js";
import { exportEvidencePack } from "./lib/evidence-pack-export.js";
import { hasPendingWorkspaceRestore } from "./lib/proventa-backup.js";
import { projectWorkspaceSnapshotNotesForOutput } from "./lib/snapshot-output-projection.js";
import { assertOnDiskWorkspaceCompatible, loadWorkspace } from "./lib/workspace-store.js";
import { workspaceFromExportPayload } from "./lib/workspace-save-merge.js";
import { cancelled, isRecord, ok } from "./ipc-dispatch.js";
import { assertCurrentYearForExport, clientFileSegment, ensureExportsDirectory } from "./workspace-context.js";
import { CLIENT_NOT_FOUND_MESSAGE, handled, RESTORE_PENDING_MESSAGE, type HandlerDeps, type RequestHandler } from "./workspace-handlers.js";

/**
 * Turns a request for an evidence pack into a ZIP file at a place the user picks. The record is
 * resolved only after a path is chosen, so cancelling the dialog leaves the remembered workspace
 * as it was. It is then projected for output where the edition lacks a capability, and handed to
 * exportEvidencePack, whose path and warning count make up the answer.
 */
const ZIP_FILTER = { name: "ZIP archive", extensions: ["zip"] };

/**
 * The day in UTC, which can differ from the user's calendar: 00:30 on 2 May in a zone one hour
 * ahead gives 1 May.
 */
const utcDate = (now: Date) => now.toISOString().slice(0, 10);

export function createExportHandlers(deps: HandlerDeps) {
  const { main, contexts } = deps;
  const { runtime } = main;

  const evidencePackRequest: RequestHandler = async (payload) => {
    const context = await contexts.proventaContext(isRecord(payload) ? payload.clientId : undefined);
    assertCurrentYearForExport(context);
    const root = context.workspaceRoot;
    if (!root) throw new Error(CLIENT_NOT_FOUND_MESSAGE);
    // A pack made now could hold a record that the restore is about to replace.
    if (await hasPendingWorkspaceRestore(root)) throw new Error(RESTORE_PENDING_MESSAGE);
    // Runs whichever source the record later comes from, so a record in the payload does not skip
    // the check of what lies on disk.
    await assertOnDiskWorkspaceCompatible(root);
    const exportsFolder = await ensureExportsDirectory(root);
    // One moment serves the suggested name and the pack, even if the dialog stays open past
    // midnight.
    const now = new Date();
    const choice = await runtime.dialogs.showSaveDialog(main.mainWindow, {
      title: "Export Evidence Pack",
      defaultPath: path.join(exportsFolder, `Tarvolen-Evidence-Pack${clientFileSegment(context)}-${utcDate(now)}.zip`),
      filters: [ZIP_FILTER],
    });
    if (choice.canceled || !choice.filePath) return cancelled();

    // The disk is read only when neither the payload nor the memory has a record.
    let workspace: unknown = workspaceFromExportPayload(payload) ?? contexts.latestWorkspaceFor(root) ?? (await loadWorkspace(root));
    // Remembered before the projection, so later requests start from the record as it was
    // resolved.
    contexts.rememberLatestWorkspace(root, workspace);
    if (!hasDesktopCapability(main.desktopRuntime, "ashgrainImport")) workspace = projectWorkspaceSnapshotNotesForOutput(workspace);
    const client = context.activeClient;
    const folderSlug = main.tier === "consultant" && isRecord(client) && typeof client.slug === "string" ? client.slug : undefined;
    const result = await exportEvidencePack({
      root,
      workspace,
      outputPath: choice.filePath,
      ...(folderSlug !== undefined ? { folderSlug } : {}),
      assessmentWarnings: isRecord(payload) ? payload.assessmentWarnings : undefined,
      allowOverwrite: true,
      isDemoBuild: main.tier === "demo",
      now,
    });
    return ok({ workspaceRoot: root, outputPath: result.outputPath, warningCount: result.warningCount, filePath: result.outputPath });
  };

  return { evidencePackRequest: handled(evidencePackRequest) };
}
