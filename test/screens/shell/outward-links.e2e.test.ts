// Outward addresses end to end: the real page on the Chromium runtime, the
// Linux shell, and an xdg-open of the test's own that logs what it is given.
// Each address goes by every way the page has to the system: the request, a
// link click (an address in its href or, as the page's own links keep it, in
// a data attribute), a link for another window, window.open and a navigation.
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { LinuxShell } from "../../../desktop/runtime/linux/linux-shell.js";
import { installLoggingOpener, type LoggingOpener } from "../../desktop/support/logging-opener.js";
import { addressLabel, OPENED_ADDRESSES, REFUSED_ADDRESSES } from "../../desktop/support/outward-addresses.js";
import { applicationRoot, saveStatus, until, useRunningApp, type RunningApp } from "../support/desktop-app.js";

const savedPath = process.env.PATH;
let opener: LoggingOpener;
let app: RunningApp;
useRunningApp(
  {
    prefix: "tv-outward-",
    shell: new LinuxShell(),
    prepare: (root) => {
      opener = installLoggingOpener(root);
      process.env.PATH = `${opener.bin}${path.delimiter}${savedPath ?? ""}`;
    },
  },
  (started) => ({ app } = started),
);
afterAll(() => {
  process.env.PATH = savedPath;
});

type Route = "request" | "link click" | "page's own link" | "link for another window" | "window.open" | "navigation";
const ROUTES: readonly Route[] = ["request", "link click", "page's own link", "link for another window", "window.open", "navigation"];

/** Hands the address on by one route; the request's reply, for the request. */
async function handOn(route: Route, url: string): Promise<unknown> {
  const page = app.page;
  if (route === "request") return page.evaluate((address) => (window as any).tarvolenDesktop.openExternalLink({ url: address }), url);
  if (route === "window.open") return page.evaluate((address) => void window.open(address), url);
  if (route === "navigation") {
    return page.evaluate((address) => {
      try {
        location.href = address;
      } catch {
        // an address the browser will not even try
      }
    }, url);
  }
  await page.evaluate(
    ({ address, elsewhere, own }) => {
      const link = document.createElement("a");
      // The page's own links keep their address out of sight of the window's status bubble.
      if (own) link.dataset.externalLink = address;
      else link.setAttribute("href", address);
      if (elsewhere) link.setAttribute("target", "_blank");
      link.textContent = "An outward link";
      link.id = "outward-link";
      document.querySelector(".ov-topbar-line")!.append(link);
    },
    { address: url, elsewhere: route === "link for another window", own: route === "page's own link" },
  );
  await page.click("#outward-link");
  await page.evaluate(() => document.getElementById("outward-link")?.remove());
  return undefined;
}

describe("outward addresses from the page", () => {
  it("are refused by every route, the request saying why and the others without a word; https and mailto still open", async () => {
    const status = await saveStatus(app.page);
    for (const route of ROUTES) {
      for (const { url, refusal, tidiedByBrowser } of REFUSED_ADDRESSES) {
        // A navigation reaches any guard as the browser parsed it, its line breaks and spaces already gone.
        if (route === "navigation" && tidiedByBrowser) continue;
        const reply = await handOn(route, url);
        if (route === "request") expect(reply, addressLabel(url)).toEqual({ ok: false, reason: "error", message: refusal });
      }
    }
    // Long enough for anything handed on to have reached xdg-open.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(opener.calls()).toEqual([]);
    expect(await saveStatus(app.page)).toBe(status);
    await app.page.screenshot({ path: path.join(applicationRoot, "test-artifacts", "outward-links-refused.png") });

    for (const route of ROUTES) {
      for (const url of OPENED_ADDRESSES) {
        const reply = await handOn(route, url);
        if (route === "request") expect(reply).toEqual({ ok: true, value: {} });
      }
    }
    const expected = ROUTES.flatMap(() => OPENED_ADDRESSES.map((url) => [url]));
    await until(() => opener.calls().length, (count) => count >= expected.length, "every safe address to reach xdg-open", 30_000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(opener.calls().sort()).toEqual(expected.sort());
    expect(await saveStatus(app.page)).toBe("Opened in your web browser.");
    expect(app.page.url()).toMatch(/^file:/);
  }, 120_000);
});
