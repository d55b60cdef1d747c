// The requests that make deliverables from the current year: the Evidence
// Pack and the printed report. Each refuses before its dialog what it cannot
// make, suggests a name in the exports folder and hands the work to the
// deliverable's own module.
import path from "node:path";
import { hasDesktopCapability } from "../lib/editions/desktop-capabilities.js";
import { exportEvidencePack } from "../lib/exports/evidence-pack-export.js";
import { replaceFileDurably } from "../lib/files/filesystem-durability.js";
import { besideTemporaryPath, sweepDeadWritersTemporaries, writingOutput } from "../lib/outputs/output-temporaries.js";
import { projectWorkspaceSnapshotNotesForOutput } from "../lib/exports/snapshot-output-projection.js";
import { assertOnDiskWorkspaceCompatible, loadWorkspace } from "../lib/workspace/workspace-store.js";
import { workspaceFromExportPayload } from "../lib/workspace/workspace-save-merge.js";
import { cancelled, isRecord, ok } from "../ipc-dispatch.js";
import { assertCurrentYearForExport, clientFileSegment, ensureExportsDirectory, type WorkspaceContext } from "./workspace-context.js";
import {
  assertOutputOutsideWorkspaceRecords,
  CLIENT_NOT_FOUND_MESSAGE,
  handled,
  type HandlerDeps,
  type RequestHandler,
  utcDate,
} from "./request-kit.js";
import { assertNoPendingWorkspaceRestore } from "../lib/workspace/restore-write-guard.js";

const ZIP_FILTER = { name: "ZIP archive", extensions: ["zip"] };

export const PRINT_DESTINATION_MESSAGE =
  "The PDF cannot be saved as the workspace record or inside its evidence or recovery folders. Choose another place for the file.";

/**
 * Both handlers are returned wrapped in handled, so they refuse by throwing: the error becomes a
 * failure envelope, while a closed dialog returns cancelled() instead.
 */
export function createExportHandlers(deps: HandlerDeps) {
  const { main, contexts } = deps;
  const { runtime } = main;

  const evidencePackRequest: RequestHandler = async (payload) => {
    // A payload that is not a record passes undefined as the client and is not refused here.
    const context = await contexts.proventaContext(isRecord(payload) ? payload.clientId : undefined);
    assertCurrentYearForExport(context);
    const root = context.workspaceRoot;
    if (!root) throw new Error(CLIENT_NOT_FOUND_MESSAGE);
    // A pack made now could hold a record that the restore is about to replace.
    await assertNoPendingWorkspaceRestore(root);
    // This check and the two refusals above come before the dialog, so nobody picks a file name
    // for a pack that is then refused.
    await assertOnDiskWorkspaceCompatible(root);
    const exportsFolder = await ensureExportsDirectory(root);
    // One moment, taken before the dialog, serves both the suggested name and the pack, so a
    // dialog left open past midnight cannot make them differ. The name uses the UTC date: 23:30 on
    // 5 March at UTC-5 gives 2026-03-06.
    const now = new Date();
    const choice = await runtime.dialogs.showSaveDialog(main.mainWindow, {
      title: "Export Evidence Pack",
      defaultPath: path.join(exportsFolder, `Tarvolen-Evidence-Pack${clientFileSegment(context)}-${utcDate(now)}.zip`),
      filters: [ZIP_FILTER],
    });
    if (choice.canceled || !choice.filePath) return cancelled();

    // The record sent with the request wins, then the remembered one; the disk is read only when
    // both are null or undefined.
    let workspace: unknown = workspaceFromExportPayload(payload) ?? contexts.latestWorkspaceFor(root) ?? (await loadWorkspace(root));
    // Remembered before the projection below, because other requests share this memory and should
    // get the record itself, not its output form.
    contexts.rememberLatestWorkspace(root, workspace);
    if (!hasDesktopCapability(main.desktopRuntime, "ashgrainImport")) workspace = projectWorkspaceSnapshotNotesForOutput(workspace);
    const client = context.activeClient;
    // Outside the consultant tier, or without a text slug, this stays undefined and the option is
    // left out of the call altogether.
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

  const printToPdfRequest: RequestHandler = async () => {
    let context: WorkspaceContext | null;
    // Printing also works with no workspace open: a context that cannot be resolved becomes null.
    // The year check stays outside this try, so its refusal is not swallowed.
    try {
      context = await contexts.proventaContext();
    } catch {
      context = null;
    }
    if (context) assertCurrentYearForExport(context);
    const root = context?.workspaceRoot ?? null;
    // A restore about to replace the record refuses new work, as the save does.
    if (root) await assertNoPendingWorkspaceRestore(root);
    const segment = clientFileSegment(context);
    const name = segment ? `Tarvolen-Proventa${segment}.pdf` : "Tarvolen Proventa.pdf";
    let folder: string | null = null;
    // Failing to create the exports folder costs only the suggested location; the dialog then gets
    // the bare file name.
    if (root) folder = await ensureExportsDirectory(root).catch(() => null);
    const choice = await runtime.dialogs.showSaveDialog(main.mainWindow, {
      title: "Print / Save PDF",
      defaultPath: folder ? path.join(folder, name) : name,
      filters: [{ name: "PDF", extensions: ["pdf"] }],
    });
    if (choice.canceled || !choice.filePath) return cancelled();
    const filePath = path.resolve(choice.filePath);
    // This has to follow the dialog, since the user may leave the suggested folder. For example,
    // previous-years/2024/evidence/a.pdf under the workspace is refused, while exports/a.pdf
    // passes.
    if (context) await assertOutputOutsideWorkspaceRecords(filePath, context, runtime.app.platform, PRINT_DESTINATION_MESSAGE);
    // Read again after the awaits, as the window may have been closed meanwhile.
    const window = main.mainWindow;
    if (!window || window.isDestroyed()) throw new Error("The window is not ready to print.");
    // The whole PDF is in memory before the destination is touched, so a failed render changes no
    // file.
    const bytes = await window.printToPdf();
    // A failed write leaves an older PDF of the same name whole.
    await writingOutput({ folder: path.dirname(filePath), finalPath: filePath }, async () => {
      await sweepDeadWritersTemporaries(path.dirname(filePath));
      await replaceFileDurably(filePath, besideTemporaryPath(filePath), bytes);
    });
    return ok({ filePath });
  };

  return {
    evidencePackRequest: handled(evidencePackRequest),
    printToPdfRequest: handled(printToPdfRequest),
  };
}
