// How long a Workspace Backup of about 0.9 GiB of evidence takes next to
// `zip -r` at the same deflate level plus `sha256sum` over the same files, in
// the same run. Needs the `zip` command. Run through `npm run bench:backup`,
// which builds the main process first. Prints figures; judges nothing.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { writeBenchEvidence } from "./bench-backup-workspace.mjs";
import { timed } from "./bench-evidence-files.mjs";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const { exportWorkspaceBackup } = await import(path.join(repoRoot, "build/desktop/lib/proventa-backup.js"));

const base = mkdtempSync(path.join(os.tmpdir(), "tarvolen-backup-bench-"));
const root = path.join(base, "workspace");

process.stdout.write("Generating evidence...\n");
const { evidence, total } = writeBenchEvidence(root);

try {
  process.stdout.write(`Evidence: ${evidence.length} files, ${(total / 1024 ** 3).toFixed(2)} GiB\n`);
  const listFile = path.join(base, "files.txt");
  writeFileSync(listFile, evidence.map((item) => item.storedPath).join("\n") + "\n");
  const zipOutput = path.join(base, "baseline.zip");
  const zipSeconds = await timed(() => execFileSync("sh", ["-c", `zip -q -6 '${zipOutput}' -@ < '${listFile}'`], { cwd: root }));
  rmSync(zipOutput, { force: true });
  const hashSeconds = await timed(() => execFileSync("sh", ["-c", `tr '\\n' '\\0' < '${listFile}' | xargs -0 sha256sum > /dev/null`], { cwd: root }));
  const outputPath = path.join(base, "backup.zip");
  const workspace = { organisation: { name: "Bench Ltd" }, evidence };
  const backupSeconds = await timed(() => exportWorkspaceBackup({ root, workspace, outputPath, appVersion: "bench" }));
  rmSync(outputPath, { force: true });
  process.stdout.write(`zip -r: ${zipSeconds.toFixed(1)} s, sha256sum: ${hashSeconds.toFixed(1)} s\n`);
  process.stdout.write(`backup: ${backupSeconds.toFixed(1)} s\n`);
  process.stdout.write(`ratio backup / zip+sha256sum: ${(backupSeconds / (zipSeconds + hashSeconds)).toFixed(2)}\n`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
