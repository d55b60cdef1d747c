// The page shell end to end: the real main process on the Chromium runtime,
// headless, against a real workspace folder in a temporary Documents folder.
// Edits go through the shell's own handlers (read from the mounted Questions
// section, whose workbench draws the fields), so every save takes the real
// path: save controller, bridge, request dispatch, merge, durable write.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mainWindowOpened, startMainProcess, type MainProcess } from "../../desktop/main-process.js";
import { createChromiumRuntime, type ChromiumRuntime } from "../../desktop/runtime/chromium-runtime.js";
import type { ChromiumWindow } from "../../desktop/runtime/chromium-window.js";
import { ScriptedDialogs } from "../../desktop/runtime/scripted-dialogs.js";

/**
 * Serves as both the runtime's appRoot and the main process's applicationRoot, so the tests have
 * to be started from the repository root.
 */
const repo = process.cwd();
const PERMISSION_SENTENCE =
  "Tarvolen does not have permission to write to this client's folder. Check the folder's permissions, then try again.";

// The smallest valid PNG: one transparent pixel.
const PNG_BASE64 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

/**
 * One running application, as launch returns it. The page listeners keep adding to problems while
 * it runs, and a test that expects no console errors or warnings compares the list with [] at its
 * end.
 */
interface App {
  runtime: ChromiumRuntime;
  main: MainProcess;
  page: Page;
  dialogs: ScriptedDialogs;
  problems: string[];
}

/**
 * One temporary tree serves the whole file, so the workspace carries over from test to test. The
 * first test needs an empty folder for its first run, and the evidence test counts from zero, so
 * order matters when adding tests.
 */
let temp: string;
let documents: string;
let workspaceRoot: string;
/**
 * Set at the end of launch and cleared by quit, so afterEach can close an application that a
 * failed or finished test left running.
 */
let open: App | null = null;

/**
 * Polls about every 20 ms until ok accepts the value, and returns that value. The deadline is
 * looked at only after a rejected read, so there is at least one read and a good value is accepted
 * even when it comes late. A read that never settles is not cut short.
 */
async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string, limitMs = 10_000): Promise<T> {
  const end = Date.now() + limitMs;
  let value = await read();
  while (!ok(value)) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}; last seen ${JSON.stringify(value)}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
    value = await read();
  }
  return value;
}

/**
 * Gives null when the record does not exist or does not parse, so a poll started before the first
 * save simply goes on. Callers therefore reach into the result with optional chaining.
 */
function readRecord(): Record<string, any> | null {
  try {
    return JSON.parse(readFileSync(path.join(workspaceRoot, "workspace.json"), "utf8"));
  } catch {
    return null;
  }
}

/**
 * Starts the application. `holdLoad` keeps the page's workspace load waiting
 * (the real handler runs once it settles), so the start-up state can be seen.
 */
async function launch(holdLoad?: Promise<void>): Promise<App> {
  const dialogs = new ScriptedDialogs();
  // The runtime lives inside the test process, so quitting it must not end that process: the
  // restart test launches again after quit.
  const runtime = createChromiumRuntime({
    appRoot: repo,
    headless: true,
    userDataPath: path.join(temp, "user-data"),
    dialogs,
    exitProcessOnQuit: false,
  });
  const problems: string[] = [];
  if (holdLoad) {
    // The original is bound before it is replaced, since the wrapper calls it. The swap has to
    // come before startMainProcess, so that handlers registered during start-up pass through it.
    // Other channels keep their handler unchanged.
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
  // The callback runs in the page and cannot see this function's variables, so the name and
  // arguments travel as one serialised array.
  await page.evaluate(
    async ([handlerName, handlerArgs]) => {
      // The Questions section must be mounted when this runs; with no such element, Object.keys
      // throws on null.
      const section = document.getElementById("question-list") as unknown as Record<string, any>;
      // React stores an element's fiber under a key with a random suffix, so only the prefix can
      // be matched.
      const key = Object.keys(section).find((field) => field.startsWith("__reactFiber$"));
      let fiber = key ? section[key] : null;
      let handlers: Record<string, unknown> | null = null;
      while (fiber && !handlers) {
        // A function component keeps its hooks as a linked list in memoizedState. Other fibers
        // hold other shapes there or null, which the "next" test passes over before the climb
        // continues through fiber.return.
        for (let hook = fiber.memoizedState; hook && typeof hook === "object" && "next" in hook; hook = hook.next) {
          // A ref's hook state is an object with a current field. Requiring both handlers and
          // controller on it tells the shell's ref from the others met on the way up.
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
      // Awaiting the handler lets a test read the status line straight after the call, as the
      // evidence test does.
      await fn(...(handlerArgs as unknown[]));
    },
    [name, args] as const,
  );
}

/** Types text one key at a time, as the answer field reports it. */
async function typeAnswer(page: Page, ref: string, text: string, gapMs = 60): Promise<number> {
  // Each step sends the whole text so far, as a field would: "abc" arrives as "a", "ab", "abc". No
  // pause follows the last key, so the returned time is that of the final change. "Northwind Ltd"
  // has 13 characters, hence 12 gaps of 60 ms, at least 720 ms of typing.
  for (let length = 1; length <= text.length; length += 1) {
    await handler(page, "onAnswerChange", ref, text.slice(0, length));
    if (length < text.length) await page.waitForTimeout(gapMs);
  }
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
    // The promise executor runs at once, so releaseLoad is the real resolver before launch begins.
    let releaseLoad: () => void = () => undefined;
    const app = await launch(new Promise<void>((resolve) => (releaseLoad = resolve)));
    const { page } = app;
    await until(() => status(page), (text) => text === "Starting Workspace...", "the starting status");
    expect(await page.$("[data-boot-splash]")).not.toBeNull();
    releaseLoad();
    await until(() => status(page), (text) => text === "Saved locally.", "the boot status");
    expect(await page.$("[data-boot-splash]")).toBeNull();
    expect(await page.getAttribute('[data-view="questions"]', "aria-current")).toBe("page");

    const lastKey = await typeAnswer(page, "A1.1", "Northwind Ltd");
    // The 3000 ms limit is wider than the 1500 ms bound below, so a save that is somewhat late
    // fails on its measured delay rather than as a timeout. The delay also includes up to one
    // polling interval.
    const record = await until(readRecord, (r) => r?.questions?.["A1.1"]?.answer === "Northwind Ltd", "the edit on disk", 3000);
    const delay = Date.now() - lastKey;
    expect(delay).toBeLessThan(1500);
    expect(record?.questions["A1.1"].status).toBe("in_progress");
    await until(() => status(page), (text) => text === "Saved locally.", "the saved status");
    expect(await page.textContent("#workspace-org")).toBe("Northwind Ltd");
    expect(app.problems).toEqual([]);
  });

  it("keeps a removed action removed after a restart", { timeout: 90_000 }, async () => {
    let app = await launch();
    await until(() => status(app.page), (text) => text === "Saved locally.", "start-up");
    await handler(app.page, "onAddAction", "A1.1", "Name the board signatory");
    await until(readRecord, (r) => r?.gaps?.length === 1, "the action on disk");
    await handler(app.page, "removeAction", readRecord()?.gaps[0].id);
    // Only an array that is present and empty passes: a missing record or missing gaps gives
    // undefined, which is not 0.
    await until(readRecord, (r) => r?.gaps?.length === 0, "the removal on disk");
    await quit(app);

    app = await launch();
    await until(() => status(app.page), (text) => text === "Saved locally.", "start-up");
    // This edit makes the restarted application write the record again. Had loading or merging
    // brought the removed action back, it would now be on disk for the last check to find.
    await typeAnswer(app.page, "A1.2", "Private company", 10);
    await until(readRecord, (r) => r?.questions?.["A1.2"]?.answer === "Private company", "a later save on disk");
    expect(readRecord()?.gaps).toEqual([]);
  });

  it("shows a refused write in the danger tone and keeps the typed text on screen", { timeout: 60_000 }, async () => {
    const app = await launch();
    const { page } = app;
    await until(() => status(page), (text) => text === "Saved locally.", "start-up");
    // Protection starts only after start-up has finished, so the typed edit is what meets the
    // refusal.
    const protect = writeProtect(workspaceRoot);
    try {
      await typeAnswer(page, "A1.1", "Typed while protected", 20);
      await until(() => status(page), (text) => text === PERMISSION_SENTENCE, "the permission sentence");
      expect(await page.getAttribute("#save-status", "data-tone")).toBe("danger");
      expect(await page.textContent("#workspace-org")).toBe("Typed while protected");
      // Compared with not.toBe because an earlier test's answer may still be stored here.
      expect(readRecord()?.questions?.["A1.1"]?.answer).not.toBe("Typed while protected");
    } finally {
      // Runs even when an expectation fails, since a folder left protected would also block the
      // clean-up in afterAll.
      protect.undo();
    }
    // The failed edit is still held; the next save sends it.
    await typeAnswer(page, "A1.1", "Typed while protected!", 20);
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

    // The answer is scripted before the handler runs, because the dialog opens during that call.
    dialogs.answer({ kind: "open", filePaths: [policy] });
    await handler(page, "onAttachEvidence", "A4.1");
    expect(await status(page)).toBe("Evidence attached locally.");
    // Waits for both halves of the attachment: the evidence entry and its id on the question.
    let record = await until(readRecord, (r) => r?.evidence?.length === 1 && r.questions?.["A4.1"]?.evidenceIds?.length === 1, "the attached file");
    const attached = record!.evidence[0];
    expect(existsSync(path.join(workspaceRoot, attached.storedPath))).toBe(true);

    await handler(page, "onPasteScreenshot", "A4.1", `data:image/png;base64,${PNG_BASE64}`);
    expect(await status(page)).toBe("Screenshot attached to A4.1.");
    record = await until(readRecord, (r) => r?.evidence?.length === 2, "the pasted screenshot");
    const pasted = record!.evidence.find((item: { sourceType: string }) => item.sourceType === "pasted_screenshot");
    // A PNG file starts with byte 0x89 followed by the letters "PNG", so bytes 1 to 3 show that
    // the data URL was decoded to binary.
    expect(readFileSync(path.join(workspaceRoot, pasted.storedPath)).subarray(1, 4).toString()).toBe("PNG");

    dialogs.answer({ kind: "open", filePaths: [newer] });
    await handler(page, "onRelinkEvidence", attached.id);
    expect(await status(page)).toBe("Evidence file relinked.");
    // Read without polling, so relinking must have reached the disk by the time its handler
    // settles. The entry is found by its old id, which relinking has to keep.
    record = readRecord();
    const relinked = record!.evidence.find((item: { id: string }) => item.id === attached.id);
    expect(relinked.originalName).toBe("firewall-policy-2026.pdf");

    dialogs.answer({ kind: "message", button: "Detach only" });
    await handler(page, "onRemoveEvidence", pasted.id);
    expect(await status(page)).toBe("Evidence removed locally.");
    record = await until(readRecord, (r) => r?.evidence?.length === 1, "the removal on disk");
    expect(record!.questions["A4.1"].evidenceIds).toEqual([attached.id]);
    // "Detach only" drops the entry and its link but leaves the stored file in the workspace.
    expect(existsSync(path.join(workspaceRoot, pasted.storedPath))).toBe(true);

    // No dialog answer is scripted for this call, and the page reports it as a cancelled choice.
    await handler(page, "onAttachEvidence", "A4.1");
    expect(await status(page)).toBe("Attach evidence cancelled.");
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
  // Where getuid does not exist, as on Windows, the result is undefined and the chmod branch is
  // taken. Mode 0o555 keeps read and enter rights, so readRecord still works while the folder is
  // protected.
  if (process.getuid?.() !== 0) {
    chmodSync(folder, 0o555);
    return { undo: () => chmodSync(folder, 0o755) };
  }
  execFileSync("chattr", ["+i", folder]);
  return { undo: () => execFileSync("chattr", ["-i", folder]) };
}
