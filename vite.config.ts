import { defineConfig, type Plugin } from "vite";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { ceSections } from "./src/data/ce-manifest.js";
import { BootSplash } from "./src/screens/shell/workspace-frame.js";

// The page is opened from a file: address, where Chromium refuses module
// scripts and crossorigin fetches. Emit one classic script and strip both.
function classicScriptPage(): Plugin {
  return {
    name: "ov-classic-script-page",
    enforce: "post",
    transformIndexHtml(html) {
      return html
        .replace(/<script type="module" crossorigin/g, "<script defer")
        .replace(/<script type="module"/g, "<script defer")
        .replace(/ crossorigin/g, "");
    },
  };
}

// Writes the start-up data into the page: the build's version and a copy of
// the question manifest. "<" is escaped so the JSON can never close its element.
function bootstrapData(): Plugin {
  const packageJson = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version?: string };
  const data = { appVersion: packageJson.version ?? "", ceSections };
  const text = JSON.stringify(data).replace(/</g, "\\u003c");
  return {
    name: "ov-bootstrap-data",
    transformIndexHtml(html) {
      return html.replace("__TARVOLEN_BOOTSTRAP__", () => text);
    },
  };
}

// Draws the boot splash into the page itself, so it shows as soon as the
// style sheet has loaded rather than once the script has run; the script's
// first render puts the same splash in its place.
function staticBootSplash(): Plugin {
  return {
    name: "ov-static-boot-splash",
    transformIndexHtml(html) {
      return html.replace('<div id="root"></div>', () => `<div id="root">${renderToStaticMarkup(createElement(BootSplash))}</div>`);
    },
  };
}

// pdf.js's worker keeps its decode streams and cross-reference table to
// itself. The PDF reader's worker counts what they make (see
// src/lib/renewal/pdf-decode-budget.ts), so the build hands it those classes,
// and has the Brotli decoder, which fills blocks of its own, report each one.
// Renamed or reshaped classes fail the build or the reader's start, never the count.
function pdfCoreHooks(): Plugin {
  const BROTLI_BLOCK = "      let chunk = new Int8Array(16384);\n      chunks.push(chunk);\n";
  return {
    name: "ov-pdf-core-hooks",
    transform(code, id) {
      if (!/[\\/]pdfjs-dist[\\/]build[\\/]pdf\.worker\.mjs(?:\?.*)?$/.test(id)) return null;
      if (code.split(BROTLI_BLOCK).length !== 2) throw new Error("pdf.js's Brotli decoder has an unexpected form.");
      const hooks = "const ovPdfCore = { charge() {}, DecodeStream, XRef, JpegStream, imageStreams: [JpegStream, JpxStream, Jbig2Stream, CCITTFaxStream] };";
      return { code: `${code.replace(BROTLI_BLOCK, `${BROTLI_BLOCK}      ovPdfCore.charge(16384);\n`)}\n${hooks}\nexport { ovPdfCore };\n`, map: null };
    },
  };
}

const edition = process.env.TARVOLEN_PAGE_EDITION === "consultant" ? "consultant" : "individual";

export default defineConfig({
  root: fileURLToPath(new URL("./src", import.meta.url)),
  base: "./",
  publicDir: false,
  define: {
    __TARVOLEN_PAGE_EDITION__: JSON.stringify(edition),
  },
  plugins: [bootstrapData(), staticBootSplash(), classicScriptPage()],
  // The PDF reader's worker, built into the page as one classic script.
  worker: { format: "iife", plugins: () => [pdfCoreHooks()] },
  build: {
    outDir: fileURLToPath(new URL(`./desktop/dist/${edition}`, import.meta.url)),
    emptyOutDir: true,
    modulePreload: false,
    // One linked style sheet rather than styles injected by the script.
    cssCodeSplit: false,
    target: "chrome120",
    sourcemap: false,
    // The page is one classic script read from the disk, never downloaded,
    // so its size alone is no fault; the limit sits just above today's size
    // so that a large new dependency still shows.
    chunkSizeWarningLimit: 3 * 1024,
    rollupOptions: {
      input: fileURLToPath(new URL("./src/index.html", import.meta.url)),
      output: { format: "iife" },
      // A classic script has no import.meta. What reads it here only runs
      // under Node (pdf.js) or for module chunks, which this page has none
      // of (the preload helper), so it is the empty object, said once here.
      transform: { define: { "import.meta": "{}" } },
    },
  },
});
