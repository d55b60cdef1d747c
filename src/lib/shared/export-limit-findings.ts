// What the main process finds that the next backup or Evidence Pack of a
// workspace cannot carry, in the one shape both processes read: a file or a
// record past a backup's limits, which refuse the whole backup, and a file
// linked from outside the workspace, which both leave out. Each message says
// what to do; the page shows it on "Before you export".

export type ExportLimitIssue =
  | { type: "backup_file_too_large"; evidenceId: string; size: number; message: string }
  | { type: "backup_record_too_large"; folder: string; size: number; message: string }
  | { type: "backup_total_too_large"; size: number; message: string }
  | { type: "linked_out_file"; evidenceId: string; message: string };

export type ExportLimitType = ExportLimitIssue["type"];

export const EXPORT_LIMIT_LABEL: Readonly<Record<ExportLimitType, string>> = Object.freeze({
  backup_file_too_large: "Too large for a backup",
  backup_record_too_large: "Record too large for a backup",
  backup_total_too_large: "Too much for one backup",
  linked_out_file: "Left out of the pack and the backup",
});

export function isExportLimitType(type: string): type is ExportLimitType {
  return Object.prototype.hasOwnProperty.call(EXPORT_LIMIT_LABEL, type);
}

const textOf = (value: unknown) => (typeof value === "string" ? value : "");
const sizeOf = (value: unknown) => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0);

/** The findings of a reply that this build knows, each with a message; anything else is dropped. */
export function readExportLimitIssues(value: unknown): ExportLimitIssue[] {
  if (!Array.isArray(value)) return [];
  const issues: ExportLimitIssue[] = [];
  for (const entry of value) {
    if (typeof entry !== "object" || entry === null) continue;
    const source = entry as Record<string, unknown>;
    const message = textOf(source.message).trim();
    if (message === "") continue;
    switch (source.type) {
      case "backup_file_too_large":
        issues.push({ type: source.type, evidenceId: textOf(source.evidenceId), size: sizeOf(source.size), message });
        break;
      case "backup_record_too_large":
        issues.push({ type: source.type, folder: textOf(source.folder), size: sizeOf(source.size), message });
        break;
      case "backup_total_too_large":
        issues.push({ type: source.type, size: sizeOf(source.size), message });
        break;
      case "linked_out_file":
        issues.push({ type: source.type, evidenceId: textOf(source.evidenceId), message });
        break;
      default:
        break;
    }
  }
  return issues;
}
