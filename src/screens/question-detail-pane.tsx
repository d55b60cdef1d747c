// The right pane of the Questions screen: everything about the selected
// question. It changes nothing itself; every change goes to the shell and
// comes back as a new view. Its own state is only what is on screen for a
// moment: a revealed note box, the action composer and a drag in progress.
import { memo, useEffect, useRef, useState, type ClipboardEvent, type DragEvent, type KeyboardEvent } from "react";
import type { QuestionGuidancePanel, QuestionView } from "../lib/questions-view-model.js";
import type { StructuredAnswer } from "../lib/proventa-state.js";
import { markReadyShortcutLabel } from "../lib/proventa-readiness.js";
import { shortcutLabel } from "../lib/shortcut-labels.js";
import { AnswerEditor, notesEditorValue } from "./answer-editors.js";
import { Button, IconButton, Icon, Input, Label, Textarea, cx } from "./components/index.js";
import {
  GuidanceText,
  KeyHint,
  MoreBelowFade,
  evidenceFileKindLabel,
  evidenceSourceLabel,
  statusTitleCase,
  useMoreBelow,
} from "./question-pane-parts.js";

/**
 * Passed to onImageRejected for an image of another type, whether it was pasted or dropped.
 */
export const NOT_PNG_MESSAGE = "Screenshots must be PNG. Use Attach file for other image types.";

/**
 * The texts on screen when the button is pressed, handed over so that the shell can judge them
 * without waiting for a pending save.
 */
export interface MarkReadyPayload {
  answer: string;
  evidenceNote: string;
}

/**
 * Carries the ref it was given for, so the pane can ignore a refusal that belongs to another
 * question.
 */
export interface MarkReadyRefusal {
  ref: string;
  message: string;
}

/** The evidence handlers that the pane passes to its list. */
export interface EvidenceRowHandlers {
  /**
   * Reached only from the Open button, which is disabled for a missing file.
   */
  onOpenEvidence: (evidenceId: string) => void;
  /**
   * When this is absent, the "Show in folder" button is not drawn.
   */
  onRevealEvidence?: ((evidenceId: string) => void) | undefined;
  /**
   * Offered as "Find it", and only on an item marked missing; without the handler a missing item
   * can just be removed.
   */
  onRelinkEvidence?: ((evidenceId: string) => void) | undefined;
  onRemoveEvidence: (evidenceId: string) => void;
}

/**
 * Most handlers take the question's ref as their first argument, so the shell does not have to
 * assume that the selection is still the same when a call arrives.
 */
export interface QuestionPaneHandlers extends EvidenceRowHandlers {
  /**
   * 1 is the next question and -1 the previous one. The buttons are not disabled at either end of
   * the list, so the shell decides what happens there.
   */
  onNavigateQuestion: (step: 1 | -1) => void;
  /**
   * Receives the state wanted, not the present one: the pane passes the opposite of
   * isGuidanceOpen.
   */
  onToggleGuidance: (open: boolean) => void;
  onStructuredAnswerChange?: ((ref: string, answer: StructuredAnswer) => void) | undefined;
  onAnswerChange?: ((ref: string, text: string) => void) | undefined;
  onEvidenceNoteChange: (ref: string, text: string) => void;
  /**
   * Called when the note field loses the focus, and also handed to the answer editor.
   */
  onFlushPendingSave: () => void;
  onClearAnswer: (ref: string) => void;
  onAddAction: (ref: string, description: string) => void;
  /**
   * Called in both directions: for a question already ready, the "Unmark ready" button uses it
   * too.
   */
  onMarkReady: (ref: string, payload: MarkReadyPayload) => void;
  /**
   * When given, it replaces onMarkReady for a question that is not ready and changes the button's
   * label to "Mark ready & next".
   */
  onMarkReadyAndAdvance?: ((ref: string, payload: MarkReadyPayload) => void) | undefined;
  onAttachEvidence: (ref: string) => void;
  /**
   * The image is a PNG as a data URL. Leaving this handler out turns off both pasting and
   * dropping.
   */
  onPasteScreenshot?: ((ref: string, image: string) => void) | undefined;
  onImageRejected: (message: string) => void;
}

export interface QuestionDetailPaneProps extends QuestionPaneHandlers {
  question: QuestionView | null | undefined;
  guidance: Pick<QuestionGuidancePanel, "ref" | "body">;
  /**
   * Without a title, the section part of the status line is left out, its number included.
   */
  sectionTitle?: string | undefined;
  /**
   * Set into the sentence "Not needed for this …", so it has to be a singular noun without an
   * article.
   */
  audienceNoun: string;
  /**
   * Stops changes, and also moving to another question and opening evidence, while the shell is
   * busy or locked in some way.
   */
  isMutationDisabled: boolean;
  isGuidanceOpen: boolean;
  markReadyRefusal?: MarkReadyRefusal | null | undefined;
}

/**
 * Gives "question-answer-A4-1" for "A4.1". The dots are replaced because a CSS selector would read
 * them as the start of a class name. The label and the editor must use the same id, or clicking
 * the label no longer reaches the field.
 */
export function answerFieldId(ref: string): string {
  return `question-answer-${ref.replace(/\./g, "-")}`;
}

/**
 * Gives "1 file" and "2 files"; zero would read "0 files", but the status line leaves zero counts
 * out.
 */
const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? "" : "s"}`;

/**
 * The promise does not reject. A file that cannot be read resolves to an empty text, which
 * takeImage treats as nothing to attach.
 */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === "string" ? reader.result : "");
    reader.onerror = () => resolve("");
    reader.readAsDataURL(file);
  });
}

/**
 * A drag lists "Files" among its types when it carries files. Dragged text does not, so the pane
 * leaves it alone and it can still be dropped into a text field.
 */
const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes("Files");

/**
 * The question and its texts come in as props and go out through handlers. The local state is tied
 * to a ref where it concerns one question, so that a change of selection hides it without any
 * clean-up. All hooks stand above the early return for a missing question, because React needs
 * them called in the same order on each render.
 */
export function QuestionDetailPane(props: QuestionDetailPaneProps) {
  const { question, isMutationDisabled } = props;
  // The ref whose empty note box was opened, not a plain flag: another question then starts with
  // its box closed.
  const [revealedNoteRef, setRevealedNoteRef] = useState<string | null>(null);
  // The ref the action composer is open for. Moving away hides the composer and keeps its text;
  // opening it on another question moves the ref there and empties the text.
  const [composerRef, setComposerRef] = useState<string | null>(null);
  const [composerText, setComposerText] = useState("");
  // A count, not a flag, because drag events also fire for the elements inside the pane. Moving
  // from the pane onto a child enters the child first (1 to 2) and then leaves the pane (2 to 1),
  // so the overlay stays up until the count is back at 0.
  const [dragDepth, setDragDepth] = useState(0);
  // The field a link just opened, or the link a closed composer returns to,
  // takes the keyboard focus once it is drawn.
  const [pendingFocus, setPendingFocus] = useState<"note" | "composer" | "add-action" | null>(null);
  const sheet = useRef<HTMLDivElement>(null);
  const addActionLink = useRef<HTMLButtonElement>(null);
  const noteBox = useRef<HTMLTextAreaElement>(null);
  const composerField = useRef<HTMLInputElement>(null);
  // The sheet exists only while a question is shown, so the hook is told whether there is one.
  const moreBelow = useMoreBelow(sheet, undefined, Boolean(question));

  // Runs after the drawing that follows the request, when the field or link is in the page and its
  // ref is set. Calling focus in the click handler would be too early, as the element is not there
  // yet.
  useEffect(() => {
    if (pendingFocus === null) return;
    // Cleared so that the same target can be asked for again: setting a state to the value it
    // already has would not run the effect. The run caused by this reset ends at the null check.
    setPendingFocus(null);
    // The target may be absent, for example when the question changed in the meantime; the focus
    // then stays where it is.
    const target = { note: noteBox, composer: composerField, "add-action": addActionLink }[pendingFocus].current;
    target?.focus();
  }, [pendingFocus]);

  // Nothing below this point has to handle a missing question.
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
  // Covers everything that adds to or edits the answer. The evidence list, "Clear it" and the
  // navigation use isMutationDisabled alone, so on a question that does not apply an earlier
  // answer can still be cleared and its files removed.
  const disabled = !applies || isMutationDisabled;
  const answerId = answerFieldId(ref);
  const noteId = `evidence-note-${ref.replace(/\./g, "-")}`;
  // A note with text is shown without being asked for; one with only spaces counts as empty and
  // needs the link.
  const noteShown = question.evidenceNote.trim() !== "" || revealedNoteRef === ref;
  const composerOpen = composerRef === ref;
  const isReady = question.status === "ready";
  // A refusal for a question no longer selected is held back, and would show again on return if
  // the shell still holds it.
  const refusal = props.markReadyRefusal && props.markReadyRefusal.ref === ref ? props.markReadyRefusal : null;
  // Guidance made up only of spaces becomes empty, and the whole guidance block is then left out,
  // toggle included.
  const guidanceBody = props.guidance.body.trim() !== "" ? props.guidance.body : "";
  // One switch for both ways of taking an image: it guards onPaste and decides whether the drag
  // handlers exist.
  const acceptsImages = props.onPasteScreenshot !== undefined;

  // Built when a button is pressed. For a question of the kind "notes" the answer is what
  // notesEditorValue makes of the structured and the plain answer, so that the text judged is the
  // one the editor works with; other kinds send the plain answer.
  const payload = (): MarkReadyPayload => ({
    answer:
      question.answerDefinition.kind === "notes" ? notesEditorValue(question.structuredAnswer, question.answer) : question.answer,
    evidenceNote: question.evidenceNote,
  });

  // Shared by paste and drop. The type is checked before reading, so a JPEG is reported at once
  // and never read.
  const takeImage = (file: File) => {
    // The shown question when the image was taken keeps it, even if the selection moves on.
    const takenFor = ref;
    if (file.type !== "image/png") {
      props.onImageRejected(NOT_PNG_MESSAGE);
      return;
    }
    // The read ends later, which is why the ref was fixed above. An empty result means the read
    // failed, and nothing is sent.
    void readAsDataUrl(file).then((url) => {
      if (url !== "") props.onPasteScreenshot?.(takenFor, url);
    });
  };

  // Returns before preventDefault when the clipboard has no image, so that ordinary text still
  // pastes into the answer and note fields. If it holds an image together with text, the image is
  // taken and the text is not inserted.
  const onPaste = (event: ClipboardEvent<HTMLDivElement>) => {
    if (!acceptsImages || disabled) return;
    const item = Array.from(event.clipboardData?.items ?? []).find((candidate) => candidate.type.startsWith("image/"));
    if (!item) return;
    event.preventDefault();
    // An item can give no file, in which case the paste ends without a call.
    const file = item.getAsFile();
    if (file) takeImage(file);
  };

  // Without image support the pane gets no drag handlers at all, and spreading the empty object
  // adds nothing.
  const dragHandlers = acceptsImages
    ? {
        onDragEnter: (event: DragEvent<HTMLDivElement>) => {
          if (disabled || !carriesFiles(event)) return;
          event.preventDefault();
          setDragDepth((depth) => depth + 1);
        },
        onDragOver: (event: DragEvent<HTMLDivElement>) => {
          // A browser allows a drop only where dragover was cancelled, so without this line onDrop
          // would not run for files.
          if (!disabled && carriesFiles(event)) event.preventDefault();
        },
        onDragLeave: (event: DragEvent<HTMLDivElement>) => {
          // The disabled state is not asked here, so a count begun before the pane was disabled
          // still runs down. The floor of 0 covers the opposite case, a leave whose enter was
          // ignored: without it the count would reach -1 and the next drag would show no overlay.
          if (carriesFiles(event)) setDragDepth((depth) => Math.max(0, depth - 1));
        },
        onDrop: (event: DragEvent<HTMLDivElement>) => {
          // Reset before any check, because a drop ends the drag without the leave events that
          // would bring the count back to 0.
          setDragDepth(0);
          if (disabled) return;
          // Accepted drags must not let the web view open the dropped file in place of the page.
          if (carriesFiles(event)) event.preventDefault();
          // Of several dropped files, the first image is taken.
          const file = Array.from(event.dataTransfer?.files ?? []).find((candidate) => candidate.type.startsWith("image/"));
          if (file) takeImage(file);
        },
      }
    : {};

  // The link is drawn again only once the composer is closed, so the focus is requested here and
  // given by the effect. Without it the keyboard focus would be lost with the removed field.
  const closeComposer = () => {
    setComposerRef(null);
    setComposerText("");
    setPendingFocus("add-action");
  };
  // Used by both the Add button and the Enter key. A text of only spaces does nothing and leaves
  // the composer open; otherwise the trimmed text is sent first, and closing then empties the
  // field.
  const submitComposer = () => {
    const description = composerText.trim();
    if (description === "") return;
    props.onAddAction(ref, description);
    closeComposer();
  };
  const onComposerKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Ctrl/Cmd+Enter belongs to the page's mark-ready shortcut.
    if (event.key === "Enter" && !event.ctrlKey && !event.metaKey) {
      event.preventDefault();
      submitComposer();
    } else if (event.key === "Escape") {
      event.preventDefault();
      // Keeps the key from handlers further up, so that one press of Escape closes the composer
      // and nothing else.
      event.stopPropagation();
      closeComposer();
    }
  };

  const markReadyLabel = props.onMarkReadyAndAdvance ? "Mark ready & next" : "Mark ready";
  // "A4.1" gives "A4"; a ref without a dot is its own section.
  const sectionId = ref.split(".")[0] ?? ref;
  // A structured answer counts even when the plain text is empty, so that a question which no
  // longer applies still offers to clear it.
  const hasEarlierAnswer = question.answer.trim() !== "" || question.structuredAnswer !== undefined;

  return (
    <div
      className="ov-detail-pane"
      data-disabled={disabled ? "" : undefined}
      tabIndex={-1}
      onPaste={onPaste}
      {...dragHandlers}
    >
      {dragDepth > 0 && !disabled ? (
        <div className="ov-drop-overlay" aria-hidden="true">
          <span>
            Drop to attach to{"\u00a0"}
            <code>{ref}</code>
          </span>
        </div>
      ) : null}
      <div className="ov-detail-body">
        <div className="ov-detail-scroll" ref={sheet}>
          <div className="ov-detail-sheet">
            <StatusLine question={question} sectionId={sectionId} sectionTitle={props.sectionTitle} />
            <h2 className="ov-detail-prompt">{question.prompt}</h2>

            {!applies ? (
              <div className="ov-not-needed">
                <p>
                  Not needed for this {props.audienceNoun} — you do not need to answer this.
                  {applicability.dependencyText ? ` ${applicability.dependencyText}.` : ""}
                </p>
                {hasEarlierAnswer ? (
                  <p className="ov-not-needed-earlier">
                    An earlier answer is still recorded here and would show in exports.{" "}
                    <Button
                      type="button"
                      variant="secondary"
                      size="sm"
                      disabled={isMutationDisabled}
                      onClick={() => props.onClearAnswer(ref)}
                    >
                      Clear it
                    </Button>
                  </p>
                ) : null}
              </div>
            ) : applicability.dependencyText ? (
              <p className="ov-dependency">
                {applicability.dependencyUnanswered
                  ? `${applicability.dependencyText}. Answer that first if you are not sure.`
                  : applicability.dependencyText}
              </p>
            ) : null}

            {question.blockerMessage ? (
              <div className="ov-blocker-box" role="alert">
                {question.blockerMessage}
              </div>
            ) : null}

            {question.changeSinceLastYear ? <ChangeNote change={question.changeSinceLastYear} /> : null}

            {guidanceBody !== "" ? (
              <div className="ov-guidance">
                <button
                  type="button"
                  className="ov-guidance-toggle"
                  aria-expanded={props.isGuidanceOpen}
                  aria-label={`Guidance from IASME for ${ref}`}
                  onClick={() => props.onToggleGuidance(!props.isGuidanceOpen)}
                >
                  <Icon name="chevronRight" size={14} className="ov-chevron" data-open={props.isGuidanceOpen ? "" : undefined} />
                  Guidance from IASME
                </button>
                {props.isGuidanceOpen ? <GuidanceText body={guidanceBody} /> : null}
              </div>
            ) : null}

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
              <div className="ov-composer">
                <h3>Action</h3>
                <div className="ov-composer-row">
                  <Input
                    ref={composerField}
                    aria-label="What needs doing"
                    placeholder="What needs doing?"
                    value={composerText}
                    onChange={(event) => setComposerText(event.currentTarget.value)}
                    onKeyDown={onComposerKey}
                  />
                  <Button type="button" variant="secondary" size="sm" disabled={composerText.trim() === ""} onClick={submitComposer}>
                    Add
                  </Button>
                  <span className="ov-composer-hint">
                    <KeyHint>esc</KeyHint> close
                  </span>
                </div>
              </div>
            ) : null}

            {!noteShown || !composerOpen ? (
              <div className="ov-link-row">
                {!noteShown ? (
                  <button
                    type="button"
                    className="ov-link"
                    disabled={disabled}
                    onClick={() => {
                      // Both are set in one go: the box is drawn because of the ref, and the
                      // effect then puts the cursor in it.
                      setRevealedNoteRef(ref);
                      setPendingFocus("note");
                    }}
                  >
                    Add a note
                  </button>
                ) : null}
                {!noteShown && !composerOpen ? <span aria-hidden="true">·</span> : null}
                {!composerOpen ? (
                  <button
                    type="button"
                    className="ov-link"
                    ref={addActionLink}
                    disabled={disabled}
                    onClick={() => {
                      setComposerRef(ref);
                      // Drops a text left over from a composer that was open on another question.
                      setComposerText("");
                      setPendingFocus("composer");
                    }}
                  >
                    Add action
                  </button>
                ) : null}
              </div>
            ) : null}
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

      <footer className="ov-detail-footer">
        <IconButton
          tooltip={`Previous question  ${shortcutLabel(["Alt"], "ArrowUp")}`}
          aria-label="Previous question"
          variant="ghost"
          size="sm"
          disabled={isMutationDisabled}
          onClick={() => props.onNavigateQuestion(-1)}
        >
          <Icon name="chevronUp" />
        </IconButton>
        <IconButton
          tooltip={`Next question  ${shortcutLabel(["Alt"], "ArrowDown")}`}
          aria-label="Next question"
          variant="ghost"
          size="sm"
          disabled={isMutationDisabled}
          onClick={() => props.onNavigateQuestion(1)}
        >
          <Icon name="chevronDown" />
        </IconButton>
        <span className="ov-footer-divider" aria-hidden="true" />
        <Button type="button" variant="ghost" size="sm" aria-label="Attach file" disabled={disabled} onClick={() => props.onAttachEvidence(ref)}>
          <Icon name="paperclip" />
          Attach file
        </Button>
        <KeyHint>{shortcutLabel(["Ctrl", "Shift"], "A")}</KeyHint>
        <span className="ov-footer-spacer" />
        {isReady ? (
          <Button type="button" variant="subtle" size="sm" disabled={disabled} onClick={() => props.onMarkReady(ref, payload())}>
            Unmark ready
          </Button>
        ) : (
          <Button
            type="button"
            variant="primary"
            size="sm"
            className="ov-mark-ready"
            aria-label={markReadyLabel}
            disabled={disabled}
            onClick={() =>
              props.onMarkReadyAndAdvance ? props.onMarkReadyAndAdvance(ref, payload()) : props.onMarkReady(ref, payload())
            }
          >
            {markReadyLabel}
            <KeyHint>{markReadyShortcutLabel()}</KeyHint>
          </Button>
        )}
      </footer>
    </div>
  );
}

/**
 * Works out one word and one tone for the question's state, used for the text and the dot alike.
 * The word is a polite live region, so a change of status is read out without interrupting.
 */
function StatusLine({ question, sectionId, sectionTitle }: { question: QuestionView; sectionId: string; sectionTitle?: string | undefined }) {
  const applies = question.applicability.isApplicable;
  let tone: string;
  let text: string;
  // The order decides: not needed comes before a blocker, and a blocker before the stored status.
  // A question with the status "ready" and a blocker message therefore shows "Fails Cyber
  // Essentials", not its status.
  if (!applies) {
    tone = "na";
    text = "Not needed";
  } else if (question.blockerMessage) {
    tone = "blocker";
    text = "Fails Cyber Essentials";
  } else {
    tone = question.status;
    text = statusTitleCase(question.status);
  }
  return (
    <div className="ov-status-line">
      <code>{question.ref}</code>
      <span aria-hidden="true">·</span>
      <span className="ov-status-word" data-tone={tone} role="status" aria-live="polite">
        <span className="ov-dot" data-tone={tone} aria-hidden="true" />
        {text}
      </span>
      {question.evidenceCount > 0 ? (
        <>
          <span aria-hidden="true">·</span>
          <span>{plural(question.evidenceCount, "file")}</span>
        </>
      ) : null}
      {question.openActionCount > 0 ? (
        <>
          <span aria-hidden="true">·</span>
          <span>{plural(question.openActionCount, "action")}</span>
        </>
      ) : null}
      {sectionTitle ? (
        <span className="ov-status-section">
          {sectionId} · {sectionTitle}
        </span>
      ) : null}
    </div>
  );
}

/**
 * Keyed by the change's kind. "new" is absent because ChangeNote returns before the lookup; any
 * further kind needs an entry here, or its note is drawn with an empty heading.
 */
const CHANGE_HEADINGS: Readonly<Record<string, string>> = {
  renumbered: "Renumbered.",
  reworded: "Reworded since last year.",
  "requirement-changed": "Requirement changed since last year.",
};

function ChangeNote({ change }: { change: NonNullable<QuestionView["changeSinceLastYear"]> }) {
  // A new question has nothing from last year to compare with, so neither the note nor an earlier
  // ref is drawn.
  if (change.kind === "new") {
    return (
      <p className="ov-change-note">
        <strong>New this year.</strong>
      </p>
    );
  }
  // With the kind "renumbered" and the earlier ref "A4.1", the line starts with "Renumbered." and
  // ends with "was A4.1". Without an earlier ref that last part is left out.
  return (
    <p className="ov-change-note">
      <strong>{CHANGE_HEADINGS[change.kind]}</strong> {change.note}
      {change.fromRef ? (
        <>
          {" "}
          <code className="ov-change-from">was {change.fromRef}</code>
        </>
      ) : null}
    </p>
  );
}

/**
 * A field added here must also be compared in sameEvidenceList, or a change in it alone would not
 * redraw the list.
 */
export interface AttachedEvidenceListProps extends EvidenceRowHandlers {
  question: QuestionView;
  isMutationDisabled: boolean;
}

// The list reads only the question's evidence items: typing an answer leaves it as drawn.
const sameEvidenceList = (a: AttachedEvidenceListProps, b: AttachedEvidenceListProps) =>
  a.question.evidenceItems === b.question.evidenceItems &&
  a.isMutationDisabled === b.isMutationDisabled &&
  a.onOpenEvidence === b.onOpenEvidence &&
  a.onRevealEvidence === b.onRevealEvidence &&
  a.onRelinkEvidence === b.onRelinkEvidence &&
  a.onRemoveEvidence === b.onRemoveEvidence;

/**
 * The comparison goes by identity, which puts two demands on the caller. The evidence items must
 * be replaced and not changed in place, or the list stays as it was; and the handlers must be the
 * same functions from one render to the next, or the list is redrawn each time. If the body comes
 * to read anything else of the question, the comparison has to include it.
 */
export const AttachedEvidenceList = memo(function AttachedEvidenceList({
  question,
  isMutationDisabled,
  onOpenEvidence,
  onRevealEvidence,
  onRelinkEvidence,
  onRemoveEvidence,
}: AttachedEvidenceListProps) {
  const items = question.evidenceItems;
  return (
    <section className="ov-evidence-list" aria-label="Attached evidence">
      <h3>
        Evidence
        {items.length > 0 ? <span className="ov-evidence-count"> {items.length}</span> : null}
      </h3>
      {items.length === 0 ? (
        <p className="ov-evidence-empty">
          <Icon name="paperclip" />
          No evidence yet. Drop a file here, paste a screenshot, or use Attach file below.
        </p>
      ) : (
        <ul>
          {items.map((item) => {
            // Empty texts are skipped as well as absent ones, so an item always has something to
            // show, in the last resort its id. The same name goes into the buttons' labels, which
            // tells equal buttons in different rows apart for a screen reader.
            const name = item.originalName || item.storedPath || item.id;
            return (
              <li key={item.id} className="ov-evidence-row" data-missing={item.missing ? "" : undefined}>
                <span className={cx("ov-kind-badge", item.missing && "ov-kind-badge--missing")} aria-hidden="true">
                  {evidenceFileKindLabel(item)}
                </span>
                <span className="ov-evidence-name">
                  <span className="ov-evidence-title">{name}</span>
                  <span className="ov-evidence-source">{evidenceSourceLabel(item.sourceType)}</span>
                </span>
                <span className="ov-evidence-availability">
                  <span className="ov-dot" data-tone={item.missing ? "blocker" : "ready"} aria-hidden="true" />
                  {item.missing ? "Missing" : "Available"}
                  {item.missing && onRelinkEvidence ? (
                    <>
                      <span aria-hidden="true"> · </span>
                      <button
                        type="button"
                        className="ov-link"
                        aria-label={`Relink ${name}`}
                        disabled={isMutationDisabled}
                        onClick={() => onRelinkEvidence(item.id)}
                      >
                        Find it
                      </button>
                    </>
                  ) : null}
                </span>
                <span className="ov-evidence-actions">
                  <IconButton
                    tooltip="Open"
                    aria-label={`Open ${name}`}
                    variant="ghost"
                    size="sm"
                    disabled={item.missing || isMutationDisabled}
                    onClick={() => onOpenEvidence(item.id)}
                  >
                    <Icon name="open" />
                  </IconButton>
                  {onRevealEvidence ? (
                    <IconButton
                      tooltip="Show in folder"
                      aria-label={`Show ${name} in the folder`}
                      variant="ghost"
                      size="sm"
                      disabled={item.missing || isMutationDisabled}
                      onClick={() => onRevealEvidence(item.id)}
                    >
                      <Icon name="folder" />
                    </IconButton>
                  ) : null}
                  <IconButton
                    tooltip="Remove"
                    aria-label={`Remove ${name}`}
                    variant="ghost"
                    size="sm"
                    disabled={isMutationDisabled}
                    onClick={() => onRemoveEvidence(item.id)}
                  >
                    <Icon name="remove" />
                  </IconButton>
                </span>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}, sameEvidenceList);
