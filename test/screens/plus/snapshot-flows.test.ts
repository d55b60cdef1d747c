// The shell's hand-off of a confirmed Ashgrain file: one change of notes and
// device records, saved at once, reported only once saved.
import { afterEach, describe, expect, it } from "vitest";
import { createEmptyWorkspace, type WorkspaceRecord } from "../../../src/lib/workspace/proventa-state.js";
import { createShell, type DesktopBridge } from "../../../src/screens/shell/shell-handlers.js";
import { createSessionStore } from "../../../src/screens/workspace/workspace-session-store.js";
import { startFakeMain, type FakeMain } from "../../desktop/support/fake-main.js";
import { ashgrainCheck, signedAshgrain } from "../../lib/support/ashgrain-files.js";

const T0 = "2026-01-01T00:00:00.000Z";
/**
 * Everything is switched on by default, so a test turns off only the capability it is about.
 */
const ON = { renewalImport: true, ashgrainImport: true, tenderOutputs: true, reportBranding: true };
type Reply = { ok: boolean; value?: Record<string, unknown>; message?: string };

/**
 * Accepts both shapes of a save payload, the record inside a `workspace` field or the bare record,
 * so the tests can compare records either way.
 */
const sent = (payload: unknown) => ((payload as { workspace?: WorkspaceRecord }).workspace ?? payload) as WorkspaceRecord;

/**
 * Starts a real shell and session store over a stub bridge. `saves` collects each record sent,
 * whether or not the save then succeeds, and `save` lets a test choose the reply.
 */
async function setup(options: { capabilities?: Record<string, boolean>; save?: (payload: unknown) => Promise<Reply> } = {}) {
  const saves: WorkspaceRecord[] = [];
  const bridge: DesktopBridge = {
    getAppInfo: async () => ({ ok: true, value: { tier: "individual", capabilities: options.capabilities ?? ON, preferences: {} } }),
    loadWorkspace: async () =>
      ({ ok: true, value: { workspace: createEmptyWorkspace({ now: new Date(T0) }), workspaceRoot: "/ws", assessments: [], recoveryNotice: null } }) as never,
    saveWorkspace: (async (payload: unknown) => {
      // Recorded before the reply is asked for, so a `save` option sees a length of 1 during the
      // first save; the in-flight test relies on that.
      saves.push(sent(payload));
      return options.save ? options.save(payload) : { ok: true, value: { workspace: sent(payload), workspaceRoot: "/ws" } };
    }) as never,
  };
  const store = createSessionStore();
  // Timers are accepted but never fire, so no delayed save can slip in. What lands in `saves` was
  // sent at once or by an explicit flush.
  const shell = createShell({ store, getBridge: () => bridge, timing: { setTimer: () => 0, clearTimer: () => undefined } });
  // Start-up has to finish first, since applying a snapshot needs the loaded workspace and the
  // capabilities.
  await shell.startup(() => false);
  return { store, shell, saves, apply: shell.handlers.onApplySnapshot };
}

const twoRefs = () => signedAshgrain({ checks: [ashgrainCheck({ mappedRefs: ["A6.1", "A6.4"] })] });

describe("applying a device snapshot", () => {
  it("saves the notes and the device record at once and reports what was added; a second import adds no block", async () => {
    const { store, saves, apply } = await setup();
    const artefact = await twoRefs();
    expect(await apply(artefact)).toEqual({ applied: true, updatedRefs: ["A6.1", "A6.4"], alreadyImportedRefs: [] });
    // One save carries both the notes and the device record, so the two cannot end up on disk
    // separately.
    expect(saves).toHaveLength(1);
    expect(saves[0]?.questions["A6.1"]?.evidenceNote).toContain("[Ashgrain LAPTOP-07 2026-02-20T10:15:00.000Z]");
    expect(saves[0]?.snapshots.map((s) => s.id)).toEqual(["snapshot-LAPTOP-07"]);
    expect(store.get().statusText).toBe("Ashgrain added to 2 questions.");
    const firstImport = store.get().workspace.snapshots[0]?.importedAt;

    // Import times have millisecond precision; the short real wait makes the second one differ
    // from the first.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await apply(artefact)).toEqual({ applied: true, updatedRefs: [], alreadyImportedRefs: ["A6.1", "A6.4"] });
    expect(store.get().statusText).toBe("This Ashgrain was already recorded.");
    // The note equals the one from the first save, so no second block was added, while the device
    // record below takes the new import time.
    expect(store.get().workspace.questions["A6.1"]?.evidenceNote).toBe(saves[0]?.questions["A6.1"]?.evidenceNote);
    expect(store.get().workspace.snapshots[0]?.importedAt).not.toBe(firstImport);
  });

  it("changes nothing with the capability off", async () => {
    const { store, saves, apply } = await setup({ capabilities: { ...ON, ashgrainImport: false } });
    // Matched loosely because the result may also carry a message; the wording is checked through
    // the status text instead.
    expect(await apply(await twoRefs())).toMatchObject({ applied: false, updatedRefs: [], alreadyImportedRefs: [] });
    expect(store.get().statusText).toBe("Ashgrain import is not available in this desktop edition.");
    expect(saves).toHaveLength(0);
  });

  it.each([
    ["while a switch runs", { switching: true }, "Client workspace is switching. Try again in a moment."],
    ["on a read-only year", { workspaceReadOnly: "This is a closed year, opened read-only." }, "This is a closed year, opened read-only."],
  ])("refuses %s without saving", async (_name, patch, message) => {
    const { store, saves, apply } = await setup();
    // The state is set after start-up, so it is the shell's check at the moment of applying that
    // refuses.
    store.update(patch);
    expect(await apply(await twoRefs())).toEqual({ applied: false, updatedRefs: [], alreadyImportedRefs: [], message });
    expect(saves).toHaveLength(0);
    expect(store.get().workspace.snapshots).toEqual([]);
  });

  it("keeps the record as it was when the save fails, and says why", async () => {
    const { store, apply } = await setup({ save: async () => ({ ok: false, message: "The disk is full." }) });
    expect(await apply(await twoRefs())).toEqual({ applied: false, updatedRefs: [], alreadyImportedRefs: [], message: "The disk is full." });
    expect(store.get().workspace.snapshots).toEqual([]);
    // Even the question entry is gone, not just its note: the record goes back to what it was
    // before the import.
    expect(store.get().workspace.questions["A6.1"]).toBeUndefined();
    expect(store.get().statusText).toBe("The disk is full.");
  });

  it("keeps the snapshot in an edit typed while its save was in flight", async () => {
    let release: (reply: Reply) => void = () => undefined;
    const { store, shell, saves, apply } = await setup({
      // Only the first save hangs, until `release` is called; later ones are answered at once. The
      // promise hands over `resolve` as it is created, so `release` is ready as soon as the first
      // save is recorded.
      save: (payload) =>
        saves.length === 1
          ? new Promise<Reply>((resolve) => (release = resolve))
          : Promise.resolve({ ok: true, value: { workspace: sent(payload), workspaceRoot: "/ws" } }),
    });
    // Not awaited, because it cannot finish before the test releases the save.
    const applying = apply(await twoRefs());
    // Gives way to pending promises only, so the save must be reached without a timer or other
    // outside event.
    while (saves.length === 0) await Promise.resolve();
    shell.handlers.onEvidenceNoteChange("A1.1", "Typed during the save");
    // The reply holds the record as sent, without the note typed since. Taking it over whole would
    // lose that note, and keeping only the edit's older base would lose the snapshot.
    release({ ok: true, value: { workspace: saves[0], workspaceRoot: "/ws" } });
    expect((await applying).applied).toBe(true);
    expect(store.get().workspace.snapshots).toHaveLength(1);
    // The stub timers never fire, so the edit is written only by this explicit flush.
    await shell.controller.flushPendingSave();
    const last = saves[saves.length - 1];
    expect(last?.questions["A1.1"]?.evidenceNote).toBe("Typed during the save");
    expect(last?.snapshots).toHaveLength(1);
    expect(last?.questions["A6.1"]?.evidenceNote).toContain("[Ashgrain ");
  });
});

describe("applying a device snapshot against the real main process", () => {
  let fake: FakeMain | null = null;
  afterEach(async () => {
    await fake?.dispose();
    fake = null;
  });

  it("stays unapplied when the edition refuses device records, with the main process's reason", async () => {
    fake = await startFakeMain();
    // A constant keeps the type non-null inside the callback below, where the compiler no longer
    // trusts the check on `fake`.
    const main = fake;
    // The shell loads through the stub bridge, so the main process sees a load only through this
    // call.
    await main.invoke("tarvolen:workspace-load");
    // The shell believes the capability is on and lets the import through; only the save goes to
    // the main process, which refuses it.
    const { store, apply } = await setup({ save: (payload) => main.invoke("tarvolen:workspace-save", payload) });
    const result = await apply(await twoRefs());
    // The message starts with the capability's own name, unlike the shell's "Ashgrain import is
    // not available", which shows that the refusal came from the main process.
    expect(result).toEqual({
      applied: false,
      updatedRefs: [],
      alreadyImportedRefs: [],
      message: "ashgrainImport is not available in this desktop edition.",
    });
    expect(store.get().workspace.snapshots).toEqual([]);
  });
});
