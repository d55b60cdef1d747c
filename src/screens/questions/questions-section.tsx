// The Questions screen's place in the frame. The frame hands it everything the
// workbench needs.

import type { QuestionWorkbenchModel } from "../../lib/questions/questions-view-model.js";
import type { AudienceNoun } from "../../lib/workspace/workspace-session.js";
import { QuestionWorkbench } from "./question-workbench.js";
import type { createEvidenceFlows } from "../evidence/evidence-flows.js";
import type { createRecordEditFlows } from "../workspace/record-edit-flows.js";
import type { createViewFlows } from "../workspace/view-flows.js";

/** The flows the Questions screen drives, as the shell composes them. */
type ScreenFlows = ReturnType<typeof createViewFlows> & ReturnType<typeof createRecordEditFlows> & ReturnType<typeof createEvidenceFlows>;

/**
 * The handler types are picked from what the flow factories return, so a changed signature carries
 * through to this screen by itself, and a name that no flow returns any longer fails to compile
 * here.
 */
export type QuestionsSectionHandlers = Pick<
  ScreenFlows,
  | "onAddAction"
  | "onAnswerChange"
  | "onAttachEvidence"
  | "onClearAnswer"
  | "onEvidenceNoteChange"
  | "onFlushPendingSave"
  | "onImageRejected"
  | "onMarkReady"
  | "onMarkReadyAndAdvance"
  | "onNavigateQuestion"
  | "onOpenEvidence"
  | "onPasteScreenshot"
  | "onRelinkEvidence"
  | "onRemoveEvidence"
  | "onRevealEvidence"
  | "onSearchChange"
  | "onSelectQuestion"
  | "onStructuredAnswerChange"
  | "onToggleGuidance"
  | "onToggleSection"
>;

/**
 * Values that the workbench treats as optional, such as audienceNoun and isMutationDisabled, are
 * required here, so the workbench's own defaults do not come into play on this path.
 */
export interface QuestionsSectionProps extends QuestionsSectionHandlers {
  audienceNoun: AudienceNoun;
  isMutationDisabled: boolean;
  model: QuestionWorkbenchModel;
  isGuidanceOpen: boolean;
  markReadyRefusal: { ref: string; message: string } | null;
}

/**
 * Passes the props on unchanged; the workbench decides which of them go to the list and which to
 * the detail pane.
 */
export function QuestionsSection(props: QuestionsSectionProps) {
  return <QuestionWorkbench {...props} />;
}
