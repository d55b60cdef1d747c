// Builds the PDF reader page with the application's own Vite configuration
// and Content-Security-Policy, and opens it from a file: address in headless
// Chromium, as the desktop window opens the application.
import { readFile, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { build, loadConfigFromFile, type Plugin } from "vite";
import { CHROMIUM_ARGS, chromiumPath } from "../harness/browser.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, "../../..");

async function applicationCsp(): Promise<string> {
  const html = await readFile(path.join(REPO, "src/index.html"), "utf8");
  const element = /<meta\s+http-equiv="Content-Security-Policy"[\s\S]*?\/>/.exec(html)?.[0];
  if (!element) throw new Error("src/index.html has no Content-Security-Policy element.");
  return element;
}

export async function buildPdfReaderPage(outDir: string): Promise<string> {
  const loaded = await loadConfigFromFile({ command: "build", mode: "production" }, path.join(REPO, "vite.config.ts"), REPO, "error");
  if (!loaded) throw new Error("The application's Vite configuration could not be loaded.");
  const csp = await applicationCsp();
  const withCsp: Plugin = {
    name: "ov-application-csp",
    transformIndexHtml: (html) => html.replace("<!-- the application's Content-Security-Policy element goes here -->", () => csp),
  };
  const config = loaded.config;
  await build({
    ...config,
    configFile: false,
    root: HERE,
    logLevel: "error",
    plugins: [...(config.plugins ?? []), withCsp],
    build: {
      ...config.build,
      outDir,
      emptyOutDir: true,
      rollupOptions: { ...config.build?.rollupOptions, input: path.join(HERE, "index.html") },
    },
  });
  return path.join(outDir, "index.html");
}

/** What a read in the page came to, timed in the page. */
export type PdfPageRead =
  | { rows: number; kind?: string; firstRows: { marker: string; answerText: string }[]; milliseconds: number; error?: undefined; errorName?: undefined }
  | { error: string; errorName: string; milliseconds: number; rows?: undefined };

export interface PdfReaderPage {
  browser: Browser;
  page: Page;
  /** Page errors and console errors raised so far. */
  problems: string[];
  read(bytes: Uint8Array): Promise<PdfPageRead>;
  /** A read ended after `afterMs`, as the screen's Cancel ends it. */
  readCancelledAfter(bytes: Uint8Array, afterMs: number): Promise<PdfPageRead>;
  /** A read by a reader whose time limit is `limitMs`. */
  readWithin(bytes: Uint8Array, limitMs: number): Promise<PdfPageRead>;
  /** The longest task the page's thread ran since the last read started, in ms. */
  longestTaskSinceRead(): Promise<number>;
  /** Holds the page's thread for `ms` in one task. */
  stall(ms: number): Promise<void>;
  readToPlan(bytes: Uint8Array): Promise<{ milliseconds: number; rows: number; set?: string; entries: number }>;
  violations(): Promise<string[]>;
  close(): Promise<void>;
}

type PageWindow = {
  pdfReaderPage: {
    violations: string[];
    stage(base64: string): void;
    read(): Promise<never>;
    readCancelledAfter(afterMs: number): Promise<never>;
    readWithin(limitMs: number): Promise<never>;
    longestTaskSinceRead(): number;
    stall(ms: number): Promise<void>;
    readToPlan(): Promise<never>;
  };
};

export async function openPdfReaderPage(): Promise<PdfReaderPage> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), "ov-pdf-page-"));
  const file = await buildPdfReaderPage(outDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const page = await browser.newPage();
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(`console: ${message.text()}`);
  });
  await page.goto(pathToFileURL(file).href);
  await page.waitForFunction(() => "pdfReaderPage" in window);
  // The bytes go over first, on their own, so their decoding in the page is no part of the read.
  const stage = (bytes: Uint8Array) =>
    page.evaluate((b) => (window as unknown as PageWindow).pdfReaderPage.stage(b), Buffer.from(bytes).toString("base64"));
  return {
    browser,
    page,
    problems,
    read: async (bytes) => (await stage(bytes), page.evaluate(() => (window as unknown as PageWindow).pdfReaderPage.read())),
    readCancelledAfter: async (bytes, afterMs) => (await stage(bytes), page.evaluate((ms) => (window as unknown as PageWindow).pdfReaderPage.readCancelledAfter(ms), afterMs)),
    readWithin: async (bytes, limitMs) => (await stage(bytes), page.evaluate((ms) => (window as unknown as PageWindow).pdfReaderPage.readWithin(ms), limitMs)),
    longestTaskSinceRead: () => page.evaluate(() => (window as unknown as PageWindow).pdfReaderPage.longestTaskSinceRead()),
    stall: (ms) => page.evaluate((m) => (window as unknown as PageWindow).pdfReaderPage.stall(m), ms),
    readToPlan: async (bytes) => (await stage(bytes), page.evaluate(() => (window as unknown as PageWindow).pdfReaderPage.readToPlan())),
    violations: () => page.evaluate(() => [...(window as unknown as PageWindow).pdfReaderPage.violations]),
    async close() {
      await browser.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
