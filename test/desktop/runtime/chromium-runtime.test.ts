// The Chromium runtime end to end, in headless Chromium, on a test page of its own.
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumRuntime } from "../../../desktop/runtime/chromium-runtime.js";
import type { ChromiumWindow } from "../../../desktop/runtime/window/chromium-window.js";
import { LinuxDialogs } from "../../../desktop/runtime/linux/linux-dialogs.js";
import { ScriptedDialogs } from "../../../desktop/runtime/fake/scripted-dialogs.js";
import type { IpcEvent } from "../../../desktop/runtime/types.js";

/**
 * Resolved from this module's own address, so the tests find the page whatever folder they are run
 * from.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures");

/**
 * Filled once before all tests and shared by them, since starting a browser is slow. What one test
 * queues, sends or leaves in the page can therefore be seen by the next.
 */
let root: string;
let pageUrl: string;
let runtime: ChromiumRuntime;
let dialogs: ScriptedDialogs;
/**
 * Both lists grow over the whole run and are not cleared, so tests look at the last entry instead
 * of counting from zero.
 */
const requests: { frameUrl: string | null; payload: unknown }[] = [];
const told: { frameUrl: string | null; payload: unknown }[] = [];

/**
 * Opens a window on the test page and resolves once the page's own script has run. The callback
 * gets the window between creation and load, the one moment to add listeners for load events or to
 * try a send that is too early.
 */
async function openWindow(beforeLoad?: (window: ChromiumWindow) => void): Promise<ChromiumWindow> {
  const window = await runtime.createWindow({
    width: 1024,
    height: 700,
    title: "Runtime test",
    backgroundColor: "#031942",
    bridgeScriptPath: path.join(root, "bridge.js"),
  });
  beforeLoad?.(window);
  await window.loadUrl(pageUrl);
  // A finished load is not proof enough for the tests; this flag is set by the page itself, so its
  // functions and lists are there once it is true.
  await window.page.waitForFunction("window.pageScriptRan === true");
  return window;
}

/**
 * The expression is text because it runs in the page, and a promise it returns is awaited. T is
 * the caller's claim about the result and is not checked.
 */
async function inPage<T>(window: ChromiumWindow, expression: string): Promise<T> {
  return (await window.page.evaluate(expression)) as T;
}

/**
 * Checks at once and then every 25 milliseconds, and names what it was waiting for when time runs
 * out. An error thrown by the check ends the wait immediately.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // Generous: the whole suite may be running browsers side by side.
  const end = Date.now() + 20_000;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`Timed out waiting for ${what}.`);
}

beforeAll(async () => {
  // The page is copied into a temporary folder so that package.json and the user data can lie
  // beside it without touching the fixtures.
  root = mkdtempSync(path.join(os.tmpdir(), "tv-runtime-"));
  cpSync(fixtures, root, { recursive: true });
  writeFileSync(path.join(root, "package.json"), JSON.stringify({ name: "runtime-test", productName: "Runtime Test", version: "3.2.1" }));
  pageUrl = pathToFileURL(path.join(root, "page", "index.html")).href;
  dialogs = new ScriptedDialogs();
  // Quitting must not end the process here, since it is the test runner's own. The scripted
  // dialogs answer in place of real ones.
  runtime = new ChromiumRuntime({
    appRoot: root,
    headless: true,
    userDataPath: path.join(root, "user-data"),
    dialogs,
    exitProcessOnQuit: false,
  });
  runtime.app.setPageLanguage("en-GB");
  // Returns the address the runtime saw as the sender, so the page can compare it with its own;
  // the list keeps the same for checks on this side.
  runtime.ipc.handle("test:ping", (event: IpcEvent, payload) => {
    requests.push({ frameUrl: event.sender.frameUrl, payload });
    return { echoed: payload, sender: event.sender.frameUrl };
  });
  runtime.ipc.handle("test:fail", () => {
    throw new Error("The handler refused.");
  });
  runtime.ipc.on("test:tell", (event, payload) => told.push({ frameUrl: event.sender.frameUrl, payload }));
  // Comes after the handlers are registered, so the first page to open already finds them.
  await runtime.app.start();
});

afterAll(async () => {
  // The set-up may have failed before the runtime existed or was started, in which case there is
  // nothing to shut down.
  if (runtime?.app.isReady()) {
    runtime.app.exit();
    // Waits for the shutdown before the folder is removed, because the user data in it belongs to
    // the running browser.
    await runtime.app.whenQuit();
  }
  rmSync(root, { recursive: true, force: true });
});

describe("app information", () => {
  it("reads name and version from package.json, is unpackaged without the marker, and runs the page in en-GB", async () => {
    expect(runtime.app.getName()).toBe("Runtime Test");
    expect(runtime.app.getVersion()).toBe("3.2.1");
    expect(runtime.app.isPackaged).toBe(false);
    // Only the shape is checked, digits followed by a dot, so a browser update does not break the
    // test.
    expect(runtime.app.componentVersions().find((c) => c.name === "Chromium")?.version).toMatch(/^\d+\./);
    const window = await openWindow();
    expect(await inPage(window, "Intl.DateTimeFormat().resolvedOptions().locale")).toBe("en-GB");
    // The page shows 5 January 2026. Day first gives 05/01/2026, while American English would give
    // 01/05/2026, so this shows that the language reaches the page's own formatting.
    expect(await inPage(window, "document.getElementById('root').textContent")).toBe("05/01/2026");
    window.destroy();
    await window.closed();
  });
});

describe("bridge and messaging", () => {
  let window: ChromiumWindow;
  beforeAll(async () => {
    window = await openWindow();
  });
  afterAll(async () => {
    window.destroy();
    await window.closed();
  });

  it("exposes exactly one API object, under a strict CSP, and nothing of the runtime's own", async () => {
    expect(await inPage(window, "typeof window.testDesktop.ping")).toBe("function");
    // getOwnPropertyNames also lists properties that are not enumerable, so a name that was merely
    // hidden from ordinary loops still shows up.
    const added = await inPage<string[]>(
      window,
      "Object.getOwnPropertyNames(window).filter((name) => /^__tv|^testDesktop$|^desktopBridge$|^second$/.test(name))",
    );
    // The dispatcher is the one hidden runtime name; the binding is gone.
    expect(added.filter((name) => !name.startsWith("__tvrd_"))).toEqual(["testDesktop"]);
    // Frozen, so a script in the page cannot swap one of the functions for its own.
    expect(await inPage(window, "Object.isFrozen(window.testDesktop)")).toBe(true);
    await expect(inPage(window, "window.testDesktop.exposeAgain()")).rejects.toThrow(/already exposed/);
    expect(await inPage(window, "getComputedStyle(document.body).backgroundColor")).toBe("rgb(1, 25, 66)");
  });

  it("answers a request with the sending frame's real address, and rejects with the handler's error", async () => {
    const answer = await inPage(window, "window.testDesktop.ping({ n: 1, list: ['a'] })");
    expect(answer).toEqual({ echoed: { n: 1, list: ["a"] }, sender: pageUrl });
    await expect(inPage(window, "window.testDesktop.fail()")).rejects.toThrow("The handler refused.");
    // A fragment the page adds to its own address is reported as it is, so it cannot pass for the page.
    await inPage(window, "history.replaceState(null, '', '#elsewhere')");
    await inPage(window, "window.testDesktop.ping(2)");
    expect(requests.at(-1)?.frameUrl).toBe(`${pageUrl}#elsewhere`);
    // Puts the address back because the window is shared: the next test expects the sender to be
    // exactly pageUrl.
    await inPage(window, "history.replaceState(null, '', location.pathname)");
  });

  it("carries one-way messages to the main process and events to the page, in order", async () => {
    await inPage(window, "window.testDesktop.tell({ ok: true })");
    // A one-way message has no answer to await, so its arrival is polled for.
    await until(() => told.length > 0, "the one-way message");
    expect(told.at(-1)).toEqual({ frameUrl: pageUrl, payload: { ok: true } });
    // Sent back to back without waiting in between, so the order checked below is the runtime's
    // doing and not the test's.
    for (const n of [1, 2, 3]) window.send("test:event", { n });
    await until(async () => (await inPage<unknown[]>(window, "window.pageEvents")).length === 3, "three events");
    expect(await inPage(window, "window.pageEvents")).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
  });

  it("gives frames inside the page no bridge and no way to the runtime", async () => {
    // Tries a frame with inline content, one from the page's folder and an empty one. The 600
    // millisecond limit covers a frame whose load event has already passed. A frame that cannot be
    // inspected reports "unreachable" and fails the comparison, so an empty list means that it was
    // really looked at.
    const frames = await inPage<Record<string, unknown>>(
      window,
      `(async () => {
        const report = {};
        for (const [name, setUp] of [
          ["srcdoc", (f) => (f.srcdoc = "<p>inner</p>")],
          ["same-folder", (f) => (f.src = "./other.html")],
          ["blank", () => {}],
        ]) {
          const frame = document.createElement("iframe");
          setUp(frame);
          document.body.append(frame);
          await new Promise((resolve) => { frame.onload = resolve; setTimeout(resolve, 600); });
          let names = [];
          try { names = Object.getOwnPropertyNames(frame.contentWindow).filter((n) => /^__tv|testDesktop/.test(n)); } catch (e) { names = ["unreachable"]; }
          report[name] = names;
          frame.remove();
        }
        return report;
      })()`,
    );
    expect(frames).toEqual({ srcdoc: [], "same-folder": [], blank: [] });
  });

  it("names a frame whose load was refused by its own empty document, never by the page's address", async () => {
    // The browser driver keeps a messaging route into every frame; a frame
    // that reaches it must still be told apart from the page.
    const senders = await inPage<string[]>(
      window,
      `(async () => {
        const seen = [];
        for (const target of [location.href, "./other.html"]) {
          const frame = document.createElement("iframe");
          frame.src = target;
          document.body.append(frame);
          await new Promise((resolve) => setTimeout(resolve, 400));
          try {
            const controller = frame.contentWindow.__playwright__binding__controller__;
            const name = controller && [...controller._bindings.keys()].find((key) => key.startsWith("__tvrt_"));
            if (!name) throw new Error("no binding");
            const reply = await controller.callBinding(name, { k: "invoke", channel: "test:ping", payload: "from a frame" });
            seen.push(reply.value.sender);
          } catch (error) {
            seen.push("no way in");
          }
          frame.remove();
        }
        return seen;
      })()`,
    );
    // Without this, an empty list would pass the loop below without checking anything.
    expect(senders).toHaveLength(2);
    // Either outcome is acceptable, as long as the sender is not given as the page's address or as
    // that of other.html.
    for (const sender of senders) expect(["about:blank", "no way in"]).toContain(sender);
  });
});

describe("navigation and new windows", () => {
  it("keeps the page where it is for any other address and refuses every new window", async () => {
    const window = await openWindow();
    const asked: string[] = [];
    const handed: string[] = [];
    // Notes every address it is asked about and allows the page alone. The notes let the test wait
    // for a refusal, which otherwise leaves no trace to wait for.
    window.setNavigationGuard((url) => {
      asked.push(url);
      return url === pageUrl;
    });
    window.setWindowOpenHandler((url) => handed.push(url));
    await inPage(window, "window.marker = 'still here'");
    // A web address, a mail address and a neighbour in the page's own folder: even the last one is
    // refused, because the guard compares the full address.
    for (const target of ["https://example.org/a", "mailto:someone@example.org", pathToFileURL(path.join(root, "page", "other.html")).href]) {
      await inPage(window, `location.href = ${JSON.stringify(target)}`);
      await until(() => asked.includes(target), `the guard to be asked about ${target}`);
    }
    // Two ways for the page to ask for a window: a direct call and a click on a link with a blank
    // target.
    await inPage(window, "window.open('https://example.org/popup'); const a = document.createElement('a'); a.href = 'https://example.org/link'; a.target = '_blank'; document.body.append(a); a.click();");
    // A click in a frame inside the page is not seen by the page's own script: the browser side refuses that one.
    await inPage(window, `(() => { const f = document.createElement("iframe"); f.srcdoc = '<a href="https://example.org/bypass" target="_blank">out</a>'; document.body.append(f); })()`);
    await window.page.frameLocator("iframe").locator("a").click();
    await until(() => handed.length === 3, "all three new windows to be refused");
    // Sorted because the three requests take different routes and may arrive in any order.
    expect(handed.sort()).toEqual(["https://example.org/bypass", "https://example.org/link", "https://example.org/popup"]);
    // A refused window may exist for a moment before it is closed, so the test waits until the
    // page is the only one left.
    await until(() => window.page.context().pages().length === 1, "the refused windows to close");
    // The marker lives in the document's memory and a reload would lose it, so this proves more
    // than the unchanged address does.
    expect(await inPage(window, "window.marker")).toBe("still here");
    expect(window.getUrl()).toBe(pageUrl);
    // Nothing outside the page's folder loads as a resource either.
    const outside = pathToFileURL(path.join(root, "package.json")).href;
    expect(await inPage(window, `fetch(${JSON.stringify(outside)}).then(() => "loaded", () => "blocked")`)).toBe("blocked");
    window.destroy();
    await window.closed();
  });

  it("gives a document other than the loaded page no bridge, even where the guard lets it load", async () => {
    const window = await openWindow();
    const other = pathToFileURL(path.join(root, "page", "other.html")).href;
    // The guard now lets everything through, which leaves the missing bridge as the only
    // protection under test.
    window.setNavigationGuard(() => true);
    await inPage(window, `location.href = ${JSON.stringify(other)}`);
    await window.page.waitForURL(other);
    // Stricter than for the loaded page, where one hidden name of the runtime is allowed: here not
    // even that may be present.
    expect(await inPage(window, "Object.getOwnPropertyNames(window).filter((n) => /^__tv|testDesktop/.test(n))")).toEqual([]);
    window.destroy();
    await window.closed();
  });
});

describe("window", () => {
  it("prints the page as an A4 PDF", async () => {
    const window = await openWindow();
    const pdf = await window.printToPdf();
    const file = path.join(root, "print.pdf");
    writeFileSync(file, pdf);
    const info = execFileSync("pdfinfo", [file], { encoding: "utf8" });
    // A4 is 210 by 297 millimetres, and at 72 points to 25.4 millimetres that makes about 595.28
    // by 841.89 points. The decimals are left open for rounding. The pdfinfo tool has to be
    // installed.
    expect(info).toMatch(/Page size:\s+595\.\d+ x 841\.\d+ pts \(A4\)/);
    window.destroy();
    await window.closed();
  });

  it("holds a close, from the runtime or from the user, until it is let through", async () => {
    const window = await openWindow();
    let hold = true;
    let asked = 0;
    window.on("close", (event) => {
      asked += 1;
      if (hold) event.preventDefault();
    });
    window.close();
    // The user's close of the window reaches the page as beforeunload.
    await window.page.close({ runBeforeUnload: true });
    // One question comes from window.close() and one from the user's close, so both routes must
    // reach the same handler.
    await until(() => asked === 2, "the user's close to be asked about");
    expect(window.isDestroyed()).toBe(false);
    // The page has to be running still, not just be reported as open.
    expect(await inPage(window, "1 + 1")).toBe(2);
    hold = false;
    window.close();
    await window.closed();
    expect(window.isDestroyed()).toBe(true);
    expect(window.page.isClosed()).toBe(true);
  });

  // The send happens in the callback before the load. Its error is caught there so that the window
  // still opens and the page can be examined.
  it("refuses an event for a page that has not loaded, so that nothing waits for an answer that cannot come", async () => {
    let early: unknown = null;
    const window = await openWindow((opened) => {
      try {
        opened.send("test:event", { n: 0 });
      } catch (error) {
        early = error;
      }
    });
    expect(early).toBeInstanceOf(Error);
    // The refused event must not be kept and delivered later either, once the page is ready.
    expect(await inPage(window, "window.pageEvents")).toEqual([]);
    window.destroy();
    await window.closed();
  });

  it("keeps its own title when the page sets one, and reports a crashed page", async () => {
    const seen: string[] = [];
    // The listener has to be in place before the load, because the document's own title arrives
    // during it.
    const window = await openWindow((opened) =>
      opened.on("page-title-updated", (event) => {
        seen.push(event.title);
        event.preventDefault();
      }),
    );
    // The document's own <title> is refused at load, and so is a later change.
    await until(() => seen.includes("Runtime test page"), "the loaded title");
    expect(window.getTitle()).toBe("Runtime test");
    // Let the refusal of the loaded title land first, or it can swallow the change below.
    await until(async () => (await inPage(window, "document.title")) === "Runtime test", "the loaded title to be refused");
    await inPage(window, "document.title = 'Changed by the page'");
    await until(() => seen.includes("Changed by the page"), "the title change");
    // The title inside the document is set back as well, not only the one the window reports.
    await until(async () => (await inPage(window, "document.title")) === "Runtime test", "the title to be restored");
    let gone = "";
    window.on("page-gone", (details) => (gone = details.reason));
    // Reaches the browser's debugging protocol, which can crash the page on purpose.
    const cdp = await window.page.context().newCDPSession(window.page);
    // Never answered: the page is gone before it could be.
    void cdp.send("Page.crash").catch(() => {});
    await until(() => gone !== "", "the page-gone signal");
    expect(window.isPageGone()).toBe(true);
    // A send to a crashed page throws, just as one before the load does, so the caller learns that
    // nobody will receive it.
    expect(() => window.send("test:event", {})).toThrow();
    window.destroy();
    await window.closed();
  });
});

describe("menu, message boxes and the clipboard", () => {
  let window: ChromiumWindow;
  beforeAll(async () => {
    window = await openWindow();
  });
  afterAll(async () => {
    window.destroy();
    await window.closed();
  });

  it("owns the menu's accelerators and leaves the edit keys to the page", async () => {
    const clicks: string[] = [];
    // One item with a live accelerator, one whose item is disabled and one edit role. The three
    // must be treated differently when their keys are pressed.
    runtime.menu.setApplicationMenu([
      {
        label: "File",
        submenu: [
          { label: "Print / Save PDF...", accelerator: "CmdOrCtrl+P", click: () => clicks.push("print") },
          { type: "separator" },
          { label: "Disabled", accelerator: "CmdOrCtrl+D", enabled: false, click: () => clicks.push("disabled") },
        ],
      },
      { label: "Edit", submenu: [{ role: "copy" }] },
    ]);
    // Messages to the page arrive in order: once this answers, the menu is in place.
    await window.overlayState();
    await window.page.keyboard.press("Control+p");
    await until(() => clicks.length === 1, "the accelerator's click");
    await window.page.keyboard.press("Control+d");
    await window.page.keyboard.press("Control+c");
    // The page must not see p, which the menu took. It does see d, because the disabled item
    // leaves its key alone, and c, because copying is the page's business.
    const keys = await inPage<string[]>(window, "window.pageKeys");
    expect(keys).not.toContain("p");
    expect(keys).toEqual(expect.arrayContaining(["Control", "d", "c"]));
    expect(clicks).toEqual(["print"]);
  });

  it("opens the drawn menu bar from the keyboard and chooses an item with it", async () => {
    const clicks: string[] = [];
    runtime.menu.setApplicationMenu([
      { label: "File", submenu: [{ label: "First", click: () => clicks.push("first") }] },
      { label: "Help", submenu: [{ label: "Skipped", enabled: false }, { label: "About", click: () => clicks.push("about") }] },
    ]);
    await window.overlayState();
    // F10 enters the bar at File and ArrowRight moves to Help. The next two keys must end on
    // About, since the item above it is disabled and cannot be chosen.
    await window.page.keyboard.press("F10");
    await window.page.keyboard.press("ArrowRight");
    await window.page.keyboard.press("ArrowDown");
    await window.page.keyboard.press("Enter");
    await until(() => clicks.length === 1, "the chosen item");
    expect(clicks).toEqual(["about"]);
  });

  it("draws message boxes in the window with the given default and cancel buttons", async () => {
    // Uses the real dialogs instead of the scripted ones, because the box drawn in the window is
    // what is being tested.
    const own = new LinuxDialogs(() => "Runtime Test");
    const box = { type: "warning" as const, title: "Delete", message: "Delete it?", detail: "It goes to the Trash.", buttons: ["Delete", "Keep", "Cancel"], defaultId: 1, cancelId: 2 };
    // Focus starts on button 1, so Enter gives 1 and Tab then Enter gives 2. Shift+Tab twice goes
    // from 1 to 0 and wraps round to 2. Escape answers with cancelId whatever has the focus.
    for (const [keys, expected] of [
      [["Enter"], 1],
      [["Escape"], 2],
      [["Tab", "Enter"], 2],
      [["Shift+Tab", "Shift+Tab", "Enter"], 2],
    ] as const) {
      const answer = own.showMessageBox(window, box);
      // Keys pressed before the box is up would go to the page behind it and the answer would
      // never come.
      await until(async () => (await window.overlayState()).modalOpen, "the box");
      for (const key of keys) await window.page.keyboard.press(key);
      expect((await answer).response).toBe(expected);
    }
  });

  it("routes the page's confirm() to the message box", async () => {
    // Answers are used in the order they are queued: Cancel turns into false for the first confirm
    // and OK into true for the second.
    dialogs.answer({ kind: "message", button: "Cancel" }, { kind: "message", button: "OK" });
    expect(await inPage(window, "confirm('Discard the draft?')")).toBe(false);
    expect(await inPage(window, "confirm('Really?')")).toBe(true);
    // The list of requests is shared by all tests here, so only the last two belong to this one.
    const asked = dialogs.requests.slice(-2);
    expect(asked.map((r) => r.kind === "message" && [r.windowId, r.options.message, r.options.buttons])).toEqual([
      [window.id, "Discard the draft?", ["OK", "Cancel"]],
      [window.id, "Really?", ["OK", "Cancel"]],
    ]);
    // A prompt is dismissed at once: no box, and the page goes on.
    const before = dialogs.requests.length;
    expect(await inPage(window, "prompt('Client name?')")).toBeNull();
    expect(dialogs.requests.length).toBe(before);
  });

  it("saves a file the page offers for download where the user chooses, and drops it when dismissed", async () => {
    const target = path.join(root, "saved", "tender-2026-01-05.md");
    mkdirSync(path.dirname(target), { recursive: true });
    // The page withdraws the object address straight after the click, as pages commonly do, so the
    // download has to succeed although the address is already gone.
    const offer = `(() => {
      const url = URL.createObjectURL(new Blob(["# Tender\\n"], { type: "text/markdown;charset=utf-8" }));
      const a = document.createElement("a");
      a.href = url;
      a.download = "tender-2026-01-05.md";
      document.body.append(a);
      a.click();
      a.remove();
      URL.revokeObjectURL(url);
    })()`;
    // One answer for two offers: the second save dialog finds none queued and counts as dismissed.
    dialogs.answer({ kind: "save", filePath: target });
    const before = dialogs.requests.length;
    await inPage(window, offer);
    await until(() => existsSync(target), "the saved download");
    expect(readFileSync(target, "utf8")).toBe("# Tender\n");
    const asked = dialogs.requests[before];
    // Only the file name is compared, since the folder the dialog starts in is not part of what
    // the page offers.
    expect(asked?.kind === "save" && path.basename(asked.options.defaultPath ?? "")).toBe("tender-2026-01-05.md");
    await inPage(window, offer);
    // Two more than before, one dialog for each offer, so the second offer was put to the user as
    // well and not dropped unasked.
    await until(() => dialogs.requests.length === before + 2, "the second save dialog");
  });

  it("writes plain text to the clipboard", async () => {
    // Needed just for reading the text back in the page; the write itself goes through the
    // runtime.
    await window.page.context().grantPermissions(["clipboard-read"]);
    // The line break, the dash and the pound sign check that the text is passed on unchanged
    // beyond plain ASCII.
    await runtime.clipboard.writeText("Line one\nline two — £5");
    expect(await inPage(window, "navigator.clipboard.readText()")).toBe("Line one\nline two — £5");
  });
});

describe("quitting", () => {
  // Stands last because it stops the runtime that the other tests share.
  it("abandons a quit while a window holds its close, then shuts down and frees the lock", async () => {
    expect(await runtime.app.requestSingleInstanceLock()).toBe(true);
    const window = await openWindow();
    let hold = true;
    const order: string[] = [];
    runtime.app.on("before-quit", () => order.push("before-quit"));
    window.on("close", (event) => {
      order.push("close");
      if (hold) event.preventDefault();
    });
    // The close handler prevents this close, and that abandons the whole quit, not just the
    // closing of this window.
    runtime.app.quit();
    expect(window.isDestroyed()).toBe(false);
    hold = false;
    runtime.app.quit();
    await runtime.app.whenQuit();
    // The second quit starts from the beginning and asks again, so both events appear twice, with
    // before-quit ahead of close each time.
    expect(order).toEqual(["before-quit", "close", "before-quit", "close"]);
    expect(window.isDestroyed()).toBe(true);
    const socket = path.join(root, "user-data", "instance.sock");
    // The lock is tied to this socket file; if it stayed behind, it could be mistaken for a
    // running instance at the next start.
    expect(existsSync(socket)).toBe(false);
  });
});
