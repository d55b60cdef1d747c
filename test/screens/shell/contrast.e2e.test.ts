// Every text the page draws meets its contrast (4.5:1, large text 3:1): each
// screen of the demo workspace (rows of every state, a not-needed question
// among them), the consultant's Export screen, and a strip of samples of the
// style sheet's toned states (badges, status chip, notices, date refusal).
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seedReportPractice } from "../../desktop/support/report-practice.js";
import { lowContrastTexts } from "../support/contrast.js";
import { until, useRunningApp, type RunningApp } from "../support/desktop-app.js";

/**
 * Each name fills the data-view selector in show and gives one test of its own; a screen left out
 * here is not measured by the demo table.
 */
const VIEWS = ["overview", "questions", "renewal", "portal", "evidence", "gaps", "notes", "tender", "plus", "export"] as const;

/**
 * Opens a screen and waits until no animation is running, since colours read halfway through a
 * fade are not the ones the reader ends up with. Finished and paused animations do not hold up the
 * wait.
 */
async function show(page: Page, view: string): Promise<void> {
  await page.click(`[data-view="${view}"]`);
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== "running"));
}

/** Samples of each toned state, drawn with the page's own classes where they are drawn. */
const SAMPLES = String.raw`(() => {
  const tones = ["navy", "cyan", "neutral", "success", "warning", "danger"];
  const card = document.createElement("div");
  card.className = "ov-card";
  card.dataset.samples = "";
  card.innerHTML =
    '<div class="ov-card-content">' +
    tones.map((tone) => '<span class="ov-badge ov-badge--' + tone + '">' + tone + " badge</span>").join(" ") +
    '<div class="ov-date-field"><span class="ov-date-message">Enter a year from 1900 to 9999.</span></div>' +
    "</div>";
  document.querySelector("section.view.active .ov-view-body, section.view.active").prepend(card);
  const line = document.querySelector(".ov-topbar-line");
  const chips = document.createElement("div");
  chips.dataset.samples = "";
  chips.style.display = "flex";
  chips.innerHTML = ["success", "danger", "warning", "cyan", "neutral"].map((tone) => '<div class="ov-status-chip" data-tone="' + tone + '"><span>' + tone + "</span></div>").join("");
  line.prepend(chips);
  const strip = document.createElement("div");
  strip.className = "ov-notice-strip";
  strip.dataset.samples = "";
  strip.innerHTML = "<p>You are viewing the 2026 assessment record.</p>";
  document.querySelector(".ov-topbar").append(strip);
})()`;

describe("contrast in the demo workspace", () => {
  let app: RunningApp;
  // The callback stores the started app for the tests. The parentheses make the braces a
  // destructuring assignment instead of a function body.
  useRunningApp({ prefix: "tv-contrast-demo-", tier: "demo" }, (started) => ({ app } = started));

  it.each(VIEWS)("every text of the %s screen", async (view) => {
    await show(app.page, view);
    expect(await lowContrastTexts(app.page)).toEqual([]);
  });

  it("a not-needed question, in the list and open", async () => {
    await show(app.page, "questions");
    const row = app.page.locator(".ov-question-row[data-na]").first();
    // After first() the count can only be 0 or 1, so this proves that at least one such row
    // exists, not that there is exactly one.
    expect(await row.count()).toBe(1);
    await row.click();
    await app.page.waitForSelector(".ov-not-needed");
    expect(await lowContrastTexts(app.page)).toEqual([]);
  });

  it("the toned states of badges, status chip, notice strip and date refusal", async () => {
    await show(app.page, "overview");
    // The samples are a string holding a function that calls itself, so evaluating it draws them
    // at once, on the screen active at that moment.
    await app.page.evaluate(SAMPLES);
    expect(await lowContrastTexts(app.page)).toEqual([]);
    // All three sample blocks carry data-samples, so one selector takes them out of the page
    // again.
    await app.page.evaluate(() => document.querySelectorAll("[data-samples]").forEach((node) => node.remove()));
  });
});

describe("contrast in the consultant's Export screen", () => {
  let app: RunningApp;
  useRunningApp(
    {
      prefix: "tv-contrast-practice-",
      tier: "consultant",
      // void drops the seeding's result, while the await still makes prepare last until the
      // seeding is done.
      prepare: async (root) => void (await seedReportPractice(`${root}/Documents/Tarvolen Consultant Proventa`)),
      waitForSaved: false,
    },
    (started) => ({ app } = started),
  );

  it("every text, the portfolio of every state included", async () => {
    // This start does not wait for the saved status, so the client menu button serves as the sign
    // that the workspace is up.
    await app.page.waitForSelector("[data-client-menu-button]", { timeout: 30_000 });
    await show(app.page, "export");
    // Measuring a table still being filled would pass over the missing texts, so all six rows must
    // be there first.
    await until(() => app.page.locator("[data-portfolio-table] tbody tr").count(), (count) => count === 6, "the portfolio rows");
    await app.page.locator("[data-portfolio-table]").scrollIntoViewIfNeeded();
    expect(await lowContrastTexts(app.page)).toEqual([]);
  });
});
