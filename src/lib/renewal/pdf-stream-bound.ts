// Counts what a PDF's streams decode to, before pdf.js reads the file: a few
// megabytes of deflate, LZW or run-length data can stand for gigabytes of
// content, which pdf.js would decode in full. Each stream goes through its
// filters in order (the text encodings too, which may wrap the others); the
// decoded bytes are counted and dropped, a small slice at a time, so the
// count itself holds little. Images (as a stream's own dictionary calls it)
// are counted in a budget of their own, since a printed page may carry a few;
// pdf.js does not look at that word for a page's contents, so a stream that
// decodes to more than its width and height hold is no image and counts as
// contents.

/** The stream keyword (not "endstream") and its end of line. */
const STREAM_KEYWORD = /(?<![A-Za-z])stream(?:\r\n|\n|\r)/g;
const FILTERS = /\/Filter\s*(\[[^\]]*\]|\/[^\s/[\]<>()]+)/;
const DIRECT_LENGTH = /\/Length\s+(\d+)(?!\s+\d+\s+R)/;

type Stage = "flate" | "lzw" | "run-length" | "hex" | "base-85";
const STAGES: Readonly<Record<string, Stage>> = {
  FlateDecode: "flate",
  Fl: "flate",
  LZWDecode: "lzw",
  LZW: "lzw",
  RunLengthDecode: "run-length",
  RL: "run-length",
  ASCIIHexDecode: "hex",
  AHx: "hex",
  ASCII85Decode: "base-85",
  A85: "base-85",
};
const EXPANDING = new Set<Stage>(["flate", "lzw", "run-length"]);

interface EncodedStream {
  data: Uint8Array;
  /** The filters applied in order, up to the first this count does not know (an image's, say). */
  stages: Stage[];
  /** LZW's EarlyChange parameter. */
  earlyChange: number;
  /** For a stream called an image: the most its dimensions let it decode to. */
  imageBytes?: number;
}

const COMPONENTS: Readonly<Record<string, number>> = {
  DeviceGray: 1,
  CalGray: 1,
  G: 1,
  Indexed: 1,
  I: 1,
  Separation: 1,
  DeviceRGB: 3,
  CalRGB: 3,
  Lab: 3,
  RGB: 3,
  DeviceCMYK: 4,
  CMYK: 4,
};

/** A direct whole number of the dictionary (not a reference); undefined when absent, NaN when given otherwise. */
function directNumber(dictionary: string, key: string): number | undefined {
  const found = new RegExp(`/${key}(?![A-Za-z])\\s*([^\\s/<>\\[\\]()]*)(\\s+\\d+\\s+R)?`).exec(dictionary);
  if (!found) return undefined;
  return found[2] || !/^\d+$/.test(found[1]!) ? Number.NaN : Number(found[1]);
}

/**
 * What an image stream may decode to: twice the bytes its width, height,
 * components and bits declare (a predictor's byte a row included), and 4 KB.
 * A colour space or size given otherwise than directly is taken generously
 * (four components, sixteen bits; no limit for a size given by reference);
 * a stream with no width or height is no image: 0.
 */
function imageAllowance(dictionary: string): number {
  const width = directNumber(dictionary, "Width");
  const height = directNumber(dictionary, "Height");
  if (width === undefined || height === undefined) return 0;
  if (Number.isNaN(width) || Number.isNaN(height)) return Number.POSITIVE_INFINITY;
  const mask = /\/ImageMask\s*true\b/.test(dictionary);
  const space = /\/ColorSpace\s*\[?\s*\/([A-Za-z]+)/.exec(dictionary)?.[1];
  const components = mask ? 1 : (COMPONENTS[space ?? ""] ?? 4);
  const declaredBits = directNumber(dictionary, "BitsPerComponent");
  const bits = mask ? 1 : declaredBits === undefined || Number.isNaN(declaredBits) ? 16 : Math.min(declaredBits, 16);
  const row = Math.ceil((width * components * bits) / 8) + 1;
  return 2 * row * height + 4096;
}

function filterNames(dictionary: string): string[] {
  const found = FILTERS.exec(dictionary)?.[1];
  // A filter given by reference is tried as deflate: counting data that is not deflate costs nothing.
  if (!found) return /\/Filter\s+\d+\s+\d+\s+R/.test(dictionary) ? ["FlateDecode"] : [];
  return Array.from(found.matchAll(/\/([^\s/[\]<>()]+)/g), (match) => match[1]!);
}

/** Where the object holding the stream keyword at `keyword` begins ("N G obj"), or -1. */
function objectStart(text: string, keyword: number): number {
  let at = text.lastIndexOf("obj", keyword);
  while (at >= 0 && !/\d+\s+\d+\s+$/.test(text.slice(Math.max(0, at - 32), at))) at = text.lastIndexOf("obj", at - 1);
  return at;
}

/** The end of a stream's data: its direct length when "endstream" follows it, else the next "endstream", as pdf.js finds it. */
function dataEnd(text: string, start: number, dictionary: string): number {
  const direct = DIRECT_LENGTH.exec(dictionary);
  if (direct) {
    const end = start + Number(direct[1]);
    if (/^\s*endstream/.test(text.slice(end, end + 64))) return end;
  }
  const found = text.indexOf("endstream", start);
  return found < 0 ? text.length : found;
}

/** Every stream of the file whose filters can make it larger than it is. */
function encodedStreams(bytes: Uint8Array): EncodedStream[] {
  // One character per byte, so offsets in the text are offsets in the file.
  const text = new TextDecoder("latin1").decode(bytes);
  const streams: EncodedStream[] = [];
  for (const match of text.matchAll(STREAM_KEYWORD)) {
    const keyword = match.index;
    const opened = objectStart(text, keyword);
    if (opened < 0) continue;
    const dictionary = text.slice(opened, keyword);
    const stages: Stage[] = [];
    for (const name of filterNames(dictionary)) {
      const stage = STAGES[name];
      if (!stage) break;
      stages.push(stage);
    }
    if (!stages.some((stage) => EXPANDING.has(stage))) continue;
    const start = keyword + match[0].length;
    const earlyChange = /\/EarlyChange\s+0\b/.test(dictionary) ? 0 : 1;
    const data = bytes.subarray(start, dataEnd(text, start, dictionary));
    if (/\/Subtype\s*\/Image\b/.test(dictionary)) streams.push({ data, stages, earlyChange, imageBytes: imageAllowance(dictionary) });
    else streams.push({ data, stages, earlyChange });
  }
  return streams;
}

// ---------------------------------------------------------------- decoders

const SLICE_BYTES = 4096;

/** Hands data on in small slices, so a decoder after it makes little at a time. */
function slicer(): TransformStream<Uint8Array, Uint8Array> {
  return new TransformStream({
    transform(chunk, controller) {
      for (let at = 0; at < chunk.length; at += SLICE_BYTES) controller.enqueue(chunk.subarray(at, at + SLICE_BYTES));
    },
  });
}

function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x37;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x57;
  return -1;
}

function hexDecoder(): TransformStream<Uint8Array, Uint8Array> {
  let high = -1;
  let ended = false;
  return new TransformStream({
    transform(chunk, controller) {
      if (ended) return;
      const out = new Uint8Array(Math.ceil(chunk.length / 2) + 1);
      let n = 0;
      for (const byte of chunk) {
        if (byte === 0x3e) {
          ended = true;
          break;
        }
        const value = hexValue(byte);
        if (value < 0) continue;
        if (high < 0) high = value;
        else {
          out[n++] = (high << 4) | value;
          high = -1;
        }
      }
      if (n > 0) controller.enqueue(out.subarray(0, n));
    },
    flush(controller) {
      if (high >= 0) controller.enqueue(Uint8Array.of(high << 4));
    },
  });
}

function base85Decoder(): TransformStream<Uint8Array, Uint8Array> {
  const group: number[] = [];
  let ended = false;
  const emit = (out: number[], digits: number) => {
    let value = 0;
    for (let i = 0; i < 5; i += 1) value = value * 85 + (group[i] ?? 84);
    for (let i = 0; i < digits - 1; i += 1) out.push((value >>> (24 - 8 * i)) & 0xff);
    group.length = 0;
  };
  return new TransformStream({
    transform(chunk, controller) {
      if (ended) return;
      const out: number[] = [];
      for (const byte of chunk) {
        if (byte === 0x7e) {
          ended = true;
          break;
        }
        if (byte === 0x7a && group.length === 0) out.push(0, 0, 0, 0);
        else if (byte >= 0x21 && byte <= 0x75) {
          group.push(byte - 0x21);
          if (group.length === 5) emit(out, 5);
        }
      }
      if (out.length > 0) controller.enqueue(Uint8Array.from(out));
    },
    flush(controller) {
      const out: number[] = [];
      if (group.length > 1) emit(out, group.length);
      if (out.length > 0) controller.enqueue(Uint8Array.from(out));
    },
  });
}

/** A counter of decoded bytes fed chunk by chunk; `done` once the data says it has ended. */
interface SizeCounter {
  add(chunk: Uint8Array): number;
  readonly done: boolean;
}

/** What run-length data decodes to, counted without making it. */
function runLengthCounter(): SizeCounter {
  let copying = 0;
  let repeating = 0;
  let done = false;
  return {
    get done() {
      return done;
    },
    add(chunk) {
      let decoded = 0;
      for (let at = 0; at < chunk.length && !done; ) {
        if (copying > 0) {
          const taken = Math.min(copying, chunk.length - at);
          decoded += taken;
          copying -= taken;
          at += taken;
        } else if (repeating > 0) {
          decoded += repeating;
          repeating = 0;
          at += 1;
        } else {
          const length = chunk[at]!;
          at += 1;
          if (length === 128) done = true;
          else if (length < 128) copying = length + 1;
          else repeating = 257 - length;
        }
      }
      return decoded;
    },
  };
}

/** What LZW data decodes to, counted from the lengths of its table's strings without making them. */
function lzwCounter(earlyChange: number): SizeCounter {
  const lengths = new Uint16Array(4096).fill(1, 0, 256);
  let next = 258;
  let width = 9;
  let previous = -1;
  let bits = 0;
  let bitCount = 0;
  let done = false;
  return {
    get done() {
      return done;
    },
    add(chunk) {
      let decoded = 0;
      for (const byte of chunk) {
        if (done) break;
        bits = ((bits << 8) | byte) & 0xffffff;
        bitCount += 8;
        while (bitCount >= width && !done) {
          bitCount -= width;
          const code = (bits >>> bitCount) & ((1 << width) - 1);
          if (code === 256) {
            next = 258;
            width = 9;
            previous = -1;
            continue;
          }
          if (code === 257 || code > next || (code === next && previous < 0)) {
            done = true;
            break;
          }
          const length = code === next ? lengths[previous]! + 1 : lengths[code]!;
          decoded += length;
          if (previous >= 0 && next < 4096) {
            lengths[next] = lengths[previous]! + 1;
            next += 1;
          }
          previous = code;
          if (next + earlyChange >= 1 << width && width < 12) width += 1;
        }
      }
      return decoded;
    },
  };
}

// ---------------------------------------------------------------- the count

/**
 * What one stream decodes to (through its filters in order), counted until
 * `enough` says so of the count so far. Damaged data counts as far as it
 * decodes: pdf.js gets no further with it either.
 */
async function decodedSize(stream: EncodedStream, enough: (size: number) => boolean, signal: AbortSignal | undefined): Promise<number> {
  let readable: ReadableStream<Uint8Array> = new Blob([stream.data as BlobPart]).stream();
  let counter: SizeCounter | undefined;
  for (const stage of stream.stages) {
    if (stage === "lzw" || stage === "run-length") {
      // What follows these is not counted further: their own output is counted.
      counter = stage === "lzw" ? lzwCounter(stream.earlyChange) : runLengthCounter();
      break;
    }
    const decoder =
      stage === "flate"
        ? (new DecompressionStream("deflate") as ReadableWritablePair<Uint8Array, Uint8Array>)
        : stage === "hex"
          ? hexDecoder()
          : base85Decoder();
    readable = readable.pipeThrough(slicer()).pipeThrough(decoder);
  }
  const reader = readable.pipeThrough(slicer()).getReader();
  let size = 0;
  try {
    for (;;) {
      if (signal?.aborted) return size;
      const { done, value } = await reader.read();
      if (done) return size;
      size += counter ? counter.add(value) : value.byteLength;
      if (enough(size) || counter?.done) return size;
    }
  } catch {
    return size;
  } finally {
    reader.cancel().catch(() => undefined);
  }
}

export interface BoundedDecodeOptions {
  /** What the streams that are no images may decode to in all. */
  limit: number;
  /** What the images may decode to in all. */
  imageLimit: number;
  signal?: AbortSignal | undefined;
  tooMuch: () => Error;
  tooMuchImage: () => Error;
  cancelled: () => Error;
}

/**
 * Throws `tooMuch` when the file's streams other than images decode to more
 * than `limit` bytes in all, `tooMuchImage` when its images decode to more
 * than `imageLimit`; with a signal that fires, it stops counting and throws `cancelled`.
 */
export async function assertBoundedDecode(bytes: Uint8Array, options: BoundedDecodeOptions): Promise<void> {
  let contents = 0;
  let images = 0;
  for (const stream of encodedStreams(bytes)) {
    const image = stream.imageBytes;
    const isContents = (size: number) => image === undefined || size > image;
    const size = await decodedSize(
      stream,
      (size) => (isContents(size) ? contents + size > options.limit : images + size > options.imageLimit),
      options.signal,
    );
    if (options.signal?.aborted) throw options.cancelled();
    if (isContents(size)) contents += size;
    else images += size;
    if (contents > options.limit) throw options.tooMuch();
    if (images > options.imageLimit) throw options.tooMuchImage();
  }
}
