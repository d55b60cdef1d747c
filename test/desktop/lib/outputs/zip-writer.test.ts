// The archive writer's output checked by the tools users have: unzip's own
// test, zipinfo's reading of every header, and yauzl reading the bytes back.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import zlib from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addZipBuffer, addZipFile, createZipArchive, writeZip } from "../../../../desktop/lib/outputs/zip-writer.js";
import { readLocalHeaders, readZipEntries, zipinfoGapNotes } from "../../support/zip-reading.js";

let base: string;
beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "tarvolen-zip-writer-test-"));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Months count from zero, so 2 is March. The date is local time, as DOS timestamps carry no zone,
 * and the seconds are even because DOS time counts in steps of two: 09:05:07 could not come back
 * unchanged.
 */
const MTIME = new Date(2026, 2, 1, 9, 5, 6);
const text = (bytes: number) => Buffer.from("Firewall rule review, boundary device 7, passed. ".repeat(Math.ceil(bytes / 50))).subarray(0, bytes);

/**
 * One entry to archive. `from` picks the call that adds it, addZipBuffer or addZipFile, and
 * `compress` decides whether zipinfo must report it as deflated or stored.
 */
interface Case {
  name: string;
  bytes: Buffer;
  from: "memory" | "file";
  compress: boolean;
}

// Files are read in small pieces, so that one entry spans many deflate runs
// and more pieces than the writer keeps in flight.
const CASES: Case[] = [
  { name: "README.txt", bytes: text(900), from: "memory", compress: true },
  { name: "empty/nothing.txt", bytes: Buffer.alloc(0), from: "file", compress: true },
  { name: "logs/server.log", bytes: text(3 * 1024 * 1024 + 17), from: "file", compress: true },
  { name: "recording.bin", bytes: randomBytes(2 * 1024 * 1024 + 5), from: "file", compress: true },
  { name: "photos/board.png", bytes: randomBytes(700 * 1024), from: "file", compress: false },
  { name: "Café/résumé ✓.txt", bytes: text(40_000), from: "file", compress: true },
  { name: "stored.json", bytes: text(300), from: "memory", compress: false },
];

/**
 * Adds the cases in table order, which the tests rely on when they pair entries with CASES by
 * position, and resolves to the path of the written archive.
 */
async function writeCases(cases: readonly Case[]): Promise<string> {
  const archive = createZipArchive();
  for (const [index, entry] of cases.entries()) {
    if (entry.from === "memory") {
      addZipBuffer(archive, entry.bytes, entry.name, { mtime: MTIME, compress: entry.compress });
      continue;
    }
    // Source files are named by index because entry names such as logs/server.log contain slashes
    // and would need folders of their own.
    const file = path.join(base, `source-${index}`);
    await writeFile(file, entry.bytes);
    // The declared size is the buffer's own length. The stream comes from a function, so nothing
    // is opened here, and its 48 KiB pieces cut the 2,097,157 bytes of recording.bin into 43
    // reads.
    addZipFile(archive, entry.name, { mtime: MTIME, compress: entry.compress, size: entry.bytes.length }, async () =>
      createReadStream(file, { highWaterMark: 48 * 1024 }),
    );
  }
  return writeZip(archive, path.join(base, "archive.zip"));
}

/** zipinfo -v's fields per entry, by entry name. */
function zipinfoFields(archive: string): Map<string, Record<string, string>> {
  // The fixed UTF-8 locale keeps the report's wording stable and lets names like Café/résumé ✓.txt
  // come through readable. The rest of the environment is passed on so that zipinfo is still found
  // on the PATH.
  const report = execFileSync("zipinfo", ["-v", archive], { encoding: "utf8", env: { ...process.env, LC_ALL: "C.UTF-8" } });
  const entries = new Map<string, Record<string, string>>();
  // Splitting at the entry headings leaves the archive-wide summary as the first piece, which
  // slice(1) drops.
  for (const block of report.split(/^Central directory entry #\d+:\n/m).slice(1)) {
    const lines = block.split("\n");
    // The name is the line before the header's offset (zipinfo may put a note about gaps first).
    const offsetLine = lines.findIndex((line) => line.includes("offset of local header"));
    // Takes the last non-blank line before the offset line, so a note printed ahead of the name is
    // not mistaken for it.
    const name = lines.slice(0, offsetLine).filter((line) => line.trim() !== "").pop()!.trim();
    const fields: Record<string, string> = {};
    for (const line of lines) {
      // Matches lines indented by exactly two spaces. The label ends at the first colon followed
      // by white space, so the colons inside a value such as 09:05:06 do not split it.
      const match = /^ {2}(\S.*?):\s+(.*)$/.exec(line);
      if (match) fields[match[1]!] = match[2]!;
    }
    entries.set(name, fields);
  }
  return entries;
}

describe("the written archive", () => {
  it("passes unzip's test, reads back byte for byte, and has the headers zipinfo expects", async () => {
    const archive = await writeCases(CASES);
    // If unzip exits with an error code, execFileSync throws before the text is compared.
    expect(execFileSync("unzip", ["-t", archive], { encoding: "utf8" })).toContain("No errors detected");

    const read = await readZipEntries(archive);
    // Names and order are settled first, because the loop below pairs what was read with CASES by
    // index.
    expect(read.map((entry) => entry.name)).toEqual(CASES.map((entry) => entry.name));
    for (const [index, entry] of CASES.entries()) {
      // Comparing to a boolean keeps a failure short: the entry's name is shown instead of a diff
      // of megabytes.
      expect(read[index]!.bytes.equals(entry.bytes), entry.name).toBe(true);
    }

    const fields = zipinfoFields(archive);
    for (const entry of CASES) {
      const info = fields.get(entry.name)!;
      expect(info, entry.name).toBeDefined();
      expect(info["compression method"]).toBe(entry.compress ? "deflated" : "none (stored)");
      // toString(16) drops leading zeros while zipinfo prints eight digits. The empty file shows
      // why the padding matters: its checksum is 0 and must read 00000000.
      expect(info["32-bit CRC value (hex)"]).toBe(zlib.crc32(entry.bytes).toString(16).padStart(8, "0"));
      expect(info["uncompressed size"]).toBe(`${entry.bytes.length} bytes`);
      // A streamed entry's header is completed in place: no descriptor follows its bytes.
      expect(info["extended local header"]).toBe("no");
      // The octal mode is part of the label, so an entry with another mode has no such field and
      // the lookup gives undefined.
      expect(info["Unix file attributes (100664 octal)"]).toBe("-rw-rw-r--");
      expect(info["file last modified on (DOS date/time)"]).toBe("2026 Mar 1 09:05:06");
      // The pattern stays open at the end because zipinfo prints more after the time.
      expect(info["file last modified on (UT extra field modtime)"]).toMatch(/^2026 Mar 1 09:05:06 /);
    }
    // Text shrinks as deflate makes it shrink, despite the runs.
    const log = fields.get("logs/server.log")!;
    // The field reads like "123 bytes", so the number is cut off before comparing. The limit is 1%
    // of 3 MiB, about 31,457 bytes.
    expect(Number(log["compressed size"]!.split(" ")[0])).toBeLessThan(0.01 * 3 * 1024 * 1024);
    // zipinfo finds each entry where the directory says the one before ended.
    expect(zipinfoGapNotes(archive)).toEqual([]);
  });

  it("gives every local header the checksum, sizes and timestamp field of its directory entry", async () => {
    const archive = await writeCases(CASES);
    const headers = await readLocalHeaders(archive);
    expect(headers.map((header) => header.name)).toEqual(CASES.map((entry) => entry.name));
    for (const { name, central, local } of headers) {
      // Readers that stream an archive use the local header while others use the directory, so the
      // two have to agree.
      expect(local, name).toEqual(central);
      // The flags say UTF-8 names only, and the field holds the modification time alone.
      expect(local.flags, name).toBe(1 << 11);
      // The expected field is a flag byte 01 followed by the seconds since 1970 as four bytes,
      // lowest first. In a UTC zone MTIME is 1772355906, or 0x69a40142, which gives 014201a469.
      // Int32Array uses the machine's byte order, so this expects a little-endian machine.
      expect(local.extra, name).toBe(`01${Buffer.from(Int32Array.of(Math.floor(MTIME.getTime() / 1000)).buffer).toString("hex")}`);
    }
  });

  it("writes the ZIP64 end records once the entries pass 65,534", async () => {
    const archive = createZipArchive();
    // The classic end record counts entries in 16 bits, and 65,535 (0xffff) is the value that
    // sends a reader to the ZIP64 record. This is therefore the smallest count that needs it.
    const count = 65_535;
    for (let n = 0; n < count; n += 1) addZipBuffer(archive, Buffer.from(`${n}`), `many/${n}.txt`, { mtime: MTIME, compress: false });
    const file = await writeZip(archive, path.join(base, "many.zip"));
    expect(execFileSync("unzip", ["-tq", file], { encoding: "utf8" })).toContain("No errors detected");
    expect(execFileSync("zipinfo", ["-h", file], { encoding: "utf8" })).toContain(`number of entries: ${count}`);
    // The ZIP64 record and its locator come just before the classic end record.
    const tail = (await readFile(file)).subarray(-98);
    // The 98 bytes are 56 for the ZIP64 record, 20 for its locator and 22 for the classic record,
    // which puts the signatures at 0, 56 and 76. An archive comment or a longer ZIP64 record would
    // shift them.
    expect([tail.readUInt32LE(0), tail.readUInt32LE(56), tail.readUInt32LE(76)]).toEqual([0x06064b50, 0x07064b50, 0x06054b50]);
  });
});

describe("a failing source", () => {
  // `source` is a function so that its stream is made when the writer opens the entry, not when
  // the table is built. `size` is the length declared to the writer, left out where the case does
  // not depend on it.
  const failures: Array<{ label: string; source: () => Readable; size?: number; message: string }> = [
    {
      label: "a read error half-way",
      source: () =>
        new Readable({
          // Destroying the stream in the same call that pushes data means it fails without ever
          // reaching its end.
          read() {
            this.push(text(64 * 1024));
            this.destroy(new Error("EIO: the disk went away"));
          },
        }),
      message: "EIO: the disk went away",
    },
    { label: "a file shorter than it was", source: () => Readable.from([text(1000)]), size: 2000, message: "A file changed size while it was archived: b.txt" },
  ];

  it.each(failures)("fails the archive with its error: $label", async ({ source, size, message }) => {
    const opened: Readable[] = [];
    const archive = createZipArchive();
    addZipBuffer(archive, text(100), "a.txt");
    addZipFile(archive, "b.txt", size === undefined ? {} : { size }, async () => {
      const stream = source();
      opened.push(stream);
      return stream;
    });
    // This opener does not record itself in `opened`. If its error displaced the one from b.txt,
    // the message check below would fail.
    addZipFile(archive, "c.txt", {}, async () => {
      throw new Error("never reached");
    });
    await expect(writeZip(archive, path.join(base, "failed.zip"))).rejects.toThrow(message);
    expect(opened).toHaveLength(1);
    expect(opened[0]!.destroyed).toBe(true);
  });
});

describe("files opened ahead", () => {
  // Six entries are added and the second one fails, so the error has to surface while later files
  // may already be open.
  it("holds the failure of a file opened ahead until its turn, and closes every file opened", async () => {
    const opened: Readable[] = [];
    const archive = createZipArchive();
    // Wraps a stream factory as an opener that records what it made, so the test can inspect the
    // streams after the archive has failed.
    const source = (stream: () => Readable) => async () => {
      const made = stream();
      opened.push(made);
      return made;
    };
    addZipFile(archive, "first.txt", {}, source(() => Readable.from([text(5000)])));
    addZipFile(archive, "broken.txt", {}, source(() => new Readable({ read() { this.destroy(new Error("EIO: bad sector")); } })));
    for (let n = 0; n < 4; n += 1) addZipFile(archive, `later-${n}.txt`, {}, source(() => Readable.from([text(100)])));
    await expect(writeZip(archive, path.join(base, "ahead.zip"))).rejects.toThrow("EIO: bad sector");
    // The first two entries account for two streams. A third proves that a file behind the broken
    // one was opened before the failure ended the archive.
    expect(opened.length).toBeGreaterThan(2);
    expect(opened.every((stream) => stream.destroyed)).toBe(true);
  });
});
