// Workspaces laid out on disk for the restore tests, staged backups given as
// folders, and a byte-for-byte picture of a folder to compare before and after.
import { createHash } from "node:crypto";
import { cp, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { saveWorkspaceAtomic, loadWorkspace } from "../../../desktop/lib/proventa.js";
import type { WorkspaceRestoreSteps } from "../../../desktop/lib/restore/workspace-restore.js";
import { uniqueBackupPath } from "../../../desktop/lib/files/durable-write.js";

export interface LaidOutWorkspace {
  name: string;
  /** Evidence files by stored path ("evidence/A1.1/a.pdf") and their text. */
  evidence?: Record<string, string>;
  /** Closed years by folder name, each with its own record name and evidence. */
  previousYears?: Record<string, { name: string; evidence?: Record<string, string> }>;
}

export function recordFor(name: string, evidencePaths: string[]): Record<string, unknown> {
  return {
    organisation: { name },
    questions: { "A1.1": { answer: name, status: "in_progress", evidenceIds: evidencePaths.map((_, n) => `evidence-${n + 1}`), updatedAt: "2026-02-01T00:00:00.000Z" } },
    evidence: evidencePaths.map((storedPath, n) => ({
      id: `evidence-${n + 1}`,
      ref: "A1.1",
      originalName: path.posix.basename(storedPath),
      storedPath,
      size: 1,
      sha256: "0".repeat(64),
      addedAt: "2026-02-01T00:00:00.000Z",
    })),
    updatedAt: "2026-02-01T00:00:00.000Z",
  };
}

async function writeFiles(root: string, files: Record<string, string>): Promise<void> {
  for (const [relative, text] of Object.entries(files)) {
    const target = path.join(root, ...relative.split("/"));
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, text);
  }
}

/** A workspace folder (or a staged backup's folder) with a record, evidence and closed years. */
export async function layOutWorkspace(root: string, layout: LaidOutWorkspace): Promise<void> {
  const evidence = layout.evidence ?? {};
  await saveWorkspaceAtomic(root, recordFor(layout.name, Object.keys(evidence)));
  await writeFiles(root, evidence);
  for (const [folder, year] of Object.entries(layout.previousYears ?? {})) {
    const yearRoot = path.join(root, "previous-years", folder);
    const yearEvidence = year.evidence ?? {};
    await mkdir(yearRoot, { recursive: true });
    await writeFile(path.join(yearRoot, "workspace.json"), JSON.stringify(recordFor(year.name, Object.keys(yearEvidence))));
    await writeFile(
      path.join(yearRoot, "closed-assessment.json"),
      JSON.stringify({ product: "tarvolen-closed-assessment", schemaVersion: 1, label: folder, closedAt: "2026-01-01T00:00:00.000Z" }),
    );
    await writeFiles(yearRoot, yearEvidence);
  }
}

/** Every file below `root` by relative path, with a digest of its bytes; names matching `skip` are left out. */
export async function pictureOf(root: string, skip: (relative: string) => boolean = () => false): Promise<Record<string, string>> {
  const picture: Record<string, string> = {};
  const walk = async (folder: string) => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      const relative = path.relative(root, full).split(path.sep).join("/");
      if (skip(relative)) continue;
      if (entry.isDirectory()) {
        picture[`${relative}/`] = "folder";
        await walk(full);
      } else {
        picture[relative] = createHash("sha256").update(await readFile(full)).digest("hex");
      }
    }
  };
  await walk(root);
  return picture;
}

/** Names a restore may leave behind on purpose: its rollback archives. */
export const isRollbackArchive = (relative: string) => /^recovery\/Tarvolen-Workspace-Rollback-.*\.zip$/.test(relative);

/**
 * Restore steps over a folder laid out as a backup stages it: the folder is
 * copied into the staging folder, and the rollback "archive" is the live record
 * as JSON under the rollback name, so the transaction can run without a zip.
 */
export function stagedFolderSteps(stagedSource: string, manifest: Record<string, unknown> = {}): WorkspaceRestoreSteps & { staged: number } {
  const steps = {
    staged: 0,
    async stageBackup(options: { tempRestoreRoot: string; stagedEvidenceRoot: string }) {
      steps.staged += 1;
      await cp(stagedSource, options.tempRestoreRoot, { recursive: true, errorOnExist: true });
      await mkdir(options.stagedEvidenceRoot, { recursive: true });
      const workspace: unknown = JSON.parse(await readFile(path.join(options.tempRestoreRoot, "workspace.json"), "utf8"));
      return { manifest, workspace };
    },
    async writeRollbackBackup(options: { root: string; now: Date }) {
      const workspace = await loadWorkspace(options.root);
      const stamp = options.now.toISOString().replace(/[:.]/g, "-");
      const outputPath = await uniqueBackupPath(path.join(options.root, "recovery", `Tarvolen-Workspace-Rollback-${stamp}.zip`));
      await writeFile(outputPath, JSON.stringify(workspace));
      return { outputPath, workspace };
    },
  };
  return steps;
}
