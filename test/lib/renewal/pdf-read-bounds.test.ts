// What one read of a PDF may cost: the inflated size of its streams is
// counted before pdf.js sees the file, the pages are limited far above a
// portal export, and a read ends when its caller says so. PDFs written here.
import { describe, expect, it, vi } from "vitest";
import {
  createPdfPageExtractor,
  isPdfReadCancelled,
  MAX_PDF_PAGES,
  PDF_DECODES_TOO_MUCH_MESSAGE,
  PDF_IMAGES_DECODE_TOO_MUCH_MESSAGE,
  PDF_READ_TOO_LONG_MESSAGE,
  pdfTooManyPagesMessage,
  type PdfReaderWorker,
} from "../../../src/lib/renewal/pdf-page-extractor.js";
import { handlePortalPdf } from "../../../src/screens/renewal/renewal-import-view.js";
import { assertBoundedDecode } from "../../../src/lib/renewal/pdf-stream-bound.js";
import {
  greyImage,
  noiseImage,
  writeBase85InflatingPdf,
  writeImagePdf,
  writeInflatingPdf,
  writeLzwEncodedPdf,
  writeLzwPdf,
  writeManyPagePdf,
  writeRunLengthPdf,
} from "../support/crafted-pdf.js";
import { nodePdfExtractorSetup } from "../support/node-pdf-extractor.js";
import { writePortalPdf } from "../support/test-pdf.js";

const MiB = 1024 * 1024;
/** What a 2 GiB bomb's content stream says of itself to pass as an image. */
const NO_SIZE = "/Subtype /Image";
const ONE_PIXEL = "/Subtype /Image /Width 1 /Height 1 /ColorSpace /DeviceGray /BitsPerComponent 8";
const HUGE_SIZE = "/Subtype /Image /Width 100000 /Height 100000 /ColorSpace /DeviceRGB /BitsPerComponent 8";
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
    ["a 2 MB file whose content inflates to 2 GiB", () => writeInflatingPdf(2048 * MiB), PDF_DECODES_TOO_MUCH_MESSAGE, 0],
    ["deflate wrapped in ASCII85, inflating to 256 MiB", () => writeBase85InflatingPdf(256 * MiB), PDF_DECODES_TOO_MUCH_MESSAGE, 0],
    ["LZW of a few kilobytes decoding to 2 GiB", () => writeLzwPdf(2048 * MiB), PDF_DECODES_TOO_MUCH_MESSAGE, 0],
    ["run-length data decoding to 64 MiB", () => writeRunLengthPdf(64 * MiB), PDF_DECODES_TOO_MUCH_MESSAGE, 0],
    // pdf.js reads a page's contents whatever their dictionary calls them.
    ["a 2 GiB content stream called an image", () => writeInflatingPdf(2048 * MiB, NO_SIZE), PDF_DECODES_TOO_MUCH_MESSAGE, 0],
    ["a 2 GiB content stream called a one-pixel image", () => writeInflatingPdf(2048 * MiB, ONE_PIXEL), PDF_DECODES_TOO_MUCH_MESSAGE, 0],
    ["a 2 GiB content stream called an image its size could hold", () => writeInflatingPdf(2048 * MiB, HUGE_SIZE), PDF_IMAGES_DECODE_TOO_MUCH_MESSAGE, 0],
    ["three images of 24 MiB each", () => writeImagePdf([0, 1, 2].map(() => greyImage(1024, 24 * 1024))), PDF_IMAGES_DECODE_TOO_MUCH_MESSAGE, 0],
    ["20,000 one-line pages", () => writeManyPagePdf(20_000), pdfTooManyPagesMessage(20_000), 1],
    [`${MAX_PDF_PAGES + 1} pages`, () => writeManyPagePdf(MAX_PDF_PAGES + 1), pdfTooManyPagesMessage(MAX_PDF_PAGES + 1), 1],
  ])("refuses %s with its sentence, within seconds, and reads a valid PDF right after", async (_label, make, message, workersStarted) => {
    const { extract, workers } = countingExtractor();
    const bytes = make();
    const started = Date.now();
    await expect(extract(bytes)).rejects.toThrow(message);
    // A generous bound, for "no hang": the 20,000 pages once took 131 s.
    expect(Date.now() - started).toBeLessThan(10_000);
    // Refused by the count, pdf.js never saw the inflating file.
    expect(workers.started).toBe(workersStarted);
    expect((await extract(valid))[0]?.items.map((item) => item.str)).toContain("Acme Ltd");
    expect(workers).toEqual({ started: workersStarted + 1, ended: workersStarted + 1 });
  });

  it("reads compressed content below the bound, and the pages a portal export has", async () => {
    const { extract } = countingExtractor();
    expect((await extract(writeInflatingPdf(8 * MiB)))[0]?.items.map((item) => item.str)).toEqual(["A1.1 Name"]);
    // pdf.js reads the same LZW the count follows.
    expect((await extract(writeLzwEncodedPdf(300_000).pdf))[0]?.items.map((item) => item.str)).toEqual(["A1.1 Name"]);
    expect(await extract(writeManyPagePdf(60))).toHaveLength(60);
  });

  it("reads a page with a photograph or a logo, and images past what its contents may inflate to", async () => {
    const { extract } = countingExtractor();
    const photograph = writeImagePdf([noiseImage(400, 300), greyImage(64, 64)]);
    // A few hundred kilobytes of deflated image, as a printed page's photograph is.
    expect(photograph.length).toBeGreaterThan(300_000);
    expect((await extract(photograph))[0]?.items.map((item) => item.str)).toEqual(["A1.1 Name"]);
    expect((await extract(writeImagePdf([greyImage(1024, 40 * 1024)])))[0]?.items.map((item) => item.str)).toEqual(["A1.1 Name"]);
  });

  it("ends when cancelled, counting or reading, and ends a read still queued; the next read works", async () => {
    const { extract, workers } = countingExtractor();
    const counting = new AbortController();
    const bomb = extract(writeInflatingPdf(2048 * MiB), { signal: counting.signal });
    const queuedControl = new AbortController();
    const queued = extract(valid, { signal: queuedControl.signal });
    setTimeout(() => counting.abort(), 50);
    queuedControl.abort();
    const started = Date.now();
    expect(isPdfReadCancelled(await bomb.catch((error: unknown) => error))).toBe(true);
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

describe("the count of what a file's streams decode to", () => {
  const LINE = 48;
  // An image may decode to twice its rows (a predictor byte each) and 4 KB: 16 × 16 grey, 4,640 bytes.
  const ALLOWED = 2 * 17 * 16 + 4096;
  const lzw = writeLzwEncodedPdf(300_000);
  const refuse = (bytes: Uint8Array, limit: number, imageLimit: number) =>
    assertBoundedDecode(bytes, {
      limit,
      imageLimit,
      tooMuch: () => new Error("too much"),
      tooMuchImage: () => new Error("images too large"),
      cancelled: () => new Error("cancelled"),
    });
  it.each([
    ["deflate", writeInflatingPdf(8 * MiB), 8 * MiB + LINE, 0],
    ["deflate in ASCII85", writeBase85InflatingPdf(4 * MiB), 4 * MiB + LINE, 0],
    ["run-length", writeRunLengthPdf(MiB), MiB, 0],
    // Codes for 1, 2, 3 and 4 bytes.
    ["LZW", writeLzwPdf(10), 10, 0],
    // Far enough to take the codes to 12 bits and clear the table.
    ["LZW from a plain encoder", lzw.pdf, lzw.decodedBytes, 0],
    ["images within their sizes as images", writeImagePdf([noiseImage(400, 300), greyImage(16, 16, ALLOWED)]), 0, 400 * 300 * 3 + ALLOWED],
    ["a stream called an image with no size as contents", writeInflatingPdf(MiB, NO_SIZE), MiB + LINE, 0],
    ["an image whose size is given by reference as an image", writeInflatingPdf(MiB, "/Subtype /Image /Width 9 0 R /Height 9 0 R"), 0, MiB + LINE],
    ["a JPEG image as nothing: its filter never expands it", writeImagePdf([{ entries: "/Width 8 /Height 8 /Filter /DCTDecode", data: Buffer.alloc(50_000, 0xff) }]), 0, 0],
  ])("counts %s exactly: at the limits it passes, a byte under either refuses", async (_label, bytes, contents, images) => {
    await expect(refuse(bytes, contents, images)).resolves.toBeUndefined();
    if (contents > 0) await expect(refuse(bytes, contents - 1, images)).rejects.toThrow("too much");
    if (images > 0) await expect(refuse(bytes, contents, images - 1)).rejects.toThrow("images too large");
  });

  it("counts an image one byte past what its size allows as contents, all of it", async () => {
    const past = writeImagePdf([greyImage(16, 16, ALLOWED + 1)]);
    await expect(refuse(past, ALLOWED + 1, 64 * MiB)).resolves.toBeUndefined();
    await expect(refuse(past, ALLOWED, 64 * MiB)).rejects.toThrow("too much");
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
    expect(await handlePortalPdf(new Blob([valid as BlobPart]), extract, {}, control.signal)).toEqual({ kind: "cancelled" });
  });
});
