// Practices laid out on disk for the practice restore tests, their real
// Consultant Workspace Backups, an archive re-packed with one extra entry, and
// what a practice folder looks like from the outside.
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { exportConsultantWorkspaceBackup } from "../../../desktop/lib/backup/backup-export.js";
import { addZipBuffer, createZipArchive, writeZip } from "../../../desktop/lib/outputs/zip-writer.js";
import { saveWorkspaceAtomic } from "../../../desktop/lib/workspace/workspace-store.js";
import { storedIndex, storedRow } from "./consultant-practice.js";
import { readZipEntries } from "./zip-reading.js";

export interface LaidOutClient {
  id: string;
  name: string;
  archived?: boolean;
  /** Evidence files by stored path and their text. */
  evidence?: Record<string, string>;
  /** Leaves the row without a workspace identifier. */
  withoutPublicId?: boolean;
}

/** A practice folder with an index written as the store writes it, each client's record and evidence. */
export async function layOutPractice(practice: string, clients: LaidOutClient[], activeClientId = clients[0]?.id ?? ""): Promise<void> {
  await mkdir(practice, { recursive: true });
  const rows = clients.map((client) => {
    const row = storedRow(client.id, client.name, client.archived ? { archived: true } : {});
    if (client.withoutPublicId) delete row.workspacePublicId;
    return row;
  });
  await writeFile(path.join(practice, "consultant-workspace.json"), `${JSON.stringify(storedIndex(rows, { activeClientId }), null, 2)}\n`);
  for (const client of clients) {
    const root = path.join(practice, "clients", client.name);
    const evidence = Object.entries(client.evidence ?? {});
    await saveWorkspaceAtomic(root, {
      organisation: { name: client.name },
      evidence: evidence.map(([storedPath], n) => ({ id: `evidence-${n + 1}`, ref: "A1.1", originalName: path.posix.basename(storedPath), storedPath, size: 1, addedAt: "2026-02-01T00:00:00.000Z" })),
      updatedAt: "2026-02-01T00:00:00.000Z",
    });
    for (const [storedPath, text] of evidence) {
      const file = path.join(root, ...storedPath.split("/"));
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, text);
    }
  }
}

/** A real Consultant Workspace Backup of a practice laid out under `base`. */
export async function practiceArchive(base: string, name: string, clients: LaidOutClient[], activeClientId?: string): Promise<string> {
  const source = path.join(base, `source-${name}`);
  await layOutPractice(source, clients, activeClientId);
  const outputPath = path.join(base, `${name}.zip`);
  await exportConsultantWorkspaceBackup({ consultantRoot: source, outputPath, appVersion: "test", now: new Date("2026-03-01T09:00:00.000Z") });
  return outputPath;
}

/** The archive written again with one more file entry, which no export of this system would make. */
export async function withExtraEntry(archive: string, entryName: string, bytes: string): Promise<string> {
  const entries = await readZipEntries(archive);
  const zip = createZipArchive();
  for (const entry of entries) addZipBuffer(zip, entry.bytes, entry.name);
  addZipBuffer(zip, Buffer.from(bytes), `Tarvolen-Consultant-Workspace-Backup/${entryName}`);
  const target = archive.replace(/\.zip$/, "-extra.zip");
  await writeZip(zip, target);
  return target;
}

/** Every file below a folder with its text, by "/"-separated path; folders that hold nothing are named with a trailing "/". */
export async function pictureOf(folder: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  async function walk(current: string, prefix: string): Promise<void> {
    let entries;
    try {
      entries = await readdir(current, { withFileTypes: true });
    } catch {
      return;
    }
    if (entries.length === 0 && prefix !== "") out[`${prefix}/`] = "";
    for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
      const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) await walk(path.join(current, entry.name), relative);
      else out[relative] = (await readFile(path.join(current, entry.name))).toString("utf8");
    }
  }
  await walk(folder, "");
  return out;
}

/** The names at a practice's root that a restore transaction makes. */
export async function transactionLeftovers(practice: string): Promise<string[]> {
  return (await readdir(practice)).filter((name) => name.startsWith(".restore-consultant-") || name.startsWith(".consultant-restore-"));
}

/** The picture of the live practice a restore may change: the index and the clients tree. */
export async function livePractice(practice: string): Promise<Record<string, string>> {
  const picture = await pictureOf(practice);
  return Object.fromEntries(Object.entries(picture).filter(([key]) => key === "consultant-workspace.json" || key.startsWith("clients/")));
}
