// Leaving the page while an edit waits for its autosave: the page does not
// unmount then, so the edit must be sent as the page goes.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readStoredRecord, startApp, until, type RunningApp } from "../support/desktop-app.js";

let root: string;
let app: RunningApp | null = null;

describe("leaving the page", () => {
  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), "tarvolen-leaving-"));
    app = await startApp(root);
    await app.page.getByRole("region", { name: "Questions workbench" }).waitFor();
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("saves an edit still waiting for its autosave", async () => {
    const page = app!.page;
    // The page's clock stands still, so the autosave's timer never fires: only leaving the page can send the edit.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.getByLabel("Answer", { exact: true }).fill("Typed just before the page went");
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: false })));
    const stored = await until(
      () => readStoredRecord(path.join(root, "Documents", "Tarvolen Proventa", "workspace.json")),
      (record) => Object.values(record?.questions ?? {}).some((question: any) => question.answer === "Typed just before the page went"),
      "the edit to be saved",
    );
    expect(stored).not.toBeNull();
  });
});
