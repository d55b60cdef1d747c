// A practice folder under a temporary Documents folder, and the few readings
// of it that the practice store tests compare.
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach } from "vitest";

export { withLockedFolder } from "./system-refusals.js";

/**
 * Builds a throwaway practice on disk and reads it back for comparison. storedRow and storedIndex
 * make plain objects, which seedPractice can write as the index file along with client folders.
 * The paths all come from the fixture, so its dispose removes everything written under them.
 * Snapshots taken before and after an operation show whether it changed the tree.
 */
export const AT = new Date("2026-03-01T09:30:00.000Z");
export const LATER = new Date("2026-03-02T10:00:00.000Z");

export interface PracticeFixture {
  documents: string;
  practice: string;
  indexPath: string;
  clientFolder: (slug: string) => string;
  dispose: () => Promise<void>;
}

export async function makePractice(): Promise<PracticeFixture> {
  const documents = await mkdtemp(path.join(os.tmpdir(), "proventa-practice-"));
  // Only the temporary documents folder exists at this point; the practice folder is just a path
  // until something creates it.
  const practice = path.join(documents, "Tarvolen Consultant Proventa");
  return {
    documents,
    practice,
    indexPath: path.join(practice, "consultant-workspace.json"),
    clientFolder: (slug) => path.join(practice, "clients", slug),
    dispose: () => rm(documents, { recursive: true, force: true }),
  };
}

/** Makes a fresh practice before each test of the current block, hands it to `use`, and removes it after. */
export function usePractice(use: (fixture: PracticeFixture) => void): void {
  let fixture: PracticeFixture | undefined;
  beforeEach(async () => {
    fixture = await makePractice();
    // The caller has to keep the fixture it is handed, as each test gets a new one with other
    // paths.
    use(fixture);
  });
  afterEach(async () => {
    await fixture?.dispose();
  });
}

export function storedRow(id: string, name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // Slug and folder both come from the name: storedRow("c1", "hale") gives the root "clients/hale"
  // and the public id "workspace-c1". Fields in extra come last and replace these.
  return {
    id,
    workspacePublicId: `workspace-${id}`,
    name,
    slug: name,
    workspaceRoot: `clients/${name}`,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    ...extra,
  };
}

/**
 * The first client becomes the active one, and an empty list gives an empty id. A value in extra
 * overrides either.
 */
export function storedIndex(clients: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    product: "tarvolen-consultant-proventa",
    schemaVersion: 1,
    activeClientId: (clients[0] as { id?: string } | undefined)?.id ?? "",
    clients,
    branding: { practiceName: "Hale Advisory", accentColour: "#123456", attributionHidden: false },
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    ...extra,
  };
}

/** Writes the index text as given and makes a real folder for each named slug. */
export async function seedPractice(fixture: PracticeFixture, index: unknown, folders: string[] = []): Promise<void> {
  await mkdir(fixture.practice, { recursive: true });
  // A string goes to disk untouched, so a test can store text that is not valid JSON.
  await writeFile(fixture.indexPath, typeof index === "string" ? index : `${JSON.stringify(index, null, 2)}\n`);
  for (const slug of folders) await mkdir(fixture.clientFolder(slug), { recursive: true });
}

export async function readIndex(fixture: PracticeFixture): Promise<Record<string, any>> {
  return JSON.parse(await readFile(fixture.indexPath, "utf8"));
}

/** Every entry under a folder with its bytes or link target: equal snapshots mean nothing was written. */
export async function snapshotTree(folder: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  async function walk(current: string, relative: string): Promise<void> {
    let names: string[];
    try {
      names = (await readdir(current)).sort();
    } catch {
      // A folder that cannot be listed adds no entries, so a missing top folder gives an empty
      // snapshot.
      return;
    }
    for (const name of names) {
      const full = path.join(current, name);
      const key = relative ? `${relative}/${name}` : name;
      // lstat does not follow links, so a link to a folder is recorded by its target and never
      // walked into.
      const entry = await lstat(full);
      if (entry.isSymbolicLink()) out[key] = `link:${await readlink(full)}`;
      else if (entry.isDirectory()) {
        // Recorded before the walk, so an empty folder still shows in the snapshot.
        out[key] = "folder";
        await walk(full, key);
      } else if (!entry.isFile()) out[key] = "special";
      else out[key] = (await readFile(full)).toString("base64");
    }
  }
  await walk(folder, "");
  return out;
}

/**
 * Gives bare file names, and rejects when the practice folder does not exist.
 */
export async function corruptCopies(fixture: PracticeFixture): Promise<string[]> {
  return (await readdir(fixture.practice)).filter((name) => name.startsWith("consultant-workspace-corrupt-"));
}
