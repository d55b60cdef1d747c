// The Evidence Pack: the evidence files that are safely available in the
// workspace, seven documents about them and the warnings a reader should see,
// zipped in a private temporary folder and then put at the chosen place.
import { createHash, randomUUID } from "node:crypto";
import { constants, type ReadStream, type Stats } from "node:fs";
import { mkdtemp, open as openFile, rm, type FileHandle } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Transform, pipeline, type Readable } from "node:stream";
import {
  buildAnswersHtml,
  buildEvidenceIndexCsv,
  buildEvidenceIndexJson,
  buildGapsCsv,
  buildProjectNotes,
  buildReadme,
  buildWarningsText,
  packOrganisationName,
  type EvidencePackDocumentInput,
} from "./evidence-pack-documents.js";
import { packPrefixFor } from "./evidence-pack-names.js";
import {
  assessmentFindingWarnings,
  buildEvidencePlan as buildPlan,
  largeFileWarnings,
  recordCheckWarnings,
  type EvidencePlan,
  type EvidencePlanItem,
} from "./evidence-pack-plan.js";
import { buildEvidencePackView, type PackEvidence } from "./evidence-pack-view.js";
import { createOutputRules, isSymlink } from "../outputs/output-placement.js";
import {
  assertChangedNameIsFree,
  isReplaceConfirmed,
  packOutputFolderPrefix,
  sweepDeadPackFolders,
  sweepDeadWritersTemporaries,
  writingOutput,
} from "../outputs/output-temporaries.js";
import { addZipBuffer, addZipFile, createZipArchive, isStoredWithoutCompression, writeZip, type ZipArchive } from "../outputs/zip-writer.js";

export * from "./evidence-pack-documents.js";
export * from "./evidence-pack-names.js";
export { LARGE_FILE_BYTES, type EvidencePackWarning, type EvidencePlan, type EvidencePlanItem } from "./evidence-pack-plan.js";
export { buildEvidencePackView, type EvidencePackView } from "./evidence-pack-view.js";
export { WARNING_LABELS } from "../../../src/lib/shared/export-warning-labels.js";
export {
  isPathEqual,
  isPathEqualOrInside,
  isPathInside,
  realpathIfExists,
  resolveEvidenceFilePath,
} from "../outputs/output-placement.js";
export { isStoredWithoutCompression, writeZip } from "../outputs/zip-writer.js";

/**
 * Export's own settings for the shared placement rules; the functions unpacked from this object
 * below all work under them.
 */
const exportRules = createOutputRules({ subject: "Export destination", recoveryOutput: false, walkIncludesFile: true });

/**
 * These are called without the object they came from, so none of them may come to depend on
 * `this`.
 */
export const {
  resolveSafeOutputPath,
  assertNewOutputPath,
  placeNewOutputFile,
  uniqueEntryName,
  storedPathHasSymlinkComponent,
  withZipExtension,
  resolveEffectiveParentPath,
  assertNoSymlinkedPathComponents,
} = exportRules;

export const isEvidenceRootSymlink = isSymlink;

/**
 * Fills in the two placement rules that the plan module takes as parameters, so a caller gives
 * only the root, the evidence and the prefix. The rules come after the spread, so nothing in
 * `options` can replace them.
 */
export function buildEvidencePlan(options: { root: string; evidence: readonly PackEvidence[]; packPrefix: string }): Promise<EvidencePlan> {
  return buildPlan({ ...options, uniqueEntryName, storedPathHasSymlinkComponent });
}

export interface EvidencePackExportOptions {
  root: string;
  workspace: unknown;
  outputPath: string;
  folderSlug?: string;
  assessmentWarnings?: unknown;
  /**
   * Not enough on its own: a file is replaced only if isReplaceConfirmed also accepts the
   * requested and resolved paths.
   */
  allowOverwrite?: boolean;
  isDemoBuild?: boolean;
  /**
   * Fixes the time of the export, which sets the date in the pack's top folder and the
   * modification time of the seven documents.
   */
  now?: Date;
  /** Test seam: runs after the plan, before the archive reads the files again. */
  afterPlan?: (plan: EvidencePlan) => Promise<void> | void;
}

export interface EvidencePackExportResult {
  outputPath: string;
  warningCount: number;
}

const READ_CHUNK_BYTES = 1024 * 1024;

const changedMessage = (item: EvidencePlanItem) =>
  `${item.displayName} changed while the Evidence Pack was being written. Export it again.`;

/**
 * Device and inode identify the file and the size catches growth or truncation. An edit that keeps
 * the size passes here and is caught by the hash at the end of the stream. Call it for included
 * items only, because the others have no `file`.
 */
function sameFile(found: Stats, item: EvidencePlanItem): boolean {
  const planned = item.file!;
  return found.isFile() && found.dev === planned.dev && found.ino === planned.ino && found.size === planned.size;
}

/**
 * Opens an included file for the archive without following a link and
 * without waiting on a device, checks that it is the file the plan hashed,
 * and hashes it again as it streams, so the index describes what the archive
 * holds.
 */
async function openPlannedFile(item: EvidencePlanItem, opened: ReadStream[]): Promise<Readable> {
  // O_NOFOLLOW makes the open fail if the last part of the path is a link, and O_NONBLOCK keeps a
  // named pipe from holding it up. A platform that lacks a constant contributes 0, which leaves
  // the flags unchanged.
  const flags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
  let handle: FileHandle;
  try {
    handle = await openFile(item.absolutePath, flags);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // ENOENT and ELOOP mean that the file vanished or became a link after the plan, so the reader
    // is told to export again. Other errors, such as a refused permission, pass through unchanged.
    throw code === "ENOENT" || code === "ELOOP" ? new Error(changedMessage(item)) : error;
  }
  // Large reads keep the archive's chain of streams busy with few hand-offs.
  const source = handle.createReadStream({ highWaterMark: READ_CHUNK_BYTES });
  // Registered before the first check that can fail, so the caller's `finally` can close it
  // whatever happens next. The stream owns the handle from here on, and destroying the stream
  // closes both.
  opened.push(source);
  let found: Stats;
  try {
    // Asks the open handle and not the path, so the file checked is the very one being read, even
    // if the path is swapped meanwhile.
    found = await handle.stat();
  } catch (error) {
    source.destroy();
    throw error;
  }
  if (!sameFile(found, item)) {
    source.destroy();
    throw new Error(changedMessage(item));
  }
  const hash = createHash("sha256");
  // Passes each chunk on unchanged and adds it to the hash on the way, so the file is read once
  // and never held whole in memory.
  const hasher = new Transform({
    highWaterMark: READ_CHUNK_BYTES,
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      done(null, chunk);
    },
    flush(done) {
      // The digest is known only after the last chunk, when the earlier bytes have already been
      // passed on, so a mismatch can only end the stream with an error.
      done(hash.digest("hex") === item.sha256 ? null : new Error(changedMessage(item)));
    },
  });
  // A read error destroys the hasher with that same error, so whoever reads the returned stream
  // sees it. The callback is empty for that reason.
  pipeline(source, hasher, () => undefined);
  return hasher;
}

/**
 * Puts the documents directly under the pack's top folder. Evidence names begin with `evidence/`
 * below that folder and were made unique in the plan's own set, so `taken` here has to cover the
 * documents only.
 */
function addDocuments(archive: ZipArchive, taken: Set<string>, prefix: string, input: EvidencePackDocumentInput): void {
  const documents: Array<[string, string]> = [
    ["README.txt", buildReadme(input)],
    ["evidence-index.csv", buildEvidenceIndexCsv(input)],
    ["evidence-index.json", buildEvidenceIndexJson(input)],
    ["answers-and-notes.html", buildAnswersHtml(input)],
    ["gaps.csv", buildGapsCsv(input)],
    ["project-notes.txt", buildProjectNotes(input)],
    ["warnings.txt", buildWarningsText(input)],
  ];
  for (const [name, text] of documents) {
    addZipBuffer(archive, Buffer.from(text, "utf8"), uniqueEntryName(taken, `${prefix}${name}`), { mtime: new Date(input.generatedAt) });
  }
}

/**
 * Settles the destination first, then plans, then builds the whole zip in a temporary folder, and
 * touches the chosen place last. A failure before that last step leaves any file already there as
 * it was.
 */
export async function exportEvidencePack(options: EvidencePackExportOptions): Promise<EvidencePackExportResult> {
  // Checked at run time because path.resolve turns an empty text into the current working
  // directory, which would then be taken for the workspace.
  if (typeof options.root !== "string" || options.root.trim() === "") throw new Error("Workspace root is required.");
  if (typeof options.outputPath !== "string" || options.outputPath.trim() === "") throw new Error("Output path is required.");
  const root = path.resolve(options.root);
  const finalPath = await resolveSafeOutputPath(root, options.outputPath);
  await assertChangedNameIsFree(options.outputPath, finalPath);
  const allowExisting = options.allowOverwrite === true && isReplaceConfirmed(options.outputPath, finalPath);
  // Checked before any evidence is hashed, so a refused destination costs no long wait. The same
  // `allowExisting` goes to the final placement.
  await assertNewOutputPath(finalPath, { allowExisting });

  const view = buildEvidencePackView(options.workspace);
  // One instant serves the folder name and all documents. It is in UTC, so the date in the folder
  // name can differ from the local one around midnight.
  const generatedAt = (options.now ?? new Date()).toISOString();
  // A folder slug of "North & South" becomes `north-south` in the name. If the slug has no letter
  // a-z or digit, the organisation's name is tried, and if that gives nothing either, the name
  // carries the date alone.
  const packPrefix = packPrefixFor({ folderSlug: options.folderSlug ?? "", organisationName: packOrganisationName(view), generatedAt });
  const plan = await buildEvidencePlan({ root, evidence: view.evidence, packPrefix });
  const warnings = [
    ...assessmentFindingWarnings(options.assessmentWarnings ?? []),
    ...recordCheckWarnings(view),
    ...plan.warnings,
    ...largeFileWarnings(plan.items),
  ];
  await options.afterPlan?.(plan);

  const destinationFolder = path.dirname(finalPath);
  await sweepDeadPackFolders();
  await sweepDeadWritersTemporaries(destinationFolder);
  const temporaryScope = { folder: os.tmpdir(), finalPath };
  // Stands outside the `try` because there is nothing to clean up if it fails. mkdtemp adds random
  // characters to the prefix, so exports running side by side get separate folders.
  const folder = await writingOutput(temporaryScope, () => mkdtemp(packOutputFolderPrefix()));
  const opened: ReadStream[] = [];
  try {
    const temporaryPath = path.join(folder, `tarvolen-evidence-pack-${process.pid}-${Date.now()}-${randomUUID()}.tmp`);
    const input: EvidencePackDocumentInput = { view, plan: plan.items, warnings, generatedAt, isDemoBuild: options.isDemoBuild === true };
    // Every entry goes in at once and the stream starts at once, so that no
    // failure of the archive can arise before writeZip listens for it.
    const archive = createZipArchive();
    const taken = new Set<string>();
    addDocuments(archive, taken, packPrefix, input);
    for (const item of plan.items) {
      // Items left out stay in `plan.items` for the documents, but they have no entry name and no
      // `file` to read.
      if (!item.included) continue;
      // The size given here is the planned one, and openPlannedFile refuses a file whose size has
      // changed since.
      addZipFile(
        archive,
        item.zipPath,
        { size: item.size, mtime: item.file!.mtime, compress: !isStoredWithoutCompression(item.zipPath) },
        () => openPlannedFile(item, opened),
      );
    }
    await writingOutput({ ...temporaryScope, folder, shownFolder: os.tmpdir() }, () => writeZip(archive, temporaryPath));
    await writingOutput({ folder: destinationFolder, finalPath }, () => placeNewOutputFile(temporaryPath, finalPath, { allowExisting }));
  } finally {
    // After a failure some files may be half read; destroying a stream that has already finished
    // does no harm.
    for (const stream of opened) stream.destroy();
    // A failed clean-up is swallowed, since an error thrown here would hide the real one or turn a
    // finished export into a failure.
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
  return { outputPath: finalPath, warningCount: warnings.length };
}
