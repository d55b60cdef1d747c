// The frame on the real runtime at the two common laptop sizes: the top bar
// stays one line whatever the status says, no control moves between the first
// paint and the first export, and the year picker shows its options whole.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { RecordingShell } from "../../../desktop/runtime/fake/fake-runtime.js";
import type { SaveDialogResult } from "../../../desktop/runtime/types.js";
import { sendMenuAction } from "../../../desktop/window.js";
import { createEmptyWorkspace } from "../../../desktop/lib/workspace/workspace-record.js";
import { seedReportPractice } from "../../desktop/support/report-practice.js";
import { applicationRoot, until, useRunningApp, type RunningApp } from "../support/desktop-app.js";
import { CE_QUESTION_REFS } from "../../../src/data/ce-manifest.js";

const SIZES = [
  [1280, 800],
  [1366, 768],
] as const;

const status = (page: Page) => page.textContent("#save-status");

/** A long client name, as real ones are, that the portfolio shows whole. */
const LONG_NAME = "Northgate Community Health and Wellbeing Trust";

/** Every control shown in the main column, by a name of its own, with its box. */
function controlBoxes(page: Page): Promise<Record<string, number[]>> {
  return page.evaluate(() => {
    const boxes: Record<string, number[]> = {};
    const seen = new Map<string, number>();
    for (const node of document.querySelectorAll<HTMLElement>(".ov-main :is(button, input, select, textarea, a[href])")) {
      const box = node.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      const name = [node.tagName, node.id, node.getAttribute("aria-label") ?? "", (node.textContent ?? "").trim().slice(0, 40)].join("|");
      const count = seen.get(name) ?? 0;
      seen.set(name, count + 1);
      boxes[`${name}#${count}`] = [box.x, box.y, box.width, box.height].map(Math.round);
    }
    return boxes;
  });
}

/** The top bar's texts that must keep to one line, with how many lines each takes. */
function topBarLines(page: Page): Promise<{ line: number; texts: Record<string, number> }> {
  return page.evaluate(() => {
    const texts: Record<string, number> = {};
    for (const selector of [
      "#view-title",
      "[data-client-menu-button] > span:nth-child(2)",
      "#workspace-org",
      "#save-status > span:last-child",
      "[data-demo-banner] > span",
      "[data-topbar-years] > *",
    ]) {
      const node = document.querySelector<HTMLElement>(selector);
      if (!node) continue;
      const style = getComputedStyle(node);
      const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.45;
      texts[selector] = Math.round(node.getBoundingClientRect().height / lineHeight);
    }
    // Nothing is pushed out of the window: the bar's last control ends inside it.
    const folder = document.querySelector<HTMLElement>("#open-workspace-folder-button")!.getBoundingClientRect();
    texts["past the right edge"] = folder.right > innerWidth ? 2 : 0;
    const years = document.querySelector<HTMLElement>("[data-topbar-years]");
    if (years) texts["years bar height"] = years.getBoundingClientRect().height;
    return { line: document.querySelector<HTMLElement>(".ov-topbar-line")!.getBoundingClientRect().height, texts };
  });
}

/** The year picker's width beside the width its longest option needs. */
function pickerWidths(page: Page): Promise<{ shown: number; needed: number } | null> {
  return page.evaluate(() => {
    const select = document.querySelector<HTMLSelectElement>("[data-topbar-years] #assessment-year-select");
    if (!select) return null;
    const free = select.cloneNode(true) as HTMLSelectElement;
    free.removeAttribute("id");
    free.style.cssText = "position:absolute;visibility:hidden;width:max-content;max-width:none";
    select.parentElement!.append(free);
    const needed = free.getBoundingClientRect().width;
    free.remove();
    return { shown: select.getBoundingClientRect().width, needed };
  });
}

async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== "running"));
}

async function checkFrame(app: RunningApp, name: string, expectPicker: boolean): Promise<void> {
  const { line, texts } = await topBarLines(app.page);
  expect(line, "the top bar's first line").toBe(48);
  for (const [text, lines] of Object.entries(texts)) {
    if (text === "years bar height") expect(lines, text).toBe(44);
    else expect(lines, text).toBeLessThanOrEqual(1);
  }
  const picker = await pickerWidths(app.page);
  if (expectPicker) {
    expect(picker, "the year picker").not.toBeNull();
    expect(picker!.shown).toBeGreaterThanOrEqual(picker!.needed - 0.5);
  }
  mkdirSync(path.join(applicationRoot, "test-artifacts"), { recursive: true });
  await app.page.screenshot({ path: path.join(applicationRoot, "test-artifacts", `${name}.png`) });
}

/** Boxes on the screen at its first paint, then after the first export (back on the same screen). */
async function exportMovesNothing(app: RunningApp, root: string, view: string, exported: (text: string) => boolean): Promise<void> {
  await settle(app.page);
  const before = await controlBoxes(app.page);
  app.dialogs.answer({ kind: "save", filePath: path.join(root, "first-pack.zip") });
  expect(sendMenuAction(app.main, "export-evidence-pack")).toBe(true);
  await until(() => status(app.page), (text) => exported(text ?? ""), "the first export's status", 30_000);
  await app.page.click(`[data-view="${view}"]`);
  await settle(app.page);
  const after = await controlBoxes(app.page);
  const moved = Object.keys(before).filter((key) => key in after && JSON.stringify(before[key]) !== JSON.stringify(after[key]));
  expect(moved.map((key) => `${key}: ${before[key]} → ${after[key]}`)).toEqual([]);
  // Nothing shown at first disappeared either.
  expect(Object.keys(before).filter((key) => !(key in after))).toEqual([]);
}

describe.each(SIZES)("the frame at %i×%i", (width, height) => {
  const size = `${width}x${height}`;

  describe("with a previous year open", () => {
    let app: RunningApp;
    let root: string;
    const prepare = (at: string) => {
      const current = path.join(at, "Documents", "Tarvolen Proventa");
      const kept = path.join(current, "previous-years", "2026");
      mkdirSync(kept, { recursive: true });
      const now = new Date();
      const work = { answer: "Penrose Surveying Ltd", evidenceNote: "", status: "in_progress", evidenceIds: [], updatedAt: now.toISOString() };
      writeFileSync(path.join(current, "workspace.json"), JSON.stringify({ ...createEmptyWorkspace({ now }), questions: { "A1.1": work } }));
      writeFileSync(path.join(kept, "workspace.json"), JSON.stringify({ ...createEmptyWorkspace({ now }), questions: { "A1.1": work } }));
      writeFileSync(
        path.join(kept, "closed-assessment.json"),
        JSON.stringify({ product: "tarvolen-closed-assessment", schemaVersion: 1, label: "2026", closedAt: "2026-12-28T10:00:00.000Z" }),
      );
    };
    useRunningApp({ prefix: "tv-layout-year-", prepare }, (started) => ({ app, root } = started));

    it("keeps the read-only notice in its strip, the top bar on one line, the option whole and every control in place", async () => {
      await app.page.setViewportSize({ width, height });
      await app.page.selectOption("#assessment-year-select", { index: 1 });
      await app.page.waitForSelector("[data-notice-strip] [data-notice='read-only']");
      await app.page.click('[data-view="overview"]');
      expect(await app.page.textContent("[data-notice='read-only']")).toContain("kept exactly as it was");
      // An export of a previous year is refused; the refusal is a long status line.
      await exportMovesNothing(app, root, "overview", (text) => text !== "" && !text.endsWith("..."));
      await checkFrame(app, `previous-year-${size}`, true);
    });
  });

  describe("in the consultant edition's Export screen", () => {
    let app: RunningApp;
    let root: string;
    useRunningApp(
      {
        prefix: "tv-layout-practice-",
        tier: "consultant",
        prepare: async (at) => {
          const practice = path.join(at, "Documents", "Tarvolen Consultant Proventa");
          await seedReportPractice(practice);
          // The open client under a name far longer than the top bar has room for.
          const indexFile = path.join(practice, "consultant-workspace.json");
          const index = JSON.parse(readFileSync(indexFile, "utf8"));
          index.clients[0].name = "Harbour Lights Community Interest Company of the North Yorkshire Coast and Dales Limited";
          index.clients.find((client: { id: string }) => client.id === "client-fenwick").name = LONG_NAME;
          writeFileSync(indexFile, JSON.stringify(index));
        },
        waitForSaved: false,
      },
      (started) => ({ app, root } = started),
    );

    it("lays the portfolio out in rows of at most two lines, and the first export moves nothing", async () => {
      await app.page.setViewportSize({ width, height });
      await app.page.waitForSelector("[data-client-menu-button]", { timeout: 30_000 });
      await app.page.click('[data-view="export"]');
      const rows = app.page.locator("[data-portfolio-table] tbody tr");
      await until(() => rows.count(), (count) => count === 6, "the portfolio rows");
      expect(
        await rows.evaluateAll((trs) =>
          trs.map((tr) => tr.children[tr.children.length - 1]!.textContent),
        ),
      ).toEqual(
        expect.arrayContaining(["Action needed", "Ready", "In progress", "Not started", "Closed: saved by a newer version of Tarvolen", "Closed: saved against a different question set"]),
      );
      const lines = await rows.evaluateAll((trs) =>
        trs.map((tr) => {
          const cells = [...tr.querySelectorAll("td")].map((td) => {
            const style = getComputedStyle(td);
            const content = td.getBoundingClientRect().height - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom) - 1;
            return Math.round(content / parseFloat(style.lineHeight));
          });
          return Math.max(...cells);
        }),
      );
      expect(lines.every((count) => count <= 2), `lines per row: ${lines}`).toBe(true);
      await app.page.locator("[data-portfolio-table]").scrollIntoViewIfNeeded();
      await app.page.screenshot({ path: path.join(applicationRoot, "test-artifacts", `consultant-portfolio-${size}.png`) });
      // The columns follow what they hold: a long name is whole, the longest one uses both its lines before it is cut.
      const names = await app.page.locator("[data-portfolio-table] .ov-portfolio-name").evaluateAll((nodes) =>
        nodes.map((node) => ({ text: node.textContent, cut: node.scrollHeight > node.clientHeight + 1, lines: Math.round(node.clientHeight / parseFloat(getComputedStyle(node).lineHeight)) })),
      );
      expect(names.find((name) => name.text === LONG_NAME)?.cut, `${LONG_NAME} whole`).toBe(false);
      expect(names.find((name) => name.text?.startsWith("Harbour Lights"))?.lines).toBe(2);
      await exportMovesNothing(app, root, "export", (text) => text.startsWith("Evidence Pack exported"));
      await checkFrame(app, `consultant-export-${size}`, false);
    });
  });

  describe("in the demo's Overview", () => {
    let app: RunningApp;
    let root: string;
    useRunningApp({ prefix: "tv-layout-demo-", tier: "demo" }, (started) => ({ app, root } = started));

    it("keeps the banner and the top bar on one line, its dates labelled, and the first export moves nothing", async () => {
      await app.page.setViewportSize({ width, height });
      await app.page.click('[data-view="overview"]');
      const health = await app.page.locator("[data-health-line] [data-health]").allTextContents();
      for (const text of health) expect(text, "a date says what it is").not.toMatch(/^\d{1,2} [A-Z][a-z]{2} \d{4}$/);
      await exportMovesNothing(app, root, "overview", (text) => text.startsWith("Evidence Pack exported"));
      await checkFrame(app, `demo-overview-${size}`, false);
      // The banner's link says, as Show in folder does, when no program can open it.
      (app.main.runtime.shell as RecordingShell).failNext("openExternal", "No program on this computer is set up to open web addresses.");
      await app.page.getByRole("link", { name: "Get the full app" }).click();
      await until(() => status(app.page), (text) => text === "No program on this computer is set up to open web addresses.", "the link's refusal");
      expect(await app.page.getAttribute("#save-status", "data-tone")).toBe("danger");
      expect((app.main.runtime.shell as RecordingShell).calls).toContainEqual({ kind: "openExternal", url: "https://tarvolen.com/pricing" });
    });
  });
});

/** The boxes of the controls `selector` finds, by a name of their own. */
function boxesOf(page: Page, selector: string): Promise<Record<string, number[]>> {
  return page.evaluate((within) => {
    const boxes: Record<string, number[]> = {};
    for (const [index, node] of [...document.querySelectorAll<HTMLElement>(within)].entries()) {
      const box = node.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      const name = node.id || node.dataset.questionRef || `${node.tagName}|${(node.textContent ?? "").trim().slice(0, 40)}|${index}`;
      boxes[name] = [box.x, box.y, box.width, box.height].map(Math.round);
    }
    return boxes;
  }, selector);
}

function movedBetween(before: Record<string, number[]>, after: Record<string, number[]>): string[] {
  return Object.keys(before)
    .filter((key) => !(key in after) || JSON.stringify(before[key]) !== JSON.stringify(after[key]))
    .map((key) => `${key}: ${before[key]} → ${after[key] ?? "gone"}`);
}

describe.each(SIZES)("what the user does at %i×%i", (width, height) => {
  const size = `${width}x${height}`;
  let app: RunningApp;
  let root: string;
  // Every question worked on, so the list, the Overview and the Export screen are full.
  const prepare = (at: string) => {
    const folder = path.join(at, "Documents", "Tarvolen Proventa");
    mkdirSync(folder, { recursive: true });
    const now = new Date();
    const questions = Object.fromEntries(
      CE_QUESTION_REFS.map((ref, index) => [
        ref,
        { answer: `Answer for ${ref}, as recorded.`, evidenceNote: "", status: index % 2 ? "ready" : "in_progress", evidenceIds: [], updatedAt: now.toISOString() },
      ]),
    );
    writeFileSync(path.join(folder, "workspace.json"), JSON.stringify({ ...createEmptyWorkspace({ now }), questions }));
  };
  useRunningApp({ prefix: "tv-layout-steady-", prepare }, (started) => ({ app, root } = started));

  it("moves no row when a question is selected", { timeout: 90_000 }, async () => {
    await app.page.setViewportSize({ width, height });
    await app.page.click('[data-view="questions"]');
    const rows = ".ov-main .ov-question-row, .ov-main .ov-section-header, .ov-main input[type=search]";
    // Every section open, so every row's title is put to the test.
    const closed = app.page.locator('.ov-section-header[aria-expanded="false"]');
    while ((await closed.count()) > 0) await closed.first().click();
    await settle(app.page);
    const before = await boxesOf(app.page, rows);
    const refs = Object.keys(before).filter((key) => CE_QUESTION_REFS.includes(key));
    expect(refs.length, "rows shown").toBe(CE_QUESTION_REFS.length);
    // The rows whose titles fill the most of their line: a heavier weight would wrap them.
    const filled = await app.page.evaluate((all) =>
      all
        .map((ref) => {
          const title = document.querySelector<HTMLElement>(`.ov-question-row[data-question-ref="${ref}"] .ov-row-title`)!;
          const range = document.createRange();
          range.selectNodeContents(title);
          const last = [...range.getClientRects()].pop();
          return { ref, room: last ? title.getBoundingClientRect().right - last.right : 0 };
        })
        .sort((a, b) => a.room - b.room)
        .slice(0, 12)
        .map((entry) => entry.ref),
      refs,
    );
    const moved: string[] = [];
    for (const ref of filled) {
      await app.page.locator(`.ov-question-row[data-question-ref="${ref}"]`).click();
      await until(() => app.page.getAttribute(`.ov-question-row[data-question-ref="${ref}"]`, "aria-current"), (value) => value === "true", `${ref} selected`);
      const after = await boxesOf(app.page, rows);
      // The list scrolls to show the row; a move of the whole list is not a row moving.
      const shift = (after[ref]?.[1] ?? 0) - (before[ref]?.[1] ?? 0);
      const shifted = Object.fromEntries(Object.entries(after).map(([key, box]) => [key, key in before && refs.includes(key) ? [box[0]!, box[1]! - shift, box[2]!, box[3]!] : box]));
      moved.push(...movedBetween(Object.fromEntries(refs.map((key) => [key, before[key]!])), shifted).map((text) => `after ${ref}: ${text}`));
      if (moved.length > 0) break;
    }
    expect(moved).toEqual([]);
    await app.page.screenshot({ path: path.join(applicationRoot, "test-artifacts", `question-selected-${size}.png`) });
  });

  it("keeps every control in place whether or not its page needs to scroll", async () => {
    // Whether the shown screen scrolls, and the room beside it kept for a scroll bar.
    const scrolling = () =>
      app.page.evaluate(() => {
        const section = document.querySelector<HTMLElement>(".view.active")!;
        return { scrolls: section.scrollHeight > section.clientHeight, room: section.offsetWidth - section.clientWidth };
      });
    // Only the width and the left edge: a page cut by the window's foot keeps its tops.
    const across = (boxes: Record<string, number[]>) => Object.fromEntries(Object.entries(boxes).map(([key, box]) => [key, [box[0]!, box[2]!]]));
    for (const view of ["notes", "plus"]) {
      await app.page.click(`[data-view="${view}"]`);
      // The page whole in a window tall enough for it, then scrolling in the window's own height.
      await app.page.setViewportSize({ width, height: 3000 });
      await settle(app.page);
      const whole = { boxes: await controlBoxes(app.page), ...(await scrolling()) };
      await app.page.setViewportSize({ width, height });
      await settle(app.page);
      const cut = { boxes: await controlBoxes(app.page), ...(await scrolling()) };
      expect([whole.scrolls, cut.scrolls], `the ${view} screen scrolls at ${size} only`).toEqual([false, true]);
      // The headless engine draws no scroll bar: the room kept for one, page
      // scrolling or not, is what shows that a desktop window's bar takes nothing away.
      expect(whole.room, `room kept for the ${view} screen's scroll bar`).toBeGreaterThan(0);
      expect(cut.room).toBe(whole.room);
      expect(movedBetween(across(whole.boxes), across(cut.boxes)), `the ${view} screen`).toEqual([]);
    }
  });

  it("moves no button when an export turns busy, and the shown menu bar covers neither the title nor the status", async () => {
    await app.page.setViewportSize({ width, height });
    await app.page.click('[data-view="export"]');
    await settle(app.page);
    const before = await controlBoxes(app.page);
    // The save dialog stays open until the test answers it: the export is busy meanwhile.
    const dialogs = app.dialogs as unknown as { showSaveDialog: (...args: unknown[]) => Promise<SaveDialogResult> };
    const showSaveDialog = dialogs.showSaveDialog;
    let answer: (result: SaveDialogResult) => void = () => {};
    dialogs.showSaveDialog = () => new Promise<SaveDialogResult>((resolve) => (answer = resolve));
    try {
      await app.page.click("#export-pack-button");
      await app.page.waitForSelector("#export-pack-button[data-busy]");
      const busy = await controlBoxes(app.page);
      await app.page.screenshot({ path: path.join(applicationRoot, "test-artifacts", `export-busy-${size}.png`) });
      expect(movedBetween(before, busy)).toEqual([]);
    } finally {
      answer({ canceled: true });
      dialogs.showSaveDialog = showSaveDialog;
    }
    await app.page.waitForSelector("#export-pack-button:not([data-busy])");

    await app.page.keyboard.press("F10");
    await until(() => app.window.page.evaluate(() => document.documentElement.style.paddingTop), (value) => value !== "", "the menu bar");
    const covered = await app.page.evaluate(() =>
      ["#view-title", "#save-status", "#open-workspace-folder-button"].filter((selector) => {
        const node = document.querySelector<HTMLElement>(selector)!;
        const box = node.getBoundingClientRect();
        const top = document.elementFromPoint(box.left + box.width / 2, box.top + 2);
        return !(top && node.contains(top));
      }),
    );
    await app.page.screenshot({ path: path.join(applicationRoot, "test-artifacts", `menu-bar-shown-${size}.png`) });
    await app.page.keyboard.press("Escape");
    expect(covered, "covered by the shown menu bar").toEqual([]);

    // The pointer at the window's top edge shows the bar for as long as it
    // stays there: the page keeps its place as the bar comes and goes.
    const menuShown = async () => (await app.window.overlayState()).menuShown;
    const titleTop = () => app.page.evaluate(() => Math.round(document.querySelector("#view-title")!.getBoundingClientRect().top));
    await until(menuShown, (shown) => !shown, "the menu bar hidden");
    const top = await titleTop();
    await app.page.mouse.move(width / 2, 1);
    await until(menuShown, (shown) => shown, "the menu bar at the pointer");
    // On along the bar and down off it, as a hand moves.
    await app.page.mouse.move(width / 2, 14, { steps: 3 });
    const underBar = await titleTop();
    await app.page.mouse.move(width / 2, 200, { steps: 5 });
    await until(menuShown, (shown) => !shown, "the menu bar gone with the pointer");
    expect([underBar, await titleTop()], "the title's top while the bar comes and goes").toEqual([top, top]);
  });
});
