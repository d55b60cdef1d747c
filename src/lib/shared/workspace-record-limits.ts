// How large a workspace record may grow, and which part of one is too large.
// The limit sits well below what a backup carries for a record (32 MiB), so
// a record the store lets grow can always be backed up, and every restore,
// which backs the live workspace up first, keeps working. A record already
// past the limit (written before there was one, or restored) is never
// refused for what it holds: only a change that makes it larger is.
import { isRecord } from "./workspace-record-values.js";

const MiB = 1024 * 1024;
/** The stored record's bytes (2-space JSON) past which a save may not make it larger; a backup carries up to 32 MiB of it. */
export const WORKSPACE_RECORD_MAX_BYTES = 24 * MiB;
/** What one answer text may hold in the editors, far below the record's limit. */
export const ANSWER_TEXT_MAX_CHARACTERS = 100_000;

const encoder = new TextEncoder();
const byteLength = (text: string) => encoder.encode(text).length;
const sizeOf = (value: unknown) => byteLength(JSON.stringify(value, null, 2) ?? "");

export function megabytes(bytes: number): string {
  return `${(bytes / 1_000_000).toLocaleString("en-GB", { maximumFractionDigits: 1, minimumFractionDigits: 1 })} MB`;
}

/** True when a text surely fits: no UTF-16 unit takes more than 3 bytes in UTF-8, so most records need no count at all. */
function surelyFits(text: string): boolean {
  return text.length * 3 <= WORKSPACE_RECORD_MAX_BYTES;
}

/**
 * The bytes of what the user wrote into a record: everything but its history
 * of the packs, backups and restores made from it, which the flows add after
 * the fact and which must always be kept.
 */
export function recordContentBytes(record: unknown): number {
  if (!isRecord(record)) return sizeOf(record);
  return sizeOf({ ...record, exports: [], recovery: {} });
}

const ORGANISATION_LABELS: Record<string, string> = {
  name: "Organisation",
  accountableOwner: "Accountable owner",
  submissionOwner: "Submission owner",
  renewalOwner: "Renewal owner",
};
const NOTE_LABELS: Record<string, string> = {
  deadlines: "Deadlines",
  attestationNotes: "Attestation notes",
  readinessNotes: "Readiness notes",
  maintenanceRhythm: "Maintenance rhythm",
  boardSignatory: "Board signatory",
  certificationBody: "Certification body",
};
const QUESTION_LABELS: Record<string, string> = {
  answer: "Answer",
  structuredAnswer: "Answer",
  evidenceNote: "Evidence notes",
  evidenceIds: "attached evidence",
};
const EVIDENCE_LABELS: Record<string, string> = {
  title: "Evidence title",
  sensitivity: "Sensitivity",
  proves: "What this proves",
  description: "Description",
  originalName: "file name",
  storedPath: "file name",
};
const ACTION_LABELS: Record<string, string> = { description: "Action needed", owner: "Owner", targetDate: "Target date" };
const CERTIFICATE_LABELS: Record<string, string> = {
  certificateNumber: "Certificate number",
  certificationBody: "Certification body",
  scopeDescription: "Certified scope",
};
const PLUS_LABELS: Record<string, string> = { assessmentDate: "Plus assessment date", notes: "Notes" };

const count = (value: unknown, noun: string) => {
  const n = Array.isArray(value) ? value.length : isRecord(value) ? Object.keys(value).length : 0;
  return `${n.toLocaleString("en-GB")} ${noun}${n === 1 ? "" : "s"}`;
};

const textField = (value: unknown, field: string) => (isRecord(value) && typeof value[field] === "string" ? (value[field] as string) : "");

/** A list entry as the screens name it, found by its place in the record. */
function entryName(record: unknown, list: string, index: string): string {
  const entries = isRecord(record) ? record[list] : undefined;
  const entry = Array.isArray(entries) ? entries[Number(index)] : undefined;
  if (list === "evidence") return textField(entry, "originalName") || textField(entry, "storedPath") || textField(entry, "id") || `item ${Number(index) + 1}`;
  if (list === "gaps") return textField(entry, "ref") || textField(entry, "id") || `action ${Number(index) + 1}`;
  if (list === "certificates") return textField(entry, "certificateNumber") || `certificate ${Number(index) + 1}`;
  return textField(entry, "id") || `entry ${Number(index) + 1}`;
}

/** The words of a screen and field for a section of the record with its own labels. */
function labelled(screen: string, labels: Record<string, string>, field: string | undefined): string {
  const label = field === undefined ? undefined : labels[field];
  return label ? `${screen}: ${label}` : screen;
}

/**
 * A place inside the record in the words of the screens that show it:
 * "Project Notes: Deadlines", x. Never a key of the stored record.
 */
export function describeRecordPart(path: readonly string[], value: unknown, record: unknown): string {
  const [section, second, third, fourth] = path;
  switch (section) {
    case undefined:
      return "the record as a whole";
    case "organisation":
      return labelled("Project Notes", ORGANISATION_LABELS, second);
    case "projectNotes":
      return labelled("Project Notes", NOTE_LABELS, second);
    case "questions": {
      if (second === undefined) return `Questions: ${count(value, "question")}`;
      const question = `Question ${second}`;
      if (third === "structuredAnswer" && fourth === "rows") return `${question}: Answer table${path.length === 4 ? `, ${count(value, "row")}` : ""}`;
      return third === undefined ? question : labelled(question, QUESTION_LABELS, third);
    }
    case "evidence":
      if (second === undefined) return `Evidence Library: ${count(value, "item")}`;
      return labelled(`Evidence Library: ${entryName(record, "evidence", second)}`, EVIDENCE_LABELS, third);
    case "gaps":
      if (second === undefined) return `Actions: ${count(value, "action")}`;
      return labelled(`Actions: ${entryName(record, "gaps", second)}`, ACTION_LABELS, third);
    case "certificates":
      if (second === undefined) return `Recorded certificates: ${count(value, "certificate")}`;
      return labelled(`Recorded certificates: ${entryName(record, "certificates", second)}`, CERTIFICATE_LABELS, third);
    case "snapshots":
      return `Device snapshots: ${count(isRecord(record) ? record.snapshots : undefined, "snapshot")}`;
    case "plusPreparation":
      return labelled("Plus preparation", PLUS_LABELS, second);
    case "exports":
      return `Export history: ${count(isRecord(record) ? record.exports : undefined, "record")}`;
    case "recovery":
      return "Backup history";
    default:
      return "the record as a whole";
  }
}

/**
 * Follows the largest part down while it holds more than half of what
 * contains it, so a single long answer is named, and a list of many small
 * items is named as the list.
 */
function largestPart(record: unknown, total: number): { path: string[]; value: unknown; bytes: number } {
  const path: string[] = [];
  let value = record;
  let bytes = total;
  for (;;) {
    if (!(isRecord(value) || Array.isArray(value))) break;
    let best: { key: string; value: unknown; bytes: number } | undefined;
    for (const [key, child] of Object.entries(value)) {
      const childBytes = sizeOf(child);
      if (!best || childBytes > best.bytes) best = { key, value: child, bytes: childBytes };
    }
    if (!best || best.bytes * 2 <= bytes) break;
    path.push(best.key);
    value = best.value;
    bytes = best.bytes;
  }
  return { path, value, bytes };
}

export interface RecordSizeWords {
  /** What would be too large: "The workspace record". */
  subject: string;
  /** What did not happen: "it was not saved". */
  refused: string;
  /** What to do. */
  advice: string;
}

/**
 * Null when a record's stored text may be written; otherwise the sentence
 * for the user, naming the part that is too large. With `previous`, the
 * record it replaces, a record past the limit is refused only when what the
 * user wrote in it grew.
 */
export function recordSizeRefusal(record: unknown, storedText: string, words: RecordSizeWords, previous?: unknown): string | null {
  if (surelyFits(storedText)) return null;
  const total = byteLength(storedText);
  if (total <= WORKSPACE_RECORD_MAX_BYTES) return null;
  let before: number | undefined;
  if (previous !== undefined) {
    before = recordContentBytes(previous);
    if (recordContentBytes(record) <= before) return null;
  }
  const part = largestPart(record, total);
  const limit = megabytes(WORKSPACE_RECORD_MAX_BYTES);
  const size =
    before !== undefined && before > WORKSPACE_RECORD_MAX_BYTES
      ? `would grow to ${megabytes(total)}; a record past the ${limit} a workspace record may hold may only stay as it is or shrink`
      : `would be ${megabytes(total)}, more than the ${limit} a workspace record may hold`;
  return (
    `${words.subject} ${size}, so ${words.refused}. ` +
    `The largest part is ${describeRecordPart(part.path, part.value, record)} (${megabytes(part.bytes)}). ${words.advice}`
  );
}
