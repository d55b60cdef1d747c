// One Evidence Pack export in a process of its own, so that its peak memory
// is its own. Reads the record from a file; prints the time and the peak RSS.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const { exportEvidencePack } = await import(path.join(repoRoot, "build/desktop/lib/exports/evidence-pack-export.js"));
const [root, recordFile, outputPath] = process.argv.slice(2);
const workspace = JSON.parse(readFileSync(recordFile, "utf8"));
const started = process.hrtime.bigint();
const result = await exportEvidencePack({ root, workspace, outputPath, allowOverwrite: true });
const seconds = Number(process.hrtime.bigint() - started) / 1e9;
process.stdout.write(`${JSON.stringify({ seconds, maxRssKb: process.resourceUsage().maxRSS, warningCount: result.warningCount })}\n`);
