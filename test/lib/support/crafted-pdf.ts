// PDFs no honest exporter makes, written cheaply: one whose content stream
// inflates to gigabytes from a few megabytes on disk (a deflate segment of
// zeros repeated, never the gigabytes themselves), one of many pages, and
// pages carrying images, honest or not.
import zlib from "node:zlib";
import { writeTestPdf } from "./test-pdf.js";

const MiB = 1024 * 1024;

/** A zlib stream of `text` then `zeros` zero bytes, built from one compressed MiB repeated. */
export function zerosDeflate(text: string, zeros: number): Buffer {
  if (zeros % MiB !== 0) throw new Error("Whole MiB of zeros only.");
  const sync = { finishFlush: zlib.constants.Z_SYNC_FLUSH, level: 9 };
  // Each segment ends on a byte with a sync flush and refers to nothing before it, so segments chain.
  const head = zlib.deflateRawSync(Buffer.from(text, "latin1"), sync);
  const mebibyte = zlib.deflateRawSync(Buffer.alloc(MiB), sync);
  const last = zlib.deflateRawSync(Buffer.alloc(0));
  const check = Buffer.alloc(4);
  check.writeUInt32BE(adler32Of(Buffer.from(text, "latin1"), zeros), 0);
  return Buffer.concat([Buffer.from([0x78, 0xda]), head, ...Array.from({ length: zeros / MiB }, () => mebibyte), last, check]);
}

/** The zlib checksum of `text` followed by `zeros` zero bytes, without making them. */
function adler32Of(text: Buffer, zeros: number): number {
  const MOD = 65521;
  let a = 1;
  let b = 0;
  for (const byte of text) {
    a = (a + byte) % MOD;
    b = (b + a) % MOD;
  }
  // Each zero byte adds a to b.
  b = (b + ((zeros % MOD) * a) % MOD) % MOD;
  return ((b << 16) | a) >>> 0;
}

const LINE = "BT /F1 9 Tf 1 0 0 1 40 700 Tm (A1.1 Name) Tj ET\n";

/** An image XObject: its dictionary's entries beyond the type and length, and its data as stored. */
export interface CraftedImage {
  entries: string;
  data: Buffer;
}

/** A one-page PDF whose single content stream is `data` under `filters` (with `entries` more in its dictionary), drawing `images`. */
function writeOneStreamPdf(filters: string, data: Buffer, entries = "", images: readonly CraftedImage[] = []): Uint8Array {
  const parts: Buffer[] = [];
  const offsets: number[] = [];
  let length = 0;
  const push = (part: Buffer | string) => {
    const bytes = typeof part === "string" ? Buffer.from(part, "latin1") : part;
    parts.push(bytes);
    length += bytes.length;
  };
  const stream = (dictionary: string, body: Buffer) => [
    Buffer.from(`<< /Length ${body.length} ${dictionary} >>\nstream\n`, "latin1"),
    body,
    Buffer.from("\nendstream", "latin1"),
  ];
  const xObjects = images.map((_, n) => `/Im${n + 1} ${n + 6} 0 R`).join(" ");
  push("%PDF-1.4\n%\xe2\xe3\xcf\xd3\n");
  const objects: Array<string | Buffer[]> = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [4 0 R] /Count 1 >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595.28 841.89] /Resources << /Font << /F1 3 0 R >> /XObject << ${xObjects} >> >> /Contents 5 0 R >>`,
    stream(`${filters ? `/Filter ${filters}` : ""} ${entries}`, data),
    ...images.map((image) => stream(`/Type /XObject /Subtype /Image ${image.entries}`, image.data)),
  ];
  objects.forEach((body, index) => {
    offsets.push(length);
    push(`${index + 1} 0 obj\n`);
    if (typeof body === "string") push(body);
    else body.forEach(push);
    push("\nendobj\n");
  });
  const xref = length;
  push(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`);
  push(offsets.map((offset) => `${String(offset).padStart(10, "0")} 00000 n \n`).join(""));
  push(`trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return new Uint8Array(Buffer.concat(parts));
}

/** A one-page PDF whose plain content stream shows one line and draws each image in a row below it. */
export function writeImagePdf(images: readonly CraftedImage[]): Uint8Array {
  const draws = images.map((_, n) => `q 100 0 0 100 ${40 + n * 110} 500 cm /Im${n + 1} Do Q\n`).join("");
  return writeOneStreamPdf("", Buffer.from(LINE + draws, "latin1"), "", images);
}

/**
 * An 8-bit grey image of `width` × `height` whose data decodes to
 * `decodedBytes` zeros, as many as it declares unless told otherwise (whole
 * MiB cost a few kilobytes each).
 */
export function greyImage(width: number, height: number, decodedBytes = width * height): CraftedImage {
  return {
    entries: `/Width ${width} /Height ${height} /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode`,
    data: decodedBytes % MiB === 0 ? zerosDeflate("", decodedBytes) : zlib.deflateSync(Buffer.alloc(decodedBytes)),
  };
}

/** An RGB photograph's worth of noise, `width` × `height`: deflate cannot shrink it, so it is stored about as large as it decodes. */
export function noiseImage(width: number, height: number): CraftedImage {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 36;
  for (let at = 0; at < pixels.length; at += 1) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    pixels[at] = seed >>> 24;
  }
  return {
    entries: `/Width ${width} /Height ${height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode`,
    data: zlib.deflateSync(pixels),
  };
}

/**
 * A one-page PDF whose content stream shows one line and then inflates to
 * `inflatedBytes` more; `entries` go into its dictionary (an image's words, say).
 */
export function writeInflatingPdf(inflatedBytes: number, entries = ""): Uint8Array {
  return writeOneStreamPdf("/FlateDecode", zerosDeflate(LINE, inflatedBytes), entries);
}

/** The same deflate wrapped in ASCII85, as older writers do. */
export function writeBase85InflatingPdf(inflatedBytes: number): Uint8Array {
  return writeOneStreamPdf("[/ASCII85Decode /FlateDecode]", base85(zerosDeflate(LINE, inflatedBytes)));
}

/** Run-length data of `decodedBytes` spaces (whitespace to a content stream): 2 bytes for each 128. */
export function writeRunLengthPdf(decodedBytes: number): Uint8Array {
  const runs = Math.ceil(decodedBytes / 128);
  const data = Buffer.alloc(runs * 2 + 1);
  for (let n = 0; n < runs; n += 1) data.set([129, 0x20], n * 2);
  data[runs * 2] = 128;
  return writeOneStreamPdf("/RunLengthDecode", data);
}

/**
 * LZW codes for spaces that grow the table to its longest string and then
 * repeat it: each 12-bit code then stands for 3,839 bytes.
 */
export function writeLzwPdf(decodedBytes: number): Uint8Array {
  const codes: number[] = [0x20];
  let next = 258;
  let produced = 1;
  while (next < 4096 && produced < decodedBytes) {
    codes.push(next);
    produced += next - 256;
    next += 1;
  }
  while (produced < decodedBytes) {
    codes.push(4095);
    produced += 3839;
  }
  codes.push(257);
  // Code widths as the reader grows them (EarlyChange 1): the table grows with every code after the first.
  let width = 9;
  let table = 258;
  let bits = 0n;
  let bitCount = 0;
  const out: number[] = [];
  codes.forEach((code, index) => {
    bits = (bits << BigInt(width)) | BigInt(code);
    bitCount += width;
    while (bitCount >= 8) {
      bitCount -= 8;
      out.push(Number((bits >> BigInt(bitCount)) & 0xffn));
    }
    bits &= (1n << BigInt(bitCount)) - 1n;
    if (index > 0 && code !== 257 && table < 4096) table += 1;
    if (table + 1 >= 1 << width && width < 12) width += 1;
  });
  if (bitCount > 0) out.push(Number((bits << BigInt(8 - bitCount)) & 0xffn));
  return writeOneStreamPdf("/LZWDecode", Buffer.from(out));
}

/** `data` LZW-encoded as a plain encoder does (EarlyChange 1, a clear when the table fills). */
function lzwEncode(data: Buffer): Buffer {
  const out: number[] = [];
  let bits = 0;
  let bitCount = 0;
  let width = 9;
  const write = (code: number) => {
    bits = (bits << width) | code;
    bitCount += width;
    while (bitCount >= 8) {
      bitCount -= 8;
      out.push((bits >>> bitCount) & 0xff);
    }
    bits &= (1 << bitCount) - 1;
  };
  let table = new Map<string, number>();
  let next = 258;
  write(256);
  let current = "";
  for (const byte of data) {
    const extended = current + String.fromCharCode(byte);
    if (extended.length === 1 || table.has(extended)) {
      current = extended;
      continue;
    }
    write(current.length === 1 ? current.charCodeAt(0) : table.get(current)!);
    table.set(extended, next);
    next += 1;
    if (next + 1 > 1 << width && width < 12) width += 1;
    if (next >= 4094) {
      write(256);
      table = new Map();
      next = 258;
      width = 9;
    }
    current = String.fromCharCode(byte);
  }
  if (current !== "") write(current.length === 1 ? current.charCodeAt(0) : table.get(current)!);
  write(257);
  if (bitCount > 0) out.push((bits << (8 - bitCount)) & 0xff);
  return Buffer.from(out);
}

/** A one-page PDF whose content stream (its line, then `spaces` spaces) is LZW-encoded by a plain encoder. */
export function writeLzwEncodedPdf(spaces: number): { pdf: Uint8Array; decodedBytes: number } {
  const content = Buffer.concat([Buffer.from(LINE, "latin1"), Buffer.alloc(spaces, 0x20)]);
  return { pdf: writeOneStreamPdf("/LZWDecode", lzwEncode(content)), decodedBytes: content.length };
}

function base85(data: Buffer): Buffer {
  let text = "";
  for (let at = 0; at < data.length; at += 4) {
    const group = Buffer.alloc(4);
    data.copy(group, 0, at, at + 4);
    const count = Math.min(4, data.length - at);
    let value = group.readUInt32BE(0);
    if (value === 0 && count === 4) {
      text += "z";
      continue;
    }
    const digits: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      digits.unshift(String.fromCharCode(33 + (value % 85)));
      value = Math.floor(value / 85);
    }
    text += digits.slice(0, count + 1).join("");
  }
  return Buffer.from(`${text}~>`, "latin1");
}

/** A PDF of `count` pages, one short line each. */
export function writeManyPagePdf(count: number): Uint8Array {
  return writeTestPdf(Array.from({ length: count }, (_, n) => [{ x: 40, y: 700, text: `Line ${n + 1}` }]));
}
