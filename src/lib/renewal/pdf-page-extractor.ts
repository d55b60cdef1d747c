// Turns a PDF's bytes into positioned text, page by page, with pdf.js. In the
// page this runs on the PDF reader's own worker (read-portal-pdf-worker.ts),
// never on the page's thread, and the file never reaches the main process;
// the tests run it in Node. The sentences and limits of a read live here.
import type { PdfPageText, PdfTextItem } from "./portal-pdf-reader.js";

export const MAX_PDF_BYTES = 50 * 1024 * 1024;
export const PDF_TOO_LARGE_MESSAGE = "The PDF is larger than 50 MB.";
export const PDF_PASSWORD_MESSAGE = "The PDF is protected by a password.";
/** A portal export is a few dozen pages; far more is no portal export, and would read for minutes. */
export const MAX_PDF_PAGES = 500;
/**
 * What pdf.js may decode while it reads one file, far above any portal
 * export: the output of its decoders, the images it decodes and the
 * cross-reference entries it builds (see pdf-decode-budget.ts).
 */
export const MAX_PDF_DECODED_BYTES = 32 * 1024 * 1024;
export const PDF_DECODES_TOO_MUCH_MESSAGE =
  "The PDF's contents expand to more than 32 MB, far more than a portal export holds, so it was not read.";
export const PDF_PAGES_CIRCULAR_MESSAGE = "The PDF is damaged: its list of pages leads back to itself.";
export const pdfTooManyPagesMessage = (pages: number) =>
  `The PDF has ${pages.toLocaleString("en-GB")} pages, more than the ${MAX_PDF_PAGES} a portal export could have, so it was not read.`;
/** A portal export has a row for each of about a hundred questions; a table of thousands would freeze its review. */
export const MAX_PDF_TABLE_ROWS = 2_000;
export const pdfTooManyRowsMessage = (rows: number) =>
  `The PDF has ${rows.toLocaleString("en-GB")} question rows, more than the ${MAX_PDF_TABLE_ROWS.toLocaleString("en-GB")} a portal export could have, so it was not read.`;

/** How long one read may take; a portal export reads in about a second. */
export const MAX_PDF_READ_MS = 60_000;
export const PDF_READ_TOO_LONG_MESSAGE = "The PDF took more than a minute to read, so the read was stopped.";

/** A read ended by its caller: a Cancel, or a newer file. */
export class PdfReadCancelledError extends Error {
  constructor() {
    super("The PDF read was cancelled.");
    this.name = "PdfReadCancelledError";
  }
}

export const isPdfReadCancelled = (error: unknown) => error instanceof Error && error.name === "PdfReadCancelledError";

// The little of pdf.js this module uses; both its modern and legacy builds fit.
interface PdfJsTextItem {
  readonly str?: string;
  readonly transform?: readonly number[];
  readonly width?: number;
  readonly height?: number;
}

interface PdfJsViewport {
  /** From the page's user space to the page as seen: its /Rotate applied, y growing downwards. */
  readonly transform: readonly number[];
  readonly height: number;
}

interface PdfJsPage {
  getTextContent(): Promise<{ items: readonly PdfJsTextItem[] }>;
  getViewport(options: { scale: number }): PdfJsViewport;
}

interface PdfJsDocument {
  readonly numPages: number;
  getPage(pageNumber: number): Promise<PdfJsPage>;
}

interface PdfJsLoadingTask {
  readonly promise: Promise<PdfJsDocument>;
  destroy(): Promise<void>;
}

export interface PdfJsLibrary {
  getDocument(source: {
    data: Uint8Array;
    useSystemFonts: boolean;
    isEvalSupported: boolean;
    useWorkerFetch: boolean;
    isImageDecoderSupported: boolean;
    verbosity: number;
  }): PdfJsLoadingTask;
  readonly VerbosityLevel: { readonly ERRORS: number };
}

/** One read's worker; ended when the read ends, so whatever it held goes with it. */
export interface PdfReaderWorker {
  end(): void;
}

/** Where pdf.js comes from and how its worker starts: the reader worker's own (its core on the same thread), or Node's in the tests. */
export interface PdfExtractorSetup {
  loadLibrary(): Promise<PdfJsLibrary>;
  /** Starts a worker for one read, where pdf.js needs one. */
  startWorker(library: PdfJsLibrary): Promise<PdfReaderWorker>;
  /** The time limit of one read; `MAX_PDF_READ_MS` unless given. */
  timeLimitMs?: number;
}

export interface PdfReadOptions {
  /** Ends the read: it then fails with `PdfReadCancelledError`. */
  signal?: AbortSignal;
}

export type ExtractPdfPages = (bytes: Uint8Array, options?: PdfReadOptions) => Promise<PdfPageText[]>;

/** pdf.js's own words for a file it cannot read, where they are not a sentence for the user. */
const PDFJS_FAILURES: Readonly<Record<string, string>> = {
  "Pages tree contains circular reference.": PDF_PAGES_CIRCULAR_MESSAGE,
};

function translatedError(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  if (error.name === "PasswordException") return new Error(PDF_PASSWORD_MESSAGE);
  const sentence = PDFJS_FAILURES[error.message];
  return sentence ? new Error(sentence) : error;
}

/** Settles with `work`, or fails as cancelled once the signal fires. */
function unlessCancelled<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(new PdfReadCancelledError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new PdfReadCancelledError());
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => (signal.removeEventListener("abort", onAbort), resolve(value)),
      (error: unknown) => (signal.removeEventListener("abort", onAbort), reject(error)),
    );
  });
}

/**
 * An item's origin on the page as seen, y growing upwards: a landscape page
 * drawn on portrait paper and turned by its /Rotate reads as landscape.
 */
export function pagePosition(viewport: PdfJsViewport, transform: readonly number[]): { x: number; y: number } {
  const [a = 1, b = 0, c = 0, d = 1, e = 0, f = 0] = viewport.transform;
  const tx = transform[4] ?? 0;
  const ty = transform[5] ?? 0;
  return { x: a * tx + c * ty + e, y: viewport.height - (b * tx + d * ty + f) };
}

async function readPages(library: PdfJsLibrary, data: Uint8Array, signal: AbortSignal | undefined): Promise<PdfPageText[]> {
  const task = library.getDocument({
    data,
    useSystemFonts: true,
    isEvalSupported: false,
    useWorkerFetch: false,
    // The browser's own image decoder would decode outside the count.
    isImageDecoderSupported: false,
    verbosity: library.VerbosityLevel.ERRORS,
  });
  try {
    const document = await unlessCancelled(task.promise, signal);
    if (document.numPages > MAX_PDF_PAGES) throw new Error(pdfTooManyPagesMessage(document.numPages));
    const pages: PdfPageText[] = [];
    for (let number = 1; number <= document.numPages; number += 1) {
      const { content, viewport } = await unlessCancelled(
        document.getPage(number).then(async (page) => ({ content: await page.getTextContent(), viewport: page.getViewport({ scale: 1 }) })),
        signal,
      );
      const items: PdfTextItem[] = [];
      for (const item of content.items) {
        if (typeof item.str !== "string" || item.str.trim() === "" || !item.transform) continue;
        items.push({ str: item.str, ...pagePosition(viewport, item.transform), width: item.width ?? 0, height: item.height ?? 0 });
      }
      pages.push({ items });
    }
    return pages;
  } catch (error) {
    throw translatedError(error);
  } finally {
    // Not awaited after a cancel: the worker is ended below, and would never answer.
    const destroyed = task.destroy().catch(() => undefined);
    if (!signal?.aborted) await destroyed;
  }
}

export function createPdfPageExtractor(setup: PdfExtractorSetup): ExtractPdfPages {
  let ready: Promise<PdfJsLibrary> | undefined;

  const library = () => {
    ready ??= setup.loadLibrary().catch((error: unknown) => {
      ready = undefined;
      throw error;
    });
    return ready;
  };

  async function readOnce(data: Uint8Array, signal: AbortSignal | undefined): Promise<PdfPageText[]> {
    if (signal?.aborted) throw new PdfReadCancelledError();
    const loaded = await unlessCancelled(library(), signal);
    const starting = setup.startWorker(loaded);
    let worker: PdfReaderWorker;
    try {
      worker = await unlessCancelled(starting, signal);
    } catch (error) {
      // A worker that starts after the cancel is ended as soon as it has.
      starting.then((late) => late.end(), () => undefined);
      throw error;
    }
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      worker.end();
    };
    signal?.addEventListener("abort", end, { once: true });
    try {
      return await readPages(loaded, data, signal);
    } finally {
      signal?.removeEventListener("abort", end);
      end();
    }
  }

  return queuedTimedRead(readOnce, setup.timeLimitMs);
}

/**
 * A read of PDF bytes one at a time, each ended at the time limit as a Cancel
 * ends it, so whatever a file makes pdf.js do, its worker is ended then. The
 * bytes are copied when handed over: pdf.js (or the worker) takes them over,
 * and a read queued behind another sees them as they were given.
 */
export function queuedTimedRead<T>(
  readOnce: (data: Uint8Array, signal: AbortSignal) => Promise<T>,
  timeLimitMs = MAX_PDF_READ_MS,
): (bytes: Uint8Array, options?: PdfReadOptions) => Promise<T> {
  let queue: Promise<unknown> = Promise.resolve();

  async function readWithinTime(data: Uint8Array, signal: AbortSignal | undefined): Promise<T> {
    const control = new AbortController();
    const pass = () => control.abort();
    if (signal?.aborted) pass();
    signal?.addEventListener("abort", pass, { once: true });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      control.abort();
    }, timeLimitMs);
    try {
      return await readOnce(data, control.signal);
    } catch (error) {
      throw timedOut && isPdfReadCancelled(error) ? new Error(PDF_READ_TOO_LONG_MESSAGE) : error;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener("abort", pass);
    }
  }

  return (bytes, options = {}) => {
    if (bytes.byteLength > MAX_PDF_BYTES) return Promise.reject(new Error(PDF_TOO_LARGE_MESSAGE));
    const data = bytes.slice();
    const read = queue.then(() => readWithinTime(data, options.signal));
    queue = read.catch(() => undefined);
    return read;
  };
}

