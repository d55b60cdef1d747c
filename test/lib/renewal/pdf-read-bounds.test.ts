// What one read of a PDF may cost, where pdf.js runs in Node: the pages are
// limited far above a portal export, a read ends when its caller says so or
// at its time limit, and the screen refuses a file too large before reading
// it. What pdf.js decodes is counted on the page's reader worker, where the
// crafted files are tried (test/screens/renewal/pdf-page-extractor-chromium.test.ts). PDFs written here.
import { describe, expect, it, vi } from "vitest";
import {
  createPdfPageExtractor,
  isPdfReadCancelled,
  MAX_PDF_PAGES,
  PDF_READ_TOO_LONG_MESSAGE,
  pdfTooManyPagesMessage,
  type PdfReaderWorker,
} from "../../../src/lib/renewal/pdf-page-extractor.js";
import { readPortalPdfTable } from "../../../src/lib/renewal/portal-pdf-reader.js";
import { handlePortalPdf } from "../../../src/screens/renewal/renewal-import-view.js";
import {
  greyImage,
  noiseImage,
  writeImagePdf,
  writeInflatingPdf,
  writeLzwEncodedPdf,
  writeManyPagePdf,
} from "../support/crafted-pdf.js";
import { nodePdfExtractorSetup } from "../support/node-pdf-extractor.js";
import { writePortalPdf } from "../support/test-pdf.js";

const MiB = 1024 * 1024;
const valid = writePortalPdf({ rows: [{ marker: "A1.1", question: "Name", answer: "Acme Ltd" }] });

/** The Node extractor, counting the workers it starts and ends. */
function countingExtractor() {
  const workers = { started: 0, ended: 0 };
  const extract = createPdfPageExtractor({
    loadLibrary: nodePdfExtractorSetup.loadLibrary,
    async startWorker(library): Promise<PdfReaderWorker> {
      await nodePdfExtractorSetup.startWorker(library);
      workers.started += 1;
      return { end: () => void (workers.ended += 1) };
    },
  });
  return { extract, workers };
}

describe("one read of a PDF", () => {
  it.each([
    ["20,000 one-line pages", () => writeManyPagePdf(20_000), pdfTooManyPagesMessage(20_000), 1],
    [`${MAX_PDF_PAGES + 1} pages`, () => writeManyPagePdf(MAX_PDF_PAGES + 1), pdfTooManyPagesMessage(MAX_PDF_PAGES + 1), 1],
  ])("refuses %s with its sentence, within seconds, and reads a valid PDF right after", async (_label, make, message, workersStarted) => {
    const { extract, workers } = countingExtractor();
    const bytes = make();
    const started = Date.now();
    await expect(extract(bytes)).rejects.toThrow(message);
    // A generous bound, for "no hang": the 20,000 pages once took 131 s.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(workers.started).toBe(workersStarted);
    expect((await extract(valid))[0]?.items.map((item) => item.str)).toContain("Acme Ltd");
    expect(workers).toEqual({ started: workersStarted + 1, ended: workersStarted + 1 });
  });

  it("reads compressed content, and the pages a portal export has", async () => {
    const { extract } = countingExtractor();
    expect((await extract(writeInflatingPdf(8 * MiB)))[0]?.items.map((item) => item.str)).toEqual(["A1.1 Name"]);
    expect((await extract(writeLzwEncodedPdf(300_000).pdf))[0]?.items.map((item) => item.str)).toEqual(["A1.1 Name"]);
    expect(await extract(writeManyPagePdf(60))).toHaveLength(60);
  });

  it("reads a page with a photograph or a logo, and images it never decodes", async () => {
    const { extract } = countingExtractor();
    const photograph = writeImagePdf([noiseImage(400, 300), greyImage(64, 64)]);
    // A few hundred kilobytes of deflated image, as a printed page's photograph is.
    expect(photograph.length).toBeGreaterThan(300_000);
    expect((await extract(photograph))[0]?.items.map((item) => item.str)).toEqual(["A1.1 Name"]);
    expect((await extract(writeImagePdf([greyImage(1024, 40 * 1024)])))[0]?.items.map((item) => item.str)).toEqual(["A1.1 Name"]);
  });

  it("ends when cancelled, and ends a read still queued; the next read works", async () => {
    const { extract, workers } = countingExtractor();
    const running = new AbortController();
    const first = extract(writeManyPagePdf(MAX_PDF_PAGES), { signal: running.signal });
    const queuedControl = new AbortController();
    const queued = extract(valid, { signal: queuedControl.signal });
    running.abort();
    queuedControl.abort();
    const started = Date.now();
    expect(isPdfReadCancelled(await first.catch((error: unknown) => error))).toBe(true);
    expect(isPdfReadCancelled(await queued.catch((error: unknown) => error))).toBe(true);
    expect(Date.now() - started).toBeLessThan(5_000);

    // In Node pdf.js works on this thread without yielding to timers: the
    // Cancel comes as the worker starts, while the document is being opened.
    const reading = new AbortController();
    let ended = 0;
    const cancelling = createPdfPageExtractor({
      loadLibrary: nodePdfExtractorSetup.loadLibrary,
      async startWorker(library) {
        await nodePdfExtractorSetup.startWorker(library);
        reading.abort();
        return { end: () => void (ended += 1) };
      },
    });
    expect(isPdfReadCancelled(await cancelling(writeManyPagePdf(MAX_PDF_PAGES), { signal: reading.signal }).catch((error: unknown) => error))).toBe(true);
    expect(ended).toBe(1);
    expect(await cancelling(valid)).toHaveLength(1);
    expect((await extract(valid))[0]?.items.length).toBeGreaterThan(0);
    expect(workers.started).toBe(workers.ended);
  });
});

describe("a read past its time limit", () => {
  it("is stopped with its sentence, its late worker ended, and the next read works", async () => {
    // The first worker starts only when the test lets it: a read that waited for it would never end.
    let letStart: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (letStart = resolve));
    let hold = true;
    let lateStarted = false;
    let ended = 0;
    const extract = createPdfPageExtractor({
      loadLibrary: nodePdfExtractorSetup.loadLibrary,
      timeLimitMs: 100,
      async startWorker(library) {
        const late = hold;
        hold = false;
        if (late) await held;
        await nodePdfExtractorSetup.startWorker(library);
        if (late) lateStarted = true;
        return { end: () => void (ended += 1) };
      },
    });
    await expect(extract(valid)).rejects.toThrow(PDF_READ_TOO_LONG_MESSAGE);
    expect(lateStarted).toBe(false);
    expect(await extract(valid)).toHaveLength(1);
    expect(ended).toBe(1);
    // The late one is ended once it has started.
    letStart();
    await vi.waitFor(() => expect(ended).toBe(2), { timeout: 5_000 });
    expect(lateStarted).toBe(true);
  });
});

describe("the screen's read of a chosen file", () => {
  it("refuses a file over 50 MB from its size, before reading a byte of it", async () => {
    let read = false;
    const huge = { size: 50 * MiB + 1, arrayBuffer: async () => ((read = true), new ArrayBuffer(0)) } as unknown as Blob;
    const extract = async () => {
      throw new Error("not reached");
    };
    expect(await handlePortalPdf(huge, extract, {})).toEqual({ kind: "error", message: "That file could not be read: The PDF is larger than 50 MB." });
    expect(read).toBe(false);
  });

  it("gives a cancelled read back as cancelled, not as a failure", async () => {
    const { extract } = countingExtractor();
    const control = new AbortController();
    control.abort();
    const read = async (bytes: Uint8Array, options?: { signal?: AbortSignal }) => readPortalPdfTable(await extract(bytes, options));
    expect(await handlePortalPdf(new Blob([valid as BlobPart]), read, {}, control.signal)).toEqual({ kind: "cancelled" });
  });
});
