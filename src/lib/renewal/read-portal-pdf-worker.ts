// The worker that reads one portal PDF for the page: pdf.js and its core run
// here together (the core finds no worker of its own to start and works on
// this thread), what they decode is counted as they decode it, and the
// table is read here from the pages with the reader's own function, so
// neither the file nor its text ever weighs on the page's thread. The page
// ends this worker when the read ends, however it ends.
import * as pdfCore from "pdfjs-dist/build/pdf.worker.mjs";
import { installDecodeBudget, PDF_CORE_UNEXPECTED_MESSAGE, type PdfCoreHooks } from "./pdf-decode-budget.js";
import {
  createPdfPageExtractor,
  MAX_PDF_DECODED_BYTES,
  MAX_PDF_TABLE_ROWS,
  PDF_DECODES_TOO_MUCH_MESSAGE,
  pdfTooManyRowsMessage,
  type PdfJsLibrary,
} from "./pdf-page-extractor.js";
import { readPortalPdfTable, type PdfPageText, type PortalPdfTable } from "./portal-pdf-reader.js";
import { PDF_WORKER_SOURCE, type PdfWorkerReply, type PdfWorkerRequest } from "./read-portal-pdf-protocol.js";

interface WorkerScope {
  DecompressionStream: typeof DecompressionStream;
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: MessageEvent<unknown>) => void): void;
}

const scope = self as unknown as WorkerScope;
const reply = (message: PdfWorkerReply) => scope.postMessage({ source: PDF_WORKER_SOURCE, ...message });

// Exposed by the build (vite.config.ts); a build without them reads nothing rather than read unbounded.
const core = (pdfCore as { ovPdfCore?: PdfCoreHooks }).ovPdfCore;
if (!core) throw new Error(PDF_CORE_UNEXPECTED_MESSAGE);

installDecodeBudget({
  core,
  scope,
  limit: MAX_PDF_DECODED_BYTES,
  onExceeded: () => reply({ kind: "too-much" }),
  tooMuch: () => new Error(PDF_DECODES_TOO_MUCH_MESSAGE),
});

const extract = createPdfPageExtractor({
  loadLibrary: async () => (await import("pdfjs-dist")) as unknown as PdfJsLibrary,
  // The core imported above is the one pdf.js uses, on this thread: there is no worker to start or end.
  startWorker: async () => ({ end: () => undefined }),
});

/** The pages' table, as the page would read it; one too long for its review is refused here. */
function tableOf(pages: PdfPageText[]): PortalPdfTable | null {
  const table = readPortalPdfTable(pages);
  if (table && table.rows.length > MAX_PDF_TABLE_ROWS) throw new Error(pdfTooManyRowsMessage(table.rows.length));
  return table;
}

scope.addEventListener("message", (event) => {
  const request = event.data as Partial<PdfWorkerRequest> | null;
  if (request?.source !== PDF_WORKER_SOURCE || !(request.bytes instanceof Uint8Array)) return;
  extract(request.bytes)
    .then(tableOf)
    .then(
      (table) => reply({ kind: "table", table }),
      (error: unknown) =>
        reply({
          kind: "failed",
          name: error instanceof Error ? error.name : "Error",
          message: error instanceof Error ? error.message : "",
        }),
    );
});

reply({ kind: "ready" });
