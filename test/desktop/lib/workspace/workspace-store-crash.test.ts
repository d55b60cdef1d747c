// A saving process killed at random moments must always leave a whole record:
// the old one or the new one, never a mixture, and nothing a later save trips on.
import { mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadWorkspace, normaliseWorkspace, saveWorkspaceAtomic } from "../../../../desktop/lib/proventa.js";
import { crashRounds, ensureMainBuild, killInRounds, repoRoot } from "../../support/kill-loop.js";
// @ts-expect-error plain script without type declarations
import { questionRefs, recordFor } from "./save-loop-child.mjs";

const childScript = fileURLToPath(new URL("./save-loop-child.mjs", import.meta.url));
const rounds = crashRounds;
const refs: string[] = questionRefs(repoRoot);

let root: string;
beforeAll(async () => {
  ensureMainBuild("build/desktop/lib/proventa.js");
  root = path.join(await mkdtemp(path.join(os.tmpdir(), "proventa-crash-")), "ws");
});
afterAll(async () => {
  await rm(path.dirname(root), { recursive: true, force: true });
});

describe("durable save under SIGKILL", () => {
  it(`leaves a whole saved record after each of ${rounds} kills`, { timeout: 60_000 + rounds * 2_000 }, async () => {
    await saveWorkspaceAtomic(root, recordFor(0, refs));
    const next = await killInRounds({
      rounds,
      args: (start) => [childScript, "run", repoRoot, root, String(start)],
      check: async ({ lastDone, lastStarted }) => {
        const loaded = await loadWorkspace(root);
        const index = Number(loaded.organisation.name.replace("save-", ""));
        expect([lastDone, lastStarted]).toContain(index);
        expect(loaded).toEqual(normaliseWorkspace(recordFor(index, refs)));
        expect((await readdir(path.join(root, "recovery"))).length).toBe(0);
        return index;
      },
    });
    // Leftover temporary files from killed writes never stand in a later save's way.
    await saveWorkspaceAtomic(root, recordFor(next, refs));
    expect((await loadWorkspace(root)).organisation.name).toBe(`save-${next}`);
    const leftovers = (await readdir(root)).filter((name) => name.endsWith(".tmp"));
    expect(leftovers.every((name) => /^\.workspace\.\d+\.\d+\.[0-9a-f-]{36}\.tmp$/.test(name))).toBe(true);
  });
});
