// Writing the two backup archives. Every entry is planned and judged by the
// reader's own rules before a byte is written; the archive goes to a hidden
// file beside the destination, is inspected again as written, and only then
// renamed over the destination. An evidence file that cannot be carried
// safely is left out and listed in the manifest; it never fails the backup.
import { randomUUID } from "node:crypto";
import { constants, type ReadStream } from "node:fs";
import { lstat, mkdir, open, realpath, rename, unlink, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { listPreviousAssessments, PREVIOUS_YEARS_DIR, CLOSED_ASSESSMENT_FILE } from "../workspace/assessments.js";
import {
  BACKUP_PREFIX,
  backupRules,
  buildBackupWorkspace,
  buildConsultantManifest,
  buildConsultantReadme,
  buildManifest,
  buildReadme,
  CLIENT_PATH_INVALID,
  CONSULTANT_BACKUP_PREFIX,
  evidenceZipEntryName,
  validateConsultantIndex,
  type BackupConsultantClient,
  type BackupConsultantIndex,
  type BackupManifest,
  type BackupOmissionEntry,
  type ClientBackup,
  type ConsultantBackupManifest,
  type PreviousAssessmentRow,
  type RenamedEvidenceEntry,
} from "./backup-format.js";
import { parseJsonBuffer } from "./backup-metadata.js";
import {
  addToBackupTotal,
  assertBackupEntryCount,
  assertBackupEntryLimits,
  BACKUP_ARCHIVE_MAX_METADATA_BYTES,
  backupReadRules,
  formatByteLimit,
  validatedZipEntrySize,
} from "./backup-entry-rules.js";
import { inspectBackupZipEntries } from "./backup-zip-reader.js";
import { CLIENTS_DIR } from "../practice/consultant-client-folders.js";
import { consultantIndexPath, readConsultantIndexBytes } from "../practice/consultant-index.js";
import { errorCode } from "../files/file-errors.js";
import { syncDirectoryForDurability, syncFileForDurability } from "../files/filesystem-durability.js";
import { isPathEqualOrInside, isPathInside, isSymlink, resolveEvidenceFilePath } from "../outputs/output-placement.js";
import {
  alreadyExistsMessage,
  assertChangedNameIsFree,
  isReplaceConfirmed,
  moveWithoutReplacing,
  sweepDeadWritersTemporaries,
  writingOutput,
} from "../outputs/output-temporaries.js";
import { formatStoredJson, isRecord, isWorkspaceIncompatibleError } from "../workspace/workspace-record.js";
import { loadWorkspace, readRecordFile, WORKSPACE_FILE } from "../workspace/workspace-store.js";
import { addZipBuffer, addZipFile, createZipArchive, isStoredWithoutCompression, writeZip, type ZipArchive } from "../outputs/zip-writer.js";

/**
 * Gathers a workspace or a whole practice into a list of planned entries and writes that list as
 * one ZIP. Both exports settle the destination first, collect evidence and kept years, build the
 * manifest and readme, and meet in writeBackupArchive. Generated texts and kept records travel as
 * buffers, evidence only as a path and a size, so its bytes are read while the archive is written.
 * Because a file can change in between, it is examined again when opened.
 */
const { resolveSafeOutputPath, uniqueEntryName, storedPathHasSymlinkComponent } = backupRules;

/** One planned archive entry: a generated text, or a file read while the archive is written. */
export type BackupEntry =
  | { fileName: string; uncompressedSize: number; buffer: Buffer }
  | { fileName: string; uncompressedSize: number; absolutePath: string };

export interface BackupEvidenceFile {
  absolutePath: string;
  /** Below the year's root, made unique. */
  entryName: string;
  /**
   * The size when the file was examined. The capacity check relies on it, though the bytes are
   * read later and may differ by then.
   */
  size: number;
  /** With "/" separators. */
  storedPath: string;
}

export interface BackupExportResult<M = BackupManifest | ConsultantBackupManifest> {
  outputPath: string;
  manifest: M;
  omittedEvidence: BackupOmissionEntry[];
}

/**
 * ENOTDIR counts as well: when a parent folder has become a file, nothing can lie below it.
 */
const isNotFound = (error: unknown) => errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR";

/**
 * Blanks alone count as missing. Without this check an empty root would resolve to the process's
 * current directory.
 */
function requireText(value: unknown, message: string): asserts value is string {
  if (typeof value !== "string" || value.trim() === "") throw new Error(message);
}

const textEntry = (fileName: string, text: string): BackupEntry => {
  // The size is taken from the encoded bytes, not the text's length, as the limits count bytes:
  // "é" is one character but two bytes.
  const buffer = Buffer.from(text, "utf8");
  return { fileName, uncompressedSize: buffer.length, buffer };
};

// ---------------------------------------------------------------- evidence

/** The files of one year that can be carried, and the reasons for the rest. */
export async function collectBackupEvidenceFiles(
  root: string,
  record: Record<string, unknown>,
): Promise<{ files: BackupEvidenceFile[]; omissions: BackupOmissionEntry[] }> {
  // Each item ends in one of the two lists, in the order of the record: among the files if it
  // passes every examination below, otherwise among the omissions with the reason of the first one
  // it fails.
  const absoluteRoot = path.resolve(root);
  const evidenceRoot = path.join(absoluteRoot, "evidence");
  // A record without an evidence list gives two empty lists, not an error.
  const items: unknown[] = Array.isArray(record.evidence) ? record.evidence : [];
  const files: BackupEvidenceFile[] = [];
  const omissions: BackupOmissionEntry[] = [];
  // An id or path that is not text becomes an empty one, so every row of the manifest has the same
  // fields.
  const omit = (item: unknown, reason: BackupOmissionEntry["reason"]) => {
    omissions.push({
      evidenceId: isRecord(item) && typeof item.id === "string" ? item.id : "",
      storedPath: isRecord(item) && typeof item.storedPath === "string" ? item.storedPath : "",
      reason,
    });
  };
  const flaggedMissing = (item: unknown) => isRecord(item) && item.missing === true;
  // When the evidence folder is itself a link, nothing below it is examined. Items the record
  // flags as missing still keep that reason.
  if (await isSymlink(evidenceRoot)) {
    for (const item of items) omit(item, flaggedMissing(item) ? "flagged_missing" : "unsafe");
    return { files, omissions };
  }
  // Any failure other than "not found", such as a denied permission, is listed as unreadable, and
  // the loop goes on to the next item.
  const failedExamination = (error: unknown) => (isNotFound(error) ? "missing" : "unreadable");
  // Made anew on each call, so two years can hold the same entry name, each below its own prefix.
  const taken = new Set<string>();
  for (const item of items) {
    if (!isRecord(item)) {
      omit(item, "unsafe");
      continue;
    }
    // Decided before the disk is touched: an item flagged as missing is left out even if a file
    // lies at its path.
    if (flaggedMissing(item)) {
      omit(item, "flagged_missing");
      continue;
    }
    let absolutePath: string;
    try {
      // A refused path arrives as an exception. Caught here, it costs one file and not the whole
      // backup.
      absolutePath = resolveEvidenceFilePath(absoluteRoot, item.storedPath);
    } catch {
      omit(item, "unsafe");
      continue;
    }
    // With one kind of separator, evidence\a.pdf and evidence/a.pdf give the same entry name, and
    // renamedEntries does not take the difference for a renaming.
    const storedPath = (item.storedPath as string).replace(/\\/g, "/");
    try {
      // Looks at the folders on the way, which the lstat below cannot do: it reports on the last
      // component and follows links above it.
      if (await storedPathHasSymlinkComponent(absoluteRoot, storedPath)) {
        omit(item, "unsafe");
        continue;
      }
    } catch (error) {
      omit(item, failedExamination(error));
      continue;
    }
    let size: number;
    try {
      const found = await lstat(absolutePath);
      if (!found.isFile() || found.isSymbolicLink()) {
        omit(item, "unsafe");
        continue;
      }
      size = found.size;
    } catch (error) {
      omit(item, failedExamination(error));
      continue;
    }
    try {
      // Both sides are resolved, so a workspace that is itself reached through a link further up
      // does not make its own files look foreign.
      if (!isPathEqualOrInside(await realpath(evidenceRoot), await realpath(absolutePath))) {
        omit(item, "unsafe");
        continue;
      }
    } catch (error) {
      omit(item, failedExamination(error));
      continue;
    }
    files.push({ absolutePath, entryName: uniqueEntryName(taken, evidenceZipEntryName(storedPath)), size, storedPath });
  }
  return { files, omissions };
}

const evidenceEntries = (files: readonly BackupEvidenceFile[], prefix: string): BackupEntry[] =>
  files.map((file) => ({ fileName: `${prefix}${file.entryName}`, uncompressedSize: file.size, absolutePath: file.absolutePath }));

/**
 * Only names that differ from the record's path are listed. A file that is not listed lies in the
 * archive under its stored path.
 */
const renamedEntries = (files: readonly BackupEvidenceFile[]): RenamedEvidenceEntry[] =>
  files.filter((file) => file.entryName !== file.storedPath).map((file) => ({ entryName: file.entryName, storedPath: file.storedPath }));

/** A kept year's record or marker, opened as evidence files are; one above the metadata limit is refused unread. */
function readIfPresent(file: string, fileName: string, what: string): Promise<Buffer | null> {
  return readRecordFile(file, {
    what,
    maxBytes: BACKUP_ARCHIVE_MAX_METADATA_BYTES,
    tooLarge: () => new Error(`Backup metadata entry is too large: ${fileName} (${formatByteLimit(BACKUP_ARCHIVE_MAX_METADATA_BYTES)} uncompressed limit).`),
  });
}

/**
 * Every kept previous year of one workspace folder, byte for byte as it lies
 * on disk, with the evidence files its record names.
 */
export async function collectPreviousYearEntries(options: {
  root: string;
  topFolder: string;
  /** clients/<slug> in a practice backup. */
  entryRoot?: string;
}): Promise<{ entries: BackupEntry[]; assessments: PreviousAssessmentRow[] }> {
  const entries: BackupEntry[] = [];
  const assessments: PreviousAssessmentRow[] = [];
  const under = options.entryRoot ? `${options.entryRoot}/` : "";
  for (const year of await listPreviousAssessments(options.root)) {
    const yearRoot = path.join(options.root, PREVIOUS_YEARS_DIR, year.folder);
    // In a workspace backup this gives previous-years/y1/ below the top folder; in a practice
    // backup clients/acme/ comes between the two.
    const prefix = `${options.topFolder}${under}${PREVIOUS_YEARS_DIR}/${year.folder}/`;
    const record = await readIfPresent(path.join(yearRoot, WORKSPACE_FILE), `${prefix}${WORKSPACE_FILE}`, "kept year's workspace record");
    // A year folder without a record adds nothing: no marker, no evidence and no row for the
    // manifest.
    if (record === null) continue;
    entries.push({ fileName: `${prefix}${WORKSPACE_FILE}`, uncompressedSize: record.length, buffer: record });
    const marker = await readIfPresent(path.join(yearRoot, CLOSED_ASSESSMENT_FILE), `${prefix}${CLOSED_ASSESSMENT_FILE}`, "kept year's closed-year marker");
    if (marker !== null) entries.push({ fileName: `${prefix}${CLOSED_ASSESSMENT_FILE}`, uncompressedSize: marker.length, buffer: marker });
    let parsed: unknown;
    let readable = true;
    try {
      // Parsed only to find the evidence the record names; the entry above already holds the bytes
      // as they were read.
      parsed = parseJsonBuffer(record, WORKSPACE_FILE);
    } catch {
      // An unreadable record stays in the archive, but its evidence cannot be known, so the year
      // is listed with 0 files.
      readable = false;
    }
    let files: BackupEvidenceFile[] = [];
    // The year's own folder is the root here, so its stored paths resolve inside that year and not
    // in the current one.
    if (readable) files = (await collectBackupEvidenceFiles(yearRoot, buildBackupWorkspace(parsed))).files;
    entries.push(...evidenceEntries(files, prefix));
    assessments.push({ folder: year.folder, label: year.label, questionSet: year.questionSet, closedAt: year.closedAt, files: files.length });
  }
  return { entries, assessments };
}

// ---------------------------------------------------------------- capacity and writing

/** The reader's rules over the planned entries, before anything is written. */
export function assertBackupExportCapacity(entries: readonly BackupEntry[], options: { consultant?: boolean } = {}): void {
  assertBackupEntryCount(entries.length);
  const rules = backupReadRules({ consultant: options.consultant === true });
  const seen = new Set<string>();
  let total = 0;
  for (const entry of entries) {
    const relativeName = rules.validateEntryName(entry.fileName);
    // A ZIP can hold two entries of one name, and a reader could not tell which of them is meant.
    if (seen.has(relativeName)) throw new Error(`Duplicate backup entry: ${entry.fileName}`);
    seen.add(relativeName);
    const declaredBytes = validatedZipEntrySize(entry.uncompressedSize, entry.fileName);
    // Without a staging folder the role has no target path. It is needed here only for its size
    // cap.
    const action = rules.resolveEntry(relativeName, entry.fileName.endsWith("/"));
    assertBackupEntryLimits({ action, declaredBytes, fileName: entry.fileName });
    total = addToBackupTotal(total, declaredBytes);
  }
}

const READ_CHUNK_BYTES = 1024 * 1024;

/**
 * Opens a planned file without following a link, as a regular file only: a
 * path swapped for a link or a device since it was examined fails the write.
 */
async function openPlannedFile(file: string, opened: ReadStream[]): Promise<ReadStream> {
  // O_NOFOLLOW makes the open fail on a link, and O_NONBLOCK keeps a named pipe from waiting for a
  // writer. On a platform without these constants the zero adds nothing, and the test after
  // opening remains.
  const handle: FileHandle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  const stream = handle.createReadStream({ highWaterMark: READ_CHUNK_BYTES });
  // Listed before the next await, so the caller can close the file whatever happens from here on.
  // The stream owns the handle, and destroying it closes both.
  opened.push(stream);
  // Asks the open handle and not the path, so the answer is about the very file whose bytes will
  // be read.
  const found = await handle.stat().catch((error: unknown) => {
    stream.destroy();
    throw error;
  });
  if (!found.isFile()) {
    stream.destroy();
    throw new Error(`Evidence file is no longer a regular file: ${file}`);
  }
  return stream;
}

/** Adds the planned entries in order; files are read while the archive streams and measured then. */
export function addBackupEntries(archive: ZipArchive, entries: readonly BackupEntry[], options: { mtime?: Date; opened?: ReadStream[] } = {}): void {
  const mtime = options.mtime ?? new Date();
  // A caller that has to close files after a failure must pass its own list; the fallback list is
  // out of its reach.
  const opened = options.opened ?? [];
  for (const entry of entries) {
    if ("buffer" in entry) {
      addZipBuffer(archive, entry.buffer, entry.fileName, { mtime });
      continue;
    }
    // The file goes in as a function that opens it, not as an open stream, so a long plan does not
    // need all its files open at once.
    addZipFile(archive, entry.fileName, { mtime, compress: !isStoredWithoutCompression(entry.fileName) }, () => openPlannedFile(entry.absolutePath, opened));
  }
}

/** Writes the planned archive beside the destination, inspects it as written, then moves it into place. */
async function writeBackupArchive(options: {
  entries: BackupEntry[];
  finalPath: string;
  /** Replacing a file at the destination was confirmed (see `isReplaceConfirmed`). */
  replace: boolean;
  /** A restore's rollback archive, whose failures are the workspace's own. */
  rollback: boolean;
  temporaryPrefix: string;
  consultant: boolean;
  mtime: Date;
}): Promise<void> {
  // Comes before the folder is made, so a refused plan leaves nothing on the disk.
  assertBackupExportCapacity(options.entries, { consultant: options.consultant });
  const folder = path.dirname(options.finalPath);
  const scope = { folder, finalPath: options.finalPath };
  // Failures of a rollback archive pass through as they are. Others go through writingOutput with
  // the destination, and friendlyErrorMessage looks for such an output failure before it turns to
  // the general texts.
  const writing = <T>(write: () => Promise<T>): Promise<T> => (options.rollback ? write() : writingOutput(scope, write));
  await writing(() => mkdir(folder, { recursive: true }));
  await sweepDeadWritersTemporaries(folder);
  // In the destination's own folder, because a rename cannot cross file systems. The process id,
  // the time and a random part keep two writers apart.
  const temporaryPath = path.join(folder, `${options.temporaryPrefix}${process.pid}-${Date.now()}-${randomUUID()}.tmp`);
  const opened: ReadStream[] = [];
  try {
    // Every entry goes in at once and the stream starts at once, so that no
    // failure of the archive can arise before writeZip listens for it.
    const archive = createZipArchive();
    addBackupEntries(archive, options.entries, { mtime: options.mtime, opened });
    await writing(async () => {
      await writeZip(archive, temporaryPath);
      // Flushed before the rename: after a crash the final name could otherwise stand on a file
      // whose bytes never reached the disk.
      await syncFileForDurability(temporaryPath);
    });
    // A file that grew past a limit since it was examined is caught here.
    await inspectBackupZipEntries({ backupPath: temporaryPath, ...backupReadRules({ consultant: options.consultant }) });
    // A plain rename can replace what lies at the destination, so it is used only when that was
    // confirmed. Otherwise a file that has appeared there since stays, and the export fails with
    // the message that it already exists.
    await writing(() =>
      options.replace
        ? rename(temporaryPath, options.finalPath)
        : moveWithoutReplacing(temporaryPath, options.finalPath, () => new Error(alreadyExistsMessage(options.finalPath))),
    );
  } catch (error) {
    // A failed removal is swallowed, so that the caller gets the error that stopped the backup and
    // not the one from cleaning up.
    await unlink(temporaryPath).catch(() => undefined);
    throw error;
  } finally {
    // Runs after success too, where destroying a stream that has ended does no harm.
    for (const stream of opened) stream.destroy();
  }
  // The new name is an entry of the folder, which flushing the file does not cover. Outside the
  // try, because the archive is already in place and there is no temporary left to remove.
  await writing(() => syncDirectoryForDurability(folder));
}

// ---------------------------------------------------------------- the workspace backup

export interface WorkspaceBackupOptions {
  root: string;
  workspace: unknown;
  outputPath: string;
  appVersion: string;
  now?: Date;
  /**
   * Does two things: it is passed to the placement check, and it marks the archive as a rollback,
   * whose failures are not wrapped as output failures.
   */
  allowRecoveryOutput?: boolean;
  /** "demo" marks a backup of the demo edition. */
  origin?: string;
}

export async function exportWorkspaceBackup(options: WorkspaceBackupOptions): Promise<BackupExportResult<BackupManifest>> {
  requireText(options.root, "Workspace root is required.");
  requireText(options.outputPath, "Output path is required.");
  requireText(options.appVersion, "App version is required.");
  const root = path.resolve(options.root);
  // Settled before any evidence is examined, so a destination that is refused costs no work.
  const finalPath = await resolveSafeOutputPath(root, options.outputPath, { allowRecoveryOutput: options.allowRecoveryOutput === true });
  await assertChangedNameIsFree(options.outputPath, finalPath);
  // The final path can differ from the one asked for, and consent to replace one file does not
  // extend to another. Both paths are therefore compared, and the result is fixed before the long
  // work begins.
  const replace = isReplaceConfirmed(options.outputPath, finalPath);
  const workspace = buildBackupWorkspace(options.workspace);
  // Works from the built record and not from options.workspace, so the omissions speak of the same
  // items as the record in the archive.
  const { files, omissions } = await collectBackupEvidenceFiles(root, workspace);
  const previous = await collectPreviousYearEntries({ root, topFolder: BACKUP_PREFIX });
  const now = options.now ?? new Date();
  // Can only be built after both collections, since it carries their counts, omissions and changed
  // names. The readme in turn needs the manifest.
  const manifest = buildManifest({
    workspace,
    appVersion: options.appVersion,
    generatedAt: now.toISOString(),
    fileCount: files.length,
    omittedEvidence: omissions,
    renamedEvidenceEntries: renamedEntries(files),
    origin: options.origin ?? "",
    previousAssessments: previous.assessments,
  });
  // The current record is written out from the built workspace, while the kept years go in with
  // the bytes they have on disk.
  const entries = [
    textEntry(`${BACKUP_PREFIX}README.txt`, buildReadme(workspace, manifest)),
    textEntry(`${BACKUP_PREFIX}manifest.json`, formatStoredJson(manifest)),
    textEntry(`${BACKUP_PREFIX}${WORKSPACE_FILE}`, formatStoredJson(workspace)),
    ...evidenceEntries(files, BACKUP_PREFIX),
    ...previous.entries,
  ];
  await writeBackupArchive({ entries, finalPath, replace, rollback: options.allowRecoveryOutput === true, temporaryPrefix: ".workspace-backup-", consultant: false, mtime: now });
  return { outputPath: finalPath, manifest, omittedEvidence: omissions };
}

// ---------------------------------------------------------------- the practice backup

/** The practice index as a backup carries it. */
export async function readConsultantIndex(consultantRoot: string): Promise<BackupConsultantIndex> {
  const bytes = await readConsultantIndexBytes(consultantRoot);
  if (bytes === null) {
    const file = consultantIndexPath(consultantRoot);
    // Shaped like Node's own error for a missing file, so friendlyErrorMessage finds its code and
    // the log gets the call and the path.
    throw Object.assign(new Error(`ENOENT: no such file or directory, open '${file}'`), { code: "ENOENT", syscall: "open", path: file });
  }
  return validateConsultantIndex(parseJsonBuffer(bytes, "consultant-workspace.json"));
}

/** A client's folder: strictly inside the practice's clients folder, and never a link or a file. */
export async function resolveConsultantClientRoot(consultantRoot: string, client: { workspaceRoot?: unknown }): Promise<string> {
  // A root that is not text becomes an empty one and is refused below with the same message as a
  // malformed path.
  const text = typeof client.workspaceRoot === "string" ? client.workspaceRoot.replace(/\\/g, "/") : "";
  const segments = text.split("/");
  if (text === "" || text.startsWith("/") || text.includes("\0") || segments.some((segment) => segment === "" || segment === "." || segment === "..")) {
    throw new Error(CLIENT_PATH_INVALID);
  }
  const practice = path.resolve(consultantRoot);
  const folder = path.join(practice, ...segments);
  // The segment tests above accept the clients folder itself and folders beside it; this line
  // refuses both.
  if (!isPathInside(path.join(practice, CLIENTS_DIR), folder)) throw new Error(CLIENT_PATH_INVALID);
  try {
    const found = await lstat(folder);
    // Through a link, two clients could share one record.
    if (found.isSymbolicLink() || !found.isDirectory()) throw new Error(CLIENT_PATH_INVALID);
  } catch (error) {
    // A folder that is not there is no refusal: its path is returned, and loading the record
    // decides what follows. The refusal thrown just above is not a "not found" error, so it goes
    // on to the caller.
    if (!isNotFound(error)) throw error;
  }
  return folder;
}

async function loadClientRecord(clientRoot: string, client: BackupConsultantClient): Promise<unknown> {
  try {
    return await loadWorkspace(clientRoot);
  } catch (error) {
    // Only an incompatible record is reworded, to say which client stopped the backup. Any other
    // failure goes up unchanged.
    if (!isWorkspaceIncompatibleError(error)) throw error;
    const refusal = error as Error & { code?: unknown; reason?: unknown };
    const label = client.name || client.slug;
    const wrapped = new Error(`Client "${label}" cannot be included in a practice backup from this version of Tarvolen. ${refusal.message}`);
    // The code and reason are carried over, so a caller that tests them can treat the wrapped
    // error like the first one.
    throw Object.assign(wrapped, { code: refusal.code, reason: refusal.reason, clientId: client.id });
  }
}

export interface ConsultantBackupOptions {
  consultantRoot: string;
  outputPath: string;
  appVersion: string;
  now?: Date;
  allowRecoveryOutput?: boolean;
}

export async function exportConsultantWorkspaceBackup(options: ConsultantBackupOptions): Promise<BackupExportResult<ConsultantBackupManifest>> {
  requireText(options.consultantRoot, "Consultant workspace root is required.");
  requireText(options.outputPath, "Output path is required.");
  requireText(options.appVersion, "App version is required.");
  const practice = path.resolve(options.consultantRoot);
  const finalPath = await resolveSafeOutputPath(practice, options.outputPath, { allowRecoveryOutput: options.allowRecoveryOutput === true });
  await assertChangedNameIsFree(options.outputPath, finalPath);
  const replace = isReplaceConfirmed(options.outputPath, finalPath);
  const index = await readConsultantIndex(practice);
  const clientBackups: Array<ClientBackup & { root: string; files: BackupEvidenceFile[] }> = [];
  // One client with an invalid folder or a record that cannot be loaded stops the whole export.
  // This happens before anything is written, so no archive appears that lacks a client without
  // saying so.
  for (const client of index.clients) {
    const root = await resolveConsultantClientRoot(practice, client);
    const workspace = buildBackupWorkspace(await loadClientRecord(root, client));
    const { files, omissions } = await collectBackupEvidenceFiles(root, workspace);
    clientBackups.push({
      client,
      root,
      workspace,
      files,
      fileCount: files.length,
      omittedEvidence: omissions.map((omission) => ({ clientSlug: client.slug, ...omission })),
      renamedEvidenceEntries: renamedEntries(files).map((renamed) => ({
        clientSlug: client.slug,
        entryName: `${CLIENTS_DIR}/${client.slug}/${renamed.entryName}`,
        storedPath: renamed.storedPath,
      })),
    });
  }
  const now = options.now ?? new Date();
  const manifest = buildConsultantManifest({ index, clientBackups, appVersion: options.appVersion, generatedAt: now.toISOString() });
  const entries = [
    textEntry(`${CONSULTANT_BACKUP_PREFIX}README.txt`, buildConsultantReadme(index, manifest)),
    textEntry(`${CONSULTANT_BACKUP_PREFIX}manifest.json`, formatStoredJson(manifest)),
    textEntry(`${CONSULTANT_BACKUP_PREFIX}consultant-workspace.json`, formatStoredJson(index)),
  ];
  for (const backup of clientBackups) {
    // The slug names the folder in the archive, not the client's workspaceRoot. Two clients with
    // one slug would both plan the same workspace.json, and the capacity check would refuse the
    // second as a duplicate.
    const entryRoot = `${CLIENTS_DIR}/${backup.client.slug}`;
    const prefix = `${CONSULTANT_BACKUP_PREFIX}${entryRoot}/`;
    entries.push(textEntry(`${prefix}${WORKSPACE_FILE}`, formatStoredJson(backup.workspace)), ...evidenceEntries(backup.files, prefix));
    entries.push(...(await collectPreviousYearEntries({ root: backup.root, topFolder: CONSULTANT_BACKUP_PREFIX, entryRoot })).entries);
  }
  await writeBackupArchive({ entries, finalPath, replace, rollback: options.allowRecoveryOutput === true, temporaryPrefix: ".consultant-workspace-backup-", consultant: true, mtime: now });
  return { outputPath: finalPath, manifest, omittedEvidence: manifest.omittedEvidence };
}
