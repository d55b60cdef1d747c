// Counts what a PDF's compressed streams inflate to, before pdf.js reads the
// file: a few megabytes of deflate can stand for gigabytes of content, which
// pdf.js would decode in full. The inflated bytes are counted and dropped,
// so the count itself holds no more than one chunk at a time.

/** The stream keyword (not "endstream") and its end of line. */
const STREAM_KEYWORD = /(?<![A-Za-z])stream(?:\r\n|\n|\r)/g;
const FILTERS = /\/Filter\s*(\[[^\]]*\]|\/[^\s/[\]<>()]+)/;
const DIRECT_LENGTH = /\/Length\s+(\d+)(?!\s+\d+\s+R)/;
const FLATE = new Set(["FlateDecode", "Fl"]);

interface CompressedStream {
  /** The stream's data. */
  data: Uint8Array;
  /** The filters applied in order, as far as each is deflate. */
  inflations: number;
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

/** Every stream of the file but images whose first filter is deflate, by its direct length or else up to its endstream. */
function compressedStreams(bytes: Uint8Array): CompressedStream[] {
  // Latin-1 keeps one character per byte, so offsets in the text are offsets in the file.
  const text = new TextDecoder("latin1").decode(bytes);
  const streams: CompressedStream[] = [];
  for (const match of text.matchAll(STREAM_KEYWORD)) {
    const keyword = match.index;
    const opened = objectStart(text, keyword);
    if (opened < 0) continue;
    const dictionary = text.slice(opened, keyword);
    // Reading text never decodes an image, so an image's size costs nothing here.
    if (/\/Subtype\s*\/Image\b/.test(dictionary)) continue;
    const filters = filterNames(dictionary);
    let inflations = 0;
    while (inflations < filters.length && FLATE.has(filters[inflations]!)) inflations += 1;
    if (inflations === 0) continue;
    const start = keyword + match[0].length;
    streams.push({ data: bytes.subarray(start, dataEnd(text, start, dictionary)), inflations });
  }
  return streams;
}

/**
 * Adds what one stream inflates to (through each of its deflate filters) to
 * `counted`, and stops as soon as the total passes `limit`. Damaged data
 * counts as far as it inflates: pdf.js gets no further with it either.
 */
async function inflatedSize(stream: CompressedStream, counted: number, limit: number, signal: AbortSignal | undefined): Promise<number> {
  let readable: ReadableStream<Uint8Array> = new Blob([stream.data as BlobPart]).stream();
  for (let n = 0; n < stream.inflations; n += 1) readable = readable.pipeThrough(new DecompressionStream("deflate") as ReadableWritablePair<Uint8Array, Uint8Array>);
  const reader = readable.getReader();
  let total = counted;
  try {
    for (;;) {
      if (signal?.aborted) return total;
      const { done, value } = await reader.read();
      if (done) return total;
      total += value.byteLength;
      if (total > limit) return total;
    }
  } catch {
    return total;
  } finally {
    reader.cancel().catch(() => undefined);
  }
}

/**
 * Throws the file's refusal when its deflate streams inflate to more than
 * `limit` bytes in all; with a signal that fires, it stops counting and
 * throws `cancelled`.
 */
export async function assertBoundedDecode(
  bytes: Uint8Array,
  options: { limit: number; signal?: AbortSignal | undefined; tooMuch: () => Error; cancelled: () => Error },
): Promise<void> {
  let total = 0;
  for (const stream of compressedStreams(bytes)) {
    total = await inflatedSize(stream, total, options.limit, options.signal);
    if (options.signal?.aborted) throw options.cancelled();
    if (total > options.limit) throw options.tooMuch();
  }
}
