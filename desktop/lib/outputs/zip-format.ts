// The records of a standard zip archive as our writer lays them out: UTF-8
// names, a Unix mode, a DOS time in local time plus the Info-ZIP UTC time in
// both headers, and ZIP64 fields only where a size or offset needs them. Every
// entry has its checksum and sizes in its local header (the writer fills them
// in once a streamed entry's bytes are written), except one past 4 GiB, which
// has them in a ZIP64 data descriptor after its bytes.

export const STORED = 0;
export const DEFLATED = 8;

const VERSION_NEEDED = 20;
const VERSION_NEEDED_ZIP64 = 45;
// Unix, format version 6.3.
const VERSION_MADE_BY = (3 << 8) | 63;
const UTF8_NAME = 1 << 11;
const SIZES_IN_DESCRIPTOR = 1 << 3;
const FILE_MODE = 0o100664;
const LIMIT_32 = 0xfffffffe;

/** One written entry: where its header lies and what its bytes came to. */
export interface ZipEntryRecord {
  name: Buffer;
  method: number;
  mtime: Date;
  /** True when the checksum and sizes follow the bytes in a data descriptor. */
  descriptor: boolean;
  offset: number;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
}

function writeUInt64(buffer: Buffer, value: number, at: number): void {
  buffer.writeUInt32LE(value % 0x100000000, at);
  buffer.writeUInt32LE(Math.floor(value / 0x100000000), at + 4);
}

const EARLIEST_DOS = new Date(1980, 0, 1);
const LATEST_DOS = new Date(2107, 11, 31, 23, 59, 58);

/** DOS date and time fields, in local time as zip tools read them. */
function dosDateTime(when: Date): { date: number; time: number } {
  const at = when < EARLIEST_DOS ? EARLIEST_DOS : when > LATEST_DOS ? LATEST_DOS : when;
  const date = (at.getDate() & 0x1f) | (((at.getMonth() + 1) & 0xf) << 5) | (((at.getFullYear() - 1980) & 0x7f) << 9);
  const time = Math.floor(at.getSeconds() / 2) | ((at.getMinutes() & 0x3f) << 5) | ((at.getHours() & 0x1f) << 11);
  return { date, time };
}

/** True when a size is past what the 32-bit fields hold: only a ZIP64 descriptor can carry it. */
export function sizesNeedZip64(entry: ZipEntryRecord): boolean {
  return entry.uncompressedSize > LIMIT_32 || entry.compressedSize > LIMIT_32;
}

export function needsZip64(entry: ZipEntryRecord): boolean {
  return sizesNeedZip64(entry) || entry.offset > LIMIT_32;
}

/**
 * Info-ZIP's extended timestamp with the UTC modification time alone. The
 * local header and the central directory carry the same field, so a reader
 * that measures one by the other finds every entry where it should be.
 */
function extendedTimestamp(mtime: Date): Buffer {
  const field = Buffer.alloc(9);
  field.writeUInt16LE(0x5455, 0);
  field.writeUInt16LE(5, 2);
  field.writeUInt8(0b1, 4);
  field.writeInt32LE(Math.max(-0x80000000, Math.min(0x7fffffff, Math.floor(mtime.getTime() / 1000))), 5);
  return field;
}

/** The local header; of the same length whatever its checksum and sizes, so it can be written again in place. */
export function localHeader(entry: ZipEntryRecord): Buffer {
  if (!entry.descriptor && sizesNeedZip64(entry)) throw new Error("A zip entry from memory must stay below 4 GiB.");
  const timestamp = extendedTimestamp(entry.mtime);
  const header = Buffer.alloc(30);
  const { date, time } = dosDateTime(entry.mtime);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(VERSION_NEEDED, 4);
  header.writeUInt16LE(entry.descriptor ? UTF8_NAME | SIZES_IN_DESCRIPTOR : UTF8_NAME, 6);
  header.writeUInt16LE(entry.method, 8);
  header.writeUInt16LE(time, 10);
  header.writeUInt16LE(date, 12);
  if (!entry.descriptor) {
    header.writeUInt32LE(entry.crc32, 14);
    header.writeUInt32LE(entry.compressedSize, 18);
    header.writeUInt32LE(entry.uncompressedSize, 22);
  }
  header.writeUInt16LE(entry.name.length, 26);
  header.writeUInt16LE(timestamp.length, 28);
  return Buffer.concat([header, entry.name, timestamp]);
}

export function dataDescriptor(entry: ZipEntryRecord): Buffer {
  const wide = needsZip64(entry);
  const descriptor = Buffer.alloc(wide ? 24 : 16);
  descriptor.writeUInt32LE(0x08074b50, 0);
  descriptor.writeUInt32LE(entry.crc32, 4);
  if (wide) {
    writeUInt64(descriptor, entry.compressedSize, 8);
    writeUInt64(descriptor, entry.uncompressedSize, 16);
  } else {
    descriptor.writeUInt32LE(entry.compressedSize, 8);
    descriptor.writeUInt32LE(entry.uncompressedSize, 12);
  }
  return descriptor;
}

export function centralRecord(entry: ZipEntryRecord): Buffer {
  const wide = needsZip64(entry);
  const timestamp = extendedTimestamp(entry.mtime);
  const zip64 = Buffer.alloc(wide ? 28 : 0);
  if (wide) {
    zip64.writeUInt16LE(0x0001, 0);
    zip64.writeUInt16LE(24, 2);
    writeUInt64(zip64, entry.uncompressedSize, 4);
    writeUInt64(zip64, entry.compressedSize, 12);
    writeUInt64(zip64, entry.offset, 20);
  }
  const record = Buffer.alloc(46);
  const { date, time } = dosDateTime(entry.mtime);
  record.writeUInt32LE(0x02014b50, 0);
  record.writeUInt16LE(VERSION_MADE_BY, 4);
  record.writeUInt16LE(wide ? VERSION_NEEDED_ZIP64 : VERSION_NEEDED, 6);
  record.writeUInt16LE(entry.descriptor ? UTF8_NAME | SIZES_IN_DESCRIPTOR : UTF8_NAME, 8);
  record.writeUInt16LE(entry.method, 10);
  record.writeUInt16LE(time, 12);
  record.writeUInt16LE(date, 14);
  record.writeUInt32LE(entry.crc32, 16);
  record.writeUInt32LE(wide ? 0xffffffff : entry.compressedSize, 20);
  record.writeUInt32LE(wide ? 0xffffffff : entry.uncompressedSize, 24);
  record.writeUInt16LE(entry.name.length, 28);
  record.writeUInt16LE(timestamp.length + zip64.length, 30);
  record.writeUInt32LE((FILE_MODE << 16) >>> 0, 38);
  record.writeUInt32LE(wide ? 0xffffffff : entry.offset, 42);
  return Buffer.concat([record, entry.name, timestamp, zip64]);
}

/** The end records, ZIP64 ones first when the count, size or offset of the directory needs them. */
export function endRecords(count: number, directoryOffset: number, directorySize: number): Buffer {
  const wide = count >= 0xffff || directorySize >= 0xffffffff || directoryOffset >= 0xffffffff;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Math.min(count, 0xffff), 8);
  end.writeUInt16LE(Math.min(count, 0xffff), 10);
  end.writeUInt32LE(Math.min(directorySize, 0xffffffff), 12);
  end.writeUInt32LE(Math.min(directoryOffset, 0xffffffff), 16);
  if (!wide) return end;
  const record = Buffer.alloc(56);
  record.writeUInt32LE(0x06064b50, 0);
  writeUInt64(record, 56 - 12, 4);
  record.writeUInt16LE(VERSION_MADE_BY, 12);
  record.writeUInt16LE(VERSION_NEEDED_ZIP64, 14);
  writeUInt64(record, count, 24);
  writeUInt64(record, count, 32);
  writeUInt64(record, directorySize, 40);
  writeUInt64(record, directoryOffset, 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  writeUInt64(locator, directoryOffset + directorySize, 8);
  locator.writeUInt32LE(1, 16);
  return Buffer.concat([record, locator, end]);
}
