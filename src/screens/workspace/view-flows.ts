// Views and selection: which question is selected, the search and the open
// sections, moving between questions and screens, and the preferences the
// page keeps across runs (the guidance panel, the backup reminder).

import {
  buildQuestionWorkbenchModel,
  createQuestionsViewState,
  setQuestionSearch,
  toggleExpandedSection,
} from "../../lib/questions/questions-view-model.js";
import { isKnownQuestionRef } from "../../data/ce-manifest.js";
import type { ShellContext } from "./shell-context.js";

export function createViewFlows(ctx: ShellContext) {
  const { get, update, bridge, selectView } = ctx;
  const onSelectQuestion = ctx.selectQuestion;

  function onSearchChange(text: string): void {
    update((s) => ({ questionsViewState: setQuestionSearch(s.questionsViewState, text) }));
  }

  function onToggleSection(sectionId: string): void {
    update((s) => ({ questionsViewState: toggleExpandedSection(s.questionsViewState, sectionId) }));
  }

  function onNavigateQuestion(step: 1 | -1): void {
    const s = get();
    const model = buildQuestionWorkbenchModel({ state: s.questionsViewState, workspace: s.workspace });
    if (!model.selectedQuestion) return;
    const at = model.allQuestions.findIndex((view) => view.ref === model.selectedQuestion?.ref);
    const next = model.allQuestions[at + step];
    if (at !== -1 && next) onSelectQuestion(next.ref);
  }

  function onOpenQuestion(ref: string): void {
    onSelectQuestion(ref);
    selectView("questions");
  }

  /** An evidence row's Go to button: only a ref of the question set leads anywhere. */
  function onGoToQuestion(ref: string): void {
    if (isKnownQuestionRef(ref)) onOpenQuestion(ref);
  }

  /** The Evidence library's search, kept as typed. */
  function onEvidenceSearchChange(text: string): void {
    update({ evidenceSearch: text });
  }

  function onContinue(): void {
    update((s) => ({ questionsViewState: createQuestionsViewState({ workspace: s.workspace }) }));
    selectView("questions");
  }

  function onStartFromLastYear(): void {
    selectView("renewal");
  }

  function sendPreferences(patch: Record<string, boolean>): void {
    const api = bridge();
    if (typeof api?.updateDesktopPreferences === "function") {
      void Promise.resolve(api.updateDesktopPreferences(patch)).catch(() => undefined);
    }
  }

  function onToggleGuidance(open: boolean): void {
    update({ guidanceOpen: open });
    sendPreferences({ guidanceOpen: open });
  }

  function onToggleBackupReminder(collapsed: boolean): void {
    update({ backupReminderOverride: collapsed, gettingStartedCollapsed: collapsed });
    sendPreferences({ gettingStartedCollapsed: collapsed });
  }

  return {
    selectView,
    onSelectQuestion,
    onSearchChange,
    onToggleSection,
    onNavigateQuestion,
    onOpenQuestion,
    onGoToQuestion,
    onEvidenceSearchChange,
    onContinue,
    onStartFromLastYear,
    onToggleGuidance,
    onToggleBackupReminder,
  };
}
