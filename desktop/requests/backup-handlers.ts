// The requests behind both backups and the workspace restore. A backup
// refuses before its dialog what it cannot hold and suggests a name in the
// exports folder; a restore asks before it replaces anything. What a backup
// (or a pack) could not carry is also told ahead, for "Before you export".
import path from "node:path";
import { inspectExportLimits } from "../lib/backup/export-limits.js";
import { exportConsultantWorkspaceBackup, exportWorkspaceBackup, readBackupIdentitySummary, restoreWorkspaceBackup } from "../lib/proventa-backup.js";
import { isPracticeRestoreRequest, PRACTICE_RESTORE_SCOPE } from "./practice-restore-request.js";
import { confirmBackupRestoreReplacement } from "./restore-confirmation.js";
import { assertOnDiskWorkspaceCompatible, loadWorkspace } from "../lib/workspace/workspace-store.js";
import { workspaceFromExportPayload } from "../lib/workspace/workspace-save-merge.js";
import { cancelled, isRecord, ok } from "../ipc-dispatch.js";
import { assertCurrentYearForExport, clientFileSegment, ensureExportsDirectory } from "./workspace-context.js";
import { CLIENT_NOT_FOUND_MESSAGE, handled, type HandlerDeps, type RequestHandler, utcDate } from "./request-kit.js";
import { hasPendingConsultantRestore, assertNoPendingWorkspaceRestore, RESTORE_PENDING_MESSAGE } from "../lib/workspace/restore-write-guard.js";

const ZIP_FILTER = { name: "ZIP archive", extensions: ["zip"] };

export function createBackupHandlers(deps: HandlerDeps) {
  const { main, contexts } = deps;
  const { runtime } = main;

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
    // When the backup was made rides along: the page records the restored backup as the latest one.
    return ok({
      workspaceRoot: result.workspaceRoot,
      rollbackPath: result.rollbackPath,
      workspace: result.workspace,
      backupPath,
      backupGeneratedAt: summary.generatedAt,
      assessments,
    });
  };

  /** What the next backup or Evidence Pack of the current year cannot carry; nothing for a kept year, which is never exported. */
  const exportLimitsRequest: RequestHandler = async (payload) => {
    const context = await contexts.proventaContext(isRecord(payload) ? payload.clientId : undefined);
    const root = context.workspaceRoot;
    if (!root || context.workspaceReadOnly) return ok({ findings: [] });
    const workspace: unknown = contexts.latestWorkspaceFor(root) ?? (await loadWorkspace(root));
    return ok({ findings: await inspectExportLimits({ root, workspace }) });
  };

  return {
    backupRequest: handled(backupRequest),
    workspaceRestoreRequest: handled(workspaceRestoreRequest),
    exportLimitsRequest: handled(exportLimitsRequest),
  };
}
