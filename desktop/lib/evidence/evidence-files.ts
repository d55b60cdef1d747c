// Evidence files kept inside the workspace folder under the question they
// support. Every change to the record runs in the folder's write queue on the
// latest stored record, after the caller's copy has been merged into it.
import { createHash } from "node:crypto";
import { constants, createReadStream } from "node:fs";
import { copyFile, lstat, mkdir, realpath, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { mergeCallerWorkspaceForMutation, preserveCallerQuestion } from "../workspace/caller-copy-merge.js";
import { errorCode } from "../files/file-errors.js";
import {
  createIdAllocator,
  isCeQuestionRef,
  isRecord,
  isSafeWorkspaceSegment,
  normaliseQuestionStatus,
  normaliseStructuredQuestionAnswer,
  normaliseWorkspace,
  safeEvidenceStoredPath,
  safeStoredPath,
  stringArray,
  stringOrEmpty,
  type EvidenceItem,
  type WorkspaceRecord,
} from "../workspace/workspace-record.js";
import { assertWorkspaceRoot, EVIDENCE_DIR, ensureWorkspaceDirs, mutateWorkspaceAtomic } from "../workspace/workspace-store.js";

export { safeStoredPath, safeEvidenceStoredPath };

/**
 * Lower case and with the leading dot, because the check lower-cases what splitName returns before
 * looking here. An entry written "pdf" or ".PDF" would never match.
 */
export const DIRECT_OPEN_EVIDENCE_EXTENSIONS: readonly string[] = Object.freeze([
  ".pdf", ".png", ".jpg", ".jpeg", ".gif", ".webp", ".bmp", ".tif", ".tiff",
  ".txt", ".log", ".csv", ".json", ".md", ".docx", ".xlsx", ".pptx",
]);

/**
 * Keyed by lower-case extension with its dot. A type not listed, such as ".log", is recorded as
 * application/octet-stream.
 */
const MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".csv": "text/csv",
  ".doc": "application/msword",
  ".docx": "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  ".gif": "image/gif",
  ".jpeg": "image/jpeg",
  ".jpg": "image/jpeg",
  ".json": "application/json",
  ".pdf": "application/pdf",
  ".png": "image/png",
  ".txt": "text/plain",
  ".xls": "application/vnd.ms-excel",
  ".xlsx": "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ".zip": "application/zip",
});

/**
 * Only relink and remove fill in evidenceId. After a removal, evidence is the item as it stood
 * before it left the record.
 */
export interface EvidenceOperationResult {
  workspace: WorkspaceRecord;
  evidence: EvidenceItem | EvidenceItem[];
  evidenceId?: string;
}

/**
 * Anything but a Date, undefined included, means the current time. The result is ISO text in UTC,
 * which savePastedScreenshot relies on when it cuts out the day. An invalid Date makes toISOString
 * throw.
 */
function timestampOf(now: unknown): string {
  return (now instanceof Date ? now : new Date()).toISOString();
}

/** Base and extension as file names are split here: ".profile" is all base, "file." has the extension ".". */
function splitName(name: string): { base: string; extension: string } {
  // lastIndexOf gives -1 without a dot and 0 for a leading one; both mean no extension.
  // "archive.tar.gz" splits into "archive.tar" and ".gz".
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return { base: name, extension: "" };
  return { base: name.slice(0, dot), extension: name.slice(dot) };
}

/**
 * Each run of other characters becomes one hyphen, and hyphens at the ends go: "Q1 report (final)"
 * becomes "Q1-report-final". A result made only of dots, such as "..", would name a folder, so it
 * comes back empty and the caller puts a name of its own there.
 */
function sanitiseNamePart(value: string): string {
  const cleaned = value
    .replace(/[^A-Za-z0-9._-]+/g, "-")
    .replace(/-+/g, "-")
    .replace(/^-+|-+$/g, "");
  return /^\.*$/.test(cleaned) ? "" : cleaned;
}

/**
 * Keeps at most 80 characters of the base and 16 of the extension. "Q1 report (final).PDF" gives
 * "Q1-report-final.PDF", with the case of the extension kept; "???.png" has no base left and gives
 * "evidence.png".
 */
export function sanitizeEvidenceFileName(fileName: string): string {
  const { base, extension } = splitName(path.basename(String(fileName)));
  let cleanExtension = extension.replace(/^\./, "").replace(/[^A-Za-z0-9.]/g, "").slice(0, 16);
  if (/^\.*$/.test(cleanExtension)) cleanExtension = "";
  const cleanBase = sanitiseNamePart(base).slice(0, 80) || "evidence";
  return cleanExtension ? `${cleanBase}.${cleanExtension}` : cleanBase;
}

/**
 * Judges by the name alone and never opens the file. Case does not matter: "SCAN.PDF" gives
 * application/pdf.
 */
export function mimeTypeFromFileName(fileName: string): string {
  const { extension } = splitName(path.basename(String(fileName)));
  return MIME_TYPES[extension.toLowerCase()] ?? "application/octet-stream";
}

// Control and format characters (bidirectional overrides, zero-width marks) let
// one name pass for another; ":" can name a Windows data stream.
const DECEPTIVE_NAME = /[\p{Cc}\p{Cf}:\\]/u;

/**
 * Looks only at the last part of the path, not at the folders or the content. Whether the path
 * itself may be opened is the work of resolveOpenableEvidenceFilePath.
 */
export function canOpenEvidenceFileDirectly(filePath: string): boolean {
  const name = path.basename(String(filePath));
  // Tested before the extension, because a name with such a character can end in a listed
  // extension and still be displayed as something else.
  if (DECEPTIVE_NAME.test(name)) return false;
  return DIRECT_OPEN_EVIDENCE_EXTENSIONS.includes(splitName(name).extension.toLowerCase());
}

/** SHA-256 of a file, settled only once the stream has closed its handle. */
export function sha256File(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    const stream = createReadStream(filePath);
    // The events only note the outcome here, and "close" acts on it. A caller that moves or
    // deletes the file after awaiting the hash therefore does not meet a handle this function
    // still holds.
    let digest: string | undefined;
    let failure: unknown;
    stream.on("data", (chunk) => hash.update(chunk));
    stream.on("end", () => {
      digest = hash.digest("hex");
    });
    stream.on("error", (error) => {
      failure = error;
    });
    stream.on("close", () => {
      // A failure wins over a digest. With neither, the stream closed before its end, and the
      // promise must still settle or the caller would wait for ever.
      if (failure !== undefined) reject(failure);
      else if (digest !== undefined) resolve(digest);
      else reject(new Error(`Could not hash ${filePath}`));
    });
  });
}

const SHOWN_LENGTH = 60;

function escapeInvisible(character: string): string {
  if (character === "\n") return "\\n";
  if (character === "\r") return "\\r";
  if (character === "\t") return "\\t";
  return `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`;
}

/**
 * A refused value as a message can quote it: a record or list as its JSON,
 * control and format characters escaped, and a long text cut to a readable
 * length with its full length said, so a refusal never reads "[object Object]"
 * or runs to the size of whatever was sent.
 */
export function shownValue(value: unknown): string {
  let text: string;
  if (typeof value === "string") {
    text = value;
  } else if (typeof value === "object" && value !== null) {
    // JSON.stringify throws on a circular structure or a BigInt inside it, and gives undefined
    // when a toJSON method does. Both cases fall back to the type tag, so that building the
    // refusal does not fail in turn.
    try {
      text = JSON.stringify(value) ?? Object.prototype.toString.call(value);
    } catch {
      text = Object.prototype.toString.call(value);
    }
  } else {
    text = String(value);
  }
  // Escaping comes before the cut, so the limit counts characters as they will be read: one U+202E
  // uses six of the 60. The length quoted at the end is that of the text before escaping, so 200
  // letters show as 60, an ellipsis and "(200 characters)".
  const shown = text.replace(/[\p{Cc}\p{Cf}]/gu, escapeInvisible);
  if (shown.length <= SHOWN_LENGTH) return shown;
  return `${shown.slice(0, SHOWN_LENGTH)}… (${text.length.toLocaleString("en-GB")} characters)`;
}

/**
 * Must run before a ref becomes part of a path, since prepareRefFolder joins it as given. It
 * throws instead of altering the ref, because an altered ref would file the evidence under another
 * question.
 */
export function safeRefSegment(ref: unknown): string {
  if (!isCeQuestionRef(ref) || !isSafeWorkspaceSegment(ref)) throw new Error(`Unsafe evidence reference: ${shownValue(ref)}`);
  return ref;
}

function unsafePathError(storedPath: unknown): Error {
  return new Error(`Unsafe evidence path: ${shownValue(storedPath)}`);
}

/**
 * Works on the text of the path and never touches the disk. Links are therefore left to
 * storedPathHasSymlinkComponent and realPathStaysInEvidence.
 */
export function resolveEvidenceStoredPath(root: string, storedPath: unknown): string {
  const valid = safeEvidenceStoredPath(storedPath);
  if (valid === null) throw unsafePathError(storedPath);
  const absoluteRoot = path.resolve(root);
  const target = path.resolve(absoluteRoot, valid);
  // The separator in the prefix matters: with the root "/work/a", the path "/work/ab/x" starts
  // with "/work/a" but not with "/work/a/".
  if (target !== absoluteRoot && !target.startsWith(`${absoluteRoot}${path.sep}`)) {
    throw new Error(`Path escapes workspace root: ${shownValue(storedPath)}`);
  }
  return target;
}

/** Whether any segment below the root, the file included, is a symbolic link; a missing segment fails. */
export async function storedPathHasSymlinkComponent(root: string, storedPath: unknown): Promise<boolean> {
  const valid = safeEvidenceStoredPath(storedPath);
  if (valid === null) throw unsafePathError(storedPath);
  // The root itself is not tested, so a workspace that is reached through a link still works.
  // Below it, the segments a/b/c are tested as a, then a/b, then a/b/c, stopping at the first
  // link.
  let current = path.resolve(root);
  for (const segment of valid.split("/")) {
    current = path.join(current, segment);
    if ((await lstat(current)).isSymbolicLink()) return true;
  }
  return false;
}

/**
 * A plain test for a leading ".." would wrongly refuse a file named "..notes", hence the separator
 * in the check. On Windows, path.relative gives an absolute path for a file on another drive,
 * which counts as outside.
 */
function isInside(folder: string, file: string): boolean {
  const relative = path.relative(folder, file);
  return relative === "" || (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

const SYMLINK_COMPONENT_MESSAGE = "Evidence path contains a symlink component.";

/**
 * Both sides go through realpath because the root may lie behind a link; a real file path compared
 * with an unresolved folder would then look outside. Rejects when either path does not exist.
 */
async function realPathStaysInEvidence(root: string, absolutePath: string): Promise<boolean> {
  const [evidenceFolder, file] = await Promise.all([realpath(path.join(path.resolve(root), EVIDENCE_DIR)), realpath(absolutePath)]);
  return isInside(evidenceFolder, file);
}

/** The absolute path of a stored evidence file that may be opened or shown in its folder. */
export async function resolveOpenableEvidenceFilePath(root: string, storedPath: unknown): Promise<string> {
  // The checks go from the text of the path to the disk: first the path rules, then links along
  // the way, the kind of file and its real location. The path returned is the one built from the
  // root, not the realpath result.
  const absolutePath = resolveEvidenceStoredPath(root, storedPath);
  if (await storedPathHasSymlinkComponent(root, storedPath)) throw new Error(SYMLINK_COMPONENT_MESSAGE);
  const status = await lstat(absolutePath);
  if (status.isSymbolicLink()) throw new Error("Evidence file is a symlink and cannot be opened.");
  if (!status.isFile()) throw new Error("Evidence path must be a regular file.");
  if (!(await realPathStaysInEvidence(root, absolutePath))) {
    throw new Error("Evidence file must stay inside the workspace evidence folder.");
  }
  return absolutePath;
}

/**
 * Hands a removed item's file to the Trash, but only a regular file reached
 * through no symbolic link whose real path stays inside the evidence folder;
 * anything else, or a file already gone, stays where it is.
 */
export async function removeCopiedEvidenceFileIfSafe(
  root: string,
  item: EvidenceItem,
  trashFile: ((filePath: string) => unknown) | undefined,
): Promise<void> {
  // A refused path ends quietly here, where resolveEvidenceStoredPath would throw, so an item with
  // such a path can still be taken off the record.
  if (safeEvidenceStoredPath(item.storedPath) === null) return;
  let absolutePath: string;
  try {
    absolutePath = resolveEvidenceStoredPath(root, item.storedPath);
    if (await storedPathHasSymlinkComponent(root, item.storedPath)) return;
    const status = await lstat(absolutePath);
    if (!status.isFile() || status.isSymbolicLink()) return;
    if (!(await realPathStaysInEvidence(root, absolutePath))) return;
  } catch (error) {
    // With a segment or the file missing there is nothing to hand over. Any other failure, such as
    // a denied permission, goes up and fails the removal.
    if (errorCode(error) === "ENOENT") return;
    throw error;
  }
  // Without a trashFile the file stays on disk; there is no fallback that deletes it.
  if (!trashFile) return;
  await trashFile(absolutePath);
}

/** Creates a new file under the first free name of "name", "name-2", "name-3"...; gives back the name used. */
export async function writeWithExclusiveName(
  folder: string,
  name: string,
  create: (target: string) => Promise<void>,
): Promise<{ fileName: string; filePath: string }> {
  const { base, extension } = splitName(name);
  // There is no separate test for a free name: create must itself fail with EEXIST on a taken one.
  // Testing first and writing afterwards would leave a gap in which another process could take the
  // name. With "scan.pdf" and "scan-2.pdf" taken, the third attempt writes "scan-3.pdf".
  for (let attempt = 1; ; attempt += 1) {
    const fileName = attempt === 1 ? name : `${base}-${attempt}${extension}`;
    const filePath = path.join(folder, fileName);
    try {
      await create(filePath);
      return { fileName, filePath };
    } catch (error) {
      // Only a taken name leads to another attempt. A full disk or a missing folder would fail
      // under every name, and the loop has no end of its own.
      if (errorCode(error) !== "EEXIST") throw error;
    }
  }
}

/**
 * The question's folder that a new file goes into, created when missing, under
 * the test that open and remove apply: neither the evidence folder nor the
 * question's folder a symbolic link, and its real path inside the evidence
 * folder. So a linked folder can never carry a new file out of the workspace.
 */
async function prepareRefFolder(root: string, ref: string): Promise<string> {
  const evidenceFolder = path.join(path.resolve(root), EVIDENCE_DIR);
  const folder = path.join(evidenceFolder, ref);
  // The outer folder goes first: a link in its place must be refused before mkdir could create the
  // question's folder through it. Each mkdir then makes a single level, whose parent the round
  // before has dealt with.
  for (const segment of [evidenceFolder, folder]) {
    let status;
    try {
      status = await lstat(segment);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
      await mkdir(segment);
      continue;
    }
    if (status.isSymbolicLink()) throw new Error(SYMLINK_COMPONENT_MESSAGE);
  }
  if (!(await realPathStaysInEvidence(root, folder))) throw new Error("Evidence file must stay inside the workspace evidence folder.");
  return folder;
}

/**
 * COPYFILE_EXCL makes a copy onto an existing file fail with EEXIST, the signal
 * writeWithExclusiveName waits for. Without it, the copy would replace evidence already stored
 * under that name.
 */
const copyExclusively = (source: string) => (target: string) => copyFile(source, target, constants.COPYFILE_EXCL);

interface BuildItemOptions {
  record: WorkspaceRecord;
  root: string;
  ref: string;
  originalName: string;
  storedPath: string;
  /**
   * Left out for copied files, whose type then follows from originalName; a pasted screenshot
   * states it outright.
   */
  mimeType?: string;
  sourceType: EvidenceItem["sourceType"];
  timestamp: string;
}

/**
 * The stored file must already be in place, because size and hash are read from it and not from
 * the source. Earlier items must already be in record.evidence, because the id allocator is given
 * that list. The new item is returned only; the caller adds it to the record.
 */
export async function buildEvidenceItem(options: BuildItemOptions): Promise<EvidenceItem> {
  const { record, root, ref, originalName, timestamp } = options;
  const storedPath = safeEvidenceStoredPath(options.storedPath) ?? "";
  const absolutePath = resolveEvidenceStoredPath(root, storedPath);
  const size = (await stat(absolutePath)).size;
  const title = splitName(originalName).base || originalName;
  return {
    id: createIdAllocator(record.evidence, "evidence").next(),
    ref,
    originalName,
    storedPath,
    mimeType: options.mimeType ?? mimeTypeFromFileName(originalName),
    size,
    sha256: await sha256File(absolutePath),
    addedAt: timestamp,
    title,
    description: "",
    proves: "",
    sensitivity: "",
    sourceType: options.sourceType,
    missing: false,
  };
}

/**
 * Rebuilds the question from the fields named here, so any other property on it is dropped, and
 * starts from blanks when none is stored under the ref. Ids keep their order and appear once:
 * adding "evidence-2" to a list that has it changes only updatedAt.
 */
export function attachEvidenceToQuestion(record: WorkspaceRecord, ref: string, evidenceId: string, timestamp: string): void {
  const stored: unknown = record.questions[ref];
  const question: Record<string, unknown> = isRecord(stored) ? stored : {};
  const evidenceIds: string[] = [];
  for (const id of [...stringArray(question.evidenceIds), evidenceId]) if (!evidenceIds.includes(id)) evidenceIds.push(id);
  const structured = normaliseStructuredQuestionAnswer(question.structuredAnswer);
  record.questions[ref] = {
    answer: stringOrEmpty(question.answer),
    evidenceNote: stringOrEmpty(question.evidenceNote),
    status: normaliseQuestionStatus(question.status),
    evidenceIds,
    ...(structured ? { structuredAnswer: structured } : {}),
    updatedAt: timestamp,
  };
}

/**
 * stat follows links, so a link to a regular file is accepted as a source, while a folder is
 * refused before any name is taken in the evidence folder.
 */
async function assertSourceIsFile(sourcePath: string): Promise<void> {
  if (!(await stat(sourcePath)).isFile()) throw new Error(`Evidence source is not a file: ${sourcePath}`);
}

interface Opened {
  root: string;
  timestamp: string;
  /**
   * The caller's input before normalising, kept beside caller because the merge takes both.
   */
  raw: Record<string, unknown>;
  caller: WorkspaceRecord;
}

/**
 * Prepares what an operation needs before it enters the write queue. The time is fixed once here,
 * so the item, the question and the record changed by one operation carry the same stamp. The
 * assertion also narrows root from unknown to string, which Opened requires.
 */
async function openEvidenceOperation(root: unknown, workspace: unknown, now: unknown): Promise<Opened> {
  await ensureWorkspaceDirs(root);
  assertWorkspaceRoot(root);
  const timestamp = timestampOf(now);
  const raw = isRecord(workspace) ? workspace : {};
  return { root, timestamp, raw, caller: normaliseWorkspace(workspace) };
}

/**
 * Runs one change on the latest record on disk, merged with the caller's copy,
 * and writes the result atomically, stamped with the operation's time.
 */
function mutateMerged(opened: Opened, change: (merged: WorkspaceRecord) => Promise<void>): Promise<WorkspaceRecord> {
  return mutateWorkspaceAtomic(opened.root, async (latest) => {
    const merged = mergeCallerWorkspaceForMutation(latest, opened.caller, opened.raw, opened.timestamp);
    // The change edits merged in place, and merged is returned only after it resolves. A throw
    // inside it therefore means that no altered record is handed on for writing.
    await change(merged);
    merged.updatedAt = opened.timestamp;
    return merged;
  });
}

/**
 * Called before mutateMerged, so a missing or empty id is refused without taking a turn in the
 * write queue.
 */
function assertEvidenceId(evidenceId: unknown): asserts evidenceId is string {
  if (typeof evidenceId !== "string" || evidenceId === "") throw new Error("Evidence id is required.");
}

export interface CopyEvidenceOptions {
  root: string;
  workspace?: unknown;
  ref: string;
  sourcePaths: readonly string[];
  now?: Date;
}

export async function copyEvidenceFiles(options: CopyEvidenceOptions): Promise<EvidenceOperationResult> {
  const opened = await openEvidenceOperation(options.root, options.workspace, options.now);
  const { root, timestamp, raw, caller } = opened;
  const created: EvidenceItem[] = [];
  const workspace = await mutateMerged(opened, async (merged) => {
    // Has to come before the attach below, which builds on the question as it stands in merged at
    // that moment.
    preserveCallerQuestion(merged, caller, raw, options.ref, timestamp);
    const ref = safeRefSegment(options.ref);
    const folder = await prepareRefFolder(root, ref);
    // A sourcePaths that is no array counts as no files. The files are taken strictly in turn,
    // because each name depends on what the folder already holds and each id on the items already
    // pushed to merged.evidence.
    for (const sourcePath of Array.isArray(options.sourcePaths) ? options.sourcePaths : []) {
      await assertSourceIsFile(sourcePath);
      const originalName = path.basename(sourcePath);
      const { fileName } = await writeWithExclusiveName(folder, sanitizeEvidenceFileName(originalName), copyExclusively(sourcePath));
      const item = await buildEvidenceItem({
        record: merged,
        root,
        ref,
        originalName,
        storedPath: `${EVIDENCE_DIR}/${ref}/${fileName}`,
        sourceType: "file",
        timestamp,
      });
      merged.evidence.push(item);
      attachEvidenceToQuestion(merged, ref, item.id, timestamp);
      created.push(item);
    }
  });
  // One file gives the bare item. None or several give a list, so callers must expect an empty
  // one.
  return { workspace, evidence: created.length === 1 ? created[0]! : created };
}

export interface PastedScreenshotOptions {
  root: string;
  workspace?: unknown;
  ref: string;
  pngBuffer: Uint8Array;
  now?: Date;
}

export async function savePastedScreenshot(options: PastedScreenshotOptions): Promise<EvidenceOperationResult> {
  const opened = await openEvidenceOperation(options.root, options.workspace, options.now);
  const { root, timestamp, raw, caller } = opened;
  let created: EvidenceItem | undefined;
  const workspace = await mutateMerged(opened, async (merged) => {
    preserveCallerQuestion(merged, caller, raw, options.ref, timestamp);
    const ref = safeRefSegment(options.ref);
    const folder = await prepareRefFolder(root, ref);
    // The first ten characters are the day as YYYY-MM-DD in UTC, which near midnight can differ
    // from the local day. A second screenshot of that day is stored with "-2" before ".png", while
    // its originalName stays without the number.
    const name = `pasted-screenshot-${timestamp.slice(0, 10)}`;
    const { fileName } = await writeWithExclusiveName(folder, `${name}.png`, (target) =>
      writeFile(target, options.pngBuffer, { flag: "wx" }),
    );
    const item = await buildEvidenceItem({
      record: merged,
      root,
      ref,
      originalName: `${name}.png`,
      storedPath: `${EVIDENCE_DIR}/${ref}/${fileName}`,
      mimeType: "image/png",
      sourceType: "pasted_screenshot",
      timestamp,
    });
    merged.evidence.push(item);
    attachEvidenceToQuestion(merged, ref, item.id, timestamp);
    created = item;
  });
  return { workspace, evidence: created! };
}

export interface RelinkEvidenceOptions {
  root: string;
  workspace?: unknown;
  evidenceId: string;
  sourcePath: string;
  now?: Date;
}

/**
 * Gives an existing item a new file. Its id, ref, title and descriptions stay, so the questions
 * that list the id need no change. The new file is copied in beside the earlier one, which this
 * operation leaves on disk.
 */
export async function relinkEvidenceFile(options: RelinkEvidenceOptions): Promise<EvidenceOperationResult> {
  const opened = await openEvidenceOperation(options.root, options.workspace, options.now);
  const root = opened.root;
  const evidenceId = options.evidenceId;
  assertEvidenceId(evidenceId);
  let changed: EvidenceItem | undefined;
  const workspace = await mutateMerged(opened, async (merged) => {
    const index = merged.evidence.findIndex((entry) => entry.id === evidenceId);
    if (index < 0) throw new Error("Evidence record was not found.");
    await assertSourceIsFile(options.sourcePath);
    // The ref comes from the stored item, not from the caller's options, and must still pass the
    // check before it names a folder.
    const ref = safeRefSegment(merged.evidence[index]!.ref);
    const folder = await prepareRefFolder(root, ref);
    const originalName = path.basename(options.sourcePath);
    const { fileName, filePath } = await writeWithExclusiveName(
      folder,
      sanitizeEvidenceFileName(originalName),
      copyExclusively(options.sourcePath),
    );
    // Size and hash both describe the stored copy, as taken after the copy.
    const item: EvidenceItem = {
      ...merged.evidence[index]!,
      originalName,
      storedPath: safeEvidenceStoredPath(`${EVIDENCE_DIR}/${ref}/${fileName}`) ?? "",
      mimeType: mimeTypeFromFileName(originalName),
      size: (await stat(filePath)).size,
      sha256: await sha256File(filePath),
      missing: false,
    };
    merged.evidence[index] = item;
    // A shallow copy, so that the result and the record do not share one object.
    changed = { ...item };
  });
  return { workspace, evidenceId, evidence: changed! };
}

export interface RemoveEvidenceOptions {
  root: string;
  workspace?: unknown;
  evidenceId: string;
  detachOnly?: boolean;
  trashFile?: (filePath: string) => unknown;
  now?: Date;
}

export async function removeEvidenceFile(options: RemoveEvidenceOptions): Promise<EvidenceOperationResult> {
  const opened = await openEvidenceOperation(options.root, options.workspace, options.now);
  const { root, timestamp } = opened;
  const evidenceId = options.evidenceId;
  assertEvidenceId(evidenceId);
  let removed: EvidenceItem | undefined;
  const workspace = await mutateMerged(opened, async (merged) => {
    const item = merged.evidence.find((entry) => entry.id === evidenceId);
    if (!item) throw new Error("Evidence file was not found.");
    merged.evidence = merged.evidence.filter((entry) => entry.id !== evidenceId);
    for (const [ref, question] of Object.entries(merged.questions)) {
      if (!question.evidenceIds.includes(evidenceId)) continue;
      // Only questions that listed the id are replaced, so the others keep their own updatedAt.
      // Assigning inside the loop does not disturb it, as Object.entries made its list beforehand.
      merged.questions[ref] = { ...question, evidenceIds: question.evidenceIds.filter((id) => id !== evidenceId), updatedAt: timestamp };
    }
    // Runs before the record is returned for writing: if trashFile rejects, the whole removal
    // fails and no record without the item is handed on. With detachOnly the file is not touched.
    if (!options.detachOnly) await removeCopiedEvidenceFileIfSafe(root, item, options.trashFile);
    removed = item;
  });
  return { workspace, evidenceId, evidence: removed! };
}

/**
 * Every failure counts as absent: a refused path, a missing file or a denied permission. A folder
 * at the path is absent too. stat follows links, so a linked file counts as present here although
 * resolveOpenableEvidenceFilePath would refuse it.
 */
async function isPresent(root: string, item: EvidenceItem): Promise<boolean> {
  try {
    return (await stat(resolveEvidenceStoredPath(root, item.storedPath))).isFile();
  } catch {
    return false;
  }
}

/** The record with every item's missing flag taken from the disk; writes nothing. */
export async function checkEvidenceFiles(root: string, workspace: unknown): Promise<WorkspaceRecord> {
  assertWorkspaceRoot(root);
  const record = normaliseWorkspace(workspace);
  let changed = false;
  const evidence = await Promise.all(
    record.evidence.map(async (item) => {
      const missing = !(await isPresent(root, item));
      // Comparing with true lets an unset flag count as false, so a file that is present causes no
      // change.
      if (missing !== (item.missing === true)) changed = true;
      return { ...item, missing };
    }),
  );
  // updatedAt moves only when at least one flag differs from the record, so checking an unchanged
  // folder gives back the same time.
  return { ...record, evidence, updatedAt: changed ? new Date().toISOString() : record.updatedAt };
}
