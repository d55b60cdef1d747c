// The device snapshot cards and the Plus view's own rules, drawn in real
// Chromium from the harness page with the snapshot feature switched on.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SnapshotRecord } from "../../../src/lib/workspace/proventa-state.js";
import { ashgrainCheck, signedAshgrain } from "../../lib/support/ashgrain-files.js";
import { openHarness, type HarnessBrowser } from "../harness/browser.js";
import { applicationRoot } from "../support/desktop-app.js";

/**
 * One browser page serves all three describe blocks, opened once because starting Chromium is
 * slow. Each test therefore mounts its own card before it looks at anything, and must not count on
 * what an earlier test left drawn.
 */
let h: HarnessBrowser;
beforeAll(async () => {
  h = await openHarness();
});
// When the harness fails to open, `h` is still undefined here; the optional call keeps that first
// error from being joined by a second one.
afterAll(async () => {
  await h?.close();
});

/**
 * A recorded call is an array with the callback's name first, so the name is matched and then cut
 * off, leaving the arguments. A callback called once without arguments gives `[[]]`, and one not
 * called gives `[]`. The name travels as an argument of `evaluate`, since the function runs in the
 * page and cannot see variables of the test.
 */
const callsOf = (page: Page, name: string) =>
  page.evaluate((n) => (window as any).deviceCards.calls.filter((call: unknown[]) => call[0] === n).map((call: unknown[]) => call.slice(1)), name);

async function screenshot(page: Page, name: string) {
  const folder = path.join(applicationRoot, "test-artifacts");
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: path.join(folder, name), fullPage: true });
}

/**
 * The file exists only in memory, so no fixture is written to disk. The card reads it after this
 * resolves, which is why the tests wait for an element before they check the outcome.
 */
const pick = (page: Page, name: string, buffer: Buffer) =>
  page.setInputFiles("#ashgrain-file", { name, mimeType: "application/json", buffer });

describe("the Ashgrain import card", () => {
  // `results` holds the replies the mounted card gets when a file is confirmed; tests that never
  // confirm pass an empty list. The pair crosses into the page as one value, because `evaluate`
  // takes a single argument.
  const mountCard = (results: unknown[], isMutationDisabled = false) =>
    h.page.evaluate(([r, d]) => (window as any).deviceCards.mountImportCard({ results: r, isMutationDisabled: d }), [results, isMutationDisabled] as const);
  const step = () => h.page.getAttribute("[data-ashgrain-import]", "data-step");

  // Each row fails for one reason. 0xc3 opens a two-byte character that 0x28 cannot finish. The
  // oversized file is 5 × 1,048,576 + 1 = 5,242,881 bytes, one past the limit, and its spaces are
  // good UTF-8. The deep file is a signed one with 300,000 nested arrays put before its first
  // `"kind"`: balanced brackets, and at some 600,000 characters far below the size limit. The
  // bytes are built by functions, so a row's file is made only when its test runs.
  it.each([
    ["a file that is not JSON", () => Buffer.from("{ not json"), "The file is not valid JSON."],
    ["bytes that are not UTF-8", () => Buffer.from([0x7b, 0xc3, 0x28, 0x7d]), "The file is not UTF-8 text."],
    ["a file over 5 MB", () => Buffer.alloc(5 * 1024 * 1024 + 1, 0x20), "The file is too large to be an Ashgrain."],
    ["another kind of file", () => Buffer.from('{"kind":"other"}'), "The file is not an Ashgrain."],
    ["a later schema", () => Buffer.from('{"kind":"tarvolen-ashgrain","schemaVersion":2}'), "Unsupported Ashgrain schema version 2. This app understands version 1."],
    ["nesting too deep to read", async () => Buffer.from(JSON.stringify(await signedAshgrain()).replace('"kind"', `"x":${"[".repeat(300_000)}${"]".repeat(300_000)},"kind"`)), "The file could not be read."],
  ])("refuses %s with its message above the chooser", async (_name, bytes, message) => {
    await mountCard([]);
    // Awaiting works for the rows that return a buffer directly and for the one that has to sign a
    // file first.
    await pick(h.page, "snapshot.json", await bytes());
    await h.page.waitForSelector("[data-ashgrain-error]");
    expect(await h.page.textContent("[data-ashgrain-error]")).toBe(message);
    expect(await step()).toBe("error");
    // A refusal must not be a dead end: the chooser stays usable so another file can be picked
    // straight away.
    expect(await h.page.isEnabled("#ashgrain-file")).toBe(true);
  });

  it("refuses a file changed after it was written", async () => {
    await mountCard([]);
    const file = await signedAshgrain();
    // Only the collector's version is replaced, after signing. The file stays well formed and
    // keeps its old integrity value, so nothing but the integrity check can refuse it.
    await pick(h.page, "snapshot.json", Buffer.from(JSON.stringify({ ...file, collectorVersion: "9.9.9" })));
    await h.page.waitForSelector("[data-ashgrain-error]");
    expect(await h.page.textContent("[data-ashgrain-error]")).toBe(
      "The snapshot's integrity check failed, so the file was changed after the collector wrote it. Re-run the Ashgrain on that device and import the fresh file.",
    );
  });

  it("previews a valid file, confirms it through the shell and shows what was done", async () => {
    // The reply is fixed in advance and differs from what the file alone suggests: A6.4 counts as
    // already imported, so the closing text has to come from the reply and not from the preview.
    await mountCard([{ applied: true, updatedRefs: ["A4.1.1", "A6.1"], alreadyImportedRefs: ["A6.4"] }]);
    const file = await signedAshgrain({
      checks: [
        ashgrainCheck({ mappedRefs: ["A6.1", "A6.4"] }),
        ashgrainCheck({ id: "windows-firewall-profiles", title: "Firewall", status: "could-not-read", reason: "Denied", mappedRefs: ["A4.1.1"] }),
      ],
    });
    // A leading byte-order mark is dropped.
    await pick(h.page, "snapshot.json", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(file, null, 2))]));
    await h.page.waitForSelector("[data-ashgrain-preview]");
    // The last badge counts the firewall check, the only one of the two with status
    // `could-not-read`.
    expect(await h.page.locator("[data-ashgrain-preview] .ov-badge").allTextContents()).toEqual([
      "LAPTOP-07",
      "Collected 2026-02-20",
      "Integrity verified",
      "1 check could not read",
    ]);
    // The refs of both checks are merged and put in order: A6.1 and A6.4 from the first, A4.1.1
    // from the second, making three with A4.1.1 in front. A check that could not read still counts
    // among the two and still contributes its ref.
    expect(await h.page.textContent("[data-ashgrain-summary]")).toBe("2 checks from Windows 11 Pro 24H2, informing 3 questions: A4.1.1, A6.1, A6.4.");
    await screenshot(h.page, "ashgrain-import-preview.png");

    await h.page.getByRole("button", { name: "Add observations to evidence notes" }).click();
    await h.page.waitForSelector("[data-ashgrain-done]");
    // One call with one argument: the recording holds the device's hostname, not the whole file.
    expect(await callsOf(h.page, "onApplySnapshot")).toEqual([["LAPTOP-07"]]);
    expect(await h.page.locator("[data-ashgrain-done] p").first().textContent()).toBe(
      "Observations added to 2 questions: A4.1.1, A6.1. 1 already carried this snapshot and were left unchanged.",
    );
    await h.page.getByRole("button", { name: "Import another snapshot" }).click();
    expect(await step()).toBe("pick");
  });

  it("stays on the preview with the save's message when the shell could not save, and cancels back to pick", async () => {
    await mountCard([{ applied: false, updatedRefs: [], alreadyImportedRefs: [], message: "The disk is full." }]);
    await pick(h.page, "snapshot.json", Buffer.from(JSON.stringify(await signedAshgrain())));
    await h.page.getByRole("button", { name: "Add observations to evidence notes" }).click();
    await h.page.waitForSelector("[data-ashgrain-error]");
    expect(await h.page.textContent("[data-ashgrain-error]")).toBe("The disk is full.");
    // A failed save leaves the preview in place with the message, so the file need not be chosen
    // again.
    expect(await step()).toBe("preview");
    await h.page.getByRole("button", { name: "Cancel" }).click();
    expect(await step()).toBe("pick");
  });

  it("offers no file and no confirmation while editing is disabled", async () => {
    await mountCard([], true);
    expect(await h.page.isDisabled("#ashgrain-file")).toBe(true);
  });
});

describe("the device fleet card", () => {
  const NOW = Date.now();
  // Times are counted back from one `NOW`, so records built in different tests share the same
  // reference point.
  const ago = (hours: number) => new Date(NOW - hours * 3_600_000).toISOString();
  // A check is left out entirely when its fact is not given. `days` is compared with undefined, so
  // 0 days would still produce a check. `profiles` is the number reported, then the number
  // enabled.
  const record = (hostname: string, facts: { support: string; days?: number; profiles?: [number, number] }, collectedAt = ago(2)): SnapshotRecord => ({
    id: `snapshot-${hostname}`,
    hostname,
    osDescription: "Windows 11",
    collectedAt,
    collectorVersion: "1",
    importedAt: ago(1),
    checks: [
      { id: "windows-os-support", title: "Support", status: "found", facts: { supportPosition: facts.support } },
      ...(facts.days === undefined ? [] : [{ id: "windows-installed-updates", title: "Updates", status: "found" as const, facts: { daysSinceMostRecentUpdate: facts.days } }]),
      ...(facts.profiles ? [{ id: "windows-firewall-profiles", title: "Firewall", status: "found" as const, facts: { profilesReported: facts.profiles[0], profilesEnabled: facts.profiles[1] } }] : []),
    ],
  });

  it("draws nothing without snapshots", async () => {
    await h.page.evaluate(() => (window as any).deviceCards.mountFleet([]));
    expect(await h.page.$("[data-device-fleet]")).toBeNull();
  });

  it("draws its title, the flag lines and one row of badges per device", async () => {
    // A-LAPTOP trips every flag: support has ended, 15 days is over the limit of 14, 2 of 3
    // profiles are enabled, and 721 hours is one hour past 30 days (720). b-desk trips none, so
    // each count reads 1.
    const snapshots = [
      record("b-desk", { support: "within-published-dates", days: 1, profiles: [3, 3] }),
      record("A-LAPTOP", { support: "past-end-of-updates", days: 15, profiles: [3, 2] }, ago(721)),
    ];
    await h.page.evaluate((s) => (window as any).deviceCards.mountFleet(s), snapshots);
    expect(await h.page.textContent("[data-device-fleet] [data-slot=card-title]")).toBe("Device fleet (2 snapshots)");
    expect(await h.page.locator("[data-fleet-flags] li").allTextContents()).toEqual([
      "1 of 2 devices recorded an operating system past its published end of updates (informs A6.1).",
      "1 of 2 devices recorded their most recent update more than 14 days before the snapshot (informs A6.4).",
      "1 of 2 devices recorded firewall profiles that were not all enabled (informs A4.1.1).",
      "1 snapshot is more than 30 days old; re-run the Ashgrain on those devices for current evidence.",
    ]);
    // Text and colour are read together, as `text|modifier`, so a badge with the right words in
    // the wrong colour fails too.
    const rows = await h.page.$$eval("[data-fleet-host]", (nodes) =>
      nodes.map((node) => [...node.querySelectorAll(".ov-badge")].map((badge) => `${badge.textContent}|${badge.className.match(/ov-badge--(\w+)/)?.[1]}`)),
    );
    // A-LAPTOP comes first although it was handed over second.
    expect(rows).toEqual([
      ["A-LAPTOP|navy", "Past published end of updates|warning", "Last update 15 days before snapshot|warning", "Not all reported profiles enabled|warning"],
      ["b-desk|navy", "Within published support dates|success", "Last update 1 day before snapshot|success", "All reported profiles enabled|success"],
    ]);
    await screenshot(h.page, "device-fleet.png");
  });

  it("says every reading was complete when nothing is flagged", async () => {
    // These are the edges that must not be flagged: exactly 14 days is not more than 14, and 4
    // enabled of 3 reported is not fewer enabled than reported.
    await h.page.evaluate((s) => (window as any).deviceCards.mountFleet(s), [record("a", { support: "within-published-dates", days: 14, profiles: [3, 4] })]);
    expect(await h.page.locator("[data-fleet-flags] li").allTextContents()).toEqual([
      "Every device's recorded readings were complete, with no end-of-updates or 14-day observations to flag.",
    ]);
  });
});

describe("the Plus preparation view's own rules", () => {
  const mountPlus = (workspace: unknown, disabled = false) =>
    h.page.evaluate(([w, d]) => (window as any).deviceCards.mountPlus(w, d), [workspace, disabled] as const);

  // Leaving the field is what flushes, but only after a change; focus and blur alone must not
  // cause a write.
  it("saves nothing when the notes are left unchanged, and flushes once they were changed", async () => {
    await mountPlus({ plusPreparation: { assessmentDate: "", notes: "Kept" } });
    const notes = h.page.getByLabel("Notes");
    await notes.focus();
    await notes.blur();
    expect(await callsOf(h.page, "onUpdatePlusPreparation")).toEqual([]);
    expect(await callsOf(h.page, "onFlushPendingSave")).toEqual([]);
    // End puts the caret behind "Kept", so the one typed character gives "Kept!" and a single
    // update call.
    await notes.press("End");
    await notes.pressSequentially("!");
    await notes.blur();
    expect(await callsOf(h.page, "onUpdatePlusPreparation")).toEqual([[{ assessmentDate: "", notes: "Kept!" }]]);
    expect(await callsOf(h.page, "onFlushPendingSave")).toEqual([[]]);
  });

  // Disabled editing locks the fields and removes the clear button, but following a link to a
  // question changes no record and has to stay possible.
  it("keeps the question links working while editing is disabled, and hides the clear button", async () => {
    await mountPlus({ plusPreparation: { assessmentDate: "2026-03-01", notes: "" } }, true);
    expect(await h.page.isDisabled("#plus-assessment-date")).toBe(true);
    expect(await h.page.isDisabled("#plus-notes")).toBe(true);
    expect(await h.page.getByRole("button", { name: "Clear the assessment date" }).count()).toBe(0);
    await h.page.locator('[data-plus-check="malware-protection"] button', { hasText: "A8.1" }).click();
    expect(await callsOf(h.page, "onOpenQuestion")).toEqual([["A8.1"]]);
    // 1 March plus 30 days is 31 March; the deadline is still worked out when the date cannot be
    // edited.
    expect(await h.page.textContent("[data-plus-remediation]")).toContain("by 31 Mar 2026, 30 days from the Plus assessment date.");
  });
});
