// How long restoring the bench:backup archive into an empty workspace takes
// next to `unzip -q` of the same archive into a fresh folder plus `sha256sum`
// of the archive, in the same run. Needs the `unzip` command. Run through
// `npm run bench:restore`, which builds the main process first. Prints
// figures; judges nothing.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { timed, writeBenchEvidence } from "./bench-backup-workspace.mjs";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const { exportWorkspaceBackup, restoreWorkspaceBackup } = await import(path.join(repoRoot, "build/desktop/lib/proventa-backup.js"));
const { loadWorkspace } = await import(path.join(repoRoot, "build/desktop/lib/workspace-store.js"));

const base = mkdtempSync(path.join(os.tmpdir(), "tarvolen-restore-bench-"));
try {
  process.stdout.write("Generating evidence and its backup...\n");
  const source = path.join(base, "source");
  const { evidence, total } = writeBenchEvidence(source);
  const backupPath = path.join(base, "backup.zip");
  await exportWorkspaceBackup({ root: source, workspace: { organisation: { name: "Bench Ltd" }, evidence }, outputPath: backupPath, appVersion: "bench" });
  rmSync(source, { recursive: true, force: true });
  process.stdout.write(`Evidence: ${evidence.length} files, ${(total / 1024 ** 3).toFixed(2)} GiB; archive ${(statSync(backupPath).size / 1024 ** 3).toFixed(2)} GiB\n`);

  const unzipped = path.join(base, "unzipped");
  mkdirSync(unzipped);
  const unzipSeconds = await timed(() => execFileSync("unzip", ["-q", backupPath, "-d", unzipped]));
  rmSync(unzipped, { recursive: true, force: true });
  const hashSeconds = await timed(() => execFileSync("sha256sum", [backupPath], { stdio: "ignore" }));

  // An empty workspace as the app opens one: its folders and a fresh record.
  const root = path.join(base, "workspace");
  await loadWorkspace(root);
  const restoreSeconds = await timed(() => restoreWorkspaceBackup({ root, backupPath, appVersion: "bench" }));
  process.stdout.write(`unzip -q: ${unzipSeconds.toFixed(1)} s, sha256sum: ${hashSeconds.toFixed(1)} s\n`);
  process.stdout.write(`restore: ${restoreSeconds.toFixed(1)} s\n`);
  process.stdout.write(`ratio restore / unzip+sha256sum: ${(restoreSeconds / (unzipSeconds + hashSeconds)).toFixed(2)}\n`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
