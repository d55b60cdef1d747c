/*
 * Checks how a question's list status is chosen, first on the plain function and then on the whole
 * workbench in a browser page. The page tests share one harness, opened once, and each mounts the
 * workbench with the state it needs before it acts. They then check both what the page shows and
 * which callbacks were recorded, each call being a list of its arguments.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { questionListStatus } from "../../src/screens/question-workbench.js";
import { callsOf, mount, openHarness, questionRecord, type HarnessBrowser } from "./harness/browser.js";

describe("list status", () => {
  const applies = { isApplicable: true };
  const notNeeded = { isApplicable: false };
  // The rows fix the precedence: a blocker message comes first, then not applicable, and only then
  // the stored status. The first row is not applicable and ready, yet still gives "blocker"; the
  // second, without the message, gives "na" although it is ready.
  it.each([
    ["a failing answer of a question that does not apply", { blockerMessage: "Fails", applicability: notNeeded, status: "ready" }, "blocker"],
    ["a question that does not apply", { blockerMessage: null, applicability: notNeeded, status: "ready" }, "na"],
    ["a ready question", { blockerMessage: null, applicability: applies, status: "ready" }, "ready"],
    ["a question in progress", { blockerMessage: null, applicability: applies, status: "in_progress" }, "progress"],
    ["an untouched question", { blockerMessage: null, applicability: applies, status: "not_started" }, "todo"],
  ] as const)("is %s → %s", (_name, question, status) => {
    expect(questionListStatus(question)).toBe(status);
  });
});

describe("question workbench in the page", () => {
  let h: HarnessBrowser;
  beforeAll(async () => {
    h = await openHarness();
  });
  afterAll(async () => {
    // If opening the harness failed, h is still unset, and the optional call keeps the cleanup
    // from adding a second error.
    await h?.close();
  });

  // Both helpers are functions because h has no value yet when this block is set up; they read it
  // at the time of the call.
  const progress = () => h.page.locator(".ov-list-progress").textContent();
  const search = () => h.page.getByRole("searchbox", { name: "Search questions" });

  // Capitals, outer spaces and a trailing dot do not prevent a match, as the second row shows, and
  // several words can be searched together.
  it.each([
    ["a4", "14 matches"],
    ["  A4.1. ", "3 matches"],
    ["a4.10", "1 match"],
    ["internet boundary firewalls", "1 match"],
  ])("reports the matches of the search %j", async (text, line) => {
    await mount(h.page);
    await search().fill(text);
    expect(await progress()).toBe(line);
    // parseInt stops at the first non-digit, so "14 matches" gives 14 and the rows listed must
    // equal the number reported.
    expect(await h.page.locator(".ov-question-row").count()).toBe(Number.parseInt(line, 10));
  });

  it("says when nothing matches and clears the search", async () => {
    const { page } = h;
    await mount(page);
    await search().fill("  zebra crossing ");
    // The message quotes the search without its outer spaces.
    expect(await page.getByText("Nothing matches “zebra crossing”.").count()).toBe(1);
    await page.getByRole("button", { name: "Clear search" }).click();
    expect((await callsOf(page, "onSearchChange")).at(-1)).toEqual([""]);
    expect(await search().inputValue()).toBe("");
    // With the search empty, the same line returns from counting matches to counting ready
    // questions over the full list of 106.
    expect(await progress()).toBe("0 of 106 ready");
  });

  it("counts ready and not-needed questions in the progress line and the section headers", async () => {
    const { page } = h;
    await mount(page, {
      selectedQuestionRef: "A2.1",
      workspace: {
        questions: {
          "A2.1": questionRecord({ answer: "Whole organisation", status: "ready", structuredAnswer: { kind: "single_choice", selected: "whole", note: "" } }),
          "A2.2": questionRecord({ status: "ready" }),
        },
      },
    });
    // The A2.1 answer leaves four questions not needed, so the total falls from 106 to 102. A2.2
    // is stored as ready but is one of those not needed, so only A2.1 counts as ready.
    expect(await progress()).toBe("1 of 102 ready · 4 not needed");
    const header = page.getByRole("button", { name: /^A2 Scope/ });
    expect(await header.textContent()).toContain("1 of 14");
    expect(await header.getAttribute("aria-expanded")).toBe("true");
    expect(await page.locator('[data-question-ref="A2.2"]').textContent()).toContain("Not needed");
    await header.click();
    expect(await callsOf(page, "onToggleSection")).toEqual([["A2"]]);
    expect(await header.getAttribute("aria-expanded")).toBe("false");
    // A collapsed section removes its rows from the page; they are not just hidden.
    expect(await page.locator('[data-question-ref="A2.1"]').count()).toBe(0);
  });

  it("selects a row, marks it current and scrolls a row selected elsewhere into view", async () => {
    const { page } = h;
    await mount(page, { selectedQuestionRef: "A1.1" });
    // The word boundary keeps the pattern from also matching a longer number such as A1.20.
    await page.getByRole("button", { name: /^A1\.2\b/ }).click();
    expect(await callsOf(page, "onSelectQuestion")).toEqual([["A1.2"]]);
    expect(await page.locator('[aria-current="true"]').getAttribute("data-question-ref")).toBe("A1.2");
    // A1 holds 23 questions: 22 steps from its second land on A2's first.
    for (let step = 0; step < 22; step += 1) await page.getByRole("button", { name: "Next question" }).click();
    const current = page.locator('[aria-current="true"]');
    expect(await current.getAttribute("data-question-ref")).toBe("A2.1");
    const viewport = await page.locator('[data-slot="scroll-area-viewport"]').boundingBox();
    const row = await current.boundingBox();
    // The whole row has to lie within the visible part of the list, top and bottom. A box is null
    // for an element that is not visible, and the result is then not true, so the test fails.
    expect(row && viewport && row.y >= viewport.y && row.y + row.height <= viewport.y + viewport.height).toBe(true);
  });

  it("keeps rows and section headers usable while editing is not allowed", async () => {
    const { page } = h;
    await mount(page, { isMutationDisabled: true });
    expect(await page.locator('[data-question-ref="A4.2"]').isEnabled()).toBe(true);
    // The space after A1 picks the section header and leaves out rows such as A1.1.
    expect(await page.getByRole("button", { name: /^A1 / }).isEnabled()).toBe(true);
    // Next question is disabled along with editing, so the rows are what remains for moving
    // between questions.
    expect(await page.getByRole("button", { name: "Next question" }).isEnabled()).toBe(false);
  });
});
