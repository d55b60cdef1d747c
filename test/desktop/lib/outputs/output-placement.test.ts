/*
 * Tries the evidence pack export and the backup code against awkward destinations on a real disk.
 * A fresh folder tree is built before each test and shared through four variables, with TMPDIR
 * pointed inside it so that stray temporary files show up. The table runs one destination through
 * the backup's path resolver and then through a full export, comparing listings of the tree.
 * Further groups check entry names, links on stored paths and failures while writing a zip. The
 * last group mounts small volumes to force placement across file systems, and skips its tests
 * where mounting is refused.
 */
import { randomBytes } from "node:crypto";
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as pack from "../../../../desktop/lib/exports/evidence-pack-export.js";
import * as backup from "../../../../desktop/lib/proventa-backup.js";
import { addZipBuffer, addZipFile, createZipArchive } from "../../../../desktop/lib/outputs/zip-writer.js";
import { useMemoryVolumes } from "../../support/system-refusals.js";
import { readZipEntries } from "../../support/zip-reading.js";

let base: string;
let root: string;
let outside: string;
let privateTemp: string;
beforeEach(async () => {
  // Made before TMPDIR is changed, so this folder lies in the system's usual temporary folder and
  // the private one lies inside it.
  base = await mkdtemp(path.join(os.tmpdir(), "tarvolen-output-test-"));
  root = path.join(base, "workspace");
  outside = path.join(base, "outside");
  privateTemp = path.join(base, "tmp");
  // The evidence folder starts without question folders: some tests make A1.1 themselves, and one
  // relies on A9.9 being absent.
  for (const folder of ["exports", "evidence", "recovery"]) await mkdir(path.join(root, folder), { recursive: true });
  await writeFile(path.join(root, "workspace.json"), "{}");
  await mkdir(outside);
  await mkdir(privateTemp);
  vi.stubEnv("TMPDIR", privateTemp);
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await rm(base, { recursive: true, force: true });
});

/** Every path under the test folder with its kind, to show that nothing was written. */
async function snapshot(folder = base): Promise<string[]> {
  const found: string[] = [];
  for (const name of (await readdir(folder)).sort()) {
    const full = path.join(folder, name);
    const status = await lstat(full);
    // Uses lstat, so a link is listed as a link and not as its target. A file is shown by its
    // size: pack.zip holding old is listed as "outside/pack.zip 3".
    found.push(`${path.relative(base, full)} ${status.isSymbolicLink() ? "link" : status.isDirectory() ? "dir" : status.size}`);
    // Links are not entered, which keeps the walk inside the test folder. Paths stay relative to
    // base at each depth, so nested results can be joined to the list as they are.
    if (status.isDirectory() && !status.isSymbolicLink()) found.push(...(await snapshot(full)));
  }
  return found;
}

/**
 * One destination with the outcome expected from both sides. The strings are the ends of refusal
 * messages, completed by the prefixes below; null means the destination is accepted.
 */
interface Row {
  case: string;
  /**
   * Makes whatever the case needs on disk and returns the path to ask for. It runs inside the
   * test, once root and outside have their values.
   */
  setup: () => Promise<string>;
  exported: string | null;
  /**
   * Covers path resolution only. Null says that the resolver returned the path, not that a backup
   * could be written there, so a missing folder or an existing link passes here while the export
   * refuses it.
   */
  backedUp: string | null;
  /**
   * Taken as true when absent, so rows that say nothing about overwriting are not refused merely
   * because a file exists.
   */
  allowOverwrite?: boolean;
  allowRecoveryOutput?: boolean;
  /**
   * Given when the accepted name differs from the one asked for, as when pack becomes pack.zip.
   */
  finalName?: string;
}

const EXPORT = "Export destination";
const BACKUP = "Backup destination";
const rows: Row[] = [
  { case: "a .txt name", setup: async () => path.join(outside, "pack.txt"), exported: "must be a ZIP archive.", backedUp: "must be a ZIP archive." },
  { case: "a name ending in a bare dot", setup: async () => path.join(outside, "pack."), exported: "must be a ZIP archive.", backedUp: "must be a ZIP archive." },
  { case: "a name without an extension", setup: async () => path.join(outside, "pack"), exported: null, backedUp: null, finalName: "pack.zip" },
  { case: "a name ending in .ZIP", setup: async () => path.join(outside, "pack.ZIP"), exported: null, backedUp: null },
  { case: "the workspace folder itself", setup: async () => root, exported: null, backedUp: null, finalName: "workspace.zip" },
  { case: "the workspace record", setup: async () => path.join(root, "workspace.json"), exported: "must be a ZIP archive.", backedUp: "must be a ZIP archive." },
  {
    case: "the workspace folder's top level",
    // Inside the workspace, a good extension is not enough: the top level is refused and the
    // exports folder is named as the place to use.
    setup: async () => path.join(root, "pack.zip"),
    exported: "inside the workspace must stay in the exports folder.",
    backedUp: "inside the workspace must stay in the exports folder.",
  },
  {
    case: "the evidence folder",
    setup: async () => path.join(root, "evidence", "pack.zip"),
    exported: "must stay outside the workspace evidence folder.",
    backedUp: "must stay outside the workspace evidence folder.",
  },
  {
    case: "the recovery folder",
    setup: async () => path.join(root, "recovery", "pack.zip"),
    exported: "must stay outside the workspace recovery folder.",
    backedUp: "must stay outside the workspace recovery folder.",
  },
  {
    case: "the recovery folder, where a backup may go",
    // Same path as the row above, but the resolver is given allowRecoveryOutput. The export has no
    // such option in this test and goes on refusing.
    setup: async () => path.join(root, "recovery", "pack.zip"),
    exported: "must stay outside the workspace recovery folder.",
    backedUp: null,
    allowRecoveryOutput: true,
  },
  {
    case: "a linked folder inside exports",
    // The path reads as if it were in exports, but the link leads out of the workspace. Both sides
    // must therefore look at the folders on the way and not just at the text of the path.
    setup: async () => {
      await symlink(outside, path.join(root, "exports", "linked"));
      return path.join(root, "exports", "linked", "pack.zip");
    },
    exported: "must not use symlinked workspace folders.",
    backedUp: "must not use symlinked workspace folders.",
  },
  {
    case: "a link outside that leads into the evidence folder",
    // The reverse case: the path looks as if it were outside, while its real place is the evidence
    // folder. Comparing the written path with root would miss it.
    setup: async () => {
      await symlink(path.join(root, "evidence"), path.join(outside, "shortcut"));
      return path.join(outside, "shortcut", "pack.zip");
    },
    exported: "must stay outside the workspace evidence folder.",
    backedUp: "must stay outside the workspace evidence folder.",
  },
  {
    case: "a missing folder inside exports",
    setup: async () => path.join(root, "exports", "missing", "pack.zip"),
    exported: "folder must already exist.",
    backedUp: null,
  },
  {
    case: "a folder that is a link, outside the workspace",
    // The link's target is an ordinary folder outside the workspace, so the export refuses the
    // link itself and not the place it leads to.
    setup: async () => {
      await mkdir(path.join(outside, "real"));
      await symlink(path.join(outside, "real"), path.join(outside, "tmp-link"));
      return path.join(outside, "tmp-link", "pack.zip");
    },
    exported: "folder must not be a symlink.",
    backedUp: null,
  },
  {
    case: "a file where the folder should be",
    setup: async () => {
      await writeFile(path.join(outside, "file.txt"), "x");
      return path.join(outside, "file.txt", "pack.zip");
    },
    exported: "folder must be a folder.",
    backedUp: null,
  },
  {
    case: "a folder named pack.zip",
    // Overwriting is allowed by default in this table, so this shows that the permission covers
    // files and not a folder of the same name.
    setup: async () => (await mkdir(path.join(outside, "pack.zip")), path.join(outside, "pack.zip")),
    exported: "already exists.",
    backedUp: null,
  },
  {
    case: "a link at the destination",
    // The link points to an existing file. The listing compared afterwards would show a changed
    // size in other.zip or a link replaced by a file.
    setup: async () => {
      await writeFile(path.join(outside, "other.zip"), "x");
      await symlink(path.join(outside, "other.zip"), path.join(outside, "pack.zip"));
      return path.join(outside, "pack.zip");
    },
    exported: "must not be a symlink.",
    backedUp: null,
  },
  {
    case: "an existing file that may not be replaced",
    // Differs from the next row in allowOverwrite alone, so the pair shows that the flag decides
    // the outcome.
    setup: async () => (await writeFile(path.join(outside, "pack.zip"), "old"), path.join(outside, "pack.zip")),
    exported: "already exists.",
    backedUp: null,
    allowOverwrite: false,
  },
  {
    case: "an existing file that may be replaced",
    setup: async () => (await writeFile(path.join(outside, "pack.zip"), "old"), path.join(outside, "pack.zip")),
    exported: null,
    backedUp: null,
  },
];

describe("destinations and new files", () => {
  it.each(rows)("$case", async (row) => {
    const outputPath = await row.setup();
    // For the workspace folder itself, the parent is base and finalName is workspace.zip, so the
    // output is expected beside the workspace and not in it.
    const finalPath = path.resolve(path.dirname(outputPath), row.finalName ?? path.basename(outputPath));
    // Taken after setup, so links and files made for the case count as already there.
    const before = await snapshot();

    const backedUp = backup.resolveSafeOutputPath(root, outputPath, { allowRecoveryOutput: row.allowRecoveryOutput === true });
    if (row.backedUp === null) expect(await backedUp).toBe(finalPath);
    else await expect(backedUp).rejects.toThrow(`${BACKUP} ${row.backedUp}`);
    // Resolving must change nothing on disk, whether it accepts or refuses. The export below
    // depends on this, since it starts from the same tree.
    expect(await snapshot()).toEqual(before);

    const exported = pack.exportEvidencePack({ root, workspace: {}, outputPath, allowOverwrite: row.allowOverwrite ?? true });
    if (row.exported === null) {
      expect((await exported).outputPath).toBe(finalPath);
      // Even an empty workspace object gives a pack with seven entries, so opening the file and
      // counting them shows a complete archive.
      expect((await readZipEntries(finalPath)).length).toBe(7);
    } else {
      await expect(exported).rejects.toThrow(`${EXPORT} ${row.exported}`);
      // A refused export must leave the tree as it was before the first call, with no partial pack
      // and no new folder.
      expect(await snapshot()).toEqual(before);
    }
    expect(await readdir(privateTemp)).toEqual([]);
  });
});

describe("names and links inside an archive", () => {
  // The number goes before the last extension, so notes.tar.gz becomes notes.tar-2.gz, and .env
  // counts as having none. The backup variant shortens a clashing name: 114 letters, -2 and .pdf
  // make 120 characters, while the same long name without a clash stays whole. Clashes ignore
  // letter case and the two ways Unicode can write an accented letter, but the result keeps the
  // spelling that was asked for.
  it.each([
    [pack.uniqueEntryName, ["A1.1/report.pdf", "A1.1/report-2.pdf"], "A1.1/report.pdf", "A1.1/report-3.pdf"],
    [pack.uniqueEntryName, ["notes.tar.gz"], "notes.tar.gz", "notes.tar-2.gz"],
    [pack.uniqueEntryName, ["x/.env"], "x/.env", "x/.env-2"],
    [pack.uniqueEntryName, [`x/${"a".repeat(130)}.pdf`], `x/${"a".repeat(130)}.pdf`, `x/${"a".repeat(130)}-2.pdf`],
    [backup.uniqueEntryName, [`x/${"a".repeat(130)}.pdf`], `x/${"a".repeat(130)}.pdf`, `x/${"a".repeat(114)}-2.pdf`],
    [backup.uniqueEntryName, [], `x/${"a".repeat(130)}.pdf`, `x/${"a".repeat(130)}.pdf`],
    // Names that one file would take on a disk that ignores letter case.
    [pack.uniqueEntryName, ["A1.1/Report.pdf"], "A1.1/report.pdf", "A1.1/report-2.pdf"],
    [pack.uniqueEntryName, ["A1.1/report.PDF", "a1.1/REPORT-2.pdf"], "A1.1/Report.pdf", "A1.1/Report-3.pdf"],
    [backup.uniqueEntryName, ["evidence/A1.1/Scan.png"], "evidence/a1.1/scan.png", "evidence/a1.1/scan-2.png"],
    [pack.uniqueEntryName, ["x/Caf\u00e9.pdf"], "x/cafe\u0301.pdf", "x/cafe\u0301-2.pdf"],
  ])("gives a clash the next free number (%#)", (unique, taken, wanted, expected) => {
    const set = new Set(taken);
    expect(unique(set, wanted)).toBe(expected);
    // The function also adds the chosen name to the set it was given, so the next call with the
    // same set sees it as taken.
    expect(set.has(expected)).toBe(true);
  });

  // The two functions differ on purpose in this table: both report a linked folder on the way, but
  // only the export's reports a link in the last part, the file itself.
  it.each([
    ["a linked question folder", "folder", true, true],
    ["a linked file", "file", true, false],
    ["no link", "none", false, false],
  ])("finds %s on a stored path (export, backup)", async (_case, linked, exported, backedUp) => {
    await mkdir(path.join(outside, "A1.1"));
    await writeFile(path.join(outside, "A1.1", "x.pdf"), "x");
    // Here x.pdf itself is a regular file, reached through a linked folder, so looking at the last
    // part alone would find no link.
    if (linked === "folder") await symlink(path.join(outside, "A1.1"), path.join(root, "evidence", "A1.1"));
    else {
      await mkdir(path.join(root, "evidence", "A1.1"));
      if (linked === "file") await symlink(path.join(outside, "A1.1", "x.pdf"), path.join(root, "evidence", "A1.1", "x.pdf"));
      else await writeFile(path.join(root, "evidence", "A1.1", "x.pdf"), "x");
    }
    expect(await pack.storedPathHasSymlinkComponent(root, "evidence/A1.1/x.pdf")).toBe(exported);
    // The stored path is given with backslashes here, and the linked folder must still be found,
    // so they have to count as separators on this system too.
    expect(await backup.storedPathHasSymlinkComponent(root, "evidence\\A1.1\\x.pdf")).toBe(backedUp);
  });

  // Answering false would let a caller go on as if the path had been checked; the ENOENT error
  // keeps missing apart from not linked.
  it("throws, rather than answer no link, when a question folder is missing", async () => {
    await expect(pack.storedPathHasSymlinkComponent(root, "evidence/A9.9/x.pdf")).rejects.toMatchObject({ code: "ENOENT" });
    await expect(backup.storedPathHasSymlinkComponent(root, "evidence/A9.9/x.pdf")).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("writeZip", () => {
  // Two entries fail in one archive. The promise can carry only the first error, and a second one
  // without a listener would reach the test run as an unhandled error.
  it("settles once with the first failure and leaves later ones listened to", async () => {
    const archive = createZipArchive();
    addZipBuffer(archive, Buffer.from("text"), "a.txt");
    addZipFile(archive, "b.txt", {}, () => Promise.reject(new Error("first")));
    addZipFile(archive, "c.txt", {}, () => Promise.reject(new Error("later")));
    await expect(backup.writeZip(archive, path.join(outside, "archive.zip"))).rejects.toThrow("first");
  });

  it("fails with the file system's error when the file cannot be made", async () => {
    const archive = createZipArchive();
    addZipBuffer(archive, Buffer.from("text"), "a.txt");
    // The parent folder does not exist, so the failure comes from the output side and not from an
    // archive entry as in the test above.
    await expect(backup.writeZip(archive, path.join(outside, "missing", "archive.zip"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

// Replacing across volumes, and a destination disk that fills up, need two
// small memory-backed volumes; mounting them needs root.
const volumes = useMemoryVolumes();

describe("replacing a pack on another volume", () => {
  it("copies beside the old pack and renames over it, and a full disk keeps the old pack whole", async (context) => {
    const temporaryVolume = path.join(base, "tmpfs-temp");
    const destinationVolume = path.join(base, "tmpfs-destination");
    await mkdir(temporaryVolume);
    await mkdir(destinationVolume);
    // The sizes set up the later failure: the temporary volume has room for the whole new pack,
    // while the destination cannot hold the old and new packs together.
    for (const [volume, size] of [[temporaryVolume, "8m"], [destinationVolume, "1m"]] as const) {
      // Mounting can be refused, for example without root, and then the test is skipped, not
      // failed.
      if (!volumes.mount(volume, size)) return context.skip();
    }
    try {
      // Replaces the stub from beforeEach, so the pack is built on one volume and has to be placed
      // on another, where a plain rename cannot work.
      vi.stubEnv("TMPDIR", temporaryVolume);
      await mkdir(path.join(root, "evidence", "A1.1"));
      const evidence = path.join(root, "evidence", "A1.1", "scan.bin");
      const workspace = { evidence: [{ id: "e1", ref: "A1.1", originalName: "scan.bin", storedPath: "evidence/A1.1/scan.bin" }] };
      const destination = path.join(destinationVolume, "pack.zip");

      await writeFile(evidence, "small");
      await writeFile(destination, "old pack");
      await pack.exportEvidencePack({ root, workspace, outputPath: destination, allowOverwrite: true });
      // The evidence entry comes last in the pack, so its text shows that the new pack took the
      // place of the old one.
      expect((await readZipEntries(destination)).at(-1)!.bytes.toString()).toBe("small");
      expect(await readdir(destinationVolume)).toEqual(["pack.zip"]);

      // Random bytes hardly compress, so the packs keep their size: 400 KB already there plus
      // about 700 KB for the copy exceed the volume's 1024 KB.
      const oldPack = randomBytes(400 * 1024);
      await writeFile(destination, oldPack);
      await writeFile(evidence, randomBytes(700 * 1024));
      const full = pack.exportEvidencePack({ root, workspace, outputPath: destination, allowOverwrite: true });
      await expect(full).rejects.toMatchObject({ code: "ENOSPC" });
      // Compares the full content, since an old pack cut short or partly overwritten would still
      // exist under its name.
      expect((await readFile(destination)).equals(oldPack)).toBe(true);
      // The unfinished copy must be gone as well, or it would go on filling the disk.
      expect(await readdir(destinationVolume)).toEqual(["pack.zip"]);
      expect(await readdir(temporaryVolume)).toEqual([]);
    } finally {
      // Unmounts even after a failed check, because afterEach then removes the folders that the
      // volumes are mounted on.
      for (const volume of [temporaryVolume, destinationVolume]) volumes.unmount(volume);
    }
  });

  it("places a pack, new or replacing, through a second mount of the same disk, where no link or rename crosses", async (context) => {
    // A bind mount: both folders report one device, yet the system refuses to link or rename between them.
    const volume = path.join(base, "tmpfs-shared");
    const bound = path.join(base, "bound-destination");
    await mkdir(volume);
    await mkdir(bound);
    if (!volumes.mount(volume, "4m")) return context.skip();
    try {
      // Temporary folder and destination are both made on the one volume; the second is then
      // reached through the bound path.
      await mkdir(path.join(volume, "temp"));
      await mkdir(path.join(volume, "destination"));
      if (!volumes.bind(path.join(volume, "destination"), bound)) return context.skip();
      vi.stubEnv("TMPDIR", path.join(volume, "temp"));
      const destination = path.join(bound, "pack.zip");
      // First a new pack with overwriting off, then a replacement with it on, so both ways of
      // placing a file meet the refused link or rename.
      await pack.exportEvidencePack({ root, workspace: {}, outputPath: destination, allowOverwrite: false });
      expect((await readZipEntries(destination)).length).toBe(7);
      await writeFile(destination, "old pack");
      await pack.exportEvidencePack({ root, workspace: {}, outputPath: destination, allowOverwrite: true });
      expect((await readZipEntries(destination)).length).toBe(7);
      // Lists the destination through the bound path, so a copy left beside the pack by either
      // export would show.
      expect(await readdir(bound)).toEqual(["pack.zip"]);
      expect(await readdir(path.join(volume, "temp"))).toEqual([]);
    } finally {
      volumes.unmount(bound);
      volumes.unmount(volume);
    }
  });

  it("puts a new pack in whole beside nothing, and never over a file that appeared", async (context) => {
    const temporaryVolume = path.join(base, "tmpfs-temp");
    const destinationVolume = path.join(base, "tmpfs-destination");
    await mkdir(temporaryVolume);
    await mkdir(destinationVolume);
    for (const volume of [temporaryVolume, destinationVolume]) {
      if (!volumes.mount(volume, "4m")) return context.skip();
    }
    try {
      vi.stubEnv("TMPDIR", temporaryVolume);
      const destination = path.join(destinationVolume, "pack.zip");
      // With overwriting off and nothing at the destination, the pack must arrive whole although
      // it was built on another volume.
      await pack.exportEvidencePack({ root, workspace: {}, outputPath: destination, allowOverwrite: false });
      expect((await readZipEntries(destination)).length).toBe(7);
      expect(await readdir(destinationVolume)).toEqual(["pack.zip"]);
      // A file that turns up between the checks and the placement is left as it is.
      await rm(destination);
      const appeared = pack.exportEvidencePack({
        root,
        workspace: {},
        outputPath: destination,
        allowOverwrite: false,
        // This callback creates the file during the export, so a check made only at the start
        // would miss it. Placement itself has to refuse an existing name.
        afterPlan: () => writeFile(destination, "someone else's"),
      });
      // The message is the same as for a file that was there from the start, so a caller need not
      // tell the two apart.
      await expect(appeared).rejects.toThrow("Export destination already exists.");
      expect(await readFile(destination, "utf8")).toBe("someone else's");
      expect(await readdir(destinationVolume)).toEqual(["pack.zip"]);
      // The pack built for the refused placement must be removed from the temporary volume too.
      expect(await readdir(temporaryVolume)).toEqual([]);
    } finally {
      for (const volume of [temporaryVolume, destinationVolume]) volumes.unmount(volume);
    }
  });
});
