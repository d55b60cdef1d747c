/*
 * Exercises the small JSON file that keeps settings per installation, on a fresh temporary folder.
 * Reading yields a plain map of scalar values and treats a missing or damaged file as empty. An
 * update reads the current map, applies a patch and writes the result by way of a temporary file.
 * Updates within the process wait for one another, so those started together keep each other's
 * keys and a failed one does not block the next.
 */
import { execFileSync } from "node:child_process";
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  PREFERENCES_FILE,
  preferencesPath,
  readDesktopPreferences,
  updateDesktopPreferences,
} from "../../../../desktop/lib/editions/desktop-preferences.js";
import { useTempFolder } from "../../support/temp-folder.js";

let temp: string;
useTempFolder("tarvolen-prefs-", (folder) => (temp = folder));

describe("per-install preferences", () => {
  it("live directly in the per-user data folder", () => {
    expect(preferencesPath(temp)).toBe(path.join(temp, "tarvolen-preferences.json"));
    expect(PREFERENCES_FILE).toBe("tarvolen-preferences.json");
  });

  it.each([
    ["no file yet", null],
    ["not JSON", "{ broken"],
    ["a list", "[1, 2]"],
    ["null", "null"],
  ])("read as an empty map when the file is %s", async (_case, text) => {
    if (text !== null) await writeFile(preferencesPath(temp), text);
    expect(await readDesktopPreferences(temp)).toEqual({});
  });

  it("refuse a pipe or a folder in the file's place at once, with a sentence, and read again once it is gone", async () => {
    const file = preferencesPath(temp);
    // Each round puts one obstacle in the file's place and takes it away again. Opening a pipe for
    // reading waits until somebody writes to it, so a reader that did not check the file's kind
    // first would hang, which the one-second bound below would show.
    for (const make of [() => execFileSync("mkfifo", [file]), () => mkdir(file)]) {
      await make();
      const started = Date.now();
      await expect(readDesktopPreferences(temp)).rejects.toThrow(
        `The preferences file "${file}" is not a file, so Tarvolen cannot read it. Move it out of Tarvolen's settings folder, then open Tarvolen again.`,
      );
      expect(Date.now() - started).toBeLessThan(1000);
      // The recursive option is needed for the folder. The path must be free before the next
      // round, since neither mkfifo nor mkdir can create what already exists.
      await rm(file, { recursive: true });
    }
    await updateDesktopPreferences(temp, { guidanceOpen: true });
    expect(await readDesktopPreferences(temp)).toEqual({ guidanceOpen: true });
  });

  it("keep only scalar values when read", async () => {
    await writeFile(preferencesPath(temp), JSON.stringify({ a: true, b: 2, c: "x", d: { e: 1 }, f: [1], g: null }));
    expect(await readDesktopPreferences(temp)).toEqual({ a: true, b: 2, c: "x" });
  });

  it("apply a patch: null or absent removes, scalars set, records and lists leave the key alone", async () => {
    await updateDesktopPreferences(temp, { gettingStartedCollapsed: true, kept: "yes", zoom: 1 });
    // Traced through: gettingStartedCollapsed and zoom are removed by null and undefined, kept
    // stays "yes" because a record cannot replace it, guidanceOpen and count are set, and the list
    // and the NaN leave no key behind.
    const written = await updateDesktopPreferences(temp, {
      guidanceOpen: true,
      gettingStartedCollapsed: null,
      zoom: undefined,
      kept: { nested: true },
      other: ["list"],
      count: 3,
      nan: Number.NaN,
    });
    expect(written).toEqual({ kept: "yes", guidanceOpen: true, count: 3 });
    expect(await readDesktopPreferences(temp)).toEqual(written);
  });

  it("write 2-space JSON with a trailing line break, creating missing folders, and leave no temporary file", async () => {
    const folder = path.join(temp, "a", "b");
    await updateDesktopPreferences(folder, { guidanceOpen: true });
    expect(await readFile(preferencesPath(folder), "utf8")).toBe('{\n  "guidanceOpen": true\n}\n');
    // Being the only entry shows that the temporary file is gone once the update has finished.
    expect(await readdir(folder)).toEqual([PREFERENCES_FILE]);
  });

  // The last row is wrapped twice because it.each spreads the outer list into arguments, so the
  // patch is the list [{ a: 1 }]. "Unchanged" means the values: the compact text written first
  // comes back as two-space JSON.
  it.each([[undefined], ["text"], [[{ a: 1 }]]])("rewrite the file unchanged for a patch %j that is not a record", async (patch) => {
    await writeFile(preferencesPath(temp), JSON.stringify({ a: 1 }));
    expect(await updateDesktopPreferences(temp, patch)).toEqual({ a: 1 });
    expect(await readFile(preferencesPath(temp), "utf8")).toBe('{\n  "a": 1\n}\n');
  });

  it("keep a key named __proto__ as a plain key", async () => {
    // JSON.parse makes "__proto__" an ordinary own key, which an object literal would not. Merging
    // it by plain assignment would reach for the prototype and lose the key.
    const written = await updateDesktopPreferences(temp, JSON.parse('{"__proto__": "x"}'));
    expect(Object.getPrototypeOf(written)).toBe(Object.prototype);
    expect(Object.keys(await readDesktopPreferences(temp))).toEqual(["__proto__"]);
  });

  it("serialise updates started at the same moment so that none is lost", async () => {
    const patches = Array.from({ length: 20 }, (_, i) => ({ [`key${i}`]: i }));
    // All twenty start before any has finished. If two of them read the same old map, the later
    // write would drop the earlier one's key, and fewer than twenty would remain.
    await Promise.all(patches.map((patch) => updateDesktopPreferences(temp, patch)));
    expect(Object.keys(await readDesktopPreferences(temp))).toHaveLength(20);
  });

  it("fail with the write error and keep the old file intact, and the next update still runs", async () => {
    await updateDesktopPreferences(temp, { a: 1 });
    // Writing to a path that is a folder fails with EISDIR. As the new text goes to this path
    // first, the failure comes before the real file is touched.
    await mkdir(`${preferencesPath(temp)}.tmp`); // a folder in the way of the temporary file
    await expect(updateDesktopPreferences(temp, { b: 2 })).rejects.toMatchObject({ code: "EISDIR" });
    expect(await readDesktopPreferences(temp)).toEqual({ a: 1 });
    await rm(`${preferencesPath(temp)}.tmp`, { recursive: true });
    // The result holds b from this second attempt only; the failed update left neither a trace nor
    // a stuck queue.
    expect(await updateDesktopPreferences(temp, { b: 2 })).toEqual({ a: 1, b: 2 });
  });
});
