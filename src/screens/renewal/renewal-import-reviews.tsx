// The two reviews of the Renewal Import screen: last year's Willow answers
// mapped onto this year's questions, and a current-set document (or last
// year's own record) carried question by question. The user ticks what goes in.

import { hasAnswerOfRecord } from "../../data/ce-questionnaire.js";
import type { DanzellImportEntry, DanzellImportPlan } from "../../lib/renewal/danzell-import-plan.js";
import { existingQuestion } from "../../lib/renewal/import-apply.js";
import type { WorkspaceRecord } from "../../lib/workspace/proventa-state.js";
import { summariseWillowImportPlan, type WillowImportEntry, type WillowImportPlan } from "../../lib/renewal/willow-import-plan.js";
import { Badge, Card, CardContent, CardDescription, CardHeader, CardTitle, Separator } from "../components/index.js";
import { ImportActions } from "./renewal-import-parts.js";

/**
 * The route last year's answers took into the plan. The plan has the same shape either way, so
 * this changes only the wording, the Back label and the data-willow-review marker.
 */
export type WillowSource = "paste" | "pdf";

/**
 * What a running or failed import looks like to a review. Both reviews take it as Partial: a
 * missing `applying` is read as false and a missing `applyError` as no error.
 */
interface ApplyState {
  /**
   * While true, the import button is disabled and drawn busy, so a second click can't start the
   * same import again.
   */
  applying: boolean;
  /**
   * An empty string means nothing failed, because ImportActions draws the alert only for a
   * non-empty message.
   */
  applyError: string;
}

/**
 * The report keeps no state of its own. Plan, ticks and apply state belong to the caller, and each
 * click goes back through the callbacks.
 */
export interface RenewalDeltaReportProps extends Partial<ApplyState> {
  source: WillowSource;
  plan: WillowImportPlan;
  /**
   * Read on each render to see which target questions already hold an answer this year; the report
   * doesn't change it.
   */
  workspace: WorkspaceRecord;
  /**
   * Holds last year's references (`willowRef`), not the current ones. A renumbered answer is
   * therefore ticked under its old number.
   */
  selectedRefs: ReadonlySet<string>;
  /**
   * Disables the import button only; rows can still be ticked and unticked while it is true.
   */
  isMutationDisabled: boolean;
  onToggleSelection: (willowRef: string) => void;
  onApply: () => void;
  onBack: () => void;
}

/** A count with its words, in the singular for one: "1 answer found", "2 answers found". */
export function counted(count: number, one: string, many: string): string {
  // Only exactly 1 takes the singular, so zero reads as a plural: 0 gives "0 answers found", 1
  // gives "1 answer found". The caller passes both phrases whole because the verb can change too,
  // as in "needs review" and "need review".
  return `${count} ${count === 1 ? one : many}`;
}

/**
 * Whether the current question this answer would go to already holds one. An entry with a null
 * `danzellRef` has no target, so the test stops there and answers false before any lookup is made.
 */
function targetAnswered(entry: WillowImportEntry, workspace: WorkspaceRecord): boolean {
  return entry.danzellRef !== null && hasAnswerOfRecord(entry.danzellRef, existingQuestion(workspace.questions, entry.danzellRef));
}

/**
 * One tickable Willow answer. The checkbox is controlled: it shows `checked` and reports a click
 * through `onToggle`, so the tick changes only when the caller changes its selection. The
 * rationale is printed when the entry needs review or when its target is already answered, the two
 * cases where the user needs to know why.
 */
export function WillowImportRow({
  entry,
  workspace,
  checked,
  onToggle,
}: {
  entry: WillowImportEntry;
  workspace: WorkspaceRecord;
  checked: boolean;
  onToggle: () => void;
}) {
  // Worked out from the workspace on each render rather than stored in the plan, so a question
  // answered after the plan was built locks its row at the next render.
  const answered = targetAnswered(entry, workspace);
  // Ties the label to its checkbox. The prefix differs from the one DanzellImportRow uses, so the
  // two kinds of row can't produce the same id.
  const id = `renewal-import-${entry.willowRef}`;
  // The arrow appears only for a renumbered question. An entry going from A2.5 to A2.6 reads "A2.5
  // → A2.6"; one that keeps its number, or has no target, reads just "A2.5".
  const reference = entry.danzellRef && entry.danzellRef !== entry.willowRef ? `${entry.willowRef} → ${entry.danzellRef}` : entry.willowRef;
  return (
    <li className="ov-import-row" data-willow-row={entry.willowRef}>
      <div className="ov-import-row-head">
        <input id={id} type="checkbox" checked={checked} disabled={answered} onChange={onToggle} />
        <label htmlFor={id} className="ov-import-row-label">
          <span className="ov-import-ref">{reference}</span>
          {entry.type === "requirement-changed" ? <Badge tone="danger">Requirement changed</Badge> : null}
          {entry.type === "reworded-review-needed" ? <Badge tone="warning">Reworded</Badge> : null}
          {answered ? <Badge tone="neutral">Already answered this year</Badge> : null}
        </label>
      </div>
      <p className="ov-import-answer">{entry.answer}</p>
      {entry.action === "review-before-carry" || answered ? <p className="ov-import-muted">{entry.rationale}</p> : null}
    </li>
  );
}

/**
 * Sorts the plan's entries into two lists by their action and draws both with the same row. An
 * entry with any action other than these two would appear in neither list, so a new action needs a
 * list of its own here.
 */
export function RenewalDeltaReport(props: RenewalDeltaReportProps) {
  const { source, plan, workspace, selectedRefs, isMutationDisabled, onToggleSelection } = props;
  // Supplies the badge counts for answers found, needing review, new and flagged, and its
  // `answersFound` decides whether the "No answers were recognised" text shows.
  const summary = summariseWillowImportPlan(plan);
  const word = source === "pdf" ? "PDF" : "paste";
  // Filtering keeps the plan's order, so rows stay in the sequence the plan gave them within each
  // group.
  const carry = plan.entries.filter((entry) => entry.action === "carry-after-confirm");
  const review = plan.entries.filter((entry) => entry.action === "review-before-carry");
  // The number on the import button. A ticked reference counts only if its entry holds an answer:
  // with three references ticked and one of them having a null answer, the button reads "Import 2
  // confirmed answers". At 0 the button is disabled.
  const count = plan.entries.filter((entry) => entry.answer !== null && selectedRefs.has(entry.willowRef)).length;
  // Rows whose target is answered this year are not carried: the count says what the import can write.
  const readyToCarry = carry.filter((entry) => !targetAnswered(entry, workspace)).length;
  // The three lengths are added before the comparison. No duplicates, two unrecognised references
  // and one unmatched line make 3, which is above 0, so the flagged card shows; its paragraphs
  // then test each list separately.
  const flagged = plan.duplicateRefs.length + plan.unrecognisedRefs.length + plan.unmatchedLines.length > 0;
  // Shared by both lists. It is keyed by `willowRef`, so a reference must not occur twice within
  // one list, and it toggles by that same value so that the tick and `selectedRefs` agree.
  const row = (entry: WillowImportEntry) => (
    <WillowImportRow
      key={entry.willowRef}
      entry={entry}
      workspace={workspace}
      checked={selectedRefs.has(entry.willowRef)}
      onToggle={() => onToggleSelection(entry.willowRef)}
    />
  );
  return (
    <div className="ov-import-review" data-willow-review={source === "pdf" ? "pdf" : undefined}>
      <Card>
        <CardHeader>
          <CardTitle>Renewal Delta Report</CardTitle>
          <CardDescription>
            {source === "pdf"
              ? "This PDF was printed from last year's Willow question set, so each answer is mapped onto the current question before you confirm it. "
              : ""}
            {`Mapping verified against ${plan.verification.danzellSource} on ${plan.verification.lastVerified}.`}
          </CardDescription>
        </CardHeader>
        <CardContent>
          <div className="ov-import-badges">
            <Badge tone="navy">{counted(summary.answersFound, "answer found", "answers found")}</Badge>
            <Badge tone="success">{`${readyToCarry} ready to carry after confirmation`}</Badge>
            <Badge tone="warning">{counted(summary.reviewBeforeCarry, "needs review before carrying", "need review before carrying")}</Badge>
            <Badge tone="cyan">{counted(summary.newQuestions, "new Danzell question to answer fresh", "new Danzell questions to answer fresh")}</Badge>
            {summary.flaggedForReview > 0 ? <Badge tone="danger">{counted(summary.flaggedForReview, "pasted item flagged", "pasted items flagged")}</Badge> : null}
          </div>
        </CardContent>
      </Card>

      {flagged ? (
        <Card data-flagged-content="">
          <CardHeader>
            <CardTitle>Flagged pasted content</CardTitle>
            <CardDescription>{`These items were not imported. Fix the ${word} and rebuild the plan if they matter.`}</CardDescription>
          </CardHeader>
          <CardContent>
            {plan.duplicateRefs.length > 0 ? (
              <p className="ov-import-text">{`Duplicate references (first block kept): ${plan.duplicateRefs.join(", ")}`}</p>
            ) : null}
            {plan.unrecognisedRefs.length > 0 ? (
              <p className="ov-import-text">{`Not Willow question references: ${plan.unrecognisedRefs.join(", ")}`}</p>
            ) : null}
            {plan.unmatchedLines.length > 0 ? (
              <p className="ov-import-text">{`Lines without a reference: ${plan.unmatchedLines.length} (not imported)`}</p>
            ) : null}
          </CardContent>
        </Card>
      ) : null}

      <Card>
        <CardHeader>
          <CardTitle>Confirm each answer</CardTitle>
          <CardDescription>
            Ticked answers are written into the matching Danzell question as in-progress work with a dated provenance note. Questions that
            already hold an answer this year are never overwritten.
          </CardDescription>
        </CardHeader>
        <CardContent>
          {carry.length > 0 ? (
            <section className="ov-import-group" aria-label="Carried and renumbered answers">
              <h4 className="ov-import-group-title">{`Carried and renumbered (${carry.length})`}</h4>
              <ul className="ov-import-rows">{carry.map(row)}</ul>
            </section>
          ) : null}
          {review.length > 0 ? (
            <section className="ov-import-group" aria-label="Answers needing review">
              <h4 className="ov-import-group-title">{`Review before carrying (${review.length})`}</h4>
              <p className="ov-import-muted">The official wording or requirement changed for these questions. Read the note before ticking.</p>
              <ul className="ov-import-rows">{review.map(row)}</ul>
            </section>
          ) : null}
          {summary.answersFound === 0 ? (
            <p className="ov-import-text" data-no-answers="">
              {`No answers were recognised in the ${word}. `}
              {source === "pdf"
                ? "Go back and try the portal's Answer Export, or paste the answers instead."
                : "Go back and check each line starts with its question reference."}
            </p>
          ) : null}
          <Separator />
          <ImportActions
            count={count}
            isMutationDisabled={isMutationDisabled}
            applying={props.applying ?? false}
            applyError={props.applyError ?? ""}
            backLabel={source === "pdf" ? "Back" : "Back to paste"}
            onApply={props.onApply}
            onBack={props.onBack}
          />
        </CardContent>
      </Card>

      <Card>
        <CardHeader>
          <CardTitle>{`New in Danzell (${plan.newQuestions.length})`}</CardTitle>
          <CardDescription>
            These questions did not exist last year, so there is nothing to carry. Answer them fresh in Questions.
          </CardDescription>
        </CardHeader>
        <CardContent>
          <ul className="ov-import-new">
            {plan.newQuestions.map((question) => (
              <li key={question.danzellRef}>
                <span className="ov-import-ref">{question.danzellRef}</span> {question.title}
              </li>
            ))}
          </ul>
        </CardContent>
      </Card>
    </div>
  );
}

// ---------------------------------------------------------------------------
// Current-set review

export const ANSWER_PREVIEW_LIMIT = 400;

/**
 * Shortens text for display only; the entries handed to the applier keep their full answer. Text
 * of exactly 400 characters is shown whole, while 401 characters become the first 400 followed by
 * an ellipsis.
 */
export function answerPreview(text: string): string {
  return text.length > ANSWER_PREVIEW_LIMIT ? `${text.slice(0, ANSWER_PREVIEW_LIMIT)}…` : text;
}

/**
 * The noun phrase for the plan's source, placed in the middle of the card title. The
 * prior-assessment case must come first because it alone uses the label.
 */
export function danzellSourceName(plan: DanzellImportPlan): string {
  // `||` is used so that an empty label falls back as well as a missing one: a label "Year 1"
  // gives "Year 1 record", and no label gives "previous record".
  if (plan.kind === "prior-assessment") return `${plan.sourceLabel || "previous"} record`;
  return plan.kind === "assessment-report" ? "assessment report" : "answer export";
}

/**
 * Turns each run of spaces, tabs or line breaks into one space, so "a\n  b " becomes "a b". It
 * serves comparison only; what the user sees keeps its own line breaks.
 */
const flatText = (text: string) => text.replace(/\s+/g, " ").trim();

/** An import note the answer shown does not already hold (a carried record's evidence note, say). */
function separateImportNote(entry: DanzellImportEntry): string {
  // A note of nothing but spaces counts as none. The comparison ignores line breaks and spacing
  // but not letter case: the note "Checked\nby IT" is dropped when the answer reads "Yes. Checked
  // by IT", because both flatten to text where the first sits inside the second. A note that is
  // kept comes back trimmed but not flattened.
  const note = entry.importNote.trim();
  return note !== "" && !flatText(entry.answerText).includes(flatText(note)) ? note : "";
}

/**
 * One answer from a current-set document or from last year's record. Unlike the Willow row, it
 * takes `alreadyAnswered` from the plan instead of checking the workspace, so the lock reflects
 * the moment the plan was built. `carried` changes only the wording of the matched badge.
 */
export function DanzellImportRow({
  entry,
  checked,
  onToggle,
  carried = false,
}: {
  entry: DanzellImportEntry;
  checked: boolean;
  onToggle: () => void;
  /** From the organisation's own record: its selections are carried as they were, not rebuilt. */
  carried?: boolean;
}) {
  const id = `danzell-import-${entry.ref}`;
  // A missing or blank score gives "" and no badge. The comparison ignores letter case and outer
  // spaces, so " Compliant" is quiet too, while any other score is shown as a danger badge.
  const score = entry.assessorScore?.trim() ?? "";
  const note = separateImportNote(entry);
  return (
    <li className="ov-import-row" data-danzell-row={entry.ref}>
      <div className="ov-import-row-head">
        <input id={id} type="checkbox" checked={checked} disabled={entry.alreadyAnswered} onChange={onToggle} />
        <label htmlFor={id} className="ov-import-row-label">
          <span className="ov-import-ref">{entry.ref}</span>
          {entry.match === "matched" ? <Badge tone="success">{carried ? "Selection carried" : "Selection rebuilt"}</Badge> : null}
          {entry.match === "prose-fallback" ? <Badge tone="warning">Pick the option after import</Badge> : null}
          {score !== "" && score.toLowerCase() !== "compliant" ? <Badge tone="danger">{`Assessor: ${entry.assessorScore}`}</Badge> : null}
          {entry.alreadyAnswered ? <Badge tone="neutral">Already answered this year</Badge> : null}
        </label>
      </div>
      <p className="ov-import-answer">{answerPreview(entry.answerText)}</p>
      {note !== "" ? (
        <p className="ov-import-muted" data-import-note="">
          {`Imported note: ${answerPreview(note)}`}
        </p>
      ) : null}
    </li>
  );
}

/**
 * Holds everything the review draws; like the Willow report, it keeps no ticks itself.
 */
export interface DanzellImportReviewProps extends Partial<ApplyState> {
  audienceNoun: string;
  plan: DanzellImportPlan;
  /**
   * Current question references. Two rows with the same reference share one tick, so they are
   * selected and cleared together.
   */
  selectedRefs: ReadonlySet<string>;
  /**
   * Matters only for a plan with a `cover`, since the checkbox is drawn just then.
   */
  includeCertificate: boolean;
  isMutationDisabled: boolean;
  onToggleSelection: (ref: string) => void;
  /**
   * Receives the new value of the checkbox, whereas `onToggleSelection` receives a reference and
   * leaves the flip to the caller.
   */
  onToggleCertificate: (include: boolean) => void;
  onApply: () => void;
  onBack: () => void;
}

/**
 * Serves both a portal document and last year's own record. `prior` switches the titles,
 * explanations and badge words, while rows, ticks and the import button work the same way for
 * both.
 */
export function DanzellImportReview(props: DanzellImportReviewProps) {
  const { audienceNoun, plan, selectedRefs, includeCertificate, isMutationDisabled } = props;
  const prior = plan.kind === "prior-assessment";
  const source = danzellSourceName(plan);
  // Counts rows, not questions, so a reference printed twice adds two here although the import
  // button counts it once.
  const countOf = (test: (entry: DanzellImportEntry) => boolean) => plan.entries.filter(test).length;
  // This and the next two counts split rows by `match`: an option was found, the answer is plain
  // text, or the text must still be turned into an option by hand.
  const rebuilt = countOf((entry) => entry.match === "matched");
  const written = countOf((entry) => entry.match === "text");
  const needOption = countOf((entry) => entry.match === "prose-fallback");
  // A reference printed twice is written once: the button counts questions, not rows.
  const ticked = new Set(plan.entries.filter((entry) => selectedRefs.has(entry.ref)).map((entry) => entry.ref)).size;
  // Overlaps with the three counts above, because an answered row also has a match. Ten rows could
  // show 6 matched, 3 written, 1 needing an option and 2 already answered, so the badges need not
  // add up to the total.
  const answered = countOf((entry) => entry.alreadyAnswered);
  // The unrecognised and certificate cards appear only when the plan has something for them. Rows
  // are keyed by reference and position together, since one reference may occur on two rows.
  // `applyMark` puts the data-danzell-apply marker on this review's import button, which the
  // Willow report leaves off.
  return (
    <div
      className="ov-import-review"
      data-danzell-review=""
      data-prior-assessment-review={prior ? plan.sourceLabel || "previous" : undefined}
    >
      <Card>
        <CardHeader>
          <CardTitle>{prior ? `The ${source}, ready to carry into this year` : `Last year's ${source}, ready to review`}</CardTitle>
          <CardDescription>
            {prior
              ? `These answers come from this ${audienceNoun}'s own record for that year, kept as it was. Each one carries into the same question with its selections intact; evidence files and actions stay with the year they belong to.`
              : "These answers use the current question set, so each one carries straight into the same question — with its selections rebuilt, not just its text."}
          </CardDescription>
        </CardHeader>
        <CardContent>
          <div className="ov-import-badges">
            <Badge tone="navy">{counted(plan.entries.length, "answer found", "answers found")}</Badge>
            <Badge tone="success">{counted(rebuilt, `selection ${prior ? "carried" : "rebuilt"}`, `selections ${prior ? "carried" : "rebuilt"}`)}</Badge>
            <Badge tone="cyan">{counted(written, "written answer", "written answers")}</Badge>
            {needOption > 0 ? <Badge tone="warning">{counted(needOption, "needs an option picked after import", "need an option picked after import")}</Badge> : null}
            {answered > 0 ? <Badge tone="neutral">{`${answered} already answered this year`}</Badge> : null}
            {plan.unrecognisedMarkers.length > 0 ? (
              <Badge tone="danger">{counted(plan.unrecognisedMarkers.length, "unrecognised reference", "unrecognised references")}</Badge>
            ) : null}
          </div>
        </CardContent>
      </Card>

      {plan.unrecognisedMarkers.length > 0 ? (
        <Card>
          <CardHeader>
            <CardTitle>Not imported</CardTitle>
          </CardHeader>
          <CardContent>
            <p className="ov-import-text">
              {`These references are not questions in the current set the app tracks: ${plan.unrecognisedMarkers.join(", ")}.`}
            </p>
          </CardContent>
        </Card>
      ) : null}

      {plan.cover ? (
        <Card data-certificate-offer="">
          <CardHeader>
            <CardTitle>Certificate found in the report</CardTitle>
          </CardHeader>
          <CardContent>
            <p className="ov-import-text">
              {`Certificate ${plan.cover.certificateNumber}, issued ${plan.cover.reportDate}. Recording it gives this ${audienceNoun} its renewal date for next year.`}
            </p>
            <div className="ov-import-row-head">
              <input
                id="renewal-import-certificate"
                type="checkbox"
                checked={includeCertificate}
                onChange={(event) => props.onToggleCertificate(event.currentTarget.checked)}
              />
              <label htmlFor="renewal-import-certificate">{`Record this certificate against the ${audienceNoun}`}</label>
            </div>
          </CardContent>
        </Card>
      ) : null}

      <Card>
        <CardHeader>
          <CardTitle>Confirm each answer</CardTitle>
          <CardDescription>
            Ticked answers are written into their question as in-progress work with a dated provenance note. Questions already answered
            this year are never overwritten.
          </CardDescription>
        </CardHeader>
        <CardContent>
          <ul className="ov-import-rows">
            {plan.entries.map((entry, index) => (
              <DanzellImportRow
                key={`${entry.ref}-${index}`}
                entry={entry}
                checked={selectedRefs.has(entry.ref)}
                onToggle={() => props.onToggleSelection(entry.ref)}
                carried={prior}
              />
            ))}
          </ul>
          <Separator />
          <ImportActions
            count={ticked}
            isMutationDisabled={isMutationDisabled}
            applying={props.applying ?? false}
            applyError={props.applyError ?? ""}
            backLabel="Back"
            onApply={props.onApply}
            onBack={props.onBack}
            applyMark
          />
        </CardContent>
      </Card>
    </div>
  );
}
