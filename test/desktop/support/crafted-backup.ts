// What crafted backup archives are made of, and the check that a refused
// restore or save left the workspace working: a save and a backup right after.
import path from "node:path";
import { expect } from "vitest";
import { exportWorkspaceBackup } from "../../../desktop/lib/proventa-backup.js";
import { loadWorkspace, saveWorkspaceAtomic } from "../../../desktop/lib/workspace/workspace-store.js";

/** The manifest of a Workspace Backup of this build, without counts. */
export const BACKUP_MANIFEST = {
  product: "tarvolen-proventa-backup",
  backupSchemaVersion: 1,
  workspaceProduct: "tarvolen-proventa",
  workspaceSchemaVersion: 1,
  questionSet: "cyber-essentials-2026-danzell",
  generatedAt: "2026-03-01T09:30:00.000Z",
};

/** JSON as the export writes it. */
export const jsonBytes = (value: unknown) => Buffer.from(`${JSON.stringify(value, null, 2)}\n`);

/** A save into `folder` and a backup of it, into `base`, both succeed. */
export async function saveAndBackUpStillWork(base: string, folder: string): Promise<void> {
  await saveWorkspaceAtomic(folder, { ...(await loadWorkspace(folder)), organisation: { name: "After Ltd" } });
  const outputPath = path.join(base, "after", `backup-${Date.now()}.zip`);
  await expect(exportWorkspaceBackup({ root: folder, workspace: await loadWorkspace(folder), appVersion: "1.0.0", outputPath })).resolves.toMatchObject({ outputPath });
}
