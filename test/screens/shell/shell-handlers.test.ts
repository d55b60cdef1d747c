/*
 * Runs the shell's start-up, record edits and evidence flows against a real session store and a
 * bridge double held in memory, with no browser or disk. A test usually puts a state in the store,
 * calls a handler, and then reads both the store and the list of bridge calls. Scheduled saves do
 * not go out by themselves here, so a save that appears was sent at once by a handler or by a
 * flush. Races are staged by leaving a bridge reply unresolved and releasing it at a chosen point,
 * with tick letting the promise chains run in between.
 */
import { describe, expect, it } from "vitest";
import { CE_QUESTION_REFS } from "../../../src/data/ce-manifest.js";
import { mergeWorkspaceSnapshotForSave } from "../../../desktop/lib/workspace/workspace-save-merge.js";
import { createEmptyWorkspace, normaliseWorkspace, type QuestionRecord, type WorkspaceRecord } from "../../../src/lib/workspace/proventa-state.js";
import { selectQuestionInView } from "../../../src/lib/questions/questions-view-model.js";
import { removeEvidenceEverywhere, updateQuestionRecord } from "../../../src/lib/workspace/record-edits.js";
import { createShell, type DesktopBridge } from "../../../src/screens/shell/shell-handlers.js";
import { createSessionStore } from "../../../src/screens/workspace/workspace-session-store.js";

const T0 = "2026-01-01T00:00:00.000Z";
type Call = { method: string; payload: unknown };
/**
 * A failure may come without a message, and the shell then has to supply its own words. The
 * start-up and evidence tables cover both cases.
 */
type Reply = { ok: true; value: Record<string, unknown> } | { ok: false; reason?: string; message?: string };

/**
 * Lets up to 30 rounds of promise callbacks run, enough for the chains of awaits in these flows.
 * It moves no timer, and a flow that waits for a held reply stays where it is.
 */
const tick = async () => {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
};

/**
 * The patch replaces whole top-level fields: a patch with questions swaps the full set and does
 * not merge it with the empty record's.
 */
function recordWith(patch: Partial<WorkspaceRecord> = {}): WorkspaceRecord {
  return { ...createEmptyWorkspace({ now: new Date(T0) }), ...patch };
}

/**
 * Accepts both shapes of payload: the record inside a workspace field, or the record itself.
 */
function sentRecord(payload: unknown): WorkspaceRecord & { deletedGapIds?: string[] } {
  const value = payload as { workspace?: WorkspaceRecord };
  return (value.workspace ?? payload) as WorkspaceRecord;
}

// A bridge double that answers like the main process would for these flows:
// saves echo the record sent, other requests answer what the test queues.
function setup(options: { info?: Record<string, unknown>; load?: Reply; replies?: Record<string, Reply | (() => Promise<Reply>)> } = {}) {
  const calls: Call[] = [];
  const replies = options.replies ?? {};
  // The call is noted before the answer is worked out, so a request that is later held or rejected
  // still counts as made.
  const answer = (method: string) => async (payload?: unknown) => {
    calls.push({ method, payload });
    // Saves are answered before the queued replies are looked up, so an entry for saveWorkspace in
    // replies would have no effect. A test that needs another answer replaces bridge.saveWorkspace
    // itself.
    if (method === "saveWorkspace") return { ok: true, value: { workspace: sentRecord(payload), workspaceRoot: "/ws" } };
    // A queued function runs anew for each request, which is how a test holds a reply back or
    // rejects it. A plain reply is given again each time, and a method with nothing queued
    // succeeds with an empty value.
    const queued = replies[method];
    if (typeof queued === "function") return queued();
    return queued ?? { ok: true, value: {} };
  };
  const bridge: DesktopBridge = {
    // These two answer directly and leave no entry in calls, so tests that compare the list of
    // methods need not allow for them.
    getAppInfo: async () => ({ ok: true, value: options.info ?? { tier: "individual", capabilities: {}, preferences: {} } }),
    loadWorkspace: async () => options.load ?? { ok: true, value: { workspace: recordWith(), workspaceRoot: "/ws", assessments: [], recoveryNotice: null } },
  };
  // Only the methods named here are added. Another one, such as updateDesktopPreferences, is
  // absent unless the test puts it on the bridge.
  for (const method of [
    "saveWorkspace", "attachEvidenceFiles", "savePastedScreenshot", "relinkEvidenceFile", "removeEvidenceFile",
    "openEvidenceFile", "revealEvidenceFile", "checkEvidenceFiles", "listConsultantClients", "loadConsultantPortfolioSummary", "copyTextToClipboard",
  ]) {
    (bridge as Record<string, unknown>)[method] = answer(method);
  }
  const store = createSessionStore();
  // Timers never fire: scheduled edits reach the bridge only through a flush.
  const shell = createShell({ store, getBridge: () => bridge, timing: { setTimer: () => 0, clearTimer: () => undefined } });
  // Filtered from calls each time it is asked, in the order sent, so saves()[1] is the second save
  // recorded so far.
  const saves = () => calls.filter((call) => call.method === "saveWorkspace").map((call) => sentRecord(call.payload));
  return { store, shell, calls, saves, bridge, h: shell.handlers };
}

describe("start-up", () => {
  // A null record goes with a null folder. extra is spread last, so it can override the recovery
  // notice or the list of years.
  const load = (workspace: WorkspaceRecord | null, extra: Record<string, unknown> = {}): Reply => ({
    ok: true,
    value: { workspace, workspaceRoot: workspace ? "/ws" : null, assessments: [{ id: "current" }], recoveryNotice: null, ...extra },
  });
  const withQuestion = updateQuestionRecord(recordWith(), "A1.1", { answer: "Acme" }, T0);

  // Only the first row opens the questions: an individual record with no answers, one year and no
  // notice. The other rows each change one of these conditions and land on the overview.
  it.each([
    ["an empty individual record", "individual", load(recordWith()), "questions"],
    ["the demo edition", "demo", load(recordWith()), "overview"],
    ["one question record", "individual", load(withQuestion), "overview"],
    ["a recovery notice", "individual", load(recordWith(), { recoveryNotice: { recoveredAt: T0, recoveryPath: "/r" } }), "overview"],
    ["two years", "individual", load(recordWith(), { assessments: [{ id: "current" }, { id: "previous:2025" }] }), "overview"],
  ] as const)("opens %s on %s", async (_name, tier, reply, view) => {
    const { shell, store } = setup({ info: { tier, capabilities: {} }, load: reply });
    await shell.startup(() => false);
    expect(store.get().activeView).toBe(view);
    expect(store.get().statusText).toBe("Saved locally.");
    expect(store.get().booted).toBe(true);
  });

  // Only a refused record locks the workspace. It arrives as a successful reply with no record and
  // an error text inside, while a failed load sets the status and leaves workspaceLoadError empty.
  it.each([
    ["a failed load with its message", { ok: false, reason: "error", message: "Disk gone." } as Reply, "Disk gone.", false],
    ["a failed load without one", { ok: false, reason: "error" } as Reply, "Workspace could not be loaded.", false],
    ["a refused record", load(null, { workspaceLoadError: "Made by a newer version. Update Tarvolen to open it." }), "Made by a newer version. Update Tarvolen to open it.", true],
  ])("reports %s", async (_name, reply, status, locked) => {
    const { shell, store } = setup({ load: reply });
    await shell.startup(() => false);
    expect(store.get().statusText).toBe(status);
    expect(store.get().workspaceLoadError !== "").toBe(locked);
  });

  it("asks a consultant without clients to name one", async () => {
    // Three things meet here: the consultant tier, no record to load and an empty client list. The
    // branding from the same list reply must still reach the store.
    const { shell, store } = setup({
      info: { tier: "consultant", capabilities: { renewalImport: true } },
      load: load(null),
      replies: { listConsultantClients: { ok: true, value: { clients: [], activeClientId: "", branding: { practiceName: "P" } } } },
    });
    await shell.startup(() => false);
    expect(store.get()).toMatchObject({ mode: "consultant", statusText: "Name your first client to create its local workspace." });
    expect(store.get().branding?.practiceName).toBe("P");
  });

  it("opens the guidance as the preferences left it and keeps a toggle there", async () => {
    const { shell, store, bridge, h } = setup({ info: { tier: "individual", capabilities: {}, preferences: { guidanceOpen: true } } });
    const patches: unknown[] = [];
    // Added by hand because setup does not provide it, and before start-up runs. It echoes the
    // patch as the new preferences.
    (bridge as Record<string, unknown>).updateDesktopPreferences = async (patch: unknown) => {
      patches.push(patch);
      return { ok: true, value: { preferences: patch } };
    };
    await shell.startup(() => false);
    expect(store.get().guidanceOpen).toBe(true);
    // Nothing is awaited before the checks, so the handler has to change the store and call the
    // bridge before it returns.
    h.onToggleGuidance(false);
    expect(store.get().guidanceOpen).toBe(false);
    expect(patches).toEqual([{ guidanceOpen: false }]);
  });

  it("stops without a word once unmounted, and without a bridge says so", async () => {
    const { shell, store } = setup();
    let cancelled = false;
    // start-up runs until its first wait for the bridge. cancelled turns true before any reply is
    // handled, so the status stays at its starting text and the loaded record is not reported.
    const run = shell.startup(() => cancelled);
    cancelled = true;
    await run;
    expect(store.get().statusText).toBe("Starting Workspace...");
    // This shell gets no bridge and no timing option, so it also shows that a missing bridge ends
    // in a message and not in an exception.
    const bare = createShell({ store: createSessionStore(), getBridge: () => undefined });
    await bare.startup(() => false);
    expect(bare.store.get().statusText).toBe("Desktop Workspace API is unavailable.");
  });
});

describe("record edit handlers", () => {
  it("moves imported prose to the evidence note when a choice is picked, once, and saves the pick at once", async () => {
    const { store, h, saves } = setup();
    // The answer is free text with no structured value behind it, as an import leaves it. Picking
    // a choice would overwrite that text, so it has to be moved first.
    store.update({ workspace: updateQuestionRecord(recordWith(), "A4.1", { answer: "We use a router firewall", evidenceNote: "Seen." }, T0) });
    h.onStructuredAnswerChange("A4.1", { kind: "yes_no", value: "yes" });
    expect(store.get().statusText).toBe("Kept the previous A4.1 answer in the evidence note.");
    // The timers in this setup never fire, so the one save found here was sent by the pick itself.
    await tick();
    expect(saves()).toHaveLength(1);
    expect(saves()[0]?.questions["A4.1"]).toMatchObject({
      answer: "Yes",
      evidenceNote: "Seen.\n\nPrevious answer: We use a router firewall",
      status: "in_progress",
    });
    // By now the answer is "Yes", which came from a pick. Moving that too would add a second
    // "Previous answer" to the note with every change of mind.
    h.onStructuredAnswerChange("A4.1", { kind: "yes_no", value: "no" });
    expect(store.get().workspace.questions["A4.1"]?.evidenceNote).toBe("Seen.\n\nPrevious answer: We use a router firewall");
  });

  it("refuses to mark an unanswered question ready and unmarks to what is recorded", async () => {
    const { store, h, saves } = setup();
    // The question has no record at all, so the refusal goes to the store for the screen to show,
    // and nothing is sent.
    await h.onMarkReady("A4.1");
    expect(store.get().markReadyRefusal).toEqual({ ref: "A4.1", message: "Answer A4.1 before marking it ready." });
    expect(saves()).toHaveLength(0);

    const answered = updateQuestionRecord(recordWith(), "A4.1", { answer: "Yes", status: "ready" }, T0);
    const withAction = { ...answered, gaps: [{ id: "gap-1", ref: "A4.1", description: "x", owner: "", targetDate: "", status: "open" as const, createdAt: T0, updatedAt: T0 }] };
    // The question is marked ready, its text is empty, but a structured value and an open action
    // remain. A rule that looked at the text alone would take it for untouched.
    store.update({ workspace: { ...withAction, questions: { "A4.1": { ...withAction.questions["A4.1"]!, answer: "" , structuredAnswer: { kind: "yes_no", value: "yes" } } } } });
    await h.onMarkReady("A4.1");
    // Calling the handler on a ready question unmarks it. What is still recorded makes it
    // in_progress and not not_started, and the earlier refusal is cleared.
    expect(saves().at(-1)?.questions["A4.1"]?.status).toBe("in_progress");
    expect(store.get().markReadyRefusal).toBeNull();
  });

  // With A4.1 and A4.2 outstanding, marking A4.2 leaves only A4.1 before it, so the selection goes
  // back and the status says so. Marking A4.1 moves forward to A4.2 with no special message. When
  // none is left, the selection stays put.
  it.each([
    ["the last outstanding one", ["A4.1", "A4.2"], "A4.2", "A4.1", "That was the last outstanding question — back to A4.1."],
    ["one with another after it", ["A4.1", "A4.2"], "A4.1", "A4.2", "Saved locally."],
    ["the only outstanding one", ["A4.2"], "A4.2", "A4.2", "Every question this organisation needs is marked ready."],
  ])("marks ready and moves on from %s", async (_name, outstanding, selected, next, status) => {
    const { store, h } = setup();
    const questions: Record<string, QuestionRecord> = {};
    // Every known question gets a record, so that the ones named in the row are the only ones left
    // to do.
    for (const ref of CE_QUESTION_REFS) {
      // The outstanding ones are answered too, since marking an unanswered question ready is
      // refused.
      questions[ref] = { answer: "Yes", evidenceNote: "", status: outstanding.includes(ref) ? "in_progress" : "ready", evidenceIds: [], updatedAt: T0 };
    }
    // The view state is built from the one in the store, so only the selected question changes.
    store.update((s) => ({ workspace: recordWith({ questions }), questionsViewState: selectQuestionInView(s.questionsViewState, selected) }));
    await h.onMarkReadyAndAdvance();
    expect(store.get().workspace.questions[selected]?.status).toBe("ready");
    expect(store.get().questionsViewState.selectedQuestionRef).toBe(next);
    expect(store.get().statusText).toBe(status);
  });

  it.each([
    ["a switch runs", { switching: true }, "Client workspace is switching. Try again in a moment."],
    ["the year is read-only", { workspaceReadOnly: "You are viewing the 2025 assessment record." }, "unchanged"],
  ])("refuses mark ready while %s", async (_name, patch, status) => {
    const { store, h, saves } = setup();
    // The status is set to a known word first: the switch replaces it with its message, and the
    // read-only year must leave it alone.
    store.update({ statusText: "unchanged", workspace: updateQuestionRecord(recordWith(), "A4.1", { answer: "Yes" }, T0), ...patch });
    await h.onMarkReadyAndAdvance();
    await h.onMarkReady("A4.1");
    // updateQuestionRecord was given an answer but no status, so not_started is what the record
    // held before. Finding it still there shows that both handlers stopped before the edit.
    expect(store.get().workspace.questions["A4.1"]?.status).toBe("not_started");
    expect(store.get().statusText).toBe(status);
    expect(saves()).toHaveLength(0);
  });

  it("sends a removed action's id until the save reply replaces the record, and a cleared answer as no value", async () => {
    const { store, h, saves, shell } = setup();
    h.onAddAction("A1.1", "  Name an owner  ");
    await tick();
    // The description is trimmed before it is stored, so "  Name an owner  " arrives without its
    // spaces.
    expect(saves()[0]?.gaps.map((gap) => [gap.id, gap.description])).toEqual([["gap-1", "Name an owner"]]);
    // Unlike the added action, a removal waits for the next flush. Until then the id stays in
    // deletedGapIds, so that the save can say the action was removed and is not just absent.
    h.removeAction("gap-1");
    expect(store.get().workspace.deletedGapIds).toEqual(["gap-1"]);
    await shell.controller.flushPendingSave();
    expect(saves()[1]?.deletedGapIds).toEqual(["gap-1"]);
    // The double echoes the record with the ids still in it, so the shell itself has to drop them
    // when it takes the reply. Otherwise they would go out again with later saves.
    expect(store.get().workspace.deletedGapIds).toBeUndefined();

    store.update({ workspace: updateQuestionRecord(store.get().workspace, "A4.1", { answer: "Yes", structuredAnswer: { kind: "yes_no", value: "yes" } }, T0) });
    h.onClearAnswer("A4.1");
    await tick();
    // The third save, after the added and the removed action. The value is sent as an explicit
    // null, because a field simply left out would not tell the receiver that it was cleared.
    const cleared = saves()[2]?.questions["A4.1"] as unknown as Record<string, unknown>;
    expect(cleared).toMatchObject({ answer: "", structuredAnswer: null, status: "not_started" });
    expect(store.get().statusText).toBe("Saved locally.");
  });

  it("refuses certificates without the tender capability and records a copied portal field", async () => {
    const { store, h, calls } = setup();
    h.onUpdateCertificates([]);
    expect(store.get().statusText).toBe("Tender Outputs is not available in this desktop edition.");
    await h.onCopyField("A1.1", 0, "Acme");
    expect(calls.find((call) => call.method === "copyTextToClipboard")?.payload).toEqual({ text: "Acme" });
    // The key joins the question and the index of the field: A1.1 and 0 give "A1.1#0".
    expect([...store.get().copiedKeys]).toEqual(["A1.1#0"]);
    expect(store.get().statusText).toBe("Copied A1.1. Paste it into the portal.");
  });
});

describe("a bridge call that throws", () => {
  it("says what failed when the error carries no words", async () => {
    // The rejection has an empty message, so showing it as it is would leave the user with a blank
    // status. The field must not be marked as copied either.
    const { store, h } = setup({ replies: { copyTextToClipboard: () => Promise.reject(new Error("")) } });
    await h.onCopyField("A1.1", 0, "Acme");
    expect(store.get().statusText).toBe("Could not copy A1.1 to the clipboard.");
    expect([...store.get().copiedKeys]).toEqual([]);
  });
});

describe("evidence-file flows", () => {
  // Builds a new record on each call, so a test can change one copy without touching another. It
  // uses attached, defined just below, which works because it is only called once the tests run.
  const heldWithEvidence = () => (attached() as unknown as { value: { workspace: WorkspaceRecord } }).value.workspace;
  const attached = (): Reply => {
    // The link is held on both sides: the question lists ev-1, and the evidence item names A2.4 as
    // its ref.
    const record = updateQuestionRecord(recordWith(), "A2.4", { evidenceIds: ["ev-1"] }, T0);
    const item = {
      id: "ev-1", ref: "A2.4", originalName: "policy.pdf", storedPath: "evidence/A2.4/policy.pdf", mimeType: "application/pdf",
      size: 3, sha256: "a".repeat(64), addedAt: T0, title: "", description: "", proves: "", sensitivity: "", sourceType: "file", missing: false,
    };
    return { ok: true, value: { workspace: { ...record, evidence: [item] }, workspaceRoot: "/ws", evidence: item } };
  };

  it("saves a pending edit first, sends that record, then adopts the files and saves again", async () => {
    const { store, h, calls, saves } = setup({ replies: { attachEvidenceFiles: attached() } });
    // This edit waits for a timer that never fires, so the first save can only come from the
    // attach flow, which flushes before it asks for files. Without that flush the reply would be
    // based on a record that lacks the typed text.
    h.onAnswerChange("A2.4", "Typed before attaching");
    await h.onAttachEvidence("A2.4");
    await tick();
    // The exact list shows the order, and also that the save after the attached files is still
    // waiting at this point.
    expect(calls.map((call) => call.method)).toEqual(["saveWorkspace", "attachEvidenceFiles"]);
    expect(sentRecord(calls[1]?.payload).questions["A2.4"]?.answer).toBe("Typed before attaching");
    expect(store.get().statusText).toBe("Evidence attached locally.");
    const held = store.get().workspace;
    expect(held.evidence.map((item) => item.id)).toEqual(["ev-1"]);
    expect(held.questions["A2.4"]).toMatchObject({ answer: "Typed before attaching", evidenceIds: ["ev-1"] });
    // Sends that waiting save, which must carry the new evidence item.
    await h.onFlushPendingSave();
    await tick();
    expect(saves().at(-1)?.evidence.map((item) => item.id)).toEqual(["ev-1"]);
  });

  // A cancelled chooser gets its own wording, an error without a message gets a general one, and
  // an error with a message is shown as it came.
  it.each([
    ["attach", "onAttachEvidence", "attachEvidenceFiles", { ok: false, reason: "cancelled" }, "Attach evidence cancelled."],
    ["relink", "onRelinkEvidence", "relinkEvidenceFile", { ok: false, reason: "cancelled" }, "Relink cancelled."],
    ["remove", "onRemoveEvidence", "removeEvidenceFile", { ok: false, reason: "error" }, "Evidence could not be removed."],
    ["paste", "onPasteScreenshot", "savePastedScreenshot", { ok: false, reason: "error", message: "Pasted screenshot must be a valid PNG image." }, "Pasted screenshot must be a valid PNG image."],
  ] as const)("reports a %s that did not happen and changes nothing", async (_name, handler, method, reply, status) => {
    const { store, h } = setup({ replies: { [method]: reply } });
    const before = store.get().workspace;
    // All four handlers are called with the same two arguments. Only pasting has a use for the
    // image data.
    await (h[handler] as (a: string, b?: string) => Promise<void>)("A2.4", "data:image/png;base64,AAAA");
    expect(store.get().statusText).toBe(status);
    // Compared by identity: the store must still hold the very same object, not an equal copy.
    expect(store.get().workspace).toBe(before);
  });

  it("drops a consultant reply that arrives after a switch, and refuses to start while switching", async () => {
    // Replaced by the real resolver only when the bridge method is called, so the flow must have
    // reached its request, which tick sees to, before release is used.
    let release: (reply: Reply) => void = () => undefined;
    const { store, h, shell } = setup({ replies: { attachEvidenceFiles: () => new Promise<Reply>((resolve) => { release = resolve; }) } });
    store.update({ mode: "consultant", activeClientId: "client-a", statusText: "ready" });
    const flow = h.onAttachEvidence("A2.4");
    await tick();
    expect(store.get().statusText).toBe("Attaching evidence...");
    // A whole switch begins and ends while the first request is still out. The second attach,
    // tried during it, is refused at the start.
    shell.beginSwitch();
    await h.onAttachEvidence("A2.4");
    expect(store.get().statusText).toBe("Client workspace is switching. Try again in a moment.");
    shell.endSwitch();
    store.update({ statusText: "Switched." });
    // The reply arrives after the switch has ended, so a check for a switch still running would
    // let it through. The test does not change activeClientId either: the flow has to notice that
    // a switch took place since it began.
    release(attached());
    await flow;
    expect(store.get().statusText).toBe("Switched.");
    expect(store.get().workspace.evidence).toEqual([]);
  });

  it("keeps text saved while a relink chooser was open, and saves the relinked file again after that stale save", async () => {
    let releaseRelink: (reply: Reply) => void = () => undefined;
    const { store, h, bridge, saves } = setup({ replies: { relinkEvidenceFile: () => new Promise<Reply>((resolve) => { releaseRelink = resolve; }) } });
    const missing = { ...heldWithEvidence(), evidence: heldWithEvidence().evidence.map((item) => ({ ...item, missing: true })) };
    store.update({ workspace: missing });
    const flow = h.onRelinkEvidence("ev-1");
    await tick();
    // The main process serves this save only after the relink, merging its stale item over the relinked one.
    const echo = bridge.saveWorkspace!;
    let releaseSave: () => void = () => undefined;
    // Holds back one save only. The double's own method is put back first, so later saves are
    // answered at once. The held save enters calls when it is released, because echo notes it only
    // then.
    bridge.saveWorkspace = ((payload: unknown) => {
      bridge.saveWorkspace = echo;
      return new Promise((resolve) => { releaseSave = () => resolve(echo(payload as never)); });
    }) as typeof echo;
    h.onAnswerChange("A2.4", "typed while choosing");
    // Not awaited, because its save stays open until releaseSave runs, and waiting here would stop
    // the test.
    h.onFlushPendingSave();
    await tick();
    // The same item with a new path and no longer missing. The relink reply below carries
    // questions without the text typed meanwhile, so taking that reply whole would lose the
    // answer.
    const relinked = { ...heldWithEvidence().evidence[0]!, storedPath: "evidence/A2.4/policy-2.pdf", missing: false };
    releaseRelink({ ok: true, value: { workspace: { ...missing, evidence: [relinked] }, workspaceRoot: "/ws", evidence: relinked } });
    await flow;
    expect(store.get().workspace.questions["A2.4"]?.answer).toBe("typed while choosing");
    releaseSave();
    await tick();
    // The save just released still described the file as missing. This flush therefore has to send
    // the relinked item again, together with the typed answer.
    await h.onFlushPendingSave();
    await tick();
    expect(saves().at(-1)?.evidence[0]).toMatchObject({ storedPath: "evidence/A2.4/policy-2.pdf", missing: false });
    expect(saves().at(-1)?.questions["A2.4"]?.answer).toBe("typed while choosing");
    expect(store.get().workspace.evidence[0]?.missing).toBe(false);
  });

  it("keeps the recheck's missing flags when an edit waiting for its save is sent afterwards", async () => {
    const { store, shell, h, saves } = setup({
      replies: { checkEvidenceFiles: { ok: true, value: { workspace: { ...heldWithEvidence(), evidence: heldWithEvidence().evidence.map((item) => ({ ...item, missing: true })) } } } },
    });
    store.update({ workspace: heldWithEvidence() });
    h.onAnswerChange("A2.4", "typed");
    await shell.onViewEntered("evidence");
    // The edit was made before the recheck and is sent after it. The save must be built from the
    // record as it is now: a copy taken at the time of typing would send missing as false.
    await shell.controller.flushPendingSave();
    expect(saves()[0]?.evidence[0]?.missing).toBe(true);
    expect(store.get().workspace.evidence[0]?.missing).toBe(true);
  });

  // The last column serves twice: whether a check is requested, and whether the item ends up
  // flagged as missing, since the queued reply always says that it is.
  it.each([
    ["export", true],
    ["evidence", true],
    ["questions", true],
    ["overview", false],
  ] as const)("rechecks the evidence files when the %s screen opens: %s", async (view, checked) => {
    const { store, shell, calls } = setup({
      replies: { checkEvidenceFiles: { ok: true, value: { workspace: { ...heldWithEvidence(), evidence: heldWithEvidence().evidence.map((item) => ({ ...item, missing: true })) } } } },
    });
    store.update({ workspace: heldWithEvidence() });
    await shell.onViewEntered(view);
    expect(calls.filter((call) => call.method === "checkEvidenceFiles")).toHaveLength(checked ? 1 : 0);
    expect(store.get().workspace.evidence[0]?.missing).toBe(checked);
  });

  it.each([
    ["stays on Evidence", false, true],
    ["moves on before the reply", true, false],
  ])("takes the recheck's missing flags only when the user %s", async (_name, moveOn, missing) => {
    let release: (reply: Reply) => void = () => undefined;
    const { store, shell } = setup({ replies: { checkEvidenceFiles: () => new Promise<Reply>((resolve) => { release = resolve; }) } });
    const held = (attached() as unknown as { value: { workspace: WorkspaceRecord } }).value.workspace;
    store.update({ workspace: held });
    const check = shell.onViewEntered("evidence");
    // Not awaited, because only the change of screen matters: it happens before the reply is
    // released, so the answer belongs to a screen the user has left.
    if (moveOn) void shell.onViewEntered("overview");
    release({ ok: true, value: { workspace: { ...held, evidence: held.evidence.map((item) => ({ ...item, missing: true })) } } });
    await check;
    expect(store.get().workspace.evidence[0]?.missing).toBe(missing);
    // A recheck is not an edit by the user, so the record's time of change stays as it was in both
    // cases.
    expect(store.get().workspace.updatedAt).toBe(held.updatedAt);
  });

  it("keeps a removed file removed when a save sent while its request ran reaches the main process after it", async () => {
    let releaseRemove: () => void = () => undefined;
    const { store, h, bridge } = setup();
    // The main process's own merge, in arrival order: the removal first, then the save sent meanwhile.
    let stored: WorkspaceRecord = heldWithEvidence();
    // Uses the program's real merge, so the result depends on the order in which requests arrive
    // here and not on when they were sent.
    const merge = (payload: unknown) => {
      stored = normaliseWorkspace(mergeWorkspaceSnapshotForSave(stored, sentRecord(payload)));
      return { ok: true as const, value: { workspace: stored, workspaceRoot: "/ws" } };
    };
    const held: Array<() => void> = [];
    // Each save waits in the held queue and is merged only when the test takes it out, against
    // whatever is stored by then.
    bridge.saveWorkspace = ((payload: unknown) => new Promise((resolve) => held.push(() => resolve(merge(payload))))) as typeof bridge.saveWorkspace;
    bridge.removeEvidenceFile = (() =>
      new Promise<Reply>((resolve) => {
        // The removal also takes effect on release, before its reply is given, as it would in a
        // process that changes the disk first.
        releaseRemove = () => {
          stored = removeEvidenceEverywhere(stored, "ev-1", T0);
          resolve({ ok: true, value: { workspace: stored, workspaceRoot: "/ws" } });
        };
      })) as typeof bridge.removeEvidenceFile;
    store.update({ workspace: heldWithEvidence() });
    const flow = h.onRemoveEvidence("ev-1");
    await tick();
    h.onAnswerChange("A2.4", "typed while asked");
    h.onFlushPendingSave();
    await tick();
    releaseRemove();
    await flow;
    // The save sent during the removal now arrives after it, although its record was put together
    // before the removal was answered.
    held.shift()?.();
    await tick();
    // Kept as a promise, because this save waits in the queue as well: awaiting it before the next
    // shift would never finish. The optional call does nothing if no save was queued.
    const resave = h.onFlushPendingSave();
    await tick();
    held.shift()?.();
    await resave;
    await tick();
    // The file has to be gone in three places: the stored evidence, the question's list of ids and
    // the record on screen. The typed answer must survive all of it.
    expect(stored.evidence).toEqual([]);
    expect(stored.questions["A2.4"]).toMatchObject({ answer: "typed while asked", evidenceIds: [] });
    expect(store.get().workspace.evidence).toEqual([]);
  });

  it("drops a recheck reply that arrives after a year switch", async () => {
    let release: (reply: Reply) => void = () => undefined;
    const { store, shell } = setup({ replies: { checkEvidenceFiles: () => new Promise<Reply>((resolve) => { release = resolve; }) } });
    store.update({ workspace: heldWithEvidence() });
    const check = shell.onViewEntered("evidence");
    shell.beginSwitch();
    // The other year is given the same evidence item with the same id, so matching the reply by id
    // would wrongly flag it as missing. Only the switch itself shows that the reply belongs to
    // another record.
    store.update({ workspace: heldWithEvidence(), activeAssessmentId: "previous:2025" });
    shell.endSwitch();
    release({ ok: true, value: { workspace: { ...heldWithEvidence(), evidence: heldWithEvidence().evidence.map((item) => ({ ...item, missing: true })) } } });
    await check;
    expect(store.get().workspace.evidence[0]?.missing).toBe(false);
  });

  // A successful reply can mean two things: the file was opened, or only shown in its folder. The
  // wording follows the action in the reply, so the user is not told that a file opened when it
  // did not.
  it.each([
    [{ action: "revealed" }, "Shown in folder. This file cannot be opened directly for safety."],
    [{ action: "opened" }, "Evidence file opened."],
  ])("reports opening a file: %j", async (value, status) => {
    const { store, h } = setup({ replies: { openEvidenceFile: { ok: true, value } } });
    await h.onOpenEvidence("ev-1");
    expect(store.get().statusText).toBe(status);
  });
});
