/*
 * Starts the desktop main process on a fake runtime and checks the main window from outside: its
 * title, outward addresses, menu actions, About box, close guard and guarded reload. `start` boots
 * a process for each test from a package.json in the test's temporary folder and waits for the
 * window. The test then plays the user or the page, by menu clicks, `close()` or `sendFromPage`,
 * and reads what the fake recorded. Closing and reloading share one handshake: the main process
 * sends a request with an id, and the page's reply with that same id decides what follows. Queued
 * dialog answers and failures must be set before the step that uses them.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { mainWindowOpened, startMainProcess } from "../../desktop/main-process.js";
import { createFakeRuntime, type FakeRuntime, type FakeRuntimeOptions } from "../../desktop/runtime/fake/fake-runtime.js";
import type { MessageBoxOptions, MessageBoxResult } from "../../desktop/runtime/types.js";
import { isSafeExternalUrl, sendMenuAction, showAboutDialog } from "../../desktop/window.js";
import { addressLabel, OPENED_ADDRESSES, REFUSED_ADDRESSES } from "./support/outward-addresses.js";
import { useTempFolder } from "./support/temp-folder.js";

/**
 * Reassigned by the hook before each test, so it may be read inside a test or `start` but not
 * while the `describe` blocks are being collected, when it is still unset.
 */
let root: string;
useTempFolder("tarvolen-window-", (folder) => (root = folder));

/**
 * The tier reaches the main process through the package.json in `applicationRoot`, so that file is
 * written before the process starts. `options` is spread after the version, so a test may replace
 * the version too. `folder` sets what the About box learns: a string is the workspace folder, an
 * Error makes the lookup fail, and leaving it out gives null.
 */
async function start(tier = "individual", options: FakeRuntimeOptions = {}, folder?: string | Error) {
  await writeFile(path.join(root, "package.json"), JSON.stringify({ tarvolenDesktopTier: tier }));
  const runtime = createFakeRuntime({ version: "2.0.1", ...options });
  const main = (await startMainProcess(runtime, {
    env: {},
    applicationRoot: root,
    aboutWorkspaceFolder: async () => {
      if (folder instanceof Error) throw folder;
      return folder ?? null;
    },
  }))!;
  // `runtime.window()` is read only after this wait, since the window has to exist before a test
  // can hold it.
  await mainWindowOpened(main);
  return { runtime, main, window: runtime.window() };
}

/**
 * Filters what has been sent so far, in order, so an array taken before a later `close()` does not
 * grow; call it again to see a newer request. The payload's type is a cast and is not checked
 * here.
 */
const closeRequests = (runtime: FakeRuntime) =>
  runtime.window().sentToPage.filter((m) => m.channel === "tarvolen:app-close-request").map((m) => m.payload as { requestId: string });

/**
 * `flatMap` with an empty array both drops the other kinds of dialog and narrows the type, so the
 * result holds plain message box options.
 */
const messageBoxes = (runtime: FakeRuntime) =>
  runtime.dialogs.requests.flatMap((r) => (r.kind === "message" ? [r.options] : []));

/**
 * A zero timer fires after the promise callbacks already queued, which gives the main process time
 * to ask a question and act on the answer. It does not wait for real input or output.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the main window", () => {
  it.each([
    ["individual", "Tarvolen Proventa"],
    ["demo", "Tarvolen Proventa Demo"],
    ["consultant", "Tarvolen Consultant Proventa"],
  ])("the %s window is titled %s and keeps that title whatever the page sets", async (tier, title) => {
    const { window } = await start(tier);
    expect(window.options).toMatchObject({ width: 1440, height: 960, minWidth: 1024, minHeight: 700, backgroundColor: "#031942", title });
    expect(window.setTitleFromPage("Something else")).toBe(title);
    // The title is first pushed off by a direct `setTitle`; navigating to the page's own address
    // must then bring the tier's title back.
    window.setTitle("Drifted");
    window.navigateFromPage(window.getUrl());
    expect(window.getTitle()).toBe(title);
  });

  it.each([
    ["darwin", { x: 14, y: 14 }],
    ["linux", undefined],
  ])("on %s the title bar inset is %j", async (platform, inset) => {
    const { window } = await start("individual", { platform });
    // `toEqual` treats an absent key and an undefined one alike, so the linux row passes in either
    // case.
    expect(window.options.macInsetTitleBar).toEqual(inset);
  });

  // Of these rows only https and mailto pass. A user name alone or a password alone is enough to
  // refuse an https address, and `//example.org/relative` has no scheme, so it cannot be parsed
  // without a base.
  it.each([
    ["https://example.org/path", true],
    ["mailto:help@example.org", true],
    ["http://example.org/", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["https://user@example.org/", false],
    ["https://:secret@example.org/", false],
    ["not a url", false],
    ["//example.org/relative", false],
  ])("%s is safe to hand to the system: %s", (url, safe) => {
    expect(isSafeExternalUrl(url)).toBe(safe);
  });

  it("keeps the page on its own document and hands only safe addresses to the system", async () => {
    const { runtime, window } = await start();
    const page = window.getUrl();
    expect(window.navigateFromPage(page)).toBe(true);
    // `navigateFromPage` gives false for all four, whether or not the address is handed on. The
    // page's own address with `?x=1` added counts as a different address: it is neither loaded nor
    // opened outside.
    for (const url of ["https://example.org/", "http://example.org/", `${page}?x=1`, "https://u:p@example.org/"]) {
      expect(window.navigateFromPage(url)).toBe(false);
    }
    window.openWindowFromPage("mailto:help@example.org");
    window.openWindowFromPage("file:///tmp/x.html");
    expect(window.getUrl()).toBe(page);
    // The exact list is the proof that the http, credentialed, query and file addresses were
    // dropped: of six outward attempts only two reached the shell.
    expect(runtime.shell.calls).toEqual([
      { kind: "openExternal", url: "https://example.org/" },
      { kind: "openExternal", url: "mailto:help@example.org" },
    ]);
  });
});

describe("outward addresses", () => {
  it("by a navigation or a new window are dropped without a word unless safe; the request says why", async () => {
    const { runtime, window } = await start();
    const page = window.getUrl();
    // Each address is tried three ways: as a navigation, as a new window and as an explicit
    // request. Only the request has a reply channel, so only there can the refusal's reason be
    // checked.
    for (const { url, refusal } of REFUSED_ADDRESSES) {
      expect(window.navigateFromPage(url), addressLabel(url)).toBe(false);
      window.openWindowFromPage(url);
      expect(await window.invokeFromPage("tarvolen:open-external-link", { url }), addressLabel(url)).toEqual({ ok: false, reason: "error", message: refusal });
    }
    expect(runtime.shell.calls).toEqual([]);
    for (const url of OPENED_ADDRESSES) {
      expect(window.navigateFromPage(url)).toBe(false);
      window.openWindowFromPage(url);
      expect(await window.invokeFromPage("tarvolen:open-external-link", { url })).toEqual({ ok: true, value: {} });
    }
    // Three identical calls are expected for each address, one per way of asking, grouped by
    // address. Two addresses would give six calls: the first three times, then the second three
    // times.
    expect(runtime.shell.calls).toEqual(OPENED_ADDRESSES.flatMap((url) => Array.from({ length: 3 }, () => ({ kind: "openExternal", url }))));
    expect(window.getUrl()).toBe(page);
    // Opening and refusing both stay silent: no dialog is shown and nothing is pushed to the page,
    // so the request's return value is the sole report.
    expect(runtime.dialogs.requests).toEqual([]);
    expect(window.sentToPage).toEqual([]);
  });
});

describe("menu actions", () => {
  it("reach the page only when allowed and while a window exists", async () => {
    const { runtime, main, window } = await start("individual", { platform: "darwin" });
    runtime.menu.click("File", "Print / Save PDF...");
    expect(runtime.menu.press("CmdOrCtrl+E")).toBe(true);
    // Both refusals happen while the window is alive, so the false comes from the action itself.
    // The exact list below also shows that neither name reached the page.
    expect(sendMenuAction(main, "open-ashgrain-import")).toBe(false);
    expect(sendMenuAction(main, "not-an-action")).toBe(false);
    expect(sendMenuAction(main, "open-tender-outputs")).toBe(true);
    expect(window.sentToPage).toEqual([
      { channel: "tarvolen:menu-action", payload: "print-pdf" },
      { channel: "tarvolen:menu-action", payload: "export-evidence-pack" },
      { channel: "tarvolen:menu-action", payload: "open-tender-outputs" },
    ]);
    // The action tried next is the one the shortcut delivered above, so the missing window is the
    // only thing that has changed. The menu item stays clickable and must do nothing instead of
    // throwing.
    window.destroy();
    expect(sendMenuAction(main, "export-evidence-pack")).toBe(false);
    expect(() => runtime.menu.click("File", "Export Evidence Pack...")).not.toThrow();
  });
});

describe("the About box", () => {
  it("names the application, the version and the workspace folder, and opens the folder on request", async () => {
    const { runtime, main, window } = await start("demo", {}, "/home/u/Documents/Tarvolen");
    // Queued before the dialog opens, because `showAboutDialog` waits for the answer and then acts
    // on it. The default and cancel ids below both point at button 1, Close, so the folder opens
    // only on a deliberate choice.
    runtime.dialogs.answer({ kind: "message", button: "Open Workspace Folder" });
    await showAboutDialog(main);
    expect(runtime.dialogs.requests).toEqual([
      {
        kind: "message",
        windowId: window.id,
        options: {
          type: "info",
          title: "About Tarvolen Proventa",
          message: "Tarvolen Proventa",
          detail:
            "Version 2.0.1\n\nYour work is stored at:\n/home/u/Documents/Tarvolen\n\nEverything stays on this computer. Tarvolen helps you prepare; it does not certify or submit for you.",
          buttons: ["Open Workspace Folder", "Close"],
          defaultId: 1,
          cancelId: 1,
          noLink: true,
        },
      },
    ]);
    expect(runtime.shell.calls).toEqual([{ kind: "openPath", path: "/home/u/Documents/Tarvolen" }]);
  });

  it.each([[null], [new Error("no client yet")]])("without a resolvable folder (%s) shows the version, the local-only line and one Close button", async (folder) => {
    // A null row becomes undefined here, and the callback in `start` turns that back into null;
    // the Error row passes through and is thrown. Both "no folder" and "the lookup failed" must
    // therefore end in the same short box, whose single button has id 0.
    const { runtime, main } = await start("consultant", {}, folder ?? undefined);
    runtime.shell.failNext("openPath", "should not be called");
    await showAboutDialog(main);
    expect(messageBoxes(runtime)[0]).toMatchObject({
      title: "About Tarvolen Consultant Proventa",
      detail: "Version 2.0.1\n\nEverything stays on this computer. Tarvolen helps you prepare; it does not certify or submit for you.",
      buttons: ["Close"],
      defaultId: 0,
      cancelId: 0,
    });
    expect(runtime.shell.calls).toEqual([]);
  });

  it("ignores a folder that fails to open", async () => {
    const { runtime, main } = await start("individual", {}, "/gone");
    runtime.shell.failNext("openPath", "No such folder");
    runtime.dialogs.answer({ kind: "message", button: "Open Workspace Folder" });
    // The failed open must not reject the promise, which is why the test asserts a plain resolve
    // after the user chose the folder button.
    await expect(showAboutDialog(main)).resolves.toBeUndefined();
  });
});

describe("the close guard", () => {
  it("holds the window until the page answers, ignoring repeated clicks, other ids and other senders", async () => {
    const { runtime, window } = await start();
    window.close();
    // The second click falls inside the open handshake, so it must not send another request; the
    // count of one below checks that.
    window.close();
    const requests = closeRequests(runtime);
    expect(requests).toHaveLength(1);
    expect(requests[0]!.requestId).toMatch(/^\d+-[0-9a-z]+$/);
    const { requestId } = requests[0]!;
    // Three replies that must not settle the handshake: a wrong id, the right id from a frame at
    // another address, and a payload that is no object. The window has to survive all three before
    // the proper reply closes it.
    window.sendFromPage("tarvolen:renderer-close-ready", { requestId: "1-old", ok: true });
    window.sendFromPage("tarvolen:renderer-close-ready", { requestId, ok: true }, { frameUrl: "file:///elsewhere/index.html" });
    window.sendFromPage("tarvolen:renderer-close-ready", "not a reply");
    expect(window.isDestroyed()).toBe(false);
    window.sendFromPage("tarvolen:renderer-close-ready", { requestId, ok: true });
    expect(window.isDestroyed()).toBe(true);
  });

  // Both rows leave the main process without a page that could answer, so waiting for a reply
  // would hold the window for good. `void` discards the value of the assignment, which makes the
  // second arrow an action only.
  it.each([
    ["the page has crashed", (w: ReturnType<FakeRuntime["window"]>) => w.crashPage()],
    ["the close request cannot be sent", (w: ReturnType<FakeRuntime["window"]>) => void (w.sendFailure = new Error("gone"))],
  ])("closes at once when %s", async (_case, breakPage) => {
    const { window } = await start();
    breakPage(window);
    window.close();
    expect(window.isDestroyed()).toBe(true);
  });

  it("closes when the page's process goes away while the page saves", async () => {
    const { window } = await start();
    window.close();
    expect(window.isDestroyed()).toBe(false);
    // Here the request has already gone out when the page dies, unlike in the table above, so the
    // pending handshake itself has to end.
    window.crashPage();
    expect(window.isDestroyed()).toBe(true);
  });

  it("a reply with ok missing closes the window", async () => {
    const { runtime, window } = await start();
    window.close();
    // Consent is the default: a matching reply closes the window unless it says `ok: false`, as
    // the refusals below do.
    window.sendFromPage("tarvolen:renderer-close-ready", { requestId: closeRequests(runtime)[0]!.requestId });
    expect(window.isDestroyed()).toBe(true);
  });

  // `message` is what the page sends and `first` is the paragraph expected to open the warning's
  // detail. An empty string counts as no message.
  it.each([
    ["the page's own message", "Disk full.", "Disk full."],
    ["the fallback when the message is empty", "", "The workspace file could not be written just now."],
  ])("a refused close warns with %s; Stay open keeps the window and the next close asks again", async (_c, message, first) => {
    const { runtime, window } = await start();
    window.close();
    const [first_request] = closeRequests(runtime);
    window.sendFromPage("tarvolen:renderer-close-ready", { requestId: first_request!.requestId, ok: false, message });
    await settle();
    expect(messageBoxes(runtime)).toEqual([
      {
        type: "warning",
        title: "Unsaved changes",
        message: "Your latest changes could not be saved.",
        detail: `${first}\n\nClose anyway and those changes are lost. Staying open lets you fix the problem — for example free some disk space, reconnect the drive, or open the Workspace folder — and try again.`,
        buttons: ["Stay open", "Close anyway"],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
    ]);
    expect(window.isDestroyed()).toBe(false);
    window.close();
    const requests = closeRequests(runtime);
    expect(requests).toHaveLength(2);
    // A fresh id for each handshake keeps a late reply to the first request from settling the
    // second.
    expect(requests[1]!.requestId).not.toBe(requests[0]!.requestId);
  });

  it("a refused close after Quit abandons the quit; Close anyway then closes the window only where that ends the app", async () => {
    const { runtime, main, window } = await start("individual", { platform: "darwin" });
    runtime.menu.click("File", "Quit");
    expect(main.appQuitInProgress).toBe(true);
    runtime.dialogs.answer({ kind: "message", button: "Close anyway" });
    window.sendFromPage("tarvolen:renderer-close-ready", { requestId: closeRequests(runtime)[0]!.requestId, ok: false });
    // Checked before `settle`, so the quit is given up as soon as the refusal arrives, not when
    // the warning is answered. Close anyway then destroys the window, but on darwin the app goes
    // on without one.
    expect(main.appQuitInProgress).toBe(false);
    await settle();
    expect(window.isDestroyed()).toBe(true);
    expect(runtime.app.hasQuit).toBe(false);
    expect(main.mainWindow).toBeNull();
  });

  it("a quit continues once the page has saved", async () => {
    const { runtime, window } = await start();
    runtime.app.quit();
    // Quitting goes through the same handshake, so the app is still running until the page's reply
    // arrives.
    expect(runtime.app.hasQuit).toBe(false);
    window.sendFromPage("tarvolen:renderer-close-ready", { requestId: closeRequests(runtime)[0]!.requestId, ok: true });
    await runtime.app.whenQuit();
    expect(window.isDestroyed()).toBe(true);
  });

  it("a new handshake may start while an earlier warning is open, and Close anyway in that warning still closes", async () => {
    const { runtime, window } = await start();
    // Starts as a function that does nothing and is replaced when the warning opens. There is no
    // `await` before `answer` is called, so the refused reply must open the warning synchronously;
    // otherwise the call would be lost and the window would stay.
    let answer: (result: MessageBoxResult) => void = () => undefined;
    runtime.dialogs.showMessageBox = (_parent, _options: MessageBoxOptions) =>
      new Promise<MessageBoxResult>((resolve) => (answer = resolve));
    window.close();
    window.sendFromPage("tarvolen:renderer-close-ready", { requestId: closeRequests(runtime)[0]!.requestId, ok: false });
    window.close();
    expect(closeRequests(runtime)).toHaveLength(2);
    // Response 1 is the index of "Close anyway" in the warning's buttons. It must close the window
    // even though the second handshake has had no reply.
    answer({ response: 1 });
    await settle();
    expect(window.isDestroyed()).toBe(true);
  });
});

describe("the development menu's reload", () => {
  it.each([
    ["a save that got through reloads", { ok: true }, 1],
    ["a failed save keeps the page and its edits", { ok: false }, 0],
  ])("asks the page to save first: %s", async (_case, reply, reloads) => {
    const { runtime, window } = await start();
    // Reload uses the close guard's channel and reply, so the helper for close requests serves
    // here too. The second click joins the pending handshake instead of starting another.
    runtime.menu.click("View", "Reload");
    runtime.menu.click("View", "Reload");
    const requests = closeRequests(runtime);
    expect(requests).toHaveLength(1);
    expect(window.reloadCount).toBe(0);
    window.sendFromPage("tarvolen:renderer-close-ready", { requestId: "1-other", ok: true });
    expect(window.reloadCount).toBe(0);
    window.sendFromPage("tarvolen:renderer-close-ready", { requestId: requests[0]!.requestId, ...reply });
    await settle();
    expect(window.reloadCount).toBe(reloads);
    // A reply to a reload request must not be taken for consent to close, whichever way the save
    // went.
    expect(window.isDestroyed()).toBe(false);
  });
});
