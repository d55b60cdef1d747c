// Child process of the practice restore kill tests: restores an archive over
// a practice and is killed with SIGKILL, either by its own phase observer at
// the named phase or by the parent at a random moment after "ready".
const [, , repoRoot, practice, backupPath, killAt] = process.argv;
const { restoreConsultantWorkspaceBackup } = await import(`${repoRoot}/build/desktop/lib/restore/consultant-restore.js`);

process.stdout.write("ready\n");
await restoreConsultantWorkspaceBackup({
  consultantRoot: practice,
  backupPath,
  onLocalCommitPhase: (phase) => {
    process.stdout.write(`phase ${phase}\n`);
    if (phase === killAt) process.kill(process.pid, "SIGKILL");
  },
});
process.stdout.write("restored\n");
// Stays alive until killed, so the parent's kill always finds it.
setInterval(() => undefined, 1000);
