// The "Before you export" card: what the checks found, problems first as
// buttons that lead to the place to fix them, then notes worth knowing. It
// never disables an export.

import { isKnownQuestionRef } from "../../data/ce-manifest.js";
import { isExportLimitIssue, preflightLabel, preflightRef, type ExportLimitIssue, type PreflightIssue } from "../../lib/exports/proventa-readiness.js";
import { Card, CardContent, CardDescription, CardHeader, CardTitle, Icon } from "../components/index.js";
import "../../styles/export-preflight.css";

export interface ExportPreflightCardProps {
  /**
   * Drawn in the order given: the card neither sorts these nor moves blocked answers to the top.
   */
  problems: readonly PreflightIssue[];
  notes: readonly PreflightIssue[];
  /** Selects the question and opens the Questions screen. */
  onOpenQuestion: (ref: string) => void;
  /**
   * Used for limit findings that are buttons, and as the fallback for a problem without a known
   * question.
   */
  onOpenEvidence: () => void;
}

/**
 * Problems decide the wording before notes do: 1 problem and 4 notes give "1 thing to fix", 3
 * problems give "3 things to fix", and 0 problems with 2 notes give the "Nothing to fix" line. Two
 * zeros give an empty string.
 */
export function preflightDescription(problems: number, notes: number): string {
  if (problems > 0) return `${problems} thing${problems === 1 ? "" : "s"} to fix, checked on this computer only`;
  return notes > 0 ? "Nothing to fix — just a few things worth knowing" : "";
}

/**
 * A finding of what a backup or pack cannot carry: its label and its whole
 * message, which says what to do, never cut. One about an evidence file leads
 * to the Evidence screen; one about a record leads nowhere in the app.
 */
function ExportLimitProblem({ issue, onOpenEvidence }: { issue: ExportLimitIssue; onOpenEvidence: () => void }) {
  // Built once so that the static box and the button below show the same icon, label and message.
  const body = (
    <>
      <Icon name="warning" className="ov-preflight-icon-amber" />
      <span className="ov-preflight-whole">
        <strong>{preflightLabel(issue)}</strong>
        <span>{issue.message}</span>
      </span>
    </>
  );
  // Only this type is drawn as plain text. Any other limit type falls through to the button, so a
  // new one leads to the Evidence screen unless it is handled here.
  if (issue.type === "backup_record_too_large") {
    return (
      <li>
        <div className="ov-preflight-problem ov-preflight-problem-static" data-preflight-type={issue.type}>
          {body}
        </div>
      </li>
    );
  }
  return (
    <li>
      <button type="button" className="ov-preflight-problem" data-preflight-type={issue.type} onClick={onOpenEvidence}>
        {body}
        <Icon name="chevronRight" />
      </button>
    </li>
  );
}

export function ExportPreflightCard({ problems, notes, onOpenQuestion, onOpenEvidence }: ExportPreflightCardProps) {
  // With nothing found the card takes no room at all, and the empty description for two zeros is
  // never shown.
  if (problems.length === 0 && notes.length === 0) return null;
  return (
    <Card className="ov-preflight" data-export-preflight="">
      <CardHeader>
        <CardTitle>Before you export</CardTitle>
        <CardDescription>{preflightDescription(problems.length, notes.length)}</CardDescription>
      </CardHeader>
      <CardContent>
        {problems.length > 0 ? (
          <ul className="ov-preflight-problems" data-preflight-problems="">
            {problems.map((issue, index) => {
              // An empty ref means the issue names no question: no code label is drawn and the
              // click goes to the Evidence screen.
              const ref = preflightRef(issue);
              // Changes only the look of the row, with a red icon and the "Fails Cyber Essentials"
              // lead. Where the click leads depends on the ref alone.
              const blocked = issue.type === "blocked_answer";
              // Limit findings leave here, before the ordinary button, because they need their
              // label and whole message and have their own rule for where they lead. The index is
              // part of the key since several findings can share a type.
              if (isExportLimitIssue(issue)) return <ExportLimitProblem key={`${issue.type}-${index}`} issue={issue} onOpenEvidence={onOpenEvidence} />;
              // The click opens a question only when the ref is both present and known to the
              // manifest. A ref the manifest does not know is still shown as a label, but it leads
              // to the Evidence screen instead of selecting a question that does not exist.
              return (
                <li key={`${issue.type}-${index}`}>
                  <button
                    type="button"
                    className="ov-preflight-problem"
                    data-preflight-type={issue.type}
                    onClick={() => (ref !== "" && isKnownQuestionRef(ref) ? onOpenQuestion(ref) : onOpenEvidence())}
                  >
                    <Icon name="warning" className={blocked ? "ov-preflight-icon-red" : "ov-preflight-icon-amber"} />
                    {ref !== "" ? <code className="ov-preflight-ref">{ref}</code> : null}
                    <span className="ov-preflight-text">
                      {blocked ? <strong className="ov-preflight-fails">Fails Cyber Essentials —</strong> : null}
                      {blocked ? " " : null}
                      {issue.message}
                    </span>
                    <Icon name="chevronRight" />
                  </button>
                </li>
              );
            })}
          </ul>
        ) : null}
        {notes.length > 0 ? (
          <div className="ov-preflight-notes" data-preflight-notes="">
            <h4>Worth knowing — you can still export</h4>
            <ul>
              {notes.map((issue, index) => (
                <li key={`${issue.type}-${index}`} className="ov-preflight-note" data-preflight-type={issue.type}>
                  <strong>{preflightLabel(issue)}</strong>
                  <span>{issue.message}</span>
                </li>
              ))}
            </ul>
          </div>
        ) : null}
      </CardContent>
    </Card>
  );
}
