// The assessment years, in every edition: open another year, start the next.
// Each saves the record held first, holds the switch while the main process
// works, and adopts the record it answers with.

import { createEmptyWorkspace, normaliseWorkspace } from "../../lib/workspace/proventa-state.js";
import { CURRENT_ASSESSMENT_ID, errorText, isPlainObject } from "../../lib/workspace/workspace-session.js";
import { seedRenewalImportFromNextYear } from "../renewal/renewal-import-flows.js";
import { assessmentsOf, textOf, type ShellContext } from "../workspace/shell-context.js";
import { createSwitchKit, SAVE_FIRST } from "../workspace/switch-kit.js";
import { isLocked } from "../workspace/workspace-session-store.js";

export const YEARS_UNAVAILABLE = "Assessment years are not available in this desktop edition.";
export const SWITCH_TO_CURRENT_FIRST = "Switch to the current year before starting the next one.";

export function createYearFlows(ctx: ShellContext) {
  const { get, update, setStatus, setFailure } = ctx;
  const { clientPayload, hasRequest, send, refreshPortfolioSummary, inSwitch, reportOpened } = createSwitchKit(ctx);

  /** Takes a year request's reply: the record of the year now open, locked when read-only or refused. */
  function adoptYearReply(value: Record<string, unknown>): string {
    const workspaceLoadError = textOf(value.workspaceLoadError);
    const workspaceReadOnly = textOf(value.workspaceReadOnly);
    const workspace = value.workspace == null ? createEmptyWorkspace() : normaliseWorkspace(value.workspace);
    update({
      workspace,
      workspaceRoot: textOf(value.workspaceRoot),
      workspaceLoadError,
      workspaceReadOnly,
      assessments: assessmentsOf(value.assessments) ?? [],
      activeAssessmentId: textOf(value.activeAssessmentId) || CURRENT_ASSESSMENT_ID,
      clientMenuOpen: false,
      // The offer made when next year started does not outlive a move to another year.
      seedPlan: null,
    });
    return workspaceLoadError || workspaceReadOnly;
  }

  async function openAssessmentYear(assessmentId: string): Promise<void> {
    if (!assessmentId || assessmentId === get().activeAssessmentId) return;
    if (!hasRequest("switchAssessment")) return setFailure(YEARS_UNAVAILABLE);
    const failure = "That assessment year could not be opened.";
    // While locked the save sends nothing: a kept year is read-only, a refused record has nothing to save.
    await inSwitch(SAVE_FIRST.openYear, failure, async () => {
      setStatus("Opening the assessment year...");
      const s = get();
      const carry = isLocked(s) ? {} : { workspace: s.workspace };
      const reply = await send("switchAssessment", { ...clientPayload(), assessmentId, ...carry });
      if (!reply.ok) return setFailure(reply.message ?? failure);
      const notice = adoptYearReply(reply.value);
      reportOpened(get().workspaceLoadError, notice || "Current year opened.");
      return true;
    });
  }

  /**
   * After a failed start the current year is read again: past the rollover the
   * record held is last year's, and saving it would pour last year's evidence
   * and actions into the new year.
   */
  async function rereadCurrentYear(): Promise<boolean> {
    try {
      const reply = await send("switchAssessment", { ...clientPayload(), assessmentId: CURRENT_ASSESSMENT_ID });
      if (!reply.ok) return false;
      adoptYearReply(reply.value);
      return true;
    } catch {
      // The failure text already on its way says what went wrong.
      return false;
    }
  }

  async function startNextYear(): Promise<void> {
    if (!hasRequest("startNextAssessment")) return setFailure(YEARS_UNAVAILABLE);
    if (isLocked(get())) return setFailure(SWITCH_TO_CURRENT_FIRST);
    const failure = "Next year's assessment could not be started.";
    await inSwitch(SAVE_FIRST.startNextYear, failure, async () => {
      setStatus("Starting next year's assessment...");
      let failureText: string;
      try {
        const reply = await send("startNextAssessment", { ...clientPayload(), workspace: get().workspace });
        if (reply.ok) {
          const value = reply.value;
          const workspace = value.workspace == null ? createEmptyWorkspace() : normaliseWorkspace(value.workspace);
          update({
            workspace,
            workspaceRoot: textOf(value.workspaceRoot),
            workspaceLoadError: "",
            workspaceReadOnly: "",
            assessments: assessmentsOf(value.assessments) ?? [],
            activeAssessmentId: CURRENT_ASSESSMENT_ID,
            clientMenuOpen: false,
          });
          const prior = isPlainObject(value.priorAssessment) ? value.priorAssessment : null;
          const label = prior ? textOf(prior.label) || textOf(prior.folder) : "";
          // Last year's answers are offered for review where the edition has Renewal Import.
          if (get().capabilities.renewalImport) seedRenewalImportFromNextYear(ctx, value);
          await refreshPortfolioSummary();
          const kept = prior ? ` The ${label} record is kept under previous-years, read-only.` : "";
          setStatus(`Started next year's assessment.${kept}`);
          return true;
        }
        if (reply.reason === "cancelled") return setStatus("Not started.");
        failureText = reply.message ?? failure;
      } catch (error) {
        failureText = errorText(error) || failure;
      }
      const reread = await rereadCurrentYear();
      setFailure(failureText);
      return reread;
    });
  }

  return { openAssessmentYear, startNextYear };
}
