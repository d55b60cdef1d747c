/*
 * Checks how the question list picks a status for a row, then drives the workbench in a real page.
 * The first suite calls the status function directly and needs no browser. The page suites share
 * one harness that is opened before the tests and closed after them, and each test mounts the
 * workbench anew with the props it needs. From there a test acts through clicks, typing and keys,
 * then reads back the rendered text and attributes or the callback calls recorded by the harness.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { questionListStatus } from "../../../src/screens/questions/question-workbench.js";
import { callsOf, mount, openHarness, questionRecord, type HarnessBrowser } from "../harness/browser.js";

describe("list status", () => {
  const applies = { isApplicable: true };
  const notNeeded = { isApplicable: false };
  // The rows pin the precedence: a blocker message wins over everything, then inapplicability, and
  // only then the question's own status. The first row is "ready" and does not apply, yet its
  // message makes it "blocker"; without the message the same question is "na".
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

// One harness page serves every test of this file.
let h: HarnessBrowser;
beforeAll(async () => {
  h = await openHarness();
});
afterAll(async () => {
  // If opening the harness failed, h was never assigned; the optional call keeps this hook from
  // raising a second error over the first.
  await h?.close();
});

describe("question workbench in the page", () => {
  // These are functions because the describe body runs while tests are collected, before beforeAll
  // has set h.
  const progress = () => h.page.locator(".ov-list-progress").textContent();
  const search = () => h.page.getByRole("searchbox", { name: "Search questions" });

  it.each([
    ["a4", "14 matches"],
    ["  A4.1. ", "3 matches"],
    ["a4.10", "1 match"],
    ["internet boundary firewalls", "1 match"],
  ])("reports the matches of the search %j", async (text, line) => {
    await mount(h.page);
    await search().fill(text);
    expect(await progress()).toBe(line);
    // parseInt stops at the first non-digit, so "14 matches" gives 14 and the rows shown must
    // agree with the number announced.
    expect(await h.page.locator(".ov-question-row").count()).toBe(Number.parseInt(line, 10));
  });

  it("says when nothing matches and clears the search", async () => {
    const { page } = h;
    await mount(page);
    // The surrounding spaces are deliberate: the message expected next quotes the trimmed text.
    await search().fill("  zebra crossing ");
    expect(await page.getByText("Nothing matches “zebra crossing”.").count()).toBe(1);
    await page.getByRole("button", { name: "Clear search" }).click();
    // Only the last recorded call is compared, so calls made while the box was being filled don't
    // matter.
    expect((await callsOf(page, "onSearchChange")).at(-1)).toEqual([""]);
    expect(await search().inputValue()).toBe("");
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
    // Four questions drop out of the total, 106 - 4 = 102. A2.2 is stored as ready but is not
    // needed, so it adds nothing to the ready count, which stays at 1.
    expect(await progress()).toBe("1 of 102 ready · 4 not needed");
    const header = page.getByRole("button", { name: /^A2 Scope/ });
    expect(await header.textContent()).toContain("1 of 14");
    expect(await header.getAttribute("aria-expanded")).toBe("true");
    expect(await page.locator('[data-question-ref="A2.2"]').textContent()).toContain("Not needed");
    await header.click();
    expect(await callsOf(page, "onToggleSection")).toEqual([["A2"]]);
    expect(await header.getAttribute("aria-expanded")).toBe("false");
    // A count of zero means the closed section's rows leave the document; hiding them with CSS
    // would still count them.
    expect(await page.locator('[data-question-ref="A2.1"]').count()).toBe(0);
  });

  it("selects a row, marks it current and scrolls a row selected elsewhere into view", async () => {
    const { page } = h;
    await mount(page, { selectedQuestionRef: "A1.1" });
    // The escaped dot and the word boundary keep references such as A1.20 from matching, since a
    // click needs exactly one match.
    await page.getByRole("button", { name: /^A1\.2\b/ }).click();
    expect(await callsOf(page, "onSelectQuestion")).toEqual([["A1.2"]]);
    expect(await page.locator('[aria-current="true"]').getAttribute("data-question-ref")).toBe("A1.2");
    // A1 holds 23 questions: 22 steps from its second land on A2's first.
    for (let step = 0; step < 22; step += 1) await page.getByRole("button", { name: "Next question" }).click();
    // A locator is resolved anew at each use, so this finds whichever row is current after the
    // steps, not the one clicked earlier.
    const current = page.locator('[aria-current="true"]');
    expect(await current.getAttribute("data-question-ref")).toBe("A2.1");
    const viewport = await page.locator('[data-slot="scroll-area-viewport"]').boundingBox();
    const row = await current.boundingBox();
    // The whole row must lie between the viewport's top and bottom edges. A missing box makes the
    // expression null, which also fails the comparison with true.
    expect(row && viewport && row.y >= viewport.y && row.y + row.height <= viewport.y + viewport.height).toBe(true);
  });

  it("fades the list's bottom edge only while rows lie below it", async () => {
    const { page } = h;
    await mount(page, { selectedQuestionRef: "A1.1" });
    const fade = page.locator(".ov-list-body .ov-more-below");
    // An empty string means the attribute is present and null means it is absent. Polling allows
    // for the fade changing some time after the scroll.
    await expect.poll(() => fade.getAttribute("data-visible")).toBe("");
    await page.locator('[data-slot="scroll-area-viewport"]').evaluate((viewport) => viewport.scrollTo(0, viewport.scrollHeight));
    await expect.poll(() => fade.getAttribute("data-visible")).toBe(null);
    // Closing a section while scrolled to the end shortens the list, and the fade has to stay
    // hidden then too.
    await page.getByRole("button", { name: /^A1 / }).click();
    await expect.poll(() => fade.getAttribute("data-visible")).toBe(null);
  });

  it("keeps rows and section headers usable while editing is not allowed", async () => {
    const { page } = h;
    await mount(page, { isMutationDisabled: true });
    expect(await page.locator('[data-question-ref="A4.2"]').isEnabled()).toBe(true);
    expect(await page.getByRole("button", { name: /^A1 / }).isEnabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Next question" }).isEnabled()).toBe(false);
  });
});

describe("keyboard reach of the workbench", () => {
  it.each([
    ["a multi-choice question with a note and evidence", "A4.3", { kind: "multi_choice", selected: ["E"], notesByOption: { E: "x" } }],
    ["a table question", "A2.4", { kind: "table", rows: [{ name: "LAN" }, {}] }],
    ["a composite question", "A1.6.1", undefined],
    ["the 56-option drop-down", "A1.7", { kind: "single_choice", selected: "", note: "" }],
  ])("reaches every control of %s by Tab, each named and visibly focused", async (_name, ref, structuredAnswer) => {
    const { page } = h;
    await mount(page, {
      selectedQuestionRef: ref,
      isGuidanceOpen: true,
      workspace: {
        questions: { [ref]: questionRecord({ answer: "x", evidenceNote: "note", structuredAnswer }) },
        evidence: [
          {
            id: "evidence-1", ref, originalName: "rules.pdf", storedPath: `evidence/${ref}/rules.pdf`, mimeType: "application/pdf", size: 1,
            sha256: "", addedAt: "", title: "", description: "", proves: "", sensitivity: "", sourceType: "file", missing: true,
          },
        ],
      },
    });
    // Opens the action field, so that "What needs doing" is among the controls the walk must meet.
    await page.getByRole("button", { name: "Add action" }).click();
    // Start before the first control: the search box, reached by Shift+Tab from the next one.
    await page.getByRole("searchbox", { name: "Search questions" }).focus();
    await page.keyboard.press("Shift+Tab");
    const seen: Array<{ tag: string; name: string; focusShown: boolean }> = [];
    // The bound of 120 steps ends the walk even if focus never leaves the workbench or returns to
    // a control already seen.
    for (let step = 0; step < 120; step += 1) {
      await page.keyboard.press("Tab");
      const info = await page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        if (!element || element === document.body || !element.closest(".ov-workbench")) return null;
        const labelled = element.getAttribute("aria-label") ?? "";
        const labels = "labels" in element ? Array.from((element as HTMLInputElement).labels ?? []).map((l) => l.textContent ?? "") : [];
        // Takes the first non-empty source: aria-label, then the text of associated labels, then
        // the element's own text. Using || lets an empty aria-label fall through to the next.
        const name = (labelled || labels.join(" ") || element.textContent || "").trim();
        const shown = (el: Element) => {
          const style = getComputedStyle(el);
          return (style.outlineStyle !== "none" && style.outlineWidth !== "0px") || style.boxShadow !== "none";
        };
        const card = element.closest(".ov-choice-card");
        // A control inside a choice card also counts as visibly focused when the card carries the
        // outline or shadow. The tag identifies a control by element, id and the first 30
        // characters of its name.
        return { tag: `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ""}:${name.slice(0, 30)}`, name, focusShown: shown(element) || (card !== null && shown(card)) };
      });
      // Focus outside the workbench is skipped until a first control has been recorded; after that
      // it means the walk has left, so it ends.
      if (info === null) {
        if (seen.length > 0) break;
        continue;
      }
      // A repeated tag is taken as focus having come round again, so controls need distinct tags
      // to be walked in full.
      if (seen.some((entry) => entry.tag === info.tag)) break;
      seen.push(info);
    }
    // Without this minimum, a walk that recorded nothing would pass the two empty-list checks
    // below.
    expect(seen.length).toBeGreaterThan(20);
    expect(seen.filter((entry) => entry.name === "").map((entry) => entry.tag)).toEqual([]);
    expect(seen.filter((entry) => !entry.focusShown).map((entry) => entry.tag)).toEqual([]);
    for (const name of ["Search questions", "What needs doing", "Relink rules.pdf", "Remove rules.pdf", "Attach file", "Next question"]) {
      expect(seen.some((entry) => entry.name === name), name).toBe(true);
    }
  });
});
