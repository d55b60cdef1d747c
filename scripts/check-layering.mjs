// Keeps the two processes apart: the page never reaches Node or the main
// process, and the main process borrows from the page only the modules whose
// rules must hold identically in both. Inside each process, code lives in a
// folder per subject; a subject imports only the subjects its README names on
// its "Uses:" line, and no two subjects import each other, however indirectly.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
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

// The trees that hold subject folders, and the folders in them that belong to
// no subject: every subject may use those, and they use no subject.
export const SUBJECT_TREES = ["desktop/lib", "src/lib", "src/screens"];
export const NO_SUBJECT = new Set(["files", "common", "components", "shared"]);
// A folder holding more source files than this is split by concern.
export const MAX_FOLDER_FILES = 15;

/** The subject folder a file lies in ("src/lib/renewal"), or null for a file outside one. */
export function subjectFolderOf(relFile) {
  for (const tree of SUBJECT_TREES) {
    const match = new RegExp(`^${tree}/([^/]+)/`).exec(relFile);
    if (match) return { folder: `${tree}/${match[1]}`, name: match[1] };
  }
  return null;
}

/** The subject names on a README's "Uses:" line; null when the line is missing. */
export function usesOf(readme) {
  const line = /^Uses:(.*)$/m.exec(readme);
  if (!line) return null;
  return line[1].split(",").map((name) => name.trim().replace(/[.`]/g, "")).filter((name) => name && name !== "none");
}

function resolveTarget(relFile, specifier) {
  return path.posix.normalize(path.posix.join(path.posix.dirname(relFile), specifier)).replace(/\.js$/, ".ts");
}

/**
 * Checks the subject rules over the whole tree: `files` is a list of { rel, text },
 * `readmes` maps each subject folder to its README text (absent when it has none).
 */
export function checkSubjects(files, readmes) {
  const problems = [];
  const edges = new Map();
  const folders = new Set(files.map((file) => subjectFolderOf(file.rel)?.folder).filter(Boolean));
  for (const folder of [...folders].sort()) {
    const name = folder.split("/").pop();
    if (NO_SUBJECT.has(name)) continue;
    const readme = readmes.get(folder);
    if (readme === undefined) problems.push(`${folder}: subject folder has no README.md`);
    else if (usesOf(readme) === null) problems.push(`${folder}/README.md: no "Uses:" line`);
  }
  for (const { rel, text } of files) {
    const from = subjectFolderOf(rel);
    for (const specifier of importsOf(text)) {
      if (!specifier.startsWith(".")) continue;
      const target = resolveTarget(rel, specifier);
      const to = subjectFolderOf(target);
      if (from && !to && SUBJECT_TREES.some((tree) => path.posix.dirname(target) === tree)) {
        problems.push(`${rel}: a subject folder imports the entry "${specifier}"; import the subject's own module`);
        continue;
      }
      if (!from || !to || to.folder === from.folder || NO_SUBJECT.has(to.name)) continue;
      if (NO_SUBJECT.has(from.name)) {
        problems.push(`${rel}: the shared folder ${from.folder} imports the subject folder ${to.folder}`);
        continue;
      }
      if (!edges.has(from.folder)) edges.set(from.folder, new Set());
      edges.get(from.folder).add(to.folder);
      if (to.name === from.name) continue;
      const uses = usesOf(readmes.get(from.folder) ?? "") ?? [];
      if (!uses.includes(to.name)) problems.push(`${rel}: imports "${specifier}" from ${to.folder}, which ${from.folder}/README.md does not list on its "Uses:" line`);
    }
  }
  for (const cycle of cyclesOf(edges)) problems.push(`subject folders import each other: ${cycle.join(" -> ")}`);
  return problems;
}

/** Each group of folders that reach one another (Tarjan), as a readable path. */
export function cyclesOf(edges) {
  let index = 0;
  const stack = [];
  const state = new Map();
  const groups = [];
  const visit = (node) => {
    state.set(node, { index, low: index, onStack: true });
    index += 1;
    stack.push(node);
    for (const next of edges.get(node) ?? []) {
      if (!state.has(next)) {
        visit(next);
        state.get(node).low = Math.min(state.get(node).low, state.get(next).low);
      } else if (state.get(next).onStack) {
        state.get(node).low = Math.min(state.get(node).low, state.get(next).index);
      }
    }
    if (state.get(node).low === state.get(node).index) {
      const group = [];
      let member;
      do {
        member = stack.pop();
        state.get(member).onStack = false;
        group.push(member);
      } while (member !== node);
      if (group.length > 1) groups.push([...group.sort(), group[0]]);
    }
  };
  for (const node of [...edges.keys()].sort()) if (!state.has(node)) visit(node);
  return groups;
}

/** Source folders past the size at which a reader can take them in at once. */
export function crowdedFolders(relFiles) {
  const counts = new Map();
  for (const rel of relFiles) {
    if (!/\.(ts|tsx)$/.test(rel) || rel.endsWith(".d.ts")) continue;
    const folder = path.posix.dirname(rel);
    counts.set(folder, (counts.get(folder) ?? 0) + 1);
  }
  return [...counts].filter(([, count]) => count > MAX_FOLDER_FILES).map(([folder, count]) => `${folder}: ${count} source files, more than ${MAX_FOLDER_FILES}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const files = [...walk(path.join(root, "src")), ...walk(path.join(root, "desktop"))];
  const sources = files.map((file) => ({ rel: path.relative(root, file).split(path.sep).join("/"), text: readFileSync(file, "utf8") }));
  const readmes = new Map();
  for (const tree of SUBJECT_TREES) {
    for (const name of readdirSync(path.join(root, tree))) {
      const readme = path.join(root, tree, name, "README.md");
      if (existsSync(readme)) readmes.set(`${tree}/${name}`, readFileSync(readme, "utf8"));
    }
  }
  const problems = [
    ...sources.flatMap(({ rel, text }) => checkFile(rel, text)),
    ...checkSubjects(sources, readmes),
    ...crowdedFolders(sources.map(({ rel }) => rel)),
  ];
  if (problems.length > 0) {
    console.error(problems.join("\n"));
    console.error(`layering: ${problems.length} forbidden import(s)`);
    process.exit(1);
  }
  console.log(`layering: ${files.length} files checked, no forbidden imports`);
}
