// The registration of every request the page may make, in the order of the
// request table, each wrapped in the dispatch layers.
import { desktopRequestChannels } from "../src/lib/shared/bridge.js";
import { assertSafeExternalUrl } from "../src/lib/shared/output-text.js";
import { readDesktopPreferences, updateDesktopPreferences } from "./lib/editions/desktop-preferences.js";
import {
  createDispatch,
  createWorkspaceOperationLock,
  isRecord,
  ok,
  type DesktopResult,
  type WithWorkspaceOperation,
} from "./ipc-dispatch.js";
import { CONSULTANT_MODE_MESSAGE, createConsultantHandlers } from "./requests/consultant-handlers.js";
import { createConsultantReportHandlers } from "./requests/consultant-report-handlers.js";
import { createEvidenceHandlers } from "./requests/evidence-handlers.js";
import { createBackupHandlers } from "./requests/backup-handlers.js";
import { createExportHandlers } from "./requests/export-handlers.js";
import { createPracticeRestoreRequest, isPracticeRestoreRequest } from "./requests/practice-restore-request.js";
import type { MainProcess } from "./main-state.js";
import type { IpcEvent } from "./runtime/types.js";
import { createWorkspaceContexts, type WorkspaceContexts } from "./requests/workspace-context.js";
import { handled, type RequestHandler } from "./requests/request-kit.js";
import { createWorkspaceHandlers } from "./requests/workspace-handlers.js";
import { createYearHandlers } from "./requests/year-handlers.js";

/**
 * Wires the page's requests to their handlers when the main process starts. One operation lock and
 * one set of workspace contexts are made first, and each handler factory receives the same two
 * objects. Every channel of the table is then registered through the dispatch, so a call passes
 * its layers, reaches the handler with the payload alone and comes back as an envelope. The lock
 * and the contexts are also returned, so that work started elsewhere in the main process can queue
 * behind the page's requests and use the same contexts.
 */
export { CONSULTANT_MODE_MESSAGE };

export interface DesktopRequests {
  /**
   * Work on workspace folders that does not come through the dispatch has to use this same
   * function: a second lock would be a separate chain and would not wait for the page's requests.
   */
  withWorkspaceOperation: WithWorkspaceOperation;
  contexts: WorkspaceContexts;
  /**
   * The open year's folder for the About box, which runs outside the lock:
   * resolving it only reads the disk, and a folder that cannot be told is none.
   */
  aboutWorkspaceFolder: () => Promise<string | null>;
}

export interface DesktopRequestOptions {
  /**
   * Asked on each call, before the lock. A false answer becomes a failure envelope and the handler
   * does not run.
   */
  isTrustedIpcEvent: (event: IpcEvent) => boolean;
}

/**
 * A second call would make a second lock, and operations of the two sets could then overlap.
 */
export function registerDesktopRequests(main: MainProcess, options: DesktopRequestOptions): DesktopRequests {
  const { runtime } = main;
  const { withWorkspaceOperation } = createWorkspaceOperationLock();
  const contexts = createWorkspaceContexts({ tier: main.tier, documentsPath: () => runtime.app.getPath("documents") });
  const { registerTrustedIpcHandler } = createDispatch({
    runtime,
    desktopRuntime: main.desktopRuntime,
    isTrustedIpcEvent: options.isTrustedIpcEvent,
    withWorkspaceOperation,
  });
  // A handler on a locked channel already runs inside withWorkspaceOperation. If it awaited
  // another operation on the same chain, that one would queue behind it and neither would finish.
  const deps = { main, contexts, withWorkspaceOperation };
  const workspace = createWorkspaceHandlers(deps);
  const years = createYearHandlers(deps);
  const evidence = createEvidenceHandlers(deps);
  const consultant = createConsultantHandlers(deps);
  const exports = createExportHandlers(deps);
  const backups = createBackupHandlers(deps);
  const reports = createConsultantReportHandlers(deps);
  const practiceRestore = createPracticeRestoreRequest(deps);
  const workspaceRestore = backups.workspaceRestoreRequest;
  // One channel serves both restores, and the choice is made from the payload on every call. Both
  // run under the lock, because the channel is in the locked set.
  const restoreRequest: RequestHandler = (payload) =>
    isPracticeRestoreRequest(main, payload) ? practiceRestore(payload) : workspaceRestore(payload);
  const userData = () => runtime.app.getPath("userData");

  // No envelope of its own: a failure to read the preferences rejects the page's call.
  const appInfo: RequestHandler = async () =>
    ok({
      tier: main.tier,
      capabilities: main.desktopCapabilities,
      appVersion: runtime.app.getVersion(),
      platform: runtime.app.platform,
      preferences: await readDesktopPreferences(userData()),
    });

  // A payload that is no record passes undefined on, which leaves the judgement of a patch to
  // updateDesktopPreferences. The answer carries what that call returned, not what the page sent.
  // The channel is not a locked one, so a long export does not hold it up.
  const preferencesUpdate = handled(async (payload) =>
    ok({ preferences: await updateDesktopPreferences(userData(), isRecord(payload) ? payload.patch : undefined) }),
  );

  // An outward link of the page, opened in the system's browser; a failure is
  // the page's to tell the user, as Show in folder does.
  const openExternalLink = handled(async (payload) => {
    const url = isRecord(payload) && typeof payload.url === "string" ? payload.url : "";
    // Refused with the reason before the shell is asked.
    assertSafeExternalUrl(url);
    // Awaited, so that a rejection of the shell surfaces inside `handled` and is not lost as an
    // unhandled promise.
    await runtime.shell.openExternal(url);
    return ok({});
  });

  // A row here gives a channel no lock. A new request that touches a workspace folder must also be
  // added to workspaceLockedIpcChannels. Of these rows, getAppInfo, updateDesktopPreferences,
  // copyTextToClipboard, saveDiagnostics and openExternalLink run unlocked.
  const table: ReadonlyArray<readonly [string, RequestHandler]> = [
    [desktopRequestChannels.getAppInfo, appInfo],
    [desktopRequestChannels.updateDesktopPreferences, preferencesUpdate],
    [desktopRequestChannels.loadWorkspace, workspace.loadWorkspaceRequest],
    [desktopRequestChannels.acknowledgeWorkspaceRecovery, workspace.acknowledgeRecoveryRequest],
    [desktopRequestChannels.switchAssessment, years.switchAssessmentRequest],
    [desktopRequestChannels.startNextAssessment, years.startNextAssessmentRequest],
    [desktopRequestChannels.copyTextToClipboard, workspace.copyTextRequest],
    [desktopRequestChannels.saveDiagnostics, workspace.saveDiagnosticsRequest],
    [desktopRequestChannels.openWorkspaceFolder, workspace.openWorkspaceFolderRequest],
    [desktopRequestChannels.saveWorkspace, workspace.saveWorkspaceRequest],
    [desktopRequestChannels.updateConsultantBranding, consultant.brandingUpdateRequest],
    [desktopRequestChannels.listConsultantClients, consultant.listRequest],
    [desktopRequestChannels.createConsultantClient, consultant.createRequest],
    [desktopRequestChannels.switchConsultantClient, consultant.switchRequest],
    [desktopRequestChannels.renameConsultantClient, consultant.renameRequest],
    [desktopRequestChannels.deleteConsultantClient, consultant.deleteRequest],
    [desktopRequestChannels.unarchiveConsultantClient, consultant.unarchiveRequest],
    [desktopRequestChannels.archiveConsultantClient, consultant.archiveRequest],
    [desktopRequestChannels.attachEvidenceFiles, evidence.attachRequest],
    [desktopRequestChannels.savePastedScreenshot, evidence.pastedScreenshotRequest],
    [desktopRequestChannels.checkEvidenceFiles, evidence.checkFilesRequest],
    [desktopRequestChannels.revealEvidenceFile, evidence.revealRequest],
    [desktopRequestChannels.revealExportedFile, evidence.revealExportedRequest],
    [desktopRequestChannels.openExternalLink, openExternalLink],
    [desktopRequestChannels.relinkEvidenceFile, evidence.relinkRequest],
    [desktopRequestChannels.openEvidenceFile, evidence.openRequest],
    [desktopRequestChannels.removeEvidenceFile, evidence.removeRequest],
    [desktopRequestChannels.exportConsultantQuickReport, reports.quickReportRequest],
    [desktopRequestChannels.loadConsultantPortfolioSummary, reports.summaryLoadRequest],
    [desktopRequestChannels.exportConsultantPortfolioSummary, reports.summaryExportRequest],
    [desktopRequestChannels.checkExportLimits, backups.exportLimitsRequest],
    [desktopRequestChannels.exportEvidencePack, exports.evidencePackRequest],
    [desktopRequestChannels.exportWorkspaceBackup, backups.backupRequest],
    [desktopRequestChannels.restoreWorkspaceBackup, restoreRequest],
    [desktopRequestChannels.printToPdf, exports.printToPdfRequest],
  ];
  for (const [channel, handler] of table) {
    // The event stops here, since the dispatch has already judged the sender. On the contract's
    // load channel the payload that arrives is undefined, because that layer checks it and does
    // not pass it on.
    registerTrustedIpcHandler(channel, (_event, payload): Promise<DesktopResult> => handler(payload));
  }
  const aboutWorkspaceFolder = async () => {
    try {
      // Without the await inside the try, a failed context would slip past the catch and reject
      // the caller.
      return (await contexts.proventaContext()).workspaceRoot;
    } catch {
      return null;
    }
  };
  return { withWorkspaceOperation, contexts, aboutWorkspaceFolder };
}
