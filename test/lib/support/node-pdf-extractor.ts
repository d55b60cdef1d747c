// The page's PDF extractor run in Node on pdf.js's legacy build. Node has no
// Worker, so pdf.js runs its worker code on the main thread here; the code
// around it (copying, item filtering, error mapping, release) is the page's.
import { createPdfPageExtractor, type PdfExtractorSetup } from "../../../src/lib/renewal/pdf-page-extractor.js";

export const nodePdfExtractorSetup: PdfExtractorSetup = {
  loadLibrary: async () => (await import("pdfjs-dist/legacy/build/pdf.mjs")) as never,
  async startWorker() {
    // Sets globalThis.pdfjsWorker, which pdf.js takes as its worker in Node; there is nothing to end.
    await import("pdfjs-dist/legacy/build/pdf.worker.mjs");
    return { end: () => undefined };
  },
};

export const extractPdfPagesInNode = createPdfPageExtractor(nodePdfExtractorSetup);
