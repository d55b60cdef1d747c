// The portal PDF reader in headless Chromium, on a page built with the
// application's Vite configuration and Content-Security-Policy and opened
// from a file: address: each read runs on a worker of its own that ends with
// it, what pdf.js decodes there is counted where it decodes it, and crafted
// files are refused or read without the page's thread ever stalling, its
// memory growing or the page crashing; the policy is never violated.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  MAX_PDF_DECODED_BYTES,
  PDF_DECODES_TOO_MUCH_MESSAGE,
  PDF_PAGES_CIRCULAR_MESSAGE,
  PDF_READ_TOO_LONG_MESSAGE,
  pdfTooManyPagesMessage,
  pdfTooManyRowsMessage,
} from "../../../src/lib/renewal/pdf-page-extractor.js";
import {
  greyImage,
  noiseImage,
  writeBase85InflatingPdf,
  writeImagePdf,
  writeInflatingPdf,
  writeLzwPdf,
  writeManyPagePdf,
  writeRunLengthPdf,
} from "../../lib/support/crafted-pdf.js";
import {
  claimingJbig2,
  claimingJpeg,
  DECODE_BYPASSES,
  emptyPasswordBomb,
  inflating,
  onePagePdf,
  streamObject,
  writeBulkTextPdf,
  writeCircularPagesPdf,
  writeLogoPerPagePdf,
  writeObjStreamCommentsPdf,
  writeType3ImagePdf,
  writeXrefBombPdf,
} from "../../lib/support/crafted-pdf-cases.js";
import { encryptTestPdf, writePortalPdf, writeTestPdf } from "../../lib/support/test-pdf.js";
import { openPdfReaderPage, type PdfReaderPage } from "../pdf-reader-page/browser.js";

const MiB = 1024 * 1024;
/** The most the page's own thread may run at a stretch while a read is under way. */
const LONGEST_TASK_MS = 200;

describe("reading a portal PDF in the page", () => {
  let reader: PdfReaderPage;
  const valid = writePortalPdf({
    rows: [
      { marker: "A1.12", question: "Cover?", answer: "Yes \u2013 with the broker" },
      { marker: "A1.13", question: "Contact", answer: "Sam O\u2019Neill" },
    ],
  });

  beforeAll(async () => {
    reader = await openPdfReaderPage();
  });
  afterAll(async () => {
    await reader?.close();
  });
  const waitForNoWorkers = async () => {
    const end = Date.now() + 5_000;
    while (reader.page.workers().length > 0 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reader.page.workers()).toHaveLength(0);
  };
  /** The page's own heap after a full collection, in bytes. */
  const pageHeap = async () => {
    const cdp = await reader.page.context().newCDPSession(reader.page);
    try {
      await cdp.send("HeapProfiler.collectGarbage");
      return (await cdp.send("Runtime.getHeapUsage")).usedSize;
    } finally {
      await cdp.detach();
    }
  };
  const readsValid = async () => expect(await reader.read(valid)).toMatchObject({ rows: 2 });

  it("starts its worker on the first read only, ends it with the read, and reads a real PDF under the page's policy", async () => {
    expect(reader.page.workers()).toHaveLength(0);
    const first = await reader.read(valid);
    expect(first).toMatchObject({
      rows: 2,
      kind: "answer-export",
      firstRows: [
        { marker: "A1.12", answerText: "Yes \u2013 with the broker" },
        { marker: "A1.13", answerText: "Sam O\u2019Neill" },
      ],
    });
    await waitForNoWorkers();
    // pdf.js never loads in the page itself: only its worker holds it.
    expect(await reader.page.evaluate(() => "pdfjsLib" in globalThis || "pdfjsWorker" in globalThis)).toBe(false);
    expect(await reader.readToPlan(valid)).toMatchObject({ rows: 2, set: "danzell" });
    // A landscape page turned by its /Rotate reads as it is seen, with the page's own pdf.js build too.
    const landscape = path.join(import.meta.dirname, "../../lib/renewal/fixtures/ghostscript-export-landscape");
    const rotated = JSON.parse(readFileSync(`${landscape}.json`, "utf8")) as { rows: unknown[] };
    expect(await reader.readToPlan(new Uint8Array(readFileSync(`${landscape}.pdf`)))).toMatchObject({ rows: rotated.rows.length, set: "danzell" });
    // The watch on the page's thread sees a task that holds it.
    expect(await reader.longestTaskSinceRead()).toBeLessThan(LONGEST_TASK_MS);
    await reader.stall(300);
    expect(await reader.longestTaskSinceRead()).toBeGreaterThanOrEqual(250);
    expect(await reader.violations()).toEqual([]);
    expect(reader.problems).toEqual([]);
  });

  it("reads every real producer's export and report through its worker's count, row for row", { timeout: 120_000 }, async () => {
    const folder = path.join(import.meta.dirname, "../../lib/renewal/fixtures");
    const names = readdirSync(folder).filter((name) => name.endsWith(".pdf"));
    expect(names.length).toBeGreaterThan(0);
    for (const name of names) {
      const source = JSON.parse(readFileSync(path.join(folder, name.replace(/\.pdf$/, ".json")), "utf8")) as { rows: unknown[] };
      expect(await reader.read(new Uint8Array(readFileSync(path.join(folder, name)))), name).toMatchObject({ rows: source.rows.length });
    }
    await waitForNoWorkers();
    expect(await reader.violations()).toEqual([]);
  });

  it("fails a protected, damaged or looping file with its sentence and reads the next one", async () => {
    expect(await reader.read(await encryptTestPdf(valid, "secret"))).toMatchObject({ error: "The PDF is protected by a password." });
    expect(await reader.read(valid.slice(0, 200))).toMatchObject({ error: "Invalid PDF structure." });
    expect(await reader.read(writeCircularPagesPdf())).toMatchObject({ error: PDF_PAGES_CIRCULAR_MESSAGE });
    await readsValid();
    await waitForNoWorkers();
    expect(await reader.violations()).toEqual([]);
    // pdf.js reports a damaged file on the console at error level; the page itself raises nothing.
    expect(reader.problems.filter((problem) => problem.startsWith("page error"))).toEqual([]);
  });

  const refused = (message: string) => ({ error: message });
  // What each crafted file leads to; a read names rows the table has at least.
  const cases: readonly (readonly [string, () => Uint8Array | Promise<Uint8Array>, { error: string } | { rows: number }])[] = [
    ...DECODE_BYPASSES.map(([label, make]) => [`content inflating past the limit, ${label}`, make, refused(PDF_DECODES_TOO_MUCH_MESSAGE)] as const),
    ["the same bomb encrypted with an empty user password", emptyPasswordBomb, refused(PDF_DECODES_TOO_MUCH_MESSAGE)],
    ["a 2 MB file whose content inflates to 2 GiB", () => writeInflatingPdf(2048 * MiB), refused(PDF_DECODES_TOO_MUCH_MESSAGE)],
    ["deflate wrapped in ASCII85, inflating to 256 MiB", () => writeBase85InflatingPdf(256 * MiB), refused(PDF_DECODES_TOO_MUCH_MESSAGE)],
    ["LZW of a few kilobytes decoding to 2 GiB", () => writeLzwPdf(2048 * MiB), refused(PDF_DECODES_TOO_MUCH_MESSAGE)],
    ["run-length data decoding to 64 MiB", () => writeRunLengthPdf(64 * MiB), refused(PDF_DECODES_TOO_MUCH_MESSAGE)],
    // pdf.js reads a page's contents whatever their dictionary calls them.
    ["a 2 GiB content stream called an image its size could hold", () => writeInflatingPdf(2048 * MiB, "/Subtype /Image /Width 100000 /Height 100000 /ColorSpace /DeviceRGB /BitsPerComponent 8"), refused(PDF_DECODES_TOO_MUCH_MESSAGE)],
    // A Type 3 glyph's image is decoded to build the glyph; pdf.js sizes a JPEG by its own header.
    ["a Type 3 glyph's JPEG whose header claims 20,000 \u00d7 20,000 pixels", () => writeType3ImagePdf(claimingJpeg(20_000, 20_000)), refused(PDF_DECODES_TOO_MUCH_MESSAGE)],
    ["a Type 3 glyph's JPEG of 200 \u00d7 200 pixels", () => writeType3ImagePdf(claimingJpeg(200, 200)), { rows: 1 }],
    // Its decoder would make a bitmap of 2 GB; the glyph is built without it and the text reads.
    ["a Type 3 glyph's JBIG2 image claiming 400,000 \u00d7 40,000 pixels", () => writeType3ImagePdf(claimingJbig2(400_000, 40_000), "/JBIG2Decode"), { rows: 1 }],
    ["a cross-reference stream of no data declaring 120,000,000 entries", () => writeXrefBombPdf(120_000_000), refused(PDF_DECODES_TOO_MUCH_MESSAGE)],
    ["20,000 one-line pages", () => writeManyPagePdf(20_000), refused(pdfTooManyPagesMessage(20_000))],
    // Under the limit by a little, then over it by a little.
    ["content inflating to 8 MiB", () => onePagePdf(streamObject("/Filter /FlateDecode", inflating(8 * MiB))), { rows: 1 }],
    ["content inflating to just past the limit", () => onePagePdf(streamObject("/Filter /FlateDecode", inflating(MAX_PDF_DECODED_BYTES))), refused(PDF_DECODES_TOO_MUCH_MESSAGE)],
    ["a megabyte of \"% obj stream\" lines on an uncompressed page", () => writeObjStreamCommentsPdf(MiB), { rows: 1 }],
    ["a photograph of a few hundred kilobytes", () => writeImagePdf([noiseImage(400, 300)]), { rows: 1 }],
    ["three images of 24 MiB each, drawn and never decoded", () => writeImagePdf([0, 1, 2].map(() => greyImage(1024, 24 * 1024))), { rows: 1 }],
    // Its images decode to 55 MiB in all; text extraction never decodes them.
    ["an export with its own 1200 \u00d7 400 logo on each of 40 pages", () => writeLogoPerPagePdf(40), { rows: 40 }],
    ["49.9 MB of text over 480 pages, its lines repeated page after page", () => writeBulkTextPdf(480, 49.9e6), { rows: 480 }],
    // Its review would list every row.
    [
      "6,000 question rows",
      () => writeTestPdf(Array.from({ length: 100 }, (_, page) => Array.from({ length: 60 }, (_, line) => ({ x: 40, y: 780 - line * 12, text: `A1.${line + 1} Question ${page}` })))),
      refused(pdfTooManyRowsMessage(6_000)),
    ],
  ];

  it.each(cases)(
    "reads or refuses %s within the limit and its time, the page's thread never stalled, its memory back, and reads a valid PDF after",
    { timeout: 120_000 },
    async (_label, make, outcome) => {
      const bytes = await make();
      const before = await pageHeap();
      const result = await reader.read(bytes);
      if ("error" in outcome) {
        expect(result).toMatchObject(outcome);
        // Refused as it decodes, in a second or two; far inside the minute a read may take.
        expect(result.milliseconds).toBeLessThan(15_000);
      } else {
        // A table at all is a read that ended inside the time limit.
        expect(result.error).toBeUndefined();
        expect(result.rows).toBeGreaterThanOrEqual(outcome.rows);
      }
      expect(await reader.longestTaskSinceRead()).toBeLessThan(LONGEST_TASK_MS);
      await waitForNoWorkers();
      // Nothing of the file, let alone what it decodes to, is left in the page.
      expect(await pageHeap()).toBeLessThan(before + 16 * MiB);
      await readsValid();
      expect(await reader.violations()).toEqual([]);
      expect(reader.problems.filter((problem) => problem.startsWith("page error"))).toEqual([]);
    },
  );

  // Early, as its worker starts; later, while pdf.js reads the pages: 480
  // full pages read for seconds even on a quiet machine.
  const fullPages = writeTestPdf(
    Array.from({ length: 480 }, (_, page) => Array.from({ length: 60 }, (_, line) => ({ x: 40, y: 780 - line * 12, text: `Page ${page + 1} line ${line + 1}` }))),
  );
  it.each([30, 400])("ends a read cancelled after %i ms, its worker with it, and reads the next file", async (afterMs) => {
    const cancelled = await reader.readCancelledAfter(fullPages, afterMs);
    expect(cancelled).toMatchObject({ errorName: "PdfReadCancelledError" });
    expect(cancelled.milliseconds).toBeLessThan(afterMs + 2_000);
    await waitForNoWorkers();
    await readsValid();
    expect(await reader.violations()).toEqual([]);
    expect(reader.problems.filter((problem) => problem.startsWith("page error"))).toEqual([]);
  });

  it("stops a read at its time limit with its sentence, its worker ended, and reads the next file", async () => {
    const stopped = await reader.readWithin(fullPages, 300);
    expect(stopped).toMatchObject({ error: PDF_READ_TOO_LONG_MESSAGE });
    expect(stopped.milliseconds).toBeLessThan(2_300);
    await waitForNoWorkers();
    await readsValid();
  });
});
