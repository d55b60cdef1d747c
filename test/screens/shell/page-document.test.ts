// The built page, opened from its file: address in headless Chromium, without
// a desktop bridge: it must load under its own policy with no console error.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * The page's policy is compared as one whole string, so a directive added, dropped or moved in the
 * build fails the test until this constant changes with it.
 */
const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; worker-src blob:";

/**
 * Gives undefined when neither path exists, and Playwright then looks for a browser of its own.
 */
const chromiumPath = ["/usr/bin/chromium", "/usr/bin/chromium-browser"].find((candidate) => existsSync(candidate));

describe.each(["individual", "consultant"])("the %s page document", (edition) => {
  // Resolved against the working directory, so the run must start in the folder that holds
  // desktop/dist, after both editions are built.
  const file = path.resolve("desktop/dist", edition, "index.html");
  let browser: Browser;

  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
    });
  });
  afterAll(async () => {
    // browser is still unset when the launch failed, and the optional call keeps that first error
    // the one reported.
    await browser?.close();
  });

  it("carries its policy and start-up data", () => {
    const html = readFileSync(file, "utf8");
    expect(html).toContain(`content="${CSP}"`);
    expect(html).toContain("<title>Tarvolen Proventa</title>");
    // Chromium refuses module scripts and crossorigin loads from a file: page, whose origin is
    // opaque, so the build must use a plain script tag.
    expect(html).not.toMatch(/type="module"|crossorigin/);
    // The boot splash is in the document itself, to show before the script has run.
    expect(html).toContain('<div id="root"><div class="ov-boot-splash" aria-hidden="true" data-boot-splash=""><img src="data:image/svg+xml;');
    // Without a match the text "null" parses to null, and the next line throws and fails the test.
    // The pattern also requires that the data holds no raw "<".
    const data = JSON.parse(/<script id="tarvolen-bootstrap" type="application\/json">([^<]*)<\/script>/.exec(html)?.[1] ?? "null");
    expect(data.appVersion).toMatch(/^\d+\.\d+\.\d+/);
    expect(data.ceSections).toHaveLength(8);
  });

  it("starts from file: under its policy and says the bridge is missing, with no console error", async () => {
    const page = await browser.newPage();
    // The listeners are attached before goto, so messages from the first moments of loading are
    // caught too.
    const problems: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning") problems.push(message.text());
    });
    page.on("pageerror", (error) => problems.push(error.message));
    page.on("request", (request) => {
      if (!request.url().startsWith("file:") && !request.url().startsWith("data:")) problems.push(`request ${request.url()}`);
    });
    await page.goto(pathToFileURL(file).href);
    // Polled, because the page's script writes this text only once it has run.
    await expect.poll(() => page.textContent("#save-status")).toBe("Desktop Workspace API is unavailable.");
    expect(await page.getAttribute("#save-status", "data-tone")).toBe("danger");
    const sections = await page.$$eval("main > section.view", (nodes) => nodes.map((node) => node.id));
    expect(sections).toEqual(["workspace-overview", "question-list", "copy-to-portal", "evidence-library", "gap-log", "project-notes", "plus-preparation", "export-center"]);
    expect(await page.$$eval("section.view.active", (nodes) => nodes.map((node) => node.id))).toEqual(["workspace-overview"]);
    // A body without its stylesheet would compute to a transparent background, so this colour
    // proves the policy let the styles in.
    const styled = await page.$eval("body", (body) => getComputedStyle(body).backgroundColor);
    expect(styled).toBe("rgb(242, 245, 250)");
    await page.click('[data-view="gaps"]');
    expect(await page.textContent("#view-title")).toBe("Actions");
    // Checked last, so that the click to another screen is covered as well as the start.
    expect(problems).toEqual([]);
    await page.close();
  });
});
