// The handlers behind the workspace load and save, the recovery notice, the
// clipboard, the diagnostics file and the folder.
import { writeFile } from "node:fs/promises";
import { seedDemoWorkspaceIfMissing } from "../lib/editions/demo-workspace-seed.js";
import { listConsultantClients } from "../lib/practice/consultant-workspace.js";
import { recoverInterruptedConsultantWorkspaceRestore } from "../lib/proventa-backup.js";
import { outputFoldersOf, practiceOutputFolders, sweepDeadPackFolders, sweepFolders } from "../lib/outputs/output-temporaries.js";
import { recoverInterruptedWorkspaceRestore } from "../lib/restore/workspace-restore.js";
import {
  clearWorkspaceRecoveryNotice,
  ensureWorkspace,
  isWorkspaceIncompatibleError,
  readWorkspaceRecoveryNotice,
} from "../lib/proventa.js";
import { cancelled, friendlyErrorMessage, logIncompatibleWorkspace, ok } from "../ipc-dispatch.js";
import { type BaseWorkspaceContext, type WorkspaceContext } from "./workspace-context.js";
import { consultantWorkspaceRootFromDocuments } from "../lib/practice/consultant-index.js";
import { isUnsafeClientPathError } from "../lib/practice/consultant-client-folders.js";

import { recheckEvidence } from "./evidence-handlers.js";
import { isFileReadRefusal } from "../lib/files/bounded-file-read.js";
import { errorCode } from "../lib/files/file-errors.js";
import { CURRENT_ASSESSMENT_ID } from "../lib/workspace/assessments.js";
import { RESTORE_MARKER_UNUSABLE } from "../lib/workspace/restore-write-guard.js";
import {
  assertOutputOutsideWorkspaceRecords,
  handled,
  mergeSaveWorkspace,
  refusedFields,
  refusedForm,
  requireFolder,
  field,
  workspacePayload,
  CLIPBOARD_LIMIT,
  utcDate,
  type HandlerDeps,
  type RequestHandler,
} from "./request-kit.js";
import { consultantContextFields, consultantWorkspaceContextFromState } from "./practice-context.js";

/**
 * Failures that leave the workspace closed with their reason, as a refused
 * record does, rather than failing the load: a file the load must read that
 * is there but unusable (a pipe, a folder, a link, an oversized file, a
 * restore marker that cannot be used). The page then shows why nothing
 * opened instead of an empty record it would let the user fill.
 */
function closesWorkspace(error: unknown): boolean {
  return isWorkspaceIncompatibleError(error) || isFileReadRefusal(error) || errorCode(error) === RESTORE_MARKER_UNUSABLE;
}

const NO_PRACTICE_CONTEXT = {
  activeClient: null,
  activeClientId: "",
  clients: [],
  clientRoot: null,
  assessments: [],
  activeAssessmentId: CURRENT_ASSESSMENT_ID,
  workspaceReadOnly: "",
};

/** How the practice's clients stand, for the diagnostics file. */
async function clientsSummary(documentsPath: string): Promise<string> {
  try {
    const { clients } = await listConsultantClients({ documentsPath });
    const archived = clients.filter((client) => client.archived === true).length;
    return `${clients.length - archived} active, ${archived} archived`;
  } catch (error) {
    return `could not be read (${friendlyErrorMessage(error)})`;
  }
}

/** What writers killed part-way left behind: hidden copies of outputs, backups' archives, index and identity files. */
async function sweepOutputLeftovers(folders: readonly string[]): Promise<void> {
  await sweepDeadPackFolders();
  await sweepFolders(folders);
}

export function createWorkspaceHandlers(deps: HandlerDeps) {
  const { main, contexts } = deps;
  const { runtime } = main;

  const documentsPath = () => runtime.app.getPath("documents");
  const mergeSave = (root: string, workspace: unknown) => mergeSaveWorkspace(deps, root, workspace);

  const loadWorkspaceRequest: RequestHandler = async () => {
    let base: BaseWorkspaceContext;
    if (main.tier === "consultant") {
      // A practice restore that did not end is settled before anything reads
      // the practice; when that fails the load fails and the marker stays.
      const consultantRoot = consultantWorkspaceRootFromDocuments(documentsPath());
      let state: Awaited<ReturnType<typeof listConsultantClients>>;
      try {
        await recoverInterruptedConsultantWorkspaceRestore(consultantRoot);
        await sweepOutputLeftovers(await practiceOutputFolders(consultantRoot));
        // A practice without clients opens with no folder rather than failing.
        state = await listConsultantClients({ documentsPath: documentsPath() });
      } catch (error) {
        if (!closesWorkspace(error)) throw error;
        // The practice cannot be read: no client opens, and the page says why instead of showing an empty one.
        logIncompatibleWorkspace(error, consultantRoot);
        return ok(refusedFields({ ...NO_PRACTICE_CONTEXT, consultantRoot }, error));
      }
      try {
        base = await consultantWorkspaceContextFromState(state);
      } catch (error) {
        if (!isUnsafeClientPathError(error)) throw error;
        // A linked client folder stays closed, while the list and switcher stay usable.
        const context = await contexts.withAssessmentContext({ ...consultantContextFields(state), workspaceRoot: null }, true);
        return refusedForm(context, error);
      }
    } else {
      base = await contexts.baseProventaContext();
    }
    const context = await contexts.withAssessmentContext(base, true);
    const root = context.workspaceRoot;
    if (!root) return ok({ ...context, workspace: null });
    if (main.tier !== "consultant") await sweepOutputLeftovers(outputFoldersOf(root));
    let record: unknown;
    try {
      // A restore that did not end is finished first, so the record opened is whole.
      await recoverInterruptedWorkspaceRestore(root);
      if (main.tier === "demo") await seedDemoWorkspaceIfMissing(root);
      record = await ensureWorkspace(root);
    } catch (error) {
      if (!closesWorkspace(error)) throw error;
      logIncompatibleWorkspace(error, root);
      return refusedForm(context, error);
    }
    record = await recheckEvidence(root, record);
    contexts.rememberLatestWorkspace(root, record);
    const recoveryNotice = await readWorkspaceRecoveryNotice(root).catch(() => null);
    return ok({ ...context, workspace: record, recoveryNotice });
  };

  const saveWorkspaceRequest: RequestHandler = async (payload) => {
    const { clientId, workspace } = workspacePayload(payload);
    const context = await contexts.proventaContext(clientId);
    const root = requireFolder(context);
    const written = await mergeSave(root, workspace);
    return ok({ ...context, workspace: written });
  };

  const acknowledgeRecoveryRequest: RequestHandler = async (payload) => {
    const context = await contexts.proventaContext(field(payload, "clientId"));
    const root = requireFolder(context);
    await clearWorkspaceRecoveryNotice(root).catch(() => undefined);
    return ok({ workspaceRoot: root });
  };

  const copyTextRequest: RequestHandler = async (payload) => {
    const value = field(payload, "text");
    const text = typeof value === "string" ? value : "";
    if (text.trim() === "") throw new Error("There is nothing to copy for this question.");
    if (text.length > CLIPBOARD_LIMIT) throw new Error("That is too long to copy in one go.");
    await runtime.clipboard.writeText(text);
    return ok({ length: text.length });
  };

  const saveDiagnosticsRequest: RequestHandler = async (payload) => {
    const now = new Date();
    const choice = await runtime.dialogs.showSaveDialog(main.mainWindow, {
      title: "Save diagnostics",
      defaultPath: `Tarvolen-diagnostics-${utcDate(now)}.txt`,
      filters: [{ name: "Text", extensions: ["txt"] }],
    });
    if (choice.canceled || !choice.filePath) return cancelled();
    const filePath = choice.filePath;
    // Resolving a context may open a workspace, so it waits its turn in the
    // operation lock rather than run beside a save or a restore.
    const { context, clients } = await deps.withWorkspaceOperation(async () => ({
      context: await contexts.proventaContext().catch(() => null),
      clients: main.tier === "consultant" ? await clientsSummary(documentsPath()) : "not applicable",
    }));
    if (context) await assertDiagnosticsDestinationAllowed(filePath, context, runtime.app.platform);
    const note = field(payload, "note");
    const noteText = note === undefined || note === null || String(note) === "" ? "none" : String(note).slice(0, 500);
    const label = (name: string) => name.padEnd(Math.max(17, name.length + 1));
    const versions = runtime.app.componentVersions().slice(0, 3);
    const lines = [
      "Tarvolen diagnostics",
      "",
      "This file describes the app and this computer. It contains no",
      "client answers, evidence, or file contents.",
      "",
      `${label("Generated:")}${now.toISOString()}`,
      `${label("App version:")}${runtime.app.getVersion()}`,
      `${label("Build:")}${main.tier}`,
      `${label("Packaged:")}${runtime.app.isPackaged ? "true" : "false"}`,
      `${label("Platform:")}${runtime.app.platform} ${process.arch}`,
      ...versions.map((component) => `${label(`${component.name}:`)}${component.version}`),
      `${label("Workspace root:")}${context?.workspaceRoot ?? "not resolved"}`,
      `${label("Clients:")}${clients}`,
      `${label("Client payload:")}${noteText}`,
      "",
    ];
    await writeFile(filePath, `${lines.join("\n")}\n`, "utf8");
    return ok({ filePath });
  };

  const openWorkspaceFolderRequest: RequestHandler = async () => {
    const context = await contexts.proventaContext();
    const root = requireFolder(context);
    // A refused record is left as it is; its folder still opens, so the user can look at it.
    await ensureWorkspace(root).catch((error: unknown) => {
      if (!isWorkspaceIncompatibleError(error)) throw error;
    });
    const error = await runtime.shell.openPath(root);
    if (error) throw new Error(error);
    return ok({ workspaceRoot: root });
  };

  return {
    loadWorkspaceRequest: handled(loadWorkspaceRequest),
    saveWorkspaceRequest: handled(saveWorkspaceRequest),
    acknowledgeRecoveryRequest: handled(acknowledgeRecoveryRequest),
    copyTextRequest: handled(copyTextRequest),
    saveDiagnosticsRequest: handled(saveDiagnosticsRequest),
    openWorkspaceFolderRequest: handled(openWorkspaceFolderRequest),
  };
}

export const DIAGNOSTICS_DESTINATION_MESSAGE =
  "Diagnostics cannot be saved as the workspace record or inside its evidence or recovery folders. Choose another place for the file.";

/** Refuses a diagnostics file that would overwrite the record or land among its evidence or recovery files. */
export function assertDiagnosticsDestinationAllowed(
  filePath: string,
  context: Pick<WorkspaceContext, "workspaceRoot" | "clientRoot">,
  platform: string,
): Promise<void> {
  return assertOutputOutsideWorkspaceRecords(filePath, context, platform, DIAGNOSTICS_DESTINATION_MESSAGE);
}

