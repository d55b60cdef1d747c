// Nobody is locked out of their own work, on the real runtime: a record past
// the size limit, as an earlier build wrote it, opens, backs up, restores,
// packs, starts next year and switches years, and a restore of it killed
// after the record was replaced is recovered at the next start. A save that
// is refused stops every flow that saves first with one line saying why. What
// a backup cannot carry is named on "Before you export" before any backup is
// tried, and the backup's own refusal is read whole.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sendMenuAction } from "../../../desktop/window.js";
import { exportWorkspaceBackup } from "../../../desktop/lib/proventa-backup.js";
import { createEmptyWorkspace, formatStoredJson } from "../../../desktop/lib/workspace/workspace-record.js";
import { loadWorkspace, saveWorkspaceAtomic } from "../../../desktop/lib/workspace/workspace-store.js";
import { repoRoot, runUntilSelfKilled } from "../../desktop/support/kill-loop.js";
import { applicationRoot, readStoredRecord, startApp, until, type RunningApp } from "../support/desktop-app.js";

/**
 * Resolved from this module's own address, so the working directory does not matter.
 */
const restoreChild = fileURLToPath(new URL("../../desktop/lib/restore/restore-kill-child.mjs", import.meta.url));
/**
 * Used as a count of the letter "d", which takes one byte in UTF-8, so length and bytes agree:
 * 26.5 MB, past the 25.2 MB limit quoted by the refusal in the last test.
 */
const DEADLINES_BYTES = 26_500_000;
const MiB = 1024 * 1024;

let temp: string;
let app: RunningApp | null = null;
const workspaceFolder = () => path.join(temp, "Documents", "Tarvolen Proventa");
const stored = () => readStoredRecord(path.join(workspaceFolder(), "workspace.json"));
const status = (page: Page) => page.textContent("#save-status");
/**
 * Waits until no animation is running, so the picture shows the settled screen. With no animations
 * at all, every is true at once and the shot is taken straight away.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== "running"));
  await page.screenshot({ path: path.join(applicationRoot, "test-artifacts", name) });
}

/**
 * Builds one evidence row for question A1.1. The size is what the caller states and is not
 * measured, so it has to match the file written: 6 for "policy", 14 for "kept elsewhere".
 */
function item(id: string, storedPath: string, size: number) {
  return {
    id, ref: "A1.1", originalName: path.posix.basename(storedPath), storedPath, mimeType: "application/octet-stream", size, sha256: "",
    addedAt: "2026-01-05T09:00:00.000Z", title: "", description: "", proves: "", sensitivity: "", sourceType: "file", missing: false,
  };
}

/** The workspace folder as an earlier build left it: the record written straight to disk, with its evidence. */
function writeWorkspace(record: Record<string, any>, files: Record<string, string>): void {
  for (const [relative, text] of Object.entries(files)) {
    // Stored paths use forward slashes; splitting and joining gives the platform's own separator.
    const file = path.join(workspaceFolder(), ...relative.split("/"));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  // Written directly rather than through saveWorkspaceAtomic, so no save rule is applied to the
  // record. The folder itself must exist already; beforeEach makes it.
  writeFileSync(path.join(workspaceFolder(), "workspace.json"), formatStoredJson(record));
}

function heavyRecord(): Record<string, any> {
  const record: Record<string, any> = createEmptyWorkspace({ now: new Date("2026-01-05T09:00:00.000Z"), organisationName: "Heavy Ltd" });
  record.projectNotes.deadlines = "d".repeat(DEADLINES_BYTES);
  record.evidence = [item("evidence-1", "evidence/A1.1/policy.pdf", 6)];
  // The evidence id appears both here and in the evidence list, and the two must stay the same for
  // the file to belong to the answer.
  record.questions = { "A1.1": { answer: "Heavy", evidenceNote: "", status: "in_progress", evidenceIds: ["evidence-1"], updatedAt: "2026-01-05T09:00:00.000Z" } };
  return record;
}

/**
 * Compares a length rather than the text, so a failure does not print millions of characters. A
 * record or field that is absent counts as 0.
 */
const deadlinesLength = () => (stored()?.projectNotes?.deadlines ?? "").length;

beforeEach(() => {
  temp = mkdtempSync(path.join(os.tmpdir(), "tv-over-limit-e2e-"));
  // workspaceFolder() is built from temp, so temp has to be assigned first.
  mkdirSync(workspaceFolder(), { recursive: true });
  // This folder lies outside temp and outlives the test; recursive makes it no error when it
  // already exists.
  mkdirSync(path.join(applicationRoot, "test-artifacts"), { recursive: true });
});
afterEach(async () => {
  await app?.stop();
  app = null;
  rmSync(temp, { recursive: true, force: true });
});

describe("a 26.5 MB record written by an earlier build", () => {
  // One long test, because each stage works on what the one before left: the archive made first is
  // the one restored, the restored workspace is packed, and that same workspace is then
  // interrupted, recovered and carried into next year.
  it("opens, backs up, restores, packs, recovers an interrupted restore, starts next year and switches years", { timeout: 300_000 }, async () => {
    writeWorkspace(heavyRecord(), { "evidence/A1.1/policy.pdf": "policy" });
    app = await startApp(temp);
    const { page, main, dialogs } = app;
    await until(() => page.textContent("#workspace-org"), (text) => !!text?.includes("Heavy Ltd"), "the record to open", 60_000);

    // Beside the workspace folder, not inside it, so a restore does not touch the archives.
    const backups = path.join(temp, "backups");
    mkdirSync(backups);
    const backup = path.join(backups, "heavy.zip");
    dialogs.answer({ kind: "save", filePath: backup });
    expect(sendMenuAction(main, "backup-workspace")).toBe(true);
    await until(() => status(page), (text) => text === `Workspace Backup saved: ${backup}`, "the backup", 90_000);
    // The backup's record in the history is kept, though the record is past the limit.
    await until(() => stored()?.recovery?.backups?.length, (count) => count === 1, "the backup recorded", 60_000);

    // Two answers in the order the flow asks: first which archive to open, then the confirmation.
    dialogs.answer({ kind: "open", filePaths: [backup] }, { kind: "message", button: "Restore" });
    expect(sendMenuAction(main, "restore-workspace")).toBe(true);
    await until(() => status(page), (text) => text === "Workspace restored from Workspace Backup.", "the restore", 90_000);
    await until(() => stored()?.recovery?.restoredFrom, (from) => from === backup, "the restore recorded", 60_000);
    // The whole oversized text came back through the archive, not just a record that opens.
    expect(deadlinesLength()).toBe(DEADLINES_BYTES);

    const pack = path.join(backups, "pack.zip");
    dialogs.answer({ kind: "save", filePath: pack });
    expect(sendMenuAction(main, "export-evidence-pack")).toBe(true);
    await until(() => status(page), (text) => !!text?.startsWith(`Evidence Pack exported: ${pack}`), "the pack", 90_000);
    await until(() => stored()?.exports?.length, (count) => count === 1, "the pack recorded", 60_000);
    await page.click('[data-view="export"]');
    await shot(page, "over-limit-record-export.png");
    // The app must let go of the workspace before the child process restores into the same folder.
    // Clearing app keeps afterEach from stopping it a second time if a later step fails.
    await app.stop();
    app = null;

    // A restore of a far smaller backup, killed once it had replaced the record.
    const small = path.join(temp, "small");
    // A separate folder, so making the small archive leaves the heavy workspace alone.
    await saveWorkspaceAtomic(small, createEmptyWorkspace({ organisationName: "Small Ltd" }));
    const smallBackup = path.join(backups, "small.zip");
    await exportWorkspaceBackup({ root: small, workspace: await loadWorkspace(small), appVersion: "1.0.0", outputPath: smallBackup });
    // The last argument names the phase at which the child ends itself, and the last line of its
    // output must name the same phase.
    const output = await runUntilSelfKilled([restoreChild, repoRoot, workspaceFolder(), smallBackup, "workspace-saved"]);
    expect(output.trim().split("\n").pop()).toBe("phase workspace-saved");
    // The state a kill leaves behind: the record is already the small one, while the pending file
    // still marks the restore as unfinished.
    expect(stored()?.organisation?.name).toBe("Small Ltd");
    expect(existsSync(path.join(workspaceFolder(), "recovery", "pending-workspace-restore.json"))).toBe(true);

    // Starting the app is all that triggers the recovery; no menu action is sent.
    app = await startApp(temp);
    // A constant, because TypeScript does not keep the non-null narrowing of the reassigned app
    // inside the callbacks below.
    const second = app;
    await until(() => second.page.textContent("#workspace-org"), (text) => !!text?.includes("Heavy Ltd"), "the recovered record", 60_000);
    expect(deadlinesLength()).toBe(DEADLINES_BYTES);
    // The pending file is gone once recovery is complete, so a further start has nothing left to
    // undo.
    expect(existsSync(path.join(workspaceFolder(), "recovery", "pending-workspace-restore.json"))).toBe(false);

    second.dialogs.answer({ kind: "message", button: "Start next year" });
    await second.page.click("[data-start-next-assessment]");
    await until(() => status(second.page), (text) => !!text?.startsWith("Started next year's assessment."), "next year", 90_000);
    const options = await second.page.locator("#assessment-year-select option").allTextContents();
    // Takes the second option as last year; the wait that follows confirms it, since the selected
    // value must begin with "previous:".
    await second.page.selectOption("#assessment-year-select", { label: options[1]! });
    await until(() => second.page.inputValue("#assessment-year-select"), (value) => value.startsWith("previous:"), "last year to open", 60_000);
    await second.page.click('[data-view="notes"]');
    // Read from the page, since stored() looks only at the workspace.json at the top of the
    // folder.
    expect((await second.page.inputValue("#project-notes-deadlines")).length).toBe(DEADLINES_BYTES);
    await second.page.selectOption("#assessment-year-select", "current");
    await until(() => status(second.page), (text) => text === "Current year opened.", "the current year", 60_000);
  });
});

describe("Before you export", () => {
  it("names a 300 MB file and a linked one before any backup, and the backup's refusal is read whole", { timeout: 120_000 }, async () => {
    // Outside the workspace but still under temp, so the link really leads out and the clean-up
    // still removes the file.
    const outside = path.join(temp, "elsewhere", "linked.pdf");
    mkdirSync(path.dirname(outside), { recursive: true });
    writeFileSync(outside, "kept elsewhere");
    const record: Record<string, any> = createEmptyWorkspace({ now: new Date("2026-01-05T09:00:00.000Z"), organisationName: "Scan Ltd" });
    record.evidence = [item("evidence-1", "evidence/A1.1/big-scan.bin", 300_000_000), item("evidence-2", "evidence/A1.1/linked.pdf", 14)];
    record.questions = { "A1.1": { answer: "Scans", evidenceNote: "", status: "in_progress", evidenceIds: ["evidence-1", "evidence-2"], updatedAt: "2026-01-05T09:00:00.000Z" } };
    // Only the big file is passed here. Writing it also creates the A1.1 folder, which the link
    // made below needs.
    writeWorkspace(record, { "evidence/A1.1/big-scan.bin": "" });
    // Sparse: 300 MB as the file system reports it, without writing them.
    truncateSync(path.join(workspaceFolder(), "evidence", "A1.1", "big-scan.bin"), 300_000_000);
    symlinkSync(outside, path.join(workspaceFolder(), "evidence", "A1.1", "linked.pdf"));

    app = await startApp(temp);
    const { page, main, dialogs } = app;
    await until(() => page.textContent("#workspace-org"), (text) => !!text?.includes("Scan Ltd"), "the record to open", 30_000);
    // A fixed size, so the checks for cut text measure the same layout on each run.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.click('[data-view="export"]');
    const big = page.locator('[data-export-preflight] [data-preflight-type="backup_file_too_large"]');
    const linked = page.locator('[data-export-preflight] [data-preflight-type="linked_out_file"]');
    await big.waitFor({ timeout: 30_000 });
    await linked.waitFor();
    // textContent joins the heading and the message without a space, hence "backupbig-scan.bin".
    // The two units differ: 300,000,000 bytes read as 300.0 MB, while 256 MiB is 268,435,456
    // bytes.
    expect(await big.textContent()).toBe(
      "Too large for a backupbig-scan.bin is 300.0 MB, more than the 256 MiB a backup can hold in one file, so no backup can be made, nor one restored over this workspace, while it is attached. " +
        "Remove it from the Evidence Library and keep the file somewhere safe, or attach a smaller copy; the Evidence Pack still takes it.",
    );
    expect(await linked.textContent()).toBe(
      "Left out of the pack and the backuplinked.pdf is linked to a file outside the workspace, so the Evidence Pack and the backup leave it out. " +
        "To include it, remove it from the Evidence Library and attach the file itself from its question.",
    );
    // No dialog has opened so far, so both findings came from opening the view and not from trying
    // a backup.
    expect(dialogs.requests).toEqual([]);
    // Read whole: no line of either is cut.
    for (const finding of [big, linked]) {
      // Text wider than its box has a scrollWidth above its clientWidth; the one pixel allows for
      // rounding.
      expect(await finding.evaluate((node) => [...node.querySelectorAll("span")].every((span) => span.scrollWidth <= span.clientWidth + 1))).toBe(true);
    }
    await shot(page, "before-you-export-backup-limits.png");
    // The Overview lists them among what to fix before export.
    await page.click('[data-view="overview"]');
    await page.locator('[data-fix-before-export] [data-issue-type="linked_out_file"]').waitFor();
    await shot(page, "overview-backup-limits.png");
    await page.click('[data-view="export"]');

    const target = path.join(temp, "scan-backup.zip");
    // The path is answered in full, so the refusal comes from the backup itself and not from a
    // dismissed dialog.
    dialogs.answer({ kind: "save", filePath: target });
    expect(sendMenuAction(main, "backup-workspace")).toBe(true);
    const refusal = "Backup entry exceeds the 256 MiB uncompressed limit: Tarvolen-Workspace-Backup/evidence/A1.1/big-scan.bin";
    await until(() => status(page), (text) => text === refusal, "the backup's refusal", 60_000);
    const detail = page.locator("[data-status-detail]");
    await detail.waitFor();
    expect(await detail.locator("p").textContent()).toBe(refusal);
    // Two things must hold: the box lies within the right and bottom edges of the window, and its
    // paragraph is not cut sideways.
    expect(await detail.evaluate((node) => {
      const box = node.getBoundingClientRect();
      const text = node.querySelector("p")!;
      return box.right <= innerWidth && box.bottom <= innerHeight && text.scrollWidth <= text.clientWidth + 1;
    })).toBe(true);
    // The refused backup leaves no partial archive at the chosen path.
    expect(existsSync(target)).toBe(false);
    await shot(page, "backup-refusal-whole.png");
    await page.click('[data-status-detail] button[aria-label="Close this message"]');
    expect(await detail.count()).toBe(0);
  });
});

describe("a save refused for its size", () => {
  it("names Project Notes: Deadlines, and every flow that saves first says it stopped and why", { timeout: 180_000 }, async () => {
    app = await startApp(temp);
    const { page, main, dialogs } = app;
    await until(() => status(page), (text) => text === "Saved locally.", "start-up", 30_000);
    await page.click('[data-view="notes"]');
    await page.locator("#project-notes-deadlines").evaluate((field: HTMLTextAreaElement, bytes: number) => {
      // The prototype's setter writes past any value property defined on the element itself, and
      // the bubbling input event then tells the page of the change. Typing this many characters
      // key by key would take far too long.
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!.call(field, "x".repeat(bytes));
      field.dispatchEvent(new Event("input", { bubbles: true }));
    }, 34 * MiB);
    const reason = await until(() => status(page), (text) => !!text?.startsWith("The workspace record would be "), "the save's refusal", 60_000);
    // 34 MiB is 35,651,584 bytes, or about 35.7 MB. The pattern leaves the decimal open, so small
    // changes in the rest of the record do not break it.
    expect(reason).toMatch(/^The workspace record would be 35\.\d MB, more than the 25\.2 MB a workspace record may hold, so it was not saved\. The largest part is Project Notes: Deadlines \(35\.\d MB\)\./);

    // Each flow puts its own opening before the same reason. As the openings differ, the wait
    // cannot be satisfied by the line the previous flow left behind.
    for (const [action, stopped] of [
      ["backup-workspace", "Workspace Backup was not made: "],
      ["restore-workspace", "Workspace Backup restore was not started: "],
      ["export-evidence-pack", "Evidence Pack was not exported: "],
    ] as const) {
      expect(sendMenuAction(main, action)).toBe(true);
      await until(() => status(page), (text) => text === `${stopped}${reason}`, `${action} to stop`, 60_000);
    }
    await page.locator("[data-status-detail]").waitFor();
    await shot(page, "save-first-stopped.png");
    // All three flows stopped before asking for a file, so no dialog was opened.
    expect(dialogs.requests).toEqual([]);
    // The exports folder must exist here, as readdirSync throws on an absent one; it has to be
    // there and hold nothing.
    expect(readdirSync(path.join(workspaceFolder(), "exports"))).toEqual([]);
    // The refused text did not reach the disk: the stored record keeps the field as it was before
    // the edit.
    expect(stored()?.projectNotes?.deadlines).toBe("");
  });
});
