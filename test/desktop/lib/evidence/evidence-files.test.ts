/*
 * Runs the evidence functions against real folders: copying files in, relinking, removing,
 * checking what is present and resolving a path to open. Each test gets a workspace and, beside
 * it, a folder of picked files. The functions take the caller's copy of the record, merge it with
 * the one on disk and return the saved result, which the next call can take as its input. Many
 * tests therefore compare both sides, the record's bytes and the folder's content. Later blocks
 * put symbolic links inside the workspace and check that nothing is opened, trashed or written
 * through them.
 */
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rename, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  canOpenEvidenceFileDirectly,
  checkEvidenceFiles,
  copyEvidenceFiles,
  ensureWorkspace,
  loadWorkspace,
  mutateWorkspaceAtomic,
  relinkEvidenceFile,
  removeEvidenceFile,
  resolveOpenableEvidenceFilePath,
  sanitizeEvidenceFileName,
  savePastedScreenshot,
  type EvidenceItem,
  type WorkspaceRecord,
} from "../../../../desktop/lib/proventa.js";

let base: string;
let root: string;
let sources: string;
/**
 * A fixed time lets whole items be compared, addedAt included, and sets the date in the names of
 * pasted screenshots.
 */
const NOW = new Date("2026-09-02T10:15:30.123Z");
const sha = (text: string) => createHash("sha256").update(text).digest("hex");

beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "proventa-evidence-"));
  root = path.join(base, "ws");
  sources = path.join(base, "picked");
  await mkdir(sources);
  // Creates the record and an empty evidence folder, which the tests below read before they change
  // anything.
  await ensureWorkspace(root);
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Puts a file into the picked folder and returns its full path. The name may hold subfolders,
 * which is how several files with the same base name are made.
 */
async function source(name: string, content = `content of ${name}`) {
  const file = path.join(sources, name);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  return file;
}
/**
 * Stored paths use forward slashes, so they are split and joined again with the system's
 * separator.
 */
const stored = (item: EvidenceItem) => path.join(root, ...item.storedPath.split("/"));
/**
 * Comparing raw bytes also catches a save that changed nothing but a timestamp.
 */
const recordBytes = () => readFile(path.join(root, "workspace.json"));

describe("stored file names", () => {
  // Runs of other characters become one hyphen, and hyphens at the ends of the stem go, so
  // "Résumé" gives "R-sum". A stem with nothing left becomes "evidence". Within the extension such
  // characters are dropped instead: ".t*x#t" gives ".txt". The stem is cut at 80 characters and
  // the extension at 16.
  it.each([
    ["Quarterly report (final).PDF", "Quarterly-report-final.PDF"],
    ["My file (1).PDF", "My-file-1.PDF"],
    ["Résumé.docx", "R-sum.docx"],
    ["Пример.txt", "evidence.txt"],
    [".profile", ".profile"],
    ["file.", "file"],
    ["...", "evidence"],
    ["--a  b--.t*x#t", "a-b.txt"],
    [`${"a".repeat(90)}.pdf`, `${"a".repeat(80)}.pdf`],
    ["x.abcdefghijklmnopqrstu", "x.abcdefghijklmnop"],
    ["archive.tar.gz", "archive.tar.gz"],
  ])("%j is stored as %j", (given, expected) => {
    expect(sanitizeEvidenceFileName(given)).toBe(expected);
  });

  // The ending decides first, whatever its case, but an allowed ending is not enough: a colon, an
  // invisible character or a name that is only an ending also refuses the file. U+202E reverses
  // the display of what follows it, so such a name can appear to end in pdf.
  it.each([
    ["scan.TIFF", true],
    ["notes.md", true],
    ["setup.exe", false],
    ["notes.docm", false],
    ["a:b.pdf", false],
    ["invoice\u202Efdp.exe", false],
    ["zero\u200Bwidth.pdf", false],
    [".pdf", false],
    ["archive.zip", false],
  ])("%j may be opened directly: %j", (name, allowed) => {
    expect(canOpenEvidenceFileDirectly(path.join("/w/evidence/A1.1", name))).toBe(allowed);
  });
});

describe("copying files in", () => {
  it("stores copies under free names with their hash and attaches them to the question", async () => {
    // With one source path, evidence is a single item and not a list; the call with five paths
    // further down returns a list.
    const first = await copyEvidenceFiles({ root, ref: "A2.1", sourcePaths: [await source("Quarterly report (final).PDF")], now: NOW });
    const item = first.evidence as EvidenceItem;
    expect(item).toEqual({
      id: "evidence-1",
      ref: "A2.1",
      originalName: "Quarterly report (final).PDF",
      storedPath: "evidence/A2.1/Quarterly-report-final.PDF",
      mimeType: "application/pdf",
      size: Buffer.byteLength("content of Quarterly report (final).PDF"),
      sha256: sha("content of Quarterly report (final).PDF"),
      addedAt: NOW.toISOString(),
      title: "Quarterly report (final)",
      description: "",
      proves: "",
      sensitivity: "",
      sourceType: "file",
      missing: false,
    });
    // Attaching a file is not an answer: the question gains the id and a new updatedAt, but its
    // status stays "not_started".
    expect(first.workspace.questions["A2.1"]).toEqual({
      answer: "",
      evidenceNote: "",
      status: "not_started",
      evidenceIds: ["evidence-1"],
      updatedAt: NOW.toISOString(),
    });
    // The returned record is the one on disk, so a caller can go on working with it without
    // loading it again.
    expect(await loadWorkspace(root)).toEqual(first.workspace);

    // Source folders do not carry over, so three of these files compete for report.pdf and two for
    // archive.tar.gz.
    const names = ["report.pdf", "sub/report.pdf", "other/report.pdf", "archive.tar.gz", "again/archive.tar.gz"];
    const paths = await Promise.all(names.map((name) => source(name, `bytes of ${name}`)));
    const many = await copyEvidenceFiles({ root, ref: "A2.1", sourcePaths: paths, now: NOW });
    const items = many.evidence as EvidenceItem[];
    // Ids follow the order of the source paths. The number goes before the last ending only, hence
    // archive.tar-2.gz and not archive-2.tar.gz.
    expect(items.map((entry) => [entry.id, entry.storedPath])).toEqual([
      ["evidence-2", "evidence/A2.1/report.pdf"],
      ["evidence-3", "evidence/A2.1/report-2.pdf"],
      ["evidence-4", "evidence/A2.1/report-3.pdf"],
      ["evidence-5", "evidence/A2.1/archive.tar.gz"],
      ["evidence-6", "evidence/A2.1/archive.tar-2.gz"],
    ]);
    // Names alone would not show that two copies were swapped, so each stored file is matched with
    // the bytes of its own source.
    for (const [index, entry] of items.entries()) {
      expect(await readFile(stored(entry), "utf8")).toBe(`bytes of ${names[index]}`);
      expect(entry.sha256).toBe(sha(`bytes of ${names[index]}`));
    }
    expect(many.workspace.questions["A2.1"]!.evidenceIds).toEqual(["evidence-1", "evidence-2", "evidence-3", "evidence-4", "evidence-5", "evidence-6"]);
    // With no paths the result is an empty list, not a missing value.
    expect((await copyEvidenceFiles({ root, ref: "A2.1", sourcePaths: [] })).evidence).toEqual([]);
  });

  it("gives a new item the lowest free id", async () => {
    // Ids 1 and 3 are taken, so the new item gets 2. It is still appended at the end, so the order
    // of the list does not follow the ids.
    const workspace = { evidence: [{ id: "evidence-1" }, { id: "evidence-3" }] };
    const result = await copyEvidenceFiles({ root, workspace, ref: "A1.1", sourcePaths: [await source("a.txt")] });
    expect((result.evidence as EvidenceItem).id).toBe("evidence-2");
    expect(result.workspace.evidence.map((entry) => entry.id)).toEqual(["evidence-1", "evidence-3", "evidence-2"]);
  });

  it("merges the caller's copy into the latest record before it changes anything", async () => {
    // Stands for a change saved after the caller took its copy. The copy below does not mention
    // the notes, so they must survive the merge.
    await mutateWorkspaceAtomic(root, (w) => ({ ...w, projectNotes: { ...w.projectNotes, deadlines: "stored meanwhile" } }));
    const caller = { organisation: { name: "Typed just now" }, questions: { "A1.1": { answer: "Acme", status: "ready" } } };
    const result = await copyEvidenceFiles({ root, workspace: caller, ref: "A1.1", sourcePaths: [await source("a.txt")], now: NOW });
    expect(result.workspace.organisation.name).toBe("Typed just now");
    expect(result.workspace.projectNotes.deadlines).toBe("stored meanwhile");
    // The answer comes from the caller and the id from the copy made in this call, both in the
    // same question.
    expect(result.workspace.questions["A1.1"]).toMatchObject({ answer: "Acme", status: "ready", evidenceIds: ["evidence-1"] });
    expect(result.workspace.updatedAt).toBe(NOW.toISOString());
  });

  // A ref must be a known one in exact case: "Z9.9" has the right shape and "a1.1" the right
  // letters, and both are refused.
  it.each(["Z9.9", "", "a1.1", "../A1.1", undefined])("refuses the ref %j and writes nothing", async (ref) => {
    const before = await recordBytes();
    const file = await source("a.txt");
    await expect(copyEvidenceFiles({ root, ref: ref as string, sourcePaths: [file] })).rejects.toThrow(`Unsafe evidence reference: ${String(ref)}`);
    expect((await recordBytes()).equals(before)).toBe(true);
    // The refusal comes before any folder for the ref is made.
    expect(await readdir(path.join(root, "evidence"))).toEqual([]);
  });

  // Refused values are quoted in a form that fits one line: a record as JSON, a line break
  // escaped, and a long text cut after 60 characters with its full length added.
  it.each([
    ["a record", { ref: "A1.1" }, 'Unsafe evidence reference: {"ref":"A1.1"}'],
    ["a 100 KB text", "A".repeat(100_000), `Unsafe evidence reference: ${"A".repeat(60)}… (100,000 characters)`],
    ["a text with a line break", "A1.1\nrm", "Unsafe evidence reference: A1.1\\nrm"],
  ])("quotes %s in a refusal at a readable length", async (_label, ref, message) => {
    const file = await source("a.txt");
    const failure = (await copyEvidenceFiles({ root, ref: ref as string, sourcePaths: [file] }).catch((error: unknown) => error)) as Error;
    expect(failure.message).toBe(message);
    const unsafePath = (await resolveOpenableEvidenceFilePath(root, `evidence/${"x".repeat(5000)}`).catch((error: unknown) => error)) as Error;
    // The length counts the whole path: 9 characters for "evidence/" plus 5,000 make 5,009.
    expect(unsafePath.message).toMatch(/^Unsafe evidence path: evidence\/x+… \(5,009 characters\)$/);
  });

  it("refuses a folder among the sources and leaves the record unchanged", async () => {
    const before = await recordBytes();
    const folder = path.join(sources, "a folder");
    await mkdir(folder);
    // The folder stands in the middle on purpose, so that one file has been handled before the
    // failure and one has not.
    const paths = [await source("first.txt"), folder, await source("third.txt")];
    await expect(copyEvidenceFiles({ root, ref: "A1.1", sourcePaths: paths })).rejects.toThrow(`Evidence source is not a file: ${folder}`);
    expect((await recordBytes()).equals(before)).toBe(true);
    // The first copy stays on disk although no record names it, and the third source was not
    // reached. The record is left as it was because an item is saved only when all the sources
    // went through.
    expect(await readdir(path.join(root, "evidence", "A1.1"))).toEqual(["first.txt"]);
  });

  it("stores two screenshots of one day under the same original name", async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    await savePastedScreenshot({ root, ref: "A4.1", pngBuffer: png, now: NOW });
    // The same picture on the same day keeps its original name and title, and only the stored name
    // gets a number, so neither file overwrites the other.
    const second = await savePastedScreenshot({ root, ref: "A4.1", pngBuffer: png, now: NOW });
    const item = second.evidence as EvidenceItem;
    expect(item).toMatchObject({
      id: "evidence-2",
      originalName: "pasted-screenshot-2026-09-02.png",
      storedPath: "evidence/A4.1/pasted-screenshot-2026-09-02-2.png",
      title: "pasted-screenshot-2026-09-02",
      mimeType: "image/png",
      sourceType: "pasted_screenshot",
      size: png.length,
    });
    expect((await readFile(stored(item))).equals(png)).toBe(true);
  });

  it("refuses every change under a closed year", async () => {
    // This marker file in the workspace's root is enough to make it read-only; the record itself
    // is not changed.
    await writeFile(path.join(root, "closed-assessment.json"), JSON.stringify({ product: "tarvolen-closed-assessment", label: "2025" }));
    await expect(copyEvidenceFiles({ root, ref: "A1.1", sourcePaths: [await source("a.txt")] })).rejects.toMatchObject({ code: "WORKSPACE_READ_ONLY" });
    // The refusal comes before the copying, so no file is left without a record.
    expect(await readdir(path.join(root, "evidence"))).toEqual([]);
  });
});

describe("relink and remove", () => {
  let workspace: WorkspaceRecord;
  let item: EvidenceItem;
  beforeEach(async () => {
    const result = await copyEvidenceFiles({ root, ref: "A1.1", sourcePaths: [await source("policy.pdf", "old policy")] });
    item = result.evidence as EvidenceItem;
    workspace = result.workspace;
    // Changed in memory only and not saved. Where a later result shows this description, it can
    // only have come from the caller's copy.
    workspace.evidence[0]!.description = "Signed policy";
  });

  it("relinks an item to a new copy and keeps its identity and place", async () => {
    // With the file gone, the check marks the item as missing, and the relink has to clear that
    // mark again.
    await rm(stored(item));
    const checked = await checkEvidenceFiles(root, workspace);
    const result = await relinkEvidenceFile({ root, workspace: checked, evidenceId: item.id, sourcePath: await source("new policy.docx", "new!") });
    const relinked = result.evidence as EvidenceItem;
    // Id, title, description and addedAt stay with the item, while the facts about the file are
    // taken from the new source. The title therefore remains "policy", and the size is the 4 bytes
    // of "new!".
    expect(relinked).toMatchObject({
      id: item.id,
      title: "policy",
      description: "Signed policy",
      addedAt: item.addedAt,
      originalName: "new policy.docx",
      storedPath: "evidence/A1.1/new-policy.docx",
      mimeType: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
      size: 4,
      sha256: sha("new!"),
      missing: false,
    });
    expect(result.evidenceId).toBe(item.id);
    expect(result.workspace.questions["A1.1"]!.evidenceIds).toEqual([item.id]);
  });

  // The calls are wrapped in functions because root and workspace get their values in beforeEach,
  // after this table has been built. The path "/x" does not matter, as the id is refused first.
  it.each([
    ["remove", () => removeEvidenceFile({ root, workspace, evidenceId: "evidence-9" }), "Evidence file was not found."],
    ["relink", () => relinkEvidenceFile({ root, workspace, evidenceId: "evidence-9", sourcePath: "/x" }), "Evidence record was not found."],
    ["remove", () => removeEvidenceFile({ root, workspace, evidenceId: "" }), "Evidence id is required."],
    ["relink", () => relinkEvidenceFile({ root, workspace, evidenceId: undefined as never, sourcePath: "/x" }), "Evidence id is required."],
  ])("%s refuses an unknown or missing id", async (_name, run, message) => {
    await expect(run()).rejects.toThrow(message);
  });

  it("detaches without touching the file, and removes to the Trash through the callback", async () => {
    const trashed: string[] = [];
    // Moves the file away as a Trash would and notes the path it was given, so the tests can see
    // both whether and with what it was called.
    const trashFile = async (file: string) => {
      trashed.push(file);
      await rename(file, path.join(base, "trashed"));
    };
    // The callback is passed along with detachOnly to show that detachOnly wins: the item goes,
    // the file stays and nothing is trashed.
    const detached = await removeEvidenceFile({ root, workspace, evidenceId: item.id, detachOnly: true, trashFile, now: NOW });
    expect(detached.workspace.evidence).toEqual([]);
    expect(detached.workspace.questions["A1.1"]).toMatchObject({ evidenceIds: [], updatedAt: NOW.toISOString() });
    expect(detached.evidence).toMatchObject({ id: item.id, description: "Signed policy" });
    expect(trashed).toEqual([]);
    expect(existsSync(stored(item))).toBe(true);

    // Starts from the copy taken before the detach, which still lists the item, so the same item
    // can be removed once more, this time with its file.
    await removeEvidenceFile({ root, workspace: { ...workspace, deletedEvidenceIds: [] }, evidenceId: item.id, trashFile });
    expect(trashed).toEqual([stored(item)]);
    expect(existsSync(stored(item))).toBe(false);
  });

  it("keeps the file when no Trash callback is given or the file is already gone", async () => {
    // Without a callback there is no fallback to deleting: the item leaves the record and the file
    // stays where it is.
    const kept = await removeEvidenceFile({ root, workspace, evidenceId: item.id });
    expect(kept.workspace.evidence).toEqual([]);
    expect(existsSync(stored(item))).toBe(true);
    await rm(stored(item));
    const trashed: string[] = [];
    // A file that is already gone must not block the removal, and the callback is not asked to
    // move a path that does not exist.
    await removeEvidenceFile({ root, workspace, evidenceId: item.id, trashFile: (file) => trashed.push(file) });
    expect(trashed).toEqual([]);
  });

  it("a failing Trash leaves the record and the file as they were", async () => {
    const before = await recordBytes();
    // The record must not lose an item whose file could not be moved, so the callback's error
    // reaches the caller and nothing is saved.
    await expect(
      removeEvidenceFile({ root, workspace, evidenceId: item.id, trashFile: () => Promise.reject(new Error("The Trash is not available.")) }),
    ).rejects.toThrow("The Trash is not available.");
    expect((await recordBytes()).equals(before)).toBe(true);
    expect(existsSync(stored(item))).toBe(true);
  });
});

describe("links, paths and availability", () => {
  let outside: string;
  // Sets up one real file and three traps beside it: a folder with a file's name, a link to a file
  // outside, and a whole question folder that is a link.
  beforeEach(async () => {
    outside = path.join(base, "outside");
    await mkdir(outside);
    await writeFile(path.join(outside, "secret.pdf"), "outside the workspace");
    await mkdir(path.join(root, "evidence", "A1.1"), { recursive: true });
    await writeFile(path.join(root, "evidence", "A1.1", "real.pdf"), "inside");
    await mkdir(path.join(root, "evidence", "A1.1", "folder.pdf"));
    await symlink(path.join(outside, "secret.pdf"), path.join(root, "evidence", "A1.1", "link.pdf"));
    await symlink(outside, path.join(root, "evidence", "A2.1"));
  });

  const item = (id: string, storedPath: string) => ({ id, ref: "A1.1", storedPath, missing: false, updatedAt: "t", addedAt: "t" });

  // The rows cover a link as the last part and as a middle part of the path, a folder, a way out
  // through "..", absolute paths, an unknown ref and another top folder. A leading slash is
  // refused and not stripped, even where the rest would be valid.
  it.each([
    ["evidence/A1.1/link.pdf", "Evidence path contains a symlink component."],
    ["evidence/A2.1/secret.pdf", "Evidence path contains a symlink component."],
    ["evidence/A1.1/folder.pdf", "Evidence path must be a regular file."],
    ["evidence/A1.1/../../workspace.json", "Unsafe evidence path: evidence/A1.1/../../workspace.json"],
    ["/etc/passwd", "Unsafe evidence path: /etc/passwd"],
    ["/evidence/A1.1/real.pdf", "Unsafe evidence path: /evidence/A1.1/real.pdf"],
    ["evidence/Z9.9/real.pdf", "Unsafe evidence path: evidence/Z9.9/real.pdf"],
    ["exports/A1.1/real.pdf", "Unsafe evidence path: exports/A1.1/real.pdf"],
  ])("refuses to open or reveal %s", async (storedPath, message) => {
    await expect(resolveOpenableEvidenceFilePath(root, storedPath)).rejects.toThrow(message);
  });

  it("resolves a regular file inside the evidence folder, and fails on a missing one with the system's code", async () => {
    // Backslashes are taken as separators, so a path stored with them resolves to the same file.
    expect(await resolveOpenableEvidenceFilePath(root, "evidence\\A1.1\\real.pdf")).toBe(path.join(root, "evidence", "A1.1", "real.pdf"));
    // The system's own error comes through here, so a caller can tell a missing file from a
    // refused path by its code.
    await expect(resolveOpenableEvidenceFilePath(root, "evidence/A1.1/gone.pdf")).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("never hands a linked file to the Trash, though the item goes", async () => {
    // One item is a link itself; the other is an ordinary file reached through a linked folder.
    // Both have to be kept from the callback.
    const workspace = { evidence: [item("evidence-1", "evidence/A1.1/link.pdf"), item("evidence-2", "evidence/A2.1/secret.pdf")] };
    const trashed: string[] = [];
    const first = await removeEvidenceFile({ root, workspace, evidenceId: "evidence-1", trashFile: (file) => trashed.push(file) });
    await removeEvidenceFile({ root, workspace: first.workspace, evidenceId: "evidence-2", trashFile: (file) => trashed.push(file) });
    expect(trashed).toEqual([]);
    expect((await loadWorkspace(root)).evidence).toEqual([]);
    expect(await readFile(path.join(outside, "secret.pdf"), "utf8")).toBe("outside the workspace");
    // The link stays in the folder as well; only the items leave the record.
    expect(existsSync(path.join(root, "evidence", "A1.1", "link.pdf"))).toBe(true);
  });

  // Presence is judged by following links, unlike opening, which refuses them. A linked file that
  // can be reached is therefore not shown as missing.
  it("counts a linked file as present and flags only what is gone", async () => {
    const record = {
      updatedAt: "2026-01-01T00:00:00.000Z",
      evidence: [
        item("evidence-1", "evidence/A1.1/real.pdf"),
        item("evidence-2", "evidence/A1.1/link.pdf"),
        item("evidence-3", "evidence/A2.1/secret.pdf"),
      ],
    };
    const unchanged = await checkEvidenceFiles(root, record);
    expect(unchanged.evidence.map((entry) => entry.missing)).toEqual([false, false, false]);
    // No flag changed, so the check leaves the date alone and a mere look does not count as an
    // edit.
    expect(unchanged.updatedAt).toBe("2026-01-01T00:00:00.000Z");

    // Both linked items lead to this one file, so deleting it makes evidence-2 and evidence-3
    // missing together.
    await rm(path.join(outside, "secret.pdf"));
    const withGone = await checkEvidenceFiles(root, {
      ...record,
      evidence: [...record.evidence, item("evidence-4", "evidence/A1.1/folder.pdf"), item("evidence-5", "../x")],
    });
    // A folder and an unsafe path count as missing too, and the bad path does not make the check
    // fail for the other items.
    expect(withGone.evidence.map((entry) => entry.missing)).toEqual([false, true, true, true, true]);
    expect(withGone.updatedAt).not.toBe("2026-01-01T00:00:00.000Z");
  });
});

describe("new files through a linked evidence folder", () => {
  const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
  let outside: string;
  let relinkable: WorkspaceRecord;
  // The item to relink has to be attached before a link is in place, as attaching is itself
  // refused afterwards. The outside folder gets a real A1.1, so a write that followed the link
  // would find its target and leave a file there.
  beforeEach(async () => {
    outside = path.join(base, "elsewhere");
    await mkdir(path.join(outside, "A1.1"), { recursive: true });
    relinkable = (await copyEvidenceFiles({ root, ref: "A1.1", sourcePaths: [await source("old.pdf")], now: NOW })).workspace;
  });

  const links: [string, () => Promise<void>][] = [
    ["the evidence folder", async () => {
      // The real folder is moved aside to free its path for the link; in the second variant only
      // the question's folder is replaced.
      await rename(path.join(root, "evidence"), path.join(base, "evidence-aside"));
      await symlink(outside, path.join(root, "evidence"));
    }],
    ["the question's folder", async () => {
      await rm(path.join(root, "evidence", "A1.1"), { recursive: true });
      await symlink(path.join(outside, "A1.1"), path.join(root, "evidence", "A1.1"));
    }],
  ];
  // Each entry is a function, so it runs after the link has been laid and with the paths of the
  // current test.
  const operations: [string, () => Promise<unknown>][] = [
    ["attach", async () => copyEvidenceFiles({ root, ref: "A1.1", sourcePaths: [await source("new.pdf")] })],
    ["paste", () => savePastedScreenshot({ root, ref: "A1.1", pngBuffer: PNG })],
    ["relink", async () => relinkEvidenceFile({ root, workspace: relinkable, evidenceId: "evidence-1", sourcePath: await source("new.pdf") })],
  ];
  // Two links times three operations give six cases. The name comes before the place in each row
  // because the title fills its two gaps in that order.
  it.each(links.flatMap(([where, link]) => operations.map(([name, run]) => [name, where, link, run] as const)))(
    "%s is refused when %s is a link, with nothing written outside",
    async (_name, _where, link, run) => {
      await link();
      // Read after the link is laid, so the comparison covers the refused operation alone.
      const before = await recordBytes();
      await expect(run()).rejects.toThrow("Evidence path contains a symlink component.");
      expect((await recordBytes()).equals(before)).toBe(true);
      expect(await readdir(outside)).toEqual(["A1.1"]);
      // Checking the inner folder matters for both links, since each of them would lead a new file
      // into exactly this place.
      expect(await readdir(path.join(outside, "A1.1"))).toEqual([]);
    },
  );
});
