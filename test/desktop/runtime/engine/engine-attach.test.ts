// A real Chromium started on its pipe, and a driver that cannot attach to it:
// the start ends with one sentence and no Chromium process is left behind.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { attachEngine, ENGINE_ATTACH_TIMED_OUT, findChromium, noDisplayMessage } from "../../../../desktop/runtime/engine/chromium-launch.js";
import { loadDriver, type Driver, type LoadedDriver } from "../../../../desktop/runtime/engine/driver-loader.js";
import { spawnEngine } from "../../../../desktop/runtime/engine/engine-process.js";

/**
 * Made anew for each test, so a profile path below it is unique and picks out the processes of
 * that test alone.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "tv-attach-"));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Lists the ids of running processes started with this profile, read from the Linux /proc folder.
 * A command line there holds its arguments separated by NUL characters, so splitting on them
 * compares the whole argument: a profile at /tmp/a/profile does not match one at /tmp/a/profile2.
 */
function processesOn(profile: string): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        return readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").includes(`--user-data-dir=${profile}`);
      } catch {
        // A process may end between the listing and this read, and its file is then gone. It
        // counts as not running instead of failing the test.
        return false;
      }
    })
    .map(Number);
}

/**
 * Gives ending processes about three seconds to disappear, looking every 100 ms and stopping early
 * once none is left. It answers the ids from a last look, so a failed expectation shows which
 * processes stayed.
 */
async function noneLeft(profile: string): Promise<number[]> {
  for (let waited = 0; waited < 3000 && processesOn(profile).length > 0; waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
  return processesOn(profile);
}

/**
 * Builds a driver with nothing but connectOverCDP, the one call these cases vary. The cast hides
 * the absent members from the type checker, so code that used another one would find undefined at
 * run time.
 */
const driverWith = (connectOverCDP: () => Promise<unknown>): LoadedDriver => ({
  driver: { chromium: { connectOverCDP } } as unknown as Driver,
  saveCodeCache: async () => undefined,
});

describe("a driver that cannot attach", () => {
  it.each([
    {
      label: "a driver without the pipe overload",
      driver: driverWith(async () => {
        // The expected sentence lacks the "browserType.connectOverCDP: " prefix, so attachEngine
        // has to cut it from the driver's error before adding its own opening words.
        throw new Error("browserType.connectOverCDP: Cannot connect over CDP without wsEndpoint.");
      }),
      message: "The browser driver could not attach to Chromium: Cannot connect over CDP without wsEndpoint.",
      // Only a Chromium that got no answer is worth starting again.
      retried: false,
    },
    {
      label: "a driver that never answers",
      driver: driverWith(() => new Promise(() => undefined)),
      message: "The browser driver could not attach to Chromium: Chromium did not answer within 1.5 s.",
      retried: true,
    },
  ])("ends the start with one sentence and leaves no Chromium running: $label", async ({ driver, message, retried }) => {
    const profile = path.join(root, "profile");
    const engine = spawnEngine({
      executablePath: findChromium({ userDataPath: root }),
      profile,
      headless: true,
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
      env: { ...process.env } as Record<string, string>,
    });
    // It is running before the attach is tried.
    for (let waited = 0; waited < 3000 && processesOn(profile).length === 0; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
    // Without this check the empty list at the end would also be reached by a Chromium that never
    // started.
    expect(processesOn(profile).length).toBeGreaterThan(0);

    // The 1500 ms given here appear as "1.5 s" in the message of the driver that never answers.
    const attached = attachEngine(driver, engine, { artifactsDir: root, appName: () => "Tarvolen Proventa", timeoutMs: 1500 });
    await expect(attached).rejects.toThrow(message);
    // The same rejected promise is read again, which gives the same error without a second attach.
    // Its code separates a timeout from every other failure: the silent driver must carry
    // ENGINE_ATTACH_TIMED_OUT and the throwing one must not.
    expect(((await attached.catch((error: unknown) => error)) as { code?: unknown }).code === ENGINE_ATTACH_TIMED_OUT).toBe(retried);
    expect(await noneLeft(profile)).toEqual([]);
  });
});

describe("a Chromium that ends before the driver attaches", () => {
  it("says so in its own sentence: a display that is not there", async () => {
    const profile = path.join(root, "profile");
    // Running with a window and with DISPLAY naming a display that does not exist makes Chromium
    // end by itself, while the real driver is still to be attached.
    const engine = spawnEngine({
      executablePath: findChromium({ userDataPath: root }),
      profile,
      headless: false,
      args: [...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), "--app=data:tarvolen-proventa?,"],
      env: { ...process.env, DISPLAY: ":987" } as Record<string, string>,
    });
    const attached = attachEngine(loadDriver({ cacheFolder: null }), engine, { artifactsDir: root, appName: () => "Tarvolen Proventa" });
    // An Error object is compared by its full message, whereas a plain string would also accept a
    // longer sentence that contains it.
    await expect(attached).rejects.toThrow(new Error(noDisplayMessage("Tarvolen Proventa")));
    expect(await noneLeft(profile)).toEqual([]);
  });
});
