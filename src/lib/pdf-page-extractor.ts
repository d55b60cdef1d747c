// Turns a PDF's bytes into positioned text, page by page, with pdf.js on a
// dedicated worker. Runs in the page only: the file never reaches the main
// process. Neither pdf.js nor its worker loads before the first read.
import type { PdfPageText, PdfTextItem } from "./portal-pdf-reader.js";

export const MAX_PDF_BYTES = 50 * 1024 * 1024;
export const PDF_TOO_LARGE_MESSAGE = "The PDF is larger than 50 MB.";
export const PDF_PASSWORD_MESSAGE = "The PDF is protected by a password.";

// The little of pdf.js this module uses; both its modern and legacy builds fit.
interface PdfJsTextItem {
  readonly str?: string;
  readonly transform?: readonly number[];
}

interface PdfJsPage {
  getTextContent(): Promise<{ items: readonly PdfJsTextItem[] }>;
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
    verbosity: number;
  }): PdfJsLoadingTask;
  readonly GlobalWorkerOptions: { workerPort: unknown };
  readonly VerbosityLevel: { readonly ERRORS: number };
}

/** Where pdf.js comes from and how its worker starts: the page's own, or a test's. */
export interface PdfExtractorSetup {
  loadLibrary(): Promise<PdfJsLibrary>;
  /** Points the library at its worker; called once, before the first document opens. */
  startWorker(library: PdfJsLibrary): Promise<void>;
}

export type ExtractPdfPages = (bytes: Uint8Array) => Promise<PdfPageText[]>;

/**
 * pdf.js ships its worker as a module script, but a module worker from a
 * blob: address does not start in a page opened from a file: address. As a
 * classic script it needs its final export statement gone and import.meta
 * (read only to find wasm files, which are never fetched here) replaced.
 */
export function classicWorkerSource(moduleSource: string): string {
  const withoutExport = moduleSource.replace(/\bexport\s*\{[^{}]*\}\s*;?\s*(\/\/# sourceMappingURL=\S*\s*)?$/, "");
  if (withoutExport === moduleSource) throw new Error("The PDF reader's worker script has an unexpected form.");
  return withoutExport.replace(/\bimport\.meta\.url\b/g, "self.location.href");
}

const pageSetup: PdfExtractorSetup = {
  loadLibrary: () => import("pdfjs-dist") as unknown as Promise<PdfJsLibrary>,
  async startWorker(library) {
    const { default: moduleSource } = await import("pdfjs-dist/build/pdf.worker.min.mjs?raw");
    const url = URL.createObjectURL(new Blob([classicWorkerSource(moduleSource)], { type: "text/javascript" }));
    library.GlobalWorkerOptions.workerPort = await startedWorker(url);
  },
};

export const PDF_READER_START_FAILED = "The PDF reader could not start.";

/**
 * pdf.js waits on a handed-over worker without noticing that it never
 * started; wait here for the worker's first message (it says it is ready)
 * so a refused or broken worker fails the read instead of hanging it.
 */
function startedWorker(url: string): Promise<Worker> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(url, { name: "pdf-reader" });
    const settle = (started: boolean) => {
      URL.revokeObjectURL(url);
      worker.removeEventListener("message", onMessage);
      worker.removeEventListener("error", onError);
      if (started) resolve(worker);
      else {
        worker.terminate();
        reject(new Error(PDF_READER_START_FAILED));
      }
    };
    const onMessage = () => settle(true);
    const onError = () => settle(false);
    worker.addEventListener("message", onMessage);
    worker.addEventListener("error", onError);
  });
}

function translatedError(error: unknown): unknown {
  if (error instanceof Error && error.name === "PasswordException") return new Error(PDF_PASSWORD_MESSAGE);
  return error;
}

async function readPages(library: PdfJsLibrary, data: Uint8Array): Promise<PdfPageText[]> {
  const task = library.getDocument({
    data,
    useSystemFonts: true,
    isEvalSupported: false,
    useWorkerFetch: false,
    verbosity: library.VerbosityLevel.ERRORS,
  });
  try {
    const document = await task.promise;
    const pages: PdfPageText[] = [];
    for (let number = 1; number <= document.numPages; number += 1) {
      const content = await (await document.getPage(number)).getTextContent();
      const items: PdfTextItem[] = [];
      for (const item of content.items) {
        if (typeof item.str !== "string" || item.str.trim() === "" || !item.transform) continue;
        items.push({ str: item.str, x: item.transform[4] ?? 0, y: item.transform[5] ?? 0 });
      }
      pages.push({ items });
    }
    return pages;
  } catch (error) {
    throw translatedError(error);
  } finally {
    await task.destroy().catch(() => undefined);
  }
}

export function createPdfPageExtractor(setup: PdfExtractorSetup): ExtractPdfPages {
  let ready: Promise<PdfJsLibrary> | undefined;
  // One worker serves one document at a time: reads queue behind each other.
  let queue: Promise<unknown> = Promise.resolve();

  const library = () => {
    ready ??= (async () => {
      const loaded = await setup.loadLibrary();
      await setup.startWorker(loaded);
      return loaded;
    })().catch((error: unknown) => {
      ready = undefined;
      throw error;
    });
    return ready;
  };

  return (bytes) => {
    if (bytes.byteLength > MAX_PDF_BYTES) return Promise.reject(new Error(PDF_TOO_LARGE_MESSAGE));
    // pdf.js hands its data to the worker and detaches it: give it a copy,
    // taken now so a queued read sees the bytes as they were handed over.
    const data = bytes.slice();
    const read = queue.then(async () => readPages(await library(), data));
    queue = read.catch(() => undefined);
    return read;
  };
}

export const extractPdfPages: ExtractPdfPages = createPdfPageExtractor(pageSetup);
