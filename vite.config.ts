import { defineConfig, type Plugin } from "vite";
import { fileURLToPath } from "node:url";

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

const edition = process.env.TARVOLEN_PAGE_EDITION === "consultant" ? "consultant" : "individual";

export default defineConfig({
  root: fileURLToPath(new URL("./src", import.meta.url)),
  base: "./",
  publicDir: false,
  define: {
    __TARVOLEN_PAGE_EDITION__: JSON.stringify(edition),
  },
  plugins: [classicScriptPage()],
  build: {
    outDir: fileURLToPath(new URL(`./desktop/dist/${edition}`, import.meta.url)),
    emptyOutDir: true,
    modulePreload: false,
    target: "chrome120",
    sourcemap: false,
    rollupOptions: {
      input: fileURLToPath(new URL("./src/index.html", import.meta.url)),
      output: { format: "iife" },
    },
  },
});
