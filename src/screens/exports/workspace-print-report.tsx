// The workspace written out as a document for people. It stays mounted after
// the application screen and is invisible on screen; the print style sheet
// hides everything else, so printing the page prints exactly this.
// Record texts go in as text nodes only; line breaks are kept by the style.

import { memo, type CSSProperties, type ReactNode } from "react";
import { ceSections } from "../../data/ce-manifest.js";
import { getQuestionApplicability } from "../../data/ce-questionnaire.js";
import { isOpenGap } from "../../lib/exports/proventa-readiness.js";
import type { EvidenceItem, WorkspaceRecord } from "../../lib/workspace/proventa-state.js";
import {
  formatReportDate,
  formatStatusLabel,
  orNotRecorded,
  reportAccentColour,
  reportFooterText,
} from "../../lib/exports/print-report-text.js";
import { effectiveOrganisationName } from "../../lib/shared/organisation-identity.js";
import { projectWorkspaceSnapshotNotesForOutput } from "../../lib/shared/snapshot-output-projection.js";
import { getWorkspaceProgress } from "../../lib/workspace/workspace-progress.js";
import type { ConsultantBranding } from "../../lib/workspace/workspace-session.js";
import "../../styles/print-report.css";

/**
 * Callers decide here what the printed copy may contain. The two include flags and the demo flag
 * change the output, so each caller has to choose them for the reader the copy is meant for.
 */
export interface WorkspacePrintReportProps {
  /**
   * Pass the full record even when Ashgrains are left out, because the body does its own
   * projection before reading anything from it.
   */
  workspace: WorkspaceRecord;
  /**
   * An empty string drops the App version entry from the header instead of printing a blank value.
   */
  appVersion: string;
  /**
   * Fills the "Not needed for this ..." metric label in the summary, which appears only when at
   * least one question is not needed.
   */
  audienceNoun: string;
  /**
   * Null prints the report without a practice: the kicker falls back to the fixed name, while the
   * accent and footer helpers receive the missing value and settle their own result.
   */
  branding: ConsultantBranding | null;
  /**
   * Controls two things at once: whether the Imported Ashgrains table is printed, and whether the
   * record is used as it stands or first passed through the snapshot notes projection. Hiding the
   * table alone would leave the rest of the report reading the unprojected record.
   */
  includeAshgrains: boolean;
  /**
   * Governs the Recorded certificates table alone; the answers, evidence and gaps are printed
   * either way.
   */
  includeTenderContent: boolean;
  /**
   * Turns on both the DEMO watermark and the written notice. The watermark is hidden from
   * assistive technology, so the notice is what carries the warning to a screen reader.
   */
  isDemoBuild: boolean;
}

/**
 * Printed beneath the header in demo builds only, in addition to the preparation notice and not in
 * its place.
 */
export const DEMO_NOTICE =
  "DEMO - FICTIONAL DATA ONLY. This report was created by the demonstration build and must not be used as an organisation record, tender response, assessment submission, or certificate.";
/**
 * Printed with no condition around it, so a branded or demo copy still says that it is no
 * certificate.
 */
export const PREPARATION_NOTICE =
  "Preparation record only. This report is not a Cyber Essentials certificate, assessment result, or certification decision.";
/**
 * Takes the place of the recorded answer when a question does not apply. The answer stays in the
 * workspace and is merely not shown.
 */
const RULED_OUT = "Not needed for this organisation, based on other answers.";

/**
 * The value goes in unformatted, so a count of 0 prints as "0"; React skips null and false but not
 * zero. Ratios such as "12 / 40" are built by the caller as a string.
 */
export function ReportMetric({ label, value }: { label: string; value: ReactNode }) {
  return (
    <div className="ov-report-metric">
      <strong>{value}</strong>
      <span>{label}</span>
    </div>
  );
}

/**
 * Unlike a metric, the value passes through orNotRecorded, so callers hand over the raw field and
 * need not deal with blanks themselves.
 */
export function ReportDetail({ label, value }: { label: string; value: string }) {
  return (
    <div className="ov-report-detail">
      <span>{label}</span>
      <p className="ov-report-text">{orNotRecorded(value)}</p>
    </div>
  );
}

// The report names a file as its reader knows it: by its title before its path.
function reportEvidenceName(item: EvidenceItem): string {
  return item.originalName || item.title || item.id;
}

/**
 * Accepting false for empty lets callers write `list.length === 0 && "No ..."`. With an empty list
 * the sentence replaces the children, so no table with a bare heading row is printed; with one
 * entry the expression is false and the children show.
 */
function Section({ title, empty, children }: { title: string; empty?: string | false; children?: ReactNode }) {
  return (
    <section className="ov-report-section">
      <h2>{title}</h2>
      {empty ? <p className="ov-report-empty">{empty}</p> : children}
    </section>
  );
}

/**
 * Titles double as React keys, so they must differ within one table. Nothing ties the children to
 * the columns: each row has to supply its cells in the same number and order as the titles.
 */
function Table({ columns, children }: { columns: string[]; children: ReactNode }) {
  return (
    <table className="ov-report-table">
      <thead>
        <tr>
          {columns.map((column) => (
            <th key={column} scope="col">
              {column}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>{children}</tbody>
    </table>
  );
}

/**
 * Reached only through the memo wrapper, which compares properties by identity. A workspace
 * changed in place would keep its reference and the page would go on printing the old contents, so
 * edits must arrive as a new object.
 */
function ReportBody(props: WorkspacePrintReportProps) {
  // The workspace is deliberately absent from this list: the name is bound on the next line, after
  // the projection has been chosen.
  const { appVersion, audienceNoun, branding, includeAshgrains, includeTenderContent, isDemoBuild } = props;
  // From here on, read `workspace` and not `props.workspace`. The counts, tables and header all
  // use this one value, which keeps them in agreement and keeps the projection from being
  // bypassed.
  const workspace = includeAshgrains ? props.workspace : projectWorkspaceSnapshotNotesForOutput(props.workspace);
  // Optional chaining skips the trim as well when branding is null, giving an empty string. A name
  // made up of spaces also trims to empty, so both cases print the fallback kicker.
  const practiceName = branding?.practiceName.trim() ?? "";
  // The result feeds the --print-report-accent custom property on the root element, which is how
  // the colour reaches the style sheet.
  const accent = reportAccentColour(branding?.accentColour);
  const questions = workspace.questions;
  const progress = getWorkspaceProgress(workspace);
  // Lets the answers table turn attached ids into names without searching the list for each one.
  // If two items shared an id, the later one would be found here, though the evidence index would
  // still list both.
  const evidenceById = new Map(workspace.evidence.map((item) => [item.id, item]));
  // Walks the manifest and not the stored records, so rows come out in questionnaire order. A
  // stored record whose ref is not in the manifest gets no row.
  const rows = ceSections.flatMap((section) =>
    section.questions.flatMap((question) => {
      const record = questions[question.ref];
      // Returning an empty array makes flatMap drop the question: with three in the manifest and
      // records for two, two rows result. Applicability is given the whole questions map because
      // one answer can rule out another question. Ruled-out rows are kept and flagged, not
      // removed.
      return record ? [{ section, question, record, applies: getQuestionApplicability(question.ref, questions).isApplicable }] : [];
    }),
  );
  // Counts over the rows, so ruled-out questions with an answer are included, whereas the ready
  // figure is set against needed questions only. Answers of "Yes", "No" and "  " give 2, since
  // whitespace alone does not count.
  const answered = rows.filter((row) => row.record.answer.trim() !== "").length;

  return (
    <div className="ov-print-report" style={{ "--print-report-accent": accent } as CSSProperties} data-print-report="">
      {isDemoBuild ? (
        <div className="ov-report-watermark" aria-hidden="true">
          DEMO
        </div>
      ) : null}
      <header className="ov-report-header">
        <div>
          <p className="ov-report-kicker">{practiceName || "Tarvolen"}</p>
          <h1>Proventa Report</h1>
          <p className="ov-report-organisation">{effectiveOrganisationName(workspace) || "Organisation not recorded"}</p>
        </div>
        <dl className="ov-report-dates">
          <dt>Workspace updated</dt>
          <dd>{formatReportDate(workspace.updatedAt)}</dd>
          {appVersion ? (
            <>
              <dt>App version</dt>
              <dd>{appVersion}</dd>
            </>
          ) : null}
        </dl>
      </header>
      {isDemoBuild ? <p className="ov-report-demo-notice">{DEMO_NOTICE}</p> : null}
      <p className="ov-report-notice">{PREPARATION_NOTICE}</p>

      <Section title="Workspace summary">
        <div className="ov-report-metrics">
          <ReportMetric label="Ready questions" value={`${progress.readyCount} / ${progress.neededCount}`} />
          {progress.notNeededCount > 0 ? <ReportMetric label={`Not needed for this ${audienceNoun}`} value={progress.notNeededCount} /> : null}
          <ReportMetric label="Answered questions" value={answered} />
          <ReportMetric label="Evidence files" value={workspace.evidence.length} />
          <ReportMetric label="Open gaps" value={workspace.gaps.filter(isOpenGap).length} />
        </div>
      </Section>

      <Section title="Ownership and project notes">
        <div className="ov-report-details">
          <ReportDetail label="Accountable owner" value={workspace.organisation.accountableOwner} />
          <ReportDetail label="Submission owner" value={workspace.organisation.submissionOwner} />
          <ReportDetail label="Renewal owner" value={workspace.organisation.renewalOwner} />
          <ReportDetail label="Deadlines" value={workspace.projectNotes.deadlines} />
          <ReportDetail label="Attestation notes" value={workspace.projectNotes.attestationNotes} />
          <ReportDetail label="Readiness notes" value={workspace.projectNotes.readinessNotes} />
          <ReportDetail label="Maintenance rhythm" value={workspace.projectNotes.maintenanceRhythm} />
          <ReportDetail label="Board signatory" value={workspace.projectNotes.boardSignatory} />
          <ReportDetail label="Certification body" value={workspace.projectNotes.certificationBody} />
        </div>
      </Section>

      <Section title="Recorded answers" empty={rows.length === 0 && "No answers recorded."}>
        <Table columns={["Question", "Status", "Answer and evidence note"]}>
          {rows.map(({ section, question, record, applies }) => (
            <tr key={question.ref}>
              <td>
                <strong>{question.ref}</strong>
                <span>{question.title}</span>
                <small>{section.title}</small>
              </td>
              <td>{applies ? formatStatusLabel(record.status) : "Not needed"}</td>
              <td>
                {applies ? <p className="ov-report-text">{orNotRecorded(record.answer)}</p> : <p>{RULED_OUT}</p>}
                {record.evidenceNote.trim() !== "" ? (
                  <p className="ov-report-text">
                    <b>Evidence note:</b> {record.evidenceNote}
                  </p>
                ) : null}
                {record.evidenceIds.length > 0 ? (
                  <p>
                    <b>Attached:</b>{" "}
                    {record.evidenceIds.map((id) => {
                      // An attached id may have no matching evidence item. The bare id is then
                      // printed, so the attachment stays visible in the report and the joined list
                      // has no empty entry.
                      const item = evidenceById.get(id);
                      return item ? reportEvidenceName(item) : id;
                    }).join(", ")}
                  </p>
                ) : null}
              </td>
            </tr>
          ))}
        </Table>
      </Section>

      <Section title="Evidence index" empty={workspace.evidence.length === 0 && "No evidence recorded."}>
        <Table columns={["Reference", "File", "What it proves", "Sensitivity"]}>
          {workspace.evidence.map((item) => (
            <tr key={item.id}>
              <td>{item.ref || "Unmapped"}</td>
              <td>
                <strong>{item.title || item.originalName || item.id}</strong>
                <span>{item.originalName}</span>
                {item.missing ? <small>File is marked missing</small> : null}
              </td>
              <td>
                <p className="ov-report-text">
                  <b>Proves:</b> {orNotRecorded(item.proves)}
                </p>
                <p className="ov-report-text">
                  <b>Description:</b> {orNotRecorded(item.description)}
                </p>
              </td>
              <td>{orNotRecorded(item.sensitivity)}</td>
            </tr>
          ))}
        </Table>
      </Section>

      {includeAshgrains ? (
        <Section title="Imported Ashgrains" empty={workspace.snapshots.length === 0 && "No Ashgrains imported."}>
          <Table columns={["Device", "Snapshot dates", "Recorded check statuses"]}>
            {workspace.snapshots.map((snapshot) => (
              <tr key={snapshot.id}>
                <td>
                  <strong>{snapshot.hostname}</strong>
                  <span>{orNotRecorded(snapshot.osDescription)}</span>
                  <small>Collector {orNotRecorded(snapshot.collectorVersion)}</small>
                </td>
                <td>
                  <p>
                    <b>Collected:</b> {formatReportDate(snapshot.collectedAt)}
                  </p>
                  <p>
                    <b>Imported:</b> {formatReportDate(snapshot.importedAt)}
                  </p>
                </td>
                <td>
                  {snapshot.checks.length === 0 ? (
                    "No checks recorded."
                  ) : (
                    <ul>
                      {snapshot.checks.map((check) => (
                        <li key={check.id}>
                          <b>{check.title}:</b> {formatStatusLabel(check.status)}
                          {check.reason ? ` - ${check.reason}` : ""}
                        </li>
                      ))}
                    </ul>
                  )}
                </td>
              </tr>
            ))}
          </Table>
        </Section>
      ) : null}

      <Section title="Gap log" empty={workspace.gaps.length === 0 && "No gaps recorded."}>
        <Table columns={["Reference", "Action", "Owner", "Target", "Status"]}>
          {workspace.gaps.map((action) => (
            <tr key={action.id}>
              <td>{action.ref}</td>
              <td className="ov-report-text">{orNotRecorded(action.description)}</td>
              <td>{orNotRecorded(action.owner)}</td>
              <td>{formatReportDate(action.targetDate)}</td>
              <td>{formatStatusLabel(action.status)}</td>
            </tr>
          ))}
        </Table>
      </Section>

      {includeTenderContent ? (
        <Section title="Recorded certificates" empty={workspace.certificates.length === 0 && "No certificates recorded."}>
          <Table columns={["Certificate", "Certification body", "Issued", "Expires", "Recorded scope"]}>
            {workspace.certificates.map((certificate) => (
              <tr key={certificate.id}>
                <td>
                  <strong>{certificate.certificateNumber}</strong>
                  <span>{certificate.level}</span>
                </td>
                <td>{orNotRecorded(certificate.certificationBody)}</td>
                <td>{formatReportDate(certificate.issuedOn)}</td>
                <td>{formatReportDate(certificate.expiresOn)}</td>
                <td className="ov-report-text">{orNotRecorded(certificate.scopeDescription)}</td>
              </tr>
            ))}
          </Table>
        </Section>
      ) : null}

      <footer className="ov-report-footer">{reportFooterText(branding)}</footer>
    </div>
  );
}

/** Redrawn only when one of its properties changes. */
export const WorkspacePrintReport = memo(ReportBody);
