// What the next backup or Evidence Pack of a workspace cannot carry, found
// before either is tried: an evidence file or a record past the backup's
// limits (which refuse the whole backup) and an evidence file linked from
// outside the workspace (which both leave out). Only file status is read,
// and a kept year's record only when it fits the backup.
import { lstat, stat } from "node:fs/promises";
import path from "node:path";
import { listPreviousAssessments, PREVIOUS_YEARS_DIR } from "../workspace/assessments.js";
import { collectBackupEvidenceFiles } from "./backup-export.js";
import {
  BACKUP_ARCHIVE_MAX_ENTRY_BYTES,
  BACKUP_ARCHIVE_MAX_METADATA_BYTES,
  BACKUP_ARCHIVE_MAX_TOTAL_BYTES,
  formatByteLimit,
} from "./backup-entry-rules.js";
import { backupRules, buildBackupWorkspace } from "./backup-format.js";
import { parseJsonBuffer } from "./backup-metadata.js";
import { isSymlink, resolveEvidenceFilePath } from "../outputs/output-placement.js";
import type { ExportLimitIssue } from "../../../src/lib/shared/export-limit-findings.js";
import { megabytes } from "../../../src/lib/shared/workspace-record-limits.js";
import { isRecord } from "../workspace/workspace-record.js";
import { EVIDENCE_DIR, readRecordFile, WORKSPACE_FILE } from "../workspace/workspace-store.js";

export type ExportLimitFinding = ExportLimitIssue;

const ENTRY_LIMIT = formatByteLimit(BACKUP_ARCHIVE_MAX_ENTRY_BYTES);
const RECORD_LIMIT = formatByteLimit(BACKUP_ARCHIVE_MAX_METADATA_BYTES);
const TOTAL_LIMIT = formatByteLimit(BACKUP_ARCHIVE_MAX_TOTAL_BYTES);

const textOf = (value: unknown) => (typeof value === "string" ? value : "");
const nameOf = (item: Record<string, unknown>) => textOf(item.originalName) || textOf(item.storedPath) || textOf(item.id) || "An evidence file";

async function sizeOf(file: string): Promise<number> {
  try {
    const found = await lstat(file);
    return found.isFile() ? found.size : 0;
  } catch {
    return 0;
  }
}

/** True when an item's file is reached through a symbolic link: its folder, a folder on its path, or the file itself. */
async function isLinkedOut(root: string, item: Record<string, unknown>, evidenceRootLinked: boolean): Promise<boolean> {
  if (item.missing === true) return false;
  if (evidenceRootLinked) return true;
  let file: string;
  try {
    file = resolveEvidenceFilePath(root, item.storedPath);
  } catch {
    return false;
  }
  try {
    if (await backupRules.storedPathHasSymlinkComponent(root, textOf(item.storedPath).replace(/\\/g, "/"))) return true;
    return (await lstat(file)).isSymbolicLink();
  } catch {
    return false;
  }
}

interface YearFiles {
  /** "" for the current year. */
  folder: string;
  label: string;
  recordBytes: number;
  files: Array<{ evidenceId: string; name: string; size: number }>;
}

function tooLargeFile(year: YearFiles, file: YearFiles["files"][number]): ExportLimitFinding {
  const where = year.folder ? ` (kept year ${year.label})` : "";
  return {
    type: "backup_file_too_large",
    evidenceId: year.folder ? "" : file.evidenceId,
    size: file.size,
    message:
      `${file.name}${where} is ${megabytes(file.size)}, more than the ${ENTRY_LIMIT} a backup can hold in one file, so no backup can be made, nor one restored over this workspace, while it is attached. ` +
      (year.folder
        ? "Move that year's folder out of the workspace folder and keep it safe elsewhere; backups then work again."
        : "Remove it from the Evidence Library and keep the file somewhere safe, or attach a smaller copy; the Evidence Pack still takes it."),
  };
}

function tooLargeRecord(root: string, year: YearFiles): ExportLimitFinding {
  const size = megabytes(year.recordBytes);
  const message = year.folder
    ? `The kept year ${year.label} has a record of ${size}, more than the ${RECORD_LIMIT} a backup can hold for a record, so no backup can be made, nor one restored over this workspace, while it is kept here. ` +
      `Move its folder ${path.join(root, PREVIOUS_YEARS_DIR, year.folder)} out of the workspace folder and keep it safe elsewhere; backups then work again.`
    : `This year's workspace record is ${size}, more than the ${RECORD_LIMIT} a backup can hold for a record, so no backup can be made, nor one restored over this workspace. ` +
      "Shorten the longest answers and notes until it is smaller.";
  return { type: "backup_record_too_large", folder: year.folder, size: year.recordBytes, message };
}

/** A kept year's record and carried files, read as the backup reads them; a record past the limit is measured, not read. */
async function keptYear(root: string, folder: string, label: string): Promise<YearFiles> {
  const yearRoot = path.join(root, PREVIOUS_YEARS_DIR, folder);
  const recordBytes = await sizeOf(path.join(yearRoot, WORKSPACE_FILE));
  const year: YearFiles = { folder, label, recordBytes, files: [] };
  if (recordBytes === 0 || recordBytes > BACKUP_ARCHIVE_MAX_METADATA_BYTES) return year;
  try {
    const bytes = await readRecordFile(path.join(yearRoot, WORKSPACE_FILE), { maxBytes: BACKUP_ARCHIVE_MAX_METADATA_BYTES });
    if (bytes === null) return year;
    const record = buildBackupWorkspace(parseJsonBuffer(bytes, WORKSPACE_FILE));
    const { files } = await collectBackupEvidenceFiles(yearRoot, record);
    year.files = files.map((file) => ({ evidenceId: "", name: path.posix.basename(file.storedPath), size: file.size }));
  } catch {
    // A year that cannot be read travels without files; the backup says so itself.
  }
  return year;
}

/**
 * The findings for the next backup and Evidence Pack of the current year in
 * `root`, from the record the page holds (or the stored one), in this order:
 * files past the per-file limit, records past the record limit, the whole
 * past the total, then files linked from outside the workspace.
 */
export async function inspectExportLimits(options: { root: string; workspace: unknown }): Promise<ExportLimitFinding[]> {
  const root = path.resolve(options.root);
  const record = buildBackupWorkspace(options.workspace);
  const items = (record.evidence as unknown[]).filter(isRecord);
  const byStoredPath = new Map(items.map((item) => [textOf(item.storedPath).replace(/\\/g, "/"), item]));
  const { files } = await collectBackupEvidenceFiles(root, record);
  const current: YearFiles = {
    folder: "",
    label: "",
    recordBytes: (await stat(path.join(root, WORKSPACE_FILE)).catch(() => null))?.size ?? 0,
    files: files.map((file) => {
      const item = byStoredPath.get(file.storedPath);
      return { evidenceId: textOf(item?.id), name: item ? nameOf(item) : path.posix.basename(file.storedPath), size: file.size };
    }),
  };
  const years = [current];
  for (const year of await listPreviousAssessments(root).catch(() => [])) years.push(await keptYear(root, year.folder, year.label));

  const findings: ExportLimitFinding[] = [];
  for (const year of years) {
    for (const file of year.files) if (file.size > BACKUP_ARCHIVE_MAX_ENTRY_BYTES) findings.push(tooLargeFile(year, file));
  }
  for (const year of years) if (year.recordBytes > BACKUP_ARCHIVE_MAX_METADATA_BYTES) findings.push(tooLargeRecord(root, year));
  const total = years.reduce((sum, year) => sum + year.recordBytes + year.files.reduce((files, file) => files + file.size, 0), 0);
  if (total > BACKUP_ARCHIVE_MAX_TOTAL_BYTES) {
    findings.push({
      type: "backup_total_too_large",
      size: total,
      message:
        `The workspace comes to ${megabytes(total)} with its evidence and kept years, more than the ${TOTAL_LIMIT} a backup can hold in all, so no backup can be made, nor one restored over this workspace. ` +
        "Remove the largest evidence files from the Evidence Library and keep them somewhere safe.",
    });
  }
  const evidenceRootLinked = await isSymlink(path.join(root, EVIDENCE_DIR)).catch(() => false);
  for (const item of items) {
    if (!(await isLinkedOut(root, item, evidenceRootLinked))) continue;
    findings.push({
      type: "linked_out_file",
      evidenceId: textOf(item.id),
      message:
        `${nameOf(item)} is linked to a file outside the workspace, so the Evidence Pack and the backup leave it out. ` +
        "To include it, remove it from the Evidence Library and attach the file itself from its question.",
    });
  }
  return findings;
}
