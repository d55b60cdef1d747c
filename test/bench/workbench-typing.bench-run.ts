// Typing latency of the Questions screen: with every one of the 106 questions
// answered, types into a notes answer and reports the time from each key press
// to the next painted frame, with and without the wait for the display's beat,
// beside the same keys typed into a bare textarea in the same Chromium. It
// reports; it asserts no time.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { it } from "vitest";
import { CE_QUESTION_REFS } from "../../src/data/ce-manifest.js";
import { getAnswerDefinition, structuredAnswerText } from "../../src/data/ce-questionnaire.js";
import { createEmptyWorkspace, type StructuredAnswer } from "../../src/lib/workspace/proventa-state.js";
import { startApp, until } from "../screens/support/desktop-app.js";

const KEYS = 80;
const TYPED = "Every laptop and desktop runs the managed firewall; the surgery router blocks inbound. ";

function sampleAnswer(ref: string): StructuredAnswer {
  const definition = getAnswerDefinition(ref);
  switch (definition?.kind) {
    case "yes_no":
      return { kind: "yes_no", value: "yes" };
    case "single_choice":
      return { kind: "single_choice", selected: definition.options?.[0]?.id ?? "", note: "" };
    case "multi_choice":
      return { kind: "multi_choice", selected: [definition.options?.[0]?.id ?? ""], notesByOption: {} };
    case "table":
      return { kind: "table", rows: [Object.fromEntries((definition.columns ?? []).map((column) => [column.id, column.placeholder || "1"]))] };
    case "composite":
      return {
        kind: "composite",
        fields: Object.fromEntries(
          (definition.fields ?? []).map((field) => [field.id, field.kind === "single_choice" ? (field.options[0]?.id ?? "") : "Recorded detail"]),
        ),
      };
    default:
      return { kind: "notes", text: `Answer for ${ref}, written out in full as an assessor would expect to read it.` };
  }
}

function answeredWorkspace() {
  const now = new Date();
  const workspace = createEmptyWorkspace({ now });
  for (const [index, ref] of CE_QUESTION_REFS.entries()) {
    const structuredAnswer = sampleAnswer(ref);
    workspace.questions[ref] = {
      answer: structuredAnswerText(getAnswerDefinition(ref), structuredAnswer),
      evidenceNote: index % 3 === 0 ? "Screenshot of the setting, taken this month." : "",
      status: index % 2 === 0 ? "ready" : "in_progress",
      evidenceIds: [],
      structuredAnswer,
      updatedAt: now.toISOString(),
    };
  }
  return workspace;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 0 ? ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2 : (sorted[middle] ?? 0);
};

const percentile = (values: number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
};

const describe = (times: number[]) =>
  `median ${median(times).toFixed(1)} ms, 95th percentile ${percentile(times, 0.95).toFixed(1)} ms, slowest ${Math.max(...times).toFixed(1)} ms`;

interface KeyTimes {
  /** Key press to the next painted frame. */
  total: number[];
  /** The same less the time the page sat idle waiting for the frame's turn. */
  work: number[];
}

// Types into the focused field one key at a time and times, per key, the span
// from the key press to the next painted frame: the frame is painted once its
// animation frame has run and the task queued behind it comes round. Frames
// come on the display's beat, so part of that span is waiting for the beat:
// the time between the page's handling of the typed character and the frame
// starting. The work figure leaves that wait out.
async function typeAndTime(page: Page, text: string): Promise<KeyTimes> {
  await page.evaluate(() => {
    const target = window as unknown as { keyTimes: KeyTimes };
    target.keyTimes = { total: [], work: [] };
    // Heard last, once the page's own handlers of the typed character have run.
    let handled = Number.NaN;
    document.addEventListener("input", () => (handled = performance.now()));
    document.addEventListener(
      "keydown",
      () => {
        const start = performance.now();
        handled = Number.NaN;
        requestAnimationFrame(() => {
          const frame = performance.now();
          const wait = Number.isNaN(handled) ? 0 : Math.max(0, frame - handled);
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            const total = performance.now() - start;
            target.keyTimes.total.push(total);
            target.keyTimes.work.push(total - wait);
          };
          channel.port2.postMessage(null);
        });
      },
      { capture: true },
    );
  });
  for (const key of text) {
    await page.keyboard.type(key);
    await page.waitForTimeout(25);
  }
  await page.waitForTimeout(200);
  return page.evaluate(() => (window as unknown as { keyTimes: KeyTimes }).keyTimes);
}

it("reports the key-to-paint time of a notes answer with every question answered", async () => {
  const root = mkdtempSync(path.join(os.tmpdir(), "tarvolen-bench-"));
  const folder = path.join(root, "Documents", "Tarvolen Proventa");
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, "workspace.json"), `${JSON.stringify(answeredWorkspace(), null, 2)}\n`);
  const app = await startApp(root);
  try {
    const { page } = app;
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.getByRole("button", { name: "Questions", exact: true }).click();
    await page.getByRole("region", { name: "Questions workbench" }).waitFor();
    const search = page.getByRole("searchbox", { name: "Search questions" });
    await search.fill("a1.1");
    await page.locator('.ov-question-row[data-question-ref="A1.1"]').click();
    await search.fill("");
    const box = page.getByLabel("Answer", { exact: true });
    await box.click();
    await page.keyboard.press("End");
    // What the clicks above set going (the list drawn whole again once the
    // search is cleared) is painted before the first key, so that no key is
    // timed with it.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => requestIdleCallback(resolve)))));
    await page.waitForTimeout(300);

    const typed = TYPED.repeat(Math.ceil(KEYS / TYPED.length)).slice(0, KEYS);
    const inApp = await typeAndTime(page, typed);
    if (!(await box.inputValue()).endsWith(typed)) throw new Error("The typed text did not reach the notes answer.");
    const progressLine = await page.locator(".ov-list-progress").textContent();
    await until(() => page.locator("#save-status").textContent(), (text) => text === "Saved locally.", "the typed answer's save");

    // The same keys into a bare textarea, in the same Chromium and the same
    // window, once the application's document has been replaced.
    await page.setContent("<!doctype html><textarea aria-label=\"Bare\" rows=\"6\" cols=\"80\"></textarea>");
    const bare = page.getByLabel("Bare");
    await bare.click();
    const baseline = await typeAndTime(page, typed);
    if ((await bare.inputValue()) !== typed) throw new Error("The typed text did not reach the bare textarea.");

    console.log(
      [
        `Typed ${inApp.total.length} keys into A1.1 with all ${CE_QUESTION_REFS.length} questions answered (${progressLine}).`,
        `The page's own time per key: key press to painted frame, less the wait for the display's next beat.`,
        `A key whose time is within one 60 Hz frame (16.7 ms) shows in the first frame after it:`,
        `  application:   ${describe(inApp.work)}`,
        `  bare textarea: ${describe(baseline.work)}`,
        `Key press to next painted frame, the wait for the beat included (a key pressed just after a beat`,
        `waits up to a whole frame for the next one, so even a bare textarea's 95th percentile is near 16.7 ms):`,
        `  application:   ${describe(inApp.total)}`,
        `  bare textarea: ${describe(baseline.total)}`,
        `  ratio of 95th percentiles: ${(percentile(inApp.total, 0.95) / percentile(baseline.total, 0.95)).toFixed(2)}x`,
      ].join("\n"),
    );
  } finally {
    await app.stop();
    rmSync(root, { recursive: true, force: true });
  }
});
