// The handlers behind the assessment years: open another year, start the next.
import { assessmentIdForFolder, CURRENT_ASSESSMENT_ID, folderForAssessmentId, listAssessments } from "../lib/workspace/assessments.js";
import {
  QUESTION_SET,
  ensureWorkspace,
  isWorkspaceIncompatibleError,
  loadWorkspace,
  rolloverAssessment,
} from "../lib/proventa.js";
import { cancelled, isRecord, logIncompatibleWorkspace, ok, type DesktopResult } from "../ipc-dispatch.js";
import { type BaseWorkspaceContext, type WorkspaceContext } from "./workspace-context.js";
import { recheckEvidence } from "./evidence-handlers.js";
import { handled, mergeSaveWorkspace, refusedForm, requireFolder, field, assertNoPendingRestore, type HandlerDeps, type RequestHandler } from "./request-kit.js";

/**
 * Both handlers take the current year's folder from baseProventaContext, because contexts
 * remembers the open year under that folder. They set that choice first and then let
 * withAssessmentContext turn it into the folder the page works in.
 */
export function createYearHandlers(deps: HandlerDeps) {
  const { main, contexts } = deps;
  const { runtime } = main;
  const mergeSave = (root: string, workspace: unknown) => mergeSaveWorkspace(deps, root, workspace);

  const switchAssessmentRequest: RequestHandler = async (payload) => {
    const requestedId = field(payload, "assessmentId");
    // A missing, empty or non-text id counts as "current". A null folder is what openYear takes to
    // mean the current year.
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
      // The current year is remembered as no entry at all. Storing its id would make
      // hasOpenPreviousYear answer true until a context is next resolved, and the page's record
      // would go unsaved on a switch.
      if (wasOpen === CURRENT_ASSESSMENT_ID) contexts.openCurrentYear(root);
      else contexts.openAssessment(root, wasOpen);
      throw error;
    }
  };

  // A record refused as incompatible is an answer here, not a failure: the year stays open and the
  // page gets the reason. Other errors are thrown, and the caller then puts the earlier year back.
  async function openYear(root: string, base: BaseWorkspaceContext, folder: string | null): Promise<DesktopResult> {
    if (folder === null) {
      contexts.openCurrentYear(root);
    } else {
      // Checked before the choice is stored, because withAssessmentContext drops an id it cannot
      // find and opens the current year without a word.
      const years = await listAssessments(root, { questionSet: QUESTION_SET });
      if (!years.some((year) => year.folder === folder)) throw new Error("That assessment year was not found.");
      contexts.openAssessment(root, assessmentIdForFolder(folder));
    }
    // Resolved after the choice is stored, and without the reset argument, which would delete that
    // choice again.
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
    // Kept under the year's own folder, so a previous year's record does not replace what is
    // remembered of the current one.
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

    // The answer is compared by label: response 0 gives "Start next year" and goes on, 1 gives
    // "Cancel". Cancel is also the default and the escape answer, so a stray key press starts
    // nothing.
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
    // The record remembered for this folder belongs to the year just closed, so it goes before the
    // new year's record is opened and remembered in its place.
    contexts.forgetLatestWorkspace(root);
    const context = await contexts.withAssessmentContext(base);
    const currentRoot = requireFolder(context);
    const record = await ensureWorkspace(currentRoot);
    contexts.rememberLatestWorkspace(currentRoot, record);
    // The rollover is already done here, so a closed year whose record is refused leaves this null
    // and the new year still opens.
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

  return {
    switchAssessmentRequest: handled(switchAssessmentRequest),
    startNextAssessmentRequest: handled(startNextAssessmentRequest),
  };
}

/**
 * The open client's name comes first, then the organisation name in the last remembered record,
 * then a general phrase. A client named "  " counts as unnamed, and with nothing remembered the
 * question says "this organisation".
 */
function organisationNameForConfirmation(context: Partial<WorkspaceContext>, remembered: unknown): string {
  const client = context.activeClient;
  if (isRecord(client) && typeof client.name === "string" && client.name.trim() !== "") return client.name.trim();
  const organisation = isRecord(remembered) ? remembered.organisation : undefined;
  const name = isRecord(organisation) && typeof organisation.name === "string" ? organisation.name.trim() : "";
  return name || "this organisation";
}

