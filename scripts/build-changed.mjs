// Builds the main process and the page, each only when its inputs differ
// from those of its last finished build (`--all` builds both regardless).
// A fingerprint of a part's inputs is kept beside its output once the part
// has built; it is removed first, so an interrupted build is done again.
// What the main process may import from the page's sources is held to
// src/lib/shared by the layering lint, which is what keeps these lists whole.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SHARED = ["package.json", "package-lock.json", "tsconfig.base.json"];

const PARTS = [
  {
    label: "the main process",
    inputs: () => [...SHARED, "tsconfig.main.json", ...filesUnder("desktop", (file) => file.endsWith(".ts") && !/^desktop\/(dist|page-bridge)\//.test(file)), ...filesUnder("src/lib/shared")],
    outputs: ["build/desktop/main.js"],
    fingerprint: "build/.inputs.sha256",
    command: [process.execPath, [path.join(root, "node_modules/typescript/bin/tsc"), "-p", "tsconfig.main.json"]],
  },
  {
    label: "the page",
    inputs: () => [...SHARED, "tsconfig.json", "vite.config.ts", "scripts/build-page.mjs", ...filesUnder("src"), ...filesUnder("desktop/page-bridge")],
    outputs: ["desktop/dist/individual/index.html", "desktop/dist/consultant/index.html"],
    fingerprint: "desktop/dist/.inputs.sha256",
    command: [process.execPath, [path.join(root, "scripts/build-page.mjs")]],
  },
];

function filesUnder(folder, keep = () => true) {
  const found = [];
  const walk = (relative) => {
    let entries;
    try {
      entries = readdirSync(path.join(root, relative), { withFileTypes: true });
    } catch (error) {
      if (error.code === "ENOENT") return;
      throw error;
    }
    for (const entry of entries) {
      const child = `${relative}/${entry.name}`;
      if (entry.isDirectory()) walk(child);
      else if (entry.isFile() && keep(child)) found.push(child);
    }
  };
  walk(folder);
  return found;
}

function fingerprintOf(files) {
  const hash = createHash("sha256");
  for (const file of [...new Set(files)].sort()) {
    hash.update(`${file}\0`);
    hash.update(readFileSync(path.join(root, file)));
    hash.update("\0");
  }
  return hash.digest("hex");
}

/** Builds each part whose inputs changed (every part with `all`); exits the process on a failed build. */
export function buildChanged(options = {}) {
  for (const part of PARTS) {
    const fingerprintFile = path.join(root, part.fingerprint);
    const wanted = fingerprintOf(part.inputs());
    const built = existsSync(fingerprintFile) ? readFileSync(fingerprintFile, "utf8").trim() : "";
    const whole = part.outputs.every((output) => existsSync(path.join(root, output)));
    if (!options.all && whole && built === wanted) continue;
    process.stdout.write(`Building ${part.label}...\n`);
    rmSync(fingerprintFile, { force: true });
    const [command, args] = part.command;
    const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
    if (result.status !== 0) process.exit(result.status ?? 1);
    writeFileSync(fingerprintFile, `${wanted}\n`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildChanged({ all: process.argv.includes("--all") });
