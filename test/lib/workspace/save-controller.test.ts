/*
 * Runs the save controller against a made-up clock, timers and bridge, and checks when it sends a
 * record, in what order, and what it shows afterwards. The harness holds the page's state: edits
 * go in through scheduleSave, calls to the bridge collect in `sent`, and a test answers them by
 * index or lets autoReply do it. Replies come back through the publish callbacks into `state`,
 * where the assertions read them. Time moves only through advance(), which also lets promise work
 * settle, so a test has to advance or tick before it looks at the outcome.
 */
import { describe, expect, it } from "vitest";
import {
  AUTOSAVE_DEBOUNCE_MS,
  createSaveController,
  type SaveContext,
  type SaveControllerOptions,
  type SaveReply,
} from "../../../src/lib/workspace/save-controller.js";
import { keepEqualParts } from "../../../src/lib/workspace/record-sharing.js";

/**
 * The smallest record these tests need. The deletion list is optional because the harness's
 * normaliseWorkspace leaves it out of what it returns.
 */
interface Doc {
  text: string;
  updatedAt: string;
  deletedGapIds?: string[];
}

/**
 * One call to the bridge, kept open until a test settles it through resolve or reject; `at` is the
 * harness clock at the moment of the call.
 */
interface SentSave {
  at: number;
  payload: unknown;
  resolve: (reply: SaveReply) => void;
  reject: (error: Error) => void;
}

/**
 * Gives pending promise callbacks twenty turns without using a real timer. A chain that needs more
 * turns than that would still be unfinished when the assertions run.
 */
const tick = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

// A manual clock and one-shot timers, so the debounce rules run without waiting.
function harness(options: { autoReply?: boolean; context?: Partial<SaveContext>; extra?: Partial<SaveControllerOptions<Doc>> } = {}) {
  let clock = 1_000_000;
  let nextId = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  // Tests change this one object in place to act out a client switch or a lock.
  const context: SaveContext = { clientId: "", consultant: false, epoch: 0, switching: false, closed: false, ...options.context };
  const state = { workspace: { text: "", updatedAt: "" } as Doc, root: "", status: "", saveStatus: "" as string };
  const statuses: string[] = [];
  const sent: SentSave[] = [];
  let bridgeMissing = false;

  const save = (payload: unknown) =>
    new Promise<SaveReply>((resolve, reject) => {
      const entry = { at: clock, payload, resolve, reject };
      sent.push(entry);
      if (options.autoReply) {
        // A consultant save wraps the record together with a client id, while an individual save
        // sends the record itself, so both shapes are unpacked here.
        const record = (payload as { workspace?: Doc }).workspace ?? (payload as Doc);
        resolve({ ok: true, value: { workspace: { ...record }, workspaceRoot: "/ws" } });
      }
    });

  const controller = createSaveController<Doc>({
    // Hands out a copy, so a context the controller took at the time of an edit stays as it was
    // when a test later changes the client or the epoch. With the shared object the old context
    // would change too, and no save could be seen to be stale.
    getContext: () => ({ ...context }),
    getCurrentWorkspace: () => state.workspace,
    // Looked up on each call, so removeBridge() takes effect on a controller that already exists.
    getSaveWorkspace: () => (bridgeMissing ? undefined : save),
    publishSaveStatus: (text) => {
      state.saveStatus = text;
    },
    publishStatus: (text) => {
      state.status = text;
      statuses.push(text);
    },
    publishWorkspace: (workspace) => {
      state.workspace = workspace;
    },
    publishWorkspaceRoot: (root) => {
      state.root = root;
    },
    // Builds a new object with two fields on each call. A deletion list in a reply is therefore
    // lost here, and a record that is still the same object after a save cannot have got that from
    // this step.
    normaliseWorkspace: (value) => {
      const { text, updatedAt } = value as Doc;
      return { text, updatedAt };
    },
    now: () => clock,
    setTimer: (run, delay) => {
      const id = nextId++;
      timers.set(id, { at: clock + delay, run });
      return id;
    },
    clearTimer: (id) => {
      timers.delete(id as number);
    },
    ...options.extra,
  });

  // Fires the timers due within the window one at a time, earliest first, with the clock set to
  // each one's due time. The map is read again on every round because a callback may set a timer
  // that is due within the same window.
  async function advance(ms: number) {
    const end = clock + ms;
    for (;;) {
      const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      clock = due[1].at;
      // Removed before it runs, since a timer fires once; left in the map it would be found due
      // again and the loop would not end.
      timers.delete(due[0]);
      due[1].run();
      await tick();
    }
    // The clock ends at the full span even if the last timer was earlier. advance(0) therefore
    // moves no time but still runs what is due and settles promises.
    clock = end;
    await tick();
  }

  // Lays the text over the record on screen, so an edit carries the updatedAt of whatever was last
  // adopted.
  const edit = (text: string) => controller.scheduleSave({ ...state.workspace, text });
  const recordOf = (entry: SentSave | undefined) => {
    const payload = entry?.payload as { workspace?: Doc } & Doc;
    return payload.workspace ?? payload;
  };
  const reply = async (index: number, value: SaveReply) => {
    sent[index]!.resolve(value);
    await tick();
  };
  // The "stored" time differs from what the tests send, so it shows whether a reply's record was
  // adopted.
  const ok = (text: string): SaveReply => ({ ok: true, value: { workspace: { text, updatedAt: "stored" }, workspaceRoot: "/ws" } });

  return {
    controller,
    context,
    state,
    statuses,
    sent,
    advance,
    edit,
    recordOf,
    reply,
    ok,
    start: () => clock,
    removeBridge: () => {
      bridgeMissing = true;
    },
  };
}

describe("autosave timing", () => {
  it("saves one edit once, 400 ms after it, and reports the save", async () => {
    const h = harness({ autoReply: true });
    const t0 = h.start();
    h.edit("a");
    // The edit is on screen at once and does not wait for the save.
    expect(h.state.workspace.text).toBe("a");
    await h.advance(AUTOSAVE_DEBOUNCE_MS - 1);
    expect(h.sent).toHaveLength(0);
    await h.advance(1);
    expect(h.sent.map((s) => s.at - t0)).toEqual([400]);
    expect(h.statuses).toEqual(["Saving Workspace locally...", "Saved locally."]);
    expect(h.state.saveStatus).toBe("Saved locally.");
    expect(h.state.root).toBe("/ws");
    // Taking in the reply must not count as an edit, or each save would set off another.
    await h.advance(5000);
    expect(h.sent).toHaveLength(1);
  });

  it("caps a burst at 2 s and saves the rest 400 ms after the last edit", async () => {
    const h = harness({ autoReply: true });
    const t0 = h.start();
    // Edits come 100 ms apart, so the 400 ms wait starts again before it can run out. During the
    // burst only the cap can send a save.
    for (let i = 0; i < 30; i += 1) {
      h.edit(`v${i}`);
      await h.advance(100);
    }
    await h.advance(3000);
    // last edit at 2900 ms
    expect(h.sent.map((s) => s.at - t0)).toEqual([2000, 3300]);
    // Edit number i is made at i × 100 ms. The timer due at 2000 ms fires in the advance that
    // follows v19, before v20 is typed. The rest goes out at 2900 + 400 = 3300 ms.
    expect(h.recordOf(h.sent[0]).text).toBe("v19");
    expect(h.recordOf(h.sent[1]).text).toBe("v29");
  });
});

describe("save ordering and reporting", () => {
  it("sends one save at a time, in the order asked", async () => {
    const h = harness();
    const first = h.controller.saveWorkspaceNow({ text: "one", updatedAt: "" });
    const second = h.controller.saveWorkspaceNow({ text: "two", updatedAt: "" });
    await h.advance(0);
    expect(h.sent).toHaveLength(1);
    await h.reply(0, h.ok("one"));
    expect(h.sent.map((s) => h.recordOf(s).text)).toEqual(["one", "two"]);
    // Only the latest save asked for reports.
    expect(h.state.status).toBe("Saving Workspace locally...");
    // The first reply is not put on screen, because a later save had been asked for by then.
    expect(h.state.workspace.text).toBe("");
    await h.reply(1, h.ok("two"));
    // Each caller still gets the result of its own save, even where that result was not shown.
    expect((await first).text).toBe("one");
    expect((await second).text).toBe("two");
    expect(h.state.workspace.text).toBe("two");
    expect(h.statuses.filter((s) => s === "Saved locally.")).toHaveLength(1);
  });

  it("never reverts text typed while a slow save is in flight", async () => {
    const h = harness();
    h.edit("draft");
    await h.advance(400);
    expect(h.sent).toHaveLength(1);
    h.edit("draft and more");
    // This reply is older than the text on screen. The workspace root is taken from it, but
    // neither its record nor a "Saved locally." status, because the newer edit is still unsaved.
    await h.reply(0, h.ok("draft"));
    expect(h.state.workspace.text).toBe("draft and more");
    expect(h.state.root).toBe("/ws");
    expect(h.state.status).toBe("Saving Workspace locally...");
    await h.advance(400);
    expect(h.recordOf(h.sent[1]).text).toBe("draft and more");
    await h.reply(1, h.ok("draft and more"));
    expect(h.state.status).toBe("Saved locally.");
  });

  it("keeps a failed edit on screen and resends it with the next save", async () => {
    const h = harness();
    h.edit("typed");
    await h.advance(400);
    await h.reply(0, { ok: false, reason: "error", message: "Disk is full." });
    expect(h.state.workspace.text).toBe("typed");
    expect(h.state.status).toBe("Disk is full.");
    expect(h.state.saveStatus).toBe("Disk is full.");
    // The failure does not start another save by itself; the next call to the bridge is the one
    // this edit brings.
    h.edit("typed!");
    await h.advance(400);
    expect(h.recordOf(h.sent[1]).text).toBe("typed!");
  });

  it.each([
    ["a failure envelope without a message", (s: { resolve: (r: SaveReply) => void; reject: (e: Error) => void }) => s.resolve({ ok: false, reason: "error" }), "Workspace could not be saved."],
    ["a rejected contract test", (s: { resolve: (r: SaveReply) => void; reject: (e: Error) => void }) => s.reject(new Error("Workspace payload lacks product.")), "Workspace payload lacks product."],
  ])("reports %s as the save's failure", async (_name, fail, text) => {
    const h = harness();
    const result = h.controller.saveWorkspaceWithResult({ text: "x", updatedAt: "" });
    await h.advance(0);
    fail(h.sent[0]!);
    // A failure reply and a rejected promise both come back as a result with ok false, so the
    // caller has no exception to catch. The message is the one given, or a fixed sentence if there
    // was none.
    expect(await result).toEqual({ ok: false, workspace: { text: "x", updatedAt: "" }, message: text });
    expect(h.state.status).toBe(text);
  });

  it("does not resend an older record when the timer fires after a direct save took the edit", async () => {
    const h = harness({ autoReply: true });
    h.edit("pending");
    // The flush takes the edit before its 400 ms are up. The long advance then passes the moment
    // the old timer was due, and no second save may appear.
    await h.controller.flushPendingSave();
    await h.advance(5000);
    expect(h.sent.map((s) => h.recordOf(s).text)).toEqual(["pending"]);
  });

  it("sends deletion lists as held", async () => {
    const h = harness({ autoReply: true });
    // Scheduled directly and not through edit(), which would build on the record on screen and so
    // carry no list.
    h.controller.scheduleSave({ text: "x", updatedAt: "", deletedGapIds: ["gap-1"] });
    await h.advance(400);
    expect(h.recordOf(h.sent[0]).deletedGapIds).toEqual(["gap-1"]);
    // The reply echoed the list, but the record on screen is the normalised one, which has none.
    expect(h.state.workspace.deletedGapIds).toBeUndefined();
  });
});

describe("edit context", () => {
  it("writes a consultant save aimed at client A but shows nothing after a switch to B", async () => {
    const h = harness({ context: { consultant: true, clientId: "client-a", epoch: 2 } });
    h.edit("for A");
    await h.advance(400);
    expect(h.sent[0]!.payload).toMatchObject({ clientId: "client-a", workspace: { text: "for A" } });
    // The client and the epoch both change while the save for A is still unanswered, which makes
    // the context it was sent from stale.
    Object.assign(h.context, { clientId: "client-b", epoch: 4 });
    h.state.workspace = { text: "B's record", updatedAt: "" };
    h.state.status = "Switched.";
    await h.reply(0, h.ok("for A"));
    expect(h.state.workspace.text).toBe("B's record");
    expect(h.state.status).toBe("Switched.");
  });

  it("still shows a failure of the latest save after a switch", async () => {
    const h = harness({ context: { consultant: true, clientId: "client-a", epoch: 0 } });
    h.edit("for A");
    await h.advance(400);
    Object.assign(h.context, { clientId: "client-b", epoch: 2 });
    await h.reply(0, { ok: false, reason: "error", message: "Permission denied." });
    // A success from a stale context stays silent, but a failure is shown: otherwise nobody would
    // learn that the text for A was not stored.
    expect(h.state.status).toBe("Permission denied.");
  });

  it.each([
    ["switching", { switching: true }, "Client workspace is switching. Try again in a moment."],
    ["locked", { closed: true }, ""],
  ])("drops an edit while %s", async (_name, context, status) => {
    const h = harness({ context });
    // The edit is refused outright. It does not reach the screen, and it is not held back for
    // later either, as the long advance shows.
    h.edit("refused");
    await h.advance(5000);
    expect(h.state.workspace.text).toBe("");
    expect(h.state.status).toBe(status);
    expect(h.sent).toHaveLength(0);
  });

  it("answers a direct save while locked as saved without sending", async () => {
    const h = harness({ context: { closed: true } });
    expect(await h.controller.saveWorkspaceWithResult({ text: "x", updatedAt: "" })).toEqual({ ok: true, workspace: { text: "x", updatedAt: "" } });
    expect(h.sent).toHaveLength(0);
    // While locked there is nothing to write, so the close is not held up.
    expect(await h.controller.flushWorkspaceBeforeClose()).toBe(true);
  });

  it("reports a missing bridge on the status line only", async () => {
    const h = harness();
    h.removeBridge();
    const result = await h.controller.saveWorkspaceWithResult({ text: "x", updatedAt: "" });
    expect(result).toMatchObject({ ok: false, message: "Desktop Workspace API is unavailable." });
    expect(h.state.status).toBe("Desktop Workspace API is unavailable.");
    // A save that the bridge refuses writes both status texts, as the full disk case shows.
    // Without a bridge the separate save status keeps its old value.
    expect(h.state.saveStatus).toBe("");
  });
});

describe("patches and adoption", () => {
  it("applies a direct patch to the pending edit of the same client, else to the record held", async () => {
    const h = harness({ autoReply: true, context: { consultant: true, clientId: "client-a" } });
    h.edit("pending A");
    await h.controller.saveWorkspacePatchNow((w) => ({ ...w, text: `${w.text} + backup` }));
    expect(h.recordOf(h.sent[0]).text).toBe("pending A + backup");
    // A patched record is stamped with the controller's own clock, which has not moved since the
    // harness was made.
    expect(h.recordOf(h.sent[0]).updatedAt).toBe(new Date(h.start()).toISOString());

    h.edit("pending for A again");
    // The pending edit belongs to client-a. A patch made under client-b must not build on it, or
    // text of one client would be saved into the record of another, so it starts from the record
    // held.
    h.context.clientId = "client-b";
    h.state.workspace = { text: "B held", updatedAt: "" };
    await h.controller.saveWorkspacePatchNow((w) => ({ ...w, text: `${w.text} + export` }));
    expect(h.recordOf(h.sent[1]).text).toBe("B held + export");
  });

  it.each([
    ["always-resave, nothing pending", "always-resave", false, "held+returned", 1],
    ["resave-if-pending, nothing pending", "resave-if-pending", false, "returned", 0],
    ["resave-if-pending, an edit pending", "resave-if-pending", true, "held+returned", 1],
  ] as const)("reconciles a returned record: %s", async (_name, mode, editPending, shown, saves) => {
    const h = harness({ autoReply: true });
    h.state.workspace = { text: "held", updatedAt: "" };
    // With an edit pending, the returned record may lack what was typed, so the two are merged and
    // the result saved. With none pending, this mode takes the returned record as it is and sends
    // nothing.
    if (editPending) h.controller.scheduleSave({ text: "held", updatedAt: "" });
    const adopted = h.controller.reconcileMutationResult(
      { text: "returned", updatedAt: "" },
      (current, returned) => ({ ...current, text: `${current.text}+${returned.text}` }),
      mode,
    );
    expect(adopted.text).toBe(shown);
    expect(h.state.workspace.text).toBe(shown);
    await h.advance(400);
    // Where an edit was pending, the merged record takes its place, so one save goes out and not
    // two.
    expect(h.sent).toHaveLength(saves);
  });
});

describe("flushWorkspaceBeforeClose", () => {
  it("answers false while a switch runs", async () => {
    const h = harness({ autoReply: true });
    h.edit("x");
    h.context.switching = true;
    expect(await h.controller.flushWorkspaceBeforeClose()).toBe(false);
  });

  it("answers true only once the pending edit and the save in flight are on disk", async () => {
    const h = harness();
    h.controller.saveWorkspaceNow({ text: "first", updatedAt: "" });
    await h.advance(0);
    h.edit("second");
    let answer: boolean | undefined;
    // Not awaited here, because the flush cannot finish until the test itself answers the open
    // saves. `answer` stays undefined for as long as the flush is waiting.
    void h.controller.flushWorkspaceBeforeClose().then((value) => {
      answer = value;
    });
    await h.advance(0);
    expect(answer).toBeUndefined();
    await h.reply(0, h.ok("first"));
    expect(answer).toBeUndefined();
    // The pending edit goes out as soon as the first save is answered; no time has passed, so the
    // debounce was skipped.
    expect(h.recordOf(h.sent[1]).text).toBe("second");
    await h.reply(1, h.ok("second"));
    expect(answer).toBe(true);
    expect(h.sent).toHaveLength(2);
  });

  it("resends after a failed save and answers by that result", async () => {
    const h = harness();
    h.edit("typed");
    await h.advance(400);
    await h.reply(0, { ok: false, reason: "error", message: "Denied." });
    // No edit was made since the failure, yet the flush sends again, because the text on screen
    // was never stored.
    const first = h.controller.flushWorkspaceBeforeClose();
    await h.advance(0);
    expect(h.recordOf(h.sent[1]).text).toBe("typed");
    await h.reply(1, { ok: false, reason: "error", message: "Denied." });
    expect(await first).toBe(false);

    const second = h.controller.flushWorkspaceBeforeClose();
    await h.advance(0);
    await h.reply(2, h.ok("typed"));
    // A failed flush leaves the text due for saving, so asking once more sends it a third time and
    // this success gives true.
    expect(await second).toBe(true);
  });
});

describe("a save beside typing", () => {
  it("writes the record out and takes its reply in only once the page is free", async () => {
    // Holds the resolve function of each wait for a free page. free() lets the oldest one go, so
    // the test decides when the page counts as free.
    const waiting: (() => void)[] = [];
    const free = async () => {
      waiting.shift()?.();
      await tick();
    };
    const h = harness({ extra: { whenPageFree: () => new Promise<void>((resolve) => waiting.push(resolve)) } });
    h.edit("a");
    await h.advance(AUTOSAVE_DEBOUNCE_MS);
    expect(h.state.status, "the status line waits with it").toBe("");
    expect(h.sent, "nothing sent while the page is busy").toHaveLength(0);
    // The wait happens twice for one save: the first release sends the record, and the second one
    // below takes in the reply.
    await free();
    expect(h.state.status).toBe("Saving Workspace locally...");
    expect(h.sent).toHaveLength(1);
    await h.reply(0, h.ok("a"));
    expect(h.state.status, "the reply waits too").toBe("Saving Workspace locally...");
    await free();
    expect(h.state.status).toBe("Saved locally.");
    expect(h.state.workspace).toEqual({ text: "a", updatedAt: "stored" });
  });

  it.each([
    ["a flush", (h: ReturnType<typeof harness>) => void h.controller.flushPendingSave()],
    ["a direct save", (h: ReturnType<typeof harness>) => void h.controller.saveWorkspaceNow(h.state.workspace)],
    ["the close", (h: ReturnType<typeof harness>) => void h.controller.flushWorkspaceBeforeClose()],
  ])("sends a waiting autosave at once on %s, so no later request overtakes it", async (_case, ask) => {
    // This promise never settles, so the page is never free and only the request under test can
    // have sent the autosave.
    const h = harness({ extra: { whenPageFree: () => new Promise<void>(() => {}) } });
    h.edit("a");
    await h.advance(AUTOSAVE_DEBOUNCE_MS);
    expect(h.sent).toHaveLength(0);
    ask(h);
    await tick();
    // Some of the requests may bring a save of their own. What counts is that the waiting autosave
    // is the first one sent.
    expect(h.sent.length).toBeGreaterThanOrEqual(1);
    expect(h.recordOf(h.sent[0])).toMatchObject({ text: "a" });
  });

  it("has a waiting autosave handed over before a flush returns, so the request after the flush follows it", async () => {
    const h = harness({ extra: { whenPageFree: () => new Promise<void>(() => {}) } });
    h.edit("a");
    await h.advance(AUTOSAVE_DEBOUNCE_MS);
    expect(h.sent).toHaveLength(0);
    // No reply is ever given here, so this await ends only because the flush waits for the save to
    // be handed over and not for its result.
    await h.controller.flushPendingSave();
    // What a flow sends next (an evidence operation, a print) goes now.
    expect(h.sent.map((entry) => h.recordOf(entry).text)).toEqual(["a"]);
  });

  it.each([
    ["while its reply waits for the page", true],
    ["before its reply comes", false],
  ])("keeps a record another flow put on screen %s", async (_case, waitsForPage) => {
    const waiting: (() => void)[] = [];
    const h = harness({ extra: waitsForPage ? { whenPageFree: () => new Promise<void>((resolve) => waiting.push(resolve)) } : {} });
    h.edit("a");
    await h.advance(AUTOSAVE_DEBOUNCE_MS);
    // Lets the save go out in the first case. In the second nothing waits for the page, the list
    // is empty and the line does nothing.
    waiting.shift()?.();
    await tick();
    expect(h.sent).toHaveLength(1);
    if (waitsForPage) await h.reply(0, h.ok("a"));
    // The evidence check's flags, say, taken in meanwhile.
    h.state.workspace = { text: "a", updatedAt: "flagged" };
    // In the first case the reply had already come and is released only now; in the second it
    // comes now. Either way it meets a record on screen that is not the one sent.
    if (waitsForPage) waiting.shift()?.();
    else await h.reply(0, h.ok("a"));
    await tick();
    expect(h.state.status).toBe("Saved locally.");
    // The text is equal, so comparing text alone would let the reply overwrite the newer flags.
    // The save still counts as done, but the record on screen stays.
    expect(h.state.workspace).toEqual({ text: "a", updatedAt: "flagged" });
  });

  it.each([
    ["the very record held when the stored one equals it", { text: "a", updatedAt: "" }, true],
    ["the stored record when it differs", { text: "a", updatedAt: "stored" }, false],
  ])("adopts %s", async (_case, stored, same) => {
    const h = harness({ extra: { keepEqualParts } });
    h.edit("a");
    // Kept for the identity check at the end. The stored record passes through normaliseWorkspace,
    // which builds a new object, so only keepEqualParts can bring this one back.
    const held = h.state.workspace;
    await h.advance(AUTOSAVE_DEBOUNCE_MS);
    await h.reply(0, { ok: true, value: { workspace: stored, workspaceRoot: "/ws" } });
    expect(h.state.status).toBe("Saved locally.");
    expect(h.state.workspace).toEqual(stored);
    expect(h.state.workspace === held).toBe(same);
  });
});
