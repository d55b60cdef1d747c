// Assessment years under a workspace root: the current year at the root, each
// closed year in its own folder under previous-years with its closed-year marker.
// Which years exist is read from the disk every time.
import { readdir } from "node:fs/promises";
import path from "node:path";
import { CURRENT_ASSESSMENT_ID, type AssessmentEntry } from "../../../src/lib/shared/bridge.js";
import { readBoundedFile, type FileKind } from "../files/bounded-file-read.js";

export const PREVIOUS_YEARS_DIR = "previous-years";
export const CLOSED_ASSESSMENT_FILE = "closed-assessment.json";
export const ROLLOVER_MARKER_FILE = ".assessment-rollover.json";
export const CLOSED_ASSESSMENT_PRODUCT = "tarvolen-closed-assessment";
export const ROLLOVER_MARKER_PRODUCT = "tarvolen-assessment-rollover";
export { CURRENT_ASSESSMENT_ID };
export type { AssessmentEntry };
const PREVIOUS_ASSESSMENT_ID_PREFIX = "previous:";
const MAX_FOLDER_NAME = 64;

export interface ClosedAssessment {
  label: string;
  questionSet: string;
  startedAt: string;
  closedAt: string;
  readyQuestions: number | null;
  totalQuestions: number | null;
}

export class WorkspaceReadOnlyError extends Error {
  readonly code = "WORKSPACE_READ_ONLY";
  readonly label: string;

  constructor(label: string) {
    super(
      `This is the ${label || "previous"} assessment record, kept exactly as it was when the next year started. ` +
        "Nothing in it can be changed. Switch to the current year to work.",
    );
    this.name = "WorkspaceReadOnlyError";
    this.label = label;
  }
}

export function isWorkspaceReadOnlyError(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "WORKSPACE_READ_ONLY";
}

export function previousYearsRoot(root: string): string {
  return path.join(root, PREVIOUS_YEARS_DIR);
}

export function closedAssessmentPath(root: string): string {
  return path.join(root, CLOSED_ASSESSMENT_FILE);
}

export function rolloverMarkerPath(root: string): string {
  return path.join(root, ROLLOVER_MARKER_FILE);
}

const SAFE_FOLDER_NAME = /^[a-z0-9][a-z0-9-]{0,63}$/;

export function isSafeFolderName(name: unknown): name is string {
  return typeof name === "string" && SAFE_FOLDER_NAME.test(name);
}

export function previousAssessmentRoot(root: string, folder: string): string {
  if (!isSafeFolderName(folder)) throw new Error("Unsafe previous assessment folder.");
  return path.join(previousYearsRoot(root), folder);
}

function sanitiseLabel(label: unknown): string {
  const base = String(label ?? "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, MAX_FOLDER_NAME);
  return base === "" ? "assessment" : base;
}

/** A safe folder name for a new year that none of `takenFolders` holds. */
export function assessmentFolderName(label: unknown, takenFolders: Iterable<string>): string {
  const taken = new Set(takenFolders);
  const base = sanitiseLabel(label);
  if (!taken.has(base)) return base;
  for (let suffix = 2; ; suffix += 1) {
    const tail = `-${suffix}`;
    // A long base gives way to the suffix so the name stays within 64 characters.
    const candidate = `${base.slice(0, MAX_FOLDER_NAME - tail.length)}${tail}`;
    if (!taken.has(candidate)) return candidate;
  }
}

export function assessmentIdForFolder(folder: string): string {
  return `${PREVIOUS_ASSESSMENT_ID_PREFIX}${folder}`;
}

export function folderForAssessmentId(id: unknown): string | null {
  if (typeof id !== "string" || id === "" || id === CURRENT_ASSESSMENT_ID) return null;
  if (id.startsWith(PREVIOUS_ASSESSMENT_ID_PREFIX)) {
    const folder = id.slice(PREVIOUS_ASSESSMENT_ID_PREFIX.length);
    if (isSafeFolderName(folder)) return folder;
  }
  throw new Error("Unknown assessment.");
}

function textOrEmpty(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

export function normaliseClosedAssessment(value: unknown): ClosedAssessment | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const source = value as Record<string, unknown>;
  if (source.product !== CLOSED_ASSESSMENT_PRODUCT) return null;
  return {
    label: textOrEmpty(source.label),
    questionSet: textOrEmpty(source.questionSet),
    startedAt: textOrEmpty(source.startedAt),
    closedAt: textOrEmpty(source.closedAt),
    readyQuestions: finiteOrNull(source.readyQuestions),
    totalQuestions: finiteOrNull(source.totalQuestions),
  };
}

const KiB = 1024;

/** Both year markers are a few hundred bytes; what this build writes never comes near this. */
const YEAR_MARKER_MAX_BYTES = 1024 * KiB;

const CLOSED_MARKER_KIND: FileKind = {
  what: "closed-year marker",
  maxBytes: YEAR_MARKER_MAX_BYTES,
  advice: "Nothing has been changed. Move it out of the year's folder, then open Tarvolen again.",
};

/** The rollover marker as a kind of file: never a link, a pipe or anything large. */
export const ROLLOVER_MARKER_KIND: FileKind = {
  what: "marker of next year's start",
  maxBytes: YEAR_MARKER_MAX_BYTES,
  advice: "Nothing has been changed. Move it out of the workspace folder, then open Tarvolen again.",
};

/** The bytes of the root's rollover marker, or null when there is none; anything else in its place is refused with a sentence. */
export function readRolloverMarkerBytes(root: string): Promise<Buffer | null> {
  return readBoundedFile(rolloverMarkerPath(root), ROLLOVER_MARKER_KIND);
}

/** The root's closed-year marker, or null; every failure to read it counts as no marker. */
export async function readClosedAssessment(root: string): Promise<ClosedAssessment | null> {
  try {
    // A pipe, a device or a huge file in its place must not hold every save and listing.
    const bytes = await readBoundedFile(closedAssessmentPath(root), CLOSED_MARKER_KIND);
    return bytes === null ? null : normaliseClosedAssessment(JSON.parse(bytes.toString("utf8")));
  } catch {
    return null;
  }
}

export async function listPreviousAssessments(root: string): Promise<AssessmentEntry[]> {
  let entries;
  try {
    entries = await readdir(previousYearsRoot(root), { withFileTypes: true });
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") return [];
    throw error;
  }
  const years: AssessmentEntry[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || !isSafeFolderName(entry.name)) continue;
    const marker = await readClosedAssessment(path.join(previousYearsRoot(root), entry.name));
    years.push({
      id: assessmentIdForFolder(entry.name),
      folder: entry.name,
      label: marker?.label ? marker.label : entry.name,
      questionSet: marker?.questionSet ?? "",
      startedAt: marker?.startedAt ?? "",
      closedAt: marker?.closedAt ?? "",
      readyQuestions: marker?.readyQuestions ?? null,
      totalQuestions: marker?.totalQuestions ?? null,
      hasMarker: marker !== null,
    });
  }
  const descending = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0);
  return years.sort((a, b) => descending(a.closedAt, b.closedAt) || descending(a.folder, b.folder));
}

export async function listAssessments(root: string, options: { questionSet?: unknown } = {}): Promise<AssessmentEntry[]> {
  const current: AssessmentEntry = {
    id: CURRENT_ASSESSMENT_ID,
    folder: "",
    label: "Current",
    questionSet: typeof options.questionSet === "string" ? options.questionSet : "",
    startedAt: "",
    closedAt: "",
    readyQuestions: null,
    totalQuestions: null,
    hasMarker: false,
  };
  return [current, ...(await listPreviousAssessments(root))];
}
