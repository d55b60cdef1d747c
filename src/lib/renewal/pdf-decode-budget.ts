// Counts what pdf.js decodes while it reads one file, where it decodes it,
// inside the reader's worker: the output its decode streams make (deflate,
// LZW, run-length, predictors, decryption, the text encodings, Brotli),
// what its native inflater hands back, the JPEG images it decodes, and the
// cross-reference entries it builds; its other image decoders never run. A
// stream pdf.js never decodes (an image XObject that text extraction only
// looks past) costs nothing. Past the limit every further step of decoding
// throws, and the caller is told once, so the page can end the worker there.

/**
 * The classes of pdf.js's worker that the count wraps, exposed by the build
 * (vite.config.ts), with `charge`, which the build's Brotli decoder calls
 * for each block it adds to its output.
 */
export interface PdfCoreHooks {
  charge(bytes: number): void;
  readonly DecodeStream: { readonly prototype: object };
  readonly XRef: { readonly prototype: object };
  /** The JPEG decoder, whose buffers are sized by the image's own header before anything is decoded. */
  readonly JpegStream: { readonly prototype: object };
  /** The image decoders that make their output without growing a buffer: the JPEG one and those that never run here. */
  readonly imageStreams: readonly { readonly prototype: object }[];
}

/** What one cross-reference entry is taken to hold: an object of three fields and its place in the table. */
export const XREF_ENTRY_BYTES = 32;

export interface DecodeBudgetOptions {
  core: PdfCoreHooks;
  /** The global scope whose DecompressionStream pdf.js uses. */
  scope: { DecompressionStream: typeof DecompressionStream };
  limit: number;
  /** Told once, as the count first passes the limit. */
  onExceeded: () => void;
  tooMuch: () => Error;
}

export interface DecodeBudget {
  /** Bytes counted so far. */
  readonly decoded: number;
}

/** The pdf.js build did not hand over what the count wraps: nothing is read rather than read uncounted. */
export const PDF_CORE_UNEXPECTED_MESSAGE = "The PDF reader's worker script has an unexpected form.";

type EnsureBuffer = (this: object, requested: number) => Uint8Array;
type DecodeImage = (this: object, ...args: unknown[]) => unknown;

/** What a JPEG 2000, JBIG2 or fax image's decoder says here, where it never runs; pdf.js draws the glyph without it. */
export const IMAGE_NOT_DECODED_MESSAGE = "Images of this kind are not decoded while a PDF's text is read.";

// Frame headers (SOF0 to SOF15, less DHT, JPG and DAC) and the line count a DNL marker gives later.
const JPEG_FRAME_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const JPEG_DNL_MARKER = 0xdc;

/**
 * What pdf.js's JPEG decoder allocates for the largest frame header anywhere
 * in `bytes`: two bytes per coefficient of each component's blocks, and four
 * bytes a pixel of output. A header hidden behind junk counts too, as
 * pdf.js's decoder may find it; the image's dictionary is not believed.
 */
export function jpegDecodeBytes(bytes: Uint8Array): number {
  const at = (index: number) => bytes[index] ?? 0;
  const word = (index: number) => (at(index) << 8) | at(index + 1);
  let dnlLines = 0;
  for (let i = 0; i + 5 < bytes.length; i += 1) {
    if (at(i) === 0xff && at(i + 1) === JPEG_DNL_MARKER) dnlLines = Math.max(dnlLines, word(i + 4));
  }
  let most = 0;
  for (let i = 0; i + 9 < bytes.length; i += 1) {
    if (at(i) !== 0xff || !JPEG_FRAME_MARKERS.has(at(i + 1))) continue;
    // A header of no lines takes its count from a DNL marker; none at all is taken at the most a header can say.
    const lines = word(i + 5) || dnlLines || 0xffff;
    const samples = word(i + 7);
    const components: { h: number; v: number }[] = [];
    for (let c = 0; c < at(i + 9) && i + 11 + c * 3 < bytes.length; c += 1) {
      const sampling = at(i + 11 + c * 3);
      components.push({ h: sampling >> 4, v: sampling & 15 });
    }
    const maxH = Math.max(0, ...components.map((component) => component.h));
    const maxV = Math.max(0, ...components.map((component) => component.v));
    if (maxH > 0 && maxV > 0) {
      const mcusPerLine = Math.ceil(samples / 8 / maxH);
      const mcusPerColumn = Math.ceil(lines / 8 / maxV);
      let blocks = 0;
      for (const { h, v } of components) blocks += 64 * mcusPerColumn * v * (mcusPerLine * h + 1);
      most = Math.max(most, blocks * 2 + samples * lines * 4);
    }
    // Past this header: what it holds is no other header.
    i += 9 + components.length * 3;
  }
  return most;
}

export function installDecodeBudget(options: DecodeBudgetOptions): DecodeBudget {
  const { core, scope, limit } = options;
  let decoded = 0;
  let exceeded = false;
  const charge = (bytes: number) => {
    if (exceeded) throw options.tooMuch();
    decoded += bytes;
    if (decoded <= limit) return;
    exceeded = true;
    options.onExceeded();
    throw options.tooMuch();
  };
  core.charge = charge;

  // A decode stream grows one buffer as it decodes: what it asks for beyond its largest request so far is new output.
  const asked = new WeakMap<object, number>();
  const decodeStream = core.DecodeStream.prototype as { ensureBuffer: EnsureBuffer };
  const ensureBuffer = decodeStream.ensureBuffer;
  if (typeof ensureBuffer !== "function") throw new Error(PDF_CORE_UNEXPECTED_MESSAGE);
  decodeStream.ensureBuffer = function (this: object, requested: number) {
    const before = asked.get(this) ?? 0;
    if (requested > before) {
      charge(requested - before);
      asked.set(this, requested);
    }
    return ensureBuffer.call(this, requested);
  };

  // Text extraction needs an image's pixels only to build a Type 3 glyph, and never for its text. A JPEG is
  // decoded, counted at what its own header makes its buffers before they exist; the JPEG 2000, JBIG2 and
  // fax decoders, which size their buffers by their own headers or the image's dictionary, never run here.
  const jpeg = core.JpegStream.prototype;
  if (!core.imageStreams.some((imageStream) => imageStream.prototype === jpeg)) throw new Error(PDF_CORE_UNEXPECTED_MESSAGE);
  const counted = new WeakSet<object>();
  const notDecoded = () => {
    throw new Error(IMAGE_NOT_DECODED_MESSAGE);
  };
  for (const imageStream of core.imageStreams) {
    const prototype = imageStream.prototype as Record<string, unknown>;
    const decodeImage = prototype.decodeImage;
    if (typeof decodeImage !== "function") throw new Error(PDF_CORE_UNEXPECTED_MESSAGE);
    if (prototype !== jpeg) {
      for (const step of ["decodeImage", "decodeImageFallback", "readBlock"]) prototype[step] = notDecoded;
      continue;
    }
    prototype.decodeImage = function (this: object, ...args: unknown[]) {
      if (exceeded) throw options.tooMuch();
      if (!counted.has(this)) {
        counted.add(this);
        const input = args[0] instanceof Uint8Array ? args[0] : (this as { bytes?: unknown }).bytes;
        charge(input instanceof Uint8Array ? jpegDecodeBytes(input) : 0);
      }
      return (decodeImage as DecodeImage).apply(this, args);
    };
  }

  // pdf.js inflates with the platform's DecompressionStream where it can: its output is counted as it comes.
  const Native = scope.DecompressionStream;
  scope.DecompressionStream = class CountedDecompressionStream extends Native {
    constructor(format: CompressionFormat) {
      super(format);
      const counted = super.readable.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, controller) {
            charge(chunk.byteLength);
            controller.enqueue(chunk);
          },
        }),
      );
      Object.defineProperty(this, "readable", { value: counted });
    }
  } as typeof DecompressionStream;

  // Each cross-reference entry is counted as it is stored: a stream of no data can declare millions.
  const tables = new WeakMap<object, unknown[]>();
  Object.defineProperty(core.XRef.prototype, "entries", {
    configurable: true,
    get(this: object) {
      return tables.get(this);
    },
    set(this: object, entries: unknown[]) {
      tables.set(
        this,
        new Proxy(entries, {
          set(target, key, value) {
            const slot = target as unknown as Record<string | symbol, unknown>;
            if (typeof key === "string" && key !== "length" && slot[key] === undefined && value !== undefined) charge(XREF_ENTRY_BYTES);
            slot[key] = value;
            return true;
          },
        }),
      );
    },
  });
  // A table pdf.js kept as an own field, or under another name, would pass the count by.
  const probe = Reflect.construct(core.XRef as unknown as new (...args: unknown[]) => object, [null, null]);
  if (Object.prototype.hasOwnProperty.call(probe, "entries") || !tables.has(probe)) throw new Error(PDF_CORE_UNEXPECTED_MESSAGE);

  return {
    get decoded() {
      return decoded;
    },
  };
}
