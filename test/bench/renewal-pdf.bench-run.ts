// Reading last year's portal PDF in the page: a 40-page Answer Export written
// by the tests' PDF writer goes from bytes to an import plan (extract, read,
// detect, build) in headless Chromium on a page built like the application's.
// The first read is cold (pdf.js and its worker load then); the warm figure is
// the median of five more. pdftotext over the same file, timed the same run,
// is the baseline. It reports; it asserts no time.
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { expect, it } from "vitest";
import { CE_QUESTION_REFS } from "../../src/data/ce-manifest.js";
import { writePortalPdf, type PortalRow } from "../lib/support/test-pdf.js";
import { openPdfReaderPage } from "../screens/pdf-reader-page/browser.js";

const PAGES = 40;
const ROWS_PER_PAGE = 16;
const RUNS = 5;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 0 ? ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2 : (sorted[middle] ?? 0);
};

function answerExport(): Uint8Array {
  const rows: PortalRow[] = Array.from({ length: PAGES * ROWS_PER_PAGE }, (_, index) => {
    const ref = CE_QUESTION_REFS[index % CE_QUESTION_REFS.length] ?? "A1.1";
    return {
      marker: ref,
      question: "Question wording as the portal prints it",
      answer: `Answer ${index + 1} to ${ref}, as the organisation gave it\nacross a second line of the answer cell\nand a third one to close it.`,
    };
  });
  return writePortalPdf({ rows, rowsPerPage: ROWS_PER_PAGE });
}

it("times a 40-page Answer Export from bytes to plan against pdftotext", async () => {
  const bytes = answerExport();
  const dir = await mkdtemp(path.join(os.tmpdir(), "ov-bench-pdf-"));
  const file = path.join(dir, "answer-export.pdf");
  await writeFile(file, bytes);
  const run = promisify(execFile);
  const reader = await openPdfReaderPage();
  try {
    const { stdout: info } = await run("pdfinfo", [file]);
    expect(info).toMatch(new RegExp(`^Pages:\\s+${PAGES}$`, "m"));

    const cold = await reader.readToPlan(bytes);
    expect(cold).toMatchObject({ rows: PAGES * ROWS_PER_PAGE, entries: PAGES * ROWS_PER_PAGE });
    const warm: number[] = [];
    for (let index = 0; index < RUNS; index += 1) warm.push((await reader.readToPlan(bytes)).milliseconds);

    const baseline: number[] = [];
    for (let index = 0; index < RUNS; index += 1) {
      const started = process.hrtime.bigint();
      await run("pdftotext", [file, "-"], { maxBuffer: 64 * 1024 * 1024 });
      baseline.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
    const pdftotext = median(baseline);
    const seconds = (ms: number) => `${(ms / 1000).toFixed(3)} s`;
    console.log(
      [
        `renewal PDF read, ${PAGES} pages (${(bytes.length / 1024).toFixed(0)} KiB), bytes to plan in the page:`,
        `cold read (extractor and worker loading included): ${seconds(cold.milliseconds)}`,
        `warm read, median of ${RUNS}: ${seconds(median(warm))}`,
        `pdftotext, median of ${RUNS} (wall time): ${seconds(pdftotext)}`,
        `ratio cold read / pdftotext: ${(cold.milliseconds / pdftotext).toFixed(1)}`,
      ].join("\n"),
    );
    expect(reader.problems).toEqual([]);
  } finally {
    await reader.close();
    await rm(dir, { recursive: true, force: true });
  }
});
