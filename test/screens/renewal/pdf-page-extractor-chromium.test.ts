// The PDF extractor in headless Chromium, on a page built with the
// application's Vite configuration and Content-Security-Policy and opened
// from a file: address: pdf.js and its worker load on the first read only,
// each read's worker starts from a blob: address and ends with the read, the
// bounds on a read hold, and the policy is never violated.
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PDF_DECODES_TOO_MUCH_MESSAGE, pdfTooManyPagesMessage } from "../../../src/lib/renewal/pdf-page-extractor.js";
import { noiseImage, writeImagePdf, writeInflatingPdf, writeManyPagePdf } from "../../lib/support/crafted-pdf.js";
import { encryptTestPdf, writePortalPdf, writeTestPdf } from "../../lib/support/test-pdf.js";
import { openPdfReaderPage, type PdfReaderPage } from "../pdf-reader-page/browser.js";

describe("extractPdfPages in the page", () => {
  let reader: PdfReaderPage;
  const bytes = writePortalPdf({
    rows: [
      { marker: "A1.12", question: "Cover?", answer: "Yes \u2013 with the broker" },
      { marker: "A1.13", question: "Contact", answer: "Sam O\u2019Neill" },
    ],
  });

  beforeAll(async () => {
    reader = await openPdfReaderPage();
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
  afterAll(async () => {
    await reader?.close();
  });

  it("loads pdf.js on the first read, with a worker that ends with the read, and reads a real PDF under the page's policy", async () => {
    expect(reader.page.workers()).toHaveLength(0);
    expect(await reader.page.evaluate(() => "pdfjsLib" in globalThis)).toBe(false);

    const first = await reader.extract(bytes);
    expect(first.error).toBeUndefined();
    expect(first.pages?.[0]?.items).toEqual(
      expect.arrayContaining([
        { str: "A1.12 Cover?", x: 40, y: expect.any(Number), width: expect.any(Number), height: 9 },
        { str: "Yes \u2013 with the broker", x: 300, y: expect.any(Number), width: expect.any(Number), height: 9 },
        { str: "Sam O\u2019Neill", x: 300, y: expect.any(Number), width: expect.any(Number), height: 9 },
      ]),
    );
    // The read's worker ended with it, and whatever it held went with it.
    await waitForNoWorkers();
    expect(await reader.page.evaluate(() => "pdfjsLib" in globalThis)).toBe(true);

    expect(await reader.readToPlan(bytes)).toMatchObject({ rows: 2, set: "danzell" });
    // A landscape page turned by its /Rotate reads as it is seen, with the page's own pdf.js build too.
    const landscape = path.join(import.meta.dirname, "../../lib/renewal/fixtures/ghostscript-export-landscape");
    const rotated = JSON.parse(readFileSync(`${landscape}.json`, "utf8")) as { rows: unknown[] };
    expect(await reader.readToPlan(new Uint8Array(readFileSync(`${landscape}.pdf`)))).toMatchObject({ rows: rotated.rows.length, set: "danzell" });
    // A printed page's photograph is read past, a few hundred kilobytes of it.
    expect((await reader.extract(writeImagePdf([noiseImage(400, 300)]))).pages?.[0]?.items.map((item) => item.str)).toEqual(["A1.1 Name"]);
    await waitForNoWorkers();
    expect(await reader.violations()).toEqual([]);
    expect(reader.problems).toEqual([]);
  });

  it("fails a protected or damaged file with its message and reads the next one", async () => {
    expect(await reader.extract(await encryptTestPdf(bytes, "secret"))).toEqual({ error: "The PDF is protected by a password." });
    expect(await reader.extract(bytes.slice(0, 200))).toEqual({ error: "Invalid PDF structure." });
    expect((await reader.extract(bytes)).pages).toHaveLength(1);
    await waitForNoWorkers();
    expect(await reader.violations()).toEqual([]);
    // pdf.js reports a damaged file on the console at error level; the page itself raises nothing.
    console.log("PROBLEMS", reader.problems);
    expect(reader.problems.filter((problem) => problem.startsWith("page error"))).toEqual([]);
  });

  it("refuses a file inflating to 2 GiB, also called an image, and one of 20,000 pages within seconds, with the page's memory back, and reads a valid PDF after", async () => {
    const before = await pageHeap();
    const cases = [
      [writeInflatingPdf(2048 * 1024 * 1024), PDF_DECODES_TOO_MUCH_MESSAGE],
      [writeInflatingPdf(2048 * 1024 * 1024, "/Subtype /Image"), PDF_DECODES_TOO_MUCH_MESSAGE],
      [writeManyPagePdf(20_000), pdfTooManyPagesMessage(20_000)],
    ] as const;
    for (const [crafted, message] of cases) {
      const started = Date.now();
      expect(await reader.extract(crafted)).toEqual({ error: message });
      // "No hang": the 2 GiB file once took 21 s and 7.2 GiB, the pages 131 s.
      expect(Date.now() - started).toBeLessThan(15_000);
      await waitForNoWorkers();
      // Near where it started: nothing of the file, let alone what it inflates to, is held.
      expect(await pageHeap()).toBeLessThan(before + 16 * 1024 * 1024);
      expect((await reader.extract(bytes)).pages).toHaveLength(1);
    }
  });

  // Early, as its worker starts; later, while pdf.js reads the pages: 480
  // full pages read for seconds even on a quiet machine.
  const fullPages = writeTestPdf(
    Array.from({ length: 480 }, (_, page) => Array.from({ length: 60 }, (_, line) => ({ x: 40, y: 780 - line * 12, text: `Page ${page + 1} line ${line + 1}` }))),
  );
  it.each([30, 400])("ends a read cancelled after %i ms, its worker with it, and reads the next file", async (afterMs) => {
    const cancelled = await reader.page.evaluate(
      ([b, ms]) => (window as unknown as { pdfReaderPage: { extractCancelledAfter(b: string, ms: number): Promise<unknown> } }).pdfReaderPage.extractCancelledAfter(b, ms),
      [Buffer.from(fullPages).toString("base64"), afterMs] as const,
    );
    expect(cancelled).toMatchObject({ error: "PdfReadCancelledError" });
    expect((cancelled as { milliseconds: number }).milliseconds).toBeLessThan(afterMs + 2_000);
    await waitForNoWorkers();
    expect((await reader.extract(bytes)).pages).toHaveLength(1);
    expect(await reader.violations()).toEqual([]);
    // An ended worker leaves nothing unhandled behind.
    expect(reader.problems.filter((problem) => problem.startsWith("page error"))).toEqual([]);
  });
});
