import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, readdir, rename, rm, symlink, truncate, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { csvCell } from "../../../../src/lib/shared/output-text.js";
import { exportEvidencePack, LARGE_FILE_BYTES } from "../../../../desktop/lib/exports/evidence-pack-export.js";
import { FORMULA_TEXTS, formulaCells, readCsvCells } from "../../support/spreadsheet-reading.js";
import { readZipEntries, readZipTexts, zipinfoGapNotes, zipinfoPresent } from "../../support/zip-reading.js";

// Lets one case make a file's real path land outside the evidence folder, as
// a folder swapped for a link between two checks would.
const redirectedRealpaths = vi.hoisted(() => new Map<string, string>());
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...actual,
    realpath: (target: string, ...rest: []) => {
      const redirected = redirectedRealpaths.get(path.resolve(String(target)));
      return redirected ? Promise.resolve(redirected) : actual.realpath(target, ...rest);
    },
  };
});

const sha256 = (bytes: string | Buffer) => createHash("sha256").update(bytes).digest("hex");
const NOW = new Date("2026-03-01T09:30:00.000Z");

let base: string;
let root: string;
let outside: string;
beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "tarvolen-pack-test-"));
  root = path.join(base, "workspace");
  outside = path.join(base, "outside");
  await mkdir(path.join(root, "exports"), { recursive: true });
  await mkdir(path.join(root, "evidence"), { recursive: true });
  await mkdir(outside, { recursive: true });
});
afterEach(async () => {
  redirectedRealpaths.clear();
  await rm(base, { recursive: true, force: true });
});

async function evidenceFile(storedPath: string, bytes: string | Buffer = `contents of ${storedPath}`) {
  const file = path.join(root, ...storedPath.split("/"));
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, bytes);
  return file;
}

function item(id: string, ref: string, originalName: string, storedPath: string, extra: Record<string, unknown> = {}) {
  return { id, ref, originalName, storedPath, sha256: "", ...extra };
}

async function pack(workspace: unknown, extra: Partial<Parameters<typeof exportEvidencePack>[0]> = {}) {
  const outputPath = path.join(root, "exports", "pack.zip");
  const result = await exportEvidencePack({ root, workspace, outputPath, now: NOW, ...extra });
  return { result, entries: await readZipEntries(result.outputPath), texts: await readZipTexts(result.outputPath) };
}

const DOCUMENTS = [
  "README.txt",
  "evidence-index.csv",
  "evidence-index.json",
  "answers-and-notes.html",
  "gaps.csv",
  "project-notes.txt",
  "warnings.txt",
];

describe("the archive", () => {
  it("holds the seven documents, then the included files under unique names, each as it is on disk", async () => {
    await evidenceFile("evidence/A1.1/Board-Minutes-final.PDF", "minutes");
    await evidenceFile("evidence/A2.1/a-b.pdf", "first");
    await evidenceFile("evidence/A2.1/a_b.pdf", "second");
    await evidenceFile("evidence/misc/loose.txt", "loose");
    const { entries, result } = await pack({
      organisation: { name: "Acme Ltd" },
      evidence: [
        item("e1", "A1.1", "Board Minutes (final).PDF", "evidence/A1.1/Board-Minutes-final.PDF"),
        item("e2", "A2.1", "a/b.pdf", "evidence/A2.1/a-b.pdf"),
        item("e3", "A2.1", "a_b.pdf", "evidence/A2.1/a_b.pdf"),
        item("e4", "", "", "evidence/misc/loose.txt"),
      ],
    });
    const prefix = "Tarvolen-Evidence-Pack-acme-ltd-2026-03-01/";
    expect(entries.map((entry) => entry.name)).toEqual([
      ...DOCUMENTS.map((name) => prefix + name),
      `${prefix}evidence/A1.1/Board Minutes -final.PDF`,
      `${prefix}evidence/A2.1/a_b.pdf`,
      `${prefix}evidence/A2.1/a_b-2.pdf`,
      `${prefix}evidence/unmapped/loose.txt`,
    ]);
    expect(entries.slice(7).map((entry) => entry.bytes.toString())).toEqual(["minutes", "first", "second", "loose"]);
    execFileSync("unzip", ["-tq", result.outputPath]);
    // zipinfo finds every entry where the directory says the one before ended.
    if (zipinfoPresent) expect(zipinfoGapNotes(result.outputPath)).toEqual([]);
  });

  it("of a record without evidence, and of no record at all, holds the documents alone", async () => {
    const { entries, result } = await pack("not a record", { folderSlug: "" });
    expect(entries.map((entry) => entry.name)).toEqual(DOCUMENTS.map((name) => `Tarvolen-Evidence-Pack-2026-03-01/${name}`));
    expect(result).toEqual({ outputPath: path.join(root, "exports", "pack.zip"), warningCount: 0 });
  });

  it("names its folder after the client's folder when one is given", async () => {
    const { entries } = await pack({ organisation: { name: "Acme Ltd" } }, { folderSlug: "Northwind Traders" });
    expect(entries[0]!.name).toBe("Tarvolen-Evidence-Pack-northwind-traders-2026-03-01/README.txt");
  });
});

describe("the documents", () => {
  async function fixture() {
    await evidenceFile("evidence/A1.1/Board-Minutes-final.PDF", "minutes");
    await evidenceFile("evidence/unmapped/notes.txt", "notes");
    return {
      organisation: { name: " Acme Ltd ", accountableOwner: "Alex", submissionOwner: "", renewalOwner: "  " },
      projectNotes: { deadlines: "Submit by May\nBoard in April", certificationBody: "IASME CB" },
      questions: {
        "A2.1": {
          answer: "<script>alert(1)</script>\nline two",
          evidenceNote: "note & more",
          status: "in_progress",
          evidenceIds: ["evidence-2"],
          updatedAt: "2026-02-02T00:00:00.000Z",
        },
        "A1.10": { answer: " ", status: "ready", evidenceIds: [] },
        "A1.6.1": { answer: "Hidden answer", evidenceNote: "still shown", status: "ready", evidenceIds: ["evidence-1"] },
        "A1.6": { answer: "No", structuredAnswer: { kind: "yes_no", value: "no" }, status: "ready", evidenceIds: [] },
      },
      evidence: [
        item("evidence-1", "A1.1", "Board Minutes (final).PDF", "evidence/A1.1/Board-Minutes-final.PDF", {
          sha256: sha256("minutes"),
          title: '=HYPERLINK("http://x","y")',
          description: "Minutes of the board",
          sensitivity: "board",
        }),
        item("evidence-2", "A2.1", "scan.png", "evidence/A2.1/scan.png", { sha256: sha256("minutes"), missing: true }),
        item("evidence-3", "", "notes.txt", "evidence/unmapped/notes.txt", { sha256: "0000" }),
      ],
      gaps: [
        {
          id: "gap-1",
          ref: "A2.1",
          description: "-1 day",
          owner: "Sam",
          targetDate: "2026-04-01",
          status: "open",
          createdAt: "2026-01-02T00:00:00.000Z",
          updatedAt: "2026-01-03T00:00:00.000Z",
        },
        { ref: "A1.1", description: "Done", status: "resolved" },
      ],
    };
  }
  const findings = [{ type: "blocked_answer", ref: "A2.1", message: " A2.1: Fails.\r\nSee guidance. " }, { message: "  " }];
  const prefix = "Tarvolen-Evidence-Pack-acme-ltd-2026-03-01/";

  it("writes each document exactly, guarding CSV formulas and escaping the answers page", async () => {
    const { texts, result } = await pack(await fixture(), { assessmentWarnings: findings });
    const doc = (name: string) => texts.get(prefix + name);
    expect(result.warningCount).toBe(7);

    expect(doc("README.txt")).toBe(
      [
        "Tarvolen Evidence Pack",
        "",
        "Generated: 2026-03-01T09:30:00.000Z",
        "Organisation: Acme Ltd",
        "",
        "Contents:",
        "- evidence-index.csv and evidence-index.json: evidence metadata and included file paths.",
        "- answers-and-notes.html: readable answers, evidence notes, and linked evidence IDs.",
        "- gaps.csv: current gap log.",
        "- project-notes.txt: local project notes.",
        "- warnings.txt: export preflight and file safety warnings.",
        "- evidence/: local evidence files that were safely available under the workspace evidence folder.",
        "",
        "Warning count: 7",
        "",
        "CSV cells that begin with =, +, -, @, a tab or a carriage return start with an added apostrophe, so that spreadsheets show them as text.",
        "",
        "This pack was created locally on your device. Review it before sharing.",
        "",
      ].join("\n"),
    );

    const minutes = sha256("minutes");
    expect(doc("evidence-index.csv")).toBe(
      [
        "Organisation,Ref,Evidence ID,Original file name,Stored path,Included ZIP path,Title,Description,Proves,Sensitivity,Size,SHA-256,Stored SHA-256,Hash status,Included,Warning",
        `Acme Ltd,A1.1,evidence-1,Board Minutes (final).PDF,evidence/A1.1/Board-Minutes-final.PDF,${prefix}evidence/A1.1/Board Minutes -final.PDF,"'=HYPERLINK(""http://x"",""y"")",Minutes of the board,,board,7,${minutes},${minutes},verified,yes,`,
        `Acme Ltd,A2.1,evidence-2,scan.png,evidence/A2.1/scan.png,,,,,,,,${minutes},missing,no,Evidence file is marked missing.`,
        `Acme Ltd,,evidence-3,notes.txt,evidence/unmapped/notes.txt,${prefix}evidence/unmapped/notes.txt,,,,,5,${sha256("notes")},0000,verified_updated,yes,`,
        "",
      ].join("\n"),
    );

    const warnings = [
      { type: "blocked_answer", ref: "A2.1", message: "A2.1: Fails.\r\nSee guidance." },
      { type: "ready_without_answer", ref: "A1.10", message: "A1.10 is marked ready but has no answer written in it." },
      { type: "open_actions", message: "1 action still open under Actions (A2.1)." },
      { type: "duplicate_hash", message: "Same file attached more than once: Board Minutes (final).PDF, scan.png." },
      {
        type: "sensitive_item",
        ref: "A1.1",
        evidenceId: "evidence-1",
        message: "Board Minutes (final).PDF is labelled sensitive — check it should be in a pack you hand over.",
      },
      { type: "missing_file", ref: "A2.1", evidenceId: "evidence-2", message: "scan.png is marked missing, so it was not included." },
      { type: "hash_changed", ref: "", evidenceId: "evidence-3", message: "Unmapped notes.txt: evidence hash changed since it was attached." },
    ];
    const entry = (id: string, ref: string, name: string, storedPath: string, rest: Record<string, unknown>) => ({
      id,
      ref,
      originalName: name,
      storedPath,
      includedZipPath: "",
      title: "",
      description: "",
      proves: "",
      sensitivity: "",
      size: 0,
      sha256: "",
      storedSha256: "",
      hashStatus: "not_exported",
      included: false,
      warning: "",
      ...rest,
    });
    const index = {
      product: "tarvolen-evidence-pack",
      generatedAt: "2026-03-01T09:30:00.000Z",
      organisation: { name: "Acme Ltd", accountableOwner: "Alex", submissionOwner: "", renewalOwner: "  " },
      counts: { questions: 4, evidence: 3, includedEvidence: 2, gaps: 2 },
      warningCount: 7,
      warnings,
      evidence: [
        entry("evidence-1", "A1.1", "Board Minutes (final).PDF", "evidence/A1.1/Board-Minutes-final.PDF", {
          includedZipPath: `${prefix}evidence/A1.1/Board Minutes -final.PDF`,
          title: '=HYPERLINK("http://x","y")',
          description: "Minutes of the board",
          sensitivity: "board",
          size: 7,
          sha256: minutes,
          storedSha256: minutes,
          hashStatus: "verified",
          included: true,
        }),
        entry("evidence-2", "A2.1", "scan.png", "evidence/A2.1/scan.png", {
          storedSha256: minutes,
          hashStatus: "missing",
          warning: "Evidence file is marked missing.",
        }),
        entry("evidence-3", "", "notes.txt", "evidence/unmapped/notes.txt", {
          includedZipPath: `${prefix}evidence/unmapped/notes.txt`,
          size: 5,
          sha256: sha256("notes"),
          storedSha256: "0000",
          hashStatus: "verified_updated",
          included: true,
        }),
      ],
    };
    expect(doc("evidence-index.json")).toBe(`${JSON.stringify(index, null, 2)}\n`);

    expect(doc("answers-and-notes.html")).toBe(
      [
        "<!DOCTYPE html>",
        '<html lang="en">',
        "<head>",
        '<meta charset="utf-8">',
        "<title>Tarvolen answers and notes</title>",
        "<style>",
        "body { font-family: Arial, Helvetica, sans-serif; margin: 24px; color: #1a2433; }",
        "table { width: 100%; border-collapse: collapse; }",
        "th, td { border: 1px solid #c9d1dc; padding: 6px 8px; text-align: left; vertical-align: top; }",
        "th { background: #eef2f6; }",
        "tr.not-needed td { color: #7b8794; background: #f7f8fa; }",
        ".demo-notice { border: 2px solid #b42318; color: #b42318; font-weight: bold; padding: 8px 12px; }",
        "</style>",
        "</head>",
        "<body>",
        "<h1>Tarvolen Evidence Pack</h1>",
        "<p><strong>Organisation:</strong> Acme Ltd</p>",
        "<p><strong>Generated:</strong> 2026-03-01T09:30:00.000Z</p>",
        "<table>",
        "<thead><tr><th>Ref</th><th>Status</th><th>Answer</th><th>Evidence note</th><th>Evidence IDs</th><th>Updated</th></tr></thead>",
        "<tbody>",
        "<tr><td>A1.6</td><td>ready</td><td>No</td><td></td><td></td><td></td></tr>",
        '<tr class="not-needed"><td>A1.6.1</td><td>Not needed</td><td>Not needed for this organisation, based on other answers.</td><td>still shown</td><td>evidence-1</td><td></td></tr>',
        "<tr><td>A1.10</td><td>ready</td><td> </td><td></td><td></td><td></td></tr>",
        "<tr><td>A2.1</td><td>in_progress</td><td>&lt;script&gt;alert(1)&lt;/script&gt;<br>line two</td><td>note &amp; more</td><td>evidence-2</td><td>2026-02-02T00:00:00.000Z</td></tr>",
        "</tbody>",
        "</table>",
        "</body>",
        "</html>",
        "",
      ].join("\n"),
    );

    expect(doc("gaps.csv")).toBe(
      [
        "Ref,Description,Owner,Target date,Status,Created,Updated",
        "A2.1,'-1 day,Sam,2026-04-01,open,2026-01-02T00:00:00.000Z,2026-01-03T00:00:00.000Z",
        "A1.1,Done,,,resolved,,",
        "",
      ].join("\n"),
    );

    expect(doc("project-notes.txt")).toBe(
      [
        "Project Notes",
        "",
        "Organisation: Acme Ltd",
        "Accountable owner: Alex",
        "Submission owner: Not set",
        "Renewal owner:   ",
        "",
        "Deadlines",
        "Submit by May",
        "Board in April",
        "",
        "Attestation notes",
        "Not set",
        "",
        "Readiness notes",
        "Not set",
        "",
        "Maintenance rhythm",
        "Not set",
        "",
        "Board signatory",
        "Not set",
        "",
        "Certification body",
        "IASME CB",
        "",
      ].join("\n"),
    );

    expect(doc("warnings.txt")).toBe(
      [
        "1. This answer fails Cyber Essentials — A2.1: Fails. See guidance.",
        "2. Marked ready but empty — A1.10 is marked ready but has no answer written in it.",
        "3. Actions still open — 1 action still open under Actions (A2.1).",
        "4. Same file attached twice — Same file attached more than once: Board Minutes (final).PDF, scan.png.",
        "5. Labelled sensitive — A1.1: Board Minutes (final).PDF is labelled sensitive — check it should be in a pack you hand over.",
        "6. File is missing — A2.1: scan.png is marked missing, so it was not included.",
        "7. File changed since it was attached — Unmapped notes.txt: evidence hash changed since it was attached.",
        "",
      ].join("\n"),
    );
  });

  it("puts the demo notice in the README and the answers page only", async () => {
    const record = await fixture();
    const plain = (await pack(record, { assessmentWarnings: findings })).texts;
    await rm(path.join(root, "exports", "pack.zip"));
    const demo = (await pack(record, { assessmentWarnings: findings, isDemoBuild: true })).texts;
    const notice =
      "DEMO - FICTIONAL DATA ONLY. This pack was created by the demonstration build and must not be used as an organisation record, tender response, or assessment submission.";
    for (const name of DOCUMENTS) {
      const before = plain.get(prefix + name)!;
      const after = demo.get(prefix + name)!;
      if (name === "README.txt") expect(after).toBe(before.replace("Tarvolen Evidence Pack\n\n", `Tarvolen Evidence Pack\n\n${notice}\n\n`));
      else if (name === "answers-and-notes.html") {
        expect(after).toBe(before.replace("</h1>\n", `</h1>\n<p class="demo-notice">${notice}</p>\n`));
      } else expect(after).toBe(before);
    }
  });

  it("keeps every formula payload as text however a spreadsheet splits the CSV files", async () => {
    const payloads = ["=cmd|' /C calc'!A0", "+1+1", "-2+3", "@SUM(1)", '=HYPERLINK("http://x","y")'];
    const separators = [",", ";", "\t"];
    const texts = separators.flatMap((separator) => payloads.map((payload) => `safe${separator}${payload}`));
    const workspace = {
      gaps: texts.map((description, n) => ({ id: `g${n}`, ref: "A1.1", description, owner: description, status: "open" })),
      evidence: texts.map((title, n) => item(`e${n}`, "A1.1", `f${n}.pdf`, `evidence/A1.1/f${n}.pdf`, { title, missing: true })),
    };
    const { texts: documents } = await pack(workspace);
    for (const name of ["gaps.csv", "evidence-index.csv"]) {
      const lines = documents.get(`Tarvolen-Evidence-Pack-2026-03-01/${name}`)!.split("\n");
      for (const separator of [...separators, "\r"]) {
        for (const line of lines) {
          for (const cell of line.split(separator)) expect(cell.replace(/^"/, ""), `${name} split on ${JSON.stringify(separator)}`).not.toMatch(/^[=+\-@]/);
        }
      }
    }
    // Read as CSV, each text is whole, with an apostrophe after its separator.
    expect(csvCell("safe;=cmd")).toBe(`"safe;'=cmd"`);
    expect(csvCell("safe\t-2")).toBe(`"safe\t'-2"`);
    expect(csvCell("a,@b")).toBe(`"a,'@b"`);
  });

  it("leaves no cell of its CSV files that starts a formula, past quotes and spaces too, on any split", async () => {
    const workspace = {
      gaps: FORMULA_TEXTS.map((text, n) => ({ id: `g${n}`, ref: "A1.1", description: text, owner: text, status: "open" })),
      evidence: FORMULA_TEXTS.map((text, n) =>
        item(`e${n}`, "A1.1", `f${n}.pdf`, `evidence/A1.1/f${n}.pdf`, { title: text, description: text, proves: text, missing: true }),
      ),
    };
    const { texts: documents } = await pack(workspace);
    const gaps = documents.get("Tarvolen-Evidence-Pack-2026-03-01/gaps.csv")!;
    const index = documents.get("Tarvolen-Evidence-Pack-2026-03-01/evidence-index.csv")!;
    expect(formulaCells(gaps)).toEqual([]);
    expect(formulaCells(index)).toEqual([]);
    // Read on commas, every text comes back whole: only the apostrophes are new.
    const unguarded = (text: string) => text.replace(/'(?=[=+\-@])/g, "");
    const gapRows = readCsvCells(gaps, ",").slice(1);
    expect(gapRows.map((row) => [unguarded(row[1]!), unguarded(row[2]!)])).toEqual(FORMULA_TEXTS.map((text) => [text, text]));
    expect(gaps.split("\n")).toContain(`A1.1,"a;""'=1+1","a;""'=1+1",,open,,`);
  });

  it("without a name or an A1.1 answer says Not set to readers and leaves the indexes' name empty", async () => {
    const { texts } = await pack({ questions: {} });
    const doc = (name: string) => texts.get(`Tarvolen-Evidence-Pack-2026-03-01/${name}`)!;
    expect(doc("README.txt")).toContain("\nOrganisation: Not set\n");
    expect(doc("project-notes.txt")).toContain("\nOrganisation: Not set\n");
    expect(doc("answers-and-notes.html")).toContain("<strong>Organisation:</strong> Not set</p>");
    expect(doc("answers-and-notes.html")).toContain('<tr><td colspan="6">No answers recorded.</td></tr>');
    expect(JSON.parse(doc("evidence-index.json")).organisation.name).toBe("");
    expect(doc("warnings.txt")).toBe("Nothing to flag.\n");
    expect(doc("README.txt")).toContain("\nWarning count: 0\n");
  });
});

describe("the evidence plan", () => {
  const stored = "evidence/A1.1/x.pdf";
  const unsafe = (warning: string, message: string) => ({ hashStatus: "not_exported", type: "Unsafe evidence path", warning, message });
  const cases: Array<[string, () => Promise<Record<string, unknown>>, ReturnType<typeof unsafe>]> = [
    [
      "flagged missing but present",
      async () => (await evidenceFile(stored), { missing: true }),
      { hashStatus: "missing", type: "File is missing", warning: "Evidence file is marked missing.", message: "x.pdf is marked missing, so it was not included." },
    ],
    [
      "the evidence folder is a link",
      async () => {
        await rm(path.join(root, "evidence"), { recursive: true });
        await mkdir(path.join(outside, "A1.1"), { recursive: true });
        await writeFile(path.join(outside, "A1.1", "x.pdf"), "x");
        await symlink(outside, path.join(root, "evidence"));
        return {};
      },
      unsafe(
        "Unsafe evidence path: workspace evidence directory is a symlink outside evidence folder.",
        `A1.1 x.pdf: Unsafe evidence path because the workspace evidence directory is a symlink outside evidence folder (${stored}).`,
      ),
    ],
    [
      "the question folder is a link",
      async () => {
        await writeFile(path.join(outside, "x.pdf"), "x");
        await symlink(outside, path.join(root, "evidence", "A1.1"));
        return {};
      },
      unsafe(
        "Unsafe evidence path: symlinked evidence path components are not exported because they may point outside evidence.",
        `A1.1 x.pdf: Unsafe evidence path contains a symlink component that may point outside evidence (${stored}).`,
      ),
    ],
    [
      "the file is a link",
      async () => {
        await writeFile(path.join(outside, "secret.pdf"), "x");
        await mkdir(path.join(root, "evidence", "A1.1"));
        await symlink(path.join(outside, "secret.pdf"), path.join(root, "evidence", "A1.1", "x.pdf"));
        return {};
      },
      unsafe(
        "Unsafe evidence path: symlinked evidence path components are not exported because they may point outside evidence.",
        `A1.1 x.pdf: Unsafe evidence path contains a symlink component that may point outside evidence (${stored}).`,
      ),
    ],
    [
      "the path climbs with ..",
      async () => (await evidenceFile("evidence/x.pdf"), { storedPath: "evidence/A1.1/../x.pdf" }),
      unsafe("Unsafe evidence path.", "A1.1 x.pdf: Unsafe evidence path. (evidence/A1.1/../x.pdf)"),
    ],
    [
      "the path starts Evidence/",
      async () => ({ storedPath: "Evidence/x.pdf" }),
      unsafe(
        "Unsafe evidence path: Evidence path must stay inside the workspace evidence folder.",
        "A1.1 x.pdf: Unsafe evidence path: Evidence path must stay inside the workspace evidence folder. (Evidence/x.pdf)",
      ),
    ],
    [
      "the path is blank",
      async () => ({ storedPath: "" }),
      unsafe(
        "Unsafe evidence path: Evidence stored path is required.",
        "A1.1 x.pdf: Unsafe evidence path: Evidence stored path is required. (blank storedPath)",
      ),
    ],
    [
      "the question folder is gone",
      async () => ({}),
      { hashStatus: "not_exported", type: "File is missing", warning: "Evidence file is missing.", message: `x.pdf was not found at ${stored}.` },
    ],
    [
      "the path is a folder",
      async () => (await mkdir(path.join(root, "evidence", "A1.1", "x.pdf"), { recursive: true }), {}),
      { hashStatus: "not_exported", type: "Not a file", warning: "Evidence path is not a file.", message: "A1.1 x.pdf: evidence path is not a file." },
    ],
    [
      "the path is a FIFO",
      async () => {
        await mkdir(path.join(root, "evidence", "A1.1"));
        execFileSync("mkfifo", [path.join(root, "evidence", "A1.1", "x.pdf")]);
        return {};
      },
      { hashStatus: "not_exported", type: "Not a file", warning: "Evidence path is not a file.", message: "A1.1 x.pdf: evidence path is not a file." },
    ],
    [
      "the file's real path lies outside",
      async () => {
        const file = await evidenceFile(stored);
        await writeFile(path.join(outside, "x.pdf"), "x");
        redirectedRealpaths.set(file, path.join(outside, "x.pdf"));
        return {};
      },
      unsafe(
        "Unsafe evidence path: symlink target is outside evidence folder.",
        `A1.1 x.pdf: Unsafe evidence path through symlink target outside evidence folder (${stored}).`,
      ),
    ],
  ];

  it.each(cases)("leaves a file out when %s, saying why in the index and the warnings", async (_case, setup, expected) => {
    const overrides = await setup();
    const { entries, texts } = await pack({ evidence: [{ ...item("e1", "A1.1", "x.pdf", stored), ...overrides }] });
    const folder = "Tarvolen-Evidence-Pack-2026-03-01/";
    expect(entries.map((entry) => entry.name)).toEqual(DOCUMENTS.map((name) => folder + name));
    const row = texts.get(`${folder}evidence-index.csv`)!.split("\n")[1]!;
    expect(row.endsWith(`,${expected.hashStatus},no,${csvCell(expected.warning)}`)).toBe(true);
    // The ref is named once, by the message where it opens with it.
    const ref = expected.message.startsWith("A1.1 ") ? "" : " A1.1:";
    expect(texts.get(`${folder}warnings.txt`)).toBe(`1. ${expected.type} —${ref} ${expected.message}\n`);
  });

  it("calls a file large only above 25 MiB as found on disk", async () => {
    const exact = await evidenceFile("evidence/A1.1/exact.bin", "");
    const over = await evidenceFile("evidence/A1.1/over.bin", "");
    await truncate(exact, LARGE_FILE_BYTES);
    await truncate(over, LARGE_FILE_BYTES + 1);
    const { texts, entries } = await pack({
      evidence: [
        item("e1", "A1.1", "exact.bin", "evidence/A1.1/exact.bin", { size: 1 }),
        item("e2", "A1.1", "over.bin", "evidence/A1.1/over.bin", { size: 1 }),
        item("e3", "A1.1", "gone.bin", "evidence/A1.1/gone.bin", { size: LARGE_FILE_BYTES * 2 }),
      ],
    });
    const folder = "Tarvolen-Evidence-Pack-2026-03-01/";
    expect(texts.get(`${folder}warnings.txt`)).toBe(
      "1. File is missing — A1.1: gone.bin was not found at evidence/A1.1/gone.bin.\n2. Large file — A1.1: over.bin is larger than 25 MB.\n",
    );
    const sizes = JSON.parse(texts.get(`${folder}evidence-index.json`)!).evidence.map((entry: { size: number }) => entry.size);
    expect(sizes).toEqual([26_214_400, 26_214_401, 0]);
    expect(entries.slice(7).map((entry) => entry.bytes.length)).toEqual([26_214_400, 26_214_401]);
  });
});

describe("a file that changes between the plan and the archive", () => {
  it.each([
    ["is swapped for another file of the same size", (file: string) => writeFile(`${file}.new`, "other").then(() => rename(`${file}.new`, file))],
    ["is rewritten in place", (file: string) => writeFile(file, "other")],
  ])("%s: the export fails and the old pack stays as it was", async (_case, change) => {
    const file = await evidenceFile("evidence/A1.1/report.pdf", "first");
    const destination = path.join(root, "exports", "pack.zip");
    await writeFile(destination, "old pack");
    const privateTemp = path.join(base, "tmp");
    await mkdir(privateTemp);
    vi.stubEnv("TMPDIR", privateTemp);
    try {
      const failure = exportEvidencePack({
        root,
        workspace: { evidence: [item("e1", "A1.1", "Report.pdf", "evidence/A1.1/report.pdf")] },
        outputPath: destination,
        allowOverwrite: true,
        afterPlan: () => change(file),
      });
      await expect(failure).rejects.toThrow("Report.pdf changed while the Evidence Pack was being written. Export it again.");
    } finally {
      vi.unstubAllEnvs();
    }
    expect(await readFile(destination, "utf8")).toBe("old pack");
    expect(await readdir(privateTemp)).toEqual([]);
    expect(await readdir(path.join(root, "exports"))).toEqual(["pack.zip"]);
  });
});
