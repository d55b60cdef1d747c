// The requests that make deliverables from the current year. Each refuses
// before its dialog what it cannot make, suggests a name in the exports
// folder and hands the work to the deliverable's own module.
import path from "node:path";
import { hasDesktopCapability } from "../lib/editions/desktop-capabilities.js";
import { exportEvidencePack } from "../lib/exports/evidence-pack-export.js";
import { replaceFileDurably } from "../lib/files/filesystem-durability.js";
import { besideTemporaryPath, sweepDeadWritersTemporaries, writingOutput } from "../lib/outputs/output-temporaries.js";
import { exportConsultantWorkspaceBackup, exportWorkspaceBackup, readBackupIdentitySummary, restoreWorkspaceBackup } from "../lib/proventa-backup.js";
import { isPracticeRestoreRequest, PRACTICE_RESTORE_SCOPE } from "./practice-restore-request.js";
import { confirmBackupRestoreReplacement } from "./restore-confirmation.js";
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
} from "./workspace-handlers.js";
import { hasPendingConsultantRestore, assertNoPendingWorkspaceRestore, RESTORE_PENDING_MESSAGE } from "../lib/workspace/restore-write-guard.js";

const ZIP_FILTER = { name: "ZIP archive", extensions: ["zip"] };


export const PRINT_DESTINATION_MESSAGE =
  "The PDF cannot be saved as the workspace record or inside its evidence or recovery folders. Choose another place for the file.";

export function createExportHandlers(deps: HandlerDeps) {
  const { main, contexts } = deps;
  const { runtime } = main;

  const evidencePackRequest: RequestHandler = async (payload) => {
    const context = await contexts.proventaContext(isRecord(payload) ? payload.clientId : undefined);
    assertCurrentYearForExport(context);
    const root = context.workspaceRoot;
    if (!root) throw new Error(CLIENT_NOT_FOUND_MESSAGE);
    // A pack made now could hold a record that the restore is about to replace.
    await assertNoPendingWorkspaceRestore(root);
    await assertOnDiskWorkspaceCompatible(root);
    const exportsFolder = await ensureExportsDirectory(root);
    const now = new Date();
    const choice = await runtime.dialogs.showSaveDialog(main.mainWindow, {
      title: "Export Evidence Pack",
      defaultPath: path.join(exportsFolder, `Tarvolen-Evidence-Pack${clientFileSegment(context)}-${utcDate(now)}.zip`),
      filters: [ZIP_FILTER],
    });
    if (choice.canceled || !choice.filePath) return cancelled();

    let workspace: unknown = workspaceFromExportPayload(payload) ?? contexts.latestWorkspaceFor(root) ?? (await loadWorkspace(root));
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

  const printToPdfRequest: RequestHandler = async () => {
    let context: WorkspaceContext | null;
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
    if (root) folder = await ensureExportsDirectory(root).catch(() => null);
    const choice = await runtime.dialogs.showSaveDialog(main.mainWindow, {
      title: "Print / Save PDF",
      defaultPath: folder ? path.join(folder, name) : name,
      filters: [{ name: "PDF", extensions: ["pdf"] }],
    });
    if (choice.canceled || !choice.filePath) return cancelled();
    const filePath = path.resolve(choice.filePath);
    if (context) await assertOutputOutsideWorkspaceRecords(filePath, context, runtime.app.platform, PRINT_DESTINATION_MESSAGE);
    const window = main.mainWindow;
    if (!window || window.isDestroyed()) throw new Error("The window is not ready to print.");
    const bytes = await window.printToPdf();
    // A failed write leaves an older PDF of the same name whole.
    await writingOutput({ folder: path.dirname(filePath), finalPath: filePath }, async () => {
      await sweepDeadWritersTemporaries(path.dirname(filePath));
      await replaceFileDurably(filePath, besideTemporaryPath(filePath), bytes);
    });
    return ok({ filePath });
  };

  const saveDialog = async (title: string, folder: string, fileName: string) => {
    const choice = await runtime.dialogs.showSaveDialog(main.mainWindow, { title, defaultPath: path.join(folder, fileName), filters: [ZIP_FILTER] });
    return choice.canceled || !choice.filePath ? null : choice.filePath;
  };

  /** The whole practice: every client's current year and kept years, read from disk. */
  async function practiceBackup(clientId: unknown) {
    const context = await contexts.proventaContext(clientId);
    const consultantRoot = context.consultantRoot;
    if (!consultantRoot) throw new Error(CLIENT_NOT_FOUND_MESSAGE);
    // A backup taken now would hold a practice that the recovery is about to roll back.
    if (await hasPendingConsultantRestore(consultantRoot)) throw new Error(RESTORE_PENDING_MESSAGE);
    const now = new Date();
    const outputPath = await saveDialog(
      "Create Consultant Workspace Backup",
      await ensureExportsDirectory(consultantRoot),
      `Tarvolen-Consultant-Workspace-Backup-${utcDate(now)}.zip`,
    );
    if (!outputPath) return cancelled();
    const result = await exportConsultantWorkspaceBackup({ consultantRoot, outputPath, appVersion: runtime.app.getVersion(), now });
    return ok({
      ...context,
      backupScope: PRACTICE_RESTORE_SCOPE,
      outputPath: result.outputPath,
      manifest: result.manifest,
      omittedEvidence: result.omittedEvidence,
      filePath: result.outputPath,
    });
  }

  /** One workspace's current year with its kept years, from the page's record. */
  async function workspaceBackup(payload: unknown, clientId: unknown) {
    const context = await contexts.proventaContext(clientId);
    assertCurrentYearForExport(context);
    const root = context.workspaceRoot;
    if (!root) throw new Error(CLIENT_NOT_FOUND_MESSAGE);
    await assertNoPendingWorkspaceRestore(root);
    // A refused record is never backed up, whatever the page holds in its place.
    await assertOnDiskWorkspaceCompatible(root);
    const now = new Date();
    const outputPath = await saveDialog(
      "Create Workspace Backup",
      await ensureExportsDirectory(root),
      `Tarvolen-Workspace-Backup${clientFileSegment(context)}-${utcDate(now)}.zip`,
    );
    if (!outputPath) return cancelled();
    const workspace: unknown = workspaceFromExportPayload(payload) ?? contexts.latestWorkspaceFor(root) ?? (await loadWorkspace(root));
    contexts.rememberLatestWorkspace(root, workspace);
    const result = await exportWorkspaceBackup({
      root,
      workspace,
      outputPath,
      appVersion: runtime.app.getVersion(),
      ...(main.tier === "demo" ? { origin: "demo" } : {}),
      now,
    });
    return ok({ workspaceRoot: root, outputPath: result.outputPath, manifest: result.manifest, omittedEvidence: result.omittedEvidence, filePath: result.outputPath });
  }

  const backupRequest: RequestHandler = async (payload) => {
    const clientId = isRecord(payload) ? payload.clientId : undefined;
    const practice = isPracticeRestoreRequest(main, payload);
    return practice ? practiceBackup(clientId) : workspaceBackup(payload, clientId);
  };

  /** One workspace's current year from a Workspace Backup, once the user confirms the replacement. */
  const workspaceRestoreRequest: RequestHandler = async (payload) => {
    const context = await contexts.proventaContext(isRecord(payload) ? payload.clientId : undefined);
    // A restore acts on the current year only: its marker in a closed year would never be recovered.
    if (context.workspaceReadOnly) throw new Error(`${context.workspaceReadOnly} Backups are restored into the current year.`);
    const root = context.workspaceRoot;
    if (!root) throw new Error(CLIENT_NOT_FOUND_MESSAGE);
    const choice = await runtime.dialogs.showOpenDialog(main.mainWindow, { title: "Restore Workspace Backup", multiple: false, filters: [ZIP_FILTER] });
    const backupPath = choice.canceled ? undefined : choice.filePaths[0];
    if (!backupPath) return cancelled();
    const summary = await readBackupIdentitySummary(backupPath);
    if (summary.scope === PRACTICE_RESTORE_SCOPE) {
      throw new Error("That file is a full Consultant Workspace Backup covering every client. Use Restore Consultant Workspace Backup instead.");
    }
    const client = context.activeClient;
    const confirmed = await confirmBackupRestoreReplacement(main, {
      organisationName: summary.organisationName,
      generatedAt: summary.generatedAt,
      origin: summary.origin,
      clientName: isRecord(client) && typeof client.name === "string" ? client.name : "",
    });
    if (!confirmed) return cancelled();
    const result = await restoreWorkspaceBackup({ root, backupPath, appVersion: runtime.app.getVersion() });
    contexts.rememberLatestWorkspace(root, result.workspace);
    // The kept years came back with the backup: the page's year picker lists them at once.
    const { assessments } = await contexts.withAssessmentContext({ workspaceRoot: root });
    return ok({ workspaceRoot: result.workspaceRoot, rollbackPath: result.rollbackPath, workspace: result.workspace, backupPath, assessments });
  };

  return {
    evidencePackRequest: handled(evidencePackRequest),
    printToPdfRequest: handled(printToPdfRequest),
    backupRequest: handled(backupRequest),
    workspaceRestoreRequest: handled(workspaceRestoreRequest),
  };
}
