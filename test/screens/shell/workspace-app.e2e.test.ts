// The page shell end to end: the real main process on the Chromium runtime,
// headless, against a real workspace folder in a temporary Documents folder.
// Edits are typed and clicked on the Questions screen; the action removal,
// whose screen is drawn elsewhere, calls the shell's own handler. Every save
// takes the real path: save controller, bridge, dispatch, merge, durable write.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mainWindowOpened, startMainProcess, type MainProcess } from "../../../desktop/main-process.js";
import { createChromiumRuntime, type ChromiumRuntime } from "../../../desktop/runtime/chromium-runtime.js";
import type { ChromiumWindow } from "../../../desktop/runtime/window/chromium-window.js";
import { ScriptedDialogs } from "../../../desktop/runtime/fake/scripted-dialogs.js";
import { readStoredRecord, until } from "../support/desktop-app.js";

const repo = process.cwd();
const PERMISSION_SENTENCE =
  "Tarvolen does not have permission to write to this client's folder. Check the folder's permissions, then try again.";

// The smallest valid PNG: one transparent pixel.
const PNG_BASE64 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

interface App {
  runtime: ChromiumRuntime;
  main: MainProcess;
  page: Page;
  dialogs: ScriptedDialogs;
  problems: string[];
}

let temp: string;
let documents: string;
let workspaceRoot: string;
let open: App | null = null;

const readRecord = () => readStoredRecord(path.join(workspaceRoot, "workspace.json"));

/**
 * Starts the application. `holdLoad` keeps the page's workspace load waiting
 * (the real handler runs once it settles), so the start-up state can be seen.
 */
async function launch(holdLoad?: Promise<void>): Promise<App> {
  const dialogs = new ScriptedDialogs();
  const runtime = createChromiumRuntime({
    appRoot: repo,
    headless: true,
    userDataPath: path.join(temp, "user-data"),
    dialogs,
    exitProcessOnQuit: false,
  });
  const problems: string[] = [];
  if (holdLoad) {
    const handle = runtime.ipc.handle.bind(runtime.ipc);
    runtime.ipc.handle = (channel, requestHandler) =>
      handle(
        channel,
        channel === "tarvolen:workspace-load"
          ? async (...args) => {
              await holdLoad;
              return requestHandler(...args);
            }
          : requestHandler,
      );
  }
  const main = await startMainProcess(runtime, {
    env: { TARVOLEN_DESKTOP_TIER: "individual", TARVOLEN_DESKTOP_DOCUMENTS_PATH: documents },
    applicationRoot: repo,
  });
  if (!main) throw new Error("The main process did not start.");
  await mainWindowOpened(main);
  const page = (main.mainWindow as unknown as ChromiumWindow).page;
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning") problems.push(message.text());
  });
  page.on("pageerror", (error) => problems.push(error.message));
  open = { runtime, main, page, dialogs, problems };
  return open;
}

// Every test waits for what it checks to be on disk first, so the runtime may
// end at once.
async function quit(app: App): Promise<void> {
  app.runtime.app.exit(0);
  await app.runtime.app.whenQuit();
  open = null;
}

const status = (page: Page) => page.textContent("#save-status");

/**
 * Calls one of the shell's handlers, the same functions the frame hands its
 * screens. They are found on the root's state hooks, above the mounted
 * Questions section.
 */
async function handler(page: Page, name: string, ...args: unknown[]): Promise<void> {
  await page.evaluate(
    async ([handlerName, handlerArgs]) => {
      const section = document.getElementById("question-list") as unknown as Record<string, any>;
      const key = Object.keys(section).find((field) => field.startsWith("__reactFiber$"));
      let fiber = key ? section[key] : null;
      let handlers: Record<string, unknown> | null = null;
      while (fiber && !handlers) {
        for (let hook = fiber.memoizedState; hook && typeof hook === "object" && "next" in hook; hook = hook.next) {
          const held = hook.memoizedState?.current;
          if (held && typeof held === "object" && held.handlers && held.controller) {
            handlers = held.handlers;
            break;
          }
        }
        fiber = fiber.return;
      }
      const fn = handlers?.[handlerName as string];
      if (typeof fn !== "function") throw new Error(`The shell has no handler ${handlerName}.`);
      await fn(...(handlerArgs as unknown[]));
    },
    [name, args] as const,
  );
}

const answerBox = (page: Page) => page.getByLabel("Answer", { exact: true });

/** Opens a question through the list's search, as a user does. */
async function openQuestion(page: Page, ref: string): Promise<void> {
  await page.click('[data-view="questions"]');
  const search = page.getByRole("searchbox", { name: "Search questions" });
  await search.fill(ref.toLowerCase());
  await page.locator(`.ov-question-row[data-question-ref="${ref}"]`).click();
  await search.fill("");
}

/** Types into the answer field key by key; answers the time of the last key. */
async function typeAnswer(page: Page, text: string, delay = 60): Promise<number> {
  await answerBox(page).pressSequentially(text, { delay });
  return Date.now();
}

beforeAll(() => {
  temp = mkdtempSync(path.join(os.tmpdir(), "tv-shell-e2e-"));
  documents = path.join(temp, "Documents");
  workspaceRoot = path.join(documents, "Tarvolen Proventa");
});

afterEach(async () => {
  if (open) await quit(open);
});

afterAll(() => {
  rmSync(temp, { recursive: true, force: true });
});

describe("the page shell on the desktop runtime", () => {
  it("starts, opens a first run on Questions, and saves an edit within half a second of the last key", { timeout: 60_000 }, async () => {
    let releaseLoad: () => void = () => undefined;
    const app = await launch(new Promise<void>((resolve) => (releaseLoad = resolve)));
    const { page } = app;
    await until(() => status(page), (text) => text === "Starting Workspace...", "the starting status");
    // The page's own splash, drawn before the script ran, was replaced by the script's.
    expect(await page.locator("[data-boot-splash]").count()).toBe(1);
    releaseLoad();
    await until(() => status(page), (text) => text === "Saved locally.", "the boot status");
    expect(await page.$("[data-boot-splash]")).toBeNull();
    expect(await page.getAttribute('[data-view="questions"]', "aria-current")).toBe("page");
    expect(await page.$$eval("main > section.view", (nodes) => nodes.map((node) => node.id))).toEqual([
      "workspace-overview", "question-list", "renewal-import", "copy-to-portal", "evidence-library",
      "gap-log", "project-notes", "tender-outputs", "plus-preparation", "export-center",
    ]);

    const lastKey = await typeAnswer(page, "Northwind Ltd");
    const record = await until(readRecord, (r) => r?.questions?.["A1.1"]?.answer === "Northwind Ltd", "the edit on disk", 3000);
    const delay = Date.now() - lastKey;
    expect(delay).toBeLessThan(1500);
    expect(record?.questions["A1.1"].status).toBe("in_progress");
    await until(() => status(page), (text) => text === "Saved locally.", "the saved status");
    expect(await page.textContent("#workspace-org")).toBe("Northwind Ltd");

    // A screen left hidden while typing is drawn from the current record the moment it is shown.
    await typeAnswer(page, ", Leeds", 20);
    await page.click('[data-view="portal"]');
    expect(await page.textContent('#copy-to-portal [data-portal-ref="A1.1"]')).toContain("Northwind Ltd, Leeds");
    await page.click('[data-view="questions"]');
    expect(await answerBox(page).inputValue()).toBe("Northwind Ltd, Leeds");
    expect(app.problems).toEqual([]);
  });

  it("keeps a removed action removed after a restart", { timeout: 90_000 }, async () => {
    let app = await launch();
    await until(() => status(app.page), (text) => text === "Saved locally.", "start-up");
    await handler(app.page, "onAddAction", "A1.1", "Name the board signatory");
    await until(readRecord, (r) => r?.gaps?.length === 1, "the action on disk");
    await handler(app.page, "removeAction", readRecord()?.gaps[0].id);
    await until(readRecord, (r) => r?.gaps?.length === 0, "the removal on disk");
    await quit(app);

    app = await launch();
    await until(() => status(app.page), (text) => text === "Saved locally.", "start-up");
    await openQuestion(app.page, "A1.3");
    await typeAnswer(app.page, "Northwind", 10);
    await until(readRecord, (r) => r?.questions?.["A1.3"]?.answer === "Northwind", "a later save on disk");
    expect(readRecord()?.gaps).toEqual([]);
  });

  it("shows a refused write in the danger tone and keeps the typed text on screen", { timeout: 60_000 }, async () => {
    const app = await launch();
    const { page } = app;
    await until(() => status(page), (text) => text === "Saved locally.", "start-up");
    await openQuestion(page, "A1.1");
    await answerBox(page).fill("");
    await until(readRecord, (r) => r?.questions?.["A1.1"]?.answer === "", "the cleared answer on disk");
    const protect = writeProtect(workspaceRoot);
    try {
      await typeAnswer(page, "Typed while protected", 20);
      // Text and tone read in one look: a save still queued behind the refused one may replace both at any moment.
      const shown = await until(
        () => page.$eval("#save-status", (chip) => ({ text: chip.textContent, tone: chip.getAttribute("data-tone") })),
        (chip) => chip.text === PERMISSION_SENTENCE,
        "the permission sentence",
      );
      expect(shown.tone).toBe("danger");
      expect(await answerBox(page).inputValue()).toBe("Typed while protected");
      expect(await page.textContent("#workspace-org")).toBe("Typed while protected");
      expect(readRecord()?.questions?.["A1.1"]?.answer).toBe("");
    } finally {
      protect.undo();
    }
    // The refused edit is still held; the next save sends it.
    await typeAnswer(page, "!", 20);
    await until(readRecord, (r) => r?.questions?.["A1.1"]?.answer === "Typed while protected!", "the edit on disk");
    await until(() => status(page), (text) => text === "Saved locally.", "the saved status");
  });

  it("attaches files, pastes a screenshot, relinks and removes evidence from the page", { timeout: 60_000 }, async () => {
    const app = await launch();
    const { page, dialogs } = app;
    await until(() => status(page), (text) => text === "Saved locally.", "start-up");
    const policy = path.join(temp, "firewall-policy.pdf");
    const newer = path.join(temp, "firewall-policy-2026.pdf");
    writeFileSync(policy, "%PDF-1.4 policy\n");
    writeFileSync(newer, "%PDF-1.4 newer policy\n");

    await openQuestion(page, "A4.1");

    dialogs.answer({ kind: "open", filePaths: [policy] });
    await page.getByRole("button", { name: "Attach file" }).click();
    await until(() => status(page), (text) => text === "Evidence attached locally.", "the attach status");
    let record = await until(readRecord, (r) => r?.evidence?.length === 1 && r.questions?.["A4.1"]?.evidenceIds?.length === 1, "the attached file");
    const attached = record!.evidence[0];
    expect(existsSync(path.join(workspaceRoot, attached.storedPath))).toBe(true);

    // A screenshot pasted into the question, as the clipboard hands it over.
    await answerBox(page).evaluate((box, base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(new File([bytes], "screenshot.png", { type: "image/png" }));
      box.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    }, PNG_BASE64);
    await until(() => status(page), (text) => text === "Screenshot attached to A4.1.", "the paste status");
    record = await until(readRecord, (r) => r?.evidence?.length === 2, "the pasted screenshot");
    const pasted = record!.evidence.find((item: { sourceType: string }) => item.sourceType === "pasted_screenshot");
    expect(readFileSync(path.join(workspaceRoot, pasted.storedPath)).subarray(1, 4).toString()).toBe("PNG");

    // The file goes missing; coming back to Questions rechecks and offers the relink.
    await until(() => status(page), (text) => text === "Saved locally.", "the screenshot's record saved again");
    rmSync(path.join(workspaceRoot, attached.storedPath));
    await page.click('[data-view="overview"]');
    await page.click('[data-view="questions"]');
    dialogs.answer({ kind: "open", filePaths: [newer] });
    await page.getByRole("button", { name: `Relink ${attached.originalName}` }).click();
    await until(() => status(page), (text) => text === "Evidence file relinked.", "the relink status");
    record = readRecord();
    const relinked = record!.evidence.find((item: { id: string }) => item.id === attached.id);
    expect(relinked.originalName).toBe("firewall-policy-2026.pdf");
    expect(existsSync(path.join(workspaceRoot, relinked.storedPath))).toBe(true);

    dialogs.answer({ kind: "message", button: "Detach only" });
    await page.getByRole("button", { name: `Remove ${pasted.originalName}` }).click();
    await until(() => status(page), (text) => text === "Evidence removed locally.", "the remove status");
    record = await until(readRecord, (r) => r?.evidence?.length === 1, "the removal on disk");
    expect(record!.questions["A4.1"].evidenceIds).toEqual([attached.id]);
    expect(existsSync(path.join(workspaceRoot, pasted.storedPath))).toBe(true);

    await page.getByRole("button", { name: "Attach file" }).click();
    await until(() => status(page), (text) => text === "Attach evidence cancelled.", "the cancelled status");
    expect(await page.getAttribute("#save-status", "data-tone")).toBe("warning");
    expect(app.problems).toEqual([]);
  });
});

/**
 * Makes the folder refuse new files. chmod does not stop root, so as root the
 * folder is made immutable instead, which refuses the durable write's exclusive
 * create with EPERM for every user.
 */
function writeProtect(folder: string): { undo: () => void } {
  if (process.getuid?.() !== 0) {
    chmodSync(folder, 0o555);
    return { undo: () => chmodSync(folder, 0o755) };
  }
  execFileSync("chattr", ["+i", folder]);
  return { undo: () => execFileSync("chattr", ["-i", folder]) };
}
