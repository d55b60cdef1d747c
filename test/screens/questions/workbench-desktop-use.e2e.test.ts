// The Questions screen used as a desktop program on Linux, on the real
// runtime at 1280×800: key hints name the keys this keyboard has, the list's
// scroll bar drags and pages, the links put the focus in the field they open,
// Select All stays inside the focused field, and no text a user must read is cut.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applicationRoot, readStoredRecord, startApp, until, type RunningApp } from "../support/desktop-app.js";

let root: string;
let app: RunningApp | null = null;

const page = (): Page => {
  if (!app) throw new Error("The application is not running.");
  return app.page;
};
const viewport = () => page().locator('.ov-list-pane [data-slot="scroll-area-viewport"]');
const scrollTop = () => viewport().evaluate((element) => element.scrollTop);
const focusedLabel = () => page().evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.id ?? "");
const selectedText = () => page().evaluate(() => document.getSelection()?.toString() ?? "");

describe("the Questions screen as a desktop program", () => {
  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), "tarvolen-desktop-use-"));
    app = await startApp(root);
    // A window filling a 1280×800 screen.
    await page().setViewportSize({ width: 1280, height: 800 });
    await page().getByRole("region", { name: "Questions workbench" }).waitFor();
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("spells every key hint with Ctrl, Shift and Alt", async () => {
    const hints = await page().locator(".ov-key-hint").allTextContents();
    expect(hints).toEqual(expect.arrayContaining(["Ctrl+F", "Ctrl+Shift+A", "Ctrl+Enter"]));
    expect(hints.join(" ")).not.toMatch(/[⌘⇧⌥]/);
    const tooltips = await page().locator(".ov-detail-footer .ov-tooltip").allTextContents();
    expect(tooltips).toEqual(["Previous question  Alt+↑", "Next question  Alt+↓"]);
  });

  it("moves the list when its scroll bar's thumb is dragged and pages it when the track is clicked", async () => {
    const thumb = page().locator('.ov-list-pane [data-slot="scroll-area-thumb"]');
    const bar = page().locator('.ov-list-pane [data-slot="scroll-area-scrollbar"]');
    const start = await thumb.boundingBox();
    const track = await bar.boundingBox();
    if (!start || !track) throw new Error("The list has no scroll bar.");
    expect(await scrollTop()).toBe(0);

    const x = start.x + start.width / 2;
    await page().mouse.move(x, start.y + 5);
    await page().mouse.down();
    await page().mouse.move(x, start.y + 65, { steps: 4 });
    await page().mouse.up();
    const dragged = await scrollTop();
    const [scrollHeight, trackHeight] = await viewport().evaluate((element) => [element.scrollHeight, element.clientHeight]);
    // The list moves as far as the thumb did, scaled from the track to the content.
    expect(dragged).toBeGreaterThan(0);
    expect(Math.abs(dragged - (60 * scrollHeight!) / trackHeight!)).toBeLessThan(4);

    // A click in the track above the thumb moves back a page; the list is shorter than two pages.
    await page().mouse.click(x, track.y + 2);
    expect(await scrollTop()).toBe(0);
    const top = await thumb.boundingBox();
    await page().mouse.click(x, top!.y + top!.height + 20);
    expect(await scrollTop()).toBeGreaterThan(dragged);
  });

  it("puts the focus in the note box that Add a note opens, so typing fills the note", async () => {
    await page().getByRole("button", { name: "Add a note" }).click();
    expect(await focusedLabel()).toBe("evidence-note-A1-1");
    await page().keyboard.type("Companies House extract");
    expect(await page().getByLabel("Evidence notes").inputValue()).toBe("Companies House extract");
    const file = path.join(root, "Documents", "Tarvolen Proventa", "workspace.json");
    await until(() => readStoredRecord(file)?.questions?.["A1.1"]?.evidenceNote, (note) => note === "Companies House extract", "the saved note");
  });

  it("puts the focus in the action field that Add action opens", async () => {
    await page().getByRole("button", { name: "Add action" }).click();
    expect(await focusedLabel()).toBe("What needs doing");
    await page().keyboard.type("Find the certificate");
    expect(await page().getByRole("textbox", { name: "What needs doing" }).inputValue()).toBe("Find the certificate");
    await page().keyboard.press("Escape");
    expect(await focusedLabel()).toBe("");
    expect(await page().evaluate(() => document.activeElement?.textContent)).toBe("Add action");
  });

  it("selects only the focused field's text with Ctrl+A, and nothing outside a field", async () => {
    const answer = page().getByLabel("Answer", { exact: true });
    await answer.fill("Larchfield Veterinary Practice");
    await answer.focus();
    await page().keyboard.press("Control+a");
    expect(await answer.evaluate((box: HTMLTextAreaElement) => [box.selectionStart, box.selectionEnd])).toEqual([0, 30]);
    expect(await selectedText()).not.toContain("Tarvolen");

    // Typing over the selection replaces the field's text and nothing else.
    await page().keyboard.type("Larchfield Vets");
    expect(await answer.inputValue()).toBe("Larchfield Vets");

    await page().getByRole("button", { name: "Next question" }).focus();
    await page().keyboard.press("Control+a");
    expect(await selectedText()).toBe("");
  });

  it("shows the search placeholder whole and keeps the status line to one line, its whole text in its title", async () => {
    // The placeholder's text, drawn as the field's value, fits its text box, which
    // ends before the key hint drawn over the field's right end begins.
    const search = page().getByRole("searchbox", { name: "Search questions" });
    const hint = await page().locator(".ov-list-search .ov-key-hint").boundingBox();
    const fit = await search.evaluate((input: HTMLInputElement) => {
      input.value = input.placeholder;
      const overflow = input.scrollWidth - input.clientWidth;
      input.value = "";
      const box = input.getBoundingClientRect();
      return { overflow, textEnd: box.right - input.clientLeft - parseFloat(getComputedStyle(input).paddingRight) };
    });
    expect(fit.overflow).toBeLessThanOrEqual(0);
    expect(fit.textEnd).toBeLessThanOrEqual(hint!.x);

    const chip = await page().locator("#save-status > span:last-child").evaluate((text) => {
      const style = getComputedStyle(text);
      return [style.whiteSpace, style.textOverflow, text.parentElement!.title === text.textContent];
    });
    expect(chip).toEqual(["nowrap", "ellipsis", true]);
    const file = path.join(applicationRoot, "test-artifacts", "workbench-1280x800.png");
    mkdirSync(path.dirname(file), { recursive: true });
    await page().screenshot({ path: file });
  });
});
