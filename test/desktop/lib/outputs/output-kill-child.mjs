// Child process of the output kill tests: writes one kind of output into the
// practice's folders for ever, announcing each write before it starts and
// after it has finished, until the parent kills it.
import path from "node:path";

export const OUTPUT_NOW = new Date("2026-03-10T12:00:00.000Z");

/** Where each kind of output goes, and how it is written; `n` numbers the write. */
export function outputKinds(lib, documentsPath) {
  const practice = path.join(documentsPath, "Tarvolen Consultant Proventa");
  const client = path.join(practice, "clients", "Hale Dental");
  const clientExports = path.join(client, "exports");
  const practiceExports = path.join(practice, "exports");
  const workspace = () => lib.loadWorkspace(client);
  return {
    "pack-new": {
      folder: clientExports,
      write: async (n) => lib.exportEvidencePack({ root: client, workspace: await workspace(), outputPath: path.join(clientExports, `pack-${n}.zip`), now: OUTPUT_NOW }),
    },
    "pack-replace": {
      folder: clientExports,
      write: async () =>
        lib.exportEvidencePack({ root: client, workspace: await workspace(), outputPath: path.join(clientExports, "pack.zip"), allowOverwrite: true, now: OUTPUT_NOW }),
    },
    backup: {
      folder: clientExports,
      write: async () =>
        lib.exportWorkspaceBackup({ root: client, workspace: await workspace(), outputPath: path.join(clientExports, "backup.zip"), appVersion: "1.0.0", now: OUTPUT_NOW }),
    },
    "practice-backup": {
      folder: practiceExports,
      write: async () =>
        lib.exportConsultantWorkspaceBackup({ consultantRoot: practice, outputPath: path.join(practiceExports, "practice.zip"), appVersion: "1.0.0", now: OUTPUT_NOW }),
    },
    report: {
      folder: practiceExports,
      write: async () =>
        lib.exportConsultantPortfolioSummary({ documentsPath, outputPath: path.join(practiceExports, "portfolio.md"), format: "markdown", now: OUTPUT_NOW }),
    },
  };
}

/** The built modules the outputs come from. */
export async function importOutputs(repoRoot) {
  const build = (name) => import(`${repoRoot}/build/desktop/lib/${name}.js`);
  const [pack, backup, summary, store] = await Promise.all([
    build("exports/evidence-pack-export"),
    build("proventa-backup"),
    build("reports/consultant-portfolio-summary"),
    build("workspace/workspace-store"),
  ]);
  return {
    exportEvidencePack: pack.exportEvidencePack,
    exportWorkspaceBackup: backup.exportWorkspaceBackup,
    exportConsultantWorkspaceBackup: backup.exportConsultantWorkspaceBackup,
    exportConsultantPortfolioSummary: summary.exportConsultantPortfolioSummary,
    loadWorkspace: store.loadWorkspace,
  };
}

if (process.argv[2] === "run") {
  const [, , , repoRoot, kind, documentsPath, startText] = process.argv;
  const output = outputKinds(await importOutputs(repoRoot), documentsPath)[kind];
  process.stdout.write("ready\n");
  for (let n = Number(startText); ; n += 1) {
    process.stdout.write(`start ${n}\n`);
    await output.write(n);
    process.stdout.write(`done ${n}\n`);
  }
}
