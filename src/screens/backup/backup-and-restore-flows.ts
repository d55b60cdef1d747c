// Backing up and restoring from the page: the record is saved first so the
// archive holds what is on screen, the main process writes or reads the
// archive behind its dialogs, and the page then records the backup or the
// restore in the record's history.

import { normaliseWorkspace } from "../../lib/workspace/proventa-state.js";
import { CURRENT_ASSESSMENT_ID, toConsultantBranding, type SessionMode } from "../../lib/workspace/workspace-session.js";
import { nextListItemId, type HeldWorkspace } from "../../lib/workspace/record-edits.js";
import type { BackupRecord } from "../../lib/shared/workspace-record-rules.js";
import type { EditContext } from "../../lib/workspace/save-controller.js";
import { waitForTwoFrames } from "../workspace/frames.js";
import { activeClientIdOf, assessmentsOf, clientsOf, replyOf, textOf, type ShellContext } from "../workspace/shell-context.js";

export type BackupScope = "client" | "consultant-practice";

export const BACKUP_API_UNAVAILABLE = "Workspace Backup API is unavailable.";
export const BACKUP_RECORDED = "Workspace backup recorded locally.";
export const RESTORE_API_UNAVAILABLE = "Workspace Backup restore API is unavailable.";
export const RESTORE_RECORDED = "Workspace restore recorded locally.";

export function defaultBackupScope(mode: SessionMode): BackupScope {
  return mode === "consultant" ? "consultant-practice" : "client";
}

export function backupLabel(mode: SessionMode, scope: BackupScope): string {
  if (mode !== "consultant") return "Workspace Backup";
  return scope === "consultant-practice" ? "Consultant Workspace Backup" : "Client Workspace Backup";
}

/** What a backup that could not save first says before the reason. */
export const backupNotMade = (label: string) => `${label} was not made`;
/** What a restore that could not save first says before the reason. */
export const restoreNotStarted = (label: string) => `${label} restore was not started`;

const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? "" : "s"}`;

export function backupNotes(label: string, omitted: number): string {
  const left = omitted > 0 ? ` ${plural(omitted, "evidence file")} not included — see manifest.json inside the backup ZIP.` : "";
  return `${label} saved locally.${left}`;
}

export function backupStatus(label: string, omitted: number, outputPath: string): string {
  if (omitted > 0) return `${label} saved with ${plural(omitted, "evidence file")} not included${outputPath ? `: ${outputPath}` : "."}`;
  return outputPath ? `${label} saved: ${outputPath}` : `${label} saved.`;
}

export function restoredBackupNotes(label: string): string {
  return `${label} restored locally.`;
}

/**
 * A restored backup is the latest backup of what it brought back: the archive
 * cannot hold its own history record, so the restore writes one, dated when
 * the backup was made (the restore time when the archive names none) and
 * naming the file it was read from.
 */
export function withRestoredBackup(
  workspace: HeldWorkspace,
  backup: { label: string; backupPath: string; generatedAt: string; restoredAt: string },
): HeldWorkspace {
  const made = Number.isNaN(Date.parse(backup.generatedAt)) ? backup.restoredAt : new Date(Date.parse(backup.generatedAt)).toISOString();
  const backups = workspace.recovery.backups;
  if (backups.some((row) => row.path === backup.backupPath && row.createdAt === made)) return workspace;
  const record: BackupRecord = { id: nextListItemId(backups, "backup"), createdAt: made, path: backup.backupPath, notes: restoredBackupNotes(backup.label) };
  return { ...workspace, recovery: { ...workspace.recovery, backups: [...backups, record] } };
}

export function createBackupAndRestoreFlows(ctx: ShellContext) {
  const { get, update, setStatus, setFailure, reportSaveStopped, reportFailedReply, bridge, controller, captureContext, isStaleContext, withClientPayload, beginSwitch } = ctx;

  /**
   * Records the backup in the record's history. When that save fails the file
   * still exists, so its record stays in the held record (and in any edit
   * waiting for its save) for the next save to store.
   */
  async function recordBackup(context: EditContext, outputPath: string, notes: string): Promise<void> {
    const time = new Date().toISOString();
    const base = get().workspace;
    const backup: BackupRecord = { id: nextListItemId(base.recovery.backups, "backup"), createdAt: time, path: outputPath, notes };
    const withBackup = (workspace: HeldWorkspace): HeldWorkspace =>
      workspace.recovery.backups.some((row) => row.id === backup.id)
        ? workspace
        : { ...workspace, recovery: { ...workspace.recovery, backups: [...workspace.recovery.backups, backup] }, updatedAt: time };
    const result = await controller.saveWorkspaceWithResult(withBackup(base), BACKUP_RECORDED, context);
    if (result.ok || isStaleContext(context)) return;
    controller.amendPendingEdit(withBackup);
    update((s) => ({ workspace: withBackup(s.workspace) }));
  }

  async function runWorkspaceBackup(scope: BackupScope = defaultBackupScope(get().mode)): Promise<void> {
    const label = backupLabel(get().mode, scope);
    const api = bridge();
    if (typeof api?.exportWorkspaceBackup !== "function") {
      setFailure(BACKUP_API_UNAVAILABLE);
      return;
    }
    const context = captureContext();
    if (!context) return;
    const saved = await controller.saveWorkspaceWithResult(get().workspace, `Workspace saved before ${label}.`, context);
    if (isStaleContext(context)) return;
    if (!saved.ok) return reportSaveStopped(backupNotMade(label), saved);
    setStatus(`Preparing ${label}...`);
    // A refused record is shown as a locked placeholder; that must never travel as the record.
    const sent = get().workspaceLoadError
      ? get().mode === "consultant" ? { clientId: context.clientId } : {}
      : withClientPayload(saved.workspace, context.clientId);
    const exportBackup = api.exportWorkspaceBackup;
    const reply = await replyOf(() => exportBackup.call(api, { ...sent, scope }));
    if (isStaleContext(context)) return;
    if (!reply.ok) {
      reportFailedReply(reply, { cancelled: `${label} cancelled.`, failed: `${label} failed.` });
      return;
    }
    const value = reply.value;
    const omitted = Array.isArray(value.omittedEvidence) ? value.omittedEvidence.length : 0;
    const outputPath = textOf(value.outputPath) || textOf(value.filePath);
    if (typeof value.workspaceRoot === "string") update({ workspaceRoot: value.workspaceRoot });
    await recordBackup(context, outputPath, backupNotes(label, omitted));
    if (isStaleContext(context)) return;
    setStatus(backupStatus(label, omitted, outputPath));
    await waitForTwoFrames();
  }

  /**
   * The restored practice becomes the session, taken whole: its clients and
   * branding, its active client's current year with that year's list, and
   * that record.
   */
  function adoptRestoredPractice(value: Record<string, unknown>, previousClientId: string): void {
    const activeClientId = activeClientIdOf(value) || previousClientId;
    update((s) => ({
      clients: Array.isArray(value.clients) ? clientsOf(value.clients) : s.clients,
      activeClientId,
      branding: "branding" in value ? toConsultantBranding(value.branding) : s.branding,
      workspace: normaliseWorkspace(value.workspace),
      workspaceRoot: typeof value.workspaceRoot === "string" ? value.workspaceRoot : s.workspaceRoot,
      assessments: assessmentsOf(value.assessments) ?? [],
      activeAssessmentId: textOf(value.activeAssessmentId) || CURRENT_ASSESSMENT_ID,
      workspaceReadOnly: textOf(value.workspaceReadOnly),
      workspaceLoadError: "",
      recoveryNotice: activeClientId === previousClientId ? s.recoveryNotice : null,
    }));
  }

  /**
   * Brings a backup back in place of the open workspace. The switch is held in
   * every edition while the dialogs are open, so an edit typed meanwhile is
   * refused rather than saved onto the restored record afterwards. What the
   * screens hold (the selected question, the searches) is reset only once the
   * restored record has replaced the one held.
   */
  async function restoreWorkspace(scope: BackupScope = defaultBackupScope(get().mode)): Promise<void> {
    ctx.openExportScreen();
    const api = bridge();
    if (typeof api?.restoreWorkspaceBackup !== "function") {
      setFailure(RESTORE_API_UNAVAILABLE);
      return;
    }
    const start = captureContext();
    if (!start) return;
    const consultant = get().mode === "consultant";
    const practice = consultant && scope === "consultant-practice";
    const label = backupLabel(get().mode, scope);
    if (!(practice && !get().activeClientId)) {
      const saved = await controller.saveWorkspaceWithResult(get().workspace, `Workspace saved before ${label} restore.`, start);
      if (isStaleContext(start)) return;
      if (!saved.ok) return reportSaveStopped(restoreNotStarted(label), saved);
    }
    beginSwitch();
    let replaced = false;
    try {
      const context: EditContext = { clientId: get().activeClientId, epoch: get().epoch };
      setStatus(`Opening ${label}...`);
      const restoreBackup = api.restoreWorkspaceBackup;
      const reply = await replyOf(() => restoreBackup.call(api, consultant ? { clientId: context.clientId, scope } : undefined));
      if (!practice && isStaleContext(context)) return;
      if (!reply.ok) {
        reportFailedReply(reply, { cancelled: `${label} restore cancelled.`, failed: `${label} restore failed.` });
        return;
      }
      const value = reply.value;
      if (practice) {
        adoptRestoredPractice(value, context.clientId);
        replaced = true;
        await recordRestoredPracticeBackup(value, label);
        // The portfolio table lists the restored practice, not the one it replaced.
        if (!Array.isArray(value.clients)) await ctx.refreshClientList().catch(() => undefined);
        await ctx.refreshPortfolioSummary().catch(() => update({ portfolioSummary: null }));
        setStatus("Consultant workspace restored from Backup.");
      } else {
        replaced = true;
        if (!(await recordRestore(value, context, label))) return;
      }
    } finally {
      ctx.endSwitch(replaced);
    }
    await waitForTwoFrames();
  }

  /**
   * Holds the restored record at once, then saves it with the restore noted;
   * false once the session has moved on. The restored record keeps its own
   * times: only the two restore fields are new.
   */
  async function recordRestore(value: Record<string, unknown>, context: EditContext, label: string): Promise<boolean> {
    const restored = normaliseWorkspace(value.workspace);
    const restoredAt = new Date().toISOString();
    const backupPath = textOf(value.backupPath);
    const held: HeldWorkspace = withRestoredBackup(
      { ...restored, recovery: { ...restored.recovery, restoredAt, restoredFrom: backupPath } },
      { label, backupPath, generatedAt: textOf(value.backupGeneratedAt), restoredAt },
    );
    // Held at once, so the record on screen is the one on disk even if recording the restore fails.
    // A restore goes into the current year; the year list is the restored one.
    const assessments = assessmentsOf(value.assessments);
    update((s) => ({
      workspace: held,
      workspaceRoot: typeof value.workspaceRoot === "string" ? value.workspaceRoot : s.workspaceRoot,
      ...(assessments ? { assessments, activeAssessmentId: CURRENT_ASSESSMENT_ID, workspaceReadOnly: "" } : {}),
    }));
    await controller.saveWorkspaceNow(held, RESTORE_RECORDED, context);
    if (isStaleContext(context)) return false;
    setStatus(get().mode === "consultant" ? "Client workspace restored from Backup." : "Workspace restored from Workspace Backup.");
    return true;
  }

  /**
   * A practice backup is recorded in the active client's record when it is
   * made, so its restore is recorded there too, in the record just adopted.
   */
  async function recordRestoredPracticeBackup(value: Record<string, unknown>, label: string): Promise<void> {
    const s = get();
    if (!s.activeClientId || s.workspaceReadOnly) return;
    const restoredAt = new Date().toISOString();
    const next = withRestoredBackup(s.workspace, { label, backupPath: textOf(value.backupPath), generatedAt: textOf(value.backupGeneratedAt), restoredAt });
    if (next === s.workspace) return;
    update({ workspace: next });
    await controller.saveWorkspaceNow(next, RESTORE_RECORDED, { clientId: s.activeClientId, epoch: s.epoch });
  }

  // On the Export screen, holding its buttons for the length of the flow.
  function backupHolding(kind: "backup" | "client-backup", scope?: BackupScope): Promise<void> {
    ctx.openExportScreen();
    return ctx.runBusy(kind, () => runWorkspaceBackup(scope));
  }

  const backupWorkspace = () => backupHolding("backup");
  const backupClientWorkspace = () => backupHolding("client-backup", "client");

  // A close waits for a restore on its way, as for a backup.
  return { runWorkspaceBackup, backupWorkspace, backupClientWorkspace, restoreWorkspace: (scope?: BackupScope) => ctx.trackFlow(() => restoreWorkspace(scope)) };
}
