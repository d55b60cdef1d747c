// The record's size limit as the store applies it: a write refused only when
// it grows what the user wrote past the limit, never a record put back.
import { megabytes, recordSizeRefusal, type RecordSizeWords } from "../../../src/lib/shared/workspace-record-limits.js";
import { WORKSPACE_RECORD_READ_MAX_BYTES } from "./record-file-read.js";
import { formatStoredJson, normaliseWorkspace, type WorkspaceRecord } from "./workspace-record.js";

/** The store's refusal of a record too large to keep, naming the part at fault; nothing has been written. */
export class WorkspaceRecordTooLargeError extends Error {
  readonly code = "WORKSPACE_RECORD_TOO_LARGE";
}

/**
 * Throws when the stored text of a record may not be written: past the
 * record's limit and, when the record it replaces is given, larger in what
 * the user wrote than that one.
 */
export function assertRecordSize(record: unknown, text: string, words: RecordSizeWords, previous?: unknown): void {
  const refusal = recordSizeRefusal(record, text, words, previous);
  if (refusal !== null) throw new WorkspaceRecordTooLargeError(refusal);
}

/**
 * Refuses a backup's record that the store would keep larger than the limit
 * only because reading it swelled it (a record no store wrote); a record the
 * store once wrote comes back at its own size, whatever that is. Nothing has
 * changed yet.
 */
export function assertRestoredRecordFits(record: unknown, words = { subject: "The backup's workspace record", unchanged: "The workspace is unchanged." }): void {
  const normalised = normaliseWorkspace(record);
  const text = formatStoredJson(normalised);
  assertRecordSize(normalised, text, { subject: `${words.subject}, once read,`, refused: "nothing was restored", advice: words.unchanged }, record);
  // Written out in full (a backup may carry it packed tight), it must still be a record the store opens again.
  const bytes = Buffer.byteLength(text, "utf8");
  if (bytes > WORKSPACE_RECORD_READ_MAX_BYTES) {
    throw new WorkspaceRecordTooLargeError(
      `${words.subject}, once read, would be ${megabytes(bytes)}, more than the ${megabytes(WORKSPACE_RECORD_READ_MAX_BYTES)} a workspace record may hold to be opened, so nothing was restored. ${words.unchanged}`,
    );
  }
}

const SAVE_WORDS: RecordSizeWords = {
  subject: "The workspace record",
  refused: "it was not saved",
  advice: "Shorten it, or attach long documents as evidence files, then save again. The last saved record is unchanged.",
};

/** How a write is judged for the record's size. */
export interface RecordWriteOptions {
  /**
   * The record being replaced, as stored, or a reader of it: a record past the
   * limit may then be written as long as what the user wrote does not grow.
   * Read only when the new record is past the limit.
   */
  replaces?: WorkspaceRecord | null | (() => Promise<WorkspaceRecord | null>);
  /**
   * The record is one a store wrote before, put back (a rollback, a
   * recovery, a restore): it is never refused for its size.
   */
  putBack?: boolean;
}

/** The stored text of a normalised record, refused before anything is written when it may not be written. */
export async function storedTextOf(normalised: WorkspaceRecord, options: RecordWriteOptions): Promise<string> {
  const text = formatStoredJson(normalised);
  if (options.putBack === true || recordSizeRefusal(normalised, text, SAVE_WORDS) === null) return text;
  const replaces = typeof options.replaces === "function" ? await options.replaces() : options.replaces;
  assertRecordSize(normalised, text, SAVE_WORDS, replaces ?? undefined);
  return text;
}
