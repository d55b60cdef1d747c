// Outputs written by a child killed with SIGKILL at random moments: the final
// name holds nothing or a whole file, never a part of one, and what the dead
// writer left is gone after the next start or the next export.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { watch } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildConsultantPortfolioSummary, formatConsultantPortfolioMarkdown } from "../../../../desktop/lib/reports/consultant-portfolio-summary.js";
import { saveWorkspaceAtomic } from "../../../../desktop/lib/proventa.js";
import { createEmptyWorkspace } from "../../../../desktop/lib/workspace/workspace-record.js";
import { crashRounds, ensureMainBuild, repoRoot, runAndKill } from "../../support/kill-loop.js";
import { startFakeMain, type FakeMain } from "../../support/fake-main.js";
import { storedIndex, storedRow } from "../../support/consultant-practice.js";
import { readZipEntries } from "../../support/zip-reading.js";
// @ts-expect-error plain script without type declarations
import { importOutputs, OUTPUT_NOW, outputKinds } from "./output-kill-child.mjs";
import { isProcessRunning } from "../../../../desktop/lib/files/process-liveness.js";

const childScript = fileURLToPath(new URL("./output-kill-child.mjs", import.meta.url));
ensureMainBuild("build/desktop/lib/reports/consultant-portfolio-summary.js");

const EVIDENCE_BYTES = 384 * 1024;
const apps: FakeMain[] = [];
let temporaryFolder: string;
let previousTmpdir: string | undefined;
beforeAll(async () => {
  // The children's and this process's packs go through one system temporary folder of the test's own.
  temporaryFolder = await mkdtemp(path.join(os.tmpdir(), "tarvolen-output-kill-tmp-"));
  previousTmpdir = process.env.TMPDIR;
  process.env.TMPDIR = temporaryFolder;
});
afterAll(async () => {
  if (previousTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = previousTmpdir;
  for (const app of apps) await app.dispose();
  await rm(temporaryFolder, { recursive: true, force: true });
});

/** A consultant install with one client whose evidence is one incompressible file. */
async function practiceWithEvidence(): Promise<FakeMain> {
  const app = await startFakeMain({ tier: "consultant" });
  apps.push(app);
  const practice = path.join(app.documents, "Tarvolen Consultant Proventa");
  const client = path.join(practice, "clients", "Hale Dental");
  await mkdir(path.join(client, "evidence", "A1.1"), { recursive: true });
  await mkdir(path.join(practice, "exports"), { recursive: true });
  await writeFile(path.join(practice, "consultant-workspace.json"), JSON.stringify(storedIndex([storedRow("client-1", "Hale Dental")])));
  await writeFile(path.join(client, "evidence", "A1.1", "scan.bin"), randomBytes(EVIDENCE_BYTES));
  const record = createEmptyWorkspace({ now: OUTPUT_NOW });
  record.organisation.name = "Hale Dental";
  const item = { id: "e1", ref: "A1.1", originalName: "scan.bin", storedPath: "evidence/A1.1/scan.bin", mimeType: "", size: EVIDENCE_BYTES, sha256: "" };
  record.evidence = [{ ...item, addedAt: "", title: "", description: "", proves: "", sensitivity: "", sourceType: "file", missing: false }];
  await saveWorkspaceAtomic(client, record);
  return app;
}

/** Whether a finished output stands whole: an archive that opens with its evidence, or the report's exact text. */
async function expectWhole(kind: string, file: string, report: string): Promise<void> {
  if (kind === "report") {
    expect(await readFile(file, "utf8")).toBe(report);
    return;
  }
  const entries = await readZipEntries(file);
  const evidence = entries.find((entry) => entry.name.endsWith("scan.bin"));
  expect(evidence?.bytes.length, `${path.basename(file)} holds its evidence`).toBe(EVIDENCE_BYTES);
}

/**
 * Temporary files left in the output folder and, for the packs, pack folders
 * of writers that no longer run in the system temporary folder (only the
 * pack tests make those, one test at a time).
 */
async function leftovers(kind: string, folder: string): Promise<string[]> {
  const inFolder = (await readdir(folder)).filter((name) => name.endsWith(".tmp"));
  if (!kind.startsWith("pack")) return inFolder;
  const packs = (await readdir(temporaryFolder)).filter((name) => {
    const writer = /^tarvolen-evidence-pack-output-(\d+)-/.exec(name);
    return writer !== null && !isProcessRunning(Number(writer[1]));
  });
  return [...inFolder, ...packs];
}

async function killRounds(kind: string): Promise<void> {
  const app = await practiceWithEvidence();
  const lib = await importOutputs(repoRoot);
  const output = outputKinds(lib, app.documents)[kind];
  await app.invoke("tarvolen:workspace-load");
  const report = formatConsultantPortfolioMarkdown(await buildConsultantPortfolioSummary({ documentsPath: app.documents, now: OUTPUT_NOW }));
  let next = 1;
  let whole = 0;
  for (let round = 0; round < crashRounds; round += 1) {
    const { started } = await runAndKill([childScript, "run", repoRoot, kind, app.documents, String(next)], 250);
    next = (started.at(-1) ?? next) + 1;
    const finals = (await readdir(output.folder)).filter((name) => !name.endsWith(".tmp"));
    for (const name of finals) await expectWhole(kind, path.join(output.folder, name), report);
    whole += finals.length;
    // Every other round the next start clears up, else the next export into the folder.
    if (round % 2 === 0) expect((await app.invoke("tarvolen:workspace-load")).ok).toBe(true);
    else await output.write(next++);
    expect(await leftovers(kind, output.folder)).toEqual([]);
    if (kind === "pack-new") for (const name of finals) await rm(path.join(output.folder, name));
  }
  if (process.env.PROVENTA_CRASH_ROUNDS) console.log(`${kind}: ${whole} whole outputs seen over ${crashRounds} kills`);
}

/** Runs the child and kills it the moment a new pack's final name appears in the folder. */
function killWhenNamed(args: string[], folder: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
    const watcher = watch(folder, (_event, name) => {
      if (name !== null && /^pack-\d+\.zip$/.test(name)) child.kill("SIGKILL");
    });
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    child.on("exit", (_code, signal) => {
      watcher.close();
      if (signal === "SIGKILL") resolve();
      else reject(new Error(`the child was not killed: ${errors}`));
    });
  });
}

const title = `%s: ${crashRounds} kills leave nothing or a whole file, and nothing of a dead writer after the next start or export`;
const timeout = 60_000 + crashRounds * 4_000;

describe.concurrent("outputs killed part-way", () => {
  it.each(["backup", "practice-backup", "report"])(title, { timeout }, killRounds);
});

describe("packs killed part-way", () => {
  it.each(["pack-new", "pack-replace"])(title, { timeout }, killRounds);

  it(`pack-new: killed ${crashRounds} times the moment its final name appears, the name holds a whole pack`, { timeout }, async () => {
    const app = await practiceWithEvidence();
    const output = outputKinds(await importOutputs(repoRoot), app.documents)["pack-new"];
    await app.invoke("tarvolen:workspace-load");
    for (let round = 0; round < crashRounds; round += 1) {
      await killWhenNamed([childScript, "run", repoRoot, "pack-new", app.documents, String(round * 1000)], output.folder);
      const finals = (await readdir(output.folder)).filter((name) => !name.endsWith(".tmp"));
      expect(finals.length).toBeGreaterThan(0);
      for (const name of finals) await expectWhole("pack-new", path.join(output.folder, name), "");
      for (const name of finals) await rm(path.join(output.folder, name));
    }
  });
});
