// Builds the page once per edition page ("individual", "consultant").
import { build } from "vite";

for (const edition of ["individual", "consultant"]) {
  process.env.TARVOLEN_PAGE_EDITION = edition;
  await build({ configFile: new URL("../vite.config.ts", import.meta.url).pathname, logLevel: "warn" });
}
