// The Plus preparation screen on the real runtime: the main process on the
// Chromium runtime, headless, against a workspace folder of the test's own.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createEmptyWorkspace, type WorkspaceRecord } from "../../../src/lib/workspace/proventa-state.js";
import { applicationRoot, readStoredRecord, startApp, until, type RunningApp } from "../support/desktop-app.js";

/**
 * Both are renewed for each test, so no record or running application carries over from one to the
 * next.
 */
let temp: string;
let app: RunningApp | null = null;

/**
 * A function rather than a constant, because `temp` has no value until `beforeEach` has run.
 */
const workspaceFolder = () => path.join(temp, "Documents", "Tarvolen Proventa");
/**
 * Reads the file on disk at each call, so a match proves that the change was saved and not merely
 * shown on the page.
 */
const readRecord = () => readStoredRecord(path.join(workspaceFolder(), "workspace.json"));
const status = (page: Page) => page.textContent("#save-status");

/** A record worked on for a while: answers that the checklist reads, a certificate, devices and one device snapshot. */
function seedWorkspace(): void {
  const now = new Date();
  // 30 × 86,400,000 ms is 30 days, and the first ten characters of the ISO text are the date.
  // Counting back from today keeps the certificate equally old whenever the test runs.
  const issued = new Date(now.getTime() - 30 * 86_400_000).toISOString().slice(0, 10);
  // Builds a stored answer with the fields these tests do not vary filled in; the casts to `never`
  // below let the loosely typed result into the record.
  const q = (answer: string, structuredAnswer: unknown) => ({ answer, evidenceNote: "", status: "in_progress", evidenceIds: [], structuredAnswer, updatedAt: now.toISOString() });
  const record: WorkspaceRecord = {
    ...createEmptyWorkspace({ now }),
    questions: {
      "A4.1": q("Yes", { kind: "yes_no", value: "yes" }) as never,
      "A6.1": q("No", { kind: "yes_no", value: "no" }) as never,
      "A8.1": q("", { kind: "multi_choice", selected: ["A"], notesByOption: {} }) as never,
      "A2.6": q("", {
        kind: "table",
        rows: [
          { quantity: "12", make: "Dell", operatingSystem: "Windows 11 Pro", version: "24H2" },
          { quantity: "3", make: "Apple", operatingSystem: "macOS", version: "15" },
        ],
      }) as never,
      "A2.7": q("", { kind: "table", rows: [{ quantity: "2", type: "Hypervisor", operatingSystem: "VMware ESXi 8.0" }] }) as never,
    },
    certificates: [
      { id: "cert-1", certificateNumber: "CE-1", certificationBody: "IASME", level: "Cyber Essentials", issuedOn: issued, expiresOn: "", scopeDescription: "", createdAt: now.toISOString() },
    ],
    snapshots: [
      { id: "snapshot-LAPTOP-07", hostname: "LAPTOP-07", osDescription: "Windows 11", collectedAt: now.toISOString(), collectorVersion: "1", importedAt: now.toISOString(), checks: [] },
    ],
  };
  // The folder does not exist yet at this point, and the record has to be in it before the
  // application starts, or start-up would not find it.
  mkdirSync(workspaceFolder(), { recursive: true });
  writeFileSync(path.join(workspaceFolder(), "workspace.json"), `${JSON.stringify(record, null, 2)}\n`);
}

async function openPlus(page: Page): Promise<void> {
  // Navigation waits until start-up has reported its save status, so the click does not land on a
  // screen that is still loading.
  await until(() => status(page), (text) => text === "Saved locally.", "start-up");
  await page.click('[data-view="plus"]');
  await page.waitForSelector("#plus-preparation.active [data-plus-preparation]");
  // Waits for running animations to end, so screenshots and clicks meet a still page.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== "running"));
}

beforeEach(() => {
  temp = mkdtempSync(path.join(os.tmpdir(), "tv-plus-e2e-"));
});

// The application is stopped before its folder is deleted, since it could otherwise still be
// writing there. Setting `app` to null keeps a later test that fails before starting one from
// stopping this one again.
afterEach(async () => {
  await app?.stop();
  app = null;
  rmSync(temp, { recursive: true, force: true });
});

describe("Plus preparation on the desktop runtime", () => {
  it("keeps notes typed just before the window closes, without leaving the notes", { timeout: 60_000 }, async () => {
    app = await startApp(temp);
    const { page, window } = app;
    await openPlus(page);
    await page.locator("#plus-notes").pressSequentially("IASME assessor on site; two laptops rebuilt");
    // The focus is still in the notes, so no blur has triggered a save; closing the window has to
    // bring the text to disk by itself.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("plus-notes");
    // The listener is attached before `close()` is called, so the event cannot pass unheard.
    const closed = new Promise<void>((resolve) => window.on("closed", () => resolve()));
    window.close();
    await closed;
    expect(readRecord()?.plusPreparation).toEqual({ assessmentDate: "", notes: "IASME assessor on site; two laptops rebuilt" });
  });

  it("records the assessment date and its clearing, reads the record as an assessor would, and shows no device card", { timeout: 60_000 }, async () => {
    // Seeding comes before the start, because the application reads the record as it starts.
    seedWorkspace();
    app = await startApp(temp);
    const { page } = app;
    await openPlus(page);
    mkdirSync(path.join(applicationRoot, "test-artifacts"), { recursive: true });
    await page.screenshot({ path: path.join(applicationRoot, "test-artifacts", "plus-preparation-top.png") });

    // Typed day first: 01/03/2026 is stored as 2026-03-01, the first of March and not the third of
    // January.
    await page.locator("#plus-assessment-date").fill("01/03/2026");
    // The save follows the typing with a delay, so the file is polled until the date appears.
    await until(readRecord, (r) => r?.plusPreparation?.assessmentDate === "2026-03-01", "the date on disk");
    expect(await page.textContent("[data-plus-remediation]")).toBe(
      "Anything the assessor finds must be fixed across the whole scope by 31 Mar 2026, 30 days from the Plus assessment date.",
    );
    expect(await page.getAttribute("[data-plus-window]", "data-plus-window")).toBe("open");
    // A6.1 was seeded with the answer "No", which the checklist shows as not yet met.
    expect(await page.getAttribute('[data-plus-ref="A6.1"]', "data-ref-state")).toBe("not-yet");
    // The 2 is the quantity in the seeded A2.7 row, not the number of rows, which is 1.
    expect(await page.textContent("[data-plus-sample-sentence]")).toBe(
      "Every server and hypervisor is scanned: 2 listed at A2.7. At least 5 user devices, and one of them an administrator's. Minimum per IASME's published table; the assessor decides.",
    );
    await page.locator("#plus-notes").pressSequentially("Assessor: J. Smith");
    await page.screenshot({ path: path.join(applicationRoot, "test-artifacts", "plus-preparation.png") });

    await page.getByRole("button", { name: "Clear the assessment date" }).click();
    // The date is cleared right after the notes were typed, without a wait in between. The record
    // that reaches disk must hold both changes, so clearing one field may not bring back an older
    // copy of the other.
    const record = await until(readRecord, (r) => r?.plusPreparation?.assessmentDate === "", "the cleared date on disk");
    expect(record?.plusPreparation.notes).toBe("Assessor: J. Smith");
    expect(await page.$("[data-plus-remediation]")).toBeNull();
    expect(await page.getByRole("button", { name: "Clear the assessment date" }).count()).toBe(0);

    // A ref opens its question on the Questions screen.
    await page.locator('[data-plus-ref="A8.1"] button').click();
    // `aria-current` on the navigation entry shows that the screen itself changed.
    expect(await page.getAttribute('[data-view="questions"]', "aria-current")).toBe("page");

    // The shipped editions keep the device snapshot feature off, snapshots on record or not.
    await page.click('[data-view="evidence"]');
    // The seeded record does hold a snapshot, so an empty count shows that the feature is off and
    // not that there was nothing to draw.
    expect(await page.locator("[data-ashgrain-import], [data-device-fleet]").count()).toBe(0);
    // Hiding the cards must not drop the data: the snapshot survives the saves made above.
    expect(readRecord()?.snapshots).toHaveLength(1);
  });
});
