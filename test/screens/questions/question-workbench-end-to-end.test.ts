// A new user works through the Questions screen of the real application and
// finds every answer and mark again after a restart.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applicationRoot, startApp, type RunningApp } from "../support/desktop-app.js";

/**
 * Shared by all the tests below, which run in order on one workspace: each starts from the
 * answers, marks and selection left by those before it. The expected counts add up along the way,
 * so a test can't be run alone, moved or dropped without changing later ones.
 */
let root: string;
let app: RunningApp | null = null;

const workspaceFile = () => path.join(root, "Documents", "Tarvolen Proventa", "workspace.json");
/**
 * Reads the file afresh on each call and throws if it is absent or only partly written. Call it
 * inside until unless the save is known to have finished.
 */
const stored = () => JSON.parse(readFileSync(workspaceFile(), "utf8"));
/**
 * A function and not a constant, because the restart in the last test replaces app, and with it
 * the page that every helper must use.
 */
const page = (): Page => {
  if (!app) throw new Error("The application is not running.");
  return app.page;
};
const progress = () => page().locator(".ov-list-progress").textContent();
const current = () => page().locator('.ov-question-row[aria-current="true"]').getAttribute("data-question-ref");
const statusWord = () => page().locator(".ov-status-line [role=status]").textContent();
const row = (ref: string) => page().locator(`.ov-question-row[data-question-ref="${ref}"]`);

/**
 * Selects a question through the search, which spares scrolling to its row. The search may leave
 * several rows, so the click goes by exact ref. The last check proves that the selection survives
 * clearing the search.
 */
async function open(ref: string): Promise<void> {
  const search = page().getByRole("searchbox", { name: "Search questions" });
  await search.fill(ref.toLowerCase());
  await row(ref).click();
  await search.fill("");
  expect(await current()).toBe(ref);
}

/**
 * Retries every 50 ms for up to 15 seconds. An exception counts as "not yet", so a mistake inside
 * the test function shows up only as a timeout naming what was awaited.
 */
async function until(test: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    try {
      if (await test()) return;
    } catch {
      // The record may be between writes; try again.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Timed out waiting for ${what}.`);
}

describe("the question workbench in the running application", () => {
  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), "tarvolen-workbench-"));
    app = await startApp(root);
    await page().setViewportSize({ width: 1400, height: 900 });
    await page().getByRole("region", { name: "Questions workbench" }).waitFor();
  }, 60_000);

  afterAll(async () => {
    // The application is stopped first, since it works in the folder that is removed next. The
    // guard on root covers a setup that failed before the folder existed.
    await app?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("opens a new workspace on its first question with nothing ready", async () => {
    expect(await current()).toBe("A1.1");
    expect(await progress()).toBe("0 of 106 ready");
  });

  it("answers a notes question and marks it ready with the button", async () => {
    const box = page().getByLabel("Answer", { exact: true });
    // Types key by key, so each keystroke passes through the field's own handling; the next check
    // shows that no character was lost or reordered on the way.
    await box.pressSequentially("Larchfield Veterinary Practice");
    expect(await box.inputValue()).toBe("Larchfield Veterinary Practice");
    await page().getByRole("button", { name: "Mark ready & next" }).click();
    // The move to the next question follows the click with some delay, so the selection is polled;
    // the counts are read only once it has arrived.
    await expect.poll(current).toBe("A1.2");
    expect(await progress()).toBe("1 of 106 ready");
    expect(await page().getByRole("button", { name: /^A1 Your Organisation/ }).textContent()).toContain("1 of 23");
  });

  it("answers A2.1 Whole organisation and shows its four dependants as not needed", async () => {
    await open("A2.1");
    await page().getByRole("radio", { name: "Whole organisation" }).check();
    // Questions that aren't needed leave the total: 106 - 4 = 102. A2.1 itself is answered but not
    // marked, so the ready count stays at 1.
    expect(await progress()).toBe("1 of 102 ready · 4 not needed");
    for (const ref of ["A2.2", "A2.2.1", "A2.2.2", "A2.5.1"]) expect(await row(ref).textContent(), ref).toContain("Not needed");
    await row("A2.2").click();
    expect(await statusWord()).toBe("Not needed");
    expect(await page().getByRole("button", { name: "Mark ready & next" }).isDisabled()).toBe(true);
  });

  it("answers a yes/no question and marks it ready with Ctrl+Enter, moving on", async () => {
    await open("A4.1");
    await page().getByRole("radio", { name: "Yes" }).check();
    // Focus is still on the radio button just checked, so the shortcut has to work from inside an
    // answer control.
    await page().keyboard.press("Control+Enter");
    await expect.poll(current).toBe("A4.1.1");
    expect(await progress()).toBe("2 of 102 ready · 4 not needed");
    expect(await page().getByRole("button", { name: /^A4 Firewalls/ }).textContent()).toContain("1 of 14");
  });

  it("moves between questions with Alt+Down and Alt+Up", async () => {
    // Starts from A4.1.1, where marking A4.1 ready left the selection. One step down and two up
    // therefore end on A4.1, which still carries its mark.
    await page().keyboard.press("Alt+ArrowDown");
    expect(await current()).toBe("A4.1.2");
    await page().keyboard.press("Alt+ArrowUp");
    await page().keyboard.press("Alt+ArrowUp");
    expect(await current()).toBe("A4.1");
    expect(await statusWord()).toBe("Ready");
  });

  it("answers a multi-choice, a table and a composite question", async () => {
    await open("A4.3");
    await page().getByRole("checkbox", { name: /^Multi-factor authentication/ }).check();
    await open("A2.4");
    await page().getByLabel("Network name, row 1").fill("Surgery network");
    await page().getByLabel("Location, row 1").fill("Larchfield");
    await open("A1.10");
    await page().getByLabel("Primary reason").selectOption({ label: "Required for a commercial contract" });
    // A1.10.1 is the follow-up to the reason just chosen, so it stays needed while the follow-ups
    // to the other reasons drop out: 102 - 4 = 98 and 4 + 4 = 8. None of the three questions
    // answered here is marked, so 2 stay ready.
    expect(await row("A1.10.1").textContent()).not.toContain("Not needed");
    // The other four reasons' follow-ups now need no answer.
    expect(await progress()).toBe("2 of 98 ready · 8 not needed");
  });

  it("shows an automatic-fail answer with its message", async () => {
    await open("A4.2");
    await page().getByRole("radio", { name: "No" }).check();
    expect(await statusWord()).toBe("Fails Cyber Essentials");
    expect(await page().locator(".ov-detail-pane [role=alert]").textContent()).toMatch(/^Default firewall passwords must be changed\./);
    expect(await row("A4.2").locator(".ov-glyph").getAttribute("data-status")).toBe("blocker");
  });

  it("finds a question by its ref and by words", async () => {
    const search = page().getByRole("searchbox", { name: "Search questions" });
    await page().keyboard.press("Control+f");
    expect(await search.evaluate((element) => element === document.activeElement)).toBe(true);
    await page().keyboard.type("a4.1");
    // A ref search takes A4.1 and the refs below it. Matching by plain prefix would also bring in
    // A4.11.
    expect(await progress()).toBe("3 matches");
    expect(await page().locator(".ov-question-row").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-question-ref")))).toEqual([
      "A4.1",
      "A4.1.1",
      "A4.1.2",
    ]);
    // These words occur in the answer typed for A1.1, so the search covers the user's own answers
    // and ignores case.
    await search.fill("larchfield veterinary");
    expect(await progress()).toBe("1 match");
    expect(await page().locator(".ov-question-row").getAttribute("data-question-ref")).toBe("A1.1");
    // Left in place, the filter would carry over into the tests that follow.
    await search.fill("");
  });

  it("refuses a pasted JPEG on the status line", async () => {
    // Let the saves of the answers above report first, so that none of them overwrites the refusal.
    await until(() => stored().questions["A4.2"]?.answer === "No", "the saved automatic-fail answer");
    await expect.poll(() => page().locator("#save-status").textContent()).toBe("Saved locally.");
    await open("A4.3");
    await page().locator(".ov-detail-sheet").evaluate((sheet) => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], "photo.jpg", { type: "image/jpeg" }));
      sheet.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    });
    // Read once without polling, so the refusal must be on the status line as soon as the paste
    // has been handled.
    expect(await page().locator("#save-status").textContent()).toBe("Screenshots must be PNG. Use Attach file for other image types.");
  });

  it("attaches a pasted PNG to the shown question", async () => {
    // Goes to A4.3, which the previous test left open.
    await page().locator(".ov-detail-sheet").evaluate((sheet) => {
      const png = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
      const data = new DataTransfer();
      data.items.add(new File([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], "image.png", { type: "image/png" }));
      sheet.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await expect.poll(() => page().locator("#save-status").textContent()).toBe("Screenshot attached to A4.3.");
    const list = page().getByRole("region", { name: "Attached evidence" });
    expect(await list.getByText("Pasted screenshot").count()).toBe(1);
    expect(await list.getByText("Available").count()).toBe(1);
    // The record is read without retrying, so the status message may appear only after the new
    // evidence has been written to disk.
    const item = stored().evidence.find((entry: { ref: string }) => entry.ref === "A4.3");
    expect(item).toMatchObject({ sourceType: "pasted_screenshot", mimeType: "image/png" });
    // The second to fourth bytes of a PNG file spell its name. Reading them through storedPath
    // shows that the path is relative to the workspace folder and that the image itself was
    // written.
    expect(readFileSync(path.join(root, "Documents", "Tarvolen Proventa", item.storedPath)).subarray(1, 4).toString()).toBe("PNG");
  });

  it("saves a screenshot of the workbench with answers filled in", async () => {
    // Moving the selection brings its row into view in the list.
    await page().keyboard.press("Alt+ArrowDown");
    await page().keyboard.press("Alt+ArrowUp");
    await expect.poll(current).toBe("A4.3");
    await page().waitForTimeout(400);
    const file = path.join(applicationRoot, "test-artifacts", "workbench.png");
    mkdirSync(path.dirname(file), { recursive: true });
    await page().screenshot({ path: file });
  });

  it("brings every answer and mark back from workspace.json after a restart", async () => {
    // These are the last answers given. Stopping before they reach the disk could lose them and
    // make the restart look at fault.
    await until(() => {
      const questions = stored().questions;
      return questions["A1.10"]?.structuredAnswer?.fields?.primaryReason === "commercial_contract" && questions["A4.2"]?.answer === "No";
    }, "the last answers on disk");
    await app?.stop();
    // The same root gives the new process the same workspace folder. The viewport is set again
    // because this is a new page.
    app = await startApp(root);
    await page().setViewportSize({ width: 1400, height: 900 });
    // A workspace with work in it opens on the Overview.
    await page().getByRole("button", { name: "Questions", exact: true }).click();
    await page().getByRole("region", { name: "Questions workbench" }).waitFor();

    const questions = stored().questions;
    expect(questions["A1.1"]).toMatchObject({ answer: "Larchfield Veterinary Practice", status: "ready" });
    expect(questions["A2.1"]).toMatchObject({ answer: "Whole organisation", structuredAnswer: { kind: "single_choice", selected: "whole" } });
    expect(questions["A4.1"]).toMatchObject({ answer: "Yes", status: "ready", structuredAnswer: { kind: "yes_no", value: "yes" } });
    // The record keeps the option's short id, not the label that was clicked on screen.
    expect(questions["A4.3"].structuredAnswer).toEqual({ kind: "multi_choice", selected: ["A"], notesByOption: {} });
    expect(questions["A2.4"]).toMatchObject({
      answer: "Surgery network, Larchfield",
      structuredAnswer: { kind: "table", rows: [{ name: "Surgery network", location: "Larchfield" }] },
    });
    // Answered but never marked ready, so it must come back as in progress.
    expect(questions["A1.10"].status).toBe("in_progress");
    expect(stored().evidence.map((entry: { ref: string; sourceType: string }) => [entry.ref, entry.sourceType])).toEqual([
      ["A4.3", "pasted_screenshot"],
    ]);

    // The same line as before the restart, though the new process can only have worked it out from
    // the saved record. The steps below repeat the check through the controls, since a correct
    // file doesn't prove that the screen fills them from it.
    expect(await progress()).toBe("2 of 98 ready · 8 not needed");
    await open("A4.1");
    expect(await page().getByRole("radio", { name: "Yes" }).isChecked()).toBe(true);
    expect(await statusWord()).toBe("Ready");
    await open("A2.4");
    expect(await page().getByLabel("Network name, row 1").inputValue()).toBe("Surgery network");
    await open("A1.1");
    expect(await page().getByLabel("Answer", { exact: true }).inputValue()).toBe("Larchfield Veterinary Practice");
  }, 60_000);
});
