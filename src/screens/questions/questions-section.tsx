// The Questions screen's place in the frame. The frame hands it everything the
// workbench needs.

import type { QuestionWorkbenchModel } from "../../lib/questions/questions-view-model.js";
import type { AudienceNoun } from "../../lib/workspace/workspace-session.js";
import { QuestionWorkbench } from "./question-workbench.js";
import type { ShellHandlers } from "../shell/shell-handlers.js";

export type QuestionsSectionHandlers = Pick<
  ShellHandlers,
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

export interface QuestionsSectionProps extends QuestionsSectionHandlers {
  audienceNoun: AudienceNoun;
  isMutationDisabled: boolean;
  model: QuestionWorkbenchModel;
  isGuidanceOpen: boolean;
  markReadyRefusal: { ref: string; message: string } | null;
}

export function QuestionsSection(props: QuestionsSectionProps) {
  return <QuestionWorkbench {...props} />;
}
