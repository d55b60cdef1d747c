// A stand-in shell for the Questions screen: it keeps the record and the
// view state, applies answers the way the shell does (text form included),
// and records every handler call so tests can read what the screen sent.
import { useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { flushSync } from "react-dom";
import { getAnswerDefinition, structuredAnswerText } from "../../../src/data/ce-questionnaire.js";
import { createEmptyWorkspace, type StructuredAnswer, type WorkspaceRecord } from "../../../src/lib/workspace/proventa-state.js";
import {
  buildQuestionWorkbenchModel,
  createQuestionsViewState,
  selectQuestionInView,
  setQuestionSearch,
  toggleExpandedSection,
  type QuestionsViewState,
} from "../../../src/lib/questions/questions-view-model.js";
import { QuestionWorkbench } from "../../../src/screens/questions/question-workbench.js";
import "../../../src/styles/proventa.css";
import "./device-cards-entry.js";

/**
 * Options are read once per mount for the starting record, question and guidance state; the
 * remaining ones are read on each render of Host.
 */
export interface HarnessOptions {
  workspace?: Partial<WorkspaceRecord>;
  selectedQuestionRef?: string;
  isMutationDisabled?: boolean;
  isGuidanceOpen?: boolean;
  markReadyRefusal?: { ref: string; message: string } | null;
  /**
   * Names of handlers to leave out, so the screen renders as if the shell had not passed those
   * props.
   */
  without?: string[];
}

type Call = [string, ...unknown[]];

/**
 * This one array is handed out as harness.calls, so it is emptied in place and never replaced; a
 * new array would leave the harness pointing at the old one.
 */
const calls: Call[] = [];
let root: Root | null = null;
/**
 * Host overwrites this on each render, which lets code outside React read the latest record and
 * view state.
 */
let current: { workspace: WorkspaceRecord; state: QuestionsViewState } | null = null;

function Host({ options }: { options: HarnessOptions }) {
  // The merge is shallow: a `questions` map given in the options replaces the empty record's whole
  // map. The fixed date keeps the starting record the same from run to run.
  const [workspace, setWorkspace] = useState<WorkspaceRecord>(() => ({
    ...createEmptyWorkspace({ now: new Date("2026-01-01T00:00:00.000Z") }),
    ...options.workspace,
  }));
  const [state, setState] = useState<QuestionsViewState>(() =>
    options.selectedQuestionRef ? createQuestionsViewState({ selectedQuestionRef: options.selectedQuestionRef }) : createQuestionsViewState(),
  );
  const [guidanceOpen, setGuidanceOpen] = useState(options.isGuidanceOpen ?? false);
  current = { workspace, state };
  const model = buildQuestionWorkbenchModel({ state, workspace });
  // Takes the handler's name first and returns the function that logs, so record(name) can itself
  // be used as a handler.
  const record = (name: string) => (...args: unknown[]) => {
    calls.push([name, ...args]);
  };
  // Works from the updater's `w`, not the rendered `workspace`, so two patches in one batch build
  // on each other. A ref with no entry starts from a blank answer, and the given fields win over
  // the previous ones.
  const patch = (ref: string, fields: Record<string, unknown>) =>
    setWorkspace((w) => {
      const previous = w.questions[ref] ?? { answer: "", evidenceNote: "", status: "not_started" as const, evidenceIds: [], updatedAt: "" };
      return { ...w, questions: { ...w.questions, [ref]: { ...previous, ...fields } } };
    });
  const handlers: Record<string, (...args: never[]) => void> = {
    onSearchChange: (text: string) => {
      record("onSearchChange")(text);
      setState((s) => setQuestionSearch(s, text));
    },
    onToggleSection: (id: string) => {
      record("onToggleSection")(id);
      setState((s) => toggleExpandedSection(s, id));
    },
    onSelectQuestion: (ref: string) => {
      record("onSelectQuestion")(ref);
      setState((s) => selectQuestionInView(s, ref));
    },
    // A step past either end is recorded but moves nothing: with three questions and the last one
    // selected, at is 2, a step of 1 looks up index 3, finds undefined and leaves the state alone.
    onNavigateQuestion: (step: number) => {
      record("onNavigateQuestion")(step);
      const at = model.allQuestions.findIndex((q) => q.ref === model.selectedQuestionRef);
      const next = model.allQuestions[at + step];
      if (next) setState((s) => selectQuestionInView(s, next.ref));
    },
    onToggleGuidance: (open: boolean) => {
      record("onToggleGuidance")(open);
      setGuidanceOpen(open);
    },
    // Both forms are written in one patch, so the text answer cannot fall behind the structured
    // one it is derived from.
    onStructuredAnswerChange: (ref: string, answer: StructuredAnswer) => {
      record("onStructuredAnswerChange")(ref, answer);
      patch(ref, { structuredAnswer: answer, answer: structuredAnswerText(getAnswerDefinition(ref), answer) });
    },
    onEvidenceNoteChange: (ref: string, text: string) => {
      record("onEvidenceNoteChange")(ref, text);
      patch(ref, { evidenceNote: text });
    },
  };
  for (const name of [
    "onAnswerChange",
    "onFlushPendingSave",
    "onClearAnswer",
    "onAddAction",
    "onMarkReady",
    "onMarkReadyAndAdvance",
    "onAttachEvidence",
    "onPasteScreenshot",
    "onImageRejected",
    "onOpenEvidence",
    "onRevealEvidence",
    "onRelinkEvidence",
    "onRemoveEvidence",
  ]) {
    // These handlers record and do nothing else, so text sent through onAnswerChange shows up in
    // calls but not in workspace().
    handlers[name] ??= record(name);
  }
  // Has to run after the loop above, which would otherwise fill a removed name in again.
  for (const name of options.without ?? []) delete handlers[name];
  return (
    <QuestionWorkbench
      {...(handlers as unknown as Parameters<typeof QuestionWorkbench>[0])}
      model={model}
      audienceNoun="organisation"
      isMutationDisabled={options.isMutationDisabled ?? false}
      isGuidanceOpen={guidanceOpen}
      markReadyRefusal={options.markReadyRefusal ?? null}
    />
  );
}

const harness = {
  calls,
  mount(options: HarnessOptions = {}) {
    calls.length = 0;
    root?.unmount();
    root = createRoot(document.getElementById("root") as HTMLElement);
    // flushSync puts the screen in the DOM before mount returns, so a test can query it straight
    // away.
    flushSync(() => root?.render(<Host options={options} />));
  },
  // Gives undefined until the first mount, and after that the record as of Host's latest render.
  workspace: () => current?.workspace,
  state: () => current?.state,
};

(window as unknown as { harness: typeof harness }).harness = harness;
