// How long restoring the bench:backup archive into an empty workspace takes
// next to `unzip -q` of the same archive into a fresh folder plus `sha256sum`
// of the archive, in the same run; then the same for a practice whose one
// client holds that workspace, restored over an empty practice. Needs the
// `unzip` command. Run through `npm run bench:restore`, which builds the main
// process first. Prints figures; judges nothing.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { writeBenchEvidence } from "./bench-backup-workspace.mjs";
import { timed } from "./bench-evidence-files.mjs";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const { exportConsultantWorkspaceBackup, exportWorkspaceBackup, restoreConsultantWorkspaceBackup, restoreWorkspaceBackup } = await import(
  path.join(repoRoot, "build/desktop/lib/proventa-backup.js")
);
const { loadWorkspace, saveWorkspaceAtomic } = await import(path.join(repoRoot, "build/desktop/lib/workspace/workspace-store.js"));
const { ensureConsultantWorkspace } = await import(path.join(repoRoot, "build/desktop/lib/practice/consultant-workspace.js"));

const gib = (bytes) => (bytes / 1024 ** 3).toFixed(2);

/** Seconds for `unzip -q` of the archive into a fresh folder, and for `sha256sum` of it. */
async function baseline(archive, folder) {
  mkdirSync(folder);
  const unzipSeconds = await timed(() => execFileSync("unzip", ["-q", archive, "-d", folder]));
  rmSync(folder, { recursive: true, force: true });
  const hashSeconds = await timed(() => execFileSync("sha256sum", [archive], { stdio: "ignore" }));
  return { unzipSeconds, hashSeconds };
}

const base = mkdtempSync(path.join(os.tmpdir(), "tarvolen-restore-bench-"));
try {
  process.stdout.write("Generating evidence and its backups...\n");
  // The bench workspace is the one client of a practice, so both archives hold the same evidence.
  const practice = path.join(base, "practice");
  const source = path.join(practice, "clients", "bench");
  const { evidence, total } = writeBenchEvidence(source);
  const workspace = { organisation: { name: "Bench Ltd" }, evidence };
  await saveWorkspaceAtomic(source, workspace);
  const time = new Date().toISOString();
  const client = { id: "bench", workspacePublicId: "bench", name: "Bench Ltd", slug: "bench", workspaceRoot: "clients/bench", createdAt: time, updatedAt: time };
  writeFileSync(
    path.join(practice, "consultant-workspace.json"),
    JSON.stringify({ product: "tarvolen-consultant-proventa", schemaVersion: 1, activeClientId: "bench", clients: [client], createdAt: time, updatedAt: time }),
  );
  const backupPath = path.join(base, "backup.zip");
  const practiceBackupPath = path.join(base, "practice-backup.zip");
  await exportWorkspaceBackup({ root: source, workspace, outputPath: backupPath, appVersion: "bench" });
  await exportConsultantWorkspaceBackup({ consultantRoot: practice, outputPath: practiceBackupPath, appVersion: "bench" });
  rmSync(practice, { recursive: true, force: true });
  process.stdout.write(
    `Evidence: ${evidence.length} files, ${gib(total)} GiB; archive ${gib(statSync(backupPath).size)} GiB, practice archive ${gib(statSync(practiceBackupPath).size)} GiB\n`,
  );

  const single = await baseline(backupPath, path.join(base, "unzipped"));
  // An empty workspace as the app opens one: its folders and a fresh record.
  const root = path.join(base, "workspace");
  await loadWorkspace(root);
  const restoreSeconds = await timed(() => restoreWorkspaceBackup({ root, backupPath, appVersion: "bench" }));
  rmSync(root, { recursive: true, force: true });
  rmSync(backupPath, { force: true });
  process.stdout.write(`unzip -q: ${single.unzipSeconds.toFixed(1)} s, sha256sum: ${single.hashSeconds.toFixed(1)} s\n`);
  process.stdout.write(`restore: ${restoreSeconds.toFixed(1)} s\n`);
  process.stdout.write(`ratio restore / unzip+sha256sum: ${(restoreSeconds / (single.unzipSeconds + single.hashSeconds)).toFixed(2)}\n`);

  const whole = await baseline(practiceBackupPath, path.join(base, "practice-unzipped"));
  // An empty practice as the app opens one on a first start.
  const documentsPath = path.join(base, "documents");
  const { consultantRoot } = await ensureConsultantWorkspace({ documentsPath });
  const practiceSeconds = await timed(() => restoreConsultantWorkspaceBackup({ consultantRoot, backupPath: practiceBackupPath, appVersion: "bench" }));
  process.stdout.write(`practice archive unzip -q: ${whole.unzipSeconds.toFixed(1)} s, sha256sum: ${whole.hashSeconds.toFixed(1)} s\n`);
  process.stdout.write(`practice restore: ${practiceSeconds.toFixed(1)} s\n`);
  process.stdout.write(`ratio practice restore / unzip+sha256sum: ${(practiceSeconds / (whole.unzipSeconds + whole.hashSeconds)).toFixed(2)}\n`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
