// The Renewal Import screen drawn in real Chromium from its harness page: the
// appliers and the PDF reader answer as each test scripts them, and the real
// shell on a scripted bridge hands over last year's own record.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PdfPageText } from "../../../src/lib/renewal/portal-pdf-reader.js";
import { portalDocumentPages, type PortalDocument, type PortalRow } from "../../lib/support/test-pdf.js";
import { openHarness, questionRecord, type HarnessBrowser } from "../harness/browser.js";
import { applicationRoot } from "../support/desktop-app.js";

/**
 * One browser page serves the whole file. Tests mount their own screen first and then count calls
 * and reads from 0, so none may lean on what an earlier one left mounted.
 */
let h: HarnessBrowser;
beforeAll(async () => {
  h = await openHarness("renewal-import.html");
}, 60_000);
afterAll(async () => {
  // If opening the harness threw, h is still undefined; the optional call keeps the teardown from
  // adding a second error on top of the real one.
  await h?.close();
});

/**
 * Each entry in `calls` is a flat list with the function's name first and its logged arguments
 * after it.
 */
type Harness = Record<string, (...args: any[]) => any> & { calls: unknown[][] };
/**
 * Calls a harness function inside the page. The callback runs in the browser and cannot see this
 * scope, and evaluate passes a single argument, so name and arguments travel as one tuple. Both
 * they and the result must survive serialisation: a function cannot be passed.
 */
const run = <T>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([n, a]) => ((window as any).renewalHarness as Harness)[n as string]!(...(a as unknown[])), [name, args] as const) as Promise<T>;
/**
 * Drops the name from each matching entry, leaving a list of argument lists: a logged
 * ["readPortalPdf", 16] comes back as [16], and one such call as [[16]].
 */
const callsOf = (page: Page, name: string) =>
  page.evaluate((n) => ((window as any).renewalHarness as Harness).calls.filter((call) => call[0] === n).map((call) => call.slice(1)), name);

/** Waits until more than `count` reads have reached the reader: a file's bytes are read before its read starts. */
const readsStartedPast = (count: number) =>
  h.page.waitForFunction((n) => ((window as any).renewalHarness as Harness).calls.filter((call) => call[0] === "readPortalPdf").length > n, count);

/** Drops a PDF and waits until its read has reached the reader. */
async function dropAndStart(name: string): Promise<void> {
  // Counted before the drop. Counted after it, a read that had already started would be included,
  // and the wait for one more would never end.
  const before = (await callsOf(h.page, "readPortalPdf")).length;
  await drop([{ name, type: "application/pdf" }]);
  await readsStartedPast(before);
}

/** The positioned text a reader of the document would hand the screen. */
function pagesOf(document: PortalDocument): PdfPageText[] {
  return portalDocumentPages(document).map((cells) => ({ items: cells.map((cell) => ({ str: cell.text, x: cell.x, y: cell.y })) }));
}

const CERTIFICATE = "0f1e2d3c-4b5a-6978-8a9b-0c1d2e3f4a5b";
/**
 * The rows cover one case each: the same passing score in three letter cases, a failing score, an
 * answer to A4.1 that matches no option, and an answer of 401 characters, one over the length the
 * review shows in full.
 */
const REPORT_ROWS: PortalRow[] = [
  { marker: "A1.1", question: "Organisation name", answer: "Acme Surgery Ltd", score: "Compliant" },
  { marker: "A1.12", question: "Do you hold cover?", answer: "Yes", score: "COMPLIANT" },
  { marker: "A4.1", question: "Firewalls", answer: "Every laptop runs the managed firewall", score: "Non-compliant" },
  { marker: "A2.9", question: "Cloud services", answer: "x".repeat(401), score: "compliant" },
];
/**
 * `scored` goes with the score each row carries. The cover's 3/4/2025 is read day first, so the
 * certificate made from it is issued on 2025-04-03.
 */
const REPORT: PortalDocument = {
  rows: REPORT_ROWS,
  scored: true,
  cover: ["Cyber Essentials assessment report", "Report date: 3/4/2025", `Your certificate number is ${CERTIFICATE}.`],
};
/**
 * A document that lands in the Willow review instead of the current-set one, which lets the
 * overlap test tell which of two reads set the plan.
 */
const WILLOW_PDF: PortalDocument = { rows: [{ marker: "A1.8.1", question: "Old question", answer: "Willow-era answer" }] };

const text = (selector: string) => h.page.locator(selector).first().innerText();
/**
 * allInnerTexts does not wait for elements to appear, so call it once the wanted step is known to
 * be drawn.
 */
const titles = () => h.page.locator(".ov-card-title").allInnerTexts();
const step = () => h.page.getAttribute(".ov-renewal-import", "data-renewal-step");
/**
 * The pattern accepts any count and both singular and plural, so the button is found first and a
 * test then checks the exact wording itself.
 */
const importButton = () => h.page.getByRole("button", { name: /^Import \d+ confirmed answers?$/ });

/**
 * Drops files on an element and returns whether the page cancelled the event. True means the
 * browser will not open the file itself; it does not mean that the file was read.
 */
async function drop(files: { name: string; type: string }[], target = "[data-renewal-upload-zone]"): Promise<boolean> {
  return h.page.evaluate(
    ([list, selector]) => {
      const zone = document.querySelector(selector as string) as HTMLElement;
      // The DataTransfer and its files are made inside the page, because such objects cannot be
      // passed in from Node.
      const data = new DataTransfer();
      // The content is 16 zero bytes. It does not matter, since the reader is scripted, but the
      // length does: it is what the harness logs for a read.
      for (const file of list as { name: string; type: string }[]) data.items.add(new File([new Uint8Array(16)], file.name, { type: file.type }));
      // A dragover comes first, as in a real drag. Both events bubble, so that handlers above the
      // target get them, and are cancelable, without which defaultPrevented would stay false
      // whatever the page did.
      zone.dispatchEvent(new DragEvent("dragover", { dataTransfer: data, bubbles: true, cancelable: true }));
      const event = new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true });
      zone.dispatchEvent(event);
      return event.defaultPrevented;
    },
    [files, target] as const,
  );
}

async function readReport(document: PortalDocument, options: Record<string, unknown> = {}) {
  await run(h.page, "mountView", options);
  await drop([{ name: "report.pdf", type: "application/pdf" }]);
  // Read 0 is the first since mounting, the one this drop started. The helper then waits for the
  // review, so callers can query its rows at once.
  await run(h.page, "finishRead", 0, pagesOf(document));
  await h.page.waitForSelector("[data-danzell-review]");
}

async function paste(value: string, options: Record<string, unknown> = {}) {
  await run(h.page, "mountView", options);
  await h.page.fill("#renewal-import-paste", value);
  await h.page.getByRole("button", { name: "Build import plan" }).click();
  // Waits for the shared review step and not for a Willow row, since a paste without references
  // reaches the review with no rows at all.
  await h.page.waitForSelector("[data-renewal-step=review]");
}

describe("the upload-or-paste step", () => {
  it.each([
    ["with the PDF reader", {}, "Or paste Willow-era answers", 1],
    ["without it", { withoutExtractor: true }, "Renewal import", 0],
  ])("titles the paste card %s", async (_name, options, title, zones) => {
    await run(h.page, "mountView", options);
    // The paste card is the last one whether or not an upload card stands before it, so the same
    // check serves both rows.
    expect((await titles()).at(-1)).toBe(title);
    expect(await h.page.locator("[data-renewal-upload-zone]").count()).toBe(zones);
    expect(await h.page.getAttribute("ol.ov-import-steps", "aria-label")).toBe("Import steps");
    expect(await h.page.locator("[aria-current=step]").innerText()).toBe("1\nUpload or paste");
  });

  it("reads only a dropped PDF, by its type or its name in any case, and no stray drop reaches the window", async () => {
    await run(h.page, "mountView");
    expect(await drop([{ name: "notes.docx", type: "application/vnd.openxmlformats-officedocument.wordprocessingml.document" }])).toBe(true);
    expect(await callsOf(h.page, "readPortalPdf")).toEqual([]);
    // The first file is no PDF and has no type; the second has no type either and passes by its
    // upper-case name. The PDF has to be picked out of the list, not just the first file taken.
    await drop([{ name: "notes.docx", type: "" }, { name: "REPORT.PDF", type: "" }]);
    await readsStartedPast(0);
    // One call with one argument, the 16 bytes of the PDF. A read of the .docx would show up as a
    // second entry.
    expect(await callsOf(h.page, "readPortalPdf")).toEqual([[16]]);
    expect(await h.page.getByRole("button", { name: "Reading the PDF..." }).isDisabled()).toBe(true);
    // Outside the zone the window still refuses to open the file itself.
    expect(await drop([{ name: "other.pdf", type: "application/pdf" }], "body")).toBe(true);
    expect(await callsOf(h.page, "readPortalPdf")).toHaveLength(1);
    expect(await h.page.getAttribute("input[type=file]", "accept")).toBe("application/pdf,.pdf");
  });

  // The first value is not empty, so the button has to judge the text without its white space.
  it.each([
    ["spaces and line breaks only", "   \n\t  ", true],
    ["a reference", "A1.1: Acme", false],
  ])("leaves Build import plan disabled for %s only", async (_name, value, disabled) => {
    await run(h.page, "mountView");
    await h.page.fill("#renewal-import-paste", value);
    expect(await h.page.getByRole("button", { name: "Build import plan" }).isDisabled()).toBe(disabled);
  });

  // The finishing step is given as a function because the table is built while tests are
  // collected, before beforeAll has set h. Reading h.page right there would throw.
  it.each([
    ["no references in the file", () => run(h.page, "finishRead", 0, [{ items: [{ str: "Hello", x: 40, y: 700 }] }]), "No question references were recognised in that PDF. It needs to be the portal's Answer Export or the assessment report."],
    ["a read that fails", () => run(h.page, "failRead", 0, "The PDF is protected by a password."), "That file could not be read: The PDF is protected by a password."],
  ])("shows the reader's words under the zone for %s, and stays on the step", async (_name, finish, message) => {
    await run(h.page, "mountView");
    await drop([{ name: "report.pdf", type: "application/pdf" }]);
    await finish();
    expect(await text("[data-renewal-upload-error]")).toBe(message);
    expect(await step()).toBe("paste");
    // The chooser is back and enabled after either failure, so another file can be tried without
    // leaving the step.
    expect(await h.page.getByRole("button", { name: "Choose the PDF" }).isEnabled()).toBe(true);
  });
});

describe("the Willow review", () => {
  it("counts one answer in the singular", async () => {
    await paste("A1.1: Acme Surgery Ltd");
    expect((await h.page.locator(".ov-import-badges .ov-badge").allInnerTexts())[0]).toBe("1 answer found");
  });

  it("counts no answers in a paste without references, advises the paste and leaves import disabled", async () => {
    await paste("Our firewall is on\nand MFA is everywhere");
    expect(await h.page.locator(".ov-badge").first().innerText()).toBe("0 answers found");
    expect(await h.page.locator("[data-willow-row]").count()).toBe(0);
    expect(await text("[data-no-answers]")).toBe("No answers were recognised in the paste. Go back and check each line starts with its question reference.");
    // Both pasted lines lack a reference. They are counted and shown as left out, so that the user
    // sees what will not be carried.
    expect(await text("[data-flagged-content]")).toContain("Lines without a reference: 2 (not imported)");
    expect(await importButton().innerText()).toBe("Import 0 confirmed answers");
    expect(await importButton().isDisabled()).toBe(true);
    // The attribute is set to "pdf" for a plan read from a PDF; its absence is how a pasted plan
    // is told apart.
    expect(await h.page.locator(".ov-import-review").getAttribute("data-willow-review")).toBeNull();
  });

  it("keeps a target answered this year unticked and locked, with the rationale", async () => {
    await paste("A1.1: Acme Surgery Ltd\nA1.2: Limited company", { workspace: { questions: { "A1.1": questionRecord({ answer: "Acme" }) } } });
    // The dot in the id is escaped, or CSS would read "#renewal-import-A1.1" as an id followed by
    // a class. The quoted attribute selectors below need no escape.
    const box = h.page.locator("#renewal-import-A1\\.1");
    expect([await box.isChecked(), await box.isDisabled()]).toEqual([false, true]);
    const row = h.page.locator('[data-willow-row="A1.1"]');
    expect(await row.innerText()).toContain("Already answered this year");
    expect(await row.innerText()).toContain("The question text is the same in the Willow question set");
    expect(await h.page.locator("label[for='renewal-import-A1.2']").innerText()).toBe("A1.2");
    // The count says what the import will carry, as the button does.
    expect(await h.page.locator(".ov-import-badges .ov-badge").nth(1).innerText()).toBe("1 ready to carry after confirmation");
    expect(await importButton().innerText()).toBe("Import 1 confirmed answer");
  });

  it("says answer for one ticked row and answers for two, and imports what is ticked into the plan's client", async () => {
    await paste("A1.1: Acme Surgery Ltd\nA1.3: Pat Jones");
    expect(await h.page.locator("label[for='renewal-import-A1.3']").innerText()).toBe("A1.3 → A1.4");
    expect(await importButton().innerText()).toBe("Import 2 confirmed answers");
    // Unticks A1.3, which was ticked by default, leaving A1.1 as the one item in the payload.
    await h.page.click("#renewal-import-A1\\.3");
    expect(await importButton().innerText()).toBe("Import 1 confirmed answer");
    await importButton().click();
    await h.page.waitForSelector("[data-renewal-imported]");
    // A single call, holding the ticked row alone with both its references, and the client the
    // plan was built for: the empty string, as the view was mounted without one.
    expect(await callsOf(h.page, "onApplyImport")).toEqual([[[{ willowRef: "A1.1", danzellRef: "A1.1", answer: "Acme Surgery Ltd" }], { clientId: "" }]]);
    expect(await text("[data-import-count]")).toBe("1 answer imported.");
    expect(await h.page.locator("[aria-current=step]").innerText()).toBe("3\nImported");
    // Finished steps show a tick in place of their number; the current one keeps its 3.
    expect(await h.page.locator(".ov-import-step-mark").allInnerTexts()).toEqual(["✓", "✓", "3"]);
  });

  it("returns with Import more answers to the paste step with the pasted text kept", async () => {
    await paste("A1.1: Acme Surgery Ltd");
    await importButton().click();
    await h.page.getByRole("button", { name: "Import more answers" }).click();
    expect(await step()).toBe("paste");
    // Kept on purpose: a user who left rows unticked can build the plan again without finding the
    // old text once more.
    expect(await h.page.inputValue("#renewal-import-paste")).toBe("A1.1: Acme Surgery Ltd");
  });

  it("opens the review of a Willow-era PDF marked as one", async () => {
    await run(h.page, "mountView");
    await drop([{ name: "willow.pdf", type: "application/pdf" }]);
    await run(h.page, "finishRead", 0, pagesOf(WILLOW_PDF));
    await h.page.waitForSelector("[data-willow-review=pdf]");
    expect(await text("[data-willow-review] .ov-card-description")).toMatch(/^This PDF was printed from last year's Willow question set/);
    expect(await h.page.getByRole("button", { name: "Back", exact: true }).count()).toBe(1);
  });
});

describe("the current-set review", () => {
  // A null badge means that none is shown. A passing score is recognised in any letter case and
  // left unmarked; one that did not pass is repeated as printed.
  it.each([
    ["Compliant", null],
    ["COMPLIANT", null],
    ["compliant", null],
    ["Non-compliant", "Assessor: Non-compliant"],
  ])("shows an assessor score of %s as %s", async (score, badge) => {
    // The score column is found from several rows; the second row carries the score under test.
    await readReport({ ...REPORT, rows: REPORT_ROWS.map((row, index) => (index === 1 ? { ...row, score } : row)) });
    const badges = await h.page.locator('[data-danzell-row="A1.12"] .ov-badge').allInnerTexts();
    // A row can hold badges of other kinds, so the list is narrowed to the assessor's before it is
    // compared.
    expect(badges.filter((b) => b.startsWith("Assessor"))).toEqual(badge ? [badge] : []);
  });

  it("counts a reference printed in two rows once on the import button", async () => {
    // The first reference is printed again with a different answer: five rows to look at, but four
    // distinct references, and the button counts what can end up in the workspace.
    await readReport({ ...REPORT, rows: [...REPORT_ROWS, { ...REPORT_ROWS[0]!, answer: "Acme Surgery Limited" }] });
    expect(await h.page.locator("[data-danzell-row]").count()).toBe(5);
    expect(await importButton().innerText()).toBe("Import 4 confirmed answers");
  });

  it("cuts an answer of 401 characters to 400 and an ellipsis, offers the certificate and records it on import", async () => {
    await readReport(REPORT);
    // 401 characters come out as 400 and an ellipsis. An answer of exactly 400 is not covered by
    // this test.
    expect(await text('[data-danzell-row="A2.9"] .ov-import-answer')).toBe(`${"x".repeat(400)}…`);
    expect((await titles())[0]).toBe("Last year's assessment report, ready to review");
    expect(await text("[data-certificate-offer] .ov-import-text")).toBe(
      `Certificate ${CERTIFICATE}, issued 3/4/2025. Recording it gives this client its renewal date for next year.`,
    );
    expect(await h.page.isChecked("#renewal-import-certificate")).toBe(true);
    await h.page.click("[data-danzell-apply]");
    await h.page.waitForSelector("[data-renewal-imported]");
    // The harness logs the references of the entries, not the entries themselves, so the first
    // argument is a plain list of strings.
    const [[refs, options]] = (await callsOf(h.page, "onApplyDanzellImport")) as [[string[], any]];
    // The order is that of the document, with A4.1 before A2.9; the references are not sorted.
    expect(refs).toEqual(["A1.1", "A1.12", "A4.1", "A2.9"]);
    // The offer above repeats the date as printed, 3/4/2025, while the recorded certificate holds
    // the ISO form, day first. Its id takes the first group of the certificate number.
    expect(options).toMatchObject({ clientId: "", documentKind: "assessment-report", sourceLabel: "", certificate: { id: "cert-import-0f1e2d3c", certificateNumber: CERTIFICATE, issuedOn: "2025-04-03" } });
    expect(await text("[data-certificate-recorded]")).toBe("Last year's certificate has been recorded, so this client now carries its renewal date.");
    expect(await text("[data-needs-option-nudge]")).toBe(
      "1 imported answer arrived as text without a matchable option (A4.1). Pick the option in Questions before copying to the portal.",
    );
  });

  it("names what the shell skipped and records no certificate when its box is cleared", async () => {
    // The scripted reply applies two references and skips A1.12. The Imported step must count from
    // this reply and not from the three rows left ticked.
    await readReport(REPORT, { answer: { appliedRefs: ["A1.1", "A4.1"], skippedExistingRefs: ["A1.12"] } });
    await h.page.click("#renewal-import-certificate");
    await h.page.click("#danzell-import-A2\\.9");
    await h.page.click("[data-danzell-apply]");
    await h.page.waitForSelector("[data-renewal-imported]");
    expect(await text("[data-import-count]")).toBe("2 answers imported. 1 skipped because the workspace already holds an answer for A1.12.");
    expect(await h.page.locator("[data-certificate-recorded]").count()).toBe(0);
    const [[, options]] = (await callsOf(h.page, "onApplyDanzellImport")) as [[string[], any]];
    // Clearing the box sends an explicit null, so the shell can tell that no certificate is to be
    // recorded.
    expect(options.certificate).toBeNull();
  });

  it("keeps the review and its ticks after a failed save, with the save's message by the button, which waits for the save", async () => {
    // holdImports leaves the import unanswered until finishImport is called, which gives the test
    // time to look at the button while the save runs.
    await readReport(REPORT, { holdImports: true });
    await h.page.click("#danzell-import-A2\\.9");
    await h.page.click("[data-danzell-apply]");
    // Disabled while the save is pending, so a second click cannot start the same import again.
    expect(await h.page.isDisabled("[data-danzell-apply]")).toBe(true);
    await run(h.page, "finishImport", 0, { saved: false, appliedRefs: [], skippedExistingRefs: [], message: "The disk is full." });
    await h.page.waitForSelector("[data-import-error]");
    expect(await text("[data-import-error]")).toBe("The disk is full.");
    expect(await step()).toBe("danzell-review");
    // One box was cleared and the other left alone. Checking both shows that the user's own choice
    // survived, not that the ticks were reset to all or none.
    expect(await h.page.isChecked("#danzell-import-A2\\.9")).toBe(false);
    expect(await h.page.isChecked("#danzell-import-A1\\.1")).toBe(true);
    expect(await h.page.isEnabled("[data-danzell-apply]")).toBe(true);
  });

  it("lets only the latest of two overlapping reads set the plan, even when the first ends last", async () => {
    await run(h.page, "mountView");
    await dropAndStart("first.pdf");
    await dropAndStart("second.pdf");
    // Read 1 is the second file, answered first. The first file's late answer is a Willow
    // document, so if it were accepted the step would change and the four report rows would
    // vanish.
    await run(h.page, "finishRead", 1, pagesOf(REPORT));
    await h.page.waitForSelector("[data-danzell-review]");
    await run(h.page, "finishRead", 0, pagesOf(WILLOW_PDF));
    // Nothing on the page marks an answer that was ignored, so there is no state to wait for; the
    // short pause gives a wrong update time to appear before the checks.
    await h.page.waitForTimeout(50);
    expect(await step()).toBe("danzell-review");
    expect(await h.page.locator("[data-danzell-row]").count()).toBe(4);

    // The reading state lasts until the latest read ends, whichever ends first.
    await h.page.getByRole("button", { name: "Back" }).click();
    await dropAndStart("third.pdf");
    await dropAndStart("fourth.pdf");
    // Read numbers run on within one mount, so the third file is read 2 and the fourth read 3. The
    // older one fails here while the newer is still running.
    await run(h.page, "failRead", 2, "stale");
    await h.page.waitForTimeout(50);
    // The failure of an outdated read must neither end the reading state nor show its message,
    // since the user is waiting for another file.
    expect(await h.page.getByRole("button", { name: "Reading the PDF..." }).count()).toBe(1);
    expect(await h.page.locator("[data-renewal-upload-error]").count()).toBe(0);
    // A page without text holds no references, so the latest read ends with an error on the step,
    // and that also ends the reading state.
    await run(h.page, "finishRead", 3, [{ items: [] }]);
    await h.page.waitForSelector("[data-renewal-upload-error]");
    expect(await h.page.getByRole("button", { name: "Choose the PDF" }).count()).toBe(1);
  });
});

describe("a read in progress", () => {
  it("ends when a new file comes, and a Cancel ends it and offers the chooser again", async () => {
    await run(h.page, "mountView");
    await dropAndStart("first.pdf");
    await dropAndStart("second.pdf");
    // The first read does not go on behind the second.
    expect(await callsOf(h.page, "readEnded")).toEqual([[0]]);
    await h.page.locator("[data-renewal-upload-zone]").screenshot({ path: "test-artifacts/renewal-import-reading.png" });
    await h.page.locator("[data-renewal-cancel-read]").click();
    // The log holds one entry per ended read in order: read 0 ended when the second file came,
    // read 1 by the Cancel.
    expect(await callsOf(h.page, "readEnded")).toEqual([[0], [1]]);
    expect(await h.page.getByRole("button", { name: "Choose the PDF" }).isEnabled()).toBe(true);
    expect(await h.page.locator("[data-renewal-cancel-read]").count()).toBe(0);
    // A cancelled read is no failure, so no error may appear under the zone.
    expect(await h.page.locator("[data-renewal-upload-error]").count()).toBe(0);
    // The next file reads as ever.
    await dropAndStart("third.pdf");
    // Ended reads keep their numbers, so the third file is read 2 although neither of the first
    // two delivered anything.
    await run(h.page, "finishRead", 2, pagesOf(REPORT));
    await h.page.waitForSelector("[data-danzell-review]");
  });
});

describe("the review seeded after next year starts, on the shell", () => {
  // The closed year's record has one plain text answer and one with a structured choice, so the
  // review shows one written answer and one carried selection.
  const prior = {
    schemaVersion: 1,
    product: "tarvolen-proventa",
    questionSet: "cyber-essentials-2026-danzell",
    questions: {
      "A1.1": questionRecord({ answer: "Acme Surgery Ltd", status: "ready" }),
      "A1.12": questionRecord({ answer: "Yes", structuredAnswer: { kind: "yes_no", value: "yes" }, status: "ready" }),
    },
  };

  // An empty label must not leave a gap in the title: both the title and the mark on the review
  // fall back to "previous".
  it.each([
    ["2025", "The 2025 record, ready to carry into this year", "2025"],
    ["", "The previous record, ready to carry into this year", "previous"],
  ])("opens the current-set review for a closed year labelled %j", async (label, title, mark) => {
    // The shell must start on another view, or finding "renewal" after the seed would not show
    // that the seed opened it.
    expect(await run(h.page, "mountShell", {})).not.toBe("renewal");
    const seeded = await run(h.page, "seedFromNextYear", { workspace: {}, priorWorkspace: prior, priorAssessment: { id: "previous:2025", folder: "2025", label } });
    expect(seeded).toBe(true);
    expect(await run(h.page, "activeView")).toBe("renewal");
    expect(await h.page.getAttribute("[data-danzell-review]", "data-prior-assessment-review")).toBe(mark);
    expect((await titles())[0]).toBe(title);
    // One of a kind reads in the singular.
    expect(await h.page.locator(".ov-import-badges .ov-badge").allInnerTexts()).toEqual(["2 answers found", "1 selection carried", "1 written answer"]);
    // The organisation's own record brings no report cover with it, so there is no certificate to
    // offer.
    expect(await h.page.locator("[data-certificate-offer]").count()).toBe(0);
    expect(await h.page.locator("[data-danzell-row]").count()).toBe(2);
    expect(await text(".ov-card-description")).toBe(
      "These answers come from this organisation's own record for that year, kept as it was. Each one carries into the same question with its selections intact; evidence files and actions stay with the year they belong to.",
    );
  });

  it("counts and badges what it carries as carried, shows every carried note, and forgets the Imported step in another year", async () => {
    // The open year already answers A1.1, so of the three seeded answers that one is locked and
    // two are left to carry.
    await run(h.page, "mountShell", { questions: { "A1.1": questionRecord({ answer: "Acme Surgery Limited" }) } });
    // A1.3 is structured, but its kind is free notes, so it counts as written: with A1.1 that
    // makes two written answers, against the one selection in A1.12.
    const withNotes = {
      ...prior,
      questions: {
        ...prior.questions,
        "A1.3": questionRecord({ answer: "Acme Dental", structuredAnswer: { kind: "notes", text: "Acme Dental" } }),
        "A1.12": questionRecord({ answer: "Yes", structuredAnswer: { kind: "yes_no", value: "yes" }, evidenceNote: "Broker letter of 2 March" }),
      },
    };
    await run(h.page, "seedFromNextYear", { workspace: {}, priorWorkspace: withNotes, priorAssessment: { id: "previous:2025", folder: "2025", label: "2025" } });
    expect(await h.page.locator(".ov-import-badges .ov-badge").allInnerTexts()).toEqual([
      "3 answers found",
      "1 selection carried",
      "2 written answers",
      "1 already answered this year",
    ]);
    // Free notes get no "Selection carried" badge, since there was no option to carry; the empty
    // list also rules out a badge of any other kind.
    expect(await h.page.locator('[data-danzell-row="A1.3"] .ov-badge').allInnerTexts()).toEqual([]);
    expect(await h.page.locator('[data-danzell-row="A1.12"] .ov-badge').allInnerTexts()).toEqual(["Selection carried"]);
    expect(await h.page.locator('[data-danzell-row="A1.12"] [data-import-note]').innerText()).toBe("Imported note: Broker letter of 2 March");
    mkdirSync(path.join(applicationRoot, "test-artifacts"), { recursive: true });
    await h.page.screenshot({ path: path.join(applicationRoot, "test-artifacts", "renewal-import-prior-review.png"), fullPage: true });
    expect(await importButton().innerText()).toBe("Import 2 confirmed answers");
    await importButton().click();
    await h.page.waitForSelector("[data-renewal-imported]");
    // This text comes from the real shell's store, not from a scripted reply, so it covers the
    // whole way from the seed through the save to the status line.
    expect(await run(h.page, "statusText")).toBe("Carried 2 answers from the 2025 assessment record. Review them in Questions.");

    // Stands in for opening another year: the active year changes and the offer is cleared in one
    // update. The Imported step told of the year before, so the screen has to start again at the
    // paste step.
    await run(h.page, "updateSession", { activeAssessmentId: "previous:2025", workspaceReadOnly: "Read-only", seedPlan: null });
    expect(await step()).toBe("paste");
    expect(await h.page.locator("[data-renewal-imported], [data-danzell-review]").count()).toBe(0);
  });

  it("drops the offered review when the shell withdraws it", async () => {
    await run(h.page, "mountShell", {});
    await run(h.page, "seedFromNextYear", { workspace: {}, priorWorkspace: prior, priorAssessment: { id: "previous:2025", folder: "2025", label: "2025" } });
    await h.page.waitForSelector("[data-danzell-review]");
    // Client and offer change in one update, as when the shell moves to another client. The review
    // on show was built from the withdrawn offer and must go with it.
    await run(h.page, "updateSession", { activeClientId: "client-b", seedPlan: null });
    expect(await step()).toBe("paste");
    expect(await h.page.locator("[data-danzell-review]").count()).toBe(0);
  });

  it.each([
    ["the closed record refused", { priorWorkspace: null, priorAssessment: { id: "previous:2025", folder: "2025", label: "2025" } }],
    ["no closed year", { priorWorkspace: prior }],
  ])("seeds nothing with %s", async (_name, reply) => {
    // mountShell returns the view the shell started on. Comparing with it later proves that a
    // refused seed does not move the user.
    const view = await run(h.page, "mountShell", {});
    expect(await run(h.page, "seedFromNextYear", reply)).toBe(false);
    expect(await run(h.page, "activeView")).toBe(view);
    expect(await step()).toBe("paste");
  });
});
