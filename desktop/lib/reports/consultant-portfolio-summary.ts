// The consultant's view across the practice: one row per client in the roster,
// computed afresh from each client's own record, and the Markdown and CSV
// files made from it. The text rules for dates, empty texts and table cells
// are shared with the quick report.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { csvLines } from "../../../src/lib/shared/output-text.js";
import { listPreviousAssessments } from "../workspace/assessments.js";
import { getWorkspaceProgress } from "../workspace/ce-applicability.js";
import { resolveClientWorkspaceRoot } from "../practice/consultant-client-folders.js";
import { consultantWorkspaceRootFromDocuments, type ConsultantClient } from "../practice/consultant-index.js";
import { listConsultantClients } from "../practice/consultant-workspace.js";
import { replaceFileDurably } from "../files/filesystem-durability.js";
import { besideTemporaryPath, sweepDeadWritersTemporaries, writingOutput } from "../outputs/output-temporaries.js";
import { nearestRealPath, segmentsInside } from "../files/real-path.js";
import { isWorkspaceIncompatibleError, type WorkspaceRecord } from "../workspace/workspace-record.js";
import { EXPORTS_DIR, loadWorkspace } from "../workspace/workspace-store.js";

export const PORTFOLIO_OUTPUT_PATH_REQUIRED_MESSAGE = "Consultant portfolio summary output path is required.";
export const PORTFOLIO_FORMAT_MESSAGE = "Consultant portfolio summary format must be Markdown or CSV.";
export const REPORT_DESTINATION_MESSAGE = "Report destination inside the practice folder must stay in an exports folder.";
export const NOT_RECORDED = "Not recorded";

export type PortfolioState = "Action needed" | "Ready" | "Not started" | "In progress";
export const CLOSED_NEWER_VERSION_STATE = "Closed: saved by a newer version of Tarvolen";
export const CLOSED_OTHER_SET_STATE = "Closed: saved against a different question set";

export interface ConsultantPortfolioRow {
  clientId: string;
  clientName: string;
  clientSlug: string;
  readyQuestions: number;
  totalQuestions: number;
  readinessPercent: number;
  openGaps: number;
  missingEvidence: number;
  lastBackupOrExportAt: string;
  renewalOwner: string;
  renewalDeadline: string;
  maintenanceRhythm: string;
  lastUpdatedAt: string;
  state: string;
  previousAssessmentCount: number;
}

export type PortfolioRowFigures = Omit<ConsultantPortfolioRow, "previousAssessmentCount">;

export interface ConsultantPortfolioSummary {
  generatedAt: string;
  clientCount: number;
  rows: ConsultantPortfolioRow[];
}

export type PortfolioFormat = "markdown" | "csv";

export interface PortfolioSummaryOptions {
  documentsPath: string;
  now?: Date;
}

export interface PortfolioExportOptions extends PortfolioSummaryOptions {
  outputPath: unknown;
  format?: unknown;
}

export type ExportedPortfolioSummary = ConsultantPortfolioSummary & { format: PortfolioFormat; outputPath: string };

type RowClient = Pick<ConsultantClient, "id" | "name" | "slug">;

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

function timeOf(value: unknown): number | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  const time = Date.parse(value);
  return Number.isNaN(time) ? undefined : time;
}

/** The latest `createdAt` that reads as a time, as an ISO timestamp; the empty text when none does. */
export function latestRecordDate(records: readonly { createdAt?: unknown }[] | null | undefined): string {
  let latest: number | undefined;
  for (const record of records ?? []) {
    const time = timeOf(record?.createdAt);
    if (time !== undefined && (latest === undefined || time > latest)) latest = time;
  }
  return latest === undefined ? "" : new Date(latest).toISOString();
}

const SHORT_DATE = new Intl.DateTimeFormat("en-GB", { day: "numeric", month: "short", year: "numeric", timeZone: "UTC" });

/** A date for people (1 Mar 2026, in UTC), or "Not recorded". */
export function formatOptionalDate(value: unknown): string {
  const time = timeOf(value);
  return time === undefined ? NOT_RECORDED : SHORT_DATE.format(new Date(time));
}

export function formatOptionalText(value: unknown): string {
  return typeof value === "string" && value !== "" ? value : NOT_RECORDED;
}

/**
 * A table cell: "|" escaped, and each line break made one space, since a
 * break would end the table row.
 */
export function escapeMarkdownCell(value: unknown): string {
  return singleLine(value).replace(/\|/g, "\\|");
}

/** A field that stands on one line of a Markdown document: each line break becomes one space, so it cannot start a line of its own. */
export function singleLine(value: unknown): string {
  return text(value).replace(/\r\n|\r|\n/g, " ");
}

export function derivePortfolioState(figures: {
  readyQuestions: number;
  totalQuestions: number;
  openGaps: number;
  missingEvidence: number;
}): PortfolioState {
  if (figures.openGaps > 0 || figures.missingEvidence > 0) return "Action needed";
  if (figures.readyQuestions >= figures.totalQuestions) return "Ready";
  if (figures.readyQuestions === 0) return "Not started";
  return "In progress";
}

/** Actions still to do: every one that is not resolved. */
export const countOpenGaps = (workspace: WorkspaceRecord): number => workspace.gaps.filter((gap) => gap.status !== "resolved").length;

export const countMissingEvidence = (workspace: WorkspaceRecord): number => workspace.evidence.filter((item) => item.missing === true).length;

export function buildConsultantPortfolioRow(options: { client: RowClient; workspace: WorkspaceRecord }): PortfolioRowFigures {
  const { client, workspace } = options;
  const progress = getWorkspaceProgress(workspace);
  const figures = {
    readyQuestions: progress.readyCount,
    totalQuestions: progress.neededCount,
    openGaps: countOpenGaps(workspace),
    missingEvidence: countMissingEvidence(workspace),
  };
  return {
    clientId: client.id,
    clientName: nonBlank(client.name) ? client.name : nonBlank(workspace.organisation.name) ? workspace.organisation.name : client.slug,
    clientSlug: client.slug,
    readyQuestions: figures.readyQuestions,
    totalQuestions: figures.totalQuestions,
    readinessPercent: progress.percent,
    openGaps: figures.openGaps,
    missingEvidence: figures.missingEvidence,
    lastBackupOrExportAt: latestRecordDate([...workspace.recovery.backups, ...workspace.exports]),
    renewalOwner: text(workspace.organisation.renewalOwner),
    renewalDeadline: text(workspace.projectNotes.deadlines),
    maintenanceRhythm: text(workspace.projectNotes.maintenanceRhythm),
    lastUpdatedAt: text(workspace.updatedAt),
    state: derivePortfolioState(figures),
  };
}

/** The row of a client whose record this build refuses: nothing of the record is read. */
export function buildClosedConsultantPortfolioRow(options: { client: RowClient; error: unknown }): PortfolioRowFigures {
  const { client, error } = options;
  const reason = (error as { reason?: unknown } | null)?.reason;
  return {
    clientId: client.id,
    clientName: nonBlank(client.name) ? client.name : client.slug,
    clientSlug: client.slug,
    readyQuestions: 0,
    totalQuestions: 0,
    readinessPercent: 0,
    openGaps: 0,
    missingEvidence: 0,
    lastBackupOrExportAt: "",
    renewalOwner: "",
    renewalDeadline: "",
    maintenanceRhythm: "",
    lastUpdatedAt: "",
    state: reason === "schema_version" ? CLOSED_NEWER_VERSION_STATE : CLOSED_OTHER_SET_STATE,
  };
}

export async function buildConsultantPortfolioSummary(options: PortfolioSummaryOptions): Promise<ConsultantPortfolioSummary> {
  const now = options.now ?? new Date();
  const practice = await listConsultantClients({ documentsPath: options.documentsPath, now });
  const rows: ConsultantPortfolioRow[] = [];
  for (const client of practice.clients) {
    if (client.archived === true) continue;
    const root = await resolveClientWorkspaceRoot(practice.consultantRoot, client);
    // Counted before the load, so that a closed client has its count too.
    const previousAssessmentCount = (await listPreviousAssessments(root)).length;
    let figures: PortfolioRowFigures;
    try {
      figures = buildConsultantPortfolioRow({ client, workspace: await loadWorkspace(root) });
    } catch (error) {
      if (!isWorkspaceIncompatibleError(error)) throw error;
      figures = buildClosedConsultantPortfolioRow({ client, error });
    }
    rows.push({ ...figures, previousAssessmentCount });
  }
  return { generatedAt: now.toISOString(), clientCount: rows.length, rows };
}

/** Lines of a Markdown table: header, alignment and one line per row of cells. */
export function markdownTable(header: readonly string[], alignment: readonly string[], rows: readonly (readonly string[])[]): string[] {
  const line = (cells: readonly string[]) => `| ${cells.join(" | ")} |`;
  return [line(header), line(alignment), ...rows.map(line)];
}

export function formatConsultantPortfolioMarkdown(options: { generatedAt: unknown; rows: readonly ConsultantPortfolioRow[] }): string {
  const header = [
    "Client",
    "Readiness",
    "Readiness %",
    "Open gaps",
    "Missing evidence",
    "Last backup/export",
    "Renewal owner",
    "Renewal deadline",
    "Maintenance rhythm",
    "Last updated",
    "State",
  ];
  const alignment = ["---", "---:", "---:", "---:", "---:", "---", "---", "---", "---", "---", "---"];
  const cells = options.rows.map((row) => [
    escapeMarkdownCell(row.clientName),
    `${row.readyQuestions} / ${row.totalQuestions}`,
    `${row.readinessPercent}%`,
    String(row.openGaps),
    String(row.missingEvidence),
    formatOptionalDate(row.lastBackupOrExportAt),
    escapeMarkdownCell(formatOptionalText(row.renewalOwner)),
    escapeMarkdownCell(formatOptionalText(row.renewalDeadline)),
    escapeMarkdownCell(formatOptionalText(row.maintenanceRhythm)),
    formatOptionalDate(row.lastUpdatedAt),
    escapeMarkdownCell(row.state),
  ]);
  return [
    "# Tarvolen Consultant portfolio summary",
    "",
    `Generated: ${formatOptionalDate(options.generatedAt)}`,
    "",
    ...markdownTable(header, alignment, cells),
    "",
  ].join("\n");
}

/** The twelve columns with raw values; cells that a spreadsheet would run as formulas are kept as text. */
export function formatConsultantPortfolioCsv(options: { rows: readonly ConsultantPortfolioRow[] }): string {
  const header = [
    "Client Name",
    "Ready Questions",
    "Total Questions",
    "Readiness Percentage",
    "Open Gaps",
    "Missing Evidence",
    "Last Backup/Export",
    "Renewal Owner",
    "Renewal Deadline",
    "Maintenance Rhythm",
    "Last Updated",
    "State",
  ];
  const rows = options.rows.map((row) => [
    row.clientName,
    row.readyQuestions,
    row.totalQuestions,
    row.readinessPercent,
    row.openGaps,
    row.missingEvidence,
    row.lastBackupOrExportAt,
    row.renewalOwner,
    row.renewalDeadline,
    row.maintenanceRhythm,
    row.lastUpdatedAt,
    row.state,
  ]);
  return csvLines([header, ...rows]);
}

/** The output path a report export is given: a text that is not blank, used as given. */
export function requiredOutputPath(value: unknown, message: string): string {
  if (!nonBlank(value)) throw new Error(message);
  return value;
}

function portfolioFormat(value: unknown): PortfolioFormat {
  if (value === "csv") return "csv";
  if (value === undefined || value === null || value === "" || value === "markdown" || value === "md") return "markdown";
  throw new Error(PORTFOLIO_FORMAT_MESSAGE);
}

/**
 * Inside the practice folder a report may only land in the practice's own
 * exports folder or a client's; anywhere else it could replace the index, a
 * client's record or its evidence. Both the path as given and where its links
 * lead are tested, against the practice folder as named and as it really is.
 */
export async function assertReportDestinationAllowed(options: { documentsPath: string; outputPath: string }): Promise<void> {
  const practice = consultantWorkspaceRootFromDocuments(options.documentsPath);
  const target = path.resolve(options.outputPath);
  const targets = [target, await nearestRealPath(target)];
  for (const root of [path.resolve(practice), await nearestRealPath(practice)]) {
    for (const candidate of targets) {
      const segments = segmentsInside(root, candidate);
      if (!segments) continue;
      const inPracticeExports = segments[0] === EXPORTS_DIR && segments.length > 1;
      const inClientExports = segments[0] === "clients" && segments[2] === EXPORTS_DIR && segments.length > 3;
      if (!inPracticeExports && !inClientExports) throw new Error(REPORT_DESTINATION_MESSAGE);
    }
  }
}

/**
 * Writes a report beside its destination, flushed, then renamed over it, so
 * that a full disk or a kill leaves an older report of that name whole.
 * Makes its folder first.
 */
export async function writeReportFile(outputPath: string, contents: string): Promise<void> {
  const finalPath = path.resolve(outputPath);
  const folder = path.dirname(finalPath);
  await writingOutput({ folder, finalPath }, async () => {
    await mkdir(folder, { recursive: true });
    await sweepDeadWritersTemporaries(folder);
    await replaceFileDurably(finalPath, besideTemporaryPath(finalPath), contents);
  });
}

export async function exportConsultantPortfolioSummary(options: PortfolioExportOptions): Promise<ExportedPortfolioSummary> {
  const outputPath = requiredOutputPath(options.outputPath, PORTFOLIO_OUTPUT_PATH_REQUIRED_MESSAGE);
  const format = portfolioFormat(options.format);
  await assertReportDestinationAllowed({ documentsPath: options.documentsPath, outputPath });
  const summary = await buildConsultantPortfolioSummary(options);
  const contents = format === "csv" ? formatConsultantPortfolioCsv(summary) : formatConsultantPortfolioMarkdown(summary);
  await writeReportFile(outputPath, contents);
  return { ...summary, format, outputPath };
}
