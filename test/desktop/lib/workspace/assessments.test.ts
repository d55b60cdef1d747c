/*
 * Fixes how previous years are named, addressed and listed. A label is turned into a safe folder
 * name, an id is that folder name behind "previous:", and the same safety rule guards the way from
 * an id or folder back to a path. The listing tests build year folders in a temp workspace, some
 * with a closing marker and some without, and check order, fallbacks and what is skipped.
 */
import { mkdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  assessmentFolderName,
  folderForAssessmentId,
  isSafeFolderName,
  listAssessments,
  listPreviousAssessments,
  previousAssessmentRoot,
  readClosedAssessment,
} from "../../../../desktop/lib/workspace/assessments.js";
import { useTempFolder } from "../../support/temp-folder.js";

describe("year folder names and ids", () => {
  it.each([
    ["2026", [], "2026"],
    ["2026", ["2026"], "2026-2"],
    ["2026", ["2026", "2026-2"], "2026-3"],
    ["  FY 2025/26 ", [], "fy-2025-26"],
    ["?!/", [], "assessment"],
    [undefined, [], "assessment"],
    ["x".repeat(70), ["x".repeat(64)], `${"x".repeat(62)}-2`],
  ])("label %j with taken %j gives %j", (label, taken, expected) => {
    // The last row shows the length limit at work: 70 letters are cut to 64, that name is taken,
    // so the base shrinks to 62 to leave room for "-2" and the result is 64 again.
    const name = assessmentFolderName(label, taken);
    expect(name).toBe(expected);
    // Whatever the label, even a missing one or pure punctuation, the result must pass the same
    // check that later guards paths.
    expect(isSafeFolderName(name)).toBe(true);
  });

  it.each([
    ["a", true],
    ["z".repeat(64), true],
    ["2026-2", true],
    ["", false],
    ["-2026", false],
    ["FY2026", false],
    ["2026.1", false],
    ["z".repeat(65), false],
    [7, false],
  ])("isSafeFolderName(%j) is %j", (name, safe) => {
    // The limit is 64 characters inclusive. Capitals, dots, a leading hyphen and values that are
    // not text are all refused.
    expect(isSafeFolderName(name)).toBe(safe);
  });

  it.each([
    ["current", null],
    ["", null],
    [3, null],
    ["previous:2026", "2026"],
  ])("folderForAssessmentId(%j) is %j", (id, folder) => {
    // Null stands for the current assessment. An empty id and one that is not text are read that
    // way too, so callers get the live workspace and not an error.
    expect(folderForAssessmentId(id)).toBe(folder);
  });

  it.each(["previous:../x", "previous:", "2026", "previous:FY"])("folderForAssessmentId(%j) is refused", (id) => {
    // These are texts that name no valid year, so they throw instead of falling back to the
    // current assessment. A bare "2026" is refused because it lacks the prefix.
    expect(() => folderForAssessmentId(id)).toThrow("Unknown assessment.");
  });

  it("refuses an unsafe folder for a year root", () => {
    // The folder is checked before it is joined to the root, so "../etc" never becomes a path.
    expect(() => previousAssessmentRoot("/w", "../etc")).toThrow("Unsafe previous assessment folder.");
    expect(previousAssessmentRoot("/w", "2026")).toBe(path.join("/w", "previous-years", "2026"));
  });
});

describe("listing previous years", () => {
  let root: string;
  useTempFolder("proventa-years-", (folder) => (root = folder));

  // Leaving the marker out creates an unmarked year, a string is written unchanged to produce
  // broken JSON, and an object is serialised.
  async function year(folder: string, marker?: object | string) {
    const dir = path.join(root, "previous-years", folder);
    await mkdir(dir, { recursive: true });
    if (marker !== undefined) {
      await writeFile(path.join(dir, "closed-assessment.json"), typeof marker === "string" ? marker : JSON.stringify(marker));
    }
  }
  // Two values are odd on purpose: schema version 99 must not keep the marker from being read, and
  // the text "90" must come back as null because it is not a number.
  const closed = (label: string, closedAt: string) => ({
    product: "tarvolen-closed-assessment",
    schemaVersion: 99,
    label,
    questionSet: "cyber-essentials-2026-danzell",
    startedAt: "2025-01-01T00:00:00.000Z",
    closedAt,
    readyQuestions: 80,
    totalQuestions: "90",
  });

  it("lists nothing when there is no previous-years folder", async () => {
    expect(await listPreviousAssessments(root)).toEqual([]);
  });

  // Years with a marker are sorted by closing time, newest first. 2025 and 2025-2 closed at the
  // same instant, so the folder name decides, in descending order, as it does for old, foreign and
  // broken at the end.
  it("lists years newest first, unmarked ones last by folder, and skips files, links and unsafe names", async () => {
    await year("2024", closed("2024", "2025-01-02T00:00:00.000Z"));
    // The empty label falls back to the folder name, so this year is still listed as "2025".
    await year("2025", closed("", "2026-01-02T00:00:00.000Z"));
    await year("2025-2", closed("Second", "2026-01-02T00:00:00.000Z"));
    await year("old");
    await year("broken", "{");
    // A marker from another product counts as no marker at all, so its label "Foreign" is ignored
    // in favour of the folder name.
    await year("foreign", { product: "x", label: "Foreign" });
    await year("Upper");
    await writeFile(path.join(root, "previous-years", "file"), "");
    // The link points at a real year. If links were followed, 2024 would be listed a second time
    // under the id previous:link.
    await symlink(path.join(root, "previous-years", "2024"), path.join(root, "previous-years", "link"));

    const years = await listPreviousAssessments(root);
    expect(years.map((entry) => [entry.id, entry.label, entry.hasMarker])).toEqual([
      ["previous:2025-2", "Second", true],
      ["previous:2025", "2025", true],
      ["previous:2024", "2024", true],
      ["previous:old", "old", false],
      ["previous:foreign", "foreign", false],
      ["previous:broken", "broken", false],
    ]);
    expect(years[2]).toEqual({
      id: "previous:2024",
      folder: "2024",
      label: "2024",
      questionSet: "cyber-essentials-2026-danzell",
      startedAt: "2025-01-01T00:00:00.000Z",
      closedAt: "2025-01-02T00:00:00.000Z",
      readyQuestions: 80,
      totalQuestions: null,
      hasMarker: true,
    });
    const all = await listAssessments(root, { questionSet: "cyber-essentials-2026-danzell" });
    expect(all[0]).toEqual({
      id: "current",
      folder: "",
      label: "Current",
      questionSet: "cyber-essentials-2026-danzell",
      startedAt: "",
      closedAt: "",
      readyQuestions: null,
      totalQuestions: null,
      hasMarker: false,
    });
    // The current assessment leads, followed by the six years listed above.
    expect(all).toHaveLength(7);
    expect(await readClosedAssessment(path.join(root, "previous-years", "broken"))).toBeNull();
  });
});
