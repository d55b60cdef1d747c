// What the page and its PDF reader worker say to each other. Every message
// carries `source`, so neither side mistakes pdf.js's own messages, which
// share the worker's channel, for one of these.
import type { PortalPdfTable } from "./portal-pdf-reader.js";

export const PDF_WORKER_SOURCE = "ov-pdf-reader";

/** The page's one request: read these bytes. */
export interface PdfWorkerRequest {
  readonly source: typeof PDF_WORKER_SOURCE;
  readonly bytes: Uint8Array;
}

export type PdfWorkerReply =
  | { readonly kind: "ready" }
  | { readonly kind: "table"; readonly table: PortalPdfTable | null }
  | { readonly kind: "failed"; readonly name: string; readonly message: string }
  /** What pdf.js decoded passed the limit: the read ends here, whatever pdf.js does next. */
  | { readonly kind: "too-much" };
