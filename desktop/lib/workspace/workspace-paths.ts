// Where a workspace keeps its parts: the record, evidence, exports and
// recovery folders, the recovery notice, and whether a folder is a kept year.
import path from "node:path";
import { isSafeFolderName, PREVIOUS_YEARS_DIR } from "./assessments.js";

export const WORKSPACE_FILE = "workspace.json";

export const EVIDENCE_DIR = "evidence";

export const EXPORTS_DIR = "exports";

export const RECOVERY_DIR = "recovery";

export const RECOVERY_MARKER_FILE = "last-recovery.json";

const DEFAULT_FOLDER_NAME = "Tarvolen Proventa";

export function assertWorkspaceRoot(root: unknown): asserts root is string {
  if (typeof root !== "string" || root.trim() === "") throw new Error("Workspace root is required.");
}

export function workspaceRootFromDocuments(documentsPath: string): string {
  return path.join(documentsPath, DEFAULT_FOLDER_NAME);
}

export function workspaceFilePath(root: string): string {
  return path.join(root, WORKSPACE_FILE);
}

export function recoveryMarkerPath(root: string): string {
  return path.join(root, RECOVERY_DIR, RECOVERY_MARKER_FILE);
}

/**
 * Whether the root is a kept year by its place: a year folder directly under
 * previous-years. Such a folder is never written by the store, whatever its
 * closed-year marker says, so a lost or damaged marker cannot reopen it.
 */
export function isKeptYearRoot(root: string): boolean {
  const resolved = path.resolve(root);
  return path.basename(path.dirname(resolved)) === PREVIOUS_YEARS_DIR && isSafeFolderName(path.basename(resolved));
}
