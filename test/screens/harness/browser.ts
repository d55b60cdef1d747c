// Builds the workbench harness page once and opens it in headless Chromium.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";

/**
 * ES modules have no __dirname, so the folder is worked out from the module's own URL.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));

export const CHROMIUM_ARGS = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"];

export function chromiumPath(): string {
  // playwright-core does not download a browser, so an installed one has to be named.
  return process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
}

/**
 * Whoever opens a harness owns it and must call close, which ends the browser, removes the built
 * files and reports errors the page raised.
 */
export interface HarnessBrowser {
  browser: Browser;
  page: Page;
  url: string;
  close(): Promise<void>;
}

/** Builds and opens one harness page of this folder (the workbench's by default). */
export async function openHarness(entry = "index.html"): Promise<HarnessBrowser> {
  // Each call gets its own folder, so test files running side by side cannot overwrite each
  // other's build.
  const outDir = await mkdtemp(path.join(os.tmpdir(), "ov-harness-"));
  await build({
    configFile: false,
    root: HERE,
    base: "./",
    logLevel: "error",
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: true,
      modulePreload: false,
      target: "chrome120",
      rollupOptions: { input: path.join(HERE, entry), output: { format: "iife" } },
    },
    plugins: [
      {
        name: "classic-script",
        enforce: "post",
        // Chromium does not load module scripts from file: URLs, so the tag is turned into a
        // classic one, which works because the bundle is a single iife. defer keeps the module
        // timing: the script runs after the document is parsed, when the root element exists.
        transformIndexHtml: (html: string) => html.replace(/<script type="module" crossorigin/g, "<script defer").replace(/ crossorigin/g, ""),
      },
    ],
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  const url = pathToFileURL(path.join(outDir, entry)).href;
  const errors: string[] = [];
  // Registered before the page is opened, so errors raised while loading are collected too.
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(url);
  await page.waitForFunction(() => "harness" in window);
  return {
    browser,
    page,
    url,
    // The clean-up comes first and the throw last, so a page error fails the suite without leaving
    // the browser or the folder behind.
    async close() {
      await browser.close();
      await rm(outDir, { recursive: true, force: true });
      if (errors.length > 0) throw new Error(`The page raised: ${errors.join("; ")}`);
    },
  };
}

type HarnessWindow = {
  harness: {
    mount(options: unknown): void;
    calls: unknown[][];
    workspace(): { questions: Record<string, { answer: string; structuredAnswer?: unknown; evidenceNote: string }> };
  };
};

export interface HarnessOptions {
  workspace?: Record<string, unknown>;
  selectedQuestionRef?: string;
  isMutationDisabled?: boolean;
  isGuidanceOpen?: boolean;
  markReadyRefusal?: { ref: string; message: string } | null;
  without?: string[];
}

export async function mount(page: Page, options: HarnessOptions = {}): Promise<void> {
  await page.evaluate((o) => (window as unknown as HarnessWindow).harness.mount(o), options as unknown as Record<string, unknown>);
}

/** The arguments of every call of one handler, oldest first. */
export async function callsOf(page: Page, name: string): Promise<unknown[][]> {
  return page.evaluate(
    (n) => (window as unknown as HarnessWindow).harness.calls.filter((call) => call[0] === n).map((call) => call.slice(1)),
    name,
  );
}

/**
 * Gives a serialised copy, so later changes in the page do not show in it; a ref without a record
 * gives undefined.
 */
export async function storedQuestion(page: Page, ref: string) {
  return page.evaluate((r) => (window as unknown as HarnessWindow).harness.workspace().questions[r], ref);
}

/** A question record with defaults for the fields a test does not care about. */
export function questionRecord(fields: Record<string, unknown> = {}) {
  return { answer: "", evidenceNote: "", status: "not_started", evidenceIds: [], updatedAt: "2026-01-01T00:00:00.000Z", ...fields };
}
