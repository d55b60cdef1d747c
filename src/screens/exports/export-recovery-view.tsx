// The Export and recovery screen: what to fix before handing anything over,
// what has been made on this computer, and the buttons that start the
// exports, backups and restores. It computes nothing but the history list and
// its labels; every button starts a flow of the root.

import type { ReactNode } from "react";
import { buildExportHistory, formatHistoryDate, formatSummaryDate } from "../../lib/exports/export-history.js";
import { NOT_RECORDED } from "../../lib/exports/print-report-text.js";
import type { PreflightIssue } from "../../lib/exports/proventa-readiness.js";
import type { WorkspaceRecord } from "../../lib/workspace/proventa-state.js";
import { Button, Card, CardContent, CardDescription, CardHeader, CardTitle, Icon, Separator } from "../components/index.js";
import { ExportPreflightCard } from "./export-preflight-card.js";
import type { ExportBusyKind } from "../workspace/workspace-session-store.js";
import "../../styles/export-recovery.css";
import { previousYearsLine, readPortfolioRows } from "../../lib/reports/portfolio-rows.js";

/**
 * The screen holds no state, so whatever can change on it arrives here. The flows are started
 * through callbacks whose results come back as new props, such as a longer export history or
 * another busyExport.
 */
export interface ExportRecoveryViewProps {
  /**
   * Narrowed to the two parts the history list is built from, so the screen cannot come to depend
   * on answers or evidence in the record.
   */
  workspace: Pick<WorkspaceRecord, "exports" | "recovery">;
  problems: readonly PreflightIssue[];
  notes: readonly PreflightIssue[];
  /**
   * Adds the client backup, portfolio, quick report and branding cards, and changes the wording of
   * the general backup card from one workspace to all clients.
   */
  consultant: boolean;
  /**
   * Holds the backup and restore buttons. The pack and print buttons do not look at it.
   */
  switching: boolean;
  /**
   * One value for the whole screen: "none" when no flow holds the buttons, otherwise the kind that
   * is running. It disables the held buttons, picks the one shown as busy and supplies their
   * title.
   */
  busyExport: ExportBusyKind;
  /** The summary as the main process last sent it, or null. */
  portfolioSummary: unknown;
  /** The practice branding card, where this screen draws it (last in the grid). */
  brandingCard?: ReactNode;
  onOpenQuestion: (ref: string) => void;
  onOpenEvidence: () => void;
  /**
   * Receives the path exactly as the history entry holds it. An entry without a path has no
   * button, so an empty string is never passed.
   */
  onShowExportedFile: (path: string) => void;
  onExportEvidencePack: () => void;
  onPrintWorkspacePdf: () => void;
  // A flow the root does not offer leaves its button disabled.
  onBackupWorkspace?: () => void;
  onRestoreWorkspace?: () => void;
  /**
   * Matters only in consultant mode, since the card with the client backup buttons is not drawn
   * otherwise.
   */
  onBackupClientWorkspace?: () => void;
  onRestoreClientWorkspace?: () => void;
  onRefreshPortfolioSummary: () => void;
  /**
   * The format is fixed by the button pressed, so one callback serves both the Markdown and the
   * CSV export.
   */
  onExportPortfolioSummary: (format: "markdown" | "csv") => void;
  onExportQuickReport: () => void;
}

/**
 * Shows the backups and packs of the record given. The empty notice and the list are both tied to
 * the number of entries, so exactly one of them is visible.
 */
function HistoryCard({ workspace, onShowExportedFile }: Pick<ExportRecoveryViewProps, "workspace" | "onShowExportedFile">) {
  // The order and the kinds come from buildExportHistory, and nothing is sorted here. Kind and id
  // together form each key, because a backup and a pack come from separate lists and could carry
  // the same id.
  const entries = buildExportHistory(workspace);
  // Drawn from the start at one height, empty until the first backup or
  // pack and scrolling past three entries, so that no export moves the
  // buttons below it.
  return (
    <Card data-export-history="">
      <CardHeader>
        <CardTitle>What you have created</CardTitle>
        <CardDescription>Backups and packs made on this computer, most recent first</CardDescription>
      </CardHeader>
      <CardContent>
        {entries.length === 0 ? (
          <div className="ov-history-list ov-history-list--empty" data-history-empty="">
            <strong>Nothing yet.</strong> Each Workspace Backup and Evidence Pack made on this computer is listed here, with Show in folder.
          </div>
        ) : null}
        <ul className="ov-history-list" hidden={entries.length === 0}>
          {entries.map((entry) => (
            <li key={`${entry.kind}-${entry.id}`} className="ov-history-entry" data-history-kind={entry.kind}>
              <div className="ov-history-text">
                <div className="ov-history-head">
                  <strong>{entry.kind}</strong>
                  <span className="ov-history-date">{formatHistoryDate(entry.createdAt)}</span>
                </div>
                {entry.path ? (
                  <div className="ov-history-path" title={entry.path}>
                    {entry.path}
                  </div>
                ) : (
                  <div className="ov-history-path ov-history-path--none">Path not recorded</div>
                )}
              </div>
              {entry.path ? (
                <Button type="button" variant="secondary" size="sm" onClick={() => onShowExportedFile(entry.path)}>
                  <Icon name="folder" />
                  Show in folder
                </Button>
              ) : null}
            </li>
          ))}
        </ul>
      </CardContent>
    </Card>
  );
}

/**
 * The title is also written to data-export-card. The general backup card therefore carries a
 * different value in consultant mode, which matters to anything that selects a card by that
 * attribute. The description is repeated as a tooltip so that its full text can be read on hover.
 */
function ActionCard({ title, description, wide, children }: { title: string; description: string; wide?: boolean; children: ReactNode }) {
  return (
    <Card className={wide ? "ov-export-card ov-export-card--wide" : "ov-export-card"} data-export-card={title}>
      <CardHeader>
        <CardTitle>{title}</CardTitle>
        <CardDescription title={description}>{description}</CardDescription>
      </CardHeader>
      <Separator />
      <CardContent>{children}</CardContent>
    </Card>
  );
}

// Each column as wide as what it holds: the counts and dates take their
// own width, and the room left goes to the client's name and the state, in
// proportion to their lengths, each on at most two lines.
const COLUMNS: ReadonlyArray<[string, "text" | "fit"]> = [
  ["Client", "text"],
  ["Readiness", "fit"],
  ["Gaps", "fit"],
  ["Missing", "fit"],
  ["Backup/export", "fit"],
  ["Renewal", "fit"],
  ["Updated", "fit"],
  ["State", "text"],
];

/**
 * The summary is typed unknown because it is kept as it was received. readPortfolioRows turns it
 * into rows, so the markup below never reads the raw value.
 */
function PortfolioTable({ summary }: { summary: unknown }) {
  const rows = readPortfolioRows(summary);
  // Null and an empty list are different cases. Null shows this line, while a summary with no
  // clients still draws the table, with its headings and no rows.
  if (rows === null) return <p className="ov-export-muted">Portfolio summary not loaded.</p>;
  // The cells of a row are written by hand in the order of COLUMNS, and each repeats its column's
  // sizing in data-column. Adding or moving a column means changing both places, or values end up
  // under the wrong heading. A row reads, for example, "45 / 60 (75%)" for 45 ready questions of
  // 60, with the percentage taken from the row and not worked out here.
  return (
    <div className="ov-portfolio-box">
      <table className="ov-portfolio-table" data-portfolio-table="">
        <thead>
          <tr>
            {COLUMNS.map(([name, sizing]) => (
              <th key={name} scope="col" data-column={sizing}>
                {name}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.key}>
              <td data-column="text">
                {/* Two lines for the name, or one above the kept years, so the row keeps to two. */}
                <div className="ov-portfolio-name" data-lines={row.previousAssessmentCount > 0 ? "1" : "2"} title={row.clientName}>
                  {row.clientName}
                </div>
                {row.previousAssessmentCount > 0 ? (
                  <div className="ov-portfolio-line ov-export-muted">{previousYearsLine(row.previousAssessmentCount)}</div>
                ) : null}
              </td>
              <td data-column="fit">{`${row.readyQuestions} / ${row.totalQuestions} (${row.readinessPercent}%)`}</td>
              <td data-column="fit">{row.openGaps}</td>
              <td data-column="fit">{row.missingEvidence}</td>
              <td data-column="fit">{formatSummaryDate(row.lastBackupOrExportAt)}</td>
              <td data-column="fit">
                <div className="ov-portfolio-line ov-portfolio-renewal" title={row.renewalOwner || undefined}>
                  {row.renewalOwner || NOT_RECORDED}
                </div>
                <div className="ov-portfolio-line ov-portfolio-renewal ov-export-muted" title={row.renewalDeadline || undefined}>
                  {row.renewalDeadline || NOT_RECORDED}
                </div>
              </td>
              <td data-column="fit">{formatSummaryDate(row.lastUpdatedAt)}</td>
              <td data-column="text">{row.state}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/** Names the flow that holds the buttons, on every button it holds. */
export function runningFlowTitle(busyExport: ExportBusyKind, consultant: boolean): string | undefined {
  // Only the general backup has two names, matching the title its card has in each mode: "backup"
  // gives "Consultant Workspace Backup" for a consultant and "Workspace Backup" otherwise. A kind
  // not listed here falls to the empty string, so a new one holds the buttons without a tooltip
  // until it is named.
  const running =
    busyExport === "backup"
      ? consultant ? "Consultant Workspace Backup" : "Workspace Backup"
      : busyExport === "client-backup"
        ? "Client Workspace Backup"
        : busyExport === "evidence-pack"
          ? "Evidence Pack export"
          : busyExport === "pdf"
            ? "Print / Save PDF"
            : "";
  // Undefined rather than an empty string, so that an idle button gets no title attribute. While a
  // PDF is being made the held buttons read "Print / Save PDF is running."
  return running ? `${running} is running.` : undefined;
}

/**
 * Works out once what holds the buttons and hands the same answers to the cards. Cards outside
 * consultant mode are left out rather than disabled, and the branding card is ignored there even
 * if it is passed.
 */
export function ExportRecoveryView(props: ExportRecoveryViewProps) {
  const { consultant, switching, busyExport } = props;
  // Any running flow holds the pack, print, backup and restore buttons together, not just its own.
  // The portfolio and quick report buttons are not tied to it.
  const busy = busyExport !== "none";
  // Backup and restore wait for a switch as well as for a running flow. Each of their buttons also
  // checks that its own callback was given, so a missing flow stays disabled when this is false.
  const backupsHeld = switching || busy;
  // Depends on the running flow alone. While only a switch is under way the backup buttons are
  // disabled with no tooltip, because there is no flow to name.
  const heldTitle = runningFlowTitle(busyExport, consultant);
  // The preflight card draws nothing when there are no findings, so the history card is then the
  // first thing on the screen. The busy mark goes to one button at a time: during a client backup,
  // "Create Client Backup" shows as busy while the other held buttons are merely disabled. Restore
  // buttons have no busy mark of their own.
  return (
    <div className="ov-export-screen">
      <ExportPreflightCard problems={props.problems} notes={props.notes} onOpenQuestion={props.onOpenQuestion} onOpenEvidence={props.onOpenEvidence} />
      <HistoryCard workspace={props.workspace} onShowExportedFile={props.onShowExportedFile} />
      <div className="ov-export-grid">
        <ActionCard title="Evidence Pack" description="Export a local ZIP for assessment or internal records">
          <div className="ov-export-buttons">
            <Button
              id="export-pack-button"
              type="button"
              variant="primary"
              disabled={busy}
              title={heldTitle}
              busy={busyExport === "evidence-pack"}
              onClick={() => props.onExportEvidencePack()}
            >
              Export Evidence Pack
            </Button>
            <Button type="button" variant="secondary" disabled={busy} title={heldTitle} busy={busyExport === "pdf"} onClick={() => props.onPrintWorkspacePdf()}>
              Print / Save PDF
            </Button>
          </div>
        </ActionCard>
        {consultant ? (
          <ActionCard title="Client Workspace Backup" description="Create or restore only the active client workspace">
            <div className="ov-export-buttons">
              <Button
                id="backup-client-workspace-button"
                type="button"
                title={heldTitle}
                variant="primary"
                disabled={backupsHeld || !props.onBackupClientWorkspace}
                busy={busyExport === "client-backup"}
                onClick={() => props.onBackupClientWorkspace?.()}
              >
                Create Client Backup
              </Button>
              <Button
                id="restore-client-workspace-button"
                type="button"
                title={heldTitle}
                variant="secondary"
                disabled={backupsHeld || !props.onRestoreClientWorkspace}
                onClick={() => props.onRestoreClientWorkspace?.()}
              >
                Restore Client Backup
              </Button>
            </div>
          </ActionCard>
        ) : null}
        <ActionCard
          title={consultant ? "Consultant Workspace Backup" : "Workspace Backup"}
          description={consultant ? "Create or restore every local client workspace" : "Create or restore a round-trippable local backup"}
        >
          <div className="ov-export-buttons">
            <Button
              id="backup-workspace-button"
              type="button"
              title={heldTitle}
              variant="primary"
              disabled={backupsHeld || !props.onBackupWorkspace}
              busy={busyExport === "backup"}
              onClick={() => props.onBackupWorkspace?.()}
            >
              {consultant ? "Create Consultant Backup" : "Create Workspace Backup"}
            </Button>
            <Button
              id="restore-workspace-button"
              type="button"
              title={heldTitle}
              variant="secondary"
              disabled={backupsHeld || !props.onRestoreWorkspace}
              onClick={() => props.onRestoreWorkspace?.()}
            >
              {consultant ? "Restore Consultant Backup" : "Restore Workspace Backup"}
            </Button>
          </div>
        </ActionCard>
        {consultant ? (
          <ActionCard
            wide
            title="Consultant portfolio summary"
            description="Readiness, gaps, renewal notes, and local backup/export status for your active (non-archived) clients"
          >
            <div className="ov-export-buttons">
              <Button type="button" variant="secondary" onClick={() => props.onRefreshPortfolioSummary()}>
                Refresh
              </Button>
              <Button
                id="export-consultant-portfolio-markdown-button"
                type="button"
                variant="primary"
                onClick={() => props.onExportPortfolioSummary("markdown")}
              >
                Export Markdown
              </Button>
              <Button id="export-consultant-portfolio-csv-button" type="button" variant="secondary" onClick={() => props.onExportPortfolioSummary("csv")}>
                Export CSV
              </Button>
            </div>
            <PortfolioTable summary={props.portfolioSummary} />
          </ActionCard>
        ) : null}
        {consultant ? (
          <ActionCard title="Consultant quick report" description="Export the active client's readiness, open gaps, missing evidence, and latest recovery dates">
            <div className="ov-export-buttons">
              <Button id="export-consultant-report-button" type="button" variant="primary" onClick={() => props.onExportQuickReport()}>
                Export Quick Report
              </Button>
            </div>
          </ActionCard>
        ) : null}
        {consultant ? props.brandingCard : null}
      </div>
    </div>
  );
}
