// The practice branch of the restore request: a Consultant Workspace Backup
// chosen, named and confirmed, restored over the whole practice, and the
// restored active client opened on its current year.
import path from "node:path";
import { ensureConsultantWorkspace, listConsultantClients } from "../lib/practice/consultant-workspace.js";
import {
  readBackupIdentitySummary,
  recoverInterruptedConsultantWorkspaceRestore,
  restoreConsultantWorkspaceBackup,
} from "../lib/proventa-backup.js";
import { ensureWorkspace } from "../lib/proventa.js";
import { cancelled, isRecord, ok } from "../ipc-dispatch.js";
import type { MainProcess } from "../main-state.js";
import { confirmBackupRestoreReplacement } from "./restore-confirmation.js";
import { CLIENT_NOT_FOUND_MESSAGE, handled, type HandlerDeps, type RequestHandler } from "./request-kit.js";
import { CLIENTS_DIR } from "../lib/practice/consultant-client-folders.js";
import { consultantWorkspaceRootFromDocuments } from "../lib/practice/consultant-index.js";
import { recheckEvidence } from "./evidence-handlers.js";
import { consultantWorkspaceContextFromState } from "./practice-context.js";

export const PRACTICE_RESTORE_SCOPE = "consultant-practice";

/** Only in the consultant tier, and only when the request asks for the whole practice (a practice backup or restore). */
export function isPracticeRestoreRequest(main: Pick<MainProcess, "tier">, payload: unknown): boolean {
  return main.tier === "consultant" && isRecord(payload) && payload.scope === PRACTICE_RESTORE_SCOPE;
}

export function singleClientBackupMessage(organisationName: string): string {
  const named = organisationName.trim() ? ` for "${organisationName.trim()}"` : "";
  return `That file is a single-client Workspace Backup${named}, not a full Consultant Workspace Backup.`;
}

export function createPracticeRestoreRequest(deps: HandlerDeps): RequestHandler {
  const { main, contexts } = deps;
  const { runtime } = main;
  const documentsPath = () => runtime.app.getPath("documents");

  return handled(async () => {
    // An earlier restore left pending is settled first; the practice is not opened over its marker.
    await recoverInterruptedConsultantWorkspaceRestore(consultantWorkspaceRootFromDocuments(documentsPath()));
    const practice = await consultantWorkspaceContextFromState(await ensureConsultantWorkspace({ documentsPath: documentsPath() }));
    const choice = await runtime.dialogs.showOpenDialog(main.mainWindow, {
      title: "Restore Consultant Workspace Backup",
      multiple: false,
      filters: [{ name: "ZIP archive", extensions: ["zip"] }],
    });
    if (choice.canceled || choice.filePaths.length === 0) return cancelled();
    const backupPath = choice.filePaths[0]!;
    const summary = await readBackupIdentitySummary(backupPath);
    if (summary.scope !== PRACTICE_RESTORE_SCOPE) throw new Error(singleClientBackupMessage(summary.organisationName));
    const confirmed = await confirmBackupRestoreReplacement(main, {
      scope: PRACTICE_RESTORE_SCOPE,
      generatedAt: summary.generatedAt,
      backupClientNames: summary.clients.map((client) => client.name),
      currentClientNames: practice.clients.map((client) => client.name),
    });
    if (!confirmed) return cancelled();

    const result = await restoreConsultantWorkspaceBackup({
      consultantRoot: practice.consultantRoot,
      backupPath,
      appVersion: runtime.app.getVersion(),
    });
    // Nothing known of the replaced client folders holds for the restored ones.
    contexts.forgetFolderMemory(path.join(result.consultantRoot, CLIENTS_DIR));
    // The restored active client opens on its current year, as after a switch.
    const context = await contexts.withAssessmentContext(await contexts.baseProventaContext(result.activeClientId), true);
    const root = context.workspaceRoot;
    if (!root) throw new Error(CLIENT_NOT_FOUND_MESSAGE);
    const workspace = await recheckEvidence(root, await ensureWorkspace(root));
    contexts.rememberLatestWorkspace(root, workspace);
    // The practice as now stored, whole: the page adopts its clients and branding at once.
    const { clients, branding } = await listConsultantClients({ documentsPath: documentsPath() });
    return ok({ ...result, ...context, clients, branding, backupPath, backupGeneratedAt: summary.generatedAt, backupScope: PRACTICE_RESTORE_SCOPE, workspace });
  });
}
