// The assessment-year picker: it draws the years it is given and reports a
// choice through its callbacks. The host below wires it to the session and
// the year flows.

import "../../styles/client-switcher.css";
import { formatShortDate, formatUtcTime } from "../../lib/common/page-helpers.js";
import { CURRENT_ASSESSMENT_ID } from "../../lib/workspace/workspace-session.js";
import { Button, Icon } from "../components/index.js";
import { isLocked, type AssessmentEntry, type WorkspaceSession } from "../workspace/workspace-session-store.js";
import type { createYearFlows } from "./year-flows.js";

export interface AssessmentPickerProps {
  assessments: readonly AssessmentEntry[];
  activeAssessmentId: string;
  switching: boolean;
  canStartNext: boolean;
  onSwitch: (assessmentId: string) => void;
  onStartNext: () => void;
}

type KeptYear = Pick<AssessmentEntry, "label" | "closedAt"> & Partial<Pick<AssessmentEntry, "folder">>;

/** How much a kept year's option text says about its closing: the day, then the minute, then the second. */
type ClosedDetail = "day" | "minute" | "second";

/** A kept year's option text: its label, with its closing date when that reads as one. */
export function keptYearLabel(entry: KeptYear, detail: ClosedDetail = "day"): string {
  const closed = formatShortDate(entry.closedAt);
  if (!closed) return `${entry.label} (read-only)`;
  const time = detail === "day" ? "" : formatUtcTime(entry.closedAt, { seconds: detail === "second" });
  return `${entry.label} (closed ${closed}${time ? `, ${time}` : ""}, read-only)`;
}

/**
 * The option texts of the kept years, in order. Two years closed on the same
 * day would read the same, so only those say their closing time, to the
 * second where the minute is shared too; any still alike name their folder.
 */
export function keptYearLabels(entries: readonly KeptYear[]): string[] {
  const alike = (texts: readonly string[], at: number) => texts.some((text, other) => other !== at && text === texts[at]);
  let texts = entries.map((entry) => keptYearLabel(entry));
  for (const detail of ["minute", "second"] as const) {
    const before = texts;
    texts = entries.map((entry, at) => (alike(before, at) ? keptYearLabel(entry, detail) : before[at]!));
  }
  const settled = texts;
  return entries.map((entry, at) =>
    alike(settled, at) && entry.folder ? `${settled[at]!.slice(0, -")".length)}, folder ${entry.folder})` : settled[at]!,
  );
}

export function AssessmentPicker({ assessments, activeAssessmentId, switching, canStartNext, onSwitch, onStartNext }: AssessmentPickerProps) {
  const kept = assessments.filter((entry) => entry.id !== CURRENT_ASSESSMENT_ID);
  const keptLabels = keptYearLabels(kept);
  const keptYearOpen = activeAssessmentId !== CURRENT_ASSESSMENT_ID;
  const startTitle = keptYearOpen
    ? "Switch to the current year first"
    : canStartNext
      ? "Keep this year's record as it is and start next year's from it"
      : undefined;
  return (
    <div className="ov-assessment-picker" data-assessment-picker="">
      {kept.length > 0 ? (
        <>
          <label className="ov-muted" htmlFor="assessment-year-select">
            Assessment year
          </label>
          <select
            id="assessment-year-select"
            className="ov-select"
            aria-label="Assessment year"
            value={activeAssessmentId}
            disabled={switching}
            onChange={(event) => onSwitch(event.target.value)}
          >
            <option value={CURRENT_ASSESSMENT_ID}>Current year</option>
            {kept.map((entry, at) => (
              <option key={entry.id} value={entry.id}>
                {keptLabels[at]}
              </option>
            ))}
          </select>
        </>
      ) : null}
      <Button
        type="button"
        variant="secondary"
        size="sm"
        data-start-next-assessment=""
        title={startTitle}
        disabled={switching || keptYearOpen || !canStartNext}
        onClick={onStartNext}
      >
        <Icon name="nextYear" />
        Start next year&apos;s assessment
      </Button>
    </div>
  );
}

/** The year picker as the root hosts it: starting a year needs an edition that may, and an open record that is not locked. */
export function HostedAssessmentPicker({
  session,
  handlers,
}: {
  session: WorkspaceSession;
  handlers: Pick<ReturnType<typeof createYearFlows>, "openAssessmentYear" | "startNextYear">;
}) {
  return (
    <AssessmentPicker
      assessments={session.assessments}
      activeAssessmentId={session.activeAssessmentId}
      switching={session.switching}
      canStartNext={!session.isDemo && !isLocked(session)}
      onSwitch={(assessmentId) => void handlers.openAssessmentYear(assessmentId)}
      onStartNext={() => void handlers.startNextYear()}
    />
  );
}
