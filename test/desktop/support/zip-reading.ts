// Reads a whole archive back with yauzl: entry names in archive order, with
// their bytes; and what zipinfo and the raw headers say of it.
import { execFileSync, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import yauzl from "yauzl";

export interface ReadEntry {
  name: string;
  bytes: Buffer;
  method: number;
}

export function readZipEntries(file: string): Promise<ReadEntry[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, decodeStrings: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const entries: ReadEntry[] = [];
      zip.on("error", reject);
      zip.on("end", () => resolve(entries));
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on("data", (chunk: Buffer) => chunks.push(chunk));
          stream.on("error", reject);
          stream.on("end", () => {
            entries.push({ name: entry.fileName, bytes: Buffer.concat(chunks), method: entry.compressionMethod });
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

export async function readZipTexts(file: string): Promise<Map<string, string>> {
  return new Map((await readZipEntries(file)).map((entry) => [entry.name, entry.bytes.toString("utf8")]));
}

/** Whether zipinfo (of the unzip package) is on this machine. */
export const zipinfoPresent = spawnSync("zipinfo", ["-h", "/dev/null"]).error === undefined;

/**
 * zipinfo -v's notes of bytes it finds between entries where the central
 * directory says an entry ends and the next begins ("There are an extra 16
 * bytes preceding this file."). None for an archive whose headers agree.
 */
export function zipinfoGapNotes(file: string): string[] {
  const report = execFileSync("zipinfo", ["-v", file], { encoding: "utf8", env: { ...process.env, LC_ALL: "C.UTF-8" }, maxBuffer: 64 * 1024 * 1024 });
  return report.split("\n").filter((line) => /extra -?\d+ bytes? preceding/i.test(line)).map((line) => line.trim());
}

/** Each entry's local header as the central directory places it: flags, checksum, sizes and extra field. */
export function readLocalHeaders(file: string): Promise<{ name: string; central: LocalHeaderFields; local: LocalHeaderFields }[]> {
  return new Promise((resolve, reject) => {
    const bytes = readFileSync(file);
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const found: { name: string; central: LocalHeaderFields; local: LocalHeaderFields }[] = [];
      zip.on("error", reject);
      zip.on("end", () => resolve(found));
      zip.on("entry", (entry: yauzl.Entry) => {
        const at = entry.relativeOffsetOfLocalHeader;
        const nameLength = bytes.readUInt16LE(at + 26);
        const extraLength = bytes.readUInt16LE(at + 28);
        found.push({
          name: entry.fileName,
          central: {
            flags: entry.generalPurposeBitFlag,
            crc32: entry.crc32,
            compressedSize: entry.compressedSize,
            uncompressedSize: entry.uncompressedSize,
            extra: Buffer.concat(entry.extraFields.filter((field) => field.id === 0x5455).map((field) => field.data)).toString("hex"),
          },
          local: {
            flags: bytes.readUInt16LE(at + 6),
            crc32: bytes.readUInt32LE(at + 14),
            compressedSize: bytes.readUInt32LE(at + 18),
            uncompressedSize: bytes.readUInt32LE(at + 22),
            extra: localTimestamp(bytes.subarray(at + 30 + nameLength, at + 30 + nameLength + extraLength)),
          },
        });
        zip.readEntry();
      });
      zip.readEntry();
    });
  });
}

export interface LocalHeaderFields {
  flags: number;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  /** The extended-timestamp field's data, in hexadecimal. */
  extra: string;
}

function localTimestamp(extra: Buffer): string {
  for (let at = 0; at + 4 <= extra.length; ) {
    const id = extra.readUInt16LE(at);
    const size = extra.readUInt16LE(at + 2);
    if (id === 0x5455) return extra.subarray(at + 4, at + 4 + size).toString("hex");
    at += 4 + size;
  }
  return "";
}
