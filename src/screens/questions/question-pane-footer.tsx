// The detail pane's footer: previous and next question, attach a file, and
// mark the question ready (or take that back).
import { markReadyShortcutLabel } from "../../lib/exports/proventa-readiness.js";
import { shortcutLabel } from "../../lib/common/shortcut-labels.js";
import { Button, IconButton, Icon } from "../components/index.js";
import { KeyHint } from "./question-pane-parts.js";

/**
 * Goes with both marking and unmarking, so the receiver gets the current texts along with the
 * change of status.
 */
export interface MarkReadyPayload {
  answer: string;
  evidenceNote: string;
}

export interface QuestionPaneFooterProps {
  questionRef: string;
  /**
   * Chooses which of the two buttons is drawn: "Unmark ready" when true, the primary mark-ready
   * button when false.
   */
  isReady: boolean;
  /** Off while the question does not apply or the record cannot change. */
  disabled: boolean;
  /**
   * Controls only the previous and next buttons. They do not use `disabled`, so a user can still
   * step away from a question that does not apply.
   */
  isMutationDisabled: boolean;
  /** Read at the click, so it carries what is on screen then. */
  payload: () => MarkReadyPayload;
  /**
   * -1 asks for the previous question and 1 for the next. The footer does not know where the list
   * ends, so the receiver has to handle a step past either end.
   */
  onNavigateQuestion: (step: 1 | -1) => void;
  onAttachEvidence: (ref: string) => void;
  /**
   * Serves both directions: "Unmark ready" calls it too, with the same arguments, so the receiver
   * must tell from the question's own status which change is meant.
   */
  onMarkReady: (ref: string, payload: MarkReadyPayload) => void;
  /**
   * When given, it takes over from `onMarkReady` for marking, but not for unmarking, which stays
   * on the same question.
   */
  onMarkReadyAndAdvance?: ((ref: string, payload: MarkReadyPayload) => void) | undefined;
}

export function QuestionPaneFooter(props: QuestionPaneFooterProps) {
  const { questionRef: ref, disabled, isMutationDisabled, payload } = props;
  // Tests the same prop as the click handler below, so the label promises "& next" only when the
  // click calls the advancing handler. Change the two together.
  const markReadyLabel = props.onMarkReadyAndAdvance ? "Mark ready & next" : "Mark ready";
  return (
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
      {props.isReady ? (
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
  );
}
