// Builds the workbench harness page once and opens it in headless Chromium.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";

const HERE = path.dirname(fileURLToPath(import.meta.url));

export const CHROMIUM_ARGS = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"];

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
}

export interface HarnessBrowser {
  browser: Browser;
  page: Page;
  url: string;
  close(): Promise<void>;
}

export async function openHarness(): Promise<HarnessBrowser> {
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
      rollupOptions: { input: path.join(HERE, "index.html"), output: { format: "iife" } },
    },
    plugins: [
      {
        name: "classic-script",
        enforce: "post",
        transformIndexHtml: (html: string) => html.replace(/<script type="module" crossorigin/g, "<script defer").replace(/ crossorigin/g, ""),
      },
    ],
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  const url = pathToFileURL(path.join(outDir, "index.html")).href;
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(url);
  await page.waitForFunction(() => "harness" in window);
  return {
    browser,
    page,
    url,
    async close() {
      await browser.close();
      await rm(outDir, { recursive: true, force: true });
      if (errors.length > 0) throw new Error(`The page raised: ${errors.join("; ")}`);
    },
  };
}
