// The Questions screen: the grouped question list with its search on the
// left, the selected question's detail pane on the right. It draws the model
// the shell builds and hands every change back to the shell.
import { memo, useEffect, useRef } from "react";
import type { QuestionSectionView, QuestionView, QuestionWorkbenchModel } from "../../lib/questions/questions-view-model.js";
import { progressPercent } from "../../lib/shared/question-applicability.js";
import { shortcutLabel } from "../../lib/common/shortcut-labels.js";
import { Button, Icon, Input, ScrollArea } from "../components/index.js";
import { QuestionDetailPane, type MarkReadyRefusal, type QuestionPaneHandlers } from "./question-detail-pane.js";
import { KeyHint, MoreBelowFade, statusTitleCase, useMoreBelow } from "./question-pane-parts.js";
import "../../styles/question-workbench.css";

/**
 * Draws the question list and the detail pane from one model, and passes user input up through
 * callbacks without changing the model. Data runs down from the workbench to the list pane, its
 * section groups and their rows, and each of these list parts is memoised so that unchanged ones
 * are skipped. That saving depends on callers passing callbacks with a stable identity. The list
 * pane also reads the drawn page: after the selection changes it finds the row by its data
 * attribute and scrolls it into sight.
 */
export type QuestionListStatus = "blocker" | "na" | "ready" | "progress" | "todo";

export function questionListStatus(question: Pick<QuestionView, "blockerMessage" | "applicability" | "status">): QuestionListStatus {
  if (question.blockerMessage) return "blocker";
  if (!question.applicability.isApplicable) return "na";
  if (question.status === "ready") return "ready";
  if (question.status === "in_progress") return "progress";
  return "todo";
}

/** The marker through which the shell's find shortcut reaches the search box. */
export const QUESTION_SEARCH_MARKER = "data-question-search";

/**
 * Adds the list's needs to the pane's handlers. Props that QuestionWorkbench does not take out by
 * name travel on to the detail pane, isGuidanceOpen and markReadyRefusal among them.
 */
export interface QuestionWorkbenchProps extends QuestionPaneHandlers {
  model: QuestionWorkbenchModel;
  onSearchChange: (text: string) => void;
  onToggleSection: (sectionId: string) => void;
  onSelectQuestion: (ref: string) => void;
  audienceNoun?: string | undefined;
  isMutationDisabled?: boolean | undefined;
  isGuidanceOpen: boolean;
  markReadyRefusal?: MarkReadyRefusal | null | undefined;
}

/**
 * The element that really scrolls lies inside ScrollArea, out of reach of the list's own ref, so
 * it is looked up by this attribute. The selection scroll and the fade at the foot both depend on
 * it matching what ScrollArea renders; with no match the selection scroll does nothing.
 */
const VIEWPORT_MARKER = '[data-slot="scroll-area-viewport"]';
/**
 * Pixels kept clear between the row and the viewport's edge when the list scrolls to it.
 */
const ROW_MARGIN = 8;

// Scrolls only the list itself, by the least that shows the row: the
// element's own scrollIntoView would also move the screen's outer frame.
function scrollIntoViewport(viewport: HTMLElement, row: HTMLElement): void {
  // Both boxes are measured against the window, so their differences can be used directly as
  // scroll distances.
  const view = viewport.getBoundingClientRect();
  const box = row.getBoundingClientRect();
  // With the view's top at 100 and the row's at 90, the list moves up by 100 + 8 - 90 = 18. With
  // the view's bottom at 500 and the row's at 520, it moves down by 520 - 492 = 28. A row already
  // inside both margins causes no movement. The top is tested first, so a row that overruns both
  // edges is aligned by its top.
  if (box.top < view.top + ROW_MARGIN) viewport.scrollTop -= view.top + ROW_MARGIN - box.top;
  else if (box.bottom > view.bottom - ROW_MARGIN) viewport.scrollTop += box.bottom - (view.bottom - ROW_MARGIN);
}

export function QuestionWorkbench(props: QuestionWorkbenchProps) {
  // The names taken out here are used by the list or given a default below; the rest is spread
  // onto the pane. Taking out another name stops it reaching the pane unless it is also passed on
  // by hand.
  const { model, onSearchChange, onToggleSection, onSelectQuestion, audienceNoun, isMutationDisabled, ...paneProps } = props;
  // The section id is the part of the ref before the first dot: "A4.2" gives "A4", and a ref
  // without a dot is its own section id. The fallback satisfies the type checker, since split on a
  // dot returns at least one part.
  const sectionId = model.selectedQuestionRef.split(".")[0] ?? model.selectedQuestionRef;
  // Stays undefined when the model lists no section with that id.
  const sectionTitle = model.sections.find((section) => section.id === sectionId)?.title;

  return (
    <section className="ov-workbench" aria-label="Questions workbench">
      <QuestionListPane
        search={model.search}
        sections={model.sections}
        selectedQuestionRef={model.selectedQuestionRef}
        visibleQuestionCount={model.visibleQuestionCount}
        readyQuestionCount={model.readyQuestionCount}
        totalQuestionCount={model.totalQuestionCount}
        notNeededQuestionCount={model.notNeededQuestionCount}
        onSearchChange={onSearchChange}
        onToggleSection={onToggleSection}
        onSelectQuestion={onSelectQuestion}
      />
      <QuestionDetailPane
        {...paneProps}
        question={model.selectedQuestion}
        guidance={model.guidance}
        sectionTitle={sectionTitle}
        audienceNoun={audienceNoun ?? "client"}
        isMutationDisabled={isMutationDisabled ?? false}
      />
    </section>
  );
}

/**
 * Takes the model's parts one by one rather than the model itself, because memo compares props by
 * identity. A whole model passed as one prop would redraw the list whenever the shell built a new
 * model, even with the same sections and counts inside.
 */
type QuestionListPaneProps = Pick<
  QuestionWorkbenchModel,
  | "search"
  | "sections"
  | "selectedQuestionRef"
  | "visibleQuestionCount"
  | "readyQuestionCount"
  | "totalQuestionCount"
  | "notNeededQuestionCount"
> &
  Pick<QuestionWorkbenchProps, "onSearchChange" | "onToggleSection" | "onSelectQuestion">;

// Drawn again only when the list itself changes: typing an answer redraws the
// one row whose question it edits, not the list, its search box or the rest.
const QuestionListPane = memo(function QuestionListPane(props: QuestionListPaneProps) {
  const { search, sections, selectedQuestionRef, visibleQuestionCount, onSearchChange, onToggleSection, onSelectQuestion } = props;
  const list = useRef<HTMLDivElement>(null);
  const moreBelow = useMoreBelow(list, VIEWPORT_MARKER);
  // The trimmed text decides whether a search is under way, while the box keeps what was typed.
  // Spaces alone therefore still show the ready count and never the "Nothing matches" message.
  const trimmed = search.trim();

  // Runs after the first drawing and then when the selected ref changes. Leaving sections and
  // search out of the dependencies keeps edits and searches from pulling the list back after the
  // user has scrolled away.
  useEffect(() => {
    const viewport = list.current?.querySelector<HTMLElement>(VIEWPORT_MARKER);
    // The ref is escaped so that a quote or backslash in it cannot break the selector. A selected
    // question that is not drawn, as when a search leaves it out, gives no row and the list stays
    // where it is.
    const row = viewport?.querySelector<HTMLElement>(`[data-question-ref="${CSS.escape(selectedQuestionRef)}"]`);
    if (viewport && row) scrollIntoViewport(viewport, row);
  }, [selectedQuestionRef]);

  let progress: string;
  // The same line serves two purposes: during a search it counts hits, as "1 match" or "3
  // matches"; otherwise it gives progress, as "12 of 60 ready · 4 not needed", with the last part
  // dropped at zero.
  if (trimmed !== "") {
    progress = `${visibleQuestionCount} ${visibleQuestionCount === 1 ? "match" : "matches"}`;
  } else {
    progress = `${props.readyQuestionCount} of ${props.totalQuestionCount} ready`;
    if (props.notNeededQuestionCount > 0) progress += ` · ${props.notNeededQuestionCount} not needed`;
  }

  return (
    <section className="ov-list-pane" aria-label="Grouped Questions">
      <QuestionSearchBox search={search} onSearchChange={onSearchChange} />
      <p className="ov-list-progress" aria-live="polite">
        {progress}
      </p>
      <div className="ov-list-body" ref={list}>
        <ScrollArea className="ov-list-scroll">
          {trimmed !== "" && visibleQuestionCount === 0 ? (
            <div className="ov-list-nothing">
              <p>Nothing matches “{trimmed}”.</p>
              <Button type="button" variant="secondary" size="sm" onClick={() => onSearchChange("")}>
                Clear search
              </Button>
            </div>
          ) : (
            sections.map((section) => (
              <QuestionSectionGroup
                key={section.id}
                section={section}
                onToggleSection={onToggleSection}
                onSelectQuestion={onSelectQuestion}
              />
            ))
          )}
        </ScrollArea>
        <MoreBelowFade visible={moreBelow} tone="well" />
      </div>
    </section>
  );
});

/**
 * Memoised apart from the list pane, so selecting another question or a change in the counts does
 * not redraw the box. The value is controlled: typed text stays in the box only if onSearchChange
 * leads to a new search prop.
 */
const QuestionSearchBox = memo(function QuestionSearchBox({
  search,
  onSearchChange,
}: Pick<QuestionListPaneProps, "search" | "onSearchChange">) {
  return (
    <div className="ov-list-search">
      <Icon name="magnifier" className="ov-list-search-icon" />
      <Input
        type="search"
        aria-label="Search questions"
        placeholder="Search questions and guidance"
        value={search}
        onChange={(event) => onSearchChange(event.currentTarget.value)}
        {...{ [QUESTION_SEARCH_MARKER]: "" }}
      />
      <KeyHint>{shortcutLabel(["Ctrl"], "F")}</KeyHint>
    </div>
  );
});

export interface QuestionSectionGroupProps {
  section: QuestionSectionView;
  onToggleSection: (sectionId: string) => void;
  onSelectQuestion: (ref: string) => void;
}

/**
 * The plain memo compares the section by identity, so a new section object redraws the group. The
 * rows' own comparison then stops the unchanged ones from being redrawn with it.
 */
export const QuestionSectionGroup = memo(function QuestionSectionGroup({
  section,
  onToggleSection,
  onSelectQuestion,
}: QuestionSectionGroupProps) {
  // Used as a CSS percentage for the bar's width. The bar is hidden from screen readers because
  // the header already gives the same two counts as text.
  const share = progressPercent(section.readyCount, section.totalCount);
  // Ties the header's aria-controls to the block it opens. That block stays in the page while
  // collapsed and is merely hidden, so the reference has a target in both states.
  const listId = `question-section-${section.id}`;
  return (
    <div className="ov-section-group" data-selected={section.isSelected ? "" : undefined}>
      <button
        type="button"
        className="ov-section-header"
        aria-expanded={section.isExpanded}
        aria-controls={listId}
        onClick={() => onToggleSection(section.id)}
      >
        <code className="ov-section-id">{section.id}</code>
        <span className="ov-section-title">{section.title}</span>
        <span className="ov-section-count">
          {section.readyCount} of {section.totalCount}
        </span>
        <Icon name="chevronRight" size={13} className="ov-chevron ov-section-chevron" data-open={section.isExpanded ? "" : undefined} />
      </button>
      <div className="ov-section-progress" aria-hidden="true">
        <span style={{ width: `${share}%` }} />
      </div>
      <div id={listId} hidden={!section.isExpanded}>
        {section.isExpanded && section.questions.length === 0 ? (
          <p className="ov-section-empty">No matching questions in this section.</p>
        ) : null}
        {section.questions.map((question) => (
          <QuestionListRow key={question.ref} question={question} onSelectQuestion={onSelectQuestion} />
        ))}
      </div>
    </div>
  );
});

export interface QuestionListRowProps {
  question: QuestionView;
  onSelectQuestion: (ref: string) => void;
}

// A row shows only these parts of its question: a typed answer leaves it as drawn.
const sameRow = (a: QuestionListRowProps, b: QuestionListRowProps) =>
  a.onSelectQuestion === b.onSelectQuestion &&
  (a.question === b.question ||
    (a.question.ref === b.question.ref &&
      a.question.title === b.question.title &&
      a.question.status === b.question.status &&
      a.question.blockerMessage === b.question.blockerMessage &&
      a.question.applicability.isApplicable === b.question.applicability.isApplicable &&
      a.question.evidenceCount === b.question.evidenceCount &&
      a.question.openActionCount === b.question.openActionCount &&
      a.question.isSelected === b.question.isSelected));

/**
 * A part of the question newly shown here must also be compared in sameRow, or the row keeps its
 * old drawing when that part changes. The blocker message is compared though its text is not
 * shown, because it decides the glyph. The list pane finds the selected row through
 * data-question-ref, so the attribute must keep the exact ref.
 */
export const QuestionListRow = memo(function QuestionListRow({ question, onSelectQuestion }: QuestionListRowProps) {
  const applies = question.applicability.isApplicable;
  return (
    <button
      type="button"
      className="ov-question-row"
      data-question-ref={question.ref}
      data-na={applies ? undefined : ""}
      aria-current={question.isSelected ? "true" : undefined}
      onClick={() => onSelectQuestion(question.ref)}
    >
      <QuestionStatusGlyph status={questionListStatus(question)} />
      <code className="ov-row-ref">{question.ref}</code>
      <span className="ov-row-title">
        <span>{question.title}</span>
        <span className="ov-row-title-bold" aria-hidden="true">
          {question.title}
        </span>
      </span>
      <span className="ov-visually-hidden">{statusTitleCase(question.status)}</span>
      <span className="ov-row-meta">
        {question.evidenceCount > 0 ? (
          <span className="ov-row-count" title={`${question.evidenceCount} evidence`}>
            <Icon name="paperclip" size={12} />
            {question.evidenceCount}
          </span>
        ) : null}
        {question.openActionCount > 0 ? (
          <span className="ov-row-count">
            <Icon name="actions" size={12} />
            {question.openActionCount}
          </span>
        ) : null}
        {!applies ? <span className="ov-row-na">Not needed</span> : null}
      </span>
    </button>
  );
}, sameRow);

/**
 * Keyed by the status type, so a status added there fails to compile until it has a title here.
 * The svg is hidden from screen readers, which is why the row carries its status as visually
 * hidden text too.
 */
const GLYPH_TITLES: Readonly<Record<QuestionListStatus, string>> = {
  blocker: "Fails Cyber Essentials",
  na: "Not needed",
  ready: "Ready",
  progress: "In progress",
  todo: "Not started",
};

/** Five glyphs told apart by shape as well as colour. */
export function QuestionStatusGlyph({ status }: { status: QuestionListStatus }) {
  return (
    <svg className="ov-glyph" data-status={status} width={14} height={14} viewBox="0 0 14 14" aria-hidden="true" focusable="false">
      <title>{GLYPH_TITLES[status]}</title>
      {status === "blocker" ? (
        <>
          <circle cx="7" cy="7" r="6" fill="currentColor" />
          <path d="M7 3.6v4M7 10v.2" stroke="#fff" strokeWidth="1.8" strokeLinecap="round" />
        </>
      ) : status === "ready" ? (
        <>
          <circle cx="7" cy="7" r="6" fill="currentColor" />
          <path d="M4.2 7.2l2 2 3.6-4" fill="none" stroke="#fff" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" />
        </>
      ) : status === "progress" ? (
        <>
          <circle cx="7" cy="7" r="5.3" fill="none" stroke="currentColor" strokeWidth="1.4" />
          <path d="M7 1.7a5.3 5.3 0 0 1 0 10.6z" fill="currentColor" />
        </>
      ) : status === "na" ? (
        <>
          <circle cx="7" cy="7" r="5.3" fill="none" stroke="currentColor" strokeWidth="1.4" strokeDasharray="2 1.6" />
          <path d="M4.5 7h5" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" />
        </>
      ) : (
        <circle cx="7" cy="7" r="5.3" fill="none" stroke="currentColor" strokeWidth="1.4" />
      )}
    </svg>
  );
}
