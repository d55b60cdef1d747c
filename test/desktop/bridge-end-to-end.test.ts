// The bridge end to end: the real main process on the Chromium runtime, in
// headless Chromium, driven from the built page through `tarvolenDesktop`.
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mainWindowOpened, startMainProcess } from "../../desktop/main-process.js";
import type { MainProcess } from "../../desktop/main-state.js";
import { ChromiumRuntime } from "../../desktop/runtime/chromium-runtime.js";
import type { ChromiumWindow } from "../../desktop/runtime/window/chromium-window.js";
import { RecordingShell } from "../../desktop/runtime/fake/fake-runtime.js";
import { ScriptedDialogs } from "../../desktop/runtime/fake/scripted-dialogs.js";

const applicationRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * Both files come out of a build, so a fresh checkout has neither. beforeAll looks for them first
 * and stops with the missing paths, which is easier to act on than a window that never shows its
 * bridge.
 */
const builtFiles = [
  path.join(applicationRoot, "desktop", "dist", "individual", "index.html"),
  path.join(applicationRoot, "build", "src", "lib", "shared", "bridge.js"),
];

/**
 * One process, one window and one temporary folder serve all the tests here. They run in order
 * over the same workspace on disk, so the last test reads the file that the one before it left
 * behind.
 */
let root: string;
let runtime: ChromiumRuntime;
let dialogs: ScriptedDialogs;
let main: MainProcess;
let window: ChromiumWindow;

/**
 * A function, because root has no value until beforeAll has run.
 */
const workspaceFolder = () => path.join(root, "Documents", "Tarvolen Proventa");
/**
 * Reads the file anew at each call, so an assertion sees what the main process wrote and not what
 * the page holds.
 */
const stored = () => JSON.parse(readFileSync(path.join(workspaceFolder(), "workspace.json"), "utf8"));
/**
 * The script is text that runs inside the page, so it can use nothing from this file's scope. T is
 * a cast and checks nothing at run time.
 */
const inPage = async <T>(script: string): Promise<T> => (await window.page.evaluate(script)) as T;

describe("the page's bridge on the desktop runtime", () => {
  beforeAll(async () => {
    const missing = builtFiles.filter((file) => !existsSync(file));
    if (missing.length > 0) throw new Error(`Build the application first (npm run build); missing ${missing.join(", ")}.`);
    root = mkdtempSync(path.join(os.tmpdir(), "tarvolen-bridge-"));
    dialogs = new ScriptedDialogs();
    // The profile lies under root so that one removal clears it with the workspace. The main
    // process runs inside the test runner's own process, hence exitProcessOnQuit is false.
    runtime = new ChromiumRuntime({
      appRoot: applicationRoot,
      headless: true,
      userDataPath: path.join(root, "user-data"),
      dialogs,
      shell: new RecordingShell(),
      exitProcessOnQuit: false,
    });
    const started = await startMainProcess(runtime, {
      applicationRoot,
      env: { TARVOLEN_DESKTOP_TIER: "individual", TARVOLEN_DESKTOP_DOCUMENTS_PATH: path.join(root, "Documents") },
    });
    if (!started) throw new Error("The main process did not start.");
    main = started;
    await mainWindowOpened(main);
    window = main.mainWindow as ChromiumWindow;
    // The tests call the bridge straight away, so setup waits for the object itself and not just
    // for the window.
    await window.page.waitForFunction("typeof window.tarvolenDesktop === 'object'");
  }, 60_000);

  afterAll(async () => {
    // When setup stops at a missing build, runtime and root are still unset, and these two guards
    // let the cleanup pass without a second error. Quitting is awaited before the folder goes,
    // because Chromium keeps its profile in there.
    if (runtime?.app.isReady()) {
      runtime.app.exit();
      await runtime.app.whenQuit();
    }
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("publishes one frozen object with a method per request", async () => {
    expect(await inPage("Object.isFrozen(window.tarvolenDesktop)")).toBe(true);
    // The number is exact: a method added to or taken from the bridge has to change it too.
    expect(await inPage("Object.keys(window.tarvolenDesktop).length")).toBe(38);
  });

  it("loads the workspace, saves an edit to disk, and attaches a file under its question", async () => {
    const loaded = await inPage<any>("window.tarvolenDesktop.loadWorkspace()");
    expect(loaded.ok).toBe(true);
    expect(loaded.value.workspaceRoot).toBe(workspaceFolder());

    // The spreads keep the rest of the loaded record and organisation, so the save differs from
    // the stored workspace in the name alone.
    const saved = await inPage<any>(`(async () => {
      const { value } = await window.tarvolenDesktop.loadWorkspace();
      const workspace = { ...value.workspace, organisation: { ...value.workspace.organisation, name: "Larchfield Veterinary Practice" } };
      return window.tarvolenDesktop.saveWorkspace(workspace);
    })()`);
    expect(saved.ok).toBe(true);
    expect(stored().organisation.name).toBe("Larchfield Veterinary Practice");

    const source = path.join(root, "picked", "Patch log.txt");
    mkdirSync(path.dirname(source), { recursive: true });
    writeFileSync(source, "Patched every surgery PC within a week.\n");
    // The answer is given before the request, because the request opens the dialog while it runs
    // and nobody is there to pick a file.
    dialogs.answer({ kind: "open", filePaths: [source] });
    const attached = await inPage<any>(`(async () => {
      const { value } = await window.tarvolenDesktop.loadWorkspace();
      return window.tarvolenDesktop.attachEvidenceFiles({ ref: "A6.4", workspace: value.workspace });
    })()`);
    expect(attached.ok).toBe(true);
    // The stored name has a hyphen where the picked one has a space: "Patch log.txt" becomes
    // "Patch-log.txt", while originalName keeps the space.
    const copy = path.join(workspaceFolder(), "evidence", "A6.4", "Patch-log.txt");
    expect(readFileSync(copy, "utf8")).toBe("Patched every surgery PC within a week.\n");
    const digest = createHash("sha256").update(readFileSync(source)).digest("hex");
    const item = stored().evidence.find((entry: { ref: string }) => entry.ref === "A6.4");
    expect(item).toMatchObject({ storedPath: "evidence/A6.4/Patch-log.txt", sha256: digest, originalName: "Patch log.txt" });
    expect(stored().questions["A6.4"].evidenceIds).toEqual([item.id]);
    // Attaching writes the workspace again, so the name saved earlier has to survive that second
    // write.
    expect(stored().organisation.name).toBe("Larchfield Veterinary Practice");
  });

  it("rejects a malformed save in the page before anything is sent", async () => {
    const before = readFileSync(path.join(workspaceFolder(), "workspace.json"), "utf8");
    // Both outcomes become a string: a save that went through would read "sent" and fail the
    // comparison below, while a rejection gives its message.
    const message = await inPage<string>(`window.tarvolenDesktop
      .saveWorkspace({ product: "tarvolen-proventa", schemaVersion: 1, clientId: "c" })
      .then(() => "sent", (error) => error.message)`);
    expect(message).toBe("Workspace save payload.workspace must be an object when clientId or scope is provided.");
    // The whole text is compared, so even a rewrite that changed nothing but a timestamp would
    // show.
    expect(readFileSync(path.join(workspaceFolder(), "workspace.json"), "utf8")).toBe(before);
  });
});
