declare const __TARVOLEN_PAGE_EDITION__: "individual" | "consultant";
