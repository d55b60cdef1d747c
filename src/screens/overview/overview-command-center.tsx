// The readiness command centre at the head of the Overview: the ring, the
// sentence and the one button that says what to do next, and the health line
// under it (backup, Evidence Pack, certificate).

import { commandCenterCopy, type CommandCenter } from "../../lib/overview/command-center.js";
import { Button, Icon, Separator } from "../components/index.js";
import { type ViewId } from "../../lib/common/view-table.js";

/**
 * Measured in viewBox units, not pixels. With the stroke of 3.5 the ring reaches 15.5 + 1.75 =
 * 17.25 from the centre at 18, so it fits the 36-unit box. A larger radius or a thicker stroke is
 * cut off at the edges once that sum passes 18.
 */
const RADIUS = 15.5;
/**
 * Length of the full ring, about 97.39 units. The arc is one dash cut to a share of it: at 25 the
 * dash is about 24.35, and the gap after it is a whole circumference, so no second dash can show.
 */
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

export function ReadinessRing({ percent }: { percent: number }) {
  // NaN has to be replaced first, because Math.min and Math.max would pass it on. Infinity also
  // becomes 0, not 100. After that 66.6 gives 67, 104 gives 100 and -3 gives 0. Label, arc and
  // figure all use this one number, so they cannot disagree.
  const shown = Math.min(100, Math.max(0, Math.round(Number.isFinite(percent) ? percent : 0)));
  const label = `${shown}% of questions marked ready`;
  // A circle's stroke starts at three o'clock, so the arc is turned back 90 degrees to start at
  // the top. At 0 it is made transparent, because a round cap can still paint a dot on a dash of
  // no length. The figure in the middle is hidden from screen readers, which get the percentage
  // from the label.
  return (
    <div className="ov-ring" data-readiness-ring="">
      <svg viewBox="0 0 36 36" width="72" height="72" role="img" aria-label={label}>
        <circle className="ov-ring-track" cx="18" cy="18" r={RADIUS} fill="none" strokeWidth="3.5" />
        <circle
          className="ov-ring-arc"
          cx="18"
          cy="18"
          r={RADIUS}
          fill="none"
          strokeWidth="3.5"
          strokeLinecap="round"
          strokeDasharray={`${(CIRCUMFERENCE * shown) / 100} ${CIRCUMFERENCE}`}
          transform="rotate(-90 18 18)"
          opacity={shown === 0 ? 0 : 1}
        />
      </svg>
      <div className="ov-ring-figure" aria-hidden="true">
        <span className="ov-ring-percent">{shown}%</span>
        <span className="ov-ring-word">ready</span>
      </div>
    </div>
  );
}

export interface OverviewCommandCenterProps {
  clientName: string;
  commandCenter: CommandCenter;
  continueTargetRef: string;
  /**
   * Runs from the main button until the copy reports that all is done; from then on the button
   * opens the export view instead.
   */
  onContinue: () => void;
  onSelectView: (view: ViewId) => void;
  /** Absent when the offer does not apply. */
  onStartFromLastYear?: () => void;
  /** A kept year is open: nothing in it can be started. */
  readOnly?: boolean;
}

export function OverviewCommandCenter({
  clientName,
  commandCenter,
  continueTargetRef,
  onContinue,
  onSelectView,
  onStartFromLastYear,
  readOnly = false,
}: OverviewCommandCenterProps) {
  const { readiness, backupHealth, exportHealth, certificate } = commandCenter;
  // One call yields the sentence, the button label and the `allDone` and `notStarted` flags, so
  // the label and the place the button leads to come from the same result.
  const copy = commandCenterCopy(readiness, continueTargetRef, { readOnly });
  // The renewal offer needs both `notStarted` and its callback. For the health line, an emphasis
  // value of undefined leaves the attribute out, while an empty string writes it, so styles can
  // test for its mere presence.
  return (
    <div className="ov-card ov-command-center" data-command-center="">
      <div className="ov-command-main">
        <div className="ov-command-lead">
          <ReadinessRing percent={readiness.readinessPercent} />
          <div className="ov-command-text">
            <h2 className="ov-command-name" title={clientName}>
              {clientName}
            </h2>
            <p className="ov-command-sentence" data-command-sentence="">
              {copy.sentence}
            </p>
          </div>
        </div>
        <Button
          type="button"
          size="lg"
          className="ov-command-button"
          data-command-button=""
          onClick={() => (copy.allDone ? onSelectView("export") : onContinue())}
        >
          {copy.buttonLabel}
          <Icon name="arrowRight" />
        </Button>
      </div>
      {copy.notStarted && onStartFromLastYear ? (
        <div className="ov-command-renewal">
          <Button type="button" variant="secondary" size="sm" onClick={onStartFromLastYear}>
            Start from last year&apos;s answers
          </Button>
          <span className="ov-command-hint">
            Renewing? Upload the portal&apos;s PDF or paste last year&apos;s answers. Each one is confirmed before it is saved.
          </span>
        </div>
      ) : null}
      <Separator />
      <p className="ov-health-line" data-health-line="">
        <span data-health="backup" data-emphasis={backupHealth.status !== "current" ? "" : undefined}>
          {backupHealth.detail}
        </span>
        <span className="ov-health-dot" aria-hidden="true">
          ·
        </span>
        <span data-health="export">{exportHealth.detail}</span>
        {certificate ? (
          <>
            <span className="ov-health-dot" aria-hidden="true">
              ·
            </span>
            <span data-health="certificate" data-emphasis={certificate.renewalOpen || certificate.isExpired ? "" : undefined}>
              {certificate.detail}
            </span>
          </>
        ) : null}
      </p>
    </div>
  );
}
