// The portal copy view and the Tender Outputs screen in the running
// application: copying to a recording clipboard, recording a certificate,
// generating the four documents and saving them through the save dialog.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RecordingClipboard } from "../../../desktop/runtime/fake/fake-runtime.js";
import { createEmptyWorkspace } from "../../../src/lib/workspace/proventa-state.js";
import { readZipTexts } from "../../desktop/support/zip-reading.js";
import { CHROMIUM_ARGS, chromiumPath } from "../harness/browser.js";
import { applicationRoot, readStoredRecord, startApp, until, type RunningApp } from "../support/desktop-app.js";

const ARTIFACTS = path.join(applicationRoot, "test-artifacts");
/**
 * The day in UTC, worked out at each call, for comparison with the file names the save dialog
 * suggests.
 */
const today = () => new Date().toISOString().slice(0, 10);
/**
 * Markup that would open an alert if the saved HTML held it unescaped. It is used both as the
 * stored answer and as the text the viewer must show.
 */
const SCRIPT_ANSWER = "<script>alert(1)</script>";

function seedWorkspace(folder: string): void {
  // The extra fields are spread last, so a caller can add to the defaults or override them.
  const question = (answer: string, extra: Record<string, unknown> = {}) => ({
    answer,
    evidenceNote: "",
    status: "in_progress",
    evidenceIds: [],
    updatedAt: "2026-02-03T10:00:00.000Z",
    ...extra,
  });
  // The question map of the empty workspace is replaced by four answers, each for one case: A1.1
  // is a plain value to copy, A5.1 is one character over the limit of 20,000, A1.4 has a space
  // that draws a hint, and A6.4 holds the script text.
  const workspace = {
    ...createEmptyWorkspace({ now: new Date("2026-02-03T10:00:00.000Z") }),
    questions: {
      "A1.1": question("Larchfield Vets"),
      "A5.1": question("x".repeat(20_001)),
      "A1.4": question("AB 123"),
      "A6.4": question(SCRIPT_ANSWER, { structuredAnswer: { kind: "yes_no", value: "yes" } }),
    },
  };
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, "workspace.json"), JSON.stringify(workspace, null, 2) + "\n");
}

/**
 * A missing entry throws with its name and the file's, which says more in a failed run than a
 * comparison with undefined would.
 */
async function unzipText(file: string, entryName: string): Promise<string> {
  const text = (await readZipTexts(file)).get(entryName);
  if (text === undefined) throw new Error(`${entryName} is not in ${file}.`);
  return text;
}

// The runtime copies the download into place, so a file can be seen before it is whole.
const COMPLETE: Record<string, (bytes: Buffer) => boolean> = {
  ".md": (bytes) => bytes.toString("utf8").endsWith("\n"),
  ".html": (bytes) => bytes.toString("utf8").endsWith("</html>\n"),
  // A zip ends with its end-of-central-directory record.
  ".docx": (bytes) => bytes.length > 22 && bytes.subarray(-22).readUInt32LE(0) === 0x06054b50,
};

/** Presses a download button with the save dialog answered by `filePath` and waits for the whole file. */
async function download(app: RunningApp, label: string, filePath: string): Promise<{ defaultPath: string | undefined }> {
  // The request list grows throughout a suite, so its length before the click is the index at
  // which this download's own request will appear.
  const before = app.dialogs.requests.length;
  app.dialogs.answer({ kind: "save", filePath });
  await app.page.getByRole("button", { name: label, exact: true }).click();
  // The check is chosen by file extension, so filePath must end in .md, .html or .docx; another
  // extension has no entry in COMPLETE.
  const complete = COMPLETE[path.extname(filePath)]!;
  // The file is read afresh at each poll and counts as saved when its ending is whole. Waiting for
  // mere existence could hand the caller half a file.
  await until(() => (existsSync(filePath) ? readFileSync(filePath) : null), (bytes) => bytes !== null && complete(bytes), `${path.basename(filePath)} to be saved`);
  // By now the dialog has been answered and its request recorded. The suggested path is returned
  // rather than checked, because the file itself goes to filePath whatever name was suggested.
  const request = app.dialogs.requests[before];
  return { defaultPath: request?.kind === "save" ? request.options.defaultPath : undefined };
}

describe("portal copy and tender outputs in the running application", () => {
  let root: string;
  let app: RunningApp;
  let saves: string;
  // Shared by the whole suite, so writes adds up across tests: the first copy makes it one entry
  // long, and the refused copy later expects it still to be one.
  const clipboard = new RecordingClipboard();
  // The application does not exist until beforeAll has run, so the page and the locators built on
  // it are looked up at each call.
  const page = (): Page => app.page;
  const status = () => page().locator("#save-status").textContent();
  const portal = () => page().locator("#copy-to-portal");
  const card = (ref: string) => portal().locator(`[data-portal-ref="${ref}"]`);
  const tender = () => page().locator("#tender-outputs");

  // One application serves the whole suite, and the tests depend on their order: the recorded
  // certificate appears in the saved documents, and the last test expects the document generated
  // by the one before it.
  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), "tarvolen-deliverables-"));
    saves = path.join(root, "saved");
    mkdirSync(saves);
    mkdirSync(ARTIFACTS, { recursive: true });
    // The record must be in the folder under Documents before the start, as the application reads
    // its workspace from there.
    seedWorkspace(path.join(root, "Documents", "Tarvolen Proventa"));
    app = await startApp(root, { clipboard });
    await page().setViewportSize({ width: 1400, height: 900 });
    await page().locator('[data-view="portal"]').click();
    await portal().getByText("Copy to the IASME portal").waitFor();
  }, 60_000);

  // Both guards matter when beforeAll fails early: there may be no application to stop and no
  // folder to remove.
  afterAll(async () => {
    await app?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("copies the exact value, marks it copied and counts it", async () => {
    const counter = portal().locator("[data-portal-counter]");
    // The pattern requires the count to start at 0 and captures the total. If the text does not
    // match, Number(undefined) is NaN, which is not greater than 0, so the next line fails.
    const total = Number((await counter.textContent())?.match(/^0 of (\d+) copied in this sitting$/)?.[1]);
    expect(total).toBeGreaterThan(0);
    await card("A1.1").getByRole("button", { name: "Copy A1.1 for question A1.1" }).click();
    await until(status, (text) => text === "Copied A1.1. Paste it into the portal.", "the copy status");
    // The clipboard must get the bare answer, with no question number or label added.
    expect(clipboard.writes).toEqual(["Larchfield Vets"]);
    expect(await card("A1.1").getByRole("button", { name: /^Copied/ }).count()).toBe(1);
    expect(await counter.textContent()).toBe(`1 of ${total} copied in this sitting`);
    expect(await card("A1.4").textContent()).toContain("This has a space in it — registration numbers are entered without spaces.");
    await portal().evaluate((section) => section.scrollTo(0, 0));
    await page().screenshot({ path: path.join(ARTIFACTS, "portal-copy-view.png") });
  });

  it("refuses a text over 20,000 characters and leaves it uncopied", async () => {
    await card("A5.1").getByRole("button", { name: /^Copy/ }).click();
    await until(status, (text) => text === "That is too long to copy in one go.", "the refusal");
    // The single entry is the copy of A1.1 from the earlier test, so the long text never reached
    // the clipboard. The button must still read "Copy A5.1" rather than "Copied".
    expect(clipboard.writes).toHaveLength(1);
    expect(await card("A5.1").getByRole("button", { name: /^Copy A5\.1/ }).count()).toBe(1);
  });

  it("shows the search text as typed when nothing matches, and keeps it across screens", async () => {
    // The leading, double and trailing spaces are deliberate: the message and the field must show
    // them unchanged, even if the search itself treats them differently.
    await portal().getByLabel("Find a question").fill("  zebra  crossing ");
    expect(await portal().locator(".ov-portal-no-match").textContent()).toBe("No question matches “  zebra  crossing ”.");
    await page().locator('[data-view="overview"]').click();
    await page().locator('[data-view="portal"]').click();
    expect(await portal().getByLabel("Find a question").inputValue()).toBe("  zebra  crossing ");
    // Clears the search, because it outlives a change of screen and would go on hiding the
    // questions.
    await portal().getByLabel("Find a question").fill("");
  });

  it("records a certificate and generates each of the four documents", async () => {
    await page().locator('[data-view="tender"]').click();
    // Typed with spaces around it; the stored number is expected without them further down.
    await tender().getByLabel("Certificate number").fill("  CE-2026-0042 ");
    await tender().getByLabel("Certification body").fill("Northgate Assurance");
    // A date that is no date keeps the certificate from being recorded without it.
    await tender().getByLabel("Issued on").fill("29/02/2026");
    // The message about a date that was not kept belongs to leaving the field, so the focus is
    // taken away explicitly.
    await tender().getByLabel("Issued on").blur();
    // Left, the field shows the draft's date again (none) and says what was not kept.
    expect(await tender().getByLabel("Issued on").inputValue()).toBe("");
    expect(await tender().locator("[data-date-message]").textContent()).toBe(
      "29/02/2026 was not kept, so no date is set. 29/02/2026 is not a day of the calendar: Enter the date as dd/mm/yyyy, for example 31/01/2027.",
    );
    // The number and the certification body are filled in, and still the button must stay disabled
    // after the rejected date.
    expect(await tender().getByRole("button", { name: "Record certificate" }).isDisabled()).toBe(true);
    await tender().getByLabel("Issued on").fill("15/01/2026");
    await tender().getByLabel("Expires on").fill("15/01/2027");
    expect(await tender().locator("[data-date-message]").count()).toBe(0);
    await tender().getByRole("button", { name: "Record certificate" }).click();
    expect(await tender().getByLabel("Certificate number").inputValue()).toBe("");
    expect(await tender().locator(".ov-certificate-row").textContent()).toContain("CE-2026-0042");
    const file = path.join(root, "Documents", "Tarvolen Proventa", "workspace.json");
    // The form clears at once, but the record is written to disk separately, so the file is polled
    // until it holds one certificate.
    const stored = await until(() => readStoredRecord(file), (record) => record?.certificates?.length === 1, "the certificate on disk");
    // Dates are typed day first and stored year first: 15/01/2026 becomes 2026-01-15. The scope
    // was never filled in and is stored as an empty text.
    expect(stored?.certificates[0]).toMatchObject({ certificateNumber: "CE-2026-0042", issuedOn: "2026-01-15", expiresOn: "2027-01-15", scopeDescription: "" });

    // The Tender Security Pack comes last on purpose: its preview is what the check after the loop
    // reads and what the download tests save.
    for (const [label, heading] of [
      ["Questionnaire Answer Bank", "# Questionnaire Answer Bank - Cyber Essentials"],
      ["Certification Status Statement", "# Cyber Essentials Certification Status Statement"],
      ["Continuity Timeline", "# Cyber Essentials Continuity Timeline"],
      ["Tender Security Pack", "# Tender Security Pack - Cyber Essentials"],
    ] as const) {
      await tender().getByRole("button", { name: label, exact: true }).click();
      expect(await tender().locator(".ov-tender-preview .ov-badge").textContent()).toBe(label);
      expect((await tender().locator(".ov-tender-markdown").textContent())?.split("\n")[0]).toBe(heading);
    }
    expect(await tender().locator(".ov-tender-markdown").textContent()).toContain(
      "Cyber Essentials certificate CE-2026-0042, issued by Northgate Assurance on 2026-01-15, valid to 2027-01-15",
    );
  });

  it("copies the Markdown through the web view", async () => {
    await tender().getByRole("button", { name: "Copy Markdown" }).click();
    // Success is read from the button's new label; the recording clipboard is not consulted here.
    await tender().getByRole("button", { name: "Copied", exact: true }).waitFor();
  });

  it("saves the three files under their names through the save dialog", async () => {
    // The preview is taken before the download, as the saved Markdown must equal it character for
    // character.
    const markdown = await tender().locator(".ov-tender-markdown").textContent();
    const md = await download(app, "Download .md", path.join(saves, "pack.md"));
    // The base name alone is compared, so the test does not depend on which folder the dialog
    // suggests. The file itself is saved as pack.md, the path given in the answer.
    expect(path.basename(md.defaultPath ?? "")).toBe(`tender-${today()}.md`);
    expect(readFileSync(path.join(saves, "pack.md"), "utf8")).toBe(markdown);
    const html = await download(app, "Download .html", path.join(saves, "pack.html"));
    expect(path.basename(html.defaultPath ?? "")).toBe(`tender-${today()}.html`);
    const docx = await download(app, "Download .docx", path.join(saves, "pack.docx"));
    expect(path.basename(docx.defaultPath ?? "")).toBe(`tender-${today()}.docx`);
    // A .docx is a zip archive whose main text is in word/document.xml, so finding the number
    // there shows that the certificate reached the document's body.
    expect(await unzipText(path.join(saves, "pack.docx"), "word/document.xml")).toContain("CE-2026-0042");
    await page().screenshot({ path: path.join(ARTIFACTS, "tender-outputs-view.png") });
  });

  it("writes nothing when the save dialog is dismissed", async () => {
    const before = app.dialogs.requests.length;
    const listed = readdirSync(saves).sort();
    app.dialogs.answer({ kind: "dismiss" });
    await tender().getByRole("button", { name: "Download .md" }).click();
    // No file is going to appear that could be waited for, so the growing request count is the
    // sign that the dialog was shown and dismissed.
    await until(() => app.dialogs.requests.length, (n) => n > before, "the save dialog");
    // Give a wrongly saved file the time it would need to appear.
    await page().waitForTimeout(300);
    expect(readdirSync(saves).sort()).toEqual(listed);
    // Dismissing the dialog is a choice, not a failure, so no alert may appear.
    expect(await tender().locator("[role=alert]").count()).toBe(0);
  });

  it("runs no script from a record text in the saved HTML", async () => {
    // The answer bank replaces the security pack in the preview, because it prints the stored
    // answers and so includes the script text of A6.4.
    await tender().getByRole("button", { name: "Questionnaire Answer Bank", exact: true }).click();
    await download(app, "Download .html", path.join(saves, "answers.html"));
    const text = readFileSync(path.join(saves, "answers.html"), "utf8");
    expect(text).toContain("[A6.4] &lt;script&gt;alert(1)&lt;/script&gt;");
    // A separate browser opens the saved file from disk, away from the application's own page.
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    try {
      const viewer = await browser.newPage();
      const dialogs: string[] = [];
      // Registered before the page is opened, so an alert raised during loading is caught. It has
      // to be dismissed as well, since an open dialog would block the page.
      viewer.on("dialog", (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      await viewer.goto(pathToFileURL(path.join(saves, "answers.html")).href);
      expect(await viewer.locator("script").count()).toBe(0);
      // The text must be readable on the page exactly as it was answered. Together with the count
      // of zero script elements, this shows that it was escaped and not simply removed.
      expect(await viewer.getByText(`[A6.4] ${SCRIPT_ANSWER}`).count()).toBe(1);
      expect(dialogs).toEqual([]);
    } finally {
      // Closes the browser even when one of the checks above fails.
      await browser.close();
    }
  });

  it("keeps the generated document and the planned date across screens", async () => {
    // The document on show is still the answer bank from the previous test; the date typed here is
    // the second thing that must outlast the change of screen.
    await tender().getByLabel("Planned submission date (status statement only)").fill("30/04/2026");
    await page().locator('[data-view="overview"]').click();
    await page().locator('[data-view="tender"]').click();
    expect(await tender().locator(".ov-tender-preview .ov-badge").textContent()).toBe("Questionnaire Answer Bank");
    expect(await tender().getByLabel("Planned submission date (status statement only)").inputValue()).toBe("30/04/2026");
  });
});

describe("tender downloads in the demo edition", () => {
  let root: string;
  let app: RunningApp;

  beforeAll(async () => {
    // Nothing is seeded here: the demo tier is started on an empty folder, and the texts checked
    // below name its own demonstration workspace.
    root = mkdtempSync(path.join(os.tmpdir(), "tarvolen-demo-tender-"));
    app = await startApp(root, { tier: "demo" });
    await app.page.locator('[data-view="tender"]').click();
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("begins the footer of all three files with the demo line", async () => {
    const tender = app.page.locator("#tender-outputs");
    await tender.getByRole("button", { name: "Tender Security Pack", exact: true }).click();
    const demoLine = "DEMO: generated from the fictional Hollowmere Joinery Ltd demonstration workspace. Not a real organisation, certificate, or record.";
    await download(app, "Download .md", path.join(root, "demo.md"));
    await download(app, "Download .html", path.join(root, "demo.html"));
    await download(app, "Download .docx", path.join(root, "demo.docx"));
    // Index 1 is the text after the first rule line, where the footer starts. With no such line it
    // is undefined, and the comparison with true fails instead of throwing.
    expect(readFileSync(path.join(root, "demo.md"), "utf8").split("---\n\n")[1]?.startsWith(`${demoLine}\n`)).toBe(true);
    expect(readFileSync(path.join(root, "demo.html"), "utf8")).toContain(`<footer>\n<p>${demoLine}</p>`);
    const body = await unzipText(path.join(root, "demo.docx"), "word/document.xml");
    // Finds the first paragraph that has a border (w:pBdr). The lookahead stops the match from
    // running past a paragraph's end, so it cannot start in an earlier paragraph without a border.
    // The s flag lets the dot cross line breaks, and no match gives an empty text that fails the
    // check.
    const firstFooter = body.match(/<w:p>(?:(?!<\/w:p>).)*<w:pBdr>.*?<\/w:p>/s)?.[0] ?? "";
    // The closing tag is part of the expected text, so the demo line must end its text run, with
    // nothing after it in the same run.
    expect(firstFooter).toContain(`${demoLine}</w:t>`);
  });
});
