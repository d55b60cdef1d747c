// Backups of real folders, read back by the system's own reader and by unzip:
// the exact entries, manifests and READMEs, the files staged back byte for
// byte, and the refusals that leave the destination as it was.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, truncate, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildBackupWorkspace,
  exportConsultantWorkspaceBackup,
  exportWorkspaceBackup,
  readAndStageBackupZip,
  readAndStageConsultantBackupZip,
  readBackupIdentitySummary,
  safeZipSegment,
} from "../../../../desktop/lib/proventa-backup.js";
import { formatStoredJson } from "../../../../desktop/lib/workspace/workspace-record.js";
import { loadWorkspace, saveWorkspaceAtomic } from "../../../../desktop/lib/workspace/workspace-store.js";
import { closedYear } from "../../support/fake-main.js";
import { makePractice, seedPractice, snapshotTree, storedIndex, storedRow, type PracticeFixture } from "../../support/consultant-practice.js";
import { readZipEntries, zipinfoGapNotes, zipinfoPresent } from "../../support/zip-reading.js";

/**
 * Passed in as the time of the export, so that manifest and README can be compared as whole texts.
 */
const NOW = new Date("2026-03-01T09:30:00.000Z");
const TOP = "Tarvolen-Workspace-Backup/";
/**
 * 126 letters and ".pdf" make 130 characters, ten more than an entry name's segment may have. The
 * cut to 120 therefore takes the extension as well.
 */
const LONG = `${"x".repeat(126)}.pdf`;

let base: string;
beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "tarvolen-backup-export-"));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Stored paths use forward slashes whatever the system. They are split and joined again here, and
 * the parent folders are made on the way.
 */
async function put(root: string, storedPath: string, bytes: string | Buffer): Promise<void> {
  const file = path.join(root, ...storedPath.split("/"));
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, bytes);
}

/**
 * Extra fields are spread last, so a test can override a default, as the item flagged missing
 * does.
 */
const item = (id: string, storedPath: string, extra: Record<string, unknown> = {}) => ({ id, ref: "A1.1", storedPath, missing: false, ...extra });
/**
 * Names left over from an unfinished write. Tests expect an empty list after success and refusal
 * alike.
 */
const tempFiles = async (folder: string) => (await readdir(folder)).filter((name) => name.endsWith(".tmp"));

/** A workspace holding every kind of evidence item a backup must sort out, and three kept years. */
async function edgeWorkspace() {
  const root = path.join(base, "workspace");
  // This name and the next differ only in where the colon and the question mark stand. Both
  // characters become hyphens in an entry name, so the two collide and one of them needs a number.
  await put(root, "evidence/A1.1/Q3: plan?.pdf", "first plan");
  await put(root, "evidence/A1.1/Q3? plan:.pdf", "second plan");
  await put(root, `evidence/A1.2/${LONG}`, "long name");
  // The file is really there, but its item is flagged missing, and the flag decides.
  await put(root, "evidence/A1.3/present.txt", "flagged but here");
  await put(root, "evidence/A2.1/policy.txt", "policy");
  // The link points to a good file inside the evidence folder, so its omission is due to its being
  // a link and not to where it leads.
  await symlink(path.join(root, "evidence/A2.1/policy.txt"), path.join(root, "evidence/A1.1/link.txt"));
  // Gives the item with ".." a real file to reach, so it is left out for its path and not because
  // nothing is there. Its content also differs from the record passed to the export, which is the
  // one that travels.
  await put(root, "workspace.json", "{}");
  await mkdir(path.join(root, "exports"), { recursive: true });
  await mkdir(path.join(root, "recovery"), { recursive: true });
  const year = await closedYear(root, "2025", "2025");
  const yearRecord = { product: "tarvolen-proventa", schemaVersion: 1, questionSet: "cyber-essentials-2025-willow", evidence: [item("old", "evidence/B/old.txt")] };
  // Written without indentation or a final newline, unlike the store's own files, so re-formatting
  // on the way into the archive would show up in the byte comparison.
  await writeFile(path.join(year, "workspace.json"), `${JSON.stringify(yearRecord)}`);
  await put(year, "evidence/B/old.txt", "last year's proof");
  // These bytes are not valid UTF-8, so they survive only if the kept year's record is copied as
  // bytes and not read as text or parsed.
  await put(root, "previous-years/2024/workspace.json", Buffer.from([0x7b, 0xff, 0xfe, 0x6e, 0x6f]));
  // An empty year folder, which gets neither an entry in the archive nor a row in the manifest.
  await mkdir(path.join(root, "previous-years", "2023"), { recursive: true });
  // Nine evidence entries, one of them not even an object. Four files can travel: e1, e2, e3 and
  // e8, whose backslashes are read as separators. The other five must be listed as omitted with a
  // reason.
  const record = {
    questionSet: "cyber-essentials-2026-danzell",
    organisation: { name: " Acme Ltd " },
    questions: { "A1.1": { answer: "Acme" } },
    evidence: [
      item("e1", "evidence/A1.1/Q3: plan?.pdf"),
      item("e2", "evidence/A1.1/Q3? plan:.pdf"),
      item("e3", `evidence/A1.2/${LONG}`),
      item("e4", "evidence/A1.3/present.txt", { missing: true }),
      item("e5", "evidence/../workspace.json"),
      item("e6", "evidence/A1.4/gone.txt"),
      item("e7", "evidence/A1.1/link.txt"),
      "not an item",
      item("e8", "evidence\\A2.1\\policy.txt"),
    ],
    extraField: { kept: true },
  };
  return { root, year, record };
}

describe("the segment rule of entry names", () => {
  // The rows show the order of the steps. 120 dots and a letter are cut to 120 dots first, and
  // only then does a name made of dots become a hyphen. The emoji takes two UTF-16 units, so 119
  // letters and the emoji make 121; a plain cut at 120 would keep half of it, and the whole
  // character is dropped instead.
  it.each([
    ["Q3: plan?.pdf", "Q3- plan-.pdf"],
    ["..", "-"],
    ["tab\there", "tab-here"],
    ["", "file"],
    [`${".".repeat(120)}a`, "-"],
    [`${"é".repeat(119)}😀`, "é".repeat(119)],
    ["x".repeat(130), "x".repeat(120)],
  ])("makes %j %j and leaves its own output unchanged", (input, expected) => {
    expect(safeZipSegment(input)).toBe(expected);
    // Restored files bear these names and may be backed up again, so a second pass must not rename
    // them.
    expect(safeZipSegment(expected)).toBe(expected);
  });
});

describe("a workspace backup", () => {
  it("carries exactly what can be restored, with its manifest and README, and reads back byte for byte", async () => {
    const { root, year, record } = await edgeWorkspace();
    // Given without an extension, to show that the export adds ".zip" and reports the path it
    // really wrote.
    const outputPath = path.join(root, "exports", "backup");
    const result = await exportWorkspaceBackup({ root, workspace: record, outputPath, appVersion: "1.2.3", now: NOW });
    const zip = `${outputPath}.zip`;
    expect(result.outputPath).toBe(zip);

    const entries = await readZipEntries(zip);
    // The order is fixed: README, manifest and record first, then evidence in the order of the
    // record's items, then the kept years. The first of two colliding names stays plain and the
    // second gets "-2" before its extension.
    expect(entries.map((entry) => entry.name)).toEqual([
      `${TOP}README.txt`,
      `${TOP}manifest.json`,
      `${TOP}workspace.json`,
      `${TOP}evidence/A1.1/Q3- plan-.pdf`,
      `${TOP}evidence/A1.1/Q3- plan--2.pdf`,
      `${TOP}evidence/A1.2/${"x".repeat(120)}`,
      `${TOP}evidence/A2.1/policy.txt`,
      `${TOP}previous-years/2025/workspace.json`,
      `${TOP}previous-years/2025/closed-assessment.json`,
      `${TOP}previous-years/2025/evidence/B/old.txt`,
      `${TOP}previous-years/2024/workspace.json`,
    ]);
    // The counts add up: 9 evidence entries are 4 files and 5 omissions. A kept year's files
    // figure counts its evidence alone, so 2025 has 1 although three of its entries travel, and
    // 2024 has 0. Renamed entries are listed with their stored path, since the archive's name
    // alone no longer tells it.
    const manifest = {
      previousAssessments: [
        { folder: "2025", label: "2025", questionSet: "", closedAt: "2026-01-05T10:00:00.000Z", files: 1 },
        { folder: "2024", label: "2024", questionSet: "", closedAt: "", files: 0 },
      ],
      product: "tarvolen-proventa-backup",
      backupSchemaVersion: 1,
      workspaceProduct: "tarvolen-proventa",
      workspaceSchemaVersion: 1,
      appVersion: "1.2.3",
      questionSet: "cyber-essentials-2026-danzell",
      organisationName: "Acme Ltd",
      generatedAt: "2026-03-01T09:30:00.000Z",
      counts: { questions: 1, evidence: 9, gaps: 0, files: 4, omittedFiles: 5 },
      omittedEvidence: [
        { evidenceId: "e4", storedPath: "evidence/A1.3/present.txt", reason: "flagged_missing" },
        { evidenceId: "e5", storedPath: "evidence/../workspace.json", reason: "unsafe" },
        { evidenceId: "e6", storedPath: "evidence/A1.4/gone.txt", reason: "missing" },
        { evidenceId: "e7", storedPath: "evidence/A1.1/link.txt", reason: "unsafe" },
        { evidenceId: "", storedPath: "", reason: "unsafe" },
      ],
      renamedEvidenceEntries: [
        { entryName: "evidence/A1.1/Q3- plan-.pdf", storedPath: "evidence/A1.1/Q3: plan?.pdf" },
        { entryName: "evidence/A1.1/Q3- plan--2.pdf", storedPath: "evidence/A1.1/Q3? plan:.pdf" },
        { entryName: `evidence/A1.2/${"x".repeat(120)}`, storedPath: `evidence/A1.2/${LONG}` },
      ],
    };
    expect(result.manifest).toEqual(manifest);
    // toEqual ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(result.manifest)).toEqual(Object.keys(manifest));
    const text = (name: string) => entries.find((entry) => entry.name === `${TOP}${name}`)!.bytes.toString("utf8");
    expect(text("manifest.json")).toBe(`${JSON.stringify(manifest, null, 2)}\n`);
    // The README prints the organisation's name as stored, with its outer spaces, while the
    // manifest carries it trimmed.
    expect(text("README.txt")).toBe(
      [
        "Tarvolen Workspace Backup",
        "",
        "Generated: 2026-03-01T09:30:00.000Z",
        "Organisation:  Acme Ltd ",
        "",
        "This ZIP is a workspace backup for restoring editable local workspace data.",
        "It is not the Evidence Pack for assessor submission or external review.",
        "",
        "Contents:",
        "- manifest.json: backup metadata and counts.",
        "- workspace.json: editable workspace state.",
        "- evidence/: managed local evidence files that were safely available under the workspace evidence folder.",
        "",
      ].join("\n"),
    );
    const stamped = JSON.parse(text("workspace.json"));
    // Fields the record already had keep their places, unknown ones included, and the missing
    // product, schemaVersion and gaps are added at the end.
    expect(Object.keys(stamped)).toEqual(["questionSet", "organisation", "questions", "evidence", "extraField", "product", "schemaVersion", "gaps"]);
    expect(stamped).toMatchObject({ product: "tarvolen-proventa", schemaVersion: 1, gaps: [], extraField: { kept: true } });
    // unzip tests each entry's checksum, and a non-zero exit status makes execFileSync throw, so
    // no assertion is needed.
    execFileSync("unzip", ["-tq", zip]);
    // zipinfo finds every entry where the directory says the one before ended.
    if (zipinfoPresent) expect(zipinfoGapNotes(zip)).toEqual([]);

    // The organisation's name comes back trimmed, and a backup without an origin reads as an empty
    // string.
    expect(await readBackupIdentitySummary(zip)).toEqual({ scope: "client", generatedAt: manifest.generatedAt, organisationName: "Acme Ltd", origin: "" });

    const staging = path.join(base, ".staging");
    const staged = await readAndStageBackupZip({ backupPath: zip, tempRestoreRoot: staging, stagedEvidenceRoot: path.join(staging, "evidence") });
    expect(staged.workspace).toEqual(stamped);
    // Pairs each staged file with the one it came from. Renamed evidence is staged under its
    // archive name, so the two sides differ in path and must agree in content.
    const pairs: Array<[string, string]> = [
      ["evidence/A1.1/Q3- plan-.pdf", path.join(root, "evidence/A1.1/Q3: plan?.pdf")],
      ["evidence/A1.1/Q3- plan--2.pdf", path.join(root, "evidence/A1.1/Q3? plan:.pdf")],
      [`evidence/A1.2/${"x".repeat(120)}`, path.join(root, "evidence/A1.2", LONG)],
      ["previous-years/2025/workspace.json", path.join(year, "workspace.json")],
      ["previous-years/2025/closed-assessment.json", path.join(year, "closed-assessment.json")],
      ["previous-years/2025/evidence/B/old.txt", path.join(year, "evidence/B/old.txt")],
      ["previous-years/2024/workspace.json", path.join(root, "previous-years/2024/workspace.json")],
    ];
    for (const [stagedName, original] of pairs) {
      // Read without an encoding, both sides are buffers, so the 2024 record that is not text is
      // compared properly too.
      expect(await readFile(path.join(staging, ...stagedName.split("/")))).toEqual(await readFile(original));
    }
    expect(await tempFiles(path.join(root, "exports"))).toEqual([]);
  });

  it("of the demo edition says so; a folder that does not exist yet is made", async () => {
    // Nothing creates this folder: an empty record with no evidence and no kept years can be
    // exported without it.
    const root = path.join(base, "demo");
    const outputPath = path.join(base, "new", "folder", "demo.zip");
    const { manifest } = await exportWorkspaceBackup({ root, workspace: {}, outputPath, appVersion: "1.0.0", origin: "demo", now: NOW });
    // The origin goes in front of the usual keys, and an ordinary workspace backup does not have
    // it.
    expect(Object.keys(manifest).slice(0, 2)).toEqual(["origin", "product"]);
    expect(manifest).toMatchObject({ origin: "demo", organisationName: "", counts: { questions: 0, evidence: 0, gaps: 0, files: 0, omittedFiles: 0 } });
    // Without kept years the key is left out altogether, not written as an empty list.
    expect(manifest).not.toHaveProperty("previousAssessments");
    expect(await readBackupIdentitySummary(outputPath)).toMatchObject({ origin: "demo", organisationName: "" });
  });

  it("refuses what would not restore, leaving the destination as it was and no temporary file", async () => {
    const root = path.join(base, "workspace");
    // An archive already at the destination. Two of the three cases below aim elsewhere and the
    // last aims straight at it, and its text must survive all three.
    await put(root, "exports/existing.zip", "the last good backup");
    const big = path.join(root, "evidence", "A1.1", "big.bin");
    await mkdir(path.dirname(big), { recursive: true });
    await writeFile(big, "");
    // Lengthens the empty file to 268,435,457 bytes, one more than 256 MiB, without writing that
    // much data.
    await truncate(big, 256 * 1024 * 1024 + 1);
    const workspace = { evidence: [item("big", "evidence/A1.1/big.bin")] };
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ["a text file", { outputPath: path.join(root, "exports", "existing.txt") }, "Backup destination must be a ZIP archive."],
      ["the recovery folder", { outputPath: path.join(root, "recovery", "existing.zip") }, "Backup destination must stay outside the workspace recovery folder."],
      ["an evidence file of 256 MiB and a byte", { outputPath: path.join(root, "exports", "existing.zip") }, `Backup entry exceeds the 256 MiB uncompressed limit: ${TOP}evidence/A1.1/big.bin`],
    ];
    for (const [, extra, message] of cases) {
      // The empty outputPath is a default that each case's own path replaces, as extra is spread
      // after it.
      await expect(exportWorkspaceBackup({ root, workspace, appVersion: "1.0.0", outputPath: "", ...extra })).rejects.toThrow(message);
      expect(await readFile(path.join(root, "exports", "existing.zip"), "utf8")).toBe("the last good backup");
      expect(await tempFiles(path.join(root, "exports"))).toEqual([]);
    }
    // The refusal came before any folder was made: there is no recovery folder, although one case
    // asked for a file in it.
    expect(await readdir(root)).toEqual(["evidence", "exports"]);
    // A rollback archive may go to the recovery folder.
    await rm(big);
    // The same folder is accepted once allowRecoveryOutput is set, and it is created when it does
    // not exist.
    const rollback = await exportWorkspaceBackup({ root, workspace: {}, appVersion: "restore", outputPath: path.join(root, "recovery", "rollback.zip"), allowRecoveryOutput: true });
    expect(rollback.outputPath).toBe(path.join(root, "recovery", "rollback.zip"));
  });
});

describe("a kept year's files", () => {
  // Beside the workspace but still under base, so it is outside for the export and yet goes with
  // the test's folder.
  const outside = (root: string) => path.join(path.dirname(root), "outside.json");
  it.each([
    ["workspace.json", "a link to a file outside", "kept year's workspace record"],
    ["workspace.json", "a pipe", "kept year's workspace record"],
    ["workspace.json", "a folder", "kept year's workspace record"],
    ["closed-assessment.json", "a link to a file outside", "kept year's closed-year marker"],
    ["closed-assessment.json", "a pipe", "kept year's closed-year marker"],
  ] as const)("refuses a kept year whose %s is %s, at once and with the store's sentence", async (name, kind, what) => {
    const root = path.join(base, "workspace");
    await put(root, "evidence/A1.1/a.txt", "proof");
    const year = await closedYear(root, "2025", "2025");
    await writeFile(outside(root), JSON.stringify({ secret: "not this workspace's" }));
    const target = path.join(year, name);
    // The regular file has to go first, since a pipe, a folder or a link cannot be created where
    // something already exists.
    await rm(target);
    if (kind === "a pipe") execFileSync("mkfifo", [target]);
    else if (kind === "a folder") await mkdir(target);
    else await symlink(outside(root), target);
    // Taken after the odd file is in place, so the later comparison shows that the refusal neither
    // removed nor replaced it.
    const before = await snapshotTree(root);
    // The clock starts before the export because opening a pipe that nobody writes to can wait for
    // ever; the refusal has to come without such an open.
    const started = Date.now();
    const outputPath = path.join(base, "out", "backup.zip");
    // A link gets a sentence of its own, while a pipe and a folder share the one for things that
    // are not files.
    const said = kind === "a link to a file outside" ? "is a link to another place, so Tarvolen will not open it." : "is not a file, so Tarvolen cannot open it.";
    await expect(exportWorkspaceBackup({ root, workspace: {}, appVersion: "1.0.0", outputPath })).rejects.toThrow(
      `The ${what} "${target}" ${said} Move or rename it, then open the workspace again. Nothing in it has been changed.`,
    );
    // A pipe once held the export, and the operation lock, for good.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(await snapshotTree(root)).toEqual(before);
    expect(existsSync(outputPath)).toBe(false);
    // The current year still saves; once the odd file has gone the backup works.
    await saveWorkspaceAtomic(root, { organisation: { name: "Still Ltd" } });
    // Recursive because the target may be a folder. Removing a link takes away the link and leaves
    // the file it points to.
    await rm(target, { recursive: true });
    // An empty object is enough for a kept year's record or marker to be carried.
    await writeFile(target, "{}");
    await expect(exportWorkspaceBackup({ root, workspace: await loadWorkspace(root), appVersion: "1.0.0", outputPath })).resolves.toMatchObject({ outputPath });
  });
});

describe("a practice backup", () => {
  // The practice has folders of its own apart from base, so it is made and disposed of separately
  // around each test.
  let practice: PracticeFixture;
  beforeEach(async () => {
    practice = await makePractice();
  });
  afterEach(async () => {
    await practice.dispose();
  });

  async function seedClients(records: Record<string, unknown>) {
    // The second client is archived by its position, so the order of the keys in records matters
    // to the tests that call this.
    const rows = Object.keys(records).map((slug, n) => storedRow(`id-${slug}`, slug, n === 1 ? { archived: true } : {}));
    await seedPractice(practice, storedIndex(rows), Object.keys(records));
    for (const [slug, record] of Object.entries(records)) {
      // A client whose record is undefined is in the index and has a folder, but no
      // workspace.json.
      if (record !== undefined) await writeFile(path.join(practice.clientFolder(slug), "workspace.json"), JSON.stringify(record));
    }
  }

  it("carries every client, archived ones too, and reads back byte for byte", async () => {
    // One client has a file whose name must change and an item whose file is gone. The other has
    // no record and is archived, yet must not be left out.
    await seedClients({
      acme: { product: "tarvolen-proventa", schemaVersion: 1, organisation: { name: "Acme" }, evidence: [item("a1", "evidence/A1.1/plan?.pdf"), item("a2", "evidence/A1.1/gone.pdf")] },
      old: undefined,
    });
    await put(practice.clientFolder("acme"), "evidence/A1.1/plan?.pdf", "acme plan");
    await closedYear(practice.clientFolder("old"), "2025", "2025");
    const outputPath = path.join(practice.practice, "exports", "practice.zip");
    const result = await exportConsultantWorkspaceBackup({ consultantRoot: practice.practice, outputPath, appVersion: "1.2.3", now: NOW });

    const CTOP = "Tarvolen-Consultant-Workspace-Backup/";
    const names = (await readZipEntries(outputPath)).map((entry) => entry.name);
    // Clients follow in index order, each with its record, its evidence and its kept years under
    // its own folder. The archived client has a workspace.json here although none was seeded.
    expect(names).toEqual([
      `${CTOP}README.txt`,
      `${CTOP}manifest.json`,
      `${CTOP}consultant-workspace.json`,
      `${CTOP}clients/acme/workspace.json`,
      `${CTOP}clients/acme/evidence/A1.1/plan-.pdf`,
      `${CTOP}clients/old/workspace.json`,
      `${CTOP}clients/old/previous-years/2025/workspace.json`,
      `${CTOP}clients/old/previous-years/2025/closed-assessment.json`,
    ]);
    // The counts are sums over all clients: both evidence items are acme's, one file travels and
    // one is missing. Omissions and renames name the client by slug, because the same stored path
    // can occur in several. A renamed entry's name starts at clients/, while its storedPath starts
    // inside the client's workspace.
    expect(result.manifest).toMatchObject({
      product: "tarvolen-consultant-workspace-backup",
      consultantProduct: "tarvolen-consultant-proventa",
      clients: [{ id: "id-acme", name: "acme", slug: "acme" }, { id: "id-old", name: "old", slug: "old", archived: true }],
      counts: { clients: 2, questions: 0, evidence: 2, gaps: 0, files: 1, omittedFiles: 1 },
      omittedEvidence: [{ clientSlug: "acme", evidenceId: "a2", storedPath: "evidence/A1.1/gone.pdf", reason: "missing" }],
      renamedEvidenceEntries: [{ clientSlug: "acme", entryName: "clients/acme/evidence/A1.1/plan-.pdf", storedPath: "evidence/A1.1/plan?.pdf" }],
    });
    expect(result.manifest).not.toHaveProperty("origin");
    expect(result.omittedEvidence).toEqual(result.manifest.omittedEvidence);
    execFileSync("unzip", ["-tq", outputPath]);
    if (zipinfoPresent) expect(zipinfoGapNotes(outputPath)).toEqual([]);
    // The summary states archived for both clients, as true or false.
    expect(await readBackupIdentitySummary(outputPath)).toEqual({
      scope: "consultant-practice",
      generatedAt: "2026-03-01T09:30:00.000Z",
      clients: [{ name: "acme", slug: "acme", archived: false }, { name: "old", slug: "old", archived: true }],
    });

    const staging = path.join(practice.documents, ".staging");
    const { index } = await readAndStageConsultantBackupZip({ backupPath: outputPath, tempRestoreRoot: staging });
    expect(index.clients.map((client) => client.slug)).toEqual(["acme", "old"]);
    // Staged under the name with the hyphen, with the content of the file that had the question
    // mark.
    expect(await readFile(path.join(staging, "clients/acme/evidence/A1.1/plan-.pdf"), "utf8")).toBe("acme plan");
    // The client without a record got an empty one from the store, and it travelled as loaded.
    const loaded = await loadWorkspace(practice.clientFolder("old"));
    // The expected text is built with the same stamping and formatting as the export, so the
    // comparison covers the whole file and not just chosen fields.
    expect(await readFile(path.join(staging, "clients/old/workspace.json"), "utf8")).toBe(formatStoredJson(buildBackupWorkspace(loaded)));
  });

  it("refuses a client record this build cannot open, naming the client, with nothing written", async () => {
    // The newer client comes second and is therefore archived, which shows that an archived
    // client's record can stop the backup too.
    await seedClients({ acme: { product: "tarvolen-proventa", schemaVersion: 1 }, newer: { product: "tarvolen-proventa", schemaVersion: 2 } });
    const outputPath = path.join(practice.practice, "exports", "practice.zip");
    // Turns the rejection into a value, so that the message, the code and the client's id can all
    // be checked. Had the export succeeded, its result would fail the message check.
    const failure = await exportConsultantWorkspaceBackup({ consultantRoot: practice.practice, outputPath, appVersion: "1.0.0" }).catch((error) => error);
    expect(failure.message).toMatch(/^Client "newer" cannot be included in a practice backup from this version of Tarvolen\. .+/);
    expect(failure).toMatchObject({ code: "WORKSPACE_INCOMPATIBLE", clientId: "id-newer" });
    // The first client could have been exported, but not even the destination folder exists: the
    // refusal comes before any writing.
    expect(await readdir(practice.practice)).not.toContain("exports");
  });

  // The destination doubles as a switch: a function gives a bad path in a practice that is
  // otherwise in order, and null means a good path with an empty index.
  it.each([
    ["a client's own exports folder", (p: PracticeFixture) => path.join(p.clientFolder("acme"), "exports", "x.zip"), "Backup destination inside the workspace must stay in the exports folder."],
    ["an index without clients", null, "Consultant workspace index clients are invalid."],
  ] as const)("refuses %s", async (_case, destination, message) => {
    if (destination) await seedClients({ acme: { product: "tarvolen-proventa", schemaVersion: 1 } });
    else await seedPractice(practice, storedIndex([]));
    // For the empty index the path lies in the practice's own exports folder, which the practice
    // backup above is allowed to use, so the index alone causes the refusal.
    const outputPath = destination ? destination(practice) : path.join(practice.practice, "exports", "x.zip");
    await expect(exportConsultantWorkspaceBackup({ consultantRoot: practice.practice, outputPath, appVersion: "1.0.0" })).rejects.toThrow(message);
    expect(await readdir(practice.practice)).not.toContain("exports");
  });

  it("refuses a client folder that is a link", async () => {
    // The index lists the client, but no slug is passed for a folder, as the link below needs that
    // path to be free.
    await seedPractice(practice, storedIndex([storedRow("id-acme", "acme")]));
    await mkdir(path.join(practice.practice, "clients"), { recursive: true });
    await mkdir(path.join(practice.documents, "elsewhere"));
    // The link leads to a real folder outside the practice. Following it would put files from
    // elsewhere into the archive as if they were the client's.
    await symlink(path.join(practice.documents, "elsewhere"), practice.clientFolder("acme"));
    // The destination is outside the practice and has no rule against it, which leaves the linked
    // folder as the cause.
    await expect(
      exportConsultantWorkspaceBackup({ consultantRoot: practice.practice, outputPath: path.join(practice.documents, "x.zip"), appVersion: "1.0.0" }),
    ).rejects.toThrow("Consultant client workspace path is invalid.");
  });
});
