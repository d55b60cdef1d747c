declare const __TARVOLEN_PAGE_EDITION__: "individual" | "consultant";

// Vite's text import of a file (the PDF reader's worker script).
declare module "*?raw" {
  const source: string;
  export default source;
}
