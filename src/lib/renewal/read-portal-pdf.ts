// Reads last year's portal PDF into its answer table on a worker of its own,
// started for the read and ended with it: pdf.js, the count of what it
// decodes and the table reading all run there, so the page's own thread only
// hands over the bytes and takes back the table. A read ends at its time
// limit, at a Cancel, or as soon as the worker says the file decodes to too
// much; ending the worker takes with it whatever the file made it hold.
import {
  PDF_DECODES_TOO_MUCH_MESSAGE,
  PdfReadCancelledError,
  queuedTimedRead,
  type PdfReadOptions,
} from "./pdf-page-extractor.js";
import type { PortalPdfTable } from "./portal-pdf-reader.js";
import { PDF_WORKER_SOURCE, type PdfWorkerReply, type PdfWorkerRequest } from "./read-portal-pdf-protocol.js";

export const PDF_READER_START_FAILED = "The PDF reader could not start.";
export const PDF_READER_STOPPED = "The PDF reader stopped unexpectedly.";

/** The answer table of a PDF's bytes, or null when it has none (as `readPortalPdfTable` gives). */
export type ReadPortalPdf = (bytes: Uint8Array, options?: PdfReadOptions) => Promise<PortalPdfTable | null>;

/** The little of a worker the reader uses. */
export interface PdfReaderWorkerHandle {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: "message" | "error", listener: (event: Event) => void): void;
  terminate(): void;
}

export interface PortalPdfReaderSetup {
  /** Starts one read's worker. */
  startWorker(): Promise<PdfReaderWorkerHandle>;
  /** The time limit of one read; `MAX_PDF_READ_MS` unless given. */
  timeLimitMs?: number;
}

/** The page's own: the reader's worker built with the page. */
export const portalPdfReaderSetup: PortalPdfReaderSetup = {
  async startWorker() {
    // Built with the page, started from a blob: address; loaded on the first read only.
    const { default: ReaderWorker } = await import("./read-portal-pdf-worker.js?worker&inline");
    return new ReaderWorker({ name: "pdf-reader" });
  },
};

function replyOf(event: Event): PdfWorkerReply | null {
  const data = (event as MessageEvent<unknown>).data as ({ source?: unknown } & PdfWorkerReply) | null;
  return data && typeof data === "object" && data.source === PDF_WORKER_SOURCE ? data : null;
}

function failureOf(reply: Extract<PdfWorkerReply, { kind: "failed" }>): Error {
  const error = new Error(reply.message);
  error.name = reply.name;
  return error;
}

/** One read on one worker, ended by `signal`; the worker is ended in every case. */
function readOnWorker(setup: PortalPdfReaderSetup, data: Uint8Array, signal: AbortSignal): Promise<PortalPdfTable | null> {
  return new Promise((resolve, reject) => {
    let worker: PdfReaderWorkerHandle | undefined;
    let ready = false;
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener("abort", onAbort);
      worker?.terminate();
      outcome();
    };
    const onAbort = () => settle(() => reject(new PdfReadCancelledError()));
    if (signal.aborted) return onAbort();
    signal.addEventListener("abort", onAbort, { once: true });

    setup.startWorker().then(
      (started) => {
        if (settled) {
          started.terminate();
          return;
        }
        worker = started;
        started.addEventListener("error", () => settle(() => reject(new Error(ready ? PDF_READER_STOPPED : PDF_READER_START_FAILED))));
        started.addEventListener("message", (event) => {
          const reply = replyOf(event);
          if (!reply) return;
          if (reply.kind === "ready") {
            ready = true;
            const request: PdfWorkerRequest = { source: PDF_WORKER_SOURCE, bytes: data };
            started.postMessage(request, [data.buffer]);
          } else if (reply.kind === "table") settle(() => resolve(reply.table));
          else if (reply.kind === "too-much") settle(() => reject(new Error(PDF_DECODES_TOO_MUCH_MESSAGE)));
          else settle(() => reject(failureOf(reply)));
        });
      },
      () => settle(() => reject(new Error(PDF_READER_START_FAILED))),
    );
  });
}

export function createPortalPdfReader(setup: PortalPdfReaderSetup): ReadPortalPdf {
  return queuedTimedRead((data, signal) => readOnWorker(setup, data, signal), setup.timeLimitMs);
}

export const readPortalPdf: ReadPortalPdf = createPortalPdfReader(portalPdfReaderSetup);
