// A page built and locked down like the application's, with nothing on it but
// the renewal import's PDF path: tests and the benchmark hand it bytes.
import { buildDanzellImportPlan } from "../../../src/lib/renewal/danzell-import-plan.js";
import { extractPdfPages } from "../../../src/lib/renewal/pdf-page-extractor.js";
import { detectQuestionSet, readPortalPdfTable } from "../../../src/lib/renewal/portal-pdf-reader.js";

const violations: string[] = [];
document.addEventListener("securitypolicyviolation", (event) => {
  violations.push(`${event.violatedDirective} ${event.blockedURI}`);
});

function bytesOf(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index += 1) bytes[index] = text.charCodeAt(index);
  return bytes;
}

Object.assign(window, {
  pdfReaderPage: {
    violations,
    async extract(base64: string) {
      try {
        return { pages: await extractPdfPages(bytesOf(base64)) };
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error) };
      }
    },
    /** A read cancelled after `afterMs`, as the screen's Cancel does; the outcome and how long it took. */
    async extractCancelledAfter(base64: string, afterMs: number) {
      const control = new AbortController();
      const started = performance.now();
      setTimeout(() => control.abort(), afterMs);
      try {
        const pages = await extractPdfPages(bytesOf(base64), { signal: control.signal });
        return { pages: pages.length, milliseconds: performance.now() - started };
      } catch (error) {
        return { error: error instanceof Error ? error.name : String(error), milliseconds: performance.now() - started };
      }
    },
    /** Bytes to plan, timed inside the page. */
    async readToPlan(base64: string) {
      const bytes = bytesOf(base64);
      const started = performance.now();
      const pages = await extractPdfPages(bytes);
      const table = readPortalPdfTable(pages);
      const verdict = table ? detectQuestionSet(table.rows) : undefined;
      const plan = table ? buildDanzellImportPlan(table, {}) : undefined;
      return { milliseconds: performance.now() - started, rows: table?.rows.length ?? 0, set: verdict?.set, entries: plan?.entries.length ?? 0 };
    },
  },
});
