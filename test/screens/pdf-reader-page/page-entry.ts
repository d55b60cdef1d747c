// A page built and locked down like the application's, with nothing on it but
// the renewal import's PDF path: tests and the benchmark hand it bytes. It
// watches its own thread: the longest task it ran while a read was under way.
import { buildDanzellImportPlan } from "../../../src/lib/renewal/danzell-import-plan.js";
import { detectQuestionSet, type PortalPdfTable } from "../../../src/lib/renewal/portal-pdf-reader.js";
import { createPortalPdfReader, portalPdfReaderSetup, readPortalPdf, type ReadPortalPdf } from "../../../src/lib/renewal/read-portal-pdf.js";

const violations: string[] = [];
document.addEventListener("securitypolicyviolation", (event) => {
  violations.push(`${event.violatedDirective} ${event.blockedURI}`);
});

// Tasks of 50 ms and more, as the page's thread ran them.
const longTasks: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
}).observe({ type: "longtask" });

function bytesOf(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index += 1) bytes[index] = text.charCodeAt(index);
  return bytes;
}

// Bytes are handed over before a read, so their decoding is no task of the read's.
let staged: Uint8Array = new Uint8Array(0);
let readStarted = 0;

const tableSummary = (table: PortalPdfTable | null) => ({
  rows: table?.rows.length ?? 0,
  kind: table?.kind,
  firstRows: table?.rows.slice(0, 3).map((row) => ({ marker: row.marker, answerText: row.answerText })) ?? [],
});

async function readStaged(read: ReadPortalPdf, signal?: AbortSignal) {
  const bytes = staged;
  staged = new Uint8Array(0);
  readStarted = performance.now();
  const started = performance.now();
  try {
    const table = await read(bytes, signal ? { signal } : {});
    return { ...tableSummary(table), milliseconds: performance.now() - started };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error), errorName: error instanceof Error ? error.name : "", milliseconds: performance.now() - started };
  }
}

Object.assign(window, {
  pdfReaderPage: {
    violations,
    stage(base64: string) {
      staged = bytesOf(base64);
    },
    read: () => readStaged(readPortalPdf),
    /** A read ended after `afterMs`, as the screen's Cancel ends it. */
    readCancelledAfter(afterMs: number) {
      const control = new AbortController();
      setTimeout(() => control.abort(), afterMs);
      return readStaged(readPortalPdf, control.signal);
    },
    /** A read by a reader whose time limit is `limitMs`. */
    readWithin: (limitMs: number) => readStaged(createPortalPdfReader({ ...portalPdfReaderSetup, timeLimitMs: limitMs })),
    /** Holds the page's thread for `ms` in one task: what the watch above must see. */
    stall: (ms: number) =>
      new Promise<void>((resolve) =>
        setTimeout(() => {
          const end = performance.now() + ms;
          while (performance.now() < end);
          resolve();
        }, 0),
      ),
    /** The longest task of the page's thread since the last read started, in ms. */
    longestTaskSinceRead: () => Math.max(0, ...longTasks.filter((task) => task.start >= readStarted).map((task) => task.duration)),
    /** Staged bytes to plan, timed inside the page. */
    async readToPlan() {
      const bytes = staged;
      const started = performance.now();
      const table = await readPortalPdf(bytes);
      const verdict = table ? detectQuestionSet(table.rows) : undefined;
      const plan = table ? buildDanzellImportPlan(table, {}) : undefined;
      return { milliseconds: performance.now() - started, rows: table?.rows.length ?? 0, set: verdict?.set, entries: plan?.entries.length ?? 0 };
    },
  },
});
