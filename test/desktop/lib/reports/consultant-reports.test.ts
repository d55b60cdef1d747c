/*
 * Exercises both report exporters on real practice folders: written files are compared with stored
 * fixtures, and refusals are checked by their message and usually by a missing file or an
 * unchanged tree. Tests that need clients call seeded(), which builds a practice, fills it and
 * stores it in the shared `practice` variable; tests of an empty or hand-written practice call
 * makePractice() and assign that variable themselves. The afterEach hook disposes only what the
 * variable holds, so a practice built without assigning it would be left behind. REPORT_NOW is
 * passed as `now` wherever output is compared with a fixture, because a moving clock would change
 * the text.
 */
import { mkdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  buildConsultantPortfolioSummary,
  derivePortfolioState,
  exportConsultantPortfolioSummary,
  formatConsultantPortfolioCsv,
  formatConsultantPortfolioMarkdown,
  latestRecordDate,
} from "../../../../desktop/lib/reports/consultant-portfolio-summary.js";
import { exportConsultantQuickReport, formatConsultantQuickReport } from "../../../../desktop/lib/reports/consultant-quick-report.js";
import { makePractice, readIndex, snapshotTree, storedIndex, storedRow, type PracticeFixture } from "../../support/consultant-practice.js";
import { CLIENT, recordWith, REFUSED, REPORT_NOW, readRecordText, seedReportPractice } from "../../support/report-practice.js";
import { FORMULA_TEXTS, formulaCells, readCsvCells } from "../../support/spreadsheet-reading.js";

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter. Decoding to a string lets toBe compare the whole text, line endings included.
 */
const fixture = (name: string) => readFile(new URL(`./fixtures/${name}`, import.meta.url), "utf8");

/**
 * Both exporters must reject with this same text. Given a string, toThrow looks for it as a
 * substring of the error message.
 */
const DESTINATION = "Report destination inside the practice folder must stay in an exports folder.";
/**
 * Expected in two situations: a practice that has no clients, and a clientId that matches none of
 * them.
 */
const NO_CLIENT = "Create a named Consultant client workspace before exporting a quick report.";

/**
 * Stays undefined for tests that build no practice, such as the state table, which is why the hook
 * uses optional chaining.
 */
let practice: PracticeFixture | undefined;
afterEach(async () => {
  await practice?.dispose();
  practice = undefined;
});

/**
 * The practice is assigned to the shared variable before it is seeded, so the hook still disposes
 * it when seeding throws.
 */
async function seeded() {
  practice = await makePractice();
  const folders = await seedReportPractice(practice.practice);
  return { fixture: practice, folders, documentsPath: practice.documents };
}

/**
 * The practice's own exports folder is an accepted destination, so tests about other matters are
 * not stopped by the destination check.
 */
const exportsPath = (p: PracticeFixture, name: string) => path.join(p.practice, "exports", name);

describe("the portfolio summary of a fixed practice", () => {
  it("writes the Markdown and CSV files byte for byte and leaves the closed clients' records alone", async () => {
    const { fixture: p, folders, documentsPath } = await seeded();
    const markdown = await exportConsultantPortfolioSummary({ documentsPath, outputPath: exportsPath(p, "summary.md"), now: REPORT_NOW });
    // Runs on the same practice after the Markdown export, so the CSV fixture also shows that the
    // first export did not disturb the figures.
    const csv = await exportConsultantPortfolioSummary({ documentsPath, outputPath: exportsPath(p, "summary.csv"), format: "csv", now: REPORT_NOW });

    expect(await readFile(exportsPath(p, "summary.md"), "utf8")).toBe(await fixture("portfolio-summary.md"));
    expect(await readFile(exportsPath(p, "summary.csv"), "utf8")).toBe(await fixture("portfolio-summary.csv"));
    expect(markdown).toMatchObject({ format: "markdown", outputPath: exportsPath(p, "summary.md"), generatedAt: REPORT_NOW.toISOString(), clientCount: 6 });
    expect(csv.format).toBe("csv");
    // Roster order, the archived client left out, kept years counted for the closed client too.
    expect(markdown.rows.map((row) => [row.clientId, row.previousAssessmentCount])).toEqual([
      [CLIENT.harbour.id, 0],
      [CLIENT.quay.id, 2],
      [CLIENT.brook.id, 0],
      [CLIENT.fenwick.id, 0],
      [CLIENT.glenmore.id, 1],
      [CLIENT.ashby.id, 0],
    ]);
    // These two clients have records that the quick report refuses to open. The portfolio still
    // lists them, and after both exports their record text must be exactly what was seeded.
    expect(await readRecordText(folders.glenmore)).toBe(REFUSED.glenmore);
    expect(await readRecordText(folders.ashby)).toBe(REFUSED.ashby);
  });

  it("lists an empty practice with the table header only", async () => {
    practice = await makePractice();
    const empty = await buildConsultantPortfolioSummary({ documentsPath: practice.documents, now: REPORT_NOW });
    expect(empty.clientCount).toBe(0);
    // Splitting on a line feed counts a final newline as one more, empty, element. A change to the
    // heading lines alters this number even with no clients.
    expect(formatConsultantPortfolioMarkdown(empty).split("\n")).toHaveLength(7);
    expect(formatConsultantPortfolioCsv(empty)).toBe(
      "Client Name,Ready Questions,Total Questions,Readiness Percentage,Open Gaps,Missing Evidence,Last Backup/Export,Renewal Owner,Renewal Deadline,Maintenance Rhythm,Last Updated,State\n",
    );
  });

  it("lists a client whose folder lacks its record with a fresh one, not started", async () => {
    const { folders, documentsPath } = await seeded();
    // Only the record goes; the folder and the index row stay, so the client is still listed.
    await rm(path.join(folders.fenwick, "workspace.json"));
    const summary = await buildConsultantPortfolioSummary({ documentsPath, now: REPORT_NOW });
    expect(summary.rows.find((row) => row.clientId === CLIENT.fenwick.id)).toMatchObject({ state: "Not started", totalQuestions: 106 });
    // Building the summary has a side effect here: the fresh record is written to the client's
    // folder, not just used for the row in memory.
    expect(JSON.parse(await readRecordText(folders.fenwick)).product).toBe("tarvolen-proventa");
  });

  it("fails as a whole, writing nothing, when one client's folder is a link", async () => {
    const { fixture: p, folders, documentsPath } = await seeded();
    const elsewhere = path.join(p.documents, "elsewhere");
    await mkdir(elsewhere);
    // The real folder has to go first, because symlink fails on a path that already exists. The
    // link's target is an existing directory, so the refusal cannot come from a dangling link.
    await rm(folders.brook, { recursive: true });
    await symlink(elsewhere, folders.brook);
    await expect(exportConsultantPortfolioSummary({ documentsPath, outputPath: exportsPath(p, "s.md"), now: REPORT_NOW })).rejects.toThrow(
      "Unsafe Consultant client workspace path.",
    );
    // ENOENT proves that no partial report covering the remaining clients was left behind.
    await expect(readFile(exportsPath(p, "s.md"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  // The rows fix the precedence. With no questions at all, 0 of 0 counts as Ready; 89 of 89 with
  // one open gap is still Action needed; and 0 of 106 with two missing evidence items is Action
  // needed, not Not started.
  it.each([
    [{ readyQuestions: 0, totalQuestions: 0, openGaps: 0, missingEvidence: 0 }, "Ready"],
    [{ readyQuestions: 89, totalQuestions: 89, openGaps: 1, missingEvidence: 0 }, "Action needed"],
    [{ readyQuestions: 0, totalQuestions: 106, openGaps: 0, missingEvidence: 2 }, "Action needed"],
    [{ readyQuestions: 0, totalQuestions: 106, openGaps: 0, missingEvidence: 0 }, "Not started"],
    [{ readyQuestions: 5, totalQuestions: 106, openGaps: 0, missingEvidence: 0 }, "In progress"],
  ])("derives the state of %o as %s", (figures, state) => {
    expect(derivePortfolioState(figures)).toBe(state);
  });

  it("leaves no cell of its CSV file that starts a formula, past quotes and spaces too, on any split", async () => {
    practice = await makePractice();
    const p = practice;
    const empty = recordWith({});
    const rows: unknown[] = [];
    // Each client takes four texts, one for each free-text column. With ten texts, client 0 takes
    // 0 to 3, client 1 takes 4 to 7, and client 2 takes 8 and 9 and fills its last two columns
    // with the fallback formula.
    for (let n = 0; n * 4 < FORMULA_TEXTS.length; n += 1) {
      const [name, owner, deadlines, rhythm] = [0, 1, 2, 3].map((k) => FORMULA_TEXTS[n * 4 + k] ?? "=1+1");
      // The folder is named from the row number because the client name is itself a formula text.
      // The index row and the record below must agree on this slug, or the report would not find
      // the record.
      const slug = `client-${n}`;
      rows.push(storedRow(`id-${n}`, name!, { slug, workspaceRoot: `clients/${slug}` }));
      // Spreading the empty record's sections keeps their other fields, so only the texts under
      // test differ from a blank record.
      const record = recordWith({
        organisation: { ...empty.organisation, renewalOwner: owner! },
        projectNotes: { ...empty.projectNotes, deadlines: deadlines!, maintenanceRhythm: rhythm! },
      });
      await mkdir(p.clientFolder(slug), { recursive: true });
      await writeFile(path.join(p.clientFolder(slug), "workspace.json"), `${JSON.stringify(record, null, 2)}\n`);
    }
    await mkdir(p.practice, { recursive: true });
    await writeFile(p.indexPath, `${JSON.stringify(storedIndex(rows), null, 2)}\n`);
    await exportConsultantPortfolioSummary({ documentsPath: p.documents, outputPath: exportsPath(p, "summary.csv"), format: "csv", now: REPORT_NOW });
    const csv = await readFile(exportsPath(p, "summary.csv"), "utf8");
    // One header plus one row for each client. This guards the next check: a text that broke out
    // of its cell, or an empty file, would change the count rather than pass as free of formulas.
    expect(readCsvCells(csv, ",")).toHaveLength(rows.length + 1);
    expect(formulaCells(csv)).toEqual([]);
  });

  it("takes the latest record date that reads as a time", () => {
    expect(latestRecordDate([])).toBe("");
    expect(latestRecordDate([{ createdAt: "" }, { createdAt: "soon" }])).toBe("");
    // The latest date comes first and an unreadable one sits between, so neither position nor a
    // bad entry may decide. The result is written out afresh: the input without milliseconds comes
    // back with .000 added.
    expect(latestRecordDate([{ createdAt: "2026-01-02T00:00:00Z" }, { createdAt: "bad" }, { createdAt: "2026-01-01T00:00:00.000Z" }])).toBe(
      "2026-01-02T00:00:00.000Z",
    );
  });
});

describe("the quick report", () => {
  it("reports the active client, or another named one without changing the active client", async () => {
    const { fixture: p, documentsPath } = await seeded();
    // With no clientId the report falls back to the index's active client, Harbour.
    const active = await exportConsultantQuickReport({ documentsPath, outputPath: exportsPath(p, "active.md"), now: REPORT_NOW });
    expect(await readFile(exportsPath(p, "active.md"), "utf8")).toBe(await fixture("quick-report-active.md"));
    expect(active).toMatchObject({ client: CLIENT.harbour, clientCount: 1, outputPath: exportsPath(p, "active.md") });
    // The row carries the raw name, vertical bar included; any escaping for the Markdown table
    // belongs to the formatter.
    expect(active.rows).toEqual([
      {
        clientName: "Harbour | Lights",
        readyQuestions: 3,
        totalQuestions: 106,
        openGaps: 1,
        missingEvidence: 1,
        lastBackupAt: "2026-02-20T08:15:00.000Z",
        lastExportAt: "2026-02-01T10:00:00.000Z",
      },
    ]);

    const other = path.join(p.clientFolder(CLIENT.quay.slug), "exports", "nested", "quay.md");
    await exportConsultantQuickReport({ documentsPath, outputPath: other, clientId: CLIENT.quay.id, now: REPORT_NOW });
    expect(await readFile(other, "utf8")).toBe(await fixture("quick-report-kept-years.md"));
    // Naming a client for one report must not store it as the active client.
    expect((await readIndex(p)).activeClientId).toBe(CLIENT.harbour.id);

    // An archived client is left out of the portfolio but can still be reported when its id is
    // given.
    const archived = await exportConsultantQuickReport({ documentsPath, outputPath: exportsPath(p, "old.md"), clientId: CLIENT.archived.id, now: REPORT_NOW });
    expect(archived.rows[0]?.clientName).toBe("Old Client");
  });

  it.each([
    ["a missing output path", { outputPath: "   " }, "Consultant quick report output path is required."],
    ["an unknown client", { clientId: "client-nobody" }, NO_CLIENT],
    ["a record of a newer format", { clientId: CLIENT.glenmore.id }, "This record was saved by a newer version of Tarvolen (workspace format 99;"],
    ["a record of another question set", { clientId: CLIENT.ashby.id }, "saved against a different Cyber Essentials question set (cyber-essentials-2025-willow)"],
  ])("refuses %s and writes nothing", async (_name, options, message) => {
    const { fixture: p, documentsPath } = await seeded();
    const outputPath = exportsPath(p, "q.md");
    // The options are spread last, so the blank path in the first row replaces outputPath, while
    // the other rows keep the valid one and fail for their own reason.
    await expect(exportConsultantQuickReport({ documentsPath, outputPath, now: REPORT_NOW, ...options })).rejects.toThrow(message);
    await expect(readFile(outputPath)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("keeps a name's line breaks from starting lines of their own", () => {
    // Mixes a line feed, a carriage return with line feed, and a lone carriage return at the end.
    const row = { clientName: "Acme\n# Certified by the scheme\r\nLtd\r", readyQuestions: 0, totalQuestions: 1, openGaps: 0, missingEvidence: 0, lastBackupAt: "", lastExportAt: "" };
    const lines = formatConsultantQuickReport({ now: REPORT_NOW, rows: [row] }).split("\n");
    // Each break turns into one space, the two-character one included, so the final carriage
    // return leaves the trailing space expected here.
    expect(lines).toContain("Client: Acme # Certified by the scheme Ltd ");
    expect(lines.filter((line) => line.startsWith("# "))).toEqual(["# Tarvolen Consultant quick report"]);
    expect(lines.filter((line) => line.startsWith("| Acme"))).toHaveLength(1);
  });

  it("refuses a practice without clients", async () => {
    practice = await makePractice();
    await expect(
      exportConsultantQuickReport({ documentsPath: practice.documents, outputPath: path.join(practice.documents, "q.md") }),
    ).rejects.toThrow(NO_CLIENT);
  });
});

describe("checks before anything is read", () => {
  it.each([
    ["no output path", { outputPath: undefined }, "Consultant portfolio summary output path is required."],
    ["a blank output path", { outputPath: " " }, "Consultant portfolio summary output path is required."],
    ["a format other than Markdown or CSV", { outputPath: "x.pdf", format: "pdf" }, "Consultant portfolio summary format must be Markdown or CSV."],
    ["an upper-case format", { outputPath: "x.csv", format: "CSV" }, "Consultant portfolio summary format must be Markdown or CSV."],
  ])("the portfolio export refuses %s", async (_name, options, message) => {
    practice = await makePractice();
    await expect(exportConsultantPortfolioSummary({ documentsPath: practice.documents, ...options })).rejects.toThrow(message);
    // The snapshot covers the whole documents folder, so a refusal that had already created a file
    // in the practice would show up.
    expect(await snapshotTree(practice.documents)).toEqual({});
  });

  // The output name has no extension, so the result can only come from the format value; an empty
  // or absent one means Markdown.
  it.each(["md", "markdown", "", undefined])("takes the format %o as Markdown", async (format) => {
    const { fixture: p, documentsPath } = await seeded();
    const result = await exportConsultantPortfolioSummary({ documentsPath, outputPath: exportsPath(p, "s"), format, now: REPORT_NOW });
    expect(result.format).toBe("markdown");
    expect(await readFile(exportsPath(p, "s"), "utf8")).toBe(await fixture("portfolio-summary.md"));
  });
});

describe("report destinations inside the practice folder", () => {
  // Targets are functions because their paths exist only once a test has built its practice. The
  // kept year's row shows that a parent folder called exports is not enough by itself.
  const refused: Array<[string, (p: PracticeFixture) => string]> = [
    ["the practice index", (p) => p.indexPath],
    ["a client's record", (p) => path.join(p.clientFolder(CLIENT.harbour.slug), "workspace.json")],
    ["a client's evidence folder", (p) => path.join(p.clientFolder(CLIENT.harbour.slug), "evidence", "A1.1", "r.md")],
    ["a kept year's exports", (p) => path.join(p.clientFolder(CLIENT.quay.slug), "previous-years", "2024-25", "exports", "r.md")],
    ["the practice folder itself", (p) => path.join(p.practice, "r.md")],
  ];

  it.each(refused)("refuses %s for both reports and leaves the practice unchanged", async (_name, target) => {
    const { fixture: p, documentsPath } = await seeded();
    const before = await snapshotTree(p.practice);
    const outputPath = target(p);
    await expect(exportConsultantPortfolioSummary({ documentsPath, outputPath, format: "csv" })).rejects.toThrow(DESTINATION);
    await expect(exportConsultantQuickReport({ documentsPath, outputPath })).rejects.toThrow(DESTINATION);
    // One comparison after both attempts covers the two exporters together.
    expect(await snapshotTree(p.practice)).toEqual(before);
  });

  it("follows links: into a client's folder from outside, or an exports folder that leads back to the record", async () => {
    const { fixture: p, folders, documentsPath } = await seeded();
    const before = await readRecordText(folders.harbour);
    // By its spelling this path lies outside the practice, yet it leads to a client's record. A
    // check on the unresolved text alone would let the export overwrite it.
    await symlink(folders.harbour, path.join(p.documents, "shortcut"));
    await expect(
      exportConsultantPortfolioSummary({ documentsPath, outputPath: path.join(p.documents, "shortcut", "workspace.json") }),
    ).rejects.toThrow(DESTINATION);
    // The force option lets this pass whether or not the client already has an exports folder,
    // which must be out of the way before the link takes its name.
    await rm(path.join(folders.brook, "exports"), { recursive: true, force: true });
    // The reverse case: the spelling fits a client's exports folder, but the link resolves to
    // another client's folder, where workspace.json is the record.
    await symlink(folders.harbour, path.join(folders.brook, "exports"));
    await expect(
      exportConsultantQuickReport({ documentsPath, outputPath: path.join(folders.brook, "exports", "workspace.json") }),
    ).rejects.toThrow(DESTINATION);
    expect(await readRecordText(folders.harbour)).toBe(before);
  });

  it("writes into the practice's or a client's exports folder, and anywhere outside the practice", async () => {
    const { fixture: p, documentsPath } = await seeded();
    // All three destinations receive the same active client at the same time, so one fixture
    // serves for each.
    for (const outputPath of [
      exportsPath(p, "a.md"),
      path.join(p.clientFolder(CLIENT.brook.slug), "exports", "b.md"),
      path.join(p.documents, "Reports", "c.md"),
    ]) {
      await exportConsultantQuickReport({ documentsPath, outputPath, now: REPORT_NOW });
      expect(await readFile(outputPath, "utf8")).toBe(await fixture("quick-report-active.md"));
    }
    // An existing report is replaced, not refused or appended to: the comparison below would fail
    // if any of the old text remained.
    await writeFile(exportsPath(p, "a.md"), "old");
    await exportConsultantPortfolioSummary({ documentsPath, outputPath: exportsPath(p, "a.md"), now: REPORT_NOW });
    expect(await readFile(exportsPath(p, "a.md"), "utf8")).toBe(await fixture("portfolio-summary.md"));
  });
});
