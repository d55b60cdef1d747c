// The right pane of the Questions screen: everything about the selected
// question. It changes nothing itself; every change goes to the shell and
// comes back as a new view. Its own state is only what is on screen for a
// moment: a revealed note box, the action composer and a drag in progress.
import { useEffect, useRef, useState } from "react";
import type { QuestionGuidancePanel, QuestionView } from "../../lib/questions/questions-view-model.js";
import type { StructuredAnswer } from "../../lib/workspace/proventa-state.js";
import { AnswerEditor } from "./answer-editors.js";
import { notesEditorValue } from "./answer-readers.js";
import { Icon, Label, Textarea } from "../components/index.js";
import { ActionComposer, NoteAndActionLinks } from "./question-action-composer.js";
import { AttachedEvidenceList, type EvidenceRowHandlers } from "./question-evidence-list.js";
import { QuestionPaneFooter, type MarkReadyPayload } from "./question-pane-footer.js";
import { MoreBelowFade, useMoreBelow } from "./question-pane-parts.js";
import { DropOverlay, screenshotIntakeHandlers } from "./question-screenshot-intake.js";
import { ApplicabilityNote, BlockerBox, ChangeNote, GuidanceBlock, StatusLine } from "./question-status-and-guidance.js";

export { AttachedEvidenceList, type AttachedEvidenceListProps, type EvidenceRowHandlers } from "./question-evidence-list.js";
export type { MarkReadyPayload } from "./question-pane-footer.js";
export { NOT_PNG_MESSAGE } from "./question-screenshot-intake.js";

/**
 * Carries the ref of the question it refuses, so the pane can hold back a message that belongs to
 * a question other than the one shown.
 */
export interface MarkReadyRefusal {
  ref: string;
  message: string;
}

/**
 * Handlers that act on a question are given its ref, and the evidence ones inherited here are
 * given an evidence id, so the receiver need not work out what is selected. Those marked optional
 * may be left out.
 */
export interface QuestionPaneHandlers extends EvidenceRowHandlers {
  onNavigateQuestion: (step: 1 | -1) => void;
  onToggleGuidance: (open: boolean) => void;
  onStructuredAnswerChange?: ((ref: string, answer: StructuredAnswer) => void) | undefined;
  onAnswerChange?: ((ref: string, text: string) => void) | undefined;
  onEvidenceNoteChange: (ref: string, text: string) => void;
  onFlushPendingSave: () => void;
  onClearAnswer: (ref: string) => void;
  onAddAction: (ref: string, description: string) => void;
  onMarkReady: (ref: string, payload: MarkReadyPayload) => void;
  onMarkReadyAndAdvance?: ((ref: string, payload: MarkReadyPayload) => void) | undefined;
  onAttachEvidence: (ref: string) => void;
  onPasteScreenshot?: ((ref: string, image: string) => void) | undefined;
  onImageRejected: (message: string) => void;
}

export interface QuestionDetailPaneProps extends QuestionPaneHandlers {
  /**
   * Null or undefined draws the "Choose a question" placeholder in place of the pane.
   */
  question: QuestionView | null | undefined;
  guidance: Pick<QuestionGuidancePanel, "ref" | "body">;
  sectionTitle?: string | undefined;
  audienceNoun: string;
  isMutationDisabled: boolean;
  isGuidanceOpen: boolean;
  markReadyRefusal?: MarkReadyRefusal | null | undefined;
}

/**
 * Turns every dot in the ref into a hyphen: "4.1.2" gives "question-answer-4-1-2". The label's
 * `htmlFor` and the editor's id both come from this value and must stay equal. Two refs that
 * differ only in a dot against a hyphen would share one id.
 */
export function answerFieldId(ref: string): string {
  return `question-answer-${ref.replace(/\./g, "-")}`;
}

/**
 * Draws the selected question from props and sends each edit out through a handler. The open note
 * box and composer are remembered by question ref, so both follow the selection without an effect
 * that resets them when it changes.
 */
export function QuestionDetailPane(props: QuestionDetailPaneProps) {
  const { question, isMutationDisabled } = props;
  // Holds a ref rather than a boolean: a box revealed on one question is not revealed on the next,
  // and is still revealed on coming back, unless another question's box was revealed in between.
  const [revealedNoteRef, setRevealedNoteRef] = useState<string | null>(null);
  const [composerRef, setComposerRef] = useState<string | null>(null);
  // One draft serves the whole pane. Moving to another question hides the composer but keeps this
  // text, so returning to the same question shows it again; closing the composer or opening one
  // clears it.
  const [composerText, setComposerText] = useState("");
  // Written by the intake handlers through `setDragDepth`; any value above zero shows the drop
  // overlay, provided the pane is not disabled.
  const [dragDepth, setDragDepth] = useState(0);
  // The field a link just opened, or the link a closed composer returns to,
  // takes the keyboard focus once it is drawn.
  const [pendingFocus, setPendingFocus] = useState<"note" | "composer" | "add-action" | null>(null);
  const sheet = useRef<HTMLDivElement>(null);
  const addActionLink = useRef<HTMLButtonElement>(null);
  const noteBox = useRef<HTMLTextAreaElement>(null);
  const composerField = useRef<HTMLInputElement>(null);
  // The scroll element exists only while a question is shown, and filling a ref causes no render.
  // The third argument is what makes the hook start watching when the first question arrives and
  // stop when there is none.
  const moreBelow = useMoreBelow(sheet, undefined, Boolean(question));

  // Runs after the commit, when the refs of newly drawn elements are filled; calling focus in the
  // click handler would be too early, as the field is not there yet.
  useEffect(() => {
    if (pendingFocus === null) return;
    // Resetting to null lets the same target be asked for again later, since setting an unchanged
    // value would not rerun the effect. `pendingFocus` below still holds this render's value, so
    // the lookup is not affected.
    setPendingFocus(null);
    const target = { note: noteBox, composer: composerField, "add-action": addActionLink }[pendingFocus].current;
    target?.focus();
  }, [pendingFocus]);

  // This return has to stay below all the hooks: React needs the same hooks in the same order on
  // every render, with or without a question.
  if (!question) {
    return (
      <div className="ov-detail-pane ov-detail-empty">
        <Icon name="empty" size={28} />
        <h2>Choose a question</h2>
        <p>Select a question to view answer, evidence, and action context.</p>
      </div>
    );
  }

  const { ref, applicability } = question;
  const applies = applicability.isApplicable;
  // Two flags are in play. `disabled` also covers a question that does not apply and turns off
  // answering, notes, actions and attaching. `isMutationDisabled` alone goes to the evidence list,
  // so evidence can still be removed from a question that does not apply.
  const disabled = !applies || isMutationDisabled;
  const answerId = answerFieldId(ref);
  const noteId = `evidence-note-${ref.replace(/\./g, "-")}`;
  // A note with text shows its box by itself; an empty or whitespace-only one shows it only after
  // "Add a note" was used for this question.
  const noteShown = question.evidenceNote.trim() !== "" || revealedNoteRef === ref;
  const composerOpen = composerRef === ref;
  // A refusal for another question stays hidden, and appears if that question is selected while
  // the prop still holds it.
  const refusal = props.markReadyRefusal && props.markReadyRefusal.ref === ref ? props.markReadyRefusal : null;

  // A function rather than a value, so the answer is put together only when the footer calls it.
  // For the "notes" kind the text comes from the structured answer and the plain answer together
  // through `notesEditorValue`; every other kind sends the plain answer.
  const payload = (): MarkReadyPayload => ({
    answer:
      question.answerDefinition.kind === "notes" ? notesEditorValue(question.structuredAnswer, question.answer) : question.answer,
    evidenceNote: question.evidenceNote,
  });

  // These handlers are spread on the pane's root element, so they cover the whole pane and not
  // just the answer field.
  const intakeHandlers = screenshotIntakeHandlers({
    ref,
    disabled,
    onPasteScreenshot: props.onPasteScreenshot,
    onImageRejected: props.onImageRejected,
    setDragDepth,
  });

  // Throws the draft away, both on Escape and after a successful add. The three updates are
  // applied in one render, so the "Add action" link is back on screen before the effect moves
  // focus to it.
  const closeComposer = () => {
    setComposerRef(null);
    setComposerText("");
    setPendingFocus("add-action");
  };
  const submitComposer = () => {
    // The trimmed text is what gets sent: "  Ask IT  " is added as "Ask IT". Text of spaces only
    // adds nothing and leaves the composer open, which matters because Enter gets here even when
    // the Add button is off.
    const description = composerText.trim();
    if (description === "") return;
    props.onAddAction(ref, description);
    closeComposer();
  };

  // The part before the first dot: "4.1.2" gives "4", and a ref without a dot gives the whole ref.
  // Splitting always yields at least one part, so the fallback only satisfies the type checker.
  const sectionId = ref.split(".")[0] ?? ref;

  return (
    <div className="ov-detail-pane" data-disabled={disabled ? "" : undefined} tabIndex={-1} {...intakeHandlers}>
      {dragDepth > 0 && !disabled ? <DropOverlay questionRef={ref} /> : null}
      <div className="ov-detail-body">
        <div className="ov-detail-scroll" ref={sheet}>
          <div className="ov-detail-sheet">
            <StatusLine question={question} sectionId={sectionId} sectionTitle={props.sectionTitle} />
            <h2 className="ov-detail-prompt">{question.prompt}</h2>

            <ApplicabilityNote
              question={question}
              audienceNoun={props.audienceNoun}
              isMutationDisabled={isMutationDisabled}
              onClearAnswer={props.onClearAnswer}
            />

            {question.blockerMessage ? <BlockerBox message={question.blockerMessage} /> : null}

            {question.changeSinceLastYear ? <ChangeNote change={question.changeSinceLastYear} /> : null}

            <GuidanceBlock
              questionRef={ref}
              body={props.guidance.body}
              isOpen={props.isGuidanceOpen}
              onToggle={props.onToggleGuidance}
            />

            <div className="ov-answer">
              <Label htmlFor={answerId} className="ov-answer-label">
                Answer
              </Label>
              <AnswerEditor
                question={question}
                answerId={answerId}
                disabled={disabled}
                onStructuredAnswerChange={props.onStructuredAnswerChange}
                onAnswerChange={props.onAnswerChange}
                onFlushPendingSave={props.onFlushPendingSave}
              />
            </div>

            <AttachedEvidenceList
              question={question}
              isMutationDisabled={isMutationDisabled}
              onOpenEvidence={props.onOpenEvidence}
              onRevealEvidence={props.onRevealEvidence}
              onRelinkEvidence={props.onRelinkEvidence}
              onRemoveEvidence={props.onRemoveEvidence}
            />

            {noteShown ? (
              <div className="ov-evidence-note">
                <Label htmlFor={noteId}>Evidence notes</Label>
                <Textarea
                  ref={noteBox}
                  id={noteId}
                  rows={2}
                  placeholder="What this evidence shows, for the assessor."
                  value={question.evidenceNote}
                  disabled={disabled}
                  onChange={(event) => props.onEvidenceNoteChange(ref, event.currentTarget.value)}
                  onBlur={() => props.onFlushPendingSave()}
                />
              </div>
            ) : null}

            {composerOpen ? (
              <ActionComposer
                text={composerText}
                fieldRef={composerField}
                onTextChange={setComposerText}
                onSubmit={submitComposer}
                onClose={closeComposer}
              />
            ) : null}

            <NoteAndActionLinks
              noteShown={noteShown}
              composerOpen={composerOpen}
              disabled={disabled}
              addActionRef={addActionLink}
              onRevealNote={() => {
                // Both updates land in the same render, so the text box is drawn by the time the
                // focus effect looks for it.
                setRevealedNoteRef(ref);
                setPendingFocus("note");
              }}
              onOpenComposer={() => {
                setComposerRef(ref);
                // Clears a draft that may be left from another question whose composer was open
                // when the selection moved on.
                setComposerText("");
                setPendingFocus("composer");
              }}
            />
          </div>
        </div>
        <MoreBelowFade visible={moreBelow} />
      </div>

      {refusal ? (
        <p className="ov-refusal" role="alert">
          <span className="ov-dot" data-tone="warning" aria-hidden="true" />
          {refusal.message}
        </p>
      ) : null}

      <QuestionPaneFooter
        questionRef={ref}
        isReady={question.status === "ready"}
        disabled={disabled}
        isMutationDisabled={isMutationDisabled}
        payload={payload}
        onNavigateQuestion={props.onNavigateQuestion}
        onAttachEvidence={props.onAttachEvidence}
        onMarkReady={props.onMarkReady}
        onMarkReadyAndAdvance={props.onMarkReadyAndAdvance}
      />
    </div>
  );
}
