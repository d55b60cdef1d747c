// The Plus preparation screen: reads the record as a Plus assessor would and
// keeps the record's Plus assessment date and notes. Every change goes to the
// shell at once, so nothing typed waits on the screen for a save.

import { useEffect, useMemo, useRef, useState } from "react";
import {
  buildPlusChecklist,
  estimatePlusSample,
  plusDeviceRows,
  plusPreparationDates,
  plusRefStateLabel,
  PLUS_CHECK_STATE_LABEL,
  PLUS_CHECK_STATE_TONE,
  PLUS_REMEDIATION_DAYS,
  PLUS_WINDOW_DAYS,
  type PlusChecklistItem,
  type PlusSampleEstimate,
} from "../../lib/plus/plus-preparation.js";
import type { PlusPreparation, WorkspaceRecord } from "../../lib/workspace/proventa-state.js";
import { Badge, Button, Card, CardContent, CardHeader, CardTitle, DateInput, Separator, Textarea } from "../components/index.js";
import "../../styles/plus-preparation.css";

export interface PlusPreparationViewProps {
  workspace: WorkspaceRecord;
  /**
   * Locks the date field and the notes. The checklist's links to questions still work, since they
   * change nothing.
   */
  isMutationDisabled: boolean;
  audienceNoun: string;
  /**
   * Takes the complete preparation and not just the changed field; `update` below fills in the
   * rest.
   */
  onUpdatePlusPreparation: (plusPreparation: PlusPreparation) => void;
  onOpenQuestion: (ref: string) => void;
  /** Saves what is pending at once; called when the user leaves the notes after changing them. */
  onFlushPendingSave: () => void;
}

/**
 * "1 user device", but "0 user devices" and "3 user devices"; the "s" goes on the end of the whole
 * phrase.
 */
const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? "" : "s"}`;

/**
 * Purely a display of the checklist it is given: state, detail and references are worked out
 * beforehand by `buildPlusChecklist`. The one action is to open a question, which is also the way
 * to change a line, since nothing can be edited here.
 */
function ChecklistCard({
  checklist,
  audienceNoun,
  onOpenQuestion,
}: {
  checklist: PlusChecklistItem[];
  audienceNoun: string;
  onOpenQuestion: (ref: string) => void;
}) {
  // Badge colour and wording both come from tables keyed by the item's state, so a new state needs
  // an entry in each. A reference may occur twice under one item, hence the index in its key. Its
  // message, when there is one, follows the state label after a colon.
  return (
    <Card data-plus-card="checklist">
      <CardHeader>
        <CardTitle>What the assessor will test, read from the record</CardTitle>
      </CardHeader>
      <CardContent>
        <p className="ov-plus-lead">
          Each line reads this {audienceNoun}&apos;s own answers. Open a question to change what is recorded.
        </p>
        <ul className="ov-plus-checks">
          {checklist.map((item) => (
            <li key={item.id} className="ov-plus-check" data-plus-check={item.id}>
              <div className="ov-plus-check-head">
                <span className="ov-plus-check-title">{item.title}</span>
                <Badge tone={PLUS_CHECK_STATE_TONE[item.state]} data-check-state={item.state}>
                  {PLUS_CHECK_STATE_LABEL[item.state]}
                </Badge>
              </div>
              <p className="ov-plus-check-detail">{item.detail}</p>
              <ul className="ov-plus-refs">
                {item.refs.map((entry, index) => (
                  <li
                    key={`${entry.ref}-${index}`}
                    className="ov-plus-ref"
                    data-plus-ref={entry.ref}
                    data-ref-state={entry.state}
                  >
                    <button type="button" className="ov-plus-ref-link" onClick={() => onOpenQuestion(entry.ref)}>
                      {entry.ref}
                    </button>{" "}
                    <span>
                      {plusRefStateLabel(entry.state, audienceNoun)}
                      {entry.message ? `: ${entry.message}` : ""}
                    </span>
                  </li>
                ))}
              </ul>
            </li>
          ))}
        </ul>
      </CardContent>
    </Card>
  );
}

/**
 * With 2 servers and a minimum of 3 this gives "Every server and hypervisor is scanned: 2 listed
 * at A2.7. At least 3 user devices, and one of them an administrator's." and then the note. Each
 * part carries its own trailing space, so with no servers the first part drops out without leaving
 * a gap.
 */
function sampleSentence(sample: PlusSampleEstimate): string {
  const servers = sample.serverCount > 0 ? `Every server and hypervisor is scanned: ${sample.serverCount} listed at A2.7. ` : "";
  const users = `At least ${plural(sample.userDeviceMinimum, "user device")}, and one of them an administrator's. `;
  return `${servers}${users}${sample.note}`;
}

function SampleCard({ sample }: { sample: PlusSampleEstimate }) {
  // Servers count as rows even without any build group. A record that lists servers alone
  // therefore gets the sentence but no table, and the hint to add device rows appears only when
  // both are missing.
  const hasRows = sample.groups.length > 0 || sample.serverCount > 0;
  return (
    <Card data-plus-card="sample">
      <CardHeader>
        <CardTitle>Sample the assessor is likely to draw</CardTitle>
      </CardHeader>
      <CardContent>
        <p className="ov-plus-lead">
          Worked out from the device rows at A2.6, A2.6.1, A2.7 and A2.8 using IASME&apos;s published table, per operating system
          build. Fewer builds mean a smaller sample.
        </p>
        {hasRows ? (
          <>
            {sample.groups.length > 0 ? (
              <table className="ov-plus-sample">
                <thead>
                  <tr>
                    <th scope="col">Build</th>
                    <th scope="col">Devices</th>
                    <th scope="col">Minimum sampled</th>
                  </tr>
                </thead>
                <tbody>
                  {sample.groups.map((group) => (
                    <tr key={group.key}>
                      <td>{group.label}</td>
                      <td>{group.quantity}</td>
                      <td>{group.minimum}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            ) : null}
            <p className="ov-plus-sample-sentence" data-plus-sample-sentence="">
              {sampleSentence(sample)}
            </p>
          </>
        ) : (
          <p className="ov-plus-muted">Add device rows at A2.6 to A2.8 to estimate the sample.</p>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * Derives the checklist, the sample and the dates from the record and keeps none of them. The only
 * local state is the text of the notes and a mark for unsaved typing. Edits go out through
 * `onUpdatePlusPreparation` and come back as a new `workspace`, from which the screen is drawn
 * again.
 */
export function PlusPreparationView({
  workspace,
  isMutationDisabled,
  audienceNoun,
  onUpdatePlusPreparation,
  onOpenQuestion,
  onFlushPendingSave,
}: PlusPreparationViewProps) {
  const stored = workspace.plusPreparation;
  // Worked out again when the questions are a new object, so this relies on the record being
  // replaced on a change and not altered in place.
  const checklist = useMemo(() => buildPlusChecklist(workspace.questions), [workspace.questions]);
  // Depends on the whole record because `plusDeviceRows` takes all of it. Any new workspace
  // object, even one that differs only in the notes, leads to a fresh estimate.
  const sample = useMemo(() => estimatePlusSample(plusDeviceRows(workspace)), [workspace]);
  // The clock is read when the certificates or the date change, not on every draw.
  const dates = useMemo(
    () => plusPreparationDates({ certificates: workspace.certificates, assessmentDate: stored.assessmentDate }),
    [workspace.certificates, stored.assessmentDate],
  );

  // A local copy, so typing shows without waiting for the record to come back. The initial value
  // counts on the first render alone, which is why the effect below is needed to pick up later
  // changes.
  const [notes, setNotes] = useState(stored.notes);
  // The text follows the record whenever the stored notes change (a switch of client or year, among others).
  useEffect(() => setNotes(stored.notes), [stored.notes]);
  // A ref and not state: setting it causes no redraw, and the blur handler reads its current value
  // whichever render it was created in.
  const changedSinceFocus = useRef(false);

  // Spreads the stored preparation first and the changed fields over it. Changing the date thus
  // keeps the notes, and the other way round; sending the fields alone would drop the rest.
  const update = (fields: Partial<PlusPreparation>) => onUpdatePlusPreparation({ ...stored, ...fields });

  // The window line has three cases: `plusBy` null means no certificate to count from, the state
  // "closed" says the window is over, and anything else names the last day. The remediation line
  // needs a `remediationBy`. An empty string is the stored form of no assessment date: the clear
  // button writes it, and is itself hidden when the date is already empty or editing is disabled.
  return (
    <div className="ov-plus" data-plus-preparation="">
      <Card data-plus-card="intro">
        <CardHeader>
          <CardTitle>Preparing for Cyber Essentials Plus</CardTitle>
        </CardHeader>
        <CardContent>
          <p className="ov-plus-lead">
            Preparation only. Tarvolen does not run Plus tests, choose the sample, or decide the outcome. The certification body&apos;s
            assessor does all three, working from the self-assessment record below, which cannot be changed once Plus testing starts.
          </p>
        </CardContent>
      </Card>

      <ChecklistCard checklist={checklist} audienceNoun={audienceNoun} onOpenQuestion={onOpenQuestion} />
      <SampleCard sample={sample} />

      <Card data-plus-card="dates">
        <CardHeader>
          <CardTitle>Dates</CardTitle>
        </CardHeader>
        <CardContent>
          <p className="ov-plus-lead">
            Plus must be completed within {PLUS_WINDOW_DAYS} days of the Cyber Essentials certificate, with at most{" "}
            {PLUS_REMEDIATION_DAYS} days to fix anything found. Record the certificate under Tender Outputs and the Plus assessment date
            here.
          </p>
          <p className="ov-plus-date-line" data-plus-window={dates.plusWindowState ?? "none"}>
            {dates.plusBy === null
              ? "No Cyber Essentials certificate is recorded yet, so there is no window to count from."
              : dates.plusWindowState === "closed"
                ? `The ${PLUS_WINDOW_DAYS}-day window from the recorded certificate closed on ${dates.plusBy}. A new self-assessment is needed before Plus.`
                : `Plus to be completed by ${dates.plusBy}, ${PLUS_WINDOW_DAYS} days from the recorded certificate.`}
          </p>
          {dates.remediationBy !== null ? (
            <p className="ov-plus-date-line" data-plus-remediation="">
              Anything the assessor finds must be fixed across the whole scope by {dates.remediationBy}, {PLUS_REMEDIATION_DAYS} days
              from the Plus assessment date.
            </p>
          ) : null}
          <Separator className="ov-plus-rule" />
          <div className="ov-plus-fields">
            <div className="ov-plus-field">
              <label className="ov-plus-label" htmlFor="plus-assessment-date">
                Plus assessment date
              </label>
              <div className="ov-plus-date-row">
                <DateInput
                  id="plus-assessment-date"
                  className="ov-plus-date"
                  value={stored.assessmentDate}
                  disabled={isMutationDisabled}
                  onDateChange={(assessmentDate) => update({ assessmentDate })}
                />
                {stored.assessmentDate !== "" && !isMutationDisabled ? (
                  <Button type="button" variant="secondary" size="sm" onClick={() => update({ assessmentDate: "" })}>
                    Clear the assessment date
                  </Button>
                ) : null}
              </div>
            </div>
            <div className="ov-plus-field">
              <label className="ov-plus-label" htmlFor="plus-notes">
                Notes
              </label>
              <Textarea
                id="plus-notes"
                className="ov-plus-notes"
                placeholder="Certification body, who attends, which devices were rebuilt and why."
                value={notes}
                disabled={isMutationDisabled}
                onFocus={() => {
                  // Starts each visit to the field afresh, so only typing done during this visit
                  // can trigger the save on leaving.
                  changedSinceFocus.current = false;
                }}
                onChange={(event) => {
                  const text = event.target.value;
                  // Sets the local text as well as sending it on. The textarea shows `notes`, not
                  // the stored value, so without this line a keystroke would not appear until the
                  // record came back changed.
                  setNotes(text);
                  changedSinceFocus.current = true;
                  // Sent on every keystroke, so the shell holds the latest text even if the field
                  // never loses focus. Leaving the field only brings the pending save forward.
                  update({ notes: text });
                }}
                onBlur={() => {
                  // Passing through the field without typing must not force a save.
                  if (!changedSinceFocus.current) return;
                  // Cleared before the flush, so leaving again without new typing does not ask for
                  // a second save.
                  changedSinceFocus.current = false;
                  onFlushPendingSave();
                }}
              />
            </div>
          </div>
        </CardContent>
      </Card>
    </div>
  );
}
