// Packages one edition as a folder that `node <folder>` starts:
//   npm run package -- --tier <individual|consultant|demo> [--out <folder>]
// The folder holds its own copy of everything it runs, production packages
// included, so it keeps working when the checkout changes or goes away.
import { spawnSync } from "node:child_process";
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** Each edition's name, which also names its per-user folder and so its instance lock. */
export const EDITIONS = Object.freeze({
  individual: Object.freeze({ productName: "Tarvolen Proventa", page: "individual" }),
  consultant: Object.freeze({ productName: "Tarvolen Consultant Proventa", page: "consultant" }),
  demo: Object.freeze({ productName: "Tarvolen Proventa Demo", page: "individual" }),
});

/** Lies next to package.json only in a packaged folder; the runtime reads it as the packaged flag. */
const PACKAGED_MARKER = "packaged-build.json";
// Files of desktop/ that the main process reads at run time (the window icon among them).
const DATA_FILES = ["desktop/ce-applicability.json", "desktop/demo-workspace.json", "desktop/app-icon.svg"];
const USAGE = "Usage: npm run package -- --tier <individual|consultant|demo> [--out <folder>]";

const checkoutRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Reads the command line; throws with the usage text on anything it does not know. */
export function parsePackageArguments(args) {
  const options = { tier: undefined, out: undefined, skipBuild: false };
  for (let index = 0; index < args.length; index += 1) {
    const argument = args[index];
    const [flag, inline] = argument.startsWith("--") && argument.includes("=") ? [argument.slice(0, argument.indexOf("=")), argument.slice(argument.indexOf("=") + 1)] : [argument, undefined];
    if (flag === "--skip-build" && inline === undefined) {
      options.skipBuild = true;
      continue;
    }
    if (flag !== "--tier" && flag !== "--out") throw new Error(`Unknown argument "${argument}". ${USAGE}`);
    const value = inline ?? args[++index];
    if (value === undefined || (inline === undefined && value.startsWith("--"))) throw new Error(`${flag} needs a value. ${USAGE}`);
    options[flag.slice(2)] = value;
  }
  if (options.tier === undefined) throw new Error(`No edition given. ${USAGE}`);
  // Exactly the packaged tier texts: a build with any other would refuse to start.
  if (!Object.hasOwn(EDITIONS, options.tier)) {
    throw new Error(`Unknown edition "${options.tier}": the edition is individual, consultant or demo, written exactly so. ${USAGE}`);
  }
  if (options.out !== undefined && options.out.trim() === "") throw new Error(`--out needs a folder. ${USAGE}`);
  return options;
}

function readJson(file) {
  return JSON.parse(readFileSync(file, "utf8"));
}

function isInside(child, parent) {
  const relative = path.relative(parent, child);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

// A folder is replaced only when it is empty or an earlier package: never
// someone's other folder given by mistake.
function checkOutputFolder(checkout, out) {
  for (const source of ["build", "desktop", "node_modules"]) {
    if (isInside(out, path.join(checkout, source))) throw new Error(`The package cannot be written inside ${path.join(checkout, source)}, which it is copied from.`);
  }
  if (isInside(checkout, out)) throw new Error(`The package cannot be written over the checkout at ${checkout}.`);
  if (!existsSync(out)) return false;
  if (!statSync(out).isDirectory()) throw new Error(`${out} exists and is not a folder; choose another --out.`);
  const entries = readdirSync(out);
  if (entries.length === 0) return true;
  if (!entries.includes(PACKAGED_MARKER)) throw new Error(`${out} is not empty and holds no packaged edition; choose another --out.`);
  return true;
}

function checkBuild(checkout, page) {
  const needed = ["build/desktop/main.js", "build/src/lib/shared/bridge.js", `desktop/dist/${page}/index.html`, ...DATA_FILES];
  const missing = needed.filter((file) => !existsSync(path.join(checkout, file)));
  if (missing.length > 0) throw new Error(`The build is incomplete (missing ${missing.join(", ")}); run npm run build first.`);
}

/**
 * The production packages the lock file names, as installed in the checkout.
 * Each is checked against its locked version, so the copy is exactly the
 * locked production tree.
 */
export function productionPackages(checkout) {
  const lock = readJson(path.join(checkout, "package-lock.json"));
  const packages = [];
  for (const [location, entry] of Object.entries(lock.packages ?? {})) {
    if (location === "" || entry.dev === true) continue;
    if (!location.startsWith("node_modules/")) throw new Error(`The lock file names a package outside node_modules (${location}), which cannot be packaged.`);
    if (entry.link === true) throw new Error(`${location} is a link, which cannot be packaged; install the dependencies with npm ci.`);
    const installed = path.join(checkout, location, "package.json");
    if (!existsSync(installed)) {
      // Optional packages for other platforms are not installed here.
      if (entry.optional === true || entry.devOptional === true) continue;
      throw new Error(`${location} is not installed; run npm ci first.`);
    }
    const version = readJson(installed).version;
    if (version !== entry.version) throw new Error(`${location} is ${version} but the lock file says ${entry.version}; run npm ci first.`);
    packages.push(location);
  }
  return packages;
}

function copyProductionPackages(checkout, staging) {
  for (const location of productionPackages(checkout)) {
    const source = path.join(checkout, location);
    const nested = path.join(source, "node_modules");
    // Nested packages have their own lock entries; links are copied as what they point at.
    cpSync(source, path.join(staging, location), { recursive: true, dereference: true, filter: (file) => file !== nested });
  }
}

function editionPackageJson(source, tier) {
  const metadata = {
    name: source.name,
    productName: EDITIONS[tier].productName,
    version: source.version,
    description: source.description,
    private: true,
    type: source.type,
    main: source.main,
    tarvolenDesktopTier: tier,
    engines: source.engines,
    dependencies: source.dependencies,
    // The pins the installed tree was resolved with, so npm reads the copy as sound.
    ...(source.overrides ? { overrides: source.overrides } : {}),
  };
  return `${JSON.stringify(metadata, null, 2)}\n`;
}

/** Writes the edition's folder from an existing build. Returns the folder. */
export function assembleEdition({ checkout = checkoutRoot, tier, out }) {
  if (!Object.hasOwn(EDITIONS, tier)) throw new Error(`Unknown edition "${tier}".`);
  const { page } = EDITIONS[tier];
  const target = path.resolve(out ?? path.join(checkout, "release", tier));
  const replacing = checkOutputFolder(checkout, target);
  checkBuild(checkout, page);
  const source = readJson(path.join(checkout, "package.json"));

  // Built beside the target and moved in whole, so a failed run leaves no half folder.
  mkdirSync(path.dirname(target), { recursive: true });
  const staging = mkdtempSync(path.join(path.dirname(target), `.${path.basename(target)}.partial-`));
  try {
    chmodSync(staging, 0o755);
    writeFileSync(path.join(staging, "package.json"), editionPackageJson(source, tier));
    cpSync(path.join(checkout, "build"), path.join(staging, "build"), {
      recursive: true,
      dereference: true,
      filter: (file) => !file.endsWith(".tsbuildinfo"),
    });
    cpSync(path.join(checkout, "desktop", "dist", page), path.join(staging, "desktop", "dist", page), { recursive: true, dereference: true });
    for (const file of DATA_FILES) cpSync(path.join(checkout, file), path.join(staging, file), { dereference: true });
    copyProductionPackages(checkout, staging);
    writeFileSync(path.join(staging, PACKAGED_MARKER), `${JSON.stringify({ tier, version: source.version }, null, 2)}\n`);

    if (replacing) {
      const old = `${staging}.old`;
      renameSync(target, old);
      renameSync(staging, target);
      rmSync(old, { recursive: true, force: true });
    } else {
      renameSync(staging, target);
    }
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  return target;
}

function main() {
  let options;
  try {
    options = parsePackageArguments(process.argv.slice(2));
  } catch (error) {
    console.error(`[package] ${error.message}`);
    return 2;
  }
  if (!options.skipBuild) {
    const build = spawnSync("npm", ["run", "build"], { cwd: checkoutRoot, stdio: "inherit" });
    if (build.status !== 0) {
      console.error("[package] The build failed; nothing was packaged.");
      return 1;
    }
  }
  try {
    // npm runs scripts in the checkout; a relative --out means the caller's folder.
    const out = options.out === undefined ? undefined : path.resolve(process.env.INIT_CWD ?? process.cwd(), options.out);
    const folder = assembleEdition({ tier: options.tier, out });
    console.log(`[package] ${EDITIONS[options.tier].productName} (${options.tier}) is in ${folder}. Start it with: node "${folder}"`);
    return 0;
  } catch (error) {
    console.error(`[package] ${error.message}`);
    return 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exitCode = main();
