// The readiness model the Overview and the top bar read: how far the
// assessment is, whether a backup and an Evidence Pack were made after the
// last change, and when the certificate can be renewed.

import { isKnownQuestionRef } from "../../data/ce-manifest.js";
import { formatShortDate } from "../common/page-helpers.js";
import { preflightRef, type PreflightIssue } from "../exports/proventa-readiness.js";
import type { WorkspaceRecord } from "../workspace/proventa-state.js";
import { hasWork } from "../workspace/record-edits.js";
import type { AudienceNoun } from "../workspace/workspace-session.js";
import { getWorkspaceProgress } from "../workspace/workspace-progress.js";

export { hasWork };

export interface RecoveryHealth {
  status: "missing" | "stale" | "current";
  detail: string;
}

export interface CertificateRenewal {
  isExpired: boolean;
  renewalOpen: boolean;
  detail: string;
}

export interface ReadinessSummary {
  readinessPercent: number;
  readyQuestions: number;
  totalQuestions: number;
}

export interface CommandCenter {
  backupHealth: RecoveryHealth;
  certificate: CertificateRenewal | null;
  exportHealth: RecoveryHealth;
  readiness: ReadinessSummary;
}

const DAY_MS = 86_400_000;

function timeOf(text: string): number | undefined {
  const time = Date.parse(text);
  return Number.isNaN(time) ? undefined : time;
}

/** The latest readable `createdAt` of a list, or null when none reads as a time. */
function latestCreatedAt(list: ReadonlyArray<{ createdAt: string }>): string | null {
  let latest: { text: string; time: number } | null = null;
  for (const { createdAt } of list) {
    const time = timeOf(createdAt);
    if (time !== undefined && (latest === null || time > latest.time)) latest = { text: createdAt, time };
  }
  return latest?.text ?? null;
}

export function buildRecoveryHealth(options: {
  latestDate: string | null;
  emptyDetail: string;
  staleDetailPrefix: string;
  record: Pick<WorkspaceRecord, "updatedAt">;
}): RecoveryHealth {
  const latest = options.latestDate === null ? undefined : timeOf(options.latestDate);
  if (latest === undefined) return { status: "missing", detail: options.emptyDetail };
  const date = formatShortDate(new Date(latest).toISOString());
  // A record time that does not read cannot be shown to be later: it counts as not edited since.
  const updated = timeOf(options.record.updatedAt);
  if (updated !== undefined && updated > latest) return { status: "stale", detail: `${options.staleDetailPrefix}: ${date}.` };
  // The date is always named: a bare date in the health line says nothing of what it is.
  return { status: "current", detail: `${options.staleDetailPrefix}: ${date}, nothing changed since.` };
}

const EXPIRY = /^(\d{4})-(\d{2})-(\d{2})(?:[T ].*)?$/;

/** The start of the UTC day an expiry names, or undefined when it does not read. */
function expiryDay(text: string): number | undefined {
  const trimmed = text.trim();
  const match = EXPIRY.exec(trimmed);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const start = Date.UTC(year, month - 1, day);
  const check = new Date(start);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return undefined;
  if (trimmed.length > 10 && timeOf(trimmed.replace(" ", "T")) === undefined) return undefined;
  return start;
}

/** Three calendar months earlier, the day clamped to the end of a shorter month. */
function threeMonthsBefore(day: number): number {
  const date = new Date(day);
  const months = date.getUTCFullYear() * 12 + date.getUTCMonth() - 3;
  const year = Math.floor(months / 12);
  const month = months - year * 12;
  const lastDay = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
  return Date.UTC(year, month, Math.min(date.getUTCDate(), lastDay));
}

function shortDate(time: number): string {
  return formatShortDate(new Date(time).toISOString());
}

export function certificateRenewalStatus(record: Pick<WorkspaceRecord, "certificates">, now: Date = new Date()): CertificateRenewal | null {
  let kept: { number: string; expiry: number } | null = null;
  for (const certificate of record.certificates) {
    const expiry = expiryDay(certificate.expiresOn);
    if (expiry !== undefined && (kept === null || expiry > kept.expiry)) kept = { number: certificate.certificateNumber, expiry };
  }
  if (kept === null) return null;
  const today = Math.floor(now.getTime() / DAY_MS) * DAY_MS;
  const renewFrom = threeMonthsBefore(kept.expiry);
  const isExpired = kept.expiry < today;
  const renewalOpen = !isExpired && today >= renewFrom;
  const detail = isExpired
    ? `Certificate ${kept.number} expired ${shortDate(kept.expiry)}.`
    : `Certificate ${kept.number} expires ${shortDate(kept.expiry)}. Renew from ${shortDate(renewFrom)}.`;
  return { isExpired, renewalOpen, detail };
}

export function buildCommandCenter(record: WorkspaceRecord, options: { audienceNoun: AudienceNoun; now?: Date }): CommandCenter {
  const progress = getWorkspaceProgress(record);
  return {
    readiness: { readinessPercent: progress.percent, readyQuestions: progress.readyCount, totalQuestions: progress.neededCount },
    backupHealth: buildRecoveryHealth({
      latestDate: latestCreatedAt(record.recovery.backups),
      emptyDetail: `No backup of this ${options.audienceNoun} yet — make one from Export.`,
      staleDetailPrefix: "Last local backup",
      record,
    }),
    exportHealth: buildRecoveryHealth({
      latestDate: latestCreatedAt(record.exports),
      emptyDetail: "No Evidence Pack exported yet.",
      staleDetailPrefix: "Last local Evidence Pack export",
      record,
    }),
    certificate: certificateRenewalStatus(record, options.now),
  };
}

export interface CommandCenterCopy {
  sentence: string;
  buttonLabel: string;
  allDone: boolean;
  notStarted: boolean;
}

export const READ_ONLY_EMPTY_SENTENCE = "Nothing was marked ready in this year, and it is kept read-only: its answers can be read, not changed.";
export const READ_ONLY_EMPTY_BUTTON = "Read the questions (read-only)";

/**
 * The sentence and button of the command centre, chosen by how far the
 * assessment is. A kept year is read-only, so nothing in it can be started.
 */
export function commandCenterCopy(readiness: ReadinessSummary, continueTargetRef: string, options: { readOnly?: boolean } = {}): CommandCenterCopy {
  const ready = readiness.readyQuestions;
  const total = readiness.totalQuestions;
  const remaining = Math.max(0, total - ready);
  const allDone = total > 0 && remaining === 0;
  const notStarted = ready === 0;
  if (allDone) return { allDone, notStarted, sentence: "Everything answered. Export the Evidence Pack.", buttonLabel: "Export the Evidence Pack" };
  if (notStarted && options.readOnly) return { allDone, notStarted, sentence: READ_ONLY_EMPTY_SENTENCE, buttonLabel: READ_ONLY_EMPTY_BUTTON };
  if (notStarted) {
    return {
      allDone,
      notStarted,
      sentence: `${total} questions, grouped into 8 sections. Start with the organisation.`,
      buttonLabel: "Start the questionnaire",
    };
  }
  return {
    allDone,
    notStarted,
    sentence: `${ready} ready, ${remaining} to go.`,
    buttonLabel: continueTargetRef ? `Continue — ${continueTargetRef}` : "Continue",
  };
}

/** Where pressing a finding leads: its question when it names one of the set, else the Evidence screen. */
export function issueTarget(issue: PreflightIssue): { view: "questions"; ref: string } | { view: "evidence" } {
  const ref = preflightRef(issue);
  return ref !== "" && isKnownQuestionRef(ref) ? { view: "questions", ref } : { view: "evidence" };
}
