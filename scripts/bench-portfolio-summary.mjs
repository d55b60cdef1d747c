// How long the portfolio summary of a 200-client practice takes, next to a
// bare read and JSON.parse of the same 200 records. Prints figures; judges
// nothing. Run through `npm run bench:portfolio`, which builds the main
// process first.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Paths start from the script's folder, not the working directory, so the run can be started
 * anywhere.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const { buildConsultantPortfolioSummary } = await import(path.join(repoRoot, "build/desktop/lib/reports/consultant-portfolio-summary.js"));
const { formatStoredJson, normaliseWorkspace } = await import(path.join(repoRoot, "build/desktop/lib/proventa.js"));
const { refs } = JSON.parse(readFileSync(path.join(repoRoot, "desktop/ce-applicability.json"), "utf8"));
const CLIENTS = 200;
/**
 * Needs at least one round, or the medians are undefined and printing them throws. The default of
 * 15 is odd, so the median is a true middle value.
 */
const rounds = Number(process.env.BENCH_ROUNDS ?? 15);

/** A finished record: every question answered and ready, 40 evidence items, 15 actions. */
function finishedRecord(n) {
  const at = "2026-03-01T09:00:00.000Z";
  const questions = {};
  for (const ref of refs) {
    questions[ref] = {
      answer: "Yes",
      evidenceNote: `Checked by the IT lead for client ${n}; see the attached screenshots.`,
      status: "ready",
      evidenceIds: [],
      structuredAnswer: { kind: "yes_no", value: "yes" },
      updatedAt: at,
    };
  }
  // Runs after `questions` is filled, because each item adds its id to its question while it is
  // built. Items go round the refs in turn; if there are more than 40 refs, those past the
  // fortieth keep an empty evidence list.
  const evidence = Array.from({ length: 40 }, (_, e) => {
    const ref = refs[e % refs.length];
    questions[ref].evidenceIds.push(`evidence-${e + 1}`);
    return {
      id: `evidence-${e + 1}`,
      ref,
      originalName: `Policy ${e}.pdf`,
      storedPath: `evidence/${ref}/Policy-${e}.pdf`,
      mimeType: "application/pdf",
      size: 80_000 + e,
      sha256: "cd".repeat(32),
      addedAt: at,
      title: `Policy ${e}`,
      description: "Signed copy of the current policy.",
      proves: "The control is documented and approved.",
      sensitivity: "internal",
      sourceType: "file",
      missing: false,
    };
  });
  // Even numbers are resolved: g = 0, 2, ... 14 gives eight resolved and seven open. The open ones
  // leave each client with work outstanding, although all its questions are ready.
  const gaps = Array.from({ length: 15 }, (_, g) => ({
    id: `gap-${g + 1}`,
    ref: refs[g % refs.length],
    description: `Action ${g}: record the change in the asset register.`,
    owner: "IT lead",
    targetDate: "2026-06-30",
    status: g % 2 === 0 ? "resolved" : "open",
    createdAt: at,
    updatedAt: at,
  }));
  const exports = [{ id: "export-1", createdAt: at, format: "zip", path: "", notes: "" }];
  return { organisation: { name: `Client ${n} Ltd`, renewalOwner: "Office manager" }, questions, evidence, gaps, exports, updatedAt: at };
}

/**
 * Waits for the run to finish before reading the clock again; nanoseconds divided by 1e6 give
 * milliseconds.
 */
const elapsed = async (run) => {
  const started = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - started) / 1e6;
};
/**
 * Sorts a copy with a numeric comparison, since the default sort would put 100 before 20. Fifteen
 * values give index 7, the eighth smallest.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const documentsPath = mkdtempSync(path.join(os.tmpdir(), "proventa-portfolio-bench-"));
try {
  // The summary is told the documents folder and nothing more, so this folder name and the index
  // file name below are part of what it has to find. Changing them here alone would leave the
  // benchmark without its practice.
  const practice = path.join(documentsPath, "Tarvolen Consultant Proventa");
  const at = "2026-01-01T00:00:00.000Z";
  const clients = [];
  const recordFiles = [];
  let bytes = 0;
  for (let n = 1; n <= CLIENTS; n += 1) {
    // Padded to three digits, so client 7 becomes "Client 007". The same string serves as folder
    // name, display name and slug, and `workspaceRoot` must keep pointing at that folder.
    const slug = `Client ${String(n).padStart(3, "0")}`;
    const folder = path.join(practice, "clients", slug);
    mkdirSync(folder, { recursive: true });
    // Goes through the application's own normalising and formatting, so both timed sides read
    // records in the stored form.
    const text = formatStoredJson(normaliseWorkspace(finishedRecord(n)));
    // Counts encoded bytes, not characters, to match what lands on disk.
    bytes += Buffer.byteLength(text);
    writeFileSync(path.join(folder, "workspace.json"), text);
    recordFiles.push(path.join(folder, "workspace.json"));
    clients.push({ id: `client-${n}`, workspacePublicId: `workspace-${n}`, name: slug, slug, workspaceRoot: `clients/${slug}`, createdAt: at, updatedAt: at });
  }
  // Lists the clients with paths relative to the practice folder, and the active id has to be one
  // of them. It is written once, after every client's record is in place.
  const index = { product: "tarvolen-consultant-proventa", schemaVersion: 1, activeClientId: "client-1", clients, createdAt: at, updatedAt: at };
  writeFileSync(path.join(practice, "consultant-workspace.json"), `${JSON.stringify(index, null, 2)}\n`);

  const summary = () => buildConsultantPortfolioSummary({ documentsPath });
  // The lower bound: the same files read and parsed one after another, with the results thrown
  // away. Because the reads do not overlap, a summary that reads several records at once could
  // gain on this figure.
  const bare = async () => {
    for (const file of recordFiles) JSON.parse(await readFile(file, "utf8"));
  };
  const first = await summary(); // warm up; also writes the identity files once
  await bare();
  // Checked before any timing, because a summary that missed clients or put them in another state
  // would do different work and give a misleading figure. One row in another state is enough to
  // stop the run, and the throw still passes through the cleanup below.
  if (first.clientCount !== CLIENTS || first.rows.some((row) => row.state !== "Action needed")) {
    throw new Error("The benchmark practice did not summarise as built.");
  }
  console.log(`practice: ${CLIENTS} clients, ${refs.length} answered questions, 40 evidence items and 15 actions each, ${bytes} bytes of records; ${rounds} rounds`);
  // Taken in turn, so that whatever else the machine does falls on both alike.
  const summaryTimes = [];
  const bareTimes = [];
  // Each call is awaited before the next begins, so a summary and a bare read never compete for
  // the disk or the processor.
  for (let i = 0; i < rounds; i += 1) {
    summaryTimes.push(await elapsed(summary));
    bareTimes.push(await elapsed(bare));
  }
  // Medians keep one slow round from moving the result. A summary of 120 ms against 80 ms of
  // reading and parsing prints a ratio of 1.50.
  const t = median(summaryTimes);
  const b = median(bareTimes);
  console.log(`portfolio summary: ${t.toFixed(1)} ms, read+parse: ${b.toFixed(1)} ms, ratio summary / read+parse: ${(t / b).toFixed(2)}`);
} finally {
  // Removes all 200 client folders, also when the check above or a round has failed.
  rmSync(documentsPath, { recursive: true, force: true });
}
