// The consultant's portfolio rows as the main process sent them, read
// tolerantly since they cross the bridge.
import { isPlainObject } from "../workspace/workspace-session.js";

/**
 * Each field is filled even when the sent row lacks it: "" for text, 0 for counts.
 */
export interface PortfolioRowView {
  key: string;
  clientName: string;
  readyQuestions: number;
  totalQuestions: number;
  readinessPercent: number;
  openGaps: number;
  missingEvidence: number;
  lastBackupOrExportAt: string;
  renewalOwner: string;
  renewalDeadline: string;
  lastUpdatedAt: string;
  state: string;
  previousAssessmentCount: number;
}

const textOf = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * NaN and the infinities become 0 too, as does a number sent as a string: "12" reads as 0.
 */
const countOf = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** The summary's rows in its order, or null when no summary is loaded. */
export function readPortfolioRows(summary: unknown): PortfolioRowView[] | null {
  if (!isPlainObject(summary) || !Array.isArray(summary.rows)) return null;
  // Rows that aren't plain objects are dropped before numbering, so the index in a fallback key
  // counts kept rows: `[null, {}]` gives one row with key "row-0". An empty client id falls
  // through to the client name, which need not be unique.
  return summary.rows.filter(isPlainObject).map((row, index) => ({
    key: textOf(row.clientId) || textOf(row.clientName) || `row-${index}`,
    clientName: textOf(row.clientName),
    readyQuestions: countOf(row.readyQuestions),
    totalQuestions: countOf(row.totalQuestions),
    readinessPercent: countOf(row.readinessPercent),
    openGaps: countOf(row.openGaps),
    missingEvidence: countOf(row.missingEvidence),
    lastBackupOrExportAt: textOf(row.lastBackupOrExportAt),
    renewalOwner: textOf(row.renewalOwner),
    renewalDeadline: textOf(row.renewalDeadline),
    lastUpdatedAt: textOf(row.lastUpdatedAt),
    state: textOf(row.state),
    previousAssessmentCount: countOf(row.previousAssessmentCount),
  }));
}

/**
 * Gives "1 previous year kept" for 1, "3 previous years kept" for 3, and an empty string for zero
 * or below.
 */
export function previousYearsLine(count: number): string {
  return count > 0 ? `${count} previous year${count === 1 ? "" : "s"} kept` : "";
}

