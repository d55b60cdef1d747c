// The reader over archives made by hand: every refusal names its entry, and
// nothing is created outside the staging folder, nor left half-written in it.
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  backupReadRules,
  inspectBackupZipEntries,
  readAndStageBackupZip,
  readAndStageConsultantBackupZip,
  readBackupIdentitySummary,
} from "../../../../desktop/lib/proventa-backup.js";
import { snapshotTree } from "../../support/consultant-practice.js";
import { writeRawZip, type RawEntry } from "../../support/raw-zip.js";
import { useMemoryVolumes } from "../../support/system-refusals.js";
import { BACKUP_MANIFEST, jsonBytes } from "../../support/crafted-backup.js";

/**
 * Valid client entry names begin with this folder name, and refusals repeat the full entry name,
 * so the expected messages below are built from it too.
 */
const TOP = "Tarvolen-Workspace-Backup/";
const MiB = 1024 * 1024;
const json = jsonBytes;
const MANIFEST = BACKUP_MANIFEST;
/**
 * A record with no questions, evidence or gaps. Tests that need those spread it into a fuller
 * record, and in the practice test a client made from it adds nothing to the question and evidence
 * sums.
 */
const RECORD = { product: "tarvolen-proventa", schemaVersion: 1, organisation: { name: "Hand Made Ltd" } };
/**
 * Builds a new array on each call, so a test may spread or alter it freely. The order matters:
 * tests take the manifest as index 0 and the record as index 1 when they replace one of the two.
 */
const metadataEntries = (): RawEntry[] => [
  { name: `${TOP}manifest.json`, data: json(MANIFEST) },
  { name: `${TOP}workspace.json`, data: json(RECORD) },
];

let base: string;
beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "tarvolen-backup-reader-"));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Returns the pending promise inside an object because an async function that returned it directly
 * would wait for it, and a refusal would then surface here, before the caller had the staging
 * path. Callers await or expect on `staged` straight away, so that its rejection has a handler.
 */
async function stage(entries: RawEntry[] | Buffer) {
  const backupPath = path.join(base, "crafted.zip");
  // A Buffer is written byte for byte, which lets a test hand over a file that has no ZIP
  // structure at all.
  if (Buffer.isBuffer(entries)) await writeFile(backupPath, entries);
  else await writeRawZip(backupPath, entries);
  const tempRestoreRoot = path.join(base, "parent", ".staging");
  // Makes just the parent. The staging folder itself is left for the reader to create, which is
  // why a test can check that .staging is the one thing that appeared there.
  await mkdir(path.dirname(tempRestoreRoot), { recursive: true });
  const staged = readAndStageBackupZip({ backupPath, tempRestoreRoot, stagedEvidenceRoot: path.join(tempRestoreRoot, "evidence") });
  return { staged, tempRestoreRoot };
}

/**
 * `extra` is spread last, so a case can override the default bytes or add a false size, checksum,
 * method or attributes. With `declaredSize` set, the entry's metadata disagrees with its data on
 * purpose.
 */
const evidence = (name: string, extra: Partial<RawEntry> = {}): RawEntry => ({ name: `${TOP}evidence/${name}`, data: Buffer.from("proof"), ...extra });
/**
 * The Unix mode sits in the upper 16 bits of a ZIP entry's external attributes, and 0o120777 is a
 * symbolic link with mode 777. Shifting sets the top bit, which JavaScript treats as a sign, so
 * `>>> 0` turns the result back into the unsigned 0xA1FF0000.
 */
const symlinkAttributes = (0o120777 << 16) >>> 0;

describe("a crafted archive", () => {
  // Each row gives a case name, the entries, the whole message, and, where data had begun to be
  // written, the file that must be gone. Sizes are picked to trip one limit: five parts of 220 MiB
  // make 1,100 MiB, over 1 GiB, though each is under 256 MiB. The long path has 17 folders of 250
  // characters, 4,267 with slashes, yet no part passes 255 bytes. The question set padded with
  // spaces shows that it is matched exactly, not trimmed.
  it.each<[string, RawEntry[] | Buffer, string, string?]>([
    ["a climbing name", [...metadataEntries(), evidence("../../escape.txt")], `Unsafe backup entry path: ${TOP}evidence/../../escape.txt`],
    ["an absolute name", [...metadataEntries(), { name: "/etc/escape.txt" }], "Unsafe backup entry path: /etc/escape.txt"],
    ["a drive name", [...metadataEntries(), { name: "C:/escape.txt" }], "Unsafe backup entry path: C:/escape.txt"],
    ["a backslash", [...metadataEntries(), evidence("..\\..\\escape.txt")], `Unsafe backup entry path: ${TOP}evidence/..\\..\\escape.txt`],
    ["a link entry", [...metadataEntries(), evidence("A1.1/link", { externalAttributes: symlinkAttributes, data: Buffer.from("/etc/passwd") })], `Unsupported backup entry: ${TOP}evidence/A1.1/link`],
    ["an entry declared at 256 MiB and a byte", [...metadataEntries(), evidence("big.bin", { declaredSize: 256 * MiB + 1 })], `Backup entry exceeds the 256 MiB uncompressed limit: ${TOP}evidence/big.bin`],
    ["a manifest declared at 32 MiB and a byte", [{ name: `${TOP}manifest.json`, data: json(MANIFEST), declaredSize: 32 * MiB + 1 }], `Backup metadata entry is too large: ${TOP}manifest.json (32 MiB uncompressed limit).`],
    ["a total over 1 GiB", [...metadataEntries(), ...[1, 2, 3, 4, 5].map((n) => evidence(`part-${n}.bin`, { declaredSize: 220 * MiB }))], "Backup archive expands beyond the 1 GiB uncompressed limit."],
    ["data longer than declared", [...metadataEntries(), evidence("long.txt", { data: Buffer.alloc(5000, 1), declaredSize: 1000 })], `Backup entry size does not match its ZIP metadata: ${TOP}evidence/long.txt`, "evidence/long.txt"],
    ["data shorter than declared", [...metadataEntries(), evidence("short.txt", { data: Buffer.alloc(500, 1), declaredSize: 1000 })], `Backup entry size does not match its ZIP metadata: ${TOP}evidence/short.txt`, "evidence/short.txt"],
    ["a deflate bomb", [...metadataEntries(), evidence("bomb.bin", { data: Buffer.alloc(64 * MiB), declaredSize: 4096 })], `Backup entry size does not match its ZIP metadata: ${TOP}evidence/bomb.bin`, "evidence/bomb.bin"],
    ["a bad checksum on a stored entry", [...metadataEntries(), evidence("damaged.txt", { method: 0, crc: 0x1234 })], `Backup entry does not match its ZIP checksum: ${TOP}evidence/damaged.txt`, "evidence/damaged.txt"],
    ["a duplicate", [...metadataEntries(), evidence("same.txt"), evidence("same.txt")], `Duplicate backup entry: ${TOP}evidence/same.txt`],
    ["a directory entry for the top folder", [{ name: TOP }, ...metadataEntries()], `Unsafe backup entry path: ${TOP}`],
    ["a previous-years/ directory entry", [...metadataEntries(), { name: `${TOP}previous-years/` }], `Unsupported backup entry: ${TOP}previous-years/`],
    ["a wrong prefix", [{ name: "Other-Backup/manifest.json", data: json(MANIFEST) }], "Unsupported backup entry prefix: Other-Backup/manifest.json"],
    ["a manifest of another question set", [{ name: `${TOP}manifest.json`, data: json({ ...MANIFEST, questionSet: " cyber-essentials-2026-danzell " }) }, metadataEntries()[1]!], "Backup question set is not supported."],
    ["no manifest at all", [metadataEntries()[1]!], "Backup is missing manifest.json."],
    ["a file and then a folder of one name", [...metadataEntries(), evidence("A1.1/x"), evidence("A1.1/x/y")], `Backup entry is both a file and a folder in this archive: ${TOP}evidence/A1.1/x/y`],
    ["a folder and then a file of one name", [...metadataEntries(), evidence("A1.1/x/y"), evidence("A1.1/x")], `Backup entry is both a file and a folder in this archive: ${TOP}evidence/A1.1/x`],
    ["a directory entry over a file", [...metadataEntries(), evidence("A1.1/x"), { name: `${TOP}evidence/A1.1/x/` }], `Backup entry is both a file and a folder in this archive: ${TOP}evidence/A1.1/x/`],
    // Every part fits, the whole path does not: the disk's refusal comes while staging, in the reader's words.
    ["a path longer than the disk takes", [...metadataEntries(), evidence(`${`${"d".repeat(250)}/`.repeat(17)}x.pdf`)], `Backup entry has a name too long for this disk: ${TOP}evidence/${`${"d".repeat(250)}/`.repeat(17)}x.pdf`],
    ["a 300-character name", [...metadataEntries(), evidence(`A1.1/${"n".repeat(300)}`)], `Backup entry has a name too long for a disk to hold (more than 255 bytes in one part): ${TOP}evidence/A1.1/${"n".repeat(300)}`],
    ["fewer evidence files than the manifest counts", [{ name: `${TOP}manifest.json`, data: json({ ...MANIFEST, counts: { files: 2 } }) }, metadataEntries()[1]!, evidence("A1.1/a.txt")], "Backup holds 1 evidence file but its manifest counts 2 evidence files, so it is not the backup that was written."],
    ["more files of a year than the manifest counts", [{ name: `${TOP}manifest.json`, data: json({ ...MANIFEST, counts: { files: 0 }, previousAssessments: [{ folder: "2025", files: 0 }] }) }, metadataEntries()[1]!, { name: `${TOP}previous-years/2025/evidence/a.txt`, data: Buffer.from("a") }], "Backup holds 1 evidence file for the year 2025 but its manifest counts 0 evidence files, so it is not the backup that was written."],
  ])("%s is refused", async (_case, entries, message, partial) => {
    const { staged, tempRestoreRoot } = await stage(entries);
    // Fails if the archive is accepted. Given a string, `toThrow` is content with a message that
    // merely contains it, so the next check is needed for the exact wording.
    await expect(staged).rejects.toThrow(message);
    // The same promise can be looked at twice because it settles once. Catching turns the refusal
    // into its message, which has to equal the expected text with nothing before or after it.
    await expect(staged.catch((error: Error) => error.message)).resolves.toBe(message);
    // Only the staging folder appeared beside it, and nothing half-written stayed.
    expect(await readdir(path.dirname(tempRestoreRoot))).toEqual([".staging"]);
    // Set for wrong sizes and the bad checksum, faults that show up as the data is read. The file
    // may have been opened by then, so its absence proves that the reader cleaned up.
    if (partial) expect(existsSync(path.join(tempRestoreRoot, partial))).toBe(false);
  });

  // Both end records come down to a count of 2. The first archive really holds 3 entries. The
  // second holds 65,538, which a 16-bit field keeps as 65,538 - 65,536 = 2, so a reader that
  // trusted the count would pass over 65,536 entries.
  it.each([
    ["one entry more than its end record counts", 3, 2],
    // A count that wrapped at 65,536, as a 16-bit field does.
    ["a count that wrapped", 65_536 + 2, 65_536 + 2],
  ])("with %s is refused before anything is staged", async (_case, entryCount, counted) => {
    const backupPath = path.join(base, "counted.zip");
    // Two places are left for the manifest and the record, so `entryCount` is the true total: 3
    // gives one extra entry, 65,538 gives 65,536 of them.
    const extra = Array.from({ length: entryCount - 2 }, (_, n): RawEntry => ({ name: `${TOP}evidence/d/${n}`, method: 0 }));
    await writeRawZip(backupPath, [...metadataEntries(), ...extra], { countedEntries: counted });
    const tempRestoreRoot = path.join(base, "parent", ".staging");
    await mkdir(path.dirname(tempRestoreRoot), { recursive: true });
    // Started after the archive is written, so building tens of thousands of entries is not
    // charged to the reader. The two-second bound would catch a reader that walked them all slowly
    // before refusing.
    const started = Date.now();
    const staged = readAndStageBackupZip({ backupPath, tempRestoreRoot, stagedEvidenceRoot: path.join(tempRestoreRoot, "evidence") });
    await expect(staged).rejects.toThrow("Backup ZIP central directory does not end where its end record says, so the archive may hold entries it does not count.");
    expect(Date.now() - started).toBeLessThan(2000);
    // `readdir` would throw on a missing folder, so this also shows that the staging folder exists
    // by the time of the refusal. It has to be empty: not even the evidence folder has been made.
    expect(await readdir(tempRestoreRoot)).toEqual([]);
  });

  it("that is no zip at all is refused with the reader's reason, in words", async () => {
    const { staged } = await stage(Buffer.from("just some text, not an archive"));
    // Anchored at both ends, so the reason must be the whole message, with no library error text
    // added to it.
    await expect(staged).rejects.toThrow(
      /^Backup must be a valid ZIP backup: the file has no ZIP directory at its end, so it is not a ZIP archive or it was cut short\.$/,
    );
  });

  it("whose end record counts one entry more than it holds is refused in words by every reading", async () => {
    // Three entries against a count of 4, the opposite of the case above, where the archive holds
    // more than it counts. It has a message of its own.
    const backupPath = await writeRawZip(path.join(base, "one-short.zip"), [...metadataEntries(), evidence("A1.1/a.txt")], { countedEntries: 4 });
    const message = "Backup ZIP central directory entry count is inconsistent.";
    const tempRestoreRoot = path.join(base, "parent", ".staging");
    await mkdir(path.dirname(tempRestoreRoot), { recursive: true });
    await expect(readAndStageBackupZip({ backupPath, tempRestoreRoot, stagedEvidenceRoot: path.join(tempRestoreRoot, "evidence") })).rejects.toThrow(message);
    // The identity summary stages nothing, but it must refuse the same archive in the same words,
    // so that a backup cannot look fine when picked and then fail on restore.
    await expect(readBackupIdentitySummary(backupPath)).rejects.toThrow(message);
  });

  it("with names differing only in letter case stages both files on a disk that keeps case", async () => {
    // The two names differ in one letter's case and carry different bytes, so a mix-up would show
    // in the contents. On a disk that folds case both names lead to one path, and the two files
    // could not exist side by side.
    const { staged, tempRestoreRoot } = await stage([
      ...metadataEntries(),
      evidence("A1.1/report.pdf", { data: Buffer.from("lower") }),
      evidence("A1.1/Report.pdf", { data: Buffer.from("upper") }),
    ]);
    await staged;
    // The snapshot is keyed by path relative to the staging folder and holds file contents as
    // base64, hence the decoding before each comparison.
    const tree = await snapshotTree(tempRestoreRoot);
    expect(Buffer.from(tree["evidence/A1.1/report.pdf"]!, "base64").toString()).toBe("lower");
    expect(Buffer.from(tree["evidence/A1.1/Report.pdf"]!, "base64").toString()).toBe("upper");
  });

  it("of exactly 10,000 entries is read; one more is refused before any entry is examined", async () => {
    // The trailing slash makes these directory entries, which hold no data, so thousands of them
    // stay cheap to write and read.
    const folders = (count: number) => Array.from({ length: count }, (_, n): RawEntry => ({ name: `${TOP}evidence/d${n}/`, data: Buffer.alloc(0) }));
    // 9,998 folders and the two metadata entries make exactly 10,000, the highest count that is
    // still read.
    const { staged, tempRestoreRoot } = await stage([...metadataEntries(), ...folders(9_998)]);
    await expect(staged).resolves.toMatchObject({ workspace: RECORD });
    // Directory entries under evidence are accepted but create nothing: the evidence folder is
    // there, with none of the 9,998 folders in it.
    expect(await readdir(path.join(tempRestoreRoot, "evidence"))).toEqual([]);

    const over = path.join(base, "over.zip");
    // The bad name comes first: the count is refused before it is looked at.
    await writeRawZip(over, [{ name: "/first-is-unsafe" }, ...metadataEntries(), ...folders(9_998)]);
    // Runs the first pass alone, with the rules for a client backup. It takes no staging folder,
    // since it only looks at the entries' metadata.
    await expect(inspectBackupZipEntries({ backupPath: over, ...backupReadRules() })).rejects.toThrow(
      "Backup archive contains more than 10,000 entries.",
    );
  });

  it.each([
    [0, null],
    [1, "Backup archive expands beyond the 1 GiB uncompressed limit."],
  ])("at the declared limits passes the first pass, a byte more does not (%i)", async (extra, message) => {
    // Sizes are claimed, not real: the data is empty, so gigabyte limits can be tested with a tiny
    // file. Such an archive could not be staged, as its data would not match its metadata.
    const declared = (name: string, declaredSize: number): RawEntry => ({ name: `${TOP}${name}`, data: Buffer.alloc(0), declaredSize });
    // The manifest and the three files sit exactly on their own limits, 32 MiB and 3 × 256 MiB, or
    // 800 MiB together. The last entry takes the other 224 MiB, plus `extra`. As 224 MiB is well
    // under the limit for one entry, the added byte can break the total and nothing else.
    const backupPath = await writeRawZip(path.join(base, "limits.zip"), [
      declared("manifest.json", 32 * MiB),
      ...[1, 2, 3].map((n) => declared(`evidence/${n}.bin`, 256 * MiB)),
      declared("evidence/rest.bin", 1024 * MiB - 3 * 256 * MiB - 32 * MiB + extra),
    ]);
    const inspected = inspectBackupZipEntries({ backupPath, ...backupReadRules() });
    // On success the sum is checked too, which proves that the entries reach 1 GiB exactly and
    // that the limit itself is allowed.
    if (message) await expect(inspected).rejects.toThrow(message);
    else expect((await inspected).reduce((sum, entry) => sum + entry.uncompressedSize, 0)).toBe(1024 * MiB);
  });

  it("stages evidence named workspace.json as a plain file and keeps the top record in memory", async () => {
    // The record is recognised by its full name, not its last part. If the base name decided, this
    // text would be parsed as the workspace record and the read would fail.
    const { staged, tempRestoreRoot } = await stage([...metadataEntries(), evidence("A1.1/workspace.json", { data: Buffer.from("not the record") })]);
    await expect(staged).resolves.toMatchObject({ workspace: RECORD, manifest: MANIFEST });
    expect(await readFile(path.join(tempRestoreRoot, "evidence", "A1.1", "workspace.json"), "utf8")).toBe("not the record");
  });
});

describe("the manifest's counts", () => {
  // Two questions, one evidence item (its file carried), one action, one file left out.
  const record = {
    ...RECORD,
    questions: { "A1.1": { answer: "x" }, "A1.2": { answer: "y" } },
    evidence: [{ id: "e1", storedPath: "evidence/A1.1/a.txt" }],
    gaps: [{ id: "g1" }],
  };
  // What the archive below really holds. `questions`, `evidence` and `gaps` are counted in the
  // record, `files` from the evidence entries in the ZIP, and `omittedFiles` from the manifest's
  // list of omitted evidence. Cases spread this and spoil one value, so that just one comparison
  // can fail.
  const truth = { questions: 2, evidence: 1, gaps: 1, files: 1, omittedFiles: 1 };
  // The manifest must stay first, since a later test replaces it by index. It lists one omitted
  // file whatever `counts` says, so the counts can be made to disagree with it.
  const archive = (counts: unknown, extra: RawEntry[] = []): RawEntry[] => [
    { name: `${TOP}manifest.json`, data: json({ ...MANIFEST, counts, omittedEvidence: [{ evidenceId: "e2", storedPath: "evidence/A1.1/b.txt", reason: "missing" }] }) },
    { name: `${TOP}workspace.json`, data: json(record) },
    evidence("A1.1/a.txt"),
    ...extra,
  ];

  // The first four rows give a whole number that is wrong, the rest a value of the wrong type. The
  // two need different messages: "1" as text is refused for its type even though the archive does
  // hold one evidence item. Messages also follow the number, as in "1 action" and "2 actions".
  it.each<[string, unknown, string]>([
    ["one question more", { ...truth, questions: 3 }, "Backup holds 2 question records but its manifest counts 3 question records, so it is not the backup that was written."],
    ["no evidence item", { ...truth, evidence: 0 }, "Backup holds 1 evidence item but its manifest counts 0 evidence items, so it is not the backup that was written."],
    ["two actions", { ...truth, gaps: 2 }, "Backup holds 1 action but its manifest counts 2 actions, so it is not the backup that was written."],
    ["no file left out", { ...truth, omittedFiles: 0 }, "Backup holds 1 left-out evidence file but its manifest counts 0 left-out evidence files, so it is not the backup that was written."],
    ["the evidence items as text", { ...truth, evidence: "1" }, 'Backup manifest.json gives its count of evidence items as "1", not as a whole number, so it is not a backup this build wrote.'],
    ["the questions as text", { ...truth, questions: "2" }, 'Backup manifest.json gives its count of question records as "2", not as a whole number, so it is not a backup this build wrote.'],
    ["the files as a fraction", { ...truth, files: 1.5 }, "Backup manifest.json gives its count of evidence files as 1.5, not as a whole number, so it is not a backup this build wrote."],
    ["the files as null", { ...truth, files: null }, "Backup manifest.json gives its count of evidence files as null, not as a whole number, so it is not a backup this build wrote."],
    ["counts as a list", [1, 2], "Backup manifest.json gives its counts as [1,2], not as an object, so it is not a backup this build wrote."],
  ])("with %s is refused", async (_case, counts, message) => {
    const { staged } = await stage(archive(counts));
    // Compares the whole message, as `toThrow` would accept a longer one. If the archive were read
    // after all, the staged result would come through here and fail the comparison.
    await expect(staged.catch((error: Error) => error.message)).resolves.toBe(message);
  });

  it("with a year's file count as text is refused", async () => {
    const entries = archive(truth);
    // Replaces the manifest made by `archive`. The omitted list keeps one item, though an empty
    // one, so `omittedFiles: 1` still agrees and the year's count is the one thing wrong.
    entries[0] = { name: `${TOP}manifest.json`, data: json({ ...MANIFEST, counts: truth, omittedEvidence: [{}], previousAssessments: [{ folder: "2025", files: "0" }] }) };
    const { staged } = await stage(entries);
    await expect(staged.catch((error: Error) => error.message)).resolves.toBe(
      'Backup manifest.json gives its count of evidence files for the year 2025 as "0", not as a whole number, so it is not a backup this build wrote.',
    );
  });

  // Counts are optional, as a whole or one by one: those that are given are compared, those that
  // are absent are not.
  it.each([
    ["every count right", truth],
    ["no counts at all", undefined],
    ["only some counts", { files: 1 }],
  ])("with %s is read, and a year folder it does not list is staged all the same", async (_case, counts) => {
    const year = { name: `${TOP}previous-years/2024/workspace.json`, data: json(RECORD) };
    // The archive now has two evidence files, yet `files: 1` is still right, because files under
    // previous-years do not go into the main count. They are compared with the count of their own
    // year, when the manifest lists that year.
    const yearFile = { name: `${TOP}previous-years/2024/evidence/A1.1/old.txt`, data: Buffer.from("old") };
    const { staged, tempRestoreRoot } = await stage(archive(counts, [year, yearFile]));
    await expect(staged).resolves.toMatchObject({ workspace: { organisation: { name: "Hand Made Ltd" } } });
    expect(await readFile(path.join(tempRestoreRoot, "previous-years", "2024", "evidence", "A1.1", "old.txt"), "utf8")).toBe("old");
  });

  it("of a practice are summed over its clients and compared, each with its own words", async () => {
    const CTOP = "Tarvolen-Consultant-Workspace-Backup/";
    const manifest = {
      product: "tarvolen-consultant-workspace-backup",
      backupSchemaVersion: 1,
      consultantProduct: "tarvolen-consultant-proventa",
      consultantSchemaVersion: 1,
      workspaceProduct: "tarvolen-proventa",
      workspaceSchemaVersion: 1,
      questionSet: "cyber-essentials-2026-danzell",
      omittedEvidence: [],
    };
    // Two clients, each with a slug that names both its folder in the archive and its root in the
    // index.
    const practice = {
      product: "tarvolen-consultant-proventa",
      schemaVersion: 1,
      clients: ["acme", "bolt"].map((slug) => ({ id: `id-${slug}`, name: slug, slug, workspaceRoot: `clients/${slug}` })),
    };
    // Turns both outcomes into a string, "read" or the refusal's message, so that each call below
    // is one comparison. The random suffixes keep the archives and staging folders of the four
    // calls apart, since they share one `base`.
    const read = async (counts: unknown) => {
      const backupPath = await writeRawZip(path.join(base, `practice-${Math.random()}.zip`), [
        { name: `${CTOP}manifest.json`, data: json({ ...manifest, counts }) },
        { name: `${CTOP}consultant-workspace.json`, data: json(practice) },
        { name: `${CTOP}clients/acme/workspace.json`, data: json(record) },
        { name: `${CTOP}clients/acme/evidence/A1.1/a.txt`, data: Buffer.from("a") },
        { name: `${CTOP}clients/bolt/workspace.json`, data: json({ ...RECORD, gaps: [{}, {}] }) },
      ]);
      return readAndStageConsultantBackupZip({ backupPath, tempRestoreRoot: path.join(base, `.staging-${Math.random()}`) }).then(
        () => "read",
        (error: Error) => error.message,
      );
    };
    // Sums over both clients: acme brings 2 questions, 1 evidence item, 1 action and 1 file, and
    // bolt brings 2 actions and nothing else, so `gaps` is 1 + 2 = 3. Sections that bolt's record
    // lacks count as zero.
    const right = { clients: 2, questions: 2, evidence: 1, gaps: 3, files: 1, omittedFiles: 0 };
    expect(await read(right)).toBe("read");
    expect(await read({ ...right, clients: 3 })).toBe("Backup holds 2 clients but its manifest counts 3 clients, so it is not the backup that was written.");
    expect(await read({ ...right, gaps: 1 })).toBe("Backup holds 3 actions but its manifest counts 1 action, so it is not the backup that was written.");
    // The sum is 2, so the value would agree if it were converted. It is refused because a
    // practice's counts must be numbers, just as a client's must.
    expect(await read({ ...right, questions: "2" })).toBe(
      'Backup manifest.json gives its count of question records as "2", not as a whole number, so it is not a backup this build wrote.',
    );
  });
});

describe("staging onto a disk that fills up", () => {
  const volumes = useMemoryVolumes();

  it("fails rather than keep a file the disk could only take part of", async (context) => {
    const parent = path.join(base, "parent");
    // Made before `stage` runs, because the small volume has to be in place first; the recursive
    // `mkdir` in `stage` accepts a folder that exists. The archive itself is written to `base`,
    // outside the volume, so the 64k is left for the staged files.
    await mkdir(parent);
    // Where no volume can be mounted the test is skipped, not passed, as nothing about a full disk
    // would have been shown.
    if (!volumes.mount(parent, "64k")) return context.skip();
    try {
      // The small file takes a page, so the last chunk of the large one only fits in part.
      const large = Buffer.alloc(64 * 1024, 7);
      // The large file is 65,536 bytes, the volume's whole size, so it cannot fit once the small
      // file has taken its share. The small one comes first for that reason.
      const { staged, tempRestoreRoot } = await stage([
        ...metadataEntries(),
        evidence("A1.1/small.txt"),
        evidence("A1.1/large.bin", { data: large, method: 0 }),
      ]);
      await expect(staged).rejects.toThrow(/ENOSPC/);
      const left = path.join(tempRestoreRoot, "evidence", "A1.1", "large.bin");
      // A truncated file left here could later be taken for the real evidence, so the failed write
      // must remove what it had put down.
      expect(existsSync(left)).toBe(false);
    } finally {
      // In `finally`, so a failed expectation does not leave the volume mounted. `afterEach`
      // deletes `base` next, and a folder that is still a mount point cannot be removed.
      volumes.unmount(parent);
    }
  });
});

describe("a practice archive", () => {
  const CTOP = "Tarvolen-Consultant-Workspace-Backup/";
  // Carries no counts, omitted list or date, so the cases below are decided by entry names and
  // records alone.
  const practiceManifest = {
    product: "tarvolen-consultant-workspace-backup",
    backupSchemaVersion: 1,
    consultantProduct: "tarvolen-consultant-proventa",
    consultantSchemaVersion: 1,
    workspaceProduct: "tarvolen-proventa",
    workspaceSchemaVersion: 1,
    questionSet: "cyber-essentials-2026-danzell",
  };
  const index = (slugs: string[]) => ({
    product: "tarvolen-consultant-proventa",
    schemaVersion: 1,
    clients: slugs.map((slug) => ({ id: `id-${slug}`, name: slug, slug, workspaceRoot: `clients/${slug}` })),
  });

  // The last two archives hold a single entry and no manifest, yet the message is about the name:
  // entry names are checked before anything is found missing. The first has good names and fails
  // later, when the client named in the index turns out to have no record.
  it.each<[string, RawEntry[], string]>([
    ["a client without its record", [{ name: `${CTOP}manifest.json`, data: json(practiceManifest) }, { name: `${CTOP}consultant-workspace.json`, data: json(index(["acme"])) }], "Consultant backup is missing acme/workspace.json."],
    ["a climbing name", [{ name: `${CTOP}clients/../x` }], `Unsafe Consultant backup entry path: ${CTOP}clients/../x`],
    ["a client folder entry", [{ name: `${CTOP}clients/acme/` }], `Unsupported Consultant backup entry: ${CTOP}clients/acme/`],
  ])("with %s is refused", async (_case, entries, message) => {
    const backupPath = await writeRawZip(path.join(base, "practice.zip"), entries);
    const tempRestoreRoot = path.join(base, ".staging");
    await expect(readAndStageConsultantBackupZip({ backupPath, tempRestoreRoot })).rejects.toThrow(message);
  });

  it("ignores client folders its index does not name, and reads as a practice when it holds both kinds", async () => {
    // The stray client's record is not JSON, so the read would fail if that folder were opened;
    // the index alone decides which clients count. The archive also holds a complete client
    // backup, and the practice must win over it.
    const backupPath = await writeRawZip(path.join(base, "both.zip"), [
      { name: `${CTOP}manifest.json`, data: json({ ...practiceManifest, generatedAt: "2026-01-02T00:00:00.000Z" }) },
      { name: `${CTOP}consultant-workspace.json`, data: json(index(["acme"])) },
      { name: `${CTOP}clients/acme/workspace.json`, data: json(RECORD) },
      { name: `${CTOP}clients/stray/workspace.json`, data: Buffer.from("not even json") },
      ...metadataEntries(),
    ]);
    // `toEqual` covers the whole summary, so a stray client would show up as an extra item. The
    // index says nothing about `archived`, and the summary gives false for it.
    expect(await readBackupIdentitySummary(backupPath)).toEqual({
      scope: "consultant-practice",
      generatedAt: "2026-01-02T00:00:00.000Z",
      clients: [{ name: "acme", slug: "acme", archived: false }],
    });
  });
});

describe("the identity summary", () => {
  // A name of spaces counts as blank, and the answer used in its place is trimmed: " Answered Ltd
  // " becomes "Answered Ltd". The second row has an entry outside the backup's folder. Staging
  // refuses such a prefix, but the summary only needs the manifest and the record and goes by
  // them.
  it.each<[string, RawEntry[], unknown]>([
    ["a blank name falls back to the A1.1 answer", [
      { name: `${TOP}manifest.json`, data: json({ ...MANIFEST, origin: "demo" }) },
      { name: `${TOP}workspace.json`, data: json({ ...RECORD, organisation: { name: "  " }, questions: { "A1.1": { answer: " Answered Ltd " } } }) },
    ], { scope: "client", generatedAt: MANIFEST.generatedAt, organisationName: "Answered Ltd", origin: "demo" }],
    ["other entries breaking the name rules are passed over", [...metadataEntries(), { name: "Elsewhere/file.txt", data: Buffer.from("x") }], { scope: "client", generatedAt: MANIFEST.generatedAt, organisationName: "Hand Made Ltd", origin: "" }],
  ])("%s", async (_case, entries, summary) => {
    const backupPath = await writeRawZip(path.join(base, "identity.zip"), entries);
    expect(await readBackupIdentitySummary(backupPath)).toEqual(summary);
  });

  // A manifest alone is not enough: the summary needs it together with its record. Types count
  // here as well, since a schema version of "1" is refused where the number 1 is accepted. The
  // three bytes before the last manifest are the UTF-8 byte-order mark, which is not skipped, so
  // the text fails as JSON.
  it.each<[string, RawEntry[] | Buffer, RegExp | string]>([
    ["neither pair complete", [metadataEntries()[0]!], "The selected file is not a Tarvolen Workspace Backup ZIP."],
    ["no zip", Buffer.from("plain text"), /^Backup must be a valid ZIP backup: /],
    ["a record stamped as text", [metadataEntries()[0]!, { name: `${TOP}workspace.json`, data: json({ ...RECORD, schemaVersion: "1" }) }], "Backup workspace schema version is not supported."],
    ["a manifest with a byte-order mark", [{ name: `${TOP}manifest.json`, data: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), json(MANIFEST)]) }, metadataEntries()[1]!], "Backup manifest.json is not valid JSON."],
  ])("refuses %s", async (_case, entries, message) => {
    const backupPath = path.join(base, "identity.zip");
    if (Buffer.isBuffer(entries)) await writeFile(backupPath, entries);
    else await writeRawZip(backupPath, entries);
    // The string rows match on part of the message. The row with plain text uses a pattern for the
    // opening words, as the full reason is checked in an earlier test.
    await expect(readBackupIdentitySummary(backupPath)).rejects.toThrow(message);
  });
});
