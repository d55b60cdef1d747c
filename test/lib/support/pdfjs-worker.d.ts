// pdf.js ships no types for its worker script; the tests only import it for its effect.
declare module "pdfjs-dist/legacy/build/pdf.worker.mjs";
