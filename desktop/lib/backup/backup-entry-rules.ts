// What a backup archive may hold: the names each kind accepts, the role of
// every entry (kept in memory, staged as a file or passed over) and the size
// limits. Both passes of the reader, and the export's own check of what it
// wrote, apply these rules.
import path from "node:path";
import { BACKUP_PREFIX, CONSULTANT_BACKUP_PREFIX, ENTRY_SEGMENT_LIMIT, isPreviousYearEntry, safeZipSegment } from "./backup-format.js";

/**
 * Decides for one entry at a time whether it belongs in a backup and what becomes of it. A full
 * name loses its prefix and is checked, the relative name that remains gets a role, and the
 * declared size is held against that role's limit and added to a total. backupReadRules binds the
 * name and role steps to one archive kind, while the size and count checks are the same for both.
 * Nothing is remembered between calls: the caller carries the total and the count.
 */
const MiB = 1024 * 1024;
export const BACKUP_ARCHIVE_MAX_ENTRIES = 10_000;
export const BACKUP_ARCHIVE_MAX_ENTRY_BYTES = 256 * MiB;
/**
 * Four entries at the entry limit fill this exactly (4 × 256 MiB), and one byte more is refused.
 */
export const BACKUP_ARCHIVE_MAX_TOTAL_BYTES = 1024 * MiB;
export const BACKUP_ARCHIVE_MAX_METADATA_BYTES = 32 * MiB;

/**
 * GiB is used only for whole multiples: 1024 MiB prints as "1 GiB", while 1536 MiB stays "1536
 * MiB".
 */
export function formatByteLimit(bytes: number): string {
  const GiB = 1024 * MiB;
  return bytes % GiB === 0 ? `${bytes / GiB} GiB` : `${bytes / MiB} MiB`;
}

/**
 * The locale is fixed, so the number reads 10,000 whatever the system's language.
 */
export const ENTRY_COUNT_MESSAGE = `Backup archive contains more than ${BACKUP_ARCHIVE_MAX_ENTRIES.toLocaleString("en-GB")} entries.`;
export const TOTAL_MESSAGE = `Backup archive expands beyond the ${formatByteLimit(BACKUP_ARCHIVE_MAX_TOTAL_BYTES)} uncompressed limit.`;
export const entryTooLarge = (fileName: string) =>
  `Backup entry exceeds the ${formatByteLimit(BACKUP_ARCHIVE_MAX_ENTRY_BYTES)} uncompressed limit: ${fileName}`;
export const metadataTooLarge = (fileName: string) => `Backup metadata entry is too large: ${fileName}`;
export const sizeMismatch = (fileName?: string) =>
  fileName ? `Backup entry size does not match its ZIP metadata: ${fileName}` : "Backup entry size does not match its ZIP metadata.";

export interface BackupEntryRole {
  kind: "discard" | "buffer" | "file";
  /** Metadata entries only. */
  maxBytes?: number;
  /** Files only, when a staging folder was given. */
  targetPath?: string;
}

/** The name rules and entry roles of one archive kind, as both passes apply them. */
export interface BackupReadRules {
  consultant: boolean;
  /** The relative name of a full entry name, or a refusal. */
  validateEntryName: (fileName: string) => string;
  /**
   * Expects a name that validateEntryName has returned. The path checks are not repeated here, and
   * a target built from an unchecked name could lie outside the staging folder.
   */
  resolveEntry: (relativeName: string, isDirectory: boolean) => BackupEntryRole;
}

// ---------------------------------------------------------------- names and roles

export function kindWords(consultant: boolean) {
  const kind = consultant ? "Consultant backup" : "backup";
  return {
    prefix: (name: string) => `Unsupported ${kind} entry prefix: ${name}`,
    unsafe: (name: string) => `Unsafe ${kind} entry path: ${name}`,
    unsupported: (name: string) => `Unsupported ${kind} entry: ${name}`,
  };
}

function isUnsafeRelativeName(relative: string): boolean {
  // A backslash is refused outright: on Windows path.join would treat it as a separator and split
  // what the segment test below had seen as one name.
  if (relative === "" || relative.startsWith("/") || relative.includes("\\") || relative.includes("\0")) return true;
  // One closing slash marks a directory and is allowed. "evidence//" still leaves an empty segment
  // and is refused.
  const trimmed = relative.endsWith("/") ? relative.slice(0, -1) : relative;
  return trimmed.split("/").some((segment) => segment === "" || segment === "." || segment === "..");
}

function relativeNameOf(fileName: unknown, prefix: string, consultant: boolean): string {
  const words = kindWords(consultant);
  if (typeof fileName !== "string" || !fileName.startsWith(prefix)) throw new Error(words.prefix(String(fileName)));
  // A name that equals the prefix leaves nothing, which counts as unsafe, so an entry for the top
  // folder itself is refused.
  const relative = fileName.slice(prefix.length);
  if (isUnsafeRelativeName(relative)) throw new Error(words.unsafe(fileName));
  return relative;
}

export function validateBackupEntryName(fileName: string): string {
  const relative = relativeNameOf(fileName, BACKUP_PREFIX, false);
  if (relative === "manifest.json" || relative === "workspace.json" || relative === "README.txt" || relative.startsWith("evidence/")) {
    return relative;
  }
  const segments = (relative.endsWith("/") ? relative.slice(0, -1) : relative).split("/");
  if (isPreviousYearEntry(segments)) return relative;
  throw new Error(kindWords(false).unsupported(fileName));
}

/**
 * The practice restore keeps every name below clients/ as it stands, and only
 * names the segment rule leaves unchanged can be kept; anything else is
 * refused here, before a byte is staged.
 */
function assertKeepableClientName(relative: string, fileName: string): void {
  const segments = (relative.endsWith("/") ? relative.slice(0, -1) : relative).split("/").slice(1);
  if (segments.every((segment) => safeZipSegment(segment) === segment)) return;
  throw new Error(
    `Consultant backup entry has a name a practice restore cannot keep (a name with \\ : * ? " < > | or a control character, ` +
      `made of dots alone, or longer than ${ENTRY_SEGMENT_LIMIT} characters): ${fileName}`,
  );
}

export function validateConsultantBackupEntryName(fileName: string): string {
  const relative = relativeNameOf(fileName, CONSULTANT_BACKUP_PREFIX, true);
  if (relative === "manifest.json" || relative === "consultant-workspace.json" || relative === "README.txt") return relative;
  const segments = relative.split("/");
  // Has to come before the layout tests, which return as soon as one fits and would let a name
  // through that cannot be kept.
  if (segments[0] === "clients") assertKeepableClientName(relative, fileName);
  if (segments[0] === "clients") {
    if (segments.length === 3 && segments[2] === "workspace.json") return relative;
    // An evidence name needs a fourth segment. "clients/acme/evidence/" splits into four, the last
    // one empty, and passes as a directory; without the closing slash it has three and does not
    // pass here.
    if (segments.length > 3 && segments[2] === "evidence") return relative;
    // Without "clients" and the slug, the rest has the same shape as in a workspace backup, so one
    // rule serves both kinds.
    if (isPreviousYearEntry(segments.slice(2))) return relative;
  }
  throw new Error(kindWords(true).unsupported(fileName));
}

const METADATA_ROLE_CAP = { maxBytes: BACKUP_ARCHIVE_MAX_METADATA_BYTES };
const isYearMetadata = (name: string | undefined) => name === "workspace.json" || name === "closed-assessment.json";

export function resolveBackupEntry(
  relativeName: string,
  isDirectory: boolean,
  options: { consultant?: boolean; tempRestoreRoot?: string } = {},
): BackupEntryRole {
  const consultant = options.consultant === true;
  // Tested first, so a directory below evidence/ or clients/ never gets a target path.
  if (isDirectory || relativeName === "README.txt") return { kind: "discard" };
  // Only the record that belongs to the kind is buffered. A top-level workspace.json in a practice
  // backup falls through to the refusal at the end.
  if (relativeName === "manifest.json" || relativeName === (consultant ? "consultant-workspace.json" : "workspace.json")) {
    return { kind: "buffer", ...METADATA_ROLE_CAP };
  }
  const segments = relativeName.split("/");
  const file = (capped: boolean): BackupEntryRole => {
    const role: BackupEntryRole = { kind: "file", ...(capped ? METADATA_ROLE_CAP : {}) };
    if (options.tempRestoreRoot !== undefined) role.targetPath = path.join(options.tempRestoreRoot, ...segments);
    return role;
  };
  if (!consultant && segments[0] === "evidence") return file(false);
  if (consultant && segments[0] === "clients") {
    const clientRecord = segments.length === 3 && segments[2] === "workspace.json";
    // The exact length matters: clients/acme/previous-years/y1/workspace.json has five segments
    // and is capped as metadata, while an evidence file of the same name further down has six and
    // is held to the entry limit alone.
    const yearRecord = segments.length === 5 && segments[2] === "previous-years" && isYearMetadata(segments[4]);
    return file(clientRecord || yearRecord);
  }
  if (!consultant && segments[0] === "previous-years") return file(segments.length === 3 && isYearMetadata(segments[2]));
  throw new Error(kindWords(consultant).unsupported(relativeName));
}

/** The rules of one kind; with a staging folder, file entries get their target there. */
export function backupReadRules(options: { consultant?: boolean; tempRestoreRoot?: string } = {}): BackupReadRules {
  const consultant = options.consultant === true;
  return {
    consultant,
    validateEntryName: consultant ? validateConsultantBackupEntryName : validateBackupEntryName,
    resolveEntry: (relativeName, isDirectory) => resolveBackupEntry(relativeName, isDirectory, { consultant, tempRestoreRoot: options.tempRestoreRoot }),
  };
}

// ---------------------------------------------------------------- limits

export function validatedZipEntrySize(value: unknown, fileName: string): number {
  // Zero is valid, for an empty file. NaN has to be stopped here, because it would pass every
  // "greater than" test that follows.
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) throw new Error(`Backup entry has an invalid size: ${fileName}`);
  return value;
}

export function assertBackupEntryLimits(options: { action: BackupEntryRole; declaredBytes: number; fileName: string }): void {
  const { action, declaredBytes, fileName } = options;
  if (declaredBytes > BACKUP_ARCHIVE_MAX_ENTRY_BYTES) throw new Error(entryTooLarge(fileName));
  // The smaller of the two limits counts, so a role can tighten the entry limit but not raise it.
  // Exactly 32 MiB of metadata passes.
  if (action.maxBytes !== undefined && declaredBytes > Math.min(action.maxBytes, BACKUP_ARCHIVE_MAX_ENTRY_BYTES)) {
    throw new Error(`${metadataTooLarge(fileName)} (${formatByteLimit(action.maxBytes)} uncompressed limit).`);
  }
}

/** Adds one entry's declared size to the running total of an archive. */
export function addToBackupTotal(total: number, declaredBytes: number): number {
  // The new total is only returned, so a caller that does not carry it into the next call loses
  // the limit.
  const next = total + declaredBytes;
  if (!Number.isSafeInteger(next) || next > BACKUP_ARCHIVE_MAX_TOTAL_BYTES) throw new Error(TOTAL_MESSAGE);
  return next;
}

export function assertBackupEntryCount(count: number): void {
  if (count > BACKUP_ARCHIVE_MAX_ENTRIES) throw new Error(ENTRY_COUNT_MESSAGE);
}
