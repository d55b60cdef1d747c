// The registration of every request the page may make, in the order of the
// request table, each wrapped in the dispatch layers.
import { readDesktopPreferences, updateDesktopPreferences } from "./lib/desktop-preferences.js";
import {
  createDispatch,
  createWorkspaceOperationLock,
  failed,
  isRecord,
  ok,
  type DesktopResult,
  type WithWorkspaceOperation,
} from "./ipc-dispatch.js";
import { createEvidenceHandlers } from "./evidence-handlers.js";
import type { MainProcess } from "./main-state.js";
import type { IpcEvent } from "./runtime/types.js";
import { CONSULTANT_NOT_AVAILABLE_MESSAGE, createWorkspaceContexts, type WorkspaceContexts } from "./workspace-context.js";
import { createWorkspaceHandlers, handled, type RequestHandler } from "./workspace-handlers.js";

export const CONSULTANT_MODE_MESSAGE = "Consultant client workspaces are available in Consultant mode.";

export interface DesktopRequests {
  withWorkspaceOperation: WithWorkspaceOperation;
  contexts: WorkspaceContexts;
  /**
   * The open year's folder for the About box, which runs outside the lock:
   * resolving it only reads the disk, and a folder that cannot be told is none.
   */
  aboutWorkspaceFolder: () => Promise<string | null>;
}

export interface DesktopRequestOptions {
  isTrustedIpcEvent: (event: IpcEvent) => boolean;
}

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
  const deps = { main, contexts, withWorkspaceOperation };
  const workspace = createWorkspaceHandlers(deps);
  const evidence = createEvidenceHandlers(deps);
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

  const preferencesUpdate = handled(async (payload) =>
    ok({ preferences: await updateDesktopPreferences(userData(), isRecord(payload) ? payload.patch : undefined) }),
  );

  // The practice store arrives with the consultant edition; until then its
  // requests answer a clear refusal in every edition.
  const consultantRequest: RequestHandler = async () =>
    failed(new Error(main.tier === "consultant" ? CONSULTANT_NOT_AVAILABLE_MESSAGE : CONSULTANT_MODE_MESSAGE));

  const table: ReadonlyArray<readonly [string, RequestHandler]> = [
    ["tarvolen:get-app-info", appInfo],
    ["tarvolen:preferences-update", preferencesUpdate],
    ["tarvolen:workspace-load", workspace.loadWorkspaceRequest],
    ["tarvolen:workspace-recovery-acknowledge", workspace.acknowledgeRecoveryRequest],
    ["tarvolen:assessment-switch", workspace.switchAssessmentRequest],
    ["tarvolen:assessment-start-next", workspace.startNextAssessmentRequest],
    ["tarvolen:clipboard-write-text", workspace.copyTextRequest],
    ["tarvolen:save-diagnostics", workspace.saveDiagnosticsRequest],
    ["tarvolen:workspace-open-folder", workspace.openWorkspaceFolderRequest],
    ["tarvolen:workspace-save", workspace.saveWorkspaceRequest],
    ["tarvolen:consultant-branding-update", consultantRequest],
    ["tarvolen:consultant-clients-list", consultantRequest],
    ["tarvolen:consultant-client-create", consultantRequest],
    ["tarvolen:consultant-client-switch", consultantRequest],
    ["tarvolen:consultant-client-rename", consultantRequest],
    ["tarvolen:consultant-client-delete", consultantRequest],
    ["tarvolen:consultant-client-unarchive", consultantRequest],
    ["tarvolen:consultant-client-archive", consultantRequest],
    ["tarvolen:evidence-attach-files", evidence.attachRequest],
    ["tarvolen:evidence-save-pasted-screenshot", evidence.pastedScreenshotRequest],
    ["tarvolen:evidence-check-files", evidence.checkFilesRequest],
    ["tarvolen:evidence-reveal-file", evidence.revealRequest],
    ["tarvolen:reveal-exported-file", evidence.revealExportedRequest],
    ["tarvolen:evidence-relink-file", evidence.relinkRequest],
    ["tarvolen:evidence-open-file", evidence.openRequest],
    ["tarvolen:evidence-remove-file", evidence.removeRequest],
    ["tarvolen:consultant-quick-report-export", consultantRequest],
    ["tarvolen:consultant-portfolio-summary-load", consultantRequest],
    ["tarvolen:consultant-portfolio-summary-export", consultantRequest],
  ];
  for (const [channel, handler] of table) {
    registerTrustedIpcHandler(channel, (_event, payload): Promise<DesktopResult> => handler(payload));
  }
  const aboutWorkspaceFolder = async () => {
    try {
      return (await contexts.proventaContext()).workspaceRoot;
    } catch {
      return null;
    }
  };
  return { withWorkspaceOperation, contexts, aboutWorkspaceFolder };
}
