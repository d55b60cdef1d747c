// The only way into a backup archive. Pass 1 reads the central directory
// alone and judges every entry's name, role and declared size; pass 2 opens
// the archive again, checks that nothing changed, and streams each entry
// through a guard that counts bytes and checks the CRC into memory, a staged
// file or nowhere. The export runs pass 1 over every archive it writes.
import { constants } from "node:fs";
import { mkdir, open, unlink, type FileHandle } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import zlib from "node:zlib";
import yauzl from "yauzl";
import {
  addToBackupTotal,
  assertBackupEntryCount,
  assertBackupEntryLimits,
  BACKUP_ARCHIVE_MAX_ENTRIES,
  BACKUP_ARCHIVE_MAX_ENTRY_BYTES,
  BACKUP_ARCHIVE_MAX_METADATA_BYTES,
  BACKUP_ARCHIVE_MAX_TOTAL_BYTES,
  ENTRY_COUNT_MESSAGE,
  entryTooLarge,
  kindWords,
  metadataTooLarge,
  sizeMismatch,
  TOTAL_MESSAGE,
  validatedZipEntrySize,
  type BackupEntryRole,
  type BackupReadRules,
} from "./backup-entry-rules.js";
import { isFileReadRefusal, openBoundedFile, type FileKind } from "../files/bounded-file-read.js";


const CHANGED_MESSAGE = "Backup ZIP changed while it was being inspected.";

export interface InspectedZipEntry {
  compressedSize: number;
  compressionMethod: number;
  crc32: number;
  fileName: string;
  isDirectory: boolean;
  relativeName: string;
  uncompressedSize: number;
}

// ---------------------------------------------------------------- the archive reader's own errors

const READER_NAME_REFUSAL = /^(?:invalid relative path|absolute path|invalid characters in fileName): ([\s\S]*)$/i;

export function normaliseZipReadError(error: unknown, options: { fileName?: string; consultant?: boolean } = {}): Error {
  const base = error instanceof Error ? error : new Error(String(error));
  const refused = READER_NAME_REFUSAL.exec(base.message);
  if (refused) return new Error(kindWords(options.consultant === true).unsafe(refused[1]!));
  if (/too many bytes in the stream|not enough bytes in the stream/i.test(base.message)) return new Error(sizeMismatch(options.fileName));
  // The reader ran off the end of the file: while walking the directory, the
  // end record counted more entries than there are; inside an entry, its data
  // was cut short.
  if (/^unexpected EOF$/i.test(base.message)) {
    return new Error(options.fileName ? `Backup entry is cut short before its end: ${options.fileName}` : COUNT_MESSAGE);
  }
  return base;
}

const COUNT_MESSAGE = "Backup ZIP central directory entry count is inconsistent.";

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The archive reader's refusal of a whole file, in words for people where it has its own. */
function notAZip(error: unknown): Error {
  const said = messageOf(error);
  if (/end of central directory record signature not found/i.test(said)) {
    return new Error("Backup must be a valid ZIP backup: the file has no ZIP directory at its end, so it is not a ZIP archive or it was cut short.");
  }
  return new Error(`Backup must be a valid ZIP backup: ${said}`);
}

/** A whole archive holds at most the entries' limit and their headers; a larger file is no backup this build reads. */
export const BACKUP_ARCHIVE_MAX_FILE_BYTES = BACKUP_ARCHIVE_MAX_TOTAL_BYTES + 64 * 1024 * 1024;

/** The archive the user chose: reached through a link if need be, but never a pipe, a device, a folder or an oversized file. */
const CHOSEN_BACKUP_KIND: FileKind = {
  what: "chosen backup",
  maxBytes: BACKUP_ARCHIVE_MAX_FILE_BYTES,
  advice: "Choose the backup's .zip file.",
  followLink: true,
};

/**
 * Opens the archive as a handle this operation owns, refused with its
 * sentence before the archive reader sees it when it is no regular file of
 * a backup's size: a pipe there would otherwise hold the reader for good.
 */
export async function openBackupArchive(backupPath: string): Promise<FileHandle> {
  let file;
  try {
    file = await openBoundedFile(backupPath, CHOSEN_BACKUP_KIND);
  } catch (error) {
    if (isFileReadRefusal(error)) throw error;
    throw notAZip(error);
  }
  if (file === null) throw notAZip(new Error(`there is no file at "${backupPath}".`));
  return file.handle;
}

/** The archive reader over an opened archive; closing stays with the handle's owner. */
async function openArchiveReader(handle: FileHandle): Promise<yauzl.ZipFile> {
  try {
    return await yauzl.fromFdPromise(handle.fd, READER_OPTIONS);
  } catch (error) {
    throw notAZip(error);
  }
}

// Names come back exactly as written; "\" is never turned into "/" behind our back.
const READER_OPTIONS: yauzl.Options = { lazyEntries: true, validateEntrySizes: true, strictFileNames: true, autoClose: false };

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const isSymlinkEntry = (entry: yauzl.Entry) => ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;

/**
 * Delivers the entries one at a time: the next is asked for only once
 * `visit` has finished with the last. The first failure settles the walk;
 * the reader's later errors are swallowed by the listener that stays.
 */
function walkEntries(zip: yauzl.ZipFile, visit: (entry: yauzl.Entry) => Promise<void>, consultant: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    zip.on("error", (error: unknown) => fail(normaliseZipReadError(error, { consultant })));
    zip.on("end", () => {
      if (settled) return;
      settled = true;
      resolve();
    });
    zip.on("entry", (entry: yauzl.Entry) => {
      visit(entry).then(() => {
        if (!settled) zip.readEntry();
      }, fail);
    });
    zip.readEntry();
  });
}

function openEntryStream(zip: yauzl.ZipFile, entry: yauzl.Entry, consultant: boolean): Promise<Readable> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error) return reject(normaliseZipReadError(error, { fileName: entry.fileName, consultant }));
      if (!stream) return reject(new Error(`Could not read backup entry: ${entry.fileName}`));
      // A late error (after a forged size, say) must not escape; the copy's own failure is what counts.
      stream.on("error", () => undefined);
      resolve(stream);
    });
  });
}

// ---------------------------------------------------------------- pass 1

const END_RECORD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_END_RECORD = 0x06064b50;
const END_RECORD_BYTES = 22;
const ZIP64_LOCATOR_BYTES = 20;
const DIRECTORY_END_MESSAGE = "Backup ZIP central directory does not end where its end record says, so the archive may hold entries it does not count.";

/**
 * Where the central directory starts and where it must end, from the end
 * record the archive reader also uses (the last one in the file): it ends
 * where the zip64 end record begins, else where the end record begins.
 */
async function centralDirectoryBounds(handle: FileHandle): Promise<{ start: number; end: number }> {
  const { size } = await handle.stat();
  const length = Math.min(size, ZIP64_LOCATOR_BYTES + END_RECORD_BYTES + 0xffff);
  const tail = Buffer.alloc(length);
  await handle.read(tail, 0, length, size - length);
  for (let at = length - END_RECORD_BYTES; at >= 0; at -= 1) {
    if (tail.readUInt32LE(at) !== END_RECORD) continue;
    const locator = at - ZIP64_LOCATOR_BYTES;
    if (locator >= 0 && tail.readUInt32LE(locator) === ZIP64_LOCATOR) {
      const recordAt = Number(tail.readBigUInt64LE(locator + 8));
      const record = Buffer.alloc(56);
      await handle.read(record, 0, 56, recordAt);
      if (record.readUInt32LE(0) !== ZIP64_END_RECORD) throw new Error(DIRECTORY_END_MESSAGE);
      return { start: Number(record.readBigUInt64LE(48)), end: recordAt };
    }
    return { start: tail.readUInt32LE(at + 16), end: size - length + at };
  }
  // The archive reader has already refused a file without an end record.
  throw new Error(DIRECTORY_END_MESSAGE);
}

const centralHeaderBytes = (entry: yauzl.Entry) => 46 + entry.fileNameLength + entry.extraFieldLength + entry.fileCommentLength;

// Most disks take at most 255 bytes in one name.
const MAX_NAME_BYTES = 255;

/**
 * Names one staging folder could not hold side by side: a file where another
 * entry needs a folder, or a name too long for the disk. Found before a byte
 * is staged, and told with the entry's name rather than the system's words.
 */
function createStagingNameCheck() {
  const files = new Set<string>();
  const folders = new Set<string>();
  return (relativeName: string, fileName: string, isDirectory: boolean) => {
    const segments = (isDirectory ? relativeName.slice(0, -1) : relativeName).split("/");
    if (segments.some((segment) => Buffer.byteLength(segment, "utf8") > MAX_NAME_BYTES)) {
      throw new Error(`Backup entry has a name too long for a disk to hold (more than ${MAX_NAME_BYTES} bytes in one part): ${fileName}`);
    }
    const clash = () => new Error(`Backup entry is both a file and a folder in this archive: ${fileName}`);
    for (let n = 1; n < segments.length; n += 1) {
      const folder = segments.slice(0, n).join("/");
      if (files.has(folder)) throw clash();
      folders.add(folder);
    }
    const own = segments.join("/");
    if (isDirectory) {
      if (files.has(own)) throw clash();
      folders.add(own);
    } else {
      if (folders.has(own)) throw clash();
      files.add(own);
    }
  };
}

export interface ReadArchiveOptions extends BackupReadRules {
  backupPath: string;
}

export async function inspectBackupZipEntries(options: ReadArchiveOptions): Promise<InspectedZipEntry[]> {
  const { consultant } = options;
  const handle = await openBackupArchive(options.backupPath);
  try {
    const zip = await openArchiveReader(handle);
    // The reader is never closed itself: closing it would close the handle's
    // descriptor behind the handle's back. The handle is closed below.
    {
      assertBackupEntryCount(zip.entryCount);
      const bounds = await centralDirectoryBounds(handle);
      let directoryEnd = bounds.start;
      const checkStagingName = createStagingNameCheck();
      const recorded: InspectedZipEntry[] = [];
      const seen = new Set<string>();
      let total = 0;
      await walkEntries(
        zip,
        async (entry) => {
          if (recorded.length >= BACKUP_ARCHIVE_MAX_ENTRIES) throw new Error(ENTRY_COUNT_MESSAGE);
          const fileName = entry.fileName;
          const relativeName = options.validateEntryName(fileName);
          // Links are not restored as links, and a file in their place is not what the archive meant.
          if (isSymlinkEntry(entry)) throw new Error(kindWords(consultant).unsupported(fileName));
          if (seen.has(relativeName)) throw new Error(`Duplicate backup entry: ${fileName}`);
          seen.add(relativeName);
          const isDirectory = fileName.endsWith("/");
          checkStagingName(relativeName, fileName, isDirectory);
          directoryEnd += centralHeaderBytes(entry);
          const declaredBytes = validatedZipEntrySize(entry.uncompressedSize, fileName);
          assertBackupEntryLimits({ action: options.resolveEntry(relativeName, isDirectory), declaredBytes, fileName });
          total = addToBackupTotal(total, declaredBytes);
          recorded.push({
            compressedSize: entry.compressedSize,
            compressionMethod: entry.compressionMethod,
            crc32: entry.crc32,
            fileName,
            isDirectory,
            relativeName,
            uncompressedSize: declaredBytes,
          });
        },
        consultant,
      );
      if (recorded.length !== zip.entryCount) throw new Error("Backup ZIP central directory entry count is inconsistent.");
      // Entries past the end record's count (a count that wrapped, or one
      // entry too many) would otherwise be dropped without a word.
      if (directoryEnd !== bounds.end) throw new Error(DIRECTORY_END_MESSAGE);
      return recorded;
    }
  } finally {
    // Closed before returning, so the caller may rename or delete the archive at once.
    await handle.close();
  }
}

// ---------------------------------------------------------------- pass 2

/** Where one entry's bytes go. */
interface EntrySink {
  write(chunk: Buffer): Promise<void>;
  finish(): Promise<void>;
  /** Called once when the copy failed. */
  abandon(): Promise<void>;
}

const discardSink = (): EntrySink => ({ write: async () => undefined, finish: async () => undefined, abandon: async () => undefined });

function bufferSink(chunks: Buffer[]): EntrySink {
  return { write: async (chunk) => void chunks.push(chunk), finish: async () => undefined, abandon: async () => undefined };
}

/** A new regular file, created exclusively, with no mode bits from the archive. */
async function fileSink(target: string, fileName: string): Promise<EntrySink> {
  let handle: FileHandle;
  try {
    await mkdir(path.dirname(target), { recursive: true });
    handle = await open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    throw stagingFailure(error, fileName);
  }
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await handle.close();
  };
  return {
    write: async (chunk) => {
      // A nearly full disk takes part of a chunk without an error; the rest must follow or fail.
      let offset = 0;
      while (offset < chunk.length) {
        const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
        offset += bytesWritten;
      }
    },
    finish: close,
    abandon: async () => {
      await close().catch(() => undefined);
      await unlink(target).catch(() => undefined);
    },
  };
}

/**
 * A staging path the disk refused, in the reader's words with the entry's
 * name: never the system's message, which names the hidden staging folder.
 */
function stagingFailure(error: unknown, fileName: string): unknown {
  switch ((error as NodeJS.ErrnoException | null)?.code) {
    // Two names that one disk takes for the same file (letter case, say).
    case "EEXIST":
    case "ENOTDIR":
    case "EISDIR":
      return new Error(`Duplicate backup entry: ${fileName}`);
    case "ENAMETOOLONG":
      return new Error(`Backup entry has a name too long for this disk: ${fileName}`);
    default:
      return error;
  }
}

interface GuardState {
  /** Bytes read so far over the whole of pass 2. */
  total: number;
}

/** Copies one entry through the byte guard into its sink. */
export async function consumeBackupZipEntry(options: {
  stream: Readable;
  entry: InspectedZipEntry;
  role: BackupEntryRole;
  sink: EntrySink;
  state: GuardState;
}): Promise<void> {
  const { stream, entry, role, sink, state } = options;
  let count = 0;
  let crc = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      count += chunk.length;
      state.total += chunk.length;
      if (count > BACKUP_ARCHIVE_MAX_ENTRY_BYTES) throw new Error(entryTooLarge(entry.fileName));
      if (state.total > BACKUP_ARCHIVE_MAX_TOTAL_BYTES) throw new Error(TOTAL_MESSAGE);
      if (role.maxBytes !== undefined && count > role.maxBytes) throw new Error(metadataTooLarge(entry.fileName));
      if (count > entry.uncompressedSize) throw new Error(sizeMismatch(entry.fileName));
      crc = zlib.crc32(chunk, crc);
      await sink.write(chunk);
    }
    if (count !== entry.uncompressedSize) throw new Error(sizeMismatch(entry.fileName));
    // A damaged stored entry inflates to the right length; only its checksum tells.
    if (crc >>> 0 !== entry.crc32 >>> 0) throw new Error(`Backup entry does not match its ZIP checksum: ${entry.fileName}`);
    await sink.finish();
  } catch (error) {
    stream.destroy();
    await sink.abandon();
    throw error;
  }
}

const SAME_FIELDS = ["fileName", "relativeName", "isDirectory", "compressedSize", "uncompressedSize", "compressionMethod", "crc32"] as const;

export interface ExtractOptions extends ReadArchiveOptions {
  inspectedEntries: readonly InspectedZipEntry[];
}

/** Pass 2: the metadata map, keyed by relative name. Staged files stay for the caller to remove with its folder. */
export async function extractBackupZipEntries(options: ExtractOptions): Promise<Map<string, Buffer>> {
  const { consultant, inspectedEntries } = options;
  const handle = await openBackupArchive(options.backupPath);
  const metadata = new Map<string, Buffer>();
  try {
    const zip = await openArchiveReader(handle);
    if (zip.entryCount !== inspectedEntries.length) throw new Error(CHANGED_MESSAGE);
    const state: GuardState = { total: 0 };
    let delivered = 0;
    await walkEntries(
      zip,
      async (raw) => {
        const inspected = inspectedEntries[delivered];
        delivered += 1;
        const fileName = raw.fileName;
        const relativeName = options.validateEntryName(fileName);
        const isDirectory = fileName.endsWith("/");
        const now: InspectedZipEntry = {
          compressedSize: raw.compressedSize,
          compressionMethod: raw.compressionMethod,
          crc32: raw.crc32,
          fileName,
          isDirectory,
          relativeName,
          uncompressedSize: raw.uncompressedSize,
        };
        if (!inspected || SAME_FIELDS.some((field) => inspected[field] !== now[field])) throw new Error(CHANGED_MESSAGE);
        const role = options.resolveEntry(relativeName, isDirectory);
        assertBackupEntryLimits({ action: role, declaredBytes: validatedZipEntrySize(raw.uncompressedSize, fileName), fileName });
        if (isDirectory) return;
        const stream = await openEntryStream(zip, raw, consultant);
        const chunks: Buffer[] = [];
        let sink: EntrySink;
        try {
          sink = role.kind === "buffer" ? bufferSink(chunks) : role.kind === "file" ? await fileSink(stagedTarget(role, fileName), fileName) : discardSink();
        } catch (error) {
          stream.destroy();
          throw error;
        }
        try {
          await consumeBackupZipEntry({ stream, entry: inspected, role, sink, state });
        } catch (error) {
          throw normaliseZipReadError(error, { fileName, consultant });
        }
        if (role.kind === "buffer") metadata.set(relativeName, Buffer.concat(chunks));
      },
      consultant,
    );
    if (delivered < inspectedEntries.length) throw new Error(CHANGED_MESSAGE);
    return metadata;
  } finally {
    // The reader is never closed itself: that would close the handle's descriptor behind its back.
    await handle.close();
  }
}

/** The staged file of a file role; a role without one (no staging folder) cannot be extracted. */
function stagedTarget(role: BackupEntryRole, fileName: string): string {
  const target = role.targetPath;
  if (target === undefined) throw new Error(`Could not read backup entry: ${fileName}`);
  return target;
}

/** Both passes over one archive. */
export async function readBackupZipEntries(options: ReadArchiveOptions): Promise<Map<string, Buffer>> {
  const inspectedEntries = await inspectBackupZipEntries(options);
  return extractBackupZipEntries({ ...options, inspectedEntries });
}

// ---------------------------------------------------------------- named metadata entries

/**
 * The bytes of the wanted entries, by full name, read without any name rule
 * or total limit: what an archive says it holds, before a restore reads it
 * properly. A later entry of a wanted name replaces an earlier one.
 */
export async function readNamedBackupZipEntries(options: { backupPath: string; names: ReadonlySet<string> }): Promise<Map<string, Buffer>> {
  const handle = await openBackupArchive(options.backupPath);
  const found = new Map<string, Buffer>();
  try {
    const zip = await openArchiveReader(handle);
    assertBackupEntryCount(zip.entryCount);
    await walkEntries(
      zip,
      async (entry) => {
        const fileName = entry.fileName;
        if (fileName.endsWith("/") || !options.names.has(fileName)) return;
        const declared = validatedZipEntrySize(entry.uncompressedSize, fileName);
        if (declared > BACKUP_ARCHIVE_MAX_METADATA_BYTES) throw new Error(metadataTooLarge(fileName));
        const stream = await openEntryStream(zip, entry, false);
        const chunks: Buffer[] = [];
        let count = 0;
        try {
          for await (const chunk of stream as AsyncIterable<Buffer>) {
            count += chunk.length;
            if (count > BACKUP_ARCHIVE_MAX_METADATA_BYTES) throw new Error(metadataTooLarge(fileName));
            chunks.push(chunk);
          }
        } catch (error) {
          stream.destroy();
          throw normaliseZipReadError(error, { fileName });
        }
        found.set(fileName, Buffer.concat(chunks));
      },
      false,
    );
    return found;
  } finally {
    await handle.close();
  }
}

