// A Markdown status document for one client of the practice, made from its
// current year's record: readiness, open actions, missing evidence and the
// last backup and export, with a fixed statement of what it is not.
import { listPreviousAssessments } from "../workspace/assessments.js";
import { getWorkspaceProgress } from "../workspace/ce-applicability.js";
import { resolveClientWorkspaceRoot } from "../practice/consultant-client-folders.js";
import type { ConsultantClient } from "../practice/consultant-index.js";
import {
  assertReportDestinationAllowed,
  countMissingEvidence,
  countOpenGaps,
  escapeMarkdownCell,
  formatOptionalDate,
  latestRecordDate,
  markdownTable,
  requiredOutputPath,
  singleLine,
  writeReportFile,
} from "./consultant-portfolio-summary.js";
import { listConsultantClients } from "../practice/consultant-workspace.js";
import type { WorkspaceRecord } from "../workspace/workspace-record.js";
import { loadWorkspace } from "../workspace/workspace-store.js";

export const QUICK_REPORT_OUTPUT_PATH_REQUIRED_MESSAGE = "Consultant quick report output path is required.";
export const QUICK_REPORT_NO_CLIENT_MESSAGE = "Create a named Consultant client workspace before exporting a quick report.";
export const QUICK_REPORT_STATEMENT =
  "Preparation progress summary based on the answers and statuses entered by the user. Ready questions are user-marked statuses, not independently verified controls. Tarvolen has not verified the answers or evidence. This is not a Cyber Essentials certificate, assessment result or certification decision.";

export interface ClientReportRow {
  clientName: string;
  readyQuestions: number;
  totalQuestions: number;
  openGaps: number;
  missingEvidence: number;
  /**
   * Both dates are kept as the strings latestRecordDate returns, and formatConsultantQuickReport
   * formats them only when it builds the table.
   */
  lastBackupAt: string;
  lastExportAt: string;
}

export interface ConsultantQuickReportResult {
  client: Pick<ConsultantClient, "id" | "name" | "slug">;
  /**
   * The literal 1 and the one-element tuple in rows fix the result to a single client, so callers
   * can read rows[0] without testing the length.
   */
  clientCount: 1;
  outputPath: string;
  rows: [ClientReportRow];
}

export interface QuickReportOptions {
  documentsPath: string;
  outputPath: unknown;
  /**
   * A missing, non-string or empty id selects the active client. A non-empty string must equal a
   * roster id exactly, as it is not trimmed.
   */
  clientId?: unknown;
  now?: Date;
}

/**
 * Whitespace alone counts as blank, but a value that passes is used untrimmed.
 */
const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** The client-facing name comes first here: the record's organisation name, then the roster's. */
export function buildClientReportRow(options: { client: Pick<ConsultantClient, "name" | "slug">; workspace: WorkspaceRecord }): ClientReportRow {
  const { client, workspace } = options;
  const progress = getWorkspaceProgress(workspace);
  const organisationName = workspace.organisation.name;
  // The slug is the last resort for the name and is not tested itself: an organisation name of "
  // " with a roster name of "" gives the slug.
  return {
    clientName: nonBlank(organisationName) ? organisationName : nonBlank(client.name) ? client.name : client.slug,
    readyQuestions: progress.readyCount,
    totalQuestions: progress.neededCount,
    openGaps: countOpenGaps(workspace),
    missingEvidence: countMissingEvidence(workspace),
    lastBackupAt: latestRecordDate(workspace.recovery.backups),
    lastExportAt: latestRecordDate(workspace.exports),
  };
}

/**
 * Reads no clock and no disk, so the same options give the same text. The caller supplies the time
 * and the count of earlier years.
 */
export function formatConsultantQuickReport(options: {
  now: Date;
  rows: readonly ClientReportRow[];
  previousAssessmentCount?: number;
}): string {
  const { rows } = options;
  // An omitted count is treated as 0, which drops the line about previous years below instead of
  // leaving a blank one.
  const previous = options.previousAssessmentCount ?? 0;
  // Only the name is free text, so it alone is escaped for the table. With 12 ready of 40 the
  // second cell reads "12 / 40".
  const cells = rows.map((row) => [
    escapeMarkdownCell(row.clientName),
    `${row.readyQuestions} / ${row.totalQuestions}`,
    String(row.openGaps),
    String(row.missingEvidence),
    formatOptionalDate(row.lastBackupAt),
    formatOptionalDate(row.lastExportAt),
  ]);
  // The empty string at the end makes the join finish the document with a newline.
  return [
    "# Tarvolen Consultant quick report",
    "",
    QUICK_REPORT_STATEMENT,
    "",
    `Client: ${singleLine(rows[0]?.clientName)}`,
    ...(previous > 0 ? [`Previous assessment years kept: ${previous}`] : []),
    `Generated: ${formatOptionalDate(options.now.toISOString())}`,
    "",
    ...markdownTable(
      ["Client", "Ready questions", "Open gaps", "Missing evidence", "Last backup", "Last export"],
      ["---", "---:", "---:", "---:", "---", "---"],
      cells,
    ),
    "",
  ].join("\n");
}

/**
 * The report is written last, so a refused destination, an unknown client or an unreadable record
 * throws before writeReportFile is called.
 */
export async function exportConsultantQuickReport(options: QuickReportOptions): Promise<ConsultantQuickReportResult> {
  const outputPath = requiredOutputPath(options.outputPath, QUICK_REPORT_OUTPUT_PATH_REQUIRED_MESSAGE);
  // One instant serves both the practice listing and the Generated line.
  const now = options.now ?? new Date();
  await assertReportDestinationAllowed({ documentsPath: options.documentsPath, outputPath });
  const practice = await listConsultantClients({ documentsPath: options.documentsPath, now });
  // An archived client can be reported on when named; the active one otherwise.
  const client =
    typeof options.clientId === "string" && options.clientId !== ""
      ? practice.clients.find((row) => row.id === options.clientId)
      : (practice.activeClient ?? undefined);
  // Reached by an id that matches no client as well as by a practice with no active one. A named
  // id never falls back to the active client, which would report on the wrong one.
  if (!client) throw new Error(QUICK_REPORT_NO_CLIENT_MESSAGE);
  const root = await resolveClientWorkspaceRoot(practice.consultantRoot, client);
  // A record this build refuses fails the report with its own message: none is made of a closed record.
  const row = buildClientReportRow({ client, workspace: await loadWorkspace(root) });
  const previousAssessmentCount = (await listPreviousAssessments(root)).length;
  await writeReportFile(outputPath, formatConsultantQuickReport({ now, rows: [row], previousAssessmentCount }));
  // The client name here is the roster's, so it can differ from rows[0].clientName, which prefers
  // the organisation name in the record.
  return { client: { id: client.id, name: client.name, slug: client.slug }, clientCount: 1, outputPath, rows: [row] };
}
