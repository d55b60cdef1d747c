// Counts what pdf.js decodes while it reads one file, where it decodes it,
// inside the reader's worker: the output its decode streams make (deflate,
// LZW, run-length, predictors, decryption, the text encodings, Brotli, fax),
// what its native inflater hands back, the images it decodes, and the
// cross-reference entries it builds. A stream pdf.js never decodes (an
// image XObject that text extraction only looks past) costs nothing. Past
// the limit every further step of decoding throws, and the caller is told
// once, so the page can end the worker there.

/**
 * The classes of pdf.js's worker that the count wraps, exposed by the build
 * (vite.config.ts), with `charge`, which the build's Brotli decoder calls
 * for each block it adds to its output.
 */
export interface PdfCoreHooks {
  charge(bytes: number): void;
  readonly DecodeStream: { readonly prototype: object };
  readonly XRef: { readonly prototype: object };
  /** The image decoders that make their output without growing a buffer. */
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

type EnsureBuffer = (this: object, requested: number) => Uint8Array;
type DecodeImage = (this: object, ...args: unknown[]) => unknown;

function byteLengthOf(value: unknown): number {
  if (ArrayBuffer.isView(value)) return value.byteLength;
  if (value && typeof value === "object" && "data" in value && ArrayBuffer.isView((value as { data: unknown }).data)) {
    return (value as { data: ArrayBufferView }).data.byteLength;
  }
  return 0;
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
  decodeStream.ensureBuffer = function (this: object, requested: number) {
    const before = asked.get(this) ?? 0;
    if (requested > before) {
      charge(requested - before);
      asked.set(this, requested);
    }
    return ensureBuffer.call(this, requested);
  };

  // JPEG, JPEG 2000, JBIG2 and fax images decode whole, outside that buffer; a decoded one hands back what it made before.
  const decodedImages = new WeakSet<object>();
  const chargeImage = (stream: object, value: unknown) => {
    if (decodedImages.has(stream)) return value;
    decodedImages.add(stream);
    charge(byteLengthOf(value));
    return value;
  };
  for (const imageStream of core.imageStreams) {
    const prototype = imageStream.prototype as { decodeImage?: DecodeImage };
    const decodeImage = prototype.decodeImage;
    if (typeof decodeImage !== "function") continue;
    prototype.decodeImage = function (this: object, ...args: unknown[]) {
      if (exceeded) throw options.tooMuch();
      const result = decodeImage.apply(this, args);
      return result instanceof Promise ? result.then((value: unknown) => chargeImage(this, value)) : chargeImage(this, result);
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

  return {
    get decoded() {
      return decoded;
    },
  };
}
