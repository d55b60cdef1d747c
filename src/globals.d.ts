declare const __TARVOLEN_PAGE_EDITION__: "individual" | "consultant";

// Vite's import of a module as a worker built with the page and started from a blob: address.
declare module "*?worker&inline" {
  const InlineWorker: new (options?: { name?: string }) => Worker;
  export default InlineWorker;
}

// pdf.js's worker script ships no types; its exports are read with care (read-portal-pdf-worker.ts).
declare module "pdfjs-dist/build/pdf.worker.mjs" {
  export const WorkerMessageHandler: unknown;
}
