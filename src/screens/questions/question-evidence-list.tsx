// The evidence attached to the shown question, one row per file with its
// open, show-in-folder, relink and remove buttons.
import { memo, useContext } from "react";
import type { QuestionView } from "../../lib/questions/questions-view-model.js";
import { evidenceDisplayName } from "../../lib/evidence/evidence-library.js";
import { IconButton, Icon, cx } from "../components/index.js";
import { ReadOnlyYearContext } from "./answer-editors.js";
import { evidenceFileKindLabel, evidenceSourceLabel } from "./question-pane-parts.js";

/** The evidence handlers that the pane passes to its list. */
export interface EvidenceRowHandlers {
  /**
   * Each handler gets the evidence item's id, not the question's ref.
   */
  onOpenEvidence: (evidenceId: string) => void;
  /**
   * When this is left out, no row has a "Show in folder" button.
   */
  onRevealEvidence?: ((evidenceId: string) => void) | undefined;
  /**
   * When this is left out, a missing file is still marked "Missing" but has no "Find it" link.
   */
  onRelinkEvidence?: ((evidenceId: string) => void) | undefined;
  onRemoveEvidence: (evidenceId: string) => void;
}

/**
 * A prop added here must also be compared in `sameEvidenceList`; otherwise a change to that prop
 * alone would leave the old list on screen.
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
 * The comparer replaces memo's default check because `question` may be a new object while its
 * `evidenceItems` array is the same one. It compares by identity, which sets two rules for
 * callers: a changed list must arrive as a new array, since items altered in place would not be
 * redrawn, and handlers should keep their identity between renders, since a fresh arrow function
 * each time would redraw every row and undo the saving.
 */
export const AttachedEvidenceList = memo(function AttachedEvidenceList({
  question,
  isMutationDisabled,
  onOpenEvidence,
  onRevealEvidence,
  onRelinkEvidence,
  onRemoveEvidence,
}: AttachedEvidenceListProps) {
  // The only part of `question` used in this component. Reading another field of it would show
  // stale values unless the comparer checks that field too.
  const items = question.evidenceItems;
  // A context change redraws the list even when the comparer reports equal props, so this needs no
  // entry there. It only picks the sentence for an empty list; the buttons are turned off by
  // `isMutationDisabled`.
  const readOnlyYear = useContext(ReadOnlyYearContext);
  return (
    <section className="ov-evidence-list" aria-label="Attached evidence">
      <h3>
        Evidence
        {items.length > 0 ? <span className="ov-evidence-count"> {items.length}</span> : null}
      </h3>
      {items.length === 0 ? (
        <p className="ov-evidence-empty">
          <Icon name="paperclip" />
          {readOnlyYear
            ? "No evidence was attached in this year, which is kept read-only."
            : "No evidence yet. Drop a file here, paste a screenshot, or use Attach file below."}
        </p>
      ) : (
        <ul>
          {items.map((item) => {
            // The name goes into each button's `aria-label`, because the rows repeat the same
            // icons and a screen reader would otherwise read identical buttons. A missing file
            // turns off Open and Show in folder, which need the file, while Remove stays usable so
            // that the entry can still be taken off the question.
            const name = evidenceDisplayName(item);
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
