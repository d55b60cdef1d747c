// Dates typed the UK way, through real key presses on a real display: on the
// Chromium the set-up installs, and on one started without its locale files
// (as a packaged edition on a bare machine has it), where the browser's own
// date control would read mm/dd/yyyy.
import { copyFileSync, existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mainWindowOpened, startMainProcess } from "../../../desktop/main-process.js";
import { ChromiumRuntime, ENGINE_PROFILE_FOLDER } from "../../../desktop/runtime/chromium-runtime.js";
import type { ChromiumWindow } from "../../../desktop/runtime/window/chromium-window.js";
import { RecordingShell } from "../../../desktop/runtime/fake/fake-runtime.js";
import { ScriptedDialogs } from "../../../desktop/runtime/fake/scripted-dialogs.js";
import { createEmptyWorkspace } from "../../../src/lib/workspace/proventa-state.js";
import { DATE_YEAR_MESSAGE } from "../../../src/lib/common/uk-date-field.js";
import { notKeptMessage } from "../../../src/screens/components/date-input.js";
import { applicationRoot, readStoredRecord, until } from "../../screens/support/desktop-app.js";
import { openX11Input, type X11Input } from "./x11-input.js";
import { startVirtualDisplay, virtualDisplayMissing, type VirtualDisplay } from "./virtual-display.js";

const built = existsSync(path.join(applicationRoot, "desktop", "dist", "individual", "index.html"));
const noDisplayTools = virtualDisplayMissing();
const SYSTEM_CHROMIUM = "/usr/lib/chromium";
const installedLocales = existsSync(path.join(SYSTEM_CHROMIUM, "locales", "en-GB.pak"));

/**
 * The system's Chromium in a folder of its own whose locales hold en-US only.
 * Chromium finds its files beside its own program, so the program is a hard
 * link (a copy where links cannot be made) and everything else a symbolic link.
 */
function chromiumWithoutLocales(root: string): string {
  const folder = path.join(root, "bare-chromium");
  mkdirSync(path.join(folder, "locales"), { recursive: true });
  for (const name of readdirSync(SYSTEM_CHROMIUM)) {
    if (name === "locales") continue;
    const from = path.join(SYSTEM_CHROMIUM, name);
    const to = path.join(folder, name);
    if (name === "chromium") {
      try {
        linkSync(from, to);
      } catch {
        copyFileSync(from, to);
      }
    } else symlinkSync(from, to);
  }
  symlinkSync(path.join(SYSTEM_CHROMIUM, "locales", "en-US.pak"), path.join(folder, "locales", "en-US.pak"));
  return path.join(folder, "chromium");
}


describe.skipIf(noDisplayTools !== null || !built)(`dates typed on a display${noDisplayTools ? ` (skipped: ${noDisplayTools})` : ""}`, () => {
  let screen: VirtualDisplay;
  let input: X11Input;
  const savedDisplay = process.env.DISPLAY;
  beforeAll(async () => {
    screen = await startVirtualDisplay(1280, 800);
    process.env.DISPLAY = screen.display;
    input = await openX11Input(screen.display);
  });
  afterAll(async () => {
    input?.close();
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    await screen?.stop();
  });

  async function typeTargetDates(bare: boolean): Promise<void> {
    const root = mkdtempSync(path.join(os.tmpdir(), "tv-dates-"));
    const folder = path.join(root, "Documents", "Tarvolen Proventa");
    const file = path.join(folder, "workspace.json");
    mkdirSync(folder, { recursive: true });
    const now = new Date();
    const gap = { id: "gap-1", ref: "A4.1", description: "Turn on the firewall", owner: "Sam", targetDate: "", status: "open", createdAt: now.toISOString(), updatedAt: now.toISOString() };
    writeFileSync(file, `${JSON.stringify({ ...createEmptyWorkspace({ now }), gaps: [gap] }, null, 2)}\n`);
    const runtime = new ChromiumRuntime({
      appRoot: applicationRoot,
      headless: false,
      userDataPath: path.join(root, "user-data"),
      dialogs: new ScriptedDialogs(),
      shell: new RecordingShell(),
      exitProcessOnQuit: false,
      ...(bare ? { chromiumPath: chromiumWithoutLocales(root) } : {}),
    });
    try {
      const main = await startMainProcess(runtime, {
        applicationRoot,
        env: { TARVOLEN_DESKTOP_TIER: "individual", TARVOLEN_DESKTOP_DOCUMENTS_PATH: path.join(root, "Documents") },
      });
      await mainWindowOpened(main!);
      const page = (main!.mainWindow as ChromiumWindow).page;
      await until(() => page.textContent("#save-status"), (text) => text === "Saved locally.", "start-up", 60_000);
      if (bare) {
        // The browser really is the one without locale files.
        const profile = path.join(root, "user-data", ENGINE_PROFILE_FOLDER);
        const programs = readdirSync("/proc")
          .filter((entry) => /^\d+$/.test(entry))
          .flatMap((pid) => {
            try {
              return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(`--user-data-dir=${profile}`) ? [readlinkSync(`/proc/${pid}/exe`)] : [];
            } catch {
              return [];
            }
          });
        expect(programs.length).toBeGreaterThan(0);
        expect(programs.every((program) => program.startsWith(path.join(root, "bare-chromium")))).toBe(true);
      }
      await page.click('[data-view="gaps"]');
      const field = page.locator("#gap-gap-1-target-date");
      // Empty, the field shows the form it expects.
      expect(await field.getAttribute("placeholder")).toBe("dd/mm/yyyy");
      const box = (await field.boundingBox())!;
      // Without a window manager the keyboard follows the pointer; the click puts the caret in the field.
      await input.moveTo(Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2));
      await input.click(1);
      await until(() => page.evaluate(() => document.activeElement?.id), (id) => id === "gap-gap-1-target-date", "the field's focus");

      await input.type("31012027");
      await input.press("Tab");
      await until(() => readStoredRecord(file)?.gaps?.[0]?.targetDate, (date) => date === "2027-01-31", "the date on disk");
      expect(await field.inputValue()).toBe("31/01/2027");
      expect(await page.locator("[data-date-message]").count()).toBe(0);

      // One digit too many: refused at the field with its sentence while typed, and the record keeps its date.
      await input.moveTo(Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2));
      await input.click(1);
      await input.press("Control+a");
      await input.type("310120271");
      await until(() => page.locator("[data-date-message]").count(), (count) => count === 1, "the refusal while typed");
      expect(await page.locator("[data-date-message]").textContent()).toBe(DATE_YEAR_MESSAGE);
      expect(await field.getAttribute("aria-invalid")).toBe("true");
      // Left with Tab, the field shows the stored date again, and says what was not kept.
      await input.press("Tab");
      await until(() => field.inputValue(), (value) => value === "31/01/2027", "the stored date shown again");
      expect(await page.locator("[data-date-message]").textContent()).toBe(notKeptMessage("310120271", "31/01/2027", DATE_YEAR_MESSAGE));
      expect(await field.getAttribute("aria-invalid")).toBeNull();
      // The autosave's longest wait passes, and nothing else reached the disk.
      await new Promise((resolve) => setTimeout(resolve, 2_500));
      expect(readStoredRecord(file)?.gaps?.[0]?.targetDate).toBe("2027-01-31");
      mkdirSync(path.join(applicationRoot, "test-artifacts"), { recursive: true });
      await page.screenshot({ path: path.join(applicationRoot, "test-artifacts", `action-date-not-kept-${bare ? "no-locales" : "locales"}.png`) });
      // Away and back, the field still shows what the record holds.
      await page.click('[data-view="overview"]');
      await page.click('[data-view="gaps"]');
      expect(await field.inputValue()).toBe("31/01/2027");
      // A bad date typed over it and left with Enter goes back the same way.
      await field.fill("31/02/2027");
      await field.press("Enter");
      expect(await field.inputValue()).toBe("31/01/2027");
      expect(await page.locator("[data-date-message]").textContent()).toMatch(/^31\/02\/2027 was not kept, so the date stays 31\/01\/2027\. /);
      await page.screenshot({ path: path.join(applicationRoot, "test-artifacts", `action-dates-${bare ? "no-locales" : "locales"}.png`) });
    } finally {
      if (runtime.app.isReady()) {
        runtime.app.exit();
        await runtime.app.whenQuit();
      }
      rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    }
  }

  it.skipIf(!installedLocales)("reads and writes an action's target date as dd/mm/yyyy on the Chromium the set-up installs", () => typeTargetDates(false), 120_000);
  it.skipIf(!existsSync(path.join(SYSTEM_CHROMIUM, "chromium")))(
    "reads and writes it the same on a Chromium without its locale files",
    () => typeTargetDates(true),
    120_000,
  );
});
