// A tiny zip writer of our own for archives no honest tool makes: names a
// reader must refuse, link attributes, checksums and sizes that lie.
import { writeFile } from "node:fs/promises";
import zlib from "node:zlib";

export interface RawEntry {
  name: string;
  /** The entry's true content. */
  data?: Buffer;
  /** 8 (deflate, the default) or 0 (stored). */
  method?: 0 | 8;
  /** The uncompressed size the headers claim; the true one by default. */
  declaredSize?: number;
  /** The CRC-32 the headers claim; the true one by default. */
  crc?: number;
  externalAttributes?: number;
}

/** `countedEntries` is the number the end record claims (the true number by default; it is written modulo 65,536). */
export function rawZip(entries: readonly RawEntry[], options: { countedEntries?: number } = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const data = entry.data ?? Buffer.alloc(0);
    const method = entry.method ?? 8;
    const stored = method === 0 ? data : zlib.deflateRawSync(data);
    const crc = entry.crc ?? zlib.crc32(data);
    const declared = entry.declaredSize ?? data.length;
    const compressed = method === 0 && entry.declaredSize !== undefined ? declared : stored.length;
    const name = Buffer.from(entry.name, "utf8");
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(compressed, 18);
    local.writeUInt32LE(declared, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc >>> 0, 16);
    central.writeUInt32LE(compressed, 20);
    central.writeUInt32LE(declared, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE((entry.externalAttributes ?? (0o100644 << 16)) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, stored);
    centrals.push(central, name);
    offset += local.length + name.length + stored.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  const counted = (options.countedEntries ?? entries.length) % 0x10000;
  end.writeUInt16LE(counted, 8);
  end.writeUInt16LE(counted, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

export async function writeRawZip(file: string, entries: readonly RawEntry[], options: { countedEntries?: number } = {}): Promise<string> {
  await writeFile(file, rawZip(entries, options));
  return file;
}
