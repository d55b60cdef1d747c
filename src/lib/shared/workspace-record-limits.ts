// How large a workspace record may be, and which part of one is too large.
// The limit sits well below what a backup carries for a record, so a record
// the store accepts can always be backed up, and every restore, which backs
// the live workspace up first, keeps working.
import { isRecord } from "./workspace-record-values.js";

const MiB = 1024 * 1024;
/** The stored record's bytes (2-space JSON); a backup carries up to 32 MiB of it. */
export const WORKSPACE_RECORD_MAX_BYTES = 24 * MiB;
/** What one answer text may hold in the editors, far below the record's limit. */
export const ANSWER_TEXT_MAX_CHARACTERS = 100_000;

const encoder = new TextEncoder();
const byteLength = (text: string) => encoder.encode(text).length;
const sizeOf = (value: unknown) => byteLength(JSON.stringify(value, null, 2) ?? "");

function megabytes(bytes: number): string {
  return `${(bytes / 1_000_000).toLocaleString("en-GB", { maximumFractionDigits: 1, minimumFractionDigits: 1 })} MB`;
}

/** A path inside the record in words: "the answer of question A1.1", "the evidence list of 206,433 items". */
function describePart(path: readonly string[], value: unknown): string {
  const items = Array.isArray(value) ? ` of ${value.length.toLocaleString("en-GB")} items` : "";
  if (path.length === 0) return "the record as a whole";
  if (path[0] === "questions" && path.length >= 3) return `the ${path.slice(2).join(" ")} of question ${path[1]}${items}`;
  if (path[0] === "questions" && path.length === 2) return `question ${path[1]}`;
  if (path.length === 1) return Array.isArray(value) ? `the ${path[0]} list${items}` : `the ${path[0]} section`;
  return `the field ${path.join(" › ")}${items}`;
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

/**
 * Null when the stored text of a record fits; otherwise the sentence for
 * the user, naming the part that is too large: `subject` is what would be
 * too large, `refused` what did not happen, `advice` what to do.
 */
export function recordSizeRefusal(record: unknown, storedText: string, options: { subject: string; refused: string; advice: string }): string | null {
  // No UTF-16 unit takes more than 3 bytes in UTF-8: most records need no count at all.
  if (storedText.length * 3 <= WORKSPACE_RECORD_MAX_BYTES) return null;
  const total = byteLength(storedText);
  if (total <= WORKSPACE_RECORD_MAX_BYTES) return null;
  const part = largestPart(record, total);
  return (
    `${options.subject} would be ${megabytes(total)}, more than the ${megabytes(WORKSPACE_RECORD_MAX_BYTES)} a workspace record may hold, so ${options.refused}. ` +
    `The largest part is ${describePart(part.path, part.value)} (${megabytes(part.bytes)}). ${options.advice}`
  );
}
