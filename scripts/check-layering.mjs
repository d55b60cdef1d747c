// Keeps the two processes apart: the page never reaches Node or the main
// process, and the main process borrows from the page only the modules whose
// rules must hold identically in both.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

// Page modules the main process may import (the same rules run in both).
// They may import only each other, so the main process never pulls in the
// question tables or screens through them.
export const SHARED_WITH_MAIN = [/^src\/lib\/shared\/[^/]+\.ts$/];

// Files under desktop/ that run inside the page rather than in Node.
export const PAGE_CONTEXT_IN_DESKTOP = [/^desktop\/page-bridge\//];

const NODE_BUILTINS = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));
const SOURCE = /\.(ts|tsx|mts|js|mjs)$/;
const IMPORT_PATTERNS = [
  /\bimport\s+(?:type\s+)?(?:[^'"]*?\s+from\s+)?["']([^"']+)["']/g,
  /\bexport\s+(?:type\s+)?[^'"]*?\s+from\s+["']([^"']+)["']/g,
  /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g,
  /\brequire\s*\(\s*["']([^"']+)["']\s*\)/g,
];

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name === "dist") continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (SOURCE.test(name)) out.push(full);
  }
  return out;
}

export function importsOf(text) {
  const found = [];
  for (const pattern of IMPORT_PATTERNS) {
    for (const match of text.matchAll(pattern)) found.push(match[1]);
  }
  return found;
}

function isNodeModule(specifier) {
  return NODE_BUILTINS.has(specifier) || NODE_BUILTINS.has(specifier.split("/")[0]);
}

export function checkFile(relFile, text) {
  const problems = [];
  const inPage = relFile.startsWith("src/") || PAGE_CONTEXT_IN_DESKTOP.some((rule) => rule.test(relFile));
  const inMain = relFile.startsWith("desktop/") && !inPage;
  for (const specifier of importsOf(text)) {
    if (inPage && isNodeModule(specifier)) {
      problems.push(`${relFile}: page code imports the Node module "${specifier}"`);
      continue;
    }
    if (!specifier.startsWith(".")) continue;
    const target = path.posix.normalize(path.posix.join(path.posix.dirname(relFile), specifier)).replace(/\.js$/, ".ts");
    if (inPage && target.startsWith("desktop/") && !PAGE_CONTEXT_IN_DESKTOP.some((rule) => rule.test(target))) {
      problems.push(`${relFile}: page code imports main-process code "${specifier}"`);
    }
    const fromShared = SHARED_WITH_MAIN.some((rule) => rule.test(relFile));
    if (fromShared && !SHARED_WITH_MAIN.some((rule) => rule.test(target))) {
      problems.push(`${relFile}: shared record-rules module imports "${specifier}", which the main process must not load`);
    }
    if (inMain && target.startsWith("src/") && !SHARED_WITH_MAIN.some((rule) => rule.test(target))) {
      problems.push(`${relFile}: main-process code imports page module "${specifier}" that is not shared with the main process`);
    }
  }
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const files = [...walk(path.join(root, "src")), ...walk(path.join(root, "desktop"))];
  const problems = files.flatMap((file) => {
    const rel = path.relative(root, file).split(path.sep).join("/");
    return checkFile(rel, readFileSync(file, "utf8"));
  });
  if (problems.length > 0) {
    console.error(problems.join("\n"));
    console.error(`layering: ${problems.length} forbidden import(s)`);
    process.exit(1);
  }
  console.log(`layering: ${files.length} files checked, no forbidden imports`);
}
