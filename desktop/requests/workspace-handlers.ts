// The handlers behind the workspace load and save, the recovery notice, the
// assessment years, the clipboard, the diagnostics file and the folder.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { assessmentIdForFolder, CURRENT_ASSESSMENT_ID, folderForAssessmentId, listAssessments } from "../lib/workspace/assessments.js";
import { seedDemoWorkspaceIfMissing } from "../lib/editions/demo-workspace-seed.js";
import { CLIENT_NOT_FOUND_MESSAGE, listConsultantClients } from "../lib/practice/consultant-workspace.js";
import { assertNoPendingWorkspaceRestore, recoverInterruptedConsultantWorkspaceRestore, RESTORE_PENDING_MESSAGE } from "../lib/proventa-backup.js";
import { outputFoldersOf, practiceOutputFolders, sweepDeadPackFolders, sweepFolders } from "../lib/outputs/output-temporaries.js";
import { recoverInterruptedWorkspaceRestore } from "../lib/restore/workspace-restore.js";
import { nearestRealPath, segmentsInside } from "../lib/files/real-path.js";
import {
  QUESTION_SET,
  checkEvidenceFiles,
  clearWorkspaceRecoveryNotice,
  ensureWorkspace,
  isWorkspaceIncompatibleError,
  loadWorkspace,
  mutateWorkspaceAtomic,
  readWorkspaceRecoveryNotice,
  rolloverAssessment,
} from "../lib/proventa.js";
import { mergeCapabilityCheckedWorkspaceSnapshot } from "../lib/workspace/workspace-save-merge.js";
import {
  cancelled,
  errorMessageText,
  failed,
  friendlyErrorMessage,
  isRecord,
  logIncompatibleWorkspace,
  ok,
  type DesktopResult,
  type WithWorkspaceOperation,
} from "../ipc-dispatch.js";
import type { MainProcess } from "../main-state.js";
import {
  consultantContextFields,
  consultantWorkspaceContextFromState,
  type BaseWorkspaceContext,
  type WorkspaceContext,
  type WorkspaceContexts,
} from "./workspace-context.js";
import { consultantWorkspaceRootFromDocuments } from "../lib/practice/consultant-index.js";
import { isUnsafeClientPathError } from "../lib/practice/consultant-client-folders.js";

export interface HandlerDeps {
  main: MainProcess;
  contexts: WorkspaceContexts;
  withWorkspaceOperation: WithWorkspaceOperation;
}

export type RequestHandler = (payload: unknown) => Promise<DesktopResult>;

/** Every failure of a handler becomes its failure envelope. */
export function handled(handler: RequestHandler): RequestHandler {
  return async (payload) => {
    try {
      return await handler(payload);
    } catch (error) {
      return failed(error);
    }
  };
}

export { CLIENT_NOT_FOUND_MESSAGE, RESTORE_PENDING_MESSAGE };
export const CLIPBOARD_LIMIT = 20_000;

/** The record a payload carries and the client it names. */
export function workspacePayload(payload: unknown): { clientId?: unknown; workspace: unknown } {
  if (isRecord(payload) && isRecord(payload.workspace)) return { clientId: payload.clientId, workspace: payload.workspace };
  return { workspace: payload };
}

function field(payload: unknown, name: string): unknown {
  return isRecord(payload) ? payload[name] : undefined;
}

function requireFolder(context: { workspaceRoot: string | null }): string {
  if (!context.workspaceRoot) throw new Error(CLIENT_NOT_FOUND_MESSAGE);
  return context.workspaceRoot;
}

/** The answer for a workspace that stays closed: what it is, and why. */
export function refusedFields(context: object, error: unknown): Record<string, unknown> {
  return { ...context, workspace: null, workspaceRoot: null, workspaceLoadError: errorMessageText(error) };
}

function refusedForm(context: WorkspaceContext, error: unknown): DesktopResult {
  return ok(refusedFields(context, error));
}

/** The record with its evidence flags taken from the disk; the record as it was when that fails. */
export async function recheckEvidence(root: string, record: unknown): Promise<unknown> {
  try {
    return await checkEvidenceFiles(root, record);
  } catch {
    return record;
  }
}

/** Refuses a write into `root` while its restore, or in the consultant tier the practice's, awaits recovery. */
export async function assertNoPendingRestore(deps: HandlerDeps, root: string): Promise<void> {
  const { main } = deps;
  const consultantRoot = main.tier === "consultant" ? consultantWorkspaceRootFromDocuments(main.runtime.app.getPath("documents")) : null;
  await assertNoPendingWorkspaceRestore(root, { consultantRoot });
}

/**
 * The page's whole record merged into the latest stored one, written, and
 * remembered. Refused while a restore marker stands in the folder: every save,
 * and every pre-save of a switch, would otherwise be rolled back by its recovery.
 */
export async function mergeSaveWorkspace(deps: HandlerDeps, root: string, workspace: unknown): Promise<unknown> {
  await assertNoPendingRestore(deps, root);
  const written = await mutateWorkspaceAtomic(root, (latest) =>
    mergeCapabilityCheckedWorkspaceSnapshot(latest, workspace, deps.main.desktopRuntime),
  );
  deps.contexts.rememberLatestWorkspace(root, written);
  return written;
}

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

/** The UTC date of a moment, as the names of the files the requests write carry it. */
export function utcDate(now: Date): string {
  return now.toISOString().slice(0, 10);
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
      await recoverInterruptedConsultantWorkspaceRestore(consultantWorkspaceRootFromDocuments(documentsPath()));
      await sweepOutputLeftovers(await practiceOutputFolders(consultantWorkspaceRootFromDocuments(documentsPath())));
      // A practice without clients opens with no folder rather than failing.
      const state = await listConsultantClients({ documentsPath: documentsPath() });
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
      if (!isWorkspaceIncompatibleError(error)) throw error;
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

  const switchAssessmentRequest: RequestHandler = async (payload) => {
    const requestedId = field(payload, "assessmentId");
    const folder = folderForAssessmentId(typeof requestedId === "string" && requestedId !== "" ? requestedId : "current");
    const base = await contexts.baseProventaContext(field(payload, "clientId"));
    const root = requireFolder(base);
    const workspace = field(payload, "workspace");
    // A previous year is read-only: the page's record goes to the current year only.
    if (isRecord(workspace) && !contexts.hasOpenPreviousYear(root)) await mergeSave(root, workspace);
    // A failure puts back the year that was open: the page keeps showing it.
    const wasOpen = contexts.openAssessmentIdFor(root);
    try {
      return await openYear(root, base, folder);
    } catch (error) {
      if (wasOpen === CURRENT_ASSESSMENT_ID) contexts.openCurrentYear(root);
      else contexts.openAssessment(root, wasOpen);
      throw error;
    }
  };

  async function openYear(root: string, base: BaseWorkspaceContext, folder: string | null): Promise<DesktopResult> {
    if (folder === null) {
      contexts.openCurrentYear(root);
    } else {
      const years = await listAssessments(root, { questionSet: QUESTION_SET });
      if (!years.some((year) => year.folder === folder)) throw new Error("That assessment year was not found.");
      contexts.openAssessment(root, assessmentIdForFolder(folder));
    }
    const context = await contexts.withAssessmentContext(base);
    const yearRoot = requireFolder(context);
    let record: unknown;
    try {
      record = await ensureWorkspace(yearRoot);
    } catch (error) {
      if (!isWorkspaceIncompatibleError(error)) throw error;
      logIncompatibleWorkspace(error, yearRoot);
      return refusedForm(context, error);
    }
    record = await recheckEvidence(yearRoot, record);
    contexts.rememberLatestWorkspace(yearRoot, record);
    return ok({ ...context, workspace: record });
  }

  const startNextAssessmentRequest: RequestHandler = async (payload) => {
    if (main.tier === "demo") throw new Error("Starting next year's assessment is not available in the demo.");
    const base = await contexts.baseProventaContext(field(payload, "clientId"));
    const root = requireFolder(base);
    // The rollover would carry a pending restore marker into the year it closes.
    await assertNoPendingRestore(deps, root);
    contexts.openCurrentYear(root);
    const workspace = field(payload, "workspace");
    if (isRecord(workspace)) await mergeSave(root, workspace);

    const buttons = ["Start next year", "Cancel"];
    const { response } = await runtime.dialogs.showMessageBox(main.mainWindow, {
      type: "question",
      title: "Start next year's assessment",
      message: `Start next year's assessment for ${organisationNameForConfirmation(base, contexts.latestWorkspaceFor(root))}?`,
      detail:
        "This year's record, evidence and exports are kept exactly as they are, under previous-years in the same folder, and become read-only.\n\n" +
        "Next year starts from the organisation details and certificates. Each of this year's answers is then offered for you to confirm, one by one.",
      buttons,
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    if (buttons[response] !== "Start next year") return cancelled();

    const rollover = await rolloverAssessment(root, {});
    contexts.forgetLatestWorkspace(root);
    const context = await contexts.withAssessmentContext(base);
    const currentRoot = requireFolder(context);
    const record = await ensureWorkspace(currentRoot);
    contexts.rememberLatestWorkspace(currentRoot, record);
    let priorWorkspace: unknown = null;
    try {
      priorWorkspace = await loadWorkspace(rollover.previousRoot);
    } catch (error) {
      if (!isWorkspaceIncompatibleError(error)) throw error;
    }
    return ok({
      ...context,
      workspace: record,
      priorWorkspace,
      priorAssessment: { id: assessmentIdForFolder(rollover.folder), folder: rollover.folder, label: rollover.label },
    });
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
    switchAssessmentRequest: handled(switchAssessmentRequest),
    startNextAssessmentRequest: handled(startNextAssessmentRequest),
    copyTextRequest: handled(copyTextRequest),
    saveDiagnosticsRequest: handled(saveDiagnosticsRequest),
    openWorkspaceFolderRequest: handled(openWorkspaceFolderRequest),
  };
}

function organisationNameForConfirmation(context: Partial<WorkspaceContext>, remembered: unknown): string {
  const client = context.activeClient;
  if (isRecord(client) && typeof client.name === "string" && client.name.trim() !== "") return client.name.trim();
  const organisation = isRecord(remembered) ? remembered.organisation : undefined;
  const name = isRecord(organisation) && typeof organisation.name === "string" ? organisation.name.trim() : "";
  return name || "this organisation";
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

/**
 * Refuses a file the user chose that would overwrite a workspace record, of the
 * open or any kept year, or land inside its evidence or recovery folders, also
 * through a linked folder; `message` says so in the output's own words.
 */
export async function assertOutputOutsideWorkspaceRecords(
  filePath: string,
  context: Pick<WorkspaceContext, "workspaceRoot" | "clientRoot">,
  platform: string,
  message: string,
): Promise<void> {
  const roots = [context.clientRoot, context.workspaceRoot].filter((root): root is string => typeof root === "string");
  const targets = [path.resolve(filePath), path.join(await nearestRealPath(path.dirname(filePath)), path.basename(filePath))];
  for (const root of roots) {
    for (const workspaceRoot of [path.resolve(root), await nearestRealPath(root)]) {
      for (const target of targets) {
        const segments = segmentsInside(workspaceRoot, target, platform);
        if (!segments) continue;
        // A closed year under previous-years is a workspace folder of its own.
        const inYear = segments[0] === "previous-years" && segments.length > 2 ? segments.slice(2) : segments;
        if ((inYear.length === 1 && inYear[0] === "workspace.json") || inYear[0] === "evidence" || inYear[0] === "recovery") {
          throw new Error(message);
        }
      }
    }
  }
}
