// The browser driver loaded with its compiled copy kept in a folder, each
// load in a new Node process as at each start of the application.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ensureMainBuild, repoRoot } from "../../support/kill-loop.js";

const LOADER = "build/desktop/runtime/engine/driver-loader.js";

/** Loads the driver in a new process, writes what it compiled, and answers whether the driver works. */
function freshLoad(cacheFolder: string | null): boolean {
  const script = `
    const { loadDriver } = await import(${JSON.stringify(pathToFileURL(path.join(repoRoot, LOADER)).href)});
    const loaded = loadDriver({ cacheFolder: ${JSON.stringify(cacheFolder)} });
    await loaded.saveCodeCache();
    console.log(typeof loaded.driver.chromium.launchPersistentContext);`;
  return execFileSync(process.execPath, ["--input-type=module", "-e", script], { encoding: "utf8" }).trim() === "function";
}

const stored = (folder: string) =>
  Object.fromEntries(readdirSync(folder).map((name) => [name, statSync(path.join(folder, name)).mtimeMs]));

beforeAll(() => ensureMainBuild(LOADER));
let temp: string;
beforeEach(() => {
  temp = mkdtempSync(path.join(os.tmpdir(), "tv-driver-cache-"));
});
afterEach(() => rmSync(temp, { recursive: true, force: true }));

describe("loadDriver", () => {
  it("keeps the compiled driver, reuses it, and replaces a damaged or stale copy", { timeout: 30_000 }, async () => {
    const cache = path.join(temp, "cache");
    expect(freshLoad(cache)).toBe(true);
    const files = stored(cache);
    expect(Object.keys(files)).toEqual(expect.arrayContaining(["lib_coreBundle.js.bin", "lib_utilsBundle.js.bin"]));
    expect(readFileSync(path.join(cache, "lib_coreBundle.js.bin")).subarray(0, 20).toString()).toBe("tarvolen-code-cache ");

    // Every copy matched, so nothing is written again.
    expect(freshLoad(cache)).toBe(true);
    expect(stored(cache)).toEqual(files);

    // Damaged after its header, and made from other content: both compiled afresh and replaced.
    const core = path.join(cache, "lib_coreBundle.js.bin");
    const header = readFileSync(core).subarray(0, readFileSync(core).indexOf(0x0a) + 1);
    writeFileSync(core, Buffer.concat([header, Buffer.from("not compiled code")]));
    const utils = path.join(cache, "lib_utilsBundle.js.bin");
    writeFileSync(utils, "tarvolen-code-cache 0000\nstale");
    writeFileSync(path.join(cache, "lib_coreBundle.js.bin.1.2.cut-short.tmp"), "x");
    expect(freshLoad(cache)).toBe(true);
    expect(readFileSync(core).length).toBeGreaterThan(100_000);
    expect(readFileSync(utils).subarray(0, header.length).toString()).not.toBe("tarvolen-code-cache 0000\n");
    expect(readdirSync(cache).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("loads without a copy where none can be kept", async () => {
    const blocked = path.join(temp, "a-file");
    writeFileSync(blocked, "");
    expect(freshLoad(path.join(blocked, "cache"))).toBe(true);
    expect(freshLoad(null)).toBe(true);
  });
});
