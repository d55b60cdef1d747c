/*
 * Covers the way from a stored demo record to a workspace on disk whose dates look current. The
 * first block tests the date shift on a small record of its own, the second holds the real seed
 * file to the form and content the demo relies on, and the third writes that seed into a folder.
 * The last block takes its expected record from the shift function itself, so whether the dates
 * are right rests on the first block. The seed's updatedAt is the point from which elapsed days
 * are counted throughout.
 */
import { readFile, writeFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  demoWorkspaceSeedPath,
  seedDemoWorkspaceIfMissing,
  shiftDemoWorkspaceDates,
} from "../../../../desktop/lib/editions/demo-workspace-seed.js";
import { normaliseWorkspace } from "../../../../desktop/lib/proventa.js";
import { useTempFolder } from "../../support/temp-folder.js";

const DAY = 24 * 60 * 60 * 1000;
const baseline = "2026-03-10T12:00:00.000Z";
/**
 * Gives the clock time a number of days after the baseline, fractions included: at(10.9) is
 * 2026-03-21T09:36Z, although only ten whole days have passed.
 */
const at = (days: number) => new Date(Date.parse(baseline) + days * DAY);

describe("demo date shift", () => {
  // The entries under texts are near misses that must stay as they are: a timestamp without
  // milliseconds, one with a space for the T, a date within a sentence and a date without padding.
  // The size looks like a date but is a number.
  const seed = {
    updatedAt: baseline,
    gaps: [{ targetDate: "2026-03-31", createdAt: "2026-02-28T09:15:00.250Z" }],
    certificates: [{ issuedOn: "2026-01-10", expiresOn: "2027-01-10" }],
    texts: ["2026-03-10T12:00:00Z", "2026-03-10 12:00:00.000Z", "due 2026-03-31", "2026-3-1"],
    counts: { size: 20260310, ready: true, none: null },
  };

  it("moves every whole timestamp and date by the whole days elapsed, and nothing else", () => {
    // Ten days are added, not 10.9 and not the difference in calendar dates, so the baseline's 10
    // March becomes 20 March. The other fields cross month ends: 31 March gives 10 April, and 28
    // February gives 10 March.
    const shifted = shiftDemoWorkspaceDates(seed, at(10.9)) as typeof seed;
    expect(shifted).toEqual({
      updatedAt: "2026-03-20T12:00:00.000Z",
      gaps: [{ targetDate: "2026-04-10", createdAt: "2026-03-10T09:15:00.250Z" }],
      certificates: [{ issuedOn: "2026-01-20", expiresOn: "2027-01-20" }],
      texts: seed.texts,
      counts: seed.counts,
    });
    // The shift builds a new record and leaves its input alone.
    expect(seed.updatedAt).toBe(baseline);
  });

  it.each<[string, unknown, Date]>([
    ["a clock behind the baseline", seed, at(-3)],
    ["less than a day", seed, at(0.99)],
    ["a seed without a time", { ...seed, updatedAt: "yesterday" }, at(40)],
    ["a seed that is not a record", ["2026-03-10"], at(40)],
  ])("leaves the seed unchanged for %s", (_name, value, now) => {
    // The check is for the same object, not an equal copy. Days are never counted backwards, 0.99
    // of a day counts as none, and without a readable updatedAt at the top there is nothing to
    // count from, even when the value holds a date.
    expect(shiftDemoWorkspaceDates(value, now)).toBe(value);
  });
});

describe("demo seed file", () => {
  it("is one complete record in stored form, telling a renewal midway", async () => {
    const text = await readFile(demoWorkspaceSeedPath(), "utf8");
    const seed = JSON.parse(text);
    // Pins the bytes: two-space JSON with one line break at the end.
    expect(text).toBe(`${JSON.stringify(seed, null, 2)}\n`);
    // Normalising must change nothing, so the seed already has each field in the form that loading
    // would give it.
    expect(normaliseWorkspace(seed)).toEqual(seed);

    const questions = Object.values(seed.questions) as Array<{ status: string; structuredAnswer?: { kind: string }; evidenceIds: string[] }>;
    expect(questions).toHaveLength(22);
    expect(questions.filter((q) => q.status === "ready")).toHaveLength(17);
    expect(questions.filter((q) => q.status === "in_progress")).toHaveLength(5);
    // A question without a structured answer counts as "written". The five expected counts, 8 + 4
    // + 4 + 1 + 5, add up to the 22 questions, so no further kind can hide in the seed.
    const kinds = questions.map((q) => q.structuredAnswer?.kind ?? "written");
    const count = (kind: string) => kinds.filter((k) => k === kind).length;
    expect([count("yes_no"), count("single_choice"), count("table"), count("multi_choice"), count("written")]).toEqual([8, 4, 4, 1, 5]);
    expect(questions.every((q) => q.evidenceIds.length === 0)).toBe(true);
    expect(seed.evidence).toEqual([]);
    expect(seed.gaps.map((g: { status: string }) => g.status).sort()).toEqual(["in_progress", "open", "resolved"]);
    expect(seed.gaps.every((g: { id: string }) => g.id.startsWith("demo-gap-"))).toBe(true);
    const [certificate] = seed.certificates;
    expect(seed.certificates).toHaveLength(1);
    expect(certificate.id.startsWith("demo-cert-")).toBe(true);
    expect(certificate.level).toBe("Cyber Essentials");
    // Equal month and day here, with the years one apart on the next line, make the certificate
    // valid for exactly one year.
    expect(certificate.expiresOn.slice(5)).toBe(certificate.issuedOn.slice(5));
    expect(Number(certificate.expiresOn.slice(0, 4)) - Number(certificate.issuedOn.slice(0, 4))).toBe(1);
    expect(Object.values(seed.organisation).every((t) => t !== "")).toBe(true);
    expect(Object.values(seed.projectNotes).every((t) => t !== "")).toBe(true);
    // Texts speak of time relatively: no calendar date inside a sentence.
    const sentences = JSON.stringify(seed).match(/"[^"]*\s[^"]*"/g) ?? [];
    // Compact JSON has no spaces between its tokens, so a quoted run with a space in it is a
    // sentence, and plain date fields are passed over. A date inside a sentence would go stale,
    // because the shift moves only strings that are a date as a whole.
    expect(sentences.filter((sentence) => /\d{4}-\d{2}-\d{2}|\b20\d\d\b/.test(sentence))).toEqual([]);
  });
});

describe("seeding the demo folder", () => {
  let root: string;
  useTempFolder("tarvolen-demo-", (folder) => (root = folder));

  it("writes the shifted seed once and never over a record that exists", async () => {
    const folder = path.join(root, "Documents", "Tarvolen Demo Workspace");
    const seed = JSON.parse(await readFile(demoWorkspaceSeedPath(), "utf8"));
    // Half a day beyond 30 shows that the fraction is dropped on this path too: updatedAt moves by
    // exactly 30 days.
    const now = new Date(Date.parse(seed.updatedAt) + 30.5 * DAY);
    expect(await seedDemoWorkspaceIfMissing(folder, now)).toBe(true);
    const written = JSON.parse(await readFile(path.join(folder, "workspace.json"), "utf8"));
    expect(written).toEqual(shiftDemoWorkspaceDates(seed, now));
    expect(Date.parse(written.updatedAt) - Date.parse(seed.updatedAt)).toBe(30 * DAY);

    // Even a record with nothing in it counts as existing: the second call answers false and
    // leaves these bytes alone.
    await writeFile(path.join(folder, "workspace.json"), "{}\n");
    expect(await seedDemoWorkspaceIfMissing(folder, now)).toBe(false);
    expect(await readFile(path.join(folder, "workspace.json"), "utf8")).toBe("{}\n");
  });

  it("fails when the folder's place is taken by a file", async () => {
    await mkdir(root, { recursive: true });
    await writeFile(path.join(root, "taken"), "");
    // A file in the folder's place is an error and not the quiet false that an existing record
    // gives.
    await expect(seedDemoWorkspaceIfMissing(path.join(root, "taken"))).rejects.toThrow();
  });
});
