// The blocks above the answer that tell the user where the question stands:
// its status line, whether it applies, a failing answer, what changed since
// last year, and the official guidance behind a toggle.
import type { QuestionView } from "../../lib/questions/questions-view-model.js";
import { Button, Icon } from "../components/index.js";
import { GuidanceText, statusTitleCase } from "./question-pane-parts.js";

/**
 * Turns a question's view data into small blocks drawn purely from their props, with no state or
 * effects kept here. Applicability outranks the other facts: the status line and the applicability
 * note both test it before anything else. The two controls, clearing an earlier answer and folding
 * the guidance, just call back, so the caller owns the change and must pass new props before the
 * screen moves.
 */
const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? "" : "s"}`;

export function StatusLine({ question, sectionId, sectionTitle }: { question: QuestionView; sectionId: string; sectionTitle?: string | undefined }) {
  const applies = question.applicability.isApplicable;
  let tone: string;
  let text: string;
  // The order of the cases is the rule. A question that does not apply reads "Not needed" even
  // with a blocker message set, and a blocker hides the plain status, so a question marked ready
  // with a failing answer reads "Fails Cyber Essentials", not "Ready".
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
  // Counts of zero drop out together with their leading dot, so no separator is left hanging. One
  // piece of evidence gives "1 file", three give "3 files".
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
 * Keyed by plain string, so the type checker does not notice a missing kind. A kind added to the
 * model needs its heading here, or the note opens with an empty bold element.
 */
const CHANGE_HEADINGS: Readonly<Record<string, string>> = {
  renumbered: "Renumbered.",
  reworded: "Reworded since last year.",
  "requirement-changed": "Requirement changed since last year.",
};

export function ChangeNote({ change }: { change: NonNullable<QuestionView["changeSinceLastYear"]> }) {
  // Handled before the lookup because "new" has no entry in CHANGE_HEADINGS.
  if (change.kind === "new") {
    return (
      <p className="ov-change-note">
        <strong>New this year.</strong>
      </p>
    );
  }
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

/** Whether the question applies here and what it depends on. */
export function ApplicabilityNote({
  question,
  audienceNoun,
  isMutationDisabled,
  onClearAnswer,
}: {
  question: QuestionView;
  audienceNoun: string;
  isMutationDisabled: boolean;
  onClearAnswer: (ref: string) => void;
}) {
  const { ref, applicability } = question;
  // Whitespace alone does not count as an answer, but a structured answer counts as soon as it is
  // defined, even if it holds no text. This decides whether the offer to clear appears.
  const hasEarlierAnswer = question.answer.trim() !== "" || question.structuredAnswer !== undefined;
  if (!applicability.isApplicable) {
    return (
      <div className="ov-not-needed">
        <p>
          Not needed for this {audienceNoun} — you do not need to answer this.
          {applicability.dependencyText ? ` ${applicability.dependencyText}.` : ""}
        </p>
        {hasEarlierAnswer ? (
          <p className="ov-not-needed-earlier">
            An earlier answer is still recorded here and would show in exports.{" "}
            <Button type="button" variant="secondary" size="sm" disabled={isMutationDisabled} onClick={() => onClearAnswer(ref)}>
              Clear it
            </Button>
          </p>
        ) : null}
      </div>
    );
  }
  // From here on the question applies, so without a dependency there is nothing to tell and no
  // empty paragraph is left behind.
  if (!applicability.dependencyText) return null;
  return (
    <p className="ov-dependency">
      {applicability.dependencyUnanswered
        ? `${applicability.dependencyText}. Answer that first if you are not sure.`
        : applicability.dependencyText}
    </p>
  );
}

export function BlockerBox({ message }: { message: string }) {
  return (
    <div className="ov-blocker-box" role="alert">
      {message}
    </div>
  );
}

/** The official guidance, folded away until asked for; nothing shows when there is none. */
export function GuidanceBlock({
  questionRef,
  body,
  isOpen,
  onToggle,
}: {
  questionRef: string;
  body: string;
  isOpen: boolean;
  /**
   * Receives the state wanted next, not the present one: a click while closed calls it with true.
   */
  onToggle: (open: boolean) => void;
}) {
  if (body.trim() === "") return null;
  return (
    <div className="ov-guidance">
      <button
        type="button"
        className="ov-guidance-toggle"
        aria-expanded={isOpen}
        aria-label={`Guidance from IASME for ${questionRef}`}
        onClick={() => onToggle(!isOpen)}
      >
        <Icon name="chevronRight" size={14} className="ov-chevron" data-open={isOpen ? "" : undefined} />
        Guidance from IASME
      </button>
      {isOpen ? <GuidanceText body={body} /> : null}
    </div>
  );
}
