// What the Export screen lists: the backups and Evidence Packs made on this
// computer, newest first.

import { formatShortDate } from "../common/page-helpers.js";
import { NOT_RECORDED } from "./print-report-text.js";
import type { WorkspaceRecord } from "../workspace/proventa-state.js";

export interface HistoryEntry {
  kind: "Backup" | "Evidence Pack";
  id: string;
  createdAt: string;
  path: string;
}

/**
 * Backups and exports by `createdAt`, latest first, compared as texts. The
 * sort is stable over backups-then-exports in record order, so entries made
 * at the same instant keep backups first.
 */
export function buildExportHistory(record: Pick<WorkspaceRecord, "exports" | "recovery">): HistoryEntry[] {
  const entries: HistoryEntry[] = [
    ...record.recovery.backups.map((row) => ({ kind: "Backup" as const, id: row.id, createdAt: row.createdAt, path: row.path })),
    ...record.exports.map((row) => ({ kind: "Evidence Pack" as const, id: row.id, createdAt: row.createdAt, path: row.path })),
  ];
  return entries.sort((a, b) => (a.createdAt === b.createdAt ? 0 : a.createdAt > b.createdAt ? -1 : 1));
}

const LOCAL_NUMERIC_DATE = new Intl.DateTimeFormat("en-GB", { day: "2-digit", month: "2-digit", year: "numeric" });

/** "03/02/2026": the day of a timestamp in the computer's time zone; empty when it is no time. */
export function formatHistoryDate(value: string): string {
  const time = Date.parse(value);
  return Number.isNaN(time) ? "" : LOCAL_NUMERIC_DATE.format(time);
}

/** "3 Feb 2026" in UTC, or "Not recorded" for an empty or unreadable value. */
export function formatSummaryDate(value: unknown): string {
  return (typeof value === "string" && formatShortDate(value)) || NOT_RECORDED;
}
