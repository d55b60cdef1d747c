// Child process of the restore kill tests: restores a backup into a workspace
// and is killed with SIGKILL, either by its own phase observer at the named
// phase or by the parent at a random moment after "ready". A source ending
// in ".zip" is a real Workspace Backup, restored as the app restores it.
const [, , repoRoot, root, source, killAt] = process.argv;
const { runWorkspaceRestore } = await import(`${repoRoot}/build/desktop/lib/restore/workspace-restore.js`);
const { loadWorkspace } = await import(`${repoRoot}/build/desktop/lib/proventa.js`);
const { uniqueBackupPath } = await import(`${repoRoot}/build/desktop/lib/files/durable-write.js`);
const { restoreWorkspaceBackup } = await import(`${repoRoot}/build/desktop/lib/restore/workspace-backup-restore.js`);
const { cp, mkdir, readFile, writeFile } = await import("node:fs/promises");
const path = await import("node:path");

// The backup as staged: a folder copied in whole; the rollback archive is the live record.
const steps = {
  async stageBackup({ tempRestoreRoot, stagedEvidenceRoot }) {
    await cp(source, tempRestoreRoot, { recursive: true, errorOnExist: true });
    await mkdir(stagedEvidenceRoot, { recursive: true });
    return { manifest: {}, workspace: JSON.parse(await readFile(path.join(tempRestoreRoot, "workspace.json"), "utf8")) };
  },
  async writeRollbackBackup({ root: liveRoot, now }) {
    const workspace = await loadWorkspace(liveRoot);
    const outputPath = await uniqueBackupPath(path.join(liveRoot, "recovery", `Tarvolen-Workspace-Rollback-${now.toISOString().replace(/[:.]/g, "-")}.zip`));
    await writeFile(outputPath, JSON.stringify(workspace));
    return { outputPath, workspace };
  },
};

process.stdout.write("ready\n");
const onRestorePhase = (phase) => {
  process.stdout.write(`phase ${phase}\n`);
  if (phase === killAt) process.kill(process.pid, "SIGKILL");
};
if (source.endsWith(".zip")) await restoreWorkspaceBackup({ root, backupPath: source, onRestorePhase });
else await runWorkspaceRestore({ root, backupPath: "backup.zip", onRestorePhase }, steps);
process.stdout.write("restored\n");
// Stays alive until killed, so the parent's kill always finds it.
setInterval(() => undefined, 1000);
