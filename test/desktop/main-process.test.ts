/*
 * Checks how the desktop program starts, run against a fake runtime that records what it was told
 * to do. The first group settles the tier from metadata and environment as a plain call, without
 * starting anything. The second writes a package.json into a temp folder, starts the main process
 * on it, waits for its window and then reads the name, windows, IPC channels and quit state off
 * the runtime. Window events such as a second launch, a close or an activate are then raised on
 * the runtime by hand.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import {
  mainWindowOpened,
  PACKAGED_TIER_ERROR,
  readPackagedMetadata,
  resolveDesktopRuntimeConfig,
  startMainProcess,
} from "../../desktop/main-process.js";
import { createFakeRuntime, type FakeRuntimeOptions } from "../../desktop/runtime/fake/fake-runtime.js";
import { useTempFolder } from "./support/temp-folder.js";

let root: string;
useTempFolder("tarvolen-main-", (folder) => (root = folder));

/**
 * Writes the metadata first because the start reads package.json from the application root. A
 * start that is refused the lock gives null, so there is no window to wait for. The options are
 * spread over the defaults one level deep: a test that passes its own paths replaces the whole
 * object, the documents path included.
 */
async function start(metadata: unknown, env: NodeJS.ProcessEnv = {}, options: FakeRuntimeOptions = {}) {
  await writeFile(path.join(root, "package.json"), JSON.stringify(metadata));
  const runtime = createFakeRuntime({ paths: { documents: "/home/user/Documents" }, ...options });
  const main = await startMainProcess(runtime, { env, applicationRoot: root });
  if (main) await mainWindowOpened(main);
  return { runtime, main };
}

// A packaged build goes by its metadata alone: environment "consultant" with metadata "individual"
// gives "individual". An unpackaged run tries the environment, then the metadata, then settles on
// "individual", so "trial" with "nonsense" ends there. Names must match exactly: "Demo" is passed
// over and " demo" is refused.
describe("tier resolution", () => {
  it.each([
    // packaged, environment tier, metadata tier, expected
    [true, undefined, "consultant", "consultant"],
    [true, "consultant", "individual", "individual"],
    [true, "demo", "Consultant", PACKAGED_TIER_ERROR],
    [true, undefined, " demo", PACKAGED_TIER_ERROR],
    [true, undefined, undefined, PACKAGED_TIER_ERROR],
    [false, "demo", "consultant", "demo"],
    [false, "Demo", "consultant", "consultant"],
    [false, "trial", "nonsense", "individual"],
    [false, undefined, undefined, "individual"],
  ])("packaged %s, TARVOLEN_DESKTOP_TIER %j, metadata %j: %s", (isPackaged, envTier, metaTier, expected) => {
    // Kept as a function so that the throwing rows can hand it to toThrow uncalled; calling it
    // here would fail the test before the expectation ran.
    const resolve = () =>
      resolveDesktopRuntimeConfig({
        isPackaged,
        env: envTier === undefined ? {} : { TARVOLEN_DESKTOP_TIER: envTier },
        metadata: metaTier === undefined ? {} : { tarvolenDesktopTier: metaTier },
      }).tier;
    if (expected === PACKAGED_TIER_ERROR) expect(resolve).toThrow(PACKAGED_TIER_ERROR);
    else expect(resolve()).toBe(expected);
  });

  // Null stands for no file at all. The list row parses as valid JSON, so it needs a check of the
  // value's shape and not just a caught parse error.
  it.each([["missing", null], ["not JSON", "{"], ["a list", "[]"]])("reads package metadata that is %s as empty", async (_c, text) => {
    if (text !== null) await writeFile(path.join(root, "package.json"), text);
    expect(readPackagedMetadata(root)).toEqual({});
  });
});

describe("start-up", () => {
  it.each([
    ["individual", "Tarvolen Proventa"],
    ["demo", "Tarvolen Proventa"],
    ["consultant", "Tarvolen Consultant Proventa"],
  ])("the %s edition is named %s, pins the page language and opens its window at ready", async (tier, name) => {
    const { runtime, main } = await start({ tarvolenDesktopTier: tier });
    expect(main?.tier).toBe(tier);
    expect(runtime.app.getName()).toBe(name);
    expect(runtime.app.pageLanguage).toBe("en-GB");
    expect(runtime.fakeIpc.channels()).toContain("tarvolen:get-app-info");
    expect(runtime.menu.labels("Help").at(-1)).toBe(`About ${name}`);
    // There are two built pages for three tiers: demo is served the individual page, and its tier
    // reaches the page through the app information request instead.
    const page = tier === "consultant" ? "consultant" : "individual";
    expect(runtime.window().getUrl()).toBe(`file://${root}/desktop/dist/${page}/index.html`);
    expect(main?.mainWindow).toBe(runtime.window());
  });

  it("a packaged build without a recognised tier aborts before setting anything up", async () => {
    await writeFile(path.join(root, "package.json"), JSON.stringify({ tarvolenDesktopTier: "Consultant" }));
    // The odd name serves as a marker: if start-up set the application name before settling the
    // tier, the list below would no longer hold "unnamed".
    const runtime = createFakeRuntime({ isPackaged: true, name: "unnamed" });
    await expect(startMainProcess(runtime, { env: {}, applicationRoot: root })).rejects.toThrow(PACKAGED_TIER_ERROR);
    expect([runtime.app.getName(), runtime.app.pageLanguage, runtime.app.lockRequests, runtime.app.isReady()]).toEqual([
      "unnamed",
      null,
      0,
      false,
    ]);
  });

  // A relative path is resolved against the working directory of the process, which is why the
  // expected value is computed with path.resolve. The packaged row gives an absolute path that
  // would be valid, and still gets the runtime's own folder.
  it.each([
    [false, "relative/docs", path.resolve("relative/docs")],
    [false, "/abs/docs", "/abs/docs"],
    [false, "", "/home/user/Documents"],
    [true, "/abs/docs", "/home/user/Documents"],
  ])("packaged %s with TARVOLEN_DESKTOP_DOCUMENTS_PATH %j uses %s", async (isPackaged, value, expected) => {
    const { runtime } = await start(
      { tarvolenDesktopTier: "individual" },
      { TARVOLEN_DESKTOP_DOCUMENTS_PATH: value, TARVOLEN_DESKTOP_TIER: "consultant" },
      { isPackaged },
    );
    expect(runtime.app.getPath("documents")).toBe(expected);
  });

  it("a second launch refused the lock quits at once without a window or requests, saying it handed over", async () => {
    // The spy has to be in place before the start, since the line is printed while start-up runs.
    const printed = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const { runtime, main } = await start({}, {}, { lockAvailable: false });
    expect(printed.mock.calls).toEqual([["[tarvolen] Tarvolen Proventa is already running: this start handed over to its open window."]]);
    printed.mockRestore();
    expect(main).toBeNull();
    expect(runtime.app.hasQuit).toBe(true);
    expect(runtime.app.isReady()).toBe(false);
    expect(runtime.windows).toHaveLength(0);
    expect(runtime.fakeIpc.channels()).toEqual([]);
  });

  it("a later launch restores, shows and focuses the window; with no window it changes nothing", async () => {
    // On macOS the program outlives its last window, so the second half can raise a launch with
    // none open. On the other platforms destroying the window would quit first.
    const { runtime } = await start({}, {}, { platform: "darwin" });
    const window = runtime.window();
    window.minimize();
    runtime.secondInstance();
    expect([window.isMinimized(), window.shownCount, window.focusedCount]).toEqual([false, 1, 1]);
    window.destroy();
    runtime.secondInstance();
    // The runtime's list keeps destroyed windows, so a length of one means that no new window was
    // made, not that one is still open.
    expect(runtime.windows).toHaveLength(1);
  });

  it.each([
    ["linux", true],
    ["win32", true],
    ["darwin", false],
  ])("on %s closing the last window quits: %s", async (platform, quits) => {
    const { runtime } = await start({}, {}, { platform });
    runtime.window().destroy();
    expect(runtime.app.hasQuit).toBe(quits);
  });

  it("on macOS activate opens a new window only when none is open, loading the page afresh", async () => {
    const { runtime, main } = await start({}, {}, { platform: "darwin" });
    runtime.activate();
    expect(runtime.windows).toHaveLength(1);
    runtime.window().destroy();
    expect(main?.mainWindow).toBeNull();
    // Two activates in a row, with no wait between them: the second must find the window that the
    // first has begun to open, or the list would grow to three.
    runtime.activate();
    runtime.activate();
    await mainWindowOpened(main!);
    expect(runtime.windows).toHaveLength(2);
    expect(main?.mainWindow).toBe(runtime.windows[1]);
    expect(runtime.windows[1]!.getUrl()).toBe(runtime.windows[0]!.getUrl());
  });

  it("serves the app information to the page and refuses any other sender", async () => {
    const { runtime } = await start({ tarvolenDesktopTier: "demo" }, {}, { version: "1.2.3", paths: { userData: root } });
    // Written after the start, so the reply proves that preferences are read when the page asks.
    // The test's userData path points at the same temp folder.
    await writeFile(path.join(root, "tarvolen-preferences.json"), JSON.stringify({ guidanceOpen: true }));
    await expect(runtime.window().invokeFromPage("tarvolen:get-app-info")).resolves.toEqual({
      ok: true,
      value: {
        tier: "demo",
        capabilities: { renewalImport: true, ashgrainImport: false, tenderOutputs: true, reportBranding: true },
        appVersion: "1.2.3",
        platform: "linux",
        preferences: { guidanceOpen: true },
      },
    });
    // The other page lies in the application root too, so sharing the file scheme or the folder is
    // not enough to be answered. The refusal comes back as a normal reply, not as a rejected
    // promise.
    await expect(
      runtime.window().invokeFromPage("tarvolen:get-app-info", undefined, { frameUrl: `file://${root}/other.html` }),
    ).resolves.toEqual({ ok: false, reason: "error", message: "Blocked untrusted desktop IPC request." });
  });
});
