/*
 * Drives the fake runtime as a test of the application would: the app is started, a window gets a
 * page, and calls such as invokeFromPage, navigateFromPage and dialogs.answer play the part of the
 * page or the user. Each test builds its own runtime, so handlers, scripted answers and recorded
 * requests do not pass from one test to the next. The accelerator tests stand apart and need no
 * runtime. They check that a menu's shortcut and a key press are brought to one spelling, so that
 * the two can be compared as plain text.
 */
import { describe, expect, it } from "vitest";
import { createFakeRuntime } from "../../../../desktop/runtime/fake/fake-runtime.js";
import { acceleratorOfKeyEvent, expandAccelerator } from "../../../../desktop/runtime/window/menu-model.js";

/**
 * Starts the app before it creates the window, then loads the address that later shows up as the
 * default sender of page requests and as the window's current address.
 */
async function readyRuntime() {
  const runtime = createFakeRuntime();
  await runtime.app.start();
  const window = await runtime.createWindow({ width: 800, height: 600, title: "T" });
  await window.loadUrl("file:///app/index.html");
  return { runtime, window };
}

describe("fake runtime", () => {
  it("abandons a quit while a window holds its close, and quits once the close is let through", async () => {
    const { runtime, window } = await readyRuntime();
    let allowed = false;
    const seen: string[] = [];
    runtime.app.on("before-quit", () => seen.push("before-quit"));
    runtime.app.on("window-all-closed", () => seen.push("window-all-closed"));
    window.on("close", (event) => {
      // The flag is read at each close, so the same listener holds the first quit and lets the
      // second one through.
      if (!allowed) event.preventDefault();
    });
    runtime.app.quit();
    // Nothing is awaited between quit() and this check, so the close event and its refusal have to
    // run inside the call itself.
    expect(window.isDestroyed()).toBe(false);
    expect(runtime.app.hasQuit).toBe(false);
    allowed = true;
    runtime.app.quit();
    await runtime.app.whenQuit();
    expect(window.isDestroyed()).toBe(true);
    // Each attempt announces before-quit, the abandoned one included. The last window does close
    // in the second attempt, but window-all-closed stays silent because a quit is under way.
    expect(seen).toEqual(["before-quit", "before-quit"]);
  });

  it("reports window-all-closed when the last window closes outside a quit", async () => {
    const { runtime, window } = await readyRuntime();
    let count = 0;
    runtime.app.on("window-all-closed", () => (count += 1));
    window.close();
    // The count is read straight after close(), so the event must be sent before that call
    // returns.
    expect(count).toBe(1);
  });

  it("passes the chosen sender address with page requests and rejects unknown channels", async () => {
    const { runtime, window } = await readyRuntime();
    runtime.ipc.handle("ping", (event, payload) => ({ from: event.sender.frameUrl, payload }));
    await expect(window.invokeFromPage("ping", { a: 1 })).resolves.toEqual({ from: "file:///app/index.html", payload: { a: 1 } });
    // The third argument replaces the sender address for this one request, which lets a test speak
    // as a page other than the loaded one.
    await expect(window.invokeFromPage("ping", null, { frameUrl: "file:///other.html" })).resolves.toMatchObject({
      from: "file:///other.html",
    });
    await expect(window.invokeFromPage("nothing")).rejects.toThrow('No handler registered for "nothing".');
    // A channel takes one handler, and a second registration throws instead of replacing the
    // first.
    expect(() => runtime.ipc.handle("ping", () => null)).toThrow();
  });

  it("loads only what the guard allows and refuses every new window", async () => {
    const { window } = await readyRuntime();
    const handed: string[] = [];
    window.setWindowOpenHandler((url) => handed.push(url));
    // With no guard set, a page's navigation is refused, so the default is to deny.
    expect(window.navigateFromPage("https://example.org/")).toBe(false);
    window.setNavigationGuard((url) => url === "file:///app/index.html");
    expect(window.navigateFromPage("file:///app/index.html")).toBe(true);
    expect(window.navigateFromPage("file:///app/other.html")).toBe(false);
    window.openWindowFromPage("https://example.org/");
    expect(handed).toEqual(["https://example.org/"]);
    // Neither the refused navigations nor the refused new window changed the address of this
    // window.
    expect(window.getUrl()).toBe("file:///app/index.html");
  });

  it("records dialog requests, answers in order and dismisses when nothing is scripted", async () => {
    const { runtime, window } = await readyRuntime();
    // One answer is scripted for two boxes. The first box turns the label "Delete" into its index
    // 0, and the second finds no answer left and falls back to its cancelId, 2.
    runtime.dialogs.answer({ kind: "message", button: "Delete" });
    const box = { message: "Delete?", buttons: ["Delete", "Keep", "Cancel"], defaultId: 2, cancelId: 2 };
    await expect(runtime.dialogs.showMessageBox(window, box)).resolves.toEqual({ response: 0 });
    await expect(runtime.dialogs.showMessageBox(window, box)).resolves.toEqual({ response: 2 });
    await expect(runtime.dialogs.showSaveDialog(null, { defaultPath: "a.pdf" })).resolves.toEqual({ canceled: true });
    runtime.dialogs.answer({ kind: "save", filePath: "/x.pdf" });
    // A waiting save answer meets an open dialog, and the mismatch rejects instead of being
    // skipped. The request is recorded all the same, as the fourth entry below shows.
    await expect(runtime.dialogs.showOpenDialog(window, {})).rejects.toThrow(/expected a save dialog/);
    expect(runtime.dialogs.requests.map((r) => [r.kind, r.windowId])).toEqual([
      ["message", window.id],
      ["message", window.id],
      ["save", null],
      ["open", window.id],
    ]);
  });
});

describe("accelerators", () => {
  // Modifiers come out in a fixed order and letters in upper case, so Shift+CmdOrCtrl+z becomes
  // Ctrl+Shift+Z. The plus sign is also the separator, so a plus key is spelled Plus, even where
  // the accelerator ends in "++".
  it.each([
    ["CmdOrCtrl+B", "linux", "Ctrl+B"],
    ["CmdOrCtrl+B", "darwin", "Meta+B"],
    ["Shift+CmdOrCtrl+z", "linux", "Ctrl+Shift+Z"],
    ["CmdOrCtrl+Plus", "linux", "Ctrl+Plus"],
    ["CmdOrCtrl++", "linux", "Ctrl+Plus"],
    ["F11", "linux", "F11"],
  ])("%s on %s is %s", (accelerator, platform, expected) => {
    expect(expandAccelerator(accelerator, platform)).toBe(expected);
  });

  it("matches key presses to the same form, whatever the layout's letter case", () => {
    const press = { ctrlKey: true, altKey: false, shiftKey: true, metaKey: false };
    expect(acceleratorOfKeyEvent({ ...press, key: "Z", code: "KeyZ" })).toBe(expandAccelerator("CmdOrCtrl+Shift+Z", "linux"));
    // Shift is held here, yet it is missing from the result: some layouts need Shift to type a
    // plus at all, and keeping it would stop the press from matching Ctrl+Plus.
    expect(acceleratorOfKeyEvent({ ...press, key: "+", code: "Equal" })).toBe("Ctrl+Plus");
    // A modifier pressed alone is not a shortcut yet and gives null.
    expect(acceleratorOfKeyEvent({ ...press, key: "Shift", code: "ShiftLeft" })).toBeNull();
  });
});
