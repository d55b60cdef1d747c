// The PDF extractor in headless Chromium, on a page built with the
// application's Vite configuration and Content-Security-Policy and opened
// from a file: address: pdf.js and its worker load on the first read only,
// the worker starts from a blob: address, and the policy is never violated.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encryptTestPdf, writePortalPdf } from "../lib/support/test-pdf.js";
import { openPdfReaderPage, type PdfReaderPage } from "./pdf-reader-page/browser.js";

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
  afterAll(async () => {
    await reader?.close();
  });

  it("loads pdf.js and one worker on the first read and reads a real PDF under the page's policy", async () => {
    expect(reader.page.workers()).toHaveLength(0);
    expect(await reader.page.evaluate(() => "pdfjsLib" in globalThis)).toBe(false);

    const first = await reader.extract(bytes);
    expect(first.error).toBeUndefined();
    expect(first.pages?.[0]?.items).toEqual(
      expect.arrayContaining([
        { str: "A1.12 Cover?", x: 40, y: expect.any(Number) },
        { str: "Yes \u2013 with the broker", x: 300, y: expect.any(Number) },
        { str: "Sam O\u2019Neill", x: 300, y: expect.any(Number) },
      ]),
    );
    expect(reader.page.workers()).toHaveLength(1);
    expect(await reader.page.evaluate(() => "pdfjsLib" in globalThis)).toBe(true);

    expect(await reader.readToPlan(bytes)).toMatchObject({ rows: 2, set: "danzell" });
    expect(reader.page.workers()).toHaveLength(1);
    expect(await reader.violations()).toEqual([]);
    expect(reader.problems).toEqual([]);
  });

  it("fails a protected or damaged file with its message and reads the next one", async () => {
    expect(await reader.extract(await encryptTestPdf(bytes, "secret"))).toEqual({ error: "The PDF is protected by a password." });
    expect(await reader.extract(bytes.slice(0, 200))).toEqual({ error: "Invalid PDF structure." });
    expect((await reader.extract(bytes)).pages).toHaveLength(1);
    expect(reader.page.workers()).toHaveLength(1);
    expect(await reader.violations()).toEqual([]);
    // pdf.js reports a damaged file on the console at error level; the page itself raises nothing.
    console.log("PROBLEMS", reader.problems);
    expect(reader.problems.filter((problem) => problem.startsWith("page error"))).toEqual([]);
  });
});
