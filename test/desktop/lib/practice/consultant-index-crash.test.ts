// A process writing the practice index, killed at random moments, must always
// leave an index that loads as it is: the old one or the new one, never a
// mixture that a load would move aside, and identity files that still read.
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { practiceOutputFolders, sweepFolders } from "../../../../desktop/lib/outputs/output-temporaries.js";
import { crashRounds, ensureMainBuild, killInRounds, repoRoot } from "../../support/kill-loop.js";
// @ts-expect-error plain script without type declarations
import { CLIENT_SLUGS, indexFor, WRITE_TIME } from "./index-write-loop-child.mjs";
import { loadOrCreateIndex, normaliseIndex, readClientIdentitySidecar, writeIndex } from "../../../../desktop/lib/practice/consultant-index.js";

const childScript = fileURLToPath(new URL("./index-write-loop-child.mjs", import.meta.url));
const rounds = crashRounds;
const slugs: string[] = CLIENT_SLUGS;

let root: string;
beforeAll(async () => {
  ensureMainBuild("build/desktop/lib/practice/consultant-workspace.js");
  root = path.join(await mkdtemp(path.join(os.tmpdir(), "proventa-index-crash-")), "practice");
  for (const slug of slugs) await mkdir(path.join(root, "clients", slug), { recursive: true });
});
afterAll(async () => {
  await rm(path.dirname(root), { recursive: true, force: true });
});

describe("durable index write under SIGKILL", () => {
  it(`leaves a valid index after each of ${rounds} kills`, { timeout: 60_000 + rounds * 2_000 }, async () => {
    await writeIndex(root, indexFor(0), WRITE_TIME);
    const next = await killInRounds({
      rounds,
      args: (start) => [childScript, "run", repoRoot, root, String(start)],
      check: async ({ lastDone, lastStarted }) => {
        const stored: unknown = JSON.parse(await readFile(path.join(root, "consultant-workspace.json"), "utf8"));
        const index = Number(normaliseIndex(stored, WRITE_TIME).branding.practiceName.replace("write-", ""));
        expect([lastDone, lastStarted]).toContain(index);
        expect(stored).toEqual(normaliseIndex(indexFor(index), WRITE_TIME));
        expect(await loadOrCreateIndex({ consultantRoot: root, now: WRITE_TIME })).toEqual(stored);
        for (const slug of slugs) expect(await readClientIdentitySidecar(root, slug)).toBeDefined();
        expect((await readdir(root)).filter((name) => name.startsWith("consultant-workspace-corrupt-"))).toEqual([]);
        return index;
      },
    });
    // Leftover temporary files from killed writes never stand in a later write's way.
    await writeIndex(root, indexFor(next), WRITE_TIME);
    expect((await loadOrCreateIndex({ consultantRoot: root, now: WRITE_TIME })).branding.practiceName).toBe(`write-${next}`);
    const leftovers = (await readdir(root)).filter((name) => name.endsWith(".tmp"));
    expect(leftovers.every((name) => /^\.consultant-workspace\.\d+\.\d+\.[0-9a-f-]{36}\.tmp$/.test(name))).toBe(true);
    for (const slug of slugs) {
      const inFolder = (await readdir(path.join(root, "clients", slug))).filter((name) => name !== "client-identity.json");
      expect(inFolder.every((name) => /^client-identity\.json\.\d+\.\d+\.[0-9a-f-]{36}\.tmp$/.test(name))).toBe(true);
    }
    // The next start clears what the killed writers left, and nothing else.
    await sweepFolders(await practiceOutputFolders(root));
    expect((await readdir(root)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    for (const slug of slugs) expect(await readdir(path.join(root, "clients", slug))).toEqual(["client-identity.json"]);
    expect((await loadOrCreateIndex({ consultantRoot: root, now: WRITE_TIME })).branding.practiceName).toBe(`write-${next}`);
  });
});
