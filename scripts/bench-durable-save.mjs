// How long one durable save of a realistic record takes, next to a bare
// write + fsync + rename of the same bytes. Prints figures; judges nothing.
// Run through `npm run bench:save`, which builds the main process first.
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { open, rename } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Taken from the script's own location, so the build output and the JSON file are found whatever
 * directory the run starts in.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Loaded at run time because the path is computed. Without a finished build the import fails here,
 * before a temporary folder exists.
 */
const { saveWorkspaceAtomic, formatStoredJson, normaliseWorkspace } = await import(
  path.join(repoRoot, "build/desktop/lib/proventa.js")
);
const { refs } = JSON.parse(readFileSync(path.join(repoRoot, "desktop/ce-applicability.json"), "utf8"));
/**
 * Has to come out at 1 or more: with no rounds the lists of times stay empty, their median is
 * undefined, and printing it throws.
 */
const rounds = Number(process.env.BENCH_ROUNDS ?? 200);

function realisticRecord() {
  const at = "2026-03-01T09:00:00.000Z";
  const questions = {};
  for (const ref of refs) {
    questions[ref] = {
      answer: `Our answer to ${ref}: the policy is reviewed every quarter by the IT lead and signed off by the board.`,
      evidenceNote: "See the attached screenshots and the asset register export.",
      status: "ready",
      evidenceIds: [],
      structuredAnswer: { kind: "notes", text: `Answer for ${ref}` },
      updatedAt: at,
    };
  }
  // Needs `questions` filled first, because each item also pushes its id onto its question, so the
  // links agree in both directions. Items go round the refs in turn: when n reaches refs.length,
  // the first ref gets its second item.
  const evidence = Array.from({ length: 500 }, (_, n) => {
    const ref = refs[n % refs.length];
    questions[ref].evidenceIds.push(`evidence-${n + 1}`);
    return {
      id: `evidence-${n + 1}`,
      ref,
      originalName: `Firewall rules export ${n}.pdf`,
      storedPath: `evidence/${ref}/Firewall-rules-export-${n}.pdf`,
      mimeType: "application/pdf",
      size: 120_000 + n,
      sha256: "ab".repeat(32),
      addedAt: at,
      title: `Firewall rules export ${n}`,
      description: "Exported from the boundary firewall admin console.",
      proves: "Inbound rules are approved and documented.",
      sensitivity: "internal",
      sourceType: "file",
      missing: false,
    };
  });
  // Every third action is resolved: n = 0, 3, ... 198 gives 67 resolved and 133 open.
  const gaps = Array.from({ length: 200 }, (_, n) => ({
    id: `gap-${n + 1}`,
    ref: refs[n % refs.length],
    description: `Action ${n}: replace the unsupported router firmware and record the change.`,
    owner: "IT lead",
    targetDate: "2026-06-30",
    status: n % 3 === 0 ? "resolved" : "open",
    createdAt: at,
    updatedAt: at,
  }));
  return { organisation: { name: "Benchmark Ltd" }, questions, evidence, gaps, updatedAt: at };
}

/**
 * The baseline for one save. The temporary file lies in the target's own folder, so the rename
 * stays on one file system and replaces the old record in a single step. The bytes are synced
 * before the rename, so the final name does not point at unflushed data. The flag "wx" refuses an
 * existing file, and the random name keeps calls apart.
 */
async function bareWrite(folder, bytes, flushFolder = false) {
  const target = path.join(folder, "workspace.json");
  const temporary = path.join(folder, `.bare.${randomUUID()}.tmp`);
  const handle = await open(temporary, "wx");
  await handle.writeFile(bytes);
  await handle.sync();
  await handle.close();
  await rename(temporary, target);
  if (!flushFolder) return;
  // What makes the rename itself durable.
  const directory = await open(folder, "r");
  await directory.sync();
  await directory.close();
}

/**
 * Milliseconds for one awaited run. The subtraction is done on BigInts and only the difference
 * becomes a Number, so no precision is lost: 2,500,000 ns gives 2.5.
 */
const elapsed = async (run) => {
  const started = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - started) / 1e6;
};
/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of the
 * two middle values and does not average them: for 200 rounds that is index 100, the 101st
 * smallest.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mean = (values) => values.reduce((sum, value) => sum + value, 0) / values.length;

const base = mkdtempSync(path.join(os.tmpdir(), "proventa-bench-"));
try {
  const record = realisticRecord();
  // Made once, outside the timing, so the bare writes pay for input and output alone.
  const text = formatStoredJson(normaliseWorkspace(record));
  console.log(`record: ${refs.length} answered questions, 500 evidence items, 200 actions, ${Buffer.byteLength(text)} bytes; ${rounds} rounds`);
  const storeFolder = path.join(base, "store");
  const bareFolder = path.join(base, "bare");
  const flushedFolder = path.join(base, "bare-flushed");
  // bareWrite opens its file straight away and needs its folder to exist. The store folder is not
  // made here: the first durable save is given a path that does not exist yet.
  mkdirSync(bareFolder);
  mkdirSync(flushedFolder);
  const durable = () => saveWorkspaceAtomic(storeFolder, record);
  const bare = () => bareWrite(bareFolder, text);
  const bareFlushed = () => bareWrite(flushedFolder, text, true);
  const makeText = async () => formatStoredJson(normaliseWorkspace(record));
  // After these untimed calls each bare folder holds a workspace.json, so every timed rename
  // replaces an existing file.
  await durable(); // warm up
  await bare();
  await bareFlushed();
  // Taken in turn, so that whatever else the machine does falls on all alike.
  const durableTimes = [];
  const bareTimes = [];
  const flushedTimes = [];
  const textTimes = [];
  for (let i = 0; i < rounds; i += 1) {
    durableTimes.push(await elapsed(durable));
    bareTimes.push(await elapsed(bare));
    flushedTimes.push(await elapsed(bareFlushed));
    textTimes.push(await elapsed(makeText));
  }
  const row = (label, times) =>
    console.log(`${label.padEnd(36)} median ${median(times).toFixed(3)} ms, mean ${mean(times).toFixed(3)} ms`);
  row("durable save (saveWorkspaceAtomic)", durableTimes);
  row("bare write + fsync + rename", bareTimes);
  console.log(`ratio durable / bare (medians): ${(median(durableTimes) / median(bareTimes)).toFixed(2)}x`);
  // What a durable save of a record cannot leave out, measured apart.
  console.log("parts a durable save cannot leave out, measured apart:");
  row("  the same + folder flush", flushedTimes);
  row("  normalise + serialise the record", textTimes);
  // The two medians are added as an estimate of the least a durable save costs. With 4 ms flushed,
  // 6 ms text, 2 ms bare and 11 ms durable, the sum is 10 ms and the ratios are 5.00x and 1.10x.
  const floor = median(flushedTimes) + median(textTimes);
  console.log(`ratio of their sum to bare (medians): ${(floor / median(bareTimes)).toFixed(2)}x; durable / their sum: ${(median(durableTimes) / floor).toFixed(2)}x`);
} finally {
  // Reached after a failed round too, so the records do not pile up in the temporary folder.
  rmSync(base, { recursive: true, force: true });
}
