// Renewal Import on the real runtime: the main process on the Chromium
// runtime, headless, against a Documents folder of the test's own. The PDFs
// are written by the test and chosen through the scripted open dialog.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CE_QUESTION_REFS } from "../../../src/data/ce-manifest.js";
import { DECLARATION_ROW, everyReferenceRows, openHtmlPrinter, portalTableHtml } from "../../lib/support/html-pdf.js";
import { DECODE_BYPASSES, writeCircularPagesPdf, writeXrefBombPdf } from "../../lib/support/crafted-pdf-cases.js";
import { encryptTestPdf, writePortalPdf, type PortalDocument } from "../../lib/support/test-pdf.js";
import { applicationRoot, readStoredRecord, startApp, until, type RunningApp } from "../support/desktop-app.js";

/**
 * Set anew for each test, and read by the path helpers, `writePdf` and `start`, so none of them
 * may be called before the file-level `beforeEach` has run.
 */
let temp: string;
let app: RunningApp | null = null;
/**
 * Page errors from the running test. `beforeEach` replaces the array, and the listener in `start`
 * looks the variable up when an error arrives, so it fills the current one.
 */
let problems: string[] = [];

/**
 * The paths are functions because `temp` has no value while the module loads; a plain constant
 * would fail in `path.join`.
 */
const workspaceFolder = () => path.join(temp, "Documents", "Tarvolen Proventa");
const workspaceFile = () => path.join(workspaceFolder(), "workspace.json");
const readRecord = () => readStoredRecord(workspaceFile());
const status = (page: Page) => page.textContent("#save-status");
const section = "#renewal-import";

/**
 * The first eight characters come back in the id of the recorded certificate,
 * `cert-import-0f1e2d3c`, so changing this value changes that expectation too.
 */
const CERTIFICATE = "0f1e2d3c-4b5a-6978-8a9b-0c1d2e3f4a5b";
/**
 * The rows cover different paths: a plain text answer, a yes/no answer, one scored non-compliant
 * that is still carried, and one spread over two lines. The cover supplies the report date and
 * certificate number that lead to the certificate offer.
 */
const REPORT: PortalDocument = {
  scored: true,
  cover: ["Cyber Essentials assessment report", "Report date: 3/4/2025", `Your certificate number is ${CERTIFICATE}.`],
  rows: [
    { marker: "A1.1", question: "Organisation name", answer: "Acme Surgery Ltd", score: "Compliant" },
    { marker: "A1.12", question: "Do you hold cover?", answer: "Yes", score: "Compliant" },
    { marker: "A4.1", question: "Firewalls", answer: "Every laptop runs the managed firewall", score: "Non-compliant" },
    { marker: "A2.9", question: "Cloud services", answer: "Microsoft 365\nXero", score: "Compliant" },
  ],
};

/**
 * Waits for the start-up save to settle before touching the page, then installs the violation
 * collector and only then opens the view, so whatever the Renewal screen triggers while it renders
 * is caught.
 */
async function openRenewalImport(page: Page): Promise<void> {
  await until(() => status(page), (text) => text === "Saved locally.", "start-up");
  // Anything the page's policy blocks, or any error it raises, fails the test.
  await page.evaluate(() => {
    const seen: string[] = [];
    // Kept on `window` so that a later `evaluate` call can read the same array; a reload of the
    // page would lose it.
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener("securitypolicyviolation", (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  await page.click('[data-view="renewal"]');
  await page.waitForSelector(`${section}.active [data-renewal-upload-zone]`);
}

/**
 * Needs `openRenewalImport` to have run on the same page, since the collector is created there and
 * spreading a missing array throws. Both lists are compared with an empty array at once, so a
 * failure prints the messages themselves.
 */
async function expectNoProblems(page: Page): Promise<void> {
  const violations = await page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations);
  expect([...problems, ...violations]).toEqual([]);
}

function writePdf(name: string, bytes: Uint8Array): string {
  const file = path.join(temp, name);
  writeFileSync(file, bytes);
  return file;
}

/**
 * The answer is queued before the click, because the click is what opens the dialog and the
 * scripted reply has to be waiting by then.
 */
async function choosePdf(page: Page, file: string): Promise<void> {
  app!.dialogs.answer({ kind: "open", filePaths: [file] });
  await page.click(`${section} >> role=button[name="Choose the PDF"]`);
}

/**
 * Shared by the two cases whose content expands too far, which reach the same refusal from
 * different kinds of file.
 */
const TOO_MUCH = "The PDF's contents expand to more than 32 MB, far more than a portal export holds, so it was not read.";

async function screenshot(page: Page, name: string): Promise<void> {
  const folder = path.join(applicationRoot, "test-artifacts");
  mkdirSync(folder, { recursive: true });
  // A capture taken mid-transition would differ from run to run, so this waits until no animation
  // is running. An animation that repeats for ever would make the wait time out.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== "running"));
  await page.screenshot({ path: path.join(folder, name), fullPage: true });
}

/**
 * Matches the button whatever its count, singular or plural, so the tests can read the label to
 * learn how many answers are ticked. The doubled backslash leaves `\d` in the selector's own
 * regular expression.
 */
const importButton = (page: Page) => page.locator(`${section} >> role=button[name=/^Import \\d+ confirmed answers?$/]`);

/**
 * Uses `temp` as the app's base folder, so it belongs in a hook or test that runs after the folder
 * is made. Each `describe` calls it with its own edition.
 */
async function start(tier: "individual" | "consultant" = "individual"): Promise<void> {
  app = await startApp(temp, { tier });
  app.page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
}

// File-level hooks run before those inside a `describe`, which is why the folder already exists
// when `start` launches the app.
beforeEach(() => {
  temp = mkdtempSync(path.join(os.tmpdir(), "tv-renewal-e2e-"));
  problems = [];
});

// The app is stopped before its folder is removed, so it cannot write into a folder that is being
// deleted. The optional call covers a launch that failed and left `app` null.
afterEach(async () => {
  await app?.stop();
  app = null;
  rmSync(temp, { recursive: true, force: true });
});

describe("Renewal Import on the desktop runtime", () => {
  beforeEach(() => start(), 60_000);

  it("imports pasted Willow answers, saved as in-progress work with their provenance line", { timeout: 60_000 }, async () => {
    const { page } = app!;
    await openRenewalImport(page);
    await screenshot(page, "renewal-import-upload-or-paste.png");
    await page.fill("#renewal-import-paste", "Pasted from last year:\nA1.1: Acme Surgery Ltd\nA1.3: Pat Jones\nA2.8: 1 x DrayTek Vigor 2865 router");
    await page.click(`${section} >> role=button[name="Build import plan"]`);
    await page.waitForSelector(`${section} [data-renewal-step=review]`);
    // Three references were pasted, A1.1, A1.3 and A2.8; two of them can be carried and one needs
    // review first, which is why the button below counts 2 and not 3.
    expect(await page.locator(`${section} .ov-import-badges .ov-badge`).allInnerTexts()).toEqual([
      "3 answers found",
      "2 ready to carry after confirmation",
      "1 needs review before carrying",
      "13 new Danzell questions to answer fresh",
      "1 pasted item flagged",
    ]);
    await screenshot(page, "renewal-import-willow-review.png");
    expect(await importButton(page).innerText()).toBe("Import 2 confirmed answers");
    await importButton(page).click();
    await page.waitForSelector(`${section} [data-renewal-imported]`);

    // Shown only once saved: the record on disk already holds the answers.
    const stored = readRecord();
    // Pairs this year's reference with last year's. The answer pasted as A1.3 must land in A1.4,
    // while its evidence note still cites A1.3, the place it came from.
    for (const [ref, willowRef, answer] of [
      ["A1.1", "A1.1", "Acme Surgery Ltd"],
      ["A1.4", "A1.3", "Pat Jones"],
    ]) {
      const question = stored?.questions[ref!];
      expect(question).toMatchObject({ answer, status: "in_progress" });
      // The expected date is cut from the question's own `updatedAt`, so the check does not depend
      // on the clock and cannot break when the test runs across midnight.
      expect(question.evidenceNote).toBe(
        `Imported from last year's Willow answer ${willowRef} on ${String(question.updatedAt).slice(0, 10)}. Review against the current official wording before relying on it.`,
      );
    }
    // Only the two confirmed answers may be written, so A2.5 must have no entry at all, not even
    // an empty one.
    expect(stored?.questions["A2.5"]).toBeUndefined();
    expect(await status(page)).toBe("Imported 2 answers from last year. Review them in Questions.");
    await expectNoProblems(page);
  });

  it("reads a report chosen through the dialog, records its certificate once, and names what a second import skipped", { timeout: 90_000 }, async () => {
    const { page, dialogs } = app!;
    await openRenewalImport(page);
    const pdf = writePdf("assessment-report.pdf", writePortalPdf(REPORT));

    // A dismissed chooser chooses nothing, and the next one still works.
    await page.click(`${section} >> role=button[name="Choose the PDF"]`);
    // The click returns before the main process has necessarily asked for the dialog, so the
    // request count is polled. No answer was queued, which the scripted dialog treats as a
    // dismissal.
    await until(() => dialogs.requests.length, (n) => n === 1, "the dismissed dialog");
    expect(dialogs.requests[0]).toMatchObject({
      kind: "open",
      options: { title: "Choose last year's portal PDF", multiple: false, filters: [{ name: "PDF files", extensions: ["pdf", "PDF"] }] },
    });
    expect(await page.locator(`${section} [data-renewal-upload-error]`).count()).toBe(0);

    await choosePdf(page, pdf);
    await page.waitForSelector(`${section} [data-certificate-offer]`, { timeout: 30_000 });
    // The certificate is ticked from the start, so the import below records it without a further
    // click.
    expect(await page.isChecked("#renewal-import-certificate")).toBe(true);
    // Unticks A1.1 to leave it for the second import. The dot in the id has to reach the selector
    // escaped, or CSS would read `.1` as the start of a class name.
    await page.click("#danzell-import-A1\\.1");
    await screenshot(page, "renewal-import-report-review.png");
    await page.click(`${section} [data-danzell-apply]`);
    // `readRecord` takes the file as it stands and does not wait, so the marker has to appear
    // before the record is read.
    await page.waitForSelector(`${section} [data-certificate-recorded]`);
    await screenshot(page, "renewal-import-imported.png");
    let stored = readRecord();
    expect(Object.keys(stored?.questions ?? {}).sort()).toEqual(["A1.12", "A2.9", "A4.1"]);
    expect(stored?.questions["A1.12"]).toMatchObject({ answer: "Yes", status: "in_progress", structuredAnswer: { kind: "yes_no", value: "yes" } });
    // The cover date is read day first: 3/4/2025 becomes 2025-04-03, and the expiry falls one year
    // later, on 2026-04-03. Matching against a one-element array also proves that exactly one
    // certificate was stored.
    expect(stored?.certificates).toMatchObject([{ id: "cert-import-0f1e2d3c", certificateNumber: CERTIFICATE, issuedOn: "2025-04-03", expiresOn: "2026-04-03" }]);

    // Again: only A1.1 is left to carry, and it gets answered while the review is open.
    await page.click(`${section} >> role=button[name="Import more answers"]`);
    await choosePdf(page, pdf);
    await page.waitForSelector(`${section} [data-certificate-offer]`, { timeout: 30_000 });
    // A question answered by the first import cannot be ticked again, and its row says why.
    expect(await page.isDisabled("#danzell-import-A1\\.12")).toBe(true);
    expect(await page.locator('[data-danzell-row="A1.12"]').innerText()).toContain("Already answered this year");
    // Leaves the review open and answers A1.1 by hand, so the plan on the Renewal screen is now
    // older than the workspace.
    await page.click('[data-view="questions"]');
    const search = page.getByRole("searchbox", { name: "Search questions" });
    await search.fill("a1.1");
    // The row is picked by its exact reference, because the text searched for is also the
    // beginning of A1.12.
    await page.locator('.ov-question-row[data-question-ref="A1.1"]').click();
    await search.fill("");
    await page.getByLabel("Answer", { exact: true }).fill("Acme Surgery Limited");
    await page.click('[data-view="renewal"]');
    // The button still offers one answer, as the plan was built before the typing. The conflict
    // has to be caught when the import is applied, and the typed answer wins.
    expect(await importButton(page).innerText()).toBe("Import 1 confirmed answer");
    await importButton(page).click();
    await page.waitForSelector(`${section} [data-renewal-imported]`);
    expect(await page.locator(`${section} [data-import-count]`).innerText()).toBe(
      "0 answers imported. 1 skipped because the workspace already holds an answer for A1.1.",
    );
    // The skipped import can be reported before the typed answer has reached the disk, so the
    // record is polled until it shows up.
    stored = await until(readRecord, (record) => record?.questions["A1.1"]?.answer === "Acme Surgery Limited", "the typed answer's save");
    expect(stored?.certificates).toHaveLength(1);
    // An empty note shows that the skipped import left no provenance line on an answer the user
    // typed.
    expect(stored?.questions["A1.1"].evidenceNote).toBe("");
    await expectNoProblems(page);
  });

  it("imports a 6-page export printed by Chromium, bold references and all, each answer into its own question", { timeout: 90_000 }, async () => {
    const { page } = app!;
    // The declaration row goes last so that `slice(0, -1)` can drop it below. It is in the PDF but
    // must not become a question in the record.
    const rows = [...everyReferenceRows(), DECLARATION_ROW];
    const printer = await openHtmlPrinter();
    let bytes: Uint8Array;
    // The printer is closed even when printing fails, so a failed run leaves no extra browser
    // process behind.
    try {
      bytes = await printer.print(portalTableHtml({ rows, boldReferences: true }), { headerAndFooter: true });
    } finally {
      await printer.close();
    }
    await openRenewalImport(page);
    await choosePdf(page, writePdf("answer-export.pdf", bytes));
    await page.waitForSelector(`${section} [data-danzell-review]`, { timeout: 30_000 });
    expect(await page.locator(`${section} .ov-import-badges .ov-badge`).first().innerText()).toBe(`${CE_QUESTION_REFS.length} answers found`);
    expect(await page.locator(`${section} [data-certificate-offer]`).count()).toBe(0);
    await screenshot(page, "renewal-import-printed-export-review.png");
    expect(await importButton(page).innerText()).toBe(`Import ${CE_QUESTION_REFS.length} confirmed answers`);
    await importButton(page).click();
    await page.waitForSelector(`${section} [data-renewal-imported]`);

    const stored = readRecord();
    expect(Object.keys(stored?.questions ?? {}).sort()).toEqual([...CE_QUESTION_REFS].sort());
    // Evens out line wrapping on both sides. The hyphen rule must come first: "multi-\nfactor"
    // becomes "multi-factor", whereas collapsing the white space first would leave "multi-
    // factor".
    const flat = (text: string) => text.replace(/-\n/g, "-").replace(/\s+/g, " ").trim();
    for (const row of rows.slice(0, -1)) {
      // A composite question keeps its imported text in `fields.details` and the others in
      // `answer`, so the comparison reads whichever applies.
      const question = stored?.questions[row.marker];
      // Each answer says whose it is: another row's words, question text or page furniture would show.
      const answer = flat(question?.structuredAnswer?.kind === "composite" ? question.structuredAnswer.fields.details : question?.answer);
      expect(answer, row.marker).toBe(flat(row.answer ?? ""));
      // The dots are escaped so that A1.1 matches only itself, and the pattern stops before the
      // date, which varies with the day of the run.
      expect(question.evidenceNote, row.marker).toMatch(new RegExp(`^Imported from last year's answer export \\(${row.marker.replace(/\./g, "\\.")}\\) on `));
    }
    await expectNoProblems(page);
  });

  it("imports a full export printed by reportlab's table layout, centred cells, justified text, a grid answer and all", { timeout: 90_000 }, async () => {
    const { page } = app!;
    // A path without an extension: the `.json` beside the PDF holds the source rows that the PDF's
    // answers are checked against.
    const fixture = path.join(applicationRoot, "test", "lib", "renewal", "fixtures", "reportlab-table-export");
    const source = JSON.parse(readFileSync(`${fixture}.json`, "utf8")) as { rows: { marker: string; answer: string }[] };
    const answers = new Map(source.rows.filter((row) => CE_QUESTION_REFS.includes(row.marker)).map((row) => [row.marker, row.answer]));
    // A Map keeps insertion order, so this proves that the fixture covers every known reference in
    // the manifest's order. Without it, a gap in the fixture would surface later as a puzzling
    // import failure.
    expect([...answers.keys()]).toEqual([...CE_QUESTION_REFS]);
    await openRenewalImport(page);
    await choosePdf(page, `${fixture}.pdf`);
    await page.waitForSelector(`${section} [data-danzell-review]`, { timeout: 30_000 });
    expect(await page.locator(`${section} .ov-import-badges .ov-badge`).first().innerText()).toBe(`${CE_QUESTION_REFS.length} answers found`);
    await screenshot(page, "renewal-import-reportlab-export-review.png");
    await importButton(page).click();
    await page.waitForSelector(`${section} [data-renewal-imported]`);

    const stored = readRecord();
    expect(Object.keys(stored?.questions ?? {}).sort()).toEqual([...CE_QUESTION_REFS].sort());
    const flat = (text: string) => text.replace(/\s+/g, " ").trim();
    for (const [ref, answer] of answers) {
      const question = stored?.questions[ref];
      const text = question?.structuredAnswer?.kind === "composite" ? question.structuredAnswer.fields.details : question?.answer;
      expect(flat(text), ref).toBe(flat(answer));
      expect(question.evidenceNote, ref).toMatch(new RegExp(`^Imported from last year's answer export \\(${ref.replace(/\./g, "\\.")}\\) on `));
    }
    await expectNoProblems(page);
  });

  it("shows the reader's words under the zone for a locked, cut-short, looping or inflating PDF, writing nothing", { timeout: 90_000 }, async () => {
    const { page } = app!;
    await openRenewalImport(page);
    // Raw bytes, not parsed content, so that even a rewrite with the same answers would show in
    // the comparison at the end.
    const before = readFileSync(workspaceFile());
    const bytes = writePortalPdf(REPORT);
    // Each case holds a file name, the bytes and the exact message expected. The locked and
    // cut-short files come from the same readable report, so only the damage explains the refusal.
    const cases: [string, Uint8Array, string][] = [
      ["locked.pdf", await encryptTestPdf(bytes, "secret"), "That file could not be read: The PDF is protected by a password."],
      ["cut-short.pdf", bytes.slice(0, Math.floor(bytes.length / 2)), "That file could not be read: Invalid PDF structure."],
      ["looping.pdf", writeCircularPagesPdf(), "That file could not be read: The PDF is damaged: its list of pages leads back to itself."],
      ["cross-reference.pdf", writeXrefBombPdf(120_000_000), `That file could not be read: ${TOO_MUCH}`],
      ["inflating.pdf", DECODE_BYPASSES[0]![1](), `That file could not be read: ${TOO_MUCH}`],
    ];
    for (const [name, content, message] of cases) {
      await choosePdf(page, writePdf(name, content));
      // The lookup can reject while no error element is on the page; turning that into null lets
      // `until` keep polling instead of failing the test.
      await until(() => page.locator(`${section} [data-renewal-upload-error]`).textContent().catch(() => null), (text) => text === message, name, 30_000);
      // A refused file must leave the screen on its first step, ready for the next file in the
      // loop.
      expect(await page.getAttribute(`${section} .ov-renewal-import`, "data-renewal-step")).toBe("paste");
    }
    await screenshot(page, "renewal-import-inflating-refused.png");
    expect(readFileSync(workspaceFile()).equals(before)).toBe(true);
    await expectNoProblems(page);
  });

  it("shows the main process's refusal while a restore is pending, with no Imported step and the record untouched", { timeout: 60_000 }, async () => {
    const { page } = app!;
    await openRenewalImport(page);
    mkdirSync(path.join(workspaceFolder(), "recovery"), { recursive: true });
    // The marker file is planted while the app is running, after start-up has finished, so the
    // refusal has to come from a check made at save time.
    writeFileSync(path.join(workspaceFolder(), "recovery", "pending-workspace-restore.json"), "{}");
    const before = readFileSync(workspaceFile());
    await page.fill("#renewal-import-paste", "A1.1: Acme Surgery Ltd");
    await page.click(`${section} >> role=button[name="Build import plan"]`);
    // No box is ticked by hand: a plain match such as A1.1 starts out confirmed, so the import can
    // be pressed straight away.
    await importButton(page).click();
    const message = "A workspace restore is in progress or awaiting recovery. Restart the app before saving new work.";
    await page.waitForSelector(`${section} [data-import-error]`);
    expect(await page.locator(`${section} [data-import-error]`).innerText()).toBe(message);
    expect(await status(page)).toBe(message);
    expect(await page.locator(`${section} [data-renewal-imported]`).count()).toBe(0);
    // The tick survives the refusal, so the user's selection is not lost along with the failed
    // save.
    expect(await page.isChecked("#renewal-import-A1\\.1")).toBe(true);
    expect(readFileSync(workspaceFile()).equals(before)).toBe(true);
    await expectNoProblems(page);
  });
});

describe("Renewal Import in the consultant edition", () => {
  beforeEach(() => start("consultant"), 60_000);

  it("offers a deleted client's last year to no other client", { timeout: 90_000 }, async () => {
    const { page, dialogs } = app!;
    const chip = () => page.textContent("#save-status");
    const gate = () => page.textContent("[data-client-gate] p[aria-live]");
    // Works only while the client gate is showing. It returns once the status names the new
    // client, so later steps act on the right workspace.
    const createAtGate = async (name: string) => {
      await page.fill('[data-client-gate] [aria-label="Client name"]', name);
      await page.click('[data-client-gate] button:has-text("Start questionnaire")');
      await until(chip, (text) => text === `Client workspace opened: ${name}.`, `${name} to open`);
    };
    await until(gate, (text) => text === "Name your first client to create its local workspace.", "the client gate");
    await createAtGate("Marlow Foods");
    await page.getByLabel("Answer", { exact: true }).fill("Marlow Foods Ltd");
    // The answer must be saved before the next year is started, since it is the text looked for in
    // the prior year's review.
    await until(chip, (text) => text === "Saved locally.", "the first save");
    const openMenu = async () => {
      // The button toggles the menu, so it is clicked only when the menu is closed; a click on an
      // open menu would shut it and the wait below would time out.
      if ((await page.getAttribute("[data-client-menu-button]", "aria-expanded")) !== "true") await page.click("[data-client-menu-button]");
      await page.waitForSelector("[data-client-menu-button] ~ [role=dialog] [data-consultant-client-switcher]");
    };
    await openMenu();
    dialogs.answer({ kind: "message", button: "Start next year" });
    await page.click("[role=dialog] [data-start-next-assessment]");
    await page.waitForSelector(`${section}.active [data-prior-assessment-review]`);
    // Proves that the old answer really was on this screen. Without this step, its absence for the
    // second client would show nothing.
    expect(await page.textContent(section)).toContain("Marlow Foods Ltd");

    await openMenu();
    dialogs.answer({ kind: "message", button: "Delete client" });
    await page.click('[role=dialog] [aria-label="Delete client"]');
    await until(gate, (text) => text === "Marlow Foods deleted. Its folder was moved to the Trash.", "the gate");
    await createAtGate("Fenwick Bakery");
    await page.click('[data-view="renewal"]');
    // The second client gets the empty upload step, not the review that the deleted client had
    // open on the same screen.
    await page.waitForSelector(`${section}.active [data-renewal-upload-zone]`);
    expect(await page.locator(`${section} [data-danzell-review]`).count()).toBe(0);
    expect(await page.textContent(section)).not.toContain("Marlow Foods Ltd");
    // Checks page errors only, because this test never calls `openRenewalImport` and so has no
    // violation collector to read.
    expect(problems).toEqual([]);
  });
});
