// Edits of the record: answers, evidence notes, marking ready, actions, the
// organisation and project notes, certificates and Plus preparation. Typing is
// saved after a pause; a pick, a mark, a clear or a new action is saved at once.

import { getAnswerDefinition, hasAnswerOfRecord, structuredAnswerText } from "../../data/ce-questionnaire.js";
import type {
  CertificateRecord,
  EvidenceItem,
  GapRecord,
  OrganisationRecord,
  PlusPreparation,
  ProjectNotes,
  StructuredAnswer,
} from "../../lib/workspace/proventa-state.js";
import { buildQuestionWorkbenchModel } from "../../lib/questions/questions-view-model.js";
import {
  hasRecordedWork,
  newActionRecord,
  nowIso,
  questionRecordOf,
  removeActionFromRecord,
  structuredAnswerSignature,
  updateQuestionRecord,
  type QuestionFields,
} from "../../lib/workspace/record-edits.js";
import { audienceNounFor } from "../../lib/workspace/workspace-session.js";
import type { ShellContext } from "./shell-context.js";

/**
 * Each editing flow reads the current record through `get()`, builds a new record or a patch for
 * it without changing the old one, and hands that to the controller, which does the saving.
 * `onMarkReady` is the exception: it also puts the new record into the session itself.
 * `onMarkReadyAndAdvance` builds on it and then moves the selection.
 */
export function createRecordEditFlows(ctx: ShellContext) {
  const { get, update, setStatus, setFailure, controller, refuseWhileDisabled } = ctx;
  const onSelectQuestion = ctx.selectQuestion;

  const flush = () => {
    void controller.flushPendingSave();
  };

  // The record is read once and serves both to look up the question and to build the update, so
  // the fields computed from the old question land in the same record it came from.
  function scheduleQuestion(ref: string, fields: (question: ReturnType<typeof questionRecordOf>) => QuestionFields): void {
    const record = get().workspace;
    controller.scheduleSave(updateQuestionRecord(record, ref, fields(questionRecordOf(record, ref))));
  }

  // Typed text replaces a structured pick with a `notes` answer holding the same words, so the two
  // fields agree. A question already marked ready stays ready.
  function onAnswerChange(ref: string, text: string): void {
    scheduleQuestion(ref, (q) => ({
      answer: text,
      structuredAnswer: { kind: "notes", text },
      status: q.status === "not_started" ? "in_progress" : q.status,
    }));
  }

  function onStructuredAnswerChange(ref: string, answer: StructuredAnswer): void {
    if (refuseWhileDisabled()) return;
    const record = get().workspace;
    const q = questionRecordOf(record, ref);
    const definition = getAnswerDefinition(ref);
    const newText = structuredAnswerText(definition, answer);
    const previous = q.answer.trim();
    // The old answer is worth keeping only if it is not blank, differs from the new text and is
    // not merely what the stored structured answer spells out; otherwise replacing it loses
    // nothing.
    const moves =
      previous !== "" && previous !== newText.trim() && previous !== structuredAnswerText(definition, q.structuredAnswer).trim();
    const note = q.evidenceNote.trim();
    // With the note "See policy" and the old answer "Yes", the note becomes "See policy", a blank
    // line, then "Previous answer: Yes". An empty note is filtered out, so no blank lines lead the
    // text.
    const evidenceNote = moves ? [note, `Previous answer: ${previous}`].filter((part) => part !== "").join("\n\n") : q.evidenceNote;
    controller.scheduleSave(
      updateQuestionRecord(record, ref, {
        answer: newText,
        evidenceNote,
        structuredAnswer: answer,
        status: q.status === "not_started" && newText.trim() !== "" ? "in_progress" : q.status,
      }),
    );
    if (moves) setStatus(`Kept the previous ${ref} answer in the evidence note.`);
    // `q` was read before the edit was scheduled, so this still compares the old pick with the new
    // one. Equal signatures leave the edit to the scheduled save.
    if (structuredAnswerSignature(q.structuredAnswer) !== structuredAnswerSignature(answer)) flush();
  }

  function onEvidenceNoteChange(ref: string, text: string): void {
    scheduleQuestion(ref, (q) => ({
      evidenceNote: text,
      status: q.status === "not_started" && text.trim() !== "" ? "in_progress" : q.status,
    }));
  }

  // Works as a toggle: a ready question is taken back, any other is marked ready if it has an
  // answer. Overrides are merged first, so the check judges the text passed in; an empty string
  // counts as an override, `undefined` does not.
  async function onMarkReady(ref: string, overrides?: { answer?: string; evidenceNote?: string }): Promise<void> {
    if (refuseWhileDisabled()) return;
    let base = get().workspace;
    if (overrides && (overrides.answer !== undefined || overrides.evidenceNote !== undefined)) {
      const fields: QuestionFields = {};
      if (overrides.answer !== undefined) fields.answer = overrides.answer;
      if (overrides.evidenceNote !== undefined) fields.evidenceNote = overrides.evidenceNote;
      base = updateQuestionRecord(base, ref, fields);
    }
    const q = questionRecordOf(base, ref);
    const answered = hasAnswerOfRecord(ref, q);
    // Taking a question back needs no answer. A refusal returns before the record is updated, so
    // the overrides are not stored either.
    if (q.status !== "ready" && !answered) {
      update({ markReadyRefusal: { ref, message: `Answer ${ref} before marking it ready.` } });
      return;
    }
    // A question taken back falls to `in_progress` if it still holds recorded work, otherwise to
    // `not_started`.
    const status = q.status !== "ready" ? "ready" : hasRecordedWork(base, ref) ? "in_progress" : "not_started";
    const next = updateQuestionRecord(base, ref, { status });
    update({ markReadyRefusal: null, workspace: next });
    await controller.saveWorkspaceNow(next);
  }

  async function onMarkReadyAndAdvance(ref?: string, overrides?: { answer?: string; evidenceNote?: string }): Promise<void> {
    if (refuseWhileDisabled()) return;
    const s = get();
    // Built before the mark, so the list below still contains the selected question if it was
    // outstanding, and its position shows which one follows.
    const model = buildQuestionWorkbenchModel({ state: s.questionsViewState, workspace: s.workspace });
    const selected = model.selectedQuestion;
    if (!selected || (ref !== undefined && ref !== selected.ref)) return;
    const noun = audienceNounFor(s.mode);
    if (!selected.applicability.isApplicable) {
      setStatus(`${selected.ref} is not needed for this ${noun}.`);
      return;
    }
    const wasReady = selected.status === "ready";
    await onMarkReady(selected.ref, overrides);
    // `onMarkReady` returns no result, so the answer is looked up in the session afresh; without
    // one the selection stays where it is.
    if (!wasReady && !hasAnswerOfRecord(selected.ref, questionRecordOf(get().workspace, selected.ref))) return;
    const outstanding = model.allQuestions.filter((view) => view.applicability.isApplicable && view.status !== "ready");
    const at = outstanding.findIndex((view) => view.ref === selected.ref);
    // With Q1, Q2 and Q3 outstanding, marking Q2 leads to Q3. Marking Q3 finds nothing after it,
    // so the search below goes back to Q1.
    const next = at === -1 ? outstanding[0] : outstanding[at + 1];
    if (next) {
      onSelectQuestion(next.ref);
      return;
    }
    const other = outstanding.find((view) => view.ref !== selected.ref);
    if (other) {
      onSelectQuestion(other.ref);
      setStatus(`That was the last outstanding question — back to ${other.ref}.`);
      return;
    }
    setStatus(`Every question this ${noun} needs is marked ready.`);
  }

  // The evidence note is not among the fields reset. The edit must be scheduled before the flush,
  // which would otherwise have nothing of it to save.
  function onClearAnswer(ref: string): void {
    if (refuseWhileDisabled()) return;
    scheduleQuestion(ref, () => ({ answer: "", structuredAnswer: null, status: "not_started" }));
    void controller.flushPendingSave();
    setStatus(`${ref} cleared.`);
  }

  function onAddAction(ref: string, description: string): void {
    if (description.trim() === "") return;
    if (refuseWhileDisabled()) return;
    const record = get().workspace;
    // One time serves for both the new action and the record's `updatedAt`.
    const time = nowIso();
    const action = newActionRecord(record, ref, description, time);
    controller.scheduleSave({ ...record, gaps: [...record.gaps, action], updatedAt: time });
    void controller.flushPendingSave();
    setStatus(`Action added for ${ref}. Owner and date can be set under Actions.`);
  }

  function removeAction(id: string): void {
    if (refuseWhileDisabled()) return;
    controller.scheduleSave(removeActionFromRecord(get().workspace, id, nowIso()));
    setStatus("Action removed.");
  }

  function updateOrganisationField(field: keyof OrganisationRecord, text: string): void {
    controller.scheduleWorkspacePatch((w, time) => ({ ...w, organisation: { ...w.organisation, [field]: text }, updatedAt: time }));
  }

  function updateProjectNote(field: keyof ProjectNotes, text: string): void {
    controller.scheduleWorkspacePatch((w, time) => ({ ...w, projectNotes: { ...w.projectNotes, [field]: text }, updatedAt: time }));
  }

  // An id that matches nothing leaves the items as they were, though `updatedAt` still moves.
  function updateEvidenceDetails(id: string, fields: Partial<Pick<EvidenceItem, "title" | "sensitivity" | "proves" | "description">>): void {
    controller.scheduleWorkspacePatch((w, time) => ({
      ...w,
      evidence: w.evidence.map((item) => (item.id === id ? { ...item, ...fields } : item)),
      updatedAt: time,
    }));
  }

  // The changed action gets the same time stamp as the record; the others keep theirs.
  function updateAction(id: string, fields: Partial<Pick<GapRecord, "description" | "owner" | "targetDate" | "status">>): void {
    controller.scheduleWorkspacePatch((w, time) => ({
      ...w,
      gaps: w.gaps.map((gap) => (gap.id === id ? { ...gap, ...fields, updatedAt: time } : gap)),
      updatedAt: time,
    }));
  }

  // The list replaces the stored one whole, so the caller must pass every certificate to be kept.
  function onUpdateCertificates(certificates: CertificateRecord[]): void {
    if (!get().capabilities.tenderOutputs) {
      setFailure("Tender Outputs is not available in this desktop edition.");
      return;
    }
    controller.scheduleWorkspacePatch((w, time) => ({ ...w, certificates, updatedAt: time }));
  }

  function onUpdatePlusPreparation(plusPreparation: PlusPreparation): void {
    controller.scheduleWorkspacePatch((w, time) => ({ ...w, plusPreparation, updatedAt: time }));
  }

  function onFlushPendingSave(): void {
    void controller.flushPendingSave();
  }

  return {
    onAnswerChange,
    onStructuredAnswerChange,
    onEvidenceNoteChange,
    onMarkReady,
    onMarkReadyAndAdvance,
    onClearAnswer,
    onAddAction,
    updateOrganisationField,
    updateProjectNote,
    updateEvidenceDetails,
    updateAction,
    removeAction,
    onUpdateCertificates,
    onUpdatePlusPreparation,
    onFlushPendingSave,
  };
}
