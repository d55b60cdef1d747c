// Every output, written to a real folder under each kind of name the save
// dialog can return: a file is replaced only when the dialog returned its
// very path, and nothing but the output is left in the folder.
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { exportConsultantPortfolioSummary } from "../../../../desktop/lib/reports/consultant-portfolio-summary.js";
import { exportConsultantQuickReport } from "../../../../desktop/lib/reports/consultant-quick-report.js";
import { exportEvidencePack } from "../../../../desktop/lib/exports/evidence-pack-export.js";
import { exportConsultantWorkspaceBackup, exportWorkspaceBackup } from "../../../../desktop/lib/proventa-backup.js";
import { makePractice, seedPractice, storedIndex, storedRow, type PracticeFixture } from "../../support/consultant-practice.js";
import { readZipEntries } from "../../support/zip-reading.js";

let practice: PracticeFixture;
let out: string;
let privateTemp: string;
beforeEach(async () => {
  practice = await makePractice();
  // The index row and the client folder carry the same name, so the client outputs and the
  // practice outputs have something to work from.
  await seedPractice(practice, storedIndex([storedRow("client-1", "Hale Dental")]), ["Hale Dental"]);
  out = path.join(practice.documents, "Out");
  // Kept apart from Out, so that leftovers in the temporary folder and leftovers beside the output
  // are caught by separate checks.
  privateTemp = path.join(practice.documents, "tmp");
  await mkdir(out);
  await mkdir(privateTemp);
  // Node's os.tmpdir() looks at TMPDIR on POSIX systems when called, so temporary files made
  // through it land in this test's own folder.
  vi.stubEnv("TMPDIR", privateTemp);
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await practice.dispose();
});

interface Output {
  output: string;
  /** The extension the destination rules add to a name without one; none for the reports. */
  added: ".zip" | null;
  /**
   * Called within a test, not when the table is built, because the practice folders exist only
   * after beforeEach has run.
   */
  write: (outputPath: string) => Promise<unknown>;
}

const outputs: Output[] = [
  {
    output: "the Evidence Pack",
    added: ".zip",
    // Overwriting is allowed here, yet the case with an existing out.zip must still be refused
    // when the typed name was out.
    write: (outputPath) => exportEvidencePack({ root: practice.clientFolder("Hale Dental"), workspace: {}, outputPath, allowOverwrite: true }),
  },
  {
    output: "a workspace backup",
    added: ".zip",
    write: (outputPath) => exportWorkspaceBackup({ root: practice.clientFolder("Hale Dental"), workspace: {}, outputPath, appVersion: "1.0.0" }),
  },
  {
    output: "a practice backup",
    added: ".zip",
    write: (outputPath) => exportConsultantWorkspaceBackup({ consultantRoot: practice.practice, outputPath, appVersion: "1.0.0" }),
  },
  {
    output: "the portfolio summary",
    added: null,
    write: (outputPath) => exportConsultantPortfolioSummary({ documentsPath: practice.documents, outputPath, format: "csv" }),
  },
  {
    output: "the quick report",
    added: null,
    write: (outputPath) => exportConsultantQuickReport({ documentsPath: practice.documents, outputPath }),
  },
];

/** What a written output looks like: a zip archive that opens, or a report's text. */
async function kindOf(file: string): Promise<string> {
  const bytes = await readFile(file);
  // Comes first because the placeholder text would otherwise count as something else, and the test
  // needs to tell an untouched file from a new one.
  if (bytes.toString() === "old") return "old";
  // Zip files with entries begin with the letters PK. The archive is then opened too, so a
  // matching start alone is not enough.
  if (bytes.subarray(0, 2).toString() === "PK") return (await readZipEntries(file)).length > 0 ? "archive" : "empty archive";
  return bytes.toString().startsWith("Client Name,") || bytes.toString().startsWith("# Tarvolen") ? "report" : "something else";
}

/**
 * Maps each name in Out to its kind, so one comparison catches a wrong content, a missing file and
 * an extra file.
 */
async function folderPicture(): Promise<Record<string, string>> {
  const picture: Record<string, string> = {};
  for (const name of (await readdir(out)).sort()) picture[name] = await kindOf(path.join(out, name));
  return picture;
}

/**
 * In each case, after is the folder expected for archives and reportAfter, where given, the one
 * for reports, which get no extension. Typing out beside an existing out.zip makes an archive aim
 * at out.zip, a path the dialog did not return, so it is refused; a report writes out and leaves
 * out.zip alone. Typing out over an existing out gives an archive out.zip next to the old file,
 * while a report replaces it.
 */
const cases = [
  { typed: "out.zip", existing: null, after: { "out.zip": "new" } },
  { typed: "out.zip", existing: "out.zip", after: { "out.zip": "new" } },
  { typed: "out", existing: null, after: { "out.zip": "new" }, reportAfter: { out: "new" } },
  { typed: "out", existing: "out.zip", refused: "out.zip already exists.", after: { "out.zip": "old" }, reportAfter: { out: "new", "out.zip": "old" } },
  { typed: "out", existing: "out", after: { out: "old", "out.zip": "new" }, reportAfter: { out: "new" } },
] as const;

describe("output destinations", () => {
  // Five outputs times five cases give 25 tests. A null existing name becomes the word nothing for
  // the title only; the test body still checks the null.
  const rows = outputs.flatMap((output) => cases.map((row) => ({ ...row, ...output, existingText: row.existing ?? "nothing" })));
  it.each(rows)("$output typed as $typed over $existingText", async (row) => {
    if (row.existing !== null) await writeFile(path.join(out, row.existing), "old");
    const written = row.write(path.join(out, row.typed));
    // A report takes the typed name as it is, so the refusal in the table applies to archives
    // alone.
    const refused = row.added !== null && "refused" in row ? row.refused : undefined;
    if (refused) await expect(written).rejects.toThrow(refused);
    else await written;

    const expected = row.added === null && "reportAfter" in row ? row.reportAfter : row.after;
    const kind = row.added === null ? "report" : "archive";
    // Replaces the table's new by the kind this output should have, so a report written where an
    // archive belongs does not pass.
    const picture = Object.fromEntries(Object.entries(expected).map(([name, state]) => [name, state === "new" ? kind : "old"]));
    expect(await folderPicture()).toEqual(picture);
    // Checked after refusals as well as successes, so a refused write may leave no temporary file
    // either.
    expect(await readdir(privateTemp)).toEqual([]);
  });
});
