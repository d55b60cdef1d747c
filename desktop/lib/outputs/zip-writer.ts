// Writes a planned zip archive to a file. Entries are read one after another,
// but their pieces are deflated several at a time on the thread pool: each
// piece of a file is an independent deflate block run (the previous piece's
// last 32 KiB as its dictionary, ending on a byte boundary), so the pieces
// joined in order are one ordinary deflate stream. A small queue, bounded in
// pieces and in bytes held, keeps memory flat and the output in order.
import { open, type FileHandle } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import zlib from "node:zlib";
import { centralRecord, dataDescriptor, DEFLATED, endRecords, localHeader, sizesNeedZip64, STORED, type ZipEntryRecord } from "./zip-format.js";

interface PlannedEntry {
  name: Buffer;
  mtime: Date;
  compress: boolean;
  source: { buffer: Buffer } | { size?: number; open: () => Promise<Readable> };
}

/** Every entry of an archive, in order, before anything is read or written. */
export interface ZipArchive {
  entries: PlannedEntry[];
}

export interface ZipEntryOptions {
  mtime?: Date;
  /** False stores the bytes as they are; true (the default) deflates them. */
  compress?: boolean;
}

export function createZipArchive(): ZipArchive {
  return { entries: [] };
}

function entryName(name: string): Buffer {
  const normalised = name.replace(/\\/g, "/");
  if (normalised === "" || normalised.startsWith("/") || /^[a-zA-Z]:/.test(normalised) || normalised.endsWith("/")) {
    throw new Error(`Invalid zip entry name: ${name}`);
  }
  if (normalised.split("/").includes("..")) throw new Error(`Invalid zip entry name: ${name}`);
  const bytes = Buffer.from(normalised, "utf8");
  if (bytes.length > 0xffff) throw new Error(`Zip entry name is too long: ${name}`);
  return bytes;
}

/** Adds an entry whose bytes are in memory. */
export function addZipBuffer(archive: ZipArchive, buffer: Buffer, name: string, options: ZipEntryOptions = {}): void {
  archive.entries.push({ name: entryName(name), mtime: options.mtime ?? new Date(), compress: options.compress !== false, source: { buffer } });
}

/**
 * Adds an entry read from a stream that `openSource` opens when the writer
 * reaches it. With `size`, a stream of any other length fails the archive.
 */
export function addZipFile(
  archive: ZipArchive,
  name: string,
  options: ZipEntryOptions & { size?: number },
  openSource: () => Promise<Readable>,
): void {
  const source = options.size === undefined ? { open: openSource } : { size: options.size, open: openSource };
  archive.entries.push({ name: entryName(name), mtime: options.mtime ?? new Date(), compress: options.compress !== false, source });
}

// ---------------------------------------------------------------- the ordered queue of output pieces

const LEVEL = 6;
const WINDOW_BYTES = 32 * 1024;
// A deflate block run that is final and empty: what closes a run of pieces.
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);
// Deflating runs on Node's thread pool, which file reads and writes share:
// one of its threads (four unless UV_THREADPOOL_SIZE says otherwise) is left
// to them, or every read would wait behind the deflating that it feeds.
const POOL_THREADS = Math.max(1, Math.min(1024, Number.parseInt(process.env.UV_THREADPOOL_SIZE ?? "", 10) || 4));
const MAX_DEFLATING = Math.max(1, POOL_THREADS - 1);
const MAX_PIECES = 16;
const MAX_HELD_BYTES = 32 * 1024 * 1024;
const WRITE_BATCH_BYTES = 1024 * 1024;

interface Piece {
  /** The bytes, later bytes, or bytes made when the writer reaches the piece. */
  bytes: Buffer | Promise<Buffer> | (() => Buffer);
  /** Set once later bytes have come. */
  done?: boolean;
  /** Input bytes this piece keeps in memory until it is written. */
  held: number;
  /** The entry whose header starts this piece. */
  starts?: ZipEntryRecord;
  /** The entry whose stored bytes this piece is. */
  counts?: ZipEntryRecord;
  /** The end of a streamed entry: its header, already queued, gets the checksum and sizes now known. */
  ends?: { entry: ZipEntryRecord; header: Buffer };
}

function createPieceQueue() {
  const pieces: Piece[] = [];
  let held = 0;
  let deflating = 0;
  let closed = false;
  let failure: { error: unknown } | undefined;
  let wake: (() => void) | undefined;
  const notify = () => {
    const resume = wake;
    wake = undefined;
    resume?.();
  };
  // Every change wakes every waiter, and each looks at its own condition again.
  const waitUntil = async (ready: () => boolean) => {
    while (!ready()) {
      if (failure) throw failure.error;
      await new Promise<void>((resolve) => {
        const previous = wake;
        wake = () => {
          previous?.();
          resolve();
        };
      });
    }
    if (failure) throw failure.error;
  };
  return {
    push(piece: Piece): void {
      if (piece.bytes instanceof Promise) piece.bytes.then(() => (piece.done = true), () => undefined);
      pieces.push(piece);
      held += piece.held;
      notify();
    },
    room: () => waitUntil(() => pieces.length < MAX_PIECES && held < MAX_HELD_BYTES),
    /** Starts deflating once a thread is free for it (the result is wrapped, or awaiting would wait for it). */
    async deflate(input: Buffer, options: zlib.ZlibOptions): Promise<{ result: Promise<Buffer> }> {
      await waitUntil(() => deflating < MAX_DEFLATING);
      deflating += 1;
      const result = deflate(input, options);
      result.then(
        () => undefined,
        () => undefined,
      ).finally(() => {
        deflating -= 1;
        notify();
      });
      return { result };
    },
    async next(): Promise<Piece | undefined> {
      await waitUntil(() => pieces.length > 0 || closed);
      return pieces.shift();
    },
    /** Whether the next piece can be written without waiting. */
    hasReady: () => pieces.length > 0 && (pieces[0]!.done === true || !(pieces[0]!.bytes instanceof Promise)),
    release(piece: Piece): void {
      held -= piece.held;
      notify();
    },
    close(): void {
      closed = true;
      notify();
    },
    fail(error: unknown): void {
      failure ??= { error };
      notify();
    },
  };
}

type PieceQueue = ReturnType<typeof createPieceQueue>;

function deflate(input: Buffer, options: zlib.ZlibOptions): Promise<Buffer> {
  const result = new Promise<Buffer>((resolve, reject) => {
    zlib.deflateRaw(input, { level: LEVEL, ...options }, (error, output) => (error ? reject(error) : resolve(output)));
  });
  // A failure is taken up when the writer reaches the piece, or not at all once the write has failed.
  result.catch(() => undefined);
  return result;
}

// ---------------------------------------------------------------- reading the entries

function record(entry: PlannedEntry, descriptor: boolean): ZipEntryRecord {
  return { name: entry.name, method: entry.compress ? DEFLATED : STORED, mtime: entry.mtime, descriptor, offset: 0, crc32: 0, compressedSize: 0, uncompressedSize: 0 };
}

async function produceBuffer(queue: PieceQueue, entry: PlannedEntry, buffer: Buffer): Promise<ZipEntryRecord> {
  const written = record(entry, false);
  written.crc32 = zlib.crc32(buffer);
  written.uncompressedSize = buffer.length;
  await queue.room();
  if (!entry.compress) {
    written.compressedSize = buffer.length;
    queue.push({ bytes: Buffer.concat([localHeader(written), buffer]), held: buffer.length, starts: written });
    return written;
  }
  const bytes = (await queue.deflate(buffer, {})).result.then((stored) => {
    written.compressedSize = stored.length;
    return Buffer.concat([localHeader(written), stored]);
  });
  bytes.catch(() => undefined);
  queue.push({ bytes, held: buffer.length, starts: written });
  return written;
}

async function produceStream(
  queue: PieceQueue,
  entry: PlannedEntry,
  source: { size?: number },
  opening: Promise<Readable>,
): Promise<ZipEntryRecord> {
  const written = record(entry, false);
  const stream = await opening;
  const header = localHeader(written);
  queue.push({ bytes: header, held: 0, starts: written });
  let crc = 0;
  let window: Buffer | undefined;
  for await (const chunk of stream as AsyncIterable<Buffer | string>) {
    const input = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
    if (input.length === 0) continue;
    crc = zlib.crc32(input, crc);
    written.uncompressedSize += input.length;
    await queue.room();
    const bytes = entry.compress
      ? (await queue.deflate(input, { finishFlush: zlib.constants.Z_SYNC_FLUSH, ...(window ? { dictionary: window } : {}) })).result
      : input;
    queue.push({ bytes, held: input.length, counts: written });
    if (entry.compress) {
      window = input.length >= WINDOW_BYTES || !window ? input.subarray(-WINDOW_BYTES) : Buffer.concat([window, input]).subarray(-WINDOW_BYTES);
    }
  }
  if (source.size !== undefined && written.uncompressedSize !== source.size) {
    throw new Error(`A file changed size while it was archived: ${entry.name.toString("utf8")}`);
  }
  written.crc32 = crc;
  if (entry.compress) queue.push({ bytes: FINAL_BLOCK, held: 0, counts: written });
  queue.push({ bytes: () => EMPTY, held: 0, ends: { entry: written, header } });
  return written;
}

// Files a few entries ahead are opened and start to fill their buffers while
// earlier ones are written, so that each file's opening and first read do not
// wait in line behind the one before.
const OPEN_AHEAD = 8;

function createSourceOpener(entries: readonly PlannedEntry[]) {
  const opening = new Map<number, Promise<Readable>>();
  const open = new Set<Readable>();
  let stopped = false;
  let next = 0;
  return {
    take(index: number): Promise<Readable> {
      for (; next < entries.length && next <= index + OPEN_AHEAD; next += 1) {
        const source = entries[next]!.source;
        if ("buffer" in source) continue;
        const started = source.open().then((stream) => {
          // Its error is taken up when its entry is read; until then it must not go unheard.
          stream.on("error", () => undefined);
          if (stopped) stream.destroy();
          open.add(stream);
          stream.read(0);
          return stream;
        });
        started.catch(() => undefined);
        opening.set(next, started);
      }
      const started = opening.get(index)!;
      opening.delete(index);
      return started;
    },
    done(stream: Readable): void {
      open.delete(stream);
    },
    stop(): void {
      stopped = true;
      for (const stream of open) stream.destroy();
    },
  };
}

type SourceOpener = ReturnType<typeof createSourceOpener>;

async function produce(queue: PieceQueue, entries: readonly PlannedEntry[], opener: SourceOpener): Promise<ZipEntryRecord[]> {
  const written: ZipEntryRecord[] = [];
  for (const [index, entry] of entries.entries()) {
    if ("buffer" in entry.source) {
      written.push(await produceBuffer(queue, entry, entry.source.buffer));
      continue;
    }
    const opening = opener.take(index);
    written.push(await produceStream(queue, entry, entry.source, opening));
    opener.done(await opening);
  }
  return written;
}

// ---------------------------------------------------------------- writing in order

const EMPTY = Buffer.alloc(0);

/**
 * A streamed entry's end, once its bytes are counted: its header is written
 * again with the checksum and sizes, in the batch when it is still there,
 * else in its place in the file. Sizes past 32 bits go in a ZIP64 data
 * descriptor after the bytes instead, as only it can carry them.
 */
async function endStreamedEntry(handle: FileHandle, ends: NonNullable<Piece["ends"]>, flushed: number): Promise<Buffer> {
  const { entry, header } = ends;
  entry.descriptor = sizesNeedZip64(entry);
  const complete = localHeader(entry);
  if (complete.length !== header.length) throw new Error("A zip entry's header changed length.");
  if (entry.offset >= flushed) complete.copy(header);
  else await handle.write(complete, 0, complete.length, entry.offset);
  return entry.descriptor ? dataDescriptor(entry) : EMPTY;
}

async function consume(queue: PieceQueue, handle: FileHandle): Promise<number> {
  let cursor = 0;
  let batch: Buffer[] = [];
  let batchBytes = 0;
  const flush = async () => {
    let at = 0;
    while (at < batch.length) {
      // writev takes a bounded number of buffers at a time.
      const part = batch.slice(at, at + 512);
      await handle.writev(part);
      at += part.length;
    }
    batch = [];
    batchBytes = 0;
  };
  for (;;) {
    const piece = await queue.next();
    if (!piece) break;
    const bytes = piece.ends
      ? await endStreamedEntry(handle, piece.ends, cursor - batchBytes)
      : typeof piece.bytes === "function"
        ? piece.bytes()
        : await piece.bytes;
    if (piece.starts) piece.starts.offset = cursor;
    if (piece.counts) piece.counts.compressedSize += bytes.length;
    batch.push(bytes);
    batchBytes += bytes.length;
    cursor += bytes.length;
    queue.release(piece);
    if (batchBytes >= WRITE_BATCH_BYTES || !queue.hasReady()) await flush();
  }
  await flush();
  return cursor;
}

/**
 * Streams the archive into the file and resolves with its path once the file
 * is closed. The first failure of a source, of the deflating or of the file
 * stops the rest, closes the file and rejects; the caller removes the file.
 */
export async function writeZip(archive: ZipArchive, outputPath: string): Promise<string> {
  const handle = await open(outputPath, "w");
  const queue = createPieceQueue();
  const opener = createSourceOpener(archive.entries);
  let first: { error: unknown } | undefined;
  const stop = (error: unknown) => {
    first ??= { error };
    queue.fail(error);
    opener.stop();
  };
  const producing = produce(queue, archive.entries, opener).then(
    (entries) => {
      queue.close();
      return entries;
    },
    (error: unknown) => {
      stop(error);
      throw error;
    },
  );
  const consuming = consume(queue, handle).catch((error: unknown) => {
    stop(error);
    throw error;
  });
  const [produced, consumed] = await Promise.allSettled([producing, consuming]);
  try {
    if (first) throw first.error;
    if (produced.status === "rejected" || consumed.status === "rejected") throw new Error("The archive could not be written.");
    const directory = Buffer.concat(produced.value.map(centralRecord));
    await handle.writev([directory, endRecords(produced.value.length, consumed.value, directory.length)]);
  } finally {
    await handle.close();
  }
  return outputPath;
}

// Formats that are compressed already gain nothing from a second pass.
const STORED_EXTENSIONS = new Set([
  ".zip", ".gz", ".tgz", ".bz2", ".xz", ".7z", ".rar", ".png", ".jpg", ".jpeg", ".gif", ".webp", ".heic",
  ".mp3", ".mp4", ".m4a", ".mov", ".avi", ".mkv", ".docx", ".xlsx", ".pptx", ".odt", ".ods", ".odp",
]);

export function isStoredWithoutCompression(entryName: string): boolean {
  return STORED_EXTENSIONS.has(path.extname(entryName).toLowerCase());
}
