// The frame on the real runtime at the two common laptop sizes: the top bar
// stays one line whatever the status says, no control moves between the first
// paint and the first export, and the year picker shows its options whole.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { RecordingShell } from "../../../desktop/runtime/fake/fake-runtime.js";
import { sendMenuAction } from "../../../desktop/window.js";
import { createEmptyWorkspace } from "../../../desktop/lib/workspace/workspace-record.js";
import { seedReportPractice } from "../../desktop/support/report-practice.js";
import { applicationRoot, until, useRunningApp, type RunningApp } from "../support/desktop-app.js";

const SIZES = [
  [1280, 800],
  [1366, 768],
] as const;

const status = (page: Page) => page.textContent("#save-status");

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
      await exportMovesNothing(app, root, "export", (text) => text.startsWith("Evidence Pack exported"));
      await checkFrame(app, `consultant-export-${size}`, false);
      await app.page.locator("[data-portfolio-table]").scrollIntoViewIfNeeded();
      await app.page.screenshot({ path: path.join(applicationRoot, "test-artifacts", `consultant-portfolio-${size}.png`) });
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
