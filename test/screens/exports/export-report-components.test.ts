/*
 * Drives the export card and the print report in a real browser and checks what they render. One
 * harness page is opened for the whole run and shared by both groups. Each test starts by mounting
 * its own options, which replaces the previous render and empties the call log, so no record leaks
 * from one test to the next. Viewport size and media emulation belong to the page rather than to a
 * mount, so they carry over until something sets them again.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applicationRoot } from "../support/desktop-app.js";
import { callsOf, openHarness, questionRecord, type HarnessBrowser } from "../harness/browser.js";

let h: HarnessBrowser;
beforeAll(async () => {
  h = await openHarness("export-report.html");
});
// The optional call matters when opening failed: h is then still unset, and a second error here
// would hide the first.
afterAll(async () => {
  await h?.close();
});

/**
 * Options are serialised on their way into the page, so only plain data can be passed, not
 * functions. The page renders synchronously inside its own mount, so assertions may follow at
 * once.
 */
async function mount(options: Record<string, unknown>): Promise<void> {
  await h.page.evaluate((o) => (window as unknown as { harness: { mount(o: unknown): void } }).harness.mount(o), options);
}

/**
 * The overrides are spread last and win over the defaults. File names are built from the id, so
 * evidence-1 becomes evidence-1.pdf, which several expectations spell out. Overriding ref does not
 * change storedPath.
 */
const evidence = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  ref: "A1.1",
  originalName: `${id}.pdf`,
  storedPath: `evidence/A1.1/${id}.pdf`,
  mimeType: "application/pdf",
  size: 10,
  sha256: "",
  addedAt: "2026-01-01T00:00:00.000Z",
  title: "",
  description: "",
  proves: "",
  sensitivity: "",
  sourceType: "file",
  missing: false,
  ...fields,
});

describe("the before-you-export card", () => {
  // A function rather than a constant, because h is not yet assigned while the describe body runs.
  const card = () => h.page.locator("[data-export-preflight]");

  it("is not shown for a record with nothing to report", async () => {
    await mount({ screen: "preflight" });
    // count() does not wait for anything to appear, so a zero is only meaningful because the mount
    // has already rendered.
    expect(await card().count()).toBe(0);
  });

  it("shows notes alone as boxed, unpressable items", async () => {
    await mount({ screen: "preflight", workspace: { evidence: [evidence("evidence-1", { sensitivity: "payroll" })] } });
    expect(await card().locator(".ov-card-description").textContent()).toBe("Nothing to fix — just a few things worth knowing");
    expect(await card().locator("[data-preflight-problems]").count()).toBe(0);
    const notes = card().locator("[data-preflight-notes]");
    expect(await notes.locator("h4").textContent()).toBe("Worth knowing — you can still export");
    // The label and the message run together because textContent puts no space between elements.
    expect(await notes.locator("li").allTextContents()).toEqual([
      "Labelled sensitiveevidence-1.pdf is labelled sensitive — check it should be in a pack you hand over.",
    ]);
    expect(await notes.locator("button").count()).toBe(0);
  });

  it("leads a known question to Questions and anything else to Evidence, one line per problem", async () => {
    // 29 characters repeated 20 times give 580, far more than one line can hold at the width set
    // below.
    const long = "A policy that runs on and on ".repeat(20);
    // Three problems are expected from this record: the answer to A4.1, a missing file without a
    // ref, and a missing file whose ref is Z9.9. The open gap is expected among the notes instead.
    await mount({
      screen: "preflight",
      workspace: {
        questions: { "A4.1": questionRecord({ answer: `No. ${long}` }) },
        evidence: [evidence("evidence-1", { ref: "", missing: true }), evidence("evidence-2", { ref: "Z9.9", missing: true })],
        gaps: [{ id: "gap-1", ref: "A4.1", description: "Fit a firewall", owner: "", targetDate: "", status: "open" }],
      },
    });
    await h.page.setViewportSize({ width: 760, height: 860 });
    expect(await card().locator(".ov-card-description").textContent()).toBe("3 things to fix, checked on this computer only");
    const problems = card().locator("[data-preflight-problems] button");
    expect(await problems.count()).toBe(3);
    const blocked = problems.nth(0);
    expect(await blocked.locator("code").textContent()).toBe("A4.1");
    const fails = blocked.locator("strong");
    expect(await fails.textContent()).toBe("Fails Cyber Essentials —");
    expect(await fails.evaluate((node) => getComputedStyle(node).color)).toBe("rgb(185, 28, 28)");
    // A long message stays on one line and is cut, not wrapped.
    const [height, lineHeight] = await blocked.locator(".ov-preflight-text").evaluate((node) => [node.getBoundingClientRect().height, parseFloat(getComputedStyle(node).lineHeight)]);
    // One line measures about one line height and two measure about double. With a line height of
    // 20 the limit is 30, which passes a single line of 20 and fails a wrapped 40.
    expect(height).toBeLessThan(lineHeight * 1.5);
    expect(await problems.nth(1).locator("code").count()).toBe(0);
    // With recursive set, an existing folder is not an error, so repeated runs work.
    mkdirSync(path.join(applicationRoot, "test-artifacts"), { recursive: true });
    await card().screenshot({ path: path.join(applicationRoot, "test-artifacts", "export-preflight-card.png") });

    await blocked.click();
    await problems.nth(1).click();
    await problems.nth(2).click();
    // The log gives back arguments only. One click passed A4.1; the other two opened Evidence
    // without an argument, hence two empty arrays, even though one of those files carries a ref.
    expect(await callsOf(h.page, "onOpenQuestion")).toEqual([["A4.1"]]);
    expect(await callsOf(h.page, "onOpenEvidence")).toEqual([[], []]);
    expect(await card().locator("[data-preflight-notes] li strong").allTextContents()).toEqual(["Actions still open"]);
  });
});

describe("the print report", () => {
  const report = () => h.page.locator("[data-print-report]");
  // Collapsing whitespace lets the checks look for whole phrases regardless of line breaks and
  // table layout.
  const printed = async () => (await report().innerText()).replace(/\s+/g, " ");

  // The report is hidden under screen media, so visibility and innerText checks need print
  // emulation for the whole group.
  beforeAll(async () => {
    await h.page.emulateMedia({ media: "print" });
  });
  afterAll(async () => {
    await h.page.emulateMedia({ media: "screen" });
  });

  it("prints every section's empty text, the plain kicker, accent and footer for an empty record", async () => {
    await mount({ screen: "report" });
    const text = await printed();
    for (const empty of ["No answers recorded.", "No evidence recorded.", "No gaps recorded.", "No certificates recorded."]) expect(text).toContain(empty);
    expect(text).not.toContain("Imported Ashgrains");
    expect(await report().locator(".ov-report-kicker").textContent()).toBe("Tarvolen");
    expect(await report().locator(".ov-report-organisation").textContent()).toBe("Organisation not recorded");
    // A custom property is read back as written, not converted to rgb(), so the comparison is with
    // the hex text, less any surrounding spaces.
    expect(await report().evaluate((node) => getComputedStyle(node).getPropertyValue("--print-report-accent").trim())).toBe("#147985");
    expect(await report().locator("footer").textContent()).toBe(
      "Created locally by Tarvolen. Review this preparation record before sharing it. Tarvolen is not a certification body.",
    );
    expect(await report().locator(".ov-report-dates").innerText()).toContain("1.2.3");
    expect(await report().locator(".ov-report-watermark").count()).toBe(0);
  });

  it("uses a valid practice accent and the hidden-attribution footer", async () => {
    await mount({ screen: "report", branding: { practiceName: " Moor & Co ", accentColour: " #12ab9F ", attributionHidden: true } });
    expect(await report().locator(".ov-report-kicker").textContent()).toBe("Moor & Co");
    expect(await report().evaluate((node) => getComputedStyle(node).getPropertyValue("--print-report-accent").trim())).toBe("#12ab9F");
    // The accent must reach a real border too: hex 12, ab and 9F are 18, 171 and 159.
    expect(await report().locator(".ov-report-header").evaluate((node) => getComputedStyle(node).borderBottomColor)).toBe("rgb(18, 171, 159)");
    expect(await report().locator("footer").textContent()).toMatch(/^Created locally from the organisation's own working data\./);
    // The same digits without the leading # are not accepted as a colour, so the default accent
    // returns while the practice name is still used in the footer.
    await mount({ screen: "report", branding: { practiceName: "Moor & Co", accentColour: "12ab9F", attributionHidden: false } });
    expect(await report().evaluate((node) => getComputedStyle(node).getPropertyValue("--print-report-accent").trim())).toBe("#147985");
    expect(await report().locator("footer").textContent()).toMatch(/^Prepared by Moor & Co with Tarvolen\./);
  });

  it("lists a ruled-out answer as not needed, counts it, and keeps markup as text", async () => {
    // Answering A2.1 with the whole organisation rules out A2.2, which still holds an older
    // answer, attachments and a gap.
    await mount({
      screen: "report",
      workspace: {
        questions: {
          "A2.1": questionRecord({ answer: "Whole organisation", structuredAnswer: { kind: "single_choice", selected: "whole", note: "" } }),
          "A2.2": questionRecord({ answer: "<b>Old</b> scope", evidenceIds: ["evidence-1", "evidence-9"] }),
        },
        evidence: [evidence("evidence-1", { title: "Scope note", ref: "" })],
        gaps: [{ id: "gap-1", ref: "A2.2", description: "", owner: "", targetDate: "next week", status: "in_progress" }],
      },
    });
    // The text filter can match rows in other tables as well, such as the gap for A2.2; the
    // answers table comes first, so first() picks its row.
    const row = report().locator("tbody tr", { hasText: "A2.2" }).first();
    expect(await row.locator("td").nth(1).textContent()).toBe("Not needed");
    expect(await row.locator("td").nth(2).innerText()).toContain("Not needed for this organisation, based on other answers.");
    // evidence-1 is printed by its file name rather than its title. evidence-9 matches no record,
    // so its bare id is printed.
    expect(await row.locator("td").nth(2).innerText()).toContain("Attached: evidence-1.pdf, evidence-9");
    // Both stored answers count, including the one that is no longer needed.
    expect(await report().locator(".ov-report-metric", { hasText: "Answered questions" }).locator("strong").textContent()).toBe("2");
    expect(await report().locator(".ov-report-metric", { hasText: "Not needed for this organisation" }).count()).toBe(1);
    const evidenceRow = report().locator("table").nth(1).locator("tbody tr");
    expect(await evidenceRow.locator("td").first().textContent()).toBe("Unmapped");
    const gapCells = await report().locator("table").nth(2).locator("tbody td").allTextContents();
    // Blank description and owner get the fallback text, a target date that is not a date is
    // printed as typed, and in_progress is turned into words.
    expect(gapCells).toEqual(["A2.2", "Not recorded", "Not recorded", "next week", "In progress"]);
    await mount({
      screen: "report",
      workspace: { questions: { "A1.1": questionRecord({ answer: "<b>Larch</b>\nfield" }) } },
    });
    const answer = report().locator("tbody tr").first().locator(".ov-report-text").first();
    // Seeing the tags in the text, with no b element below, shows that the answer was escaped and
    // not parsed as HTML.
    expect(await answer.textContent()).toBe("<b>Larch</b>\nfield");
    expect(await answer.locator("b").count()).toBe(0);
    expect(await answer.evaluate((node) => getComputedStyle(node).whiteSpace)).toBe("pre-wrap");
  });

  it("drops device snapshot blocks from notes unless the import is on, which also shows the snapshots", async () => {
    // One handwritten line followed by a snapshot block: a bracketed header and its list line.
    const note = "Checked by hand.\n[Ashgrain office-pc 2026-01-05T09:00:00.000Z]\n- Firewall (recorded)";
    // Both mounts use this same record, so includeAshgrains alone accounts for the difference.
    const workspace = {
      questions: { "A1.1": questionRecord({ answer: "Larchfield", evidenceNote: note }) },
      snapshots: [
        {
          id: "snapshot-office-pc",
          hostname: "office-pc",
          osDescription: "",
          collectedAt: "2026-01-05T09:00:00.000Z",
          importedAt: "2026-01-06",
          collectorVersion: "",
          checks: [{ id: "firewall", title: "Firewall", status: "could-not-read", reason: "Access denied" }],
        },
      ],
    };
    await mount({ screen: "report", workspace });
    expect(await printed()).toContain("Evidence note: Checked by hand.");
    // This one word covers both the block header inside the note and the heading of the snapshots
    // section.
    expect(await printed()).not.toContain("Ashgrain");
    await mount({ screen: "report", workspace, includeAshgrains: true });
    const text = await printed();
    expect(text).toContain("[Ashgrain office-pc");
    expect(text).toContain("Imported Ashgrains");
    // Only the first letter of the status is raised; its hyphens stay, and the reason follows the
    // dash.
    expect(text).toContain("Firewall: Could-not-read - Access denied");
    expect(text).toContain("Imported: 06 Jan 2026");
    expect(text).toContain("Collector Not recorded");
  });

  it("is never displayed on screen", async () => {
    await mount({ screen: "report", isDemoBuild: true });
    expect(await report().locator(".ov-report-watermark").getAttribute("aria-hidden")).toBe("true");
    // Only the media changes here, without a new mount. isVisible() is also false for an absent
    // element, so the check after switching back proves that the report was there and merely
    // hidden.
    await h.page.emulateMedia({ media: "screen" });
    expect(await report().isVisible()).toBe(false);
    await h.page.emulateMedia({ media: "print" });
    expect(await report().isVisible()).toBe(true);
  });
});
