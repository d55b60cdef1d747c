// Writes desktop/ce-applicability.json from the question-set tables in
// src/data. The tables are TypeScript, so they are transpiled into a
// temporary folder first and imported from there.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import ts from "typescript";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// The tables and the shared rules they import, at their places under src/.
const sourceDirs = [path.join("src", "data"), path.join("src", "lib", "shared")];
const target = path.join(root, "desktop", "ce-applicability.json");

const temp = mkdtempSync(path.join(os.tmpdir(), "tarvolen-applicability-"));
try {
  writeFileSync(path.join(temp, "package.json"), '{ "type": "module" }\n');
  for (const dir of sourceDirs) {
    mkdirSync(path.join(temp, dir), { recursive: true });
    for (const name of readdirSync(path.join(root, dir))) {
      if (!name.endsWith(".ts")) continue;
      const source = readFileSync(path.join(root, dir, name), "utf8");
      const { outputText } = ts.transpileModule(source, {
        compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: true },
        fileName: name,
      });
      writeFileSync(path.join(temp, dir, name.replace(/\.ts$/, ".js")), outputText);
    }
  }
  const { applicabilityDataText } = await import(pathToFileURL(path.join(temp, "src", "data", "ce-applicability-data.js")).href);
  const text = applicabilityDataText();
  const before = (() => {
    try {
      return readFileSync(target, "utf8");
    } catch {
      return null;
    }
  })();
  if (before === text) {
    console.log("desktop/ce-applicability.json is up to date.");
  } else {
    writeFileSync(target, text);
    console.log("desktop/ce-applicability.json written.");
  }
} finally {
  rmSync(temp, { recursive: true, force: true });
}
