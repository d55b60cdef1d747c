// The Overview, the Evidence library, the Actions log and Project notes in the
// running application: the real main process on the Chromium runtime against
// workspace folders of the test's own.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RecordingShell } from "../../../desktop/runtime/fake/fake-runtime.js";
import { createEmptyWorkspace, normaliseWorkspace } from "../../../src/lib/workspace/proventa-state.js";
import { firstOutstandingQuestionRef } from "../../../src/lib/questions/questions-view-model.js";
import { applicationRoot, readStoredRecord, startApp, until, type RunningApp } from "../support/desktop-app.js";

/**
 * Lies under the application's own folder and not the temporary root, so the screenshots remain
 * after the clean-up.
 */
const ARTIFACTS = path.join(applicationRoot, "test-artifacts");
/**
 * One fixed time for the seeded record and its entries, so the seeded text does not depend on the
 * day of the run.
 */
const T0 = "2026-02-03T10:00:00.000Z";

const folderOf = (root: string) => path.join(root, "Documents", "Tarvolen Proventa");
/**
 * Reads the file anew on each call, which is what lets until poll it for a save.
 */
const recordOf = (root: string) => readStoredRecord(path.join(folderOf(root), "workspace.json"));
/**
 * The cast holds because the application runs on the fake runtime here: its shell notes what it is
 * asked to open, and tests read that list.
 */
const shellOf = (app: RunningApp) => app.main.runtime.shell as RecordingShell;

/**
 * The click alone does not prove the view has changed, so this waits for the section itself to
 * become active before a test looks inside it.
 */
async function openView(page: Page, view: string, sectionId: string): Promise<void> {
  await page.locator(`[data-view="${view}"]`).click();
  await page.locator(`#${sectionId}.view.active`).waitFor();
}

/**
 * Takes raw text and not an object, so a test can also store a refused record or broken JSON. Call
 * it before startApp, which is when the application meets the file.
 */
function writeRecord(root: string, text: string): string {
  mkdirSync(folderOf(root), { recursive: true });
  const file = path.join(folderOf(root), "workspace.json");
  writeFileSync(file, text);
  return file;
}

/** A record with work in it: answers, a present and a missing evidence file, actions and a certificate. */
function seedFilledRecord(root: string): void {
  const folder = folderOf(root);
  mkdirSync(path.join(folder, "evidence", "A4.1"), { recursive: true });
  // These are 24 bytes with the newline, matching the size that the evidence entry below gives.
  writeFileSync(path.join(folder, "evidence", "A4.1", "firewall-rules.pdf"), "%PDF-1.4 firewall rules\n");
  const question = (answer: string, status: string, evidenceIds: string[] = []) => ({ answer, evidenceNote: "", status, evidenceIds, updatedAt: T0 });
  // The stored path is built from ref and name, as in evidence/A4.1/firewall-rules.pdf. `missing`
  // is false in both seeded entries, although the policy file is never written: that it shows as
  // missing has to come from the application looking at the disk. Extra fields are spread last and
  // so win.
  const evidence = (id: string, ref: string, name: string, fields: Record<string, unknown> = {}) => ({
    id, ref, originalName: name, storedPath: `evidence/${ref}/${name}`, mimeType: "application/pdf", size: 24, sha256: "",
    addedAt: T0, title: "", description: "", proves: "", sensitivity: "", sourceType: "file", missing: false, ...fields,
  });
  // An empty ref makes an action that belongs to no question.
  const gap = (id: string, ref: string, description: string) => ({
    id, ref, description, owner: "Priya Shah", targetDate: "", status: "open", createdAt: T0, updatedAt: T0,
  });
  // Two faults are planted for the "Fix before export" list: A5.1 is ready with an empty answer,
  // and ev-policy points to a file that does not exist. The order of evidence and gaps matters
  // too, since later tests read the saved record by index.
  const record = {
    ...createEmptyWorkspace({ now: new Date(T0) }),
    organisation: { name: "Larchfield Veterinary Practice", accountableOwner: "Dr Ana Ortiz", submissionOwner: "", renewalOwner: "" },
    questions: {
      "A1.1": question("Larchfield Veterinary Practice", "ready"),
      "A1.2": question("Private limited company", "ready"),
      "A4.1": question("Yes", "ready", ["ev-firewall"]),
      "A5.1": question("", "ready"),
    },
    evidence: [
      evidence("ev-firewall", "A4.1", "firewall-rules.pdf", { title: "Firewall rule export", sensitivity: "Sensitive", proves: "The boundary firewall blocks inbound traffic by default." }),
      evidence("ev-policy", "A1.3", "patching-policy.docx", { title: "Patching policy" }),
    ],
    gaps: [gap("gap-1", "A6.2", "Replace the two Windows 10 laptops"), gap("gap-2", "", "Write down the leaver process")],
    certificates: [
      { id: "cert-1", certificateNumber: "CE-123456", certificationBody: "IASME", level: "Cyber Essentials", issuedOn: "2025-06-30", expiresOn: "2026-06-30", scopeDescription: "", createdAt: T0 },
    ],
  };
  writeRecord(root, JSON.stringify(record, null, 2) + "\n");
}

// The tests share one application and one folder and run in order: the second expects the
// untouched record the first one saw, and the later ones carry on from its saved answer.
describe("a new workspace: the Overview, the empty library and Project notes", () => {
  let root: string;
  let app: RunningApp;
  const overview = () => app.page.locator("#workspace-overview");

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), "tarvolen-overview-"));
    mkdirSync(ARTIFACTS, { recursive: true });
    app = await startApp(root);
    await app.page.setViewportSize({ width: 1400, height: 900 });
    // A new workspace opens on the questions, so the workbench appearing is the sign that start-up
    // has got far enough to click.
    await app.page.getByRole("region", { name: "Questions workbench" }).waitFor();
  }, 60_000);

  afterAll(async () => {
    // The application is stopped before its folder is deleted. Both are guarded because this also
    // runs when beforeAll failed part-way, and an error here would add noise to the real one.
    await app?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("shows an empty record as not started, with the backup reminder open", async () => {
    await openView(app.page, "overview", "workspace-overview");
    expect(await overview().locator("[data-command-sentence]").textContent()).toBe(
      "106 questions, grouped into 8 sections. Start with the organisation.",
    );
    expect(await overview().locator("[data-command-button]").textContent()).toBe("Start the questionnaire");
    expect(await overview().getByRole("img", { name: "0% of questions marked ready" }).count()).toBe(1);
    expect(await overview().getByRole("button", { name: "Start from last year's answers" }).count()).toBe(1);
    expect(await overview().locator("[data-health='backup']").textContent()).toBe("No backup of this organisation yet — make one from Export.");
    // An empty record has nothing to put right, so the section is expected to be absent and not
    // merely empty.
    expect(await overview().getByText("Fix before export").count()).toBe(0);
    expect(await overview().getByRole("button", { name: "Open backups" }).count()).toBe(1);
  });

  it("follows the first outstanding question once answers are marked ready", async () => {
    await overview().locator("[data-command-button]").click();
    await app.page.locator("#question-list.view.active").waitFor();
    await app.page.getByLabel("Answer", { exact: true }).pressSequentially("Larchfield Veterinary Practice");
    await app.page.keyboard.press("Control+Enter");
    // The screen can show the answer before it is stored, so the test waits for the file; the next
    // lines compute their expectation from it.
    await until(() => recordOf(root)?.questions?.["A1.1"]?.status, (status) => status === "ready", "A1.1 to be saved as ready");
    await openView(app.page, "overview", "workspace-overview");
    // The expected question is worked out from the saved record with the application's own
    // function, so the test does not fix a particular ref. The next line keeps it from passing
    // when A1.1 is still named.
    const next = firstOutstandingQuestionRef(normaliseWorkspace(recordOf(root)));
    expect(next).not.toBe("A1.1");
    // One ready of the 106 questions leaves 105.
    expect(await overview().locator("[data-command-sentence]").textContent()).toBe("1 ready, 105 to go.");
    expect(await overview().locator("[data-command-button]").textContent()).toBe(`Continue — ${next}`);
    // 1 of 106 is about 0.94 per cent, which is shown rounded as 1%.
    expect(await overview().getByRole("img", { name: "1% of questions marked ready" }).count()).toBe(1);
    // The offer of last year's answers is for a record without work only.
    expect(await overview().getByRole("button", { name: "Start from last year's answers" }).count()).toBe(0);
    await overview().locator("[data-command-button]").click();
    await app.page.locator("#question-list.view.active").waitFor();
    // The button has to lead to the same question its label named, not just to the questionnaire.
    expect(await app.page.locator('.ov-question-row[aria-current="true"]').getAttribute("data-question-ref")).toBe(next);
  });

  it("shows the library's empty state, and Ctrl+F finds its search only while it is shown", async () => {
    await openView(app.page, "evidence", "evidence-library");
    const library = app.page.locator("#evidence-library");
    expect(await library.getByText("No evidence attached yet.").count()).toBe(1);
    // With nothing attached, a search must still say that the library is empty and not that
    // nothing matched.
    await library.getByRole("searchbox", { name: "Search evidence" }).fill("anything");
    expect(await library.getByText("No evidence attached yet.").count()).toBe(1);
    await library.getByRole("searchbox", { name: "Search evidence" }).fill("");
    await app.page.keyboard.press("Control+f");
    // Focus is read inside the page, because the shortcut's effect is where the cursor lands.
    expect(await app.page.evaluate(() => document.activeElement?.hasAttribute("data-evidence-search"))).toBe(true);
    await openView(app.page, "notes", "project-notes");
    await app.page.keyboard.press("Control+f");
    // The search had focus before the view changed, so this also shows that neither the change of
    // view nor the shortcut leaves it there.
    expect(await app.page.evaluate(() => document.activeElement?.hasAttribute("data-evidence-search"))).toBe(false);
  });

  it("puts the organisation name typed in Project notes into the top bar at once, and saves it", async () => {
    const name = app.page.locator("#project-notes-organisation-name");
    await name.fill("");
    // Typed key by key and then read without waiting, so a top bar that followed only after a save
    // would be likely to fail here.
    await name.pressSequentially("Fernbrook");
    expect(await app.page.locator("#workspace-org").textContent()).toBe("Fernbrook");
    await name.pressSequentially(" Dental");
    expect(await app.page.locator("#workspace-org").textContent()).toBe("Fernbrook Dental");
    expect(await app.page.getByLabel("Accountable owner").getAttribute("placeholder")).toBe("Who answers for security at the organisation — e.g. their MD");
    await app.page.locator("#project-notes-readiness-notes").fill("Waiting on the new router.");
    // Takes the focus out of the readiness notes, so their edit is finished before the screenshot
    // and the check on the file.
    await app.page.locator("#project-notes-deadlines").focus();
    await app.page.screenshot({ path: path.join(ARTIFACTS, "project-notes.png") });
    // Both fields must be found in the same stored record, so a save of one that drops the other
    // does not pass.
    await until(() => recordOf(root), (record) => record?.organisation?.name === "Fernbrook Dental" && record?.projectNotes?.readinessNotes === "Waiting on the new router.", "the notes to be saved");
  });
});

// The two tests need different files in place at start-up, so each one writes its record first and
// starts its own application. They share the root folder.
describe("records that cannot be worked on", () => {
  let root: string;
  let app: RunningApp | undefined;

  beforeAll(() => {
    root = mkdtempSync(path.join(os.tmpdir(), "tarvolen-overview-closed-"));
  });
  afterEach(async () => {
    await app?.stop();
    // Cleared after stopping, so a test that fails before its own start does not stop the previous
    // application a second time.
    app = undefined;
  });
  afterAll(() => {
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("shows a refused record's card, opens its folder through the shell, and leaves the file as it was", async () => {
    // Kept as a string because the last check compares the file with it character for character; a
    // file rewritten with the same content but other spacing would fail.
    const text = `${JSON.stringify({ product: "tarvolen-proventa", schemaVersion: 1, questionSet: "cyber-essentials-2025-willow", organisation: { name: "Old" } }, null, 2)}\n`;
    const file = writeRecord(root, text);
    app = await startApp(root);
    const card = app.page.locator("[data-refused-card]");
    await card.waitFor();
    expect(await card.textContent()).toContain("This organisation's record cannot be opened by this version of Tarvolen");
    expect(await card.textContent()).toContain("The questionnaire shown is an empty placeholder: it is locked, and nothing typed into it would be saved.");
    // The shell's list runs from start-up, so its length is noted first and just the calls after
    // it are compared.
    const before = shellOf(app).calls.length;
    await card.getByRole("button", { name: "Open Workspace folder" }).click();
    await until(() => shellOf(app!).calls.slice(before), (calls) => calls.length === 1, "the folder to be opened");
    expect(shellOf(app).calls.slice(before)).toEqual([{ kind: "openPath", path: folderOf(root) }]);
    expect(await app.page.locator("[data-command-button]").textContent()).toBe("Start the questionnaire");
    // The placeholder looks like an empty record, which would carry this offer; here it must be
    // withheld, since the record behind it is locked.
    expect(await app.page.getByRole("button", { name: "Start from last year's answers" }).count()).toBe(0);
    await openView(app.page, "notes", "project-notes");
    expect(await app.page.locator("#project-notes-organisation-name").isDisabled()).toBe(true);
    // Checked after the clicks and the change of view, so it covers what those might have written
    // as well as start-up.
    expect(readFileSync(file, "utf8")).toBe(text);
    // The next test uses the same root and must find nothing of this record there.
    rmSync(folderOf(root), { recursive: true, force: true });
  });

  it("shows the set-aside file of an unreadable record until Got it, and not after a restart", async () => {
    writeRecord(root, "{ not json");
    app = await startApp(root);
    const card = app.page.locator("[data-recovery-card]");
    await card.waitFor();
    const recovery = path.join(folderOf(root), "recovery");
    // Listed while the card is still open, when the folder holds the notice as well as the
    // set-aside file. The count is compared again after the notice is dismissed.
    const kept = readdirSync(recovery);
    const shownPath = await card.locator(".ov-recovery-path").textContent();
    // The path on the card must be complete enough to find the file as it stands, because the user
    // may copy it from there.
    expect(shownPath && existsSync(shownPath)).toBe(true);
    expect(readFileSync(shownPath!, "utf8")).toBe("{ not json");
    expect(await card.textContent()).toContain("Your previous answers were not deleted — they are kept exactly as they were.");
    // Read whole on every screen, in the strip under the top bar.
    const strip = app.page.locator("[data-notice-strip] [data-notice='recovery']");
    await openView(app.page, "gaps", "gap-log");
    expect(await strip.textContent()).toBe(
      `This organisation's file could not be read, so a fresh questionnaire was started; nothing was deleted. The damaged file is kept as it was: ${shownPath}`,
    );
    await openView(app.page, "overview", "workspace-overview");
    const before = shellOf(app).calls.length;
    await card.getByRole("button", { name: "Show in folder" }).click();
    await until(() => shellOf(app!).calls.slice(before), (calls) => calls.length === 1, "the file to be shown");
    // Showing the file in its folder is a different shell call from opening it; a damaged record
    // must not be opened by this button.
    expect(shellOf(app).calls.slice(before)).toEqual([{ kind: "showItemInFolder", path: shownPath }]);
    await card.getByRole("button", { name: "Got it" }).click();
    expect(await card.count()).toBe(0);
    expect(await strip.count()).toBe(0);
    // The notice leaves the recovery folder; the set-aside file stays.
    await until(() => readdirSync(recovery).length, (count) => count === kept.length - 1, "the notice to be cleared");
    // The count alone would also fall by one if the wrong file had been removed, so the set-aside
    // file is checked by its path.
    expect(existsSync(shownPath!)).toBe(true);
    await app.stop();
    // Started on the same root, so this is a restart and not a fresh workspace. Assigning to app
    // also lets afterEach stop the new one.
    app = await startApp(root);
    await app.page.locator("[data-command-center]").waitFor();
    // A card that has not been drawn yet also counts as 0. Waiting for the start-up text to go
    // keeps the check below from passing too early.
    await until(() => app!.page.locator("#save-status").textContent(), (text) => text !== "Starting Workspace...", "start-up to finish");
    expect(await app.page.locator("[data-recovery-card]").count()).toBe(0);
  });
});

// These tests build on one another through the same record: the title, the relinked file and the
// action changes are made in turn, and the last test restarts the application on the result.
describe("a filled record: the Overview, the Evidence library and the Actions log", () => {
  let root: string;
  let app: RunningApp;
  const library = () => app.page.locator("#evidence-library");
  // The row is found by the evidence id and not by file name, so it still matches after relinking
  // has changed the name. Being a function, it also reads app afresh, which matters once the
  // application is restarted.
  const row = (id: string) => library().locator(`[data-evidence-id="${id}"]`);
  const actionRow = (id: string) => app.page.locator(`#gap-log [data-gap-id="${id}"]`);

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), "tarvolen-records-"));
    mkdirSync(ARTIFACTS, { recursive: true });
    // Must come before startApp, so that the application loads this record and does not begin a
    // new one.
    seedFilledRecord(root);
    app = await startApp(root);
    await app.page.setViewportSize({ width: 1280, height: 900 });
    // A record with work in it opens on the Overview, unlike the new workspace above, which opens
    // on the questions.
    await app.page.locator("#workspace-overview.view.active [data-command-center]").waitFor();
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("lists what to fix before export, each leading to its question or to the library", async () => {
    const overview = app.page.locator("#workspace-overview");
    // Waits for exactly two, the A5.1 answer and the policy file, so the positions used below are
    // settled.
    await until(() => overview.locator("[data-fix-before-export] .ov-problem").count(), (count) => count === 2, "the problems to be listed");
    const problems = overview.locator("[data-fix-before-export] .ov-problem");
    expect(await problems.nth(0).textContent()).toContain("A5.1 is marked ready but has no answer written in it.");
    expect(await problems.nth(1).textContent()).toContain("patching-policy.docx is no longer on this computer");
    // Just the start is matched, so the test does not hang on the wording after the certificate
    // number.
    expect(await overview.locator("[data-health='certificate']").textContent()).toMatch(/^Certificate CE-123456 /);
    expect(await overview.locator("[data-command-button]").textContent()).toMatch(/^Continue — /);
    await app.page.screenshot({ path: path.join(ARTIFACTS, "overview-filled.png") });
    // The missing file belongs to A1.3, so its problem leads to that question.
    await problems.nth(1).click();
    await app.page.locator("#question-list.view.active").waitFor();
    expect(await app.page.locator('.ov-question-row[aria-current="true"]').getAttribute("data-question-ref")).toBe("A1.3");
    // The next test works in the library without opening it, so this one ends there.
    await openView(app.page, "evidence", "evidence-library");
  });

  it("shows availability, the disabled Open of a missing file, and an empty search", async () => {
    expect(await row("ev-firewall").getByText("Available").count()).toBe(1);
    expect(await row("ev-policy").getByText("Missing").count()).toBe(1);
    // The button is expected to be present but disabled, so the row keeps the same controls
    // whether or not the file is there.
    expect(await row("ev-policy").getByRole("button", { name: "Open patching-policy.docx" }).isDisabled()).toBe(true);
    expect(await row("ev-firewall").getByRole("button", { name: "Open firewall-rules.pdf" }).isDisabled()).toBe(false);
    expect(await row("ev-firewall").getByRole("button", { name: "Relink firewall-rules.pdf" }).count()).toBe(0);
    const search = library().getByRole("searchbox", { name: "Search evidence" });
    // The two words come from different fields, the sensitivity and the ref, and are typed in
    // lower case. One row is left because the policy entry has neither.
    await search.fill("sensitive a4.1");
    expect(await library().locator("[data-evidence-id]").count()).toBe(1);
    await search.fill("nothing like this");
    expect(await library().getByText("No evidence matches that search.").count()).toBe(1);
    // Clearing the search brings both rows back for the screenshot and for the tests that follow.
    await search.fill("");
    await app.page.screenshot({ path: path.join(ARTIFACTS, "evidence-library-filled.png") });
  });

  it("saves an edited title when the field is left", async () => {
    const title = row("ev-firewall").getByLabel("Evidence title for firewall-rules.pdf");
    await title.fill("Firewall rules, exported 2 Feb");
    // Tab leaves the field, which is what triggers the save; fill alone keeps the focus in it.
    await title.press("Tab");
    // Index 0 is ev-firewall, the first entry seeded.
    await until(() => recordOf(root)?.evidence?.[0]?.title, (text) => text === "Firewall rules, exported 2 Feb", "the title to be saved");
  });

  it("relinks a missing file and enables Open", async () => {
    const source = path.join(root, "patching-policy-v2.docx");
    writeFileSync(source, "policy text");
    // The answer is set before the click, because the file dialog asks for it as soon as it opens.
    app.dialogs.answer({ kind: "open", filePaths: [source] });
    await row("ev-policy").getByRole("button", { name: "Relink patching-policy.docx" }).click();
    await until(() => row("ev-policy").getByText("Available").count(), (count) => count === 1, "the relinked file to be available");
    // Matched by its first word, since the rest of the label is the file name and that has just
    // changed.
    expect(await row("ev-policy").getByRole("button", { name: /^Open / }).isDisabled()).toBe(false);
    // Relinking must update the existing entry, so the new name is looked for at index 1, where
    // ev-policy was seeded.
    expect(recordOf(root)?.evidence?.[1]).toMatchObject({ originalName: "patching-policy-v2.docx", missing: false });
  });

  it("turns the badge with a status change and removes an action in two steps that Tab disarms", async () => {
    await openView(app.page, "gaps", "gap-log");
    const status = actionRow("gap-1").getByLabel("Status for A6.2");
    await status.selectOption("resolved");
    const badge = actionRow("gap-1").locator("[data-action-status]");
    expect(await badge.textContent()).toBe("Resolved");
    expect(await badge.getAttribute("class")).toContain("ov-badge--success");
    // With no ref, the action's labels fall back to its id: "Owner for gap-2" here, against
    // "Status for A6.2" for the linked one.
    expect(await actionRow("gap-2").textContent()).toContain("Not linked to a question");
    expect(await actionRow("gap-2").getByLabel("Owner for gap-2").inputValue()).toBe("Priya Shah");

    const remove = actionRow("gap-2").locator("[data-remove-gap]");
    // The first click only arms the button, which then asks for confirmation; the action is still
    // there.
    await remove.click();
    expect(await remove.textContent()).toBe("Delete this action?");
    await app.page.screenshot({ path: path.join(ARTIFACTS, "actions-log-filled.png") });
    await app.page.keyboard.press("Tab");
    // Moving the focus away must put the first label back, so that a later stray click cannot
    // delete.
    expect(await remove.textContent()).not.toContain("Delete this action?");
    // Two clicks are needed again after the disarming: one to arm, one to delete.
    await remove.click();
    await remove.click();
    await until(() => app.page.locator("#gap-log [data-gap-id]").count(), (count) => count === 1, "the action to go");
    // With gap-2 gone, index 0 is gap-1, so this waits until both the removal and the earlier
    // status change are in the file. Stopping sooner could test a save that had not happened.
    await until(() => recordOf(root)?.gaps, (gaps) => Array.isArray(gaps) && gaps.length === 1 && gaps[0].status === "resolved", "the removal and status to be saved");

    await app.stop();
    // After the restart the screen can show just what the file holds, so the checks below cover
    // saving and loading together.
    app = await startApp(root);
    await app.page.locator("[data-command-center]").waitFor();
    await openView(app.page, "gaps", "gap-log");
    expect(await app.page.locator("#gap-log [data-gap-id]").count()).toBe(1);
    expect(await actionRow("gap-1").locator("[data-action-status]").textContent()).toBe("Resolved");
  });
});
