// The client and year flows on a bridge double: what each sends, in which
// order, and what the page holds and says afterwards.
import { afterEach, describe, expect, it, vi } from "vitest";
import { createEmptyWorkspace, type WorkspaceRecord } from "../../../src/lib/workspace/proventa-state.js";
import { createShell, type DesktopBridge } from "../../../src/screens/shell/shell-handlers.js";
import { SAVE_FIRST } from "../../../src/screens/workspace/switch-kit.js";
import { createSessionStore } from "../../../src/screens/workspace/workspace-session-store.js";

/**
 * A fixed instant, used as the creation time of the test records and the `updatedAt` of the
 * answers built below, so those values do not depend on when the suite runs.
 */
const T0 = "2026-01-01T00:00:00.000Z";
/**
 * The envelope a bridge request resolves to. A failure may come without a message, in which case
 * the flow has to show its own text; that is why both optional fields exist here.
 */
type Reply = { ok: true; value: Record<string, unknown> } | { ok: false; reason?: string; message?: string };
/**
 * What a test may set for one bridge method: a fixed reply, or a function that sees the payload.
 * The function form is needed to echo what was sent and to reject instead of resolving.
 */
type Answer = Reply | ((payload: unknown) => Reply | Promise<Reply>);

const NEWER = "This workspace was made by a newer version of Tarvolen. Update Tarvolen to open it.";
const YEARS = [
  { id: "current", label: "" },
  { id: "previous:2025", label: "2025", closedAt: "2026-02-03T09:00:00.000Z" },
];

/**
 * The organisation name is the marker the tests read to tell which record the page holds.
 * Everything else is an empty record, so an answer found under A1.1 later must have been typed or
 * put there by the test.
 */
function recordNamed(name: string): WorkspaceRecord {
  return { ...createEmptyWorkspace({ now: new Date(T0) }), organisation: { ...createEmptyWorkspace().organisation, name } };
}

const clientA = { id: "a", name: "Alder Ltd" };
/**
 * The only archived client of the three. Reopening needs such a client, and archiving it again
 * must do nothing.
 */
const clientB = { id: "b", name: "Birch Ltd", archived: true };
const clientC = { id: "c", name: "Cedar Ltd" };

/**
 * Accepts both payload shapes, a record wrapped in `workspace` and the bare record, so the save
 * double can echo either without knowing which was sent.
 */
function sentRecord(payload: unknown): WorkspaceRecord {
  const value = payload as { workspace?: WorkspaceRecord };
  return (value.workspace ?? payload) as WorkspaceRecord;
}

/**
 * A consultant page opened on client A (or an individual page), over a bridge
 * whose saves echo the record sent and whose other requests answer what the
 * test sets.
 */
async function setup(options: { tier?: "consultant" | "individual" | "demo"; activeClientId?: string; answers?: Record<string, Answer> } = {}) {
  const tier = options.tier ?? "consultant";
  // Requests in the order they arrive. Startup requests are dropped before a test gets the list,
  // so an empty list means the flow under test sent nothing.
  const calls: Array<{ method: string; payload: unknown }> = [];
  // The test's own answers are spread last, so they win over the defaults, including for startup.
  // The object is also returned, and a test may change an entry after startup to alter what later
  // requests get.
  const answers: Record<string, Answer> = {
    saveWorkspace: (payload) => ({ ok: true, value: { workspace: sentRecord(payload), workspaceRoot: "/ws/a" } }),
    listConsultantClients: {
      ok: true,
      value: { clients: [clientA, clientB, clientC], activeClientId: options.activeClientId ?? "a", branding: {} },
    },
    loadConsultantPortfolioSummary: { ok: true, value: { rows: [] } },
    ...options.answers,
  };
  // These two methods are not recorded in `calls`. Startup uses them to open an unlocked record
  // with two years in its list.
  const bridge: DesktopBridge = {
    getAppInfo: async () => ({ ok: true, value: { tier, capabilities: { reportBranding: true, renewalImport: true }, preferences: {} } }),
    loadWorkspace: async () => ({ ok: true, value: { workspace: recordNamed("Alder Ltd"), workspaceRoot: "/ws/a", assessments: YEARS, recoveryNotice: null } }),
  };
  for (const method of [
    "saveWorkspace", "listConsultantClients", "loadConsultantPortfolioSummary", "createConsultantClient", "switchConsultantClient",
    "renameConsultantClient", "archiveConsultantClient", "unarchiveConsultantClient", "deleteConsultantClient",
    "updateConsultantBranding", "switchAssessment", "startNextAssessment",
  ]) {
    (bridge as Record<string, unknown>)[method] = async (payload?: unknown) => {
      // Recorded before the answer is worked out, so a request that fails or rejects still counts
      // as sent.
      calls.push({ method, payload });
      // Looked up at each request, not when the bridge is built. That is what makes a later
      // assignment to `answers` take effect.
      const answer = answers[method];
      // A rejected promise from the function passes straight through, which is how a test plays a
      // bridge that throws rather than one that returns a failure envelope.
      if (typeof answer === "function") return answer(payload);
      return answer ?? { ok: true, value: {} };
    };
  }
  const store = createSessionStore();
  // Timers never fire: a pending edit reaches the bridge only through a save first.
  const shell = createShell({ store, getBridge: () => bridge, timing: { setTimer: () => 0, clearTimer: () => undefined } });
  await shell.startup(() => false);
  // Emptied in place. The bridge methods and `sent` both close over this array, so putting a new
  // array in its place would leave them on the old one.
  calls.length = 0;
  // Payloads of one method in sending order, so `sent("switchAssessment")[1]` is the second such
  // request of the test.
  const sent = (method: string) => calls.filter((call) => call.method === method).map((call) => call.payload);
  return { store, shell, h: shell.handlers, calls, sent, bridge, answers };
}

/**
 * Leaves an edit pending in the page. Since no timer fires, it is written only if the flow saves
 * before its own request.
 */
const typeIn = (s: Awaited<ReturnType<typeof setup>>, text: string) =>
  s.h.onAnswerChange("A1.1", text);

afterEach(() => {
  // The stubbed `confirm` is a global, so without this one test's yes or no would carry over into
  // the next.
  vi.unstubAllGlobals();
});

// Each flow started where it goes ahead: on client A, with the rename form
// filled and the archive confirmed.
const FLOWS = [
  {
    flow: "create", method: "createConsultantClient", unavailable: "Consultant client API is unavailable.", failure: "That client could not be created.",
    // Creation takes the name from the form state, so the form has to be filled before the call.
    run: (s: Awaited<ReturnType<typeof setup>>) => { s.h.onNewClientNameChange("Marlow Foods"); return s.h.createClient(); },
  },
  { flow: "switch", method: "switchConsultantClient", unavailable: "Consultant client API is unavailable.", failure: "This client workspace could not be loaded.", run: (s: Awaited<ReturnType<typeof setup>>) => s.h.switchClient("c") },
  {
    flow: "rename", method: "renameConsultantClient", unavailable: "Consultant client rename API is unavailable.", failure: "That client could not be renamed.",
    // The order matters: starting a rename fills the form with the present name, so typing the new
    // name first would lose it.
    run: (s: Awaited<ReturnType<typeof setup>>) => { s.h.onStartRename(clientA); s.h.onRenameClientNameChange("Alder Group"); return s.h.renameClient(); },
  },
  { flow: "archive", method: "archiveConsultantClient", unavailable: "Consultant client archive API is unavailable.", failure: "That client could not be archived.", run: (s: Awaited<ReturnType<typeof setup>>) => s.h.archiveClient("a") },
  { flow: "reopen", method: "unarchiveConsultantClient", unavailable: "Consultant client API is unavailable.", failure: "That client could not be reopened.", run: (s: Awaited<ReturnType<typeof setup>>) => s.h.reopenClient("b") },
  { flow: "delete", method: "deleteConsultantClient", unavailable: "Consultant client delete API is unavailable.", failure: "That client could not be deleted.", run: (s: Awaited<ReturnType<typeof setup>>) => s.h.deleteClient("a") },
  { flow: "open year", method: "switchAssessment", unavailable: "Assessment years are not available in this desktop edition.", failure: "That assessment year could not be opened.", run: (s: Awaited<ReturnType<typeof setup>>) => s.h.openAssessmentYear("previous:2025") },
  { flow: "start next year", method: "startNextAssessment", unavailable: "Assessment years are not available in this desktop edition.", failure: "Next year's assessment could not be started.", run: (s: Awaited<ReturnType<typeof setup>>) => s.h.startNextYear() },
  { flow: "branding", method: "updateConsultantBranding", unavailable: "Desktop branding API is unavailable.", failure: "Branding could not be saved.", run: (s: Awaited<ReturnType<typeof setup>>) => s.h.onUpdateBranding({ practiceName: "P", accentColour: "", attributionHidden: false }) },
] as const;

describe("the failure table", () => {
  it.each(FLOWS)("$flow: unavailable, failed without and with a message, and a rejected request", async ({ method, unavailable, failure, run }) => {
    // Archiving asks the page's own question first, and a no would end the flow before it reaches
    // any of the failures tested here.
    vi.stubGlobal("confirm", () => true);
    const missing = await setup();
    // Removed after startup, so the page has opened as usual and only the flow under test meets
    // the gap.
    delete (missing.bridge as Record<string, unknown>)[method];
    await run(missing);
    expect(missing.store.get().statusText).toBe(unavailable);
    // The method is looked for before anything is sent, so not even a save goes out for a flow
    // that cannot be carried through.
    expect(missing.calls).toEqual([]);

    // Three ways to fail and the text each must show: no message gives the flow's own sentence,
    // while a message in the envelope or on a rejected error replaces it.
    for (const [answer, shown] of [
      [{ ok: false, reason: "error" } as Reply, failure],
      [{ ok: false, reason: "error", message: "The disk is full." } as Reply, "The disk is full."],
      [() => Promise.reject(new Error("The bridge went away.")), "The bridge went away."],
    ] as const) {
      // The year re-read after a failed start is its own case below; here it finds nothing to adopt.
      const s = await setup({ answers: { [method]: answer, ...(method === "startNextAssessment" ? { switchAssessment: { ok: false } } : {}) } });
      // Two pieces of screen state set away from where they start. A flow that wrongly treated a
      // failure as an opened record would reset them.
      s.h.onSelectQuestion("A1.4");
      s.h.onEvidenceSearchChange("a.pdf");
      // Taken after those changes and just before the flow, so the lock fields can be compared
      // with what they were rather than with fixed values.
      const before = s.store.get();
      await run(s);
      const after = s.store.get();
      expect(after.statusText).toBe(shown);
      expect(after.statusFailure).toBe(true);
      // Nothing was replaced, so nothing of the screens is reset.
      expect([after.questionsViewState.selectedQuestionRef, after.evidenceSearch]).toEqual(["A1.4", "a.pdf"]);
      // `switching` must be cleared on the failure paths too, the rejected promise included, or
      // the page would stay blocked after the error.
      expect(after.switching).toBe(false);
      expect(after.workspace.organisation.name).toBe("Alder Ltd");
      expect([after.workspaceLoadError, after.workspaceReadOnly, after.activeClientId]).toEqual([before.workspaceLoadError, before.workspaceReadOnly, "a"]);
      expect(after.assessments).toEqual(YEARS);
    }
  });

  // Only these two flows are tested with a `cancelled` reason from the bridge. The archive
  // question is asked in the page itself and is covered by the next test.
  it.each([
    ["delete", (s: Awaited<ReturnType<typeof setup>>) => s.h.deleteClient("a"), "deleteConsultantClient", "Client deletion cancelled."],
    ["start next year", (s: Awaited<ReturnType<typeof setup>>) => s.h.startNextYear(), "startNextAssessment", "Not started."],
  ])("%s cancelled in the main process's confirmation says so and reads nothing again", async (_flow, run, method, shown) => {
    const s = await setup({ answers: { [method]: { ok: false, reason: "cancelled" } } });
    s.h.onSelectQuestion("A1.4");
    await run(s);
    expect(s.store.get().statusText).toBe(shown);
    // Cancelling is the user's choice, so the text is shown as an ordinary status and not as a
    // failure.
    expect(s.store.get().statusFailure).toBe(false);
    expect(s.store.get().questionsViewState.selectedQuestionRef).toBe("A1.4");
    // A failed start of next year reads the current year again, because the year may have been
    // started all the same. A cancelled one changed nothing, so there is nothing to read.
    expect(s.sent("switchAssessment")).toEqual([]);
    expect(s.store.get().workspace.organisation.name).toBe("Alder Ltd");
  });

  it("declining the archive question sends and saves nothing and says nothing", async () => {
    const asked: string[] = [];
    // The comma expression records the question and then answers no, so one stub serves both the
    // wording check and the refusal.
    vi.stubGlobal("confirm", (question: string) => (asked.push(question), false));
    const s = await setup();
    const status = s.store.get().statusText;
    await s.h.archiveClient("a");
    expect(asked).toEqual(["Archive Alder Ltd? Its workspace and evidence stay on this computer."]);
    expect(s.calls).toEqual([]);
    // The status is compared with its value before the call, since a declined question should
    // leave whatever text was there.
    expect(s.store.get().statusText).toBe(status);
  });

  const STOPPED: Record<string, string> = {
    create: SAVE_FIRST.create.stopped,
    switch: SAVE_FIRST.switchClient.stopped,
    rename: SAVE_FIRST.rename.stopped,
    archive: SAVE_FIRST.archive.stopped,
    reopen: SAVE_FIRST.reopen.stopped,
    delete: SAVE_FIRST.delete.stopped,
    "open year": SAVE_FIRST.openYear.stopped,
    "start next year": SAVE_FIRST.startNextYear.stopped,
  };
  // Branding is left out because it does not save the record first, so it has no such stopping
  // text.
  it.each(FLOWS.filter((row) => row.flow !== "branding"))("$flow stops after a failed save first, says so with the reason, with editing back on", async ({ flow, run }) => {
    vi.stubGlobal("confirm", () => true);
    const s = await setup({ answers: { saveWorkspace: { ok: false, reason: "error", message: "There is not enough free disk space." } } });
    // The pending edit is what makes the save necessary. In the failure table nothing was typed,
    // and there the flows reach their own request.
    typeIn(s, "Pending answer");
    await run(s);
    // The save is the only request. Had the flow gone on after it failed, the page could have
    // moved to another record and lost the typed answer.
    expect(s.calls.map((call) => call.method)).toEqual(["saveWorkspace"]);
    // Guards the lookup itself: a flow missing from `STOPPED` gives undefined and fails here,
    // instead of in a confusing comparison with the text "undefined: ...".
    expect(STOPPED[flow]).toMatch(/ was not /);
    expect(s.store.get()).toMatchObject({ statusText: `${STOPPED[flow]}: There is not enough free disk space.`, statusFailure: true, switching: false });
    // The unsaved answer is still in the page, so the user can free some space and try again.
    expect(s.store.get().workspace.questions["A1.1"]?.answer).toBe("Pending answer");
  });

  it.each([
    ["switching to the client already open", (s: Awaited<ReturnType<typeof setup>>) => s.h.switchClient("a")],
    ["opening the year already open", (s: Awaited<ReturnType<typeof setup>>) => s.h.openAssessmentYear("current")],
    ["archiving a client already archived", (s: Awaited<ReturnType<typeof setup>>) => s.h.archiveClient("b")],
    ["deleting a client not in the list", (s: Awaited<ReturnType<typeof setup>>) => s.h.deleteClient("zz")],
  ])("%s does nothing at all", async (_name, run) => {
    const s = await setup();
    const before = s.store.get();
    await run(s);
    expect(s.calls).toEqual([]);
    // Compared by identity, not by content. Even an update that wrote equal values would give a
    // new state object and fail, so this shows the store was not touched at all.
    expect(s.store.get()).toBe(before);
  });
});

describe("client flows", () => {
  it("creates a client from another client's kept year: saved first, opened unlocked on Questions with an empty year list", async () => {
    const s = await setup({
      answers: {
        switchAssessment: { ok: true, value: { workspace: recordNamed("Alder Ltd"), workspaceRoot: "/ws/a/previous-years/2025", workspaceReadOnly: "Read only.", assessments: YEARS, activeAssessmentId: "previous:2025" } },
        createConsultantClient: {
          ok: true,
          value: { workspace: recordNamed("Marlow Foods"), workspaceRoot: "/ws/m", activeClientId: "m", activeClient: { id: "m", name: "Marlow Foods" }, clients: [clientA, clientB, clientC, { id: "m", name: "Marlow Foods" }] },
        },
      },
    });
    // Puts the page on a locked previous year first. The lock, the year list and the active year
    // all belong to Alder, and each must be gone once the new client opens.
    await s.h.openAssessmentYear("previous:2025");
    expect(s.store.get().workspaceReadOnly).toBe("Read only.");
    s.h.onNewClientNameChange("  Marlow Foods ");
    await s.h.createClient({ preventDefault: () => undefined });
    // The typed name had spaces around it: "  Marlow Foods " is sent as "Marlow Foods".
    expect(s.sent("createConsultantClient")).toEqual([{ name: "Marlow Foods" }]);
    // The reply carries neither a year list nor a lock, so the page must fall back to an empty
    // list, the current year and no lock rather than keep Alder's.
    expect(s.store.get()).toMatchObject({
      activeClientId: "m",
      activeView: "questions",
      workspaceReadOnly: "",
      activeAssessmentId: "current",
      assessments: [],
      newClientName: "",
      creating: false,
      statusText: "Client workspace opened: Marlow Foods.",
      workspaceRoot: "/ws/m",
    });
    // One in all, over both flows: the new client changes the portfolio, while opening a year did
    // not lead to a read.
    expect(s.sent("loadConsultantPortfolioSummary")).toHaveLength(1);
  });

  it("refuses a blank name without asking", async () => {
    const s = await setup();
    // Three spaces trim to nothing, so this takes the same path as an empty field.
    s.h.onNewClientNameChange("   ");
    await s.h.createClient();
    expect(s.store.get().statusText).toBe("Client name is required.");
    expect(s.calls).toEqual([]);
  });

  it("switches with the record just saved into the client being left, and takes the other client's years", async () => {
    const s = await setup({
      answers: {
        switchConsultantClient: { ok: true, value: { workspace: recordNamed("Cedar Ltd"), workspaceRoot: "/ws/c", activeClientId: "c", activeClient: clientC, clients: [clientA, clientB, clientC], assessments: [YEARS[0]] } },
      },
    });
    typeIn(s, "Typed on Alder");
    await s.h.switchClient("c");
    // The whole sequence. The save has to come first, while the page still holds Alder's record,
    // and the portfolio is read only after the switch has been answered.
    expect(s.calls.map((call) => call.method)).toEqual(["saveWorkspace", "switchConsultantClient", "loadConsultantPortfolioSummary"]);
    const [payload] = s.sent("switchConsultantClient") as Array<{ clientId: string; sourceClientId: string; workspace: WorkspaceRecord }>;
    expect(payload).toMatchObject({ clientId: "c", sourceClientId: "a" });
    // The switch carries the record of the client being left, with the edit in it.
    // `sourceClientId` says whose it is, so the two must always match.
    expect(payload?.workspace.questions["A1.1"]?.answer).toBe("Typed on Alder");
    expect(s.store.get()).toMatchObject({ activeClientId: "c", statusText: "Client workspace opened: Cedar Ltd.", assessments: [YEARS[0]], recoveryNotice: null });
    expect(s.store.get().workspace.organisation.name).toBe("Cedar Ltd");
    // Cedar's record has no answer to A1.1. A value here would mean Alder's text had been carried
    // into another client.
    expect(s.store.get().workspace.questions["A1.1"]).toBeUndefined();
  });

  it("from the client gate switches without saving and sends no record", async () => {
    // An empty active client id puts the page on the gate, where no client's record is open and
    // there is nothing to save.
    const s = await setup({
      activeClientId: "",
      answers: { switchConsultantClient: { ok: true, value: { workspace: recordNamed("Cedar Ltd"), workspaceRoot: "/ws/c", activeClientId: "c", clients: [clientA, clientC] } } },
    });
    await s.h.switchClient("c");
    expect(s.calls.map((call) => call.method)).toEqual(["switchConsultantClient", "loadConsultantPortfolioSummary"]);
    // The exact comparison matters: a `workspace` in the payload would be a record that belongs to
    // no client.
    expect(s.sent("switchConsultantClient")).toEqual([{ clientId: "c", sourceClientId: "" }]);
    // This reply has no `activeClient`, unlike the one in the switch above, and the status
    // expected is the general wording without a name.
    expect(s.store.get()).toMatchObject({ activeClientId: "c", statusText: "Selected client" });
  });

  it("switches away from a refused record without a record and opens the other one", async () => {
    const s = await setup({
      answers: { switchConsultantClient: { ok: true, value: { workspace: recordNamed("Cedar Ltd"), workspaceRoot: "/ws/c", activeClientId: "c", activeClient: clientC } } },
    });
    // Set straight in the store to stand for a client whose record was refused. What the page
    // holds then is not that client's real record, so it must never be saved or sent.
    s.store.update({ workspaceLoadError: NEWER });
    // Changed only after startup, because startup reads the same list and has to open the page on
    // client A.
    s.answers.listConsultantClients = { ok: true, value: { clients: [clientA, clientB, clientC], activeClientId: "c" } };
    await s.h.switchClient("c");
    expect(s.sent("saveWorkspace")).toEqual([]);
    // The client being left is still named, but with no record beside it.
    expect(s.sent("switchConsultantClient")).toEqual([{ clientId: "c", sourceClientId: "a" }]);
    expect(s.store.get()).toMatchObject({ workspaceLoadError: "", activeClientId: "c" });
    // The reply had no roster, so the page reads it again.
    expect(s.sent("listConsultantClients")).toHaveLength(1);
  });

  it("reopens after saving the edit first, so the reply holds it", async () => {
    const stored: WorkspaceRecord[] = [];
    const s = await setup({
      answers: {
        saveWorkspace: (payload) => (stored.push(sentRecord(payload)), { ok: true, value: { workspace: sentRecord(payload), workspaceRoot: "/ws/b" } }),
        // Answers with the last record saved. If the flow asked to reopen before saving, `stored`
        // would be empty, the reply would hold null and the typed answer would be gone from the
        // page.
        unarchiveConsultantClient: () => ({ ok: true, value: { workspace: stored.at(-1) ?? null, workspaceRoot: "/ws/b", activeClientId: "b", clients: [clientA, { ...clientB, archived: false }, clientC] } }),
      },
      activeClientId: "b",
    });
    typeIn(s, "Typed just before reopening");
    await s.h.reopenClient("b");
    expect(s.calls.map((call) => call.method)).toEqual(["saveWorkspace", "unarchiveConsultantClient", "loadConsultantPortfolioSummary"]);
    expect(stored[0]?.questions["A1.1"]?.answer).toBe("Typed just before reopening");
    expect(s.store.get().workspace.questions["A1.1"]?.answer).toBe("Typed just before reopening");
    expect(s.store.get().statusText).toBe("Birch Ltd reopened and is now active.");
  });

  it.each([
    ["rename", "renameConsultantClient", (s: Awaited<ReturnType<typeof setup>>) => { s.h.onStartRename(clientA); s.h.onRenameClientNameChange("Alder Group"); return s.h.renameClient(); }],
    ["archive", "archiveConsultantClient", (s: Awaited<ReturnType<typeof setup>>) => s.h.archiveClient("a")],
    ["reopen", "unarchiveConsultantClient", (s: Awaited<ReturnType<typeof setup>>) => s.h.reopenClient("b")],
    ["delete", "deleteConsultantClient", (s: Awaited<ReturnType<typeof setup>>) => s.h.deleteClient("a")],
  ])("%s answered with a refused record opens locked on an empty record, with its years", async (_flow, method, run) => {
    vi.stubGlobal("confirm", () => true);
    // Differs from the startup years on purpose, in its 2024 entry and empty closing date, so
    // finding this list in the store proves it came from the reply.
    const years = [{ id: "current", label: "" }, { id: "previous:2024", label: "2024", closedAt: "" }];
    const s = await setup({
      answers: { [method]: { ok: true, value: { workspace: null, workspaceRoot: null, workspaceLoadError: NEWER, activeClientId: "c", clients: [clientA, clientC], assessments: years } } },
    });
    await run(s);
    // The refusal text serves as both the lock reason and the status. The null folder becomes an
    // empty string, and the rename form is closed even though the flow ended on a refused record.
    expect(s.store.get()).toMatchObject({ workspaceLoadError: NEWER, statusText: NEWER, activeClientId: "c", workspaceRoot: "", assessments: years, renaming: false });
    // The previous client's name must not stay on screen under another client's id, so an empty
    // record takes its place.
    expect(s.store.get().workspace.organisation.name).toBe("");
  });

  it.each([
    [{ trashed: true, deletedClientName: "Alder Ltd" }, "Alder Ltd deleted. Its folder was moved to the Trash."],
    [{ trashed: false, trashMessage: "The Trash is not available.", deletedClientName: "Alder Ltd" }, "Alder Ltd was removed from Tarvolen, but its folder could not be moved to the Trash: The Trash is not available."],
  ])("deleting the last client shows the gate: %j", async (reply, shown) => {
    // A null record with no load error and no active client means that no client is left, which is
    // different from the refused record above. The row's own fields are spread last to choose the
    // Trash outcome.
    const s = await setup({ answers: { deleteConsultantClient: { ok: true, value: { workspace: null, workspaceRoot: null, activeClientId: "", clients: [], ...reply } } } });
    await s.h.deleteClient("a");
    expect(s.store.get()).toMatchObject({ statusText: shown, activeClientId: "", clients: [] });
    expect(s.store.get().workspace.organisation.name).toBe("");
  });

  it("archives with its status, keeps the menu open and renames with the folder the reply names", async () => {
    vi.stubGlobal("confirm", () => true);
    // The two answers belong together: archiving moves the page to client C, and the rename then
    // acts on C with a new folder.
    const s = await setup({
      answers: {
        archiveConsultantClient: { ok: true, value: { workspace: recordNamed("Cedar Ltd"), workspaceRoot: "/ws/c", activeClientId: "c", clients: [{ ...clientA, archived: true }, clientB, clientC] } },
        renameConsultantClient: { ok: true, value: { workspace: recordNamed("ignored"), workspaceRoot: "/ws/cedar-group", activeClientId: "c", clients: [clientA, clientB, { ...clientC, name: "Cedar Group" }] } },
      },
    });
    s.store.update({ clientMenuOpen: true });
    await s.h.archiveClient("a");
    expect(s.store.get()).toMatchObject({ statusText: "Alder Ltd archived. Its local workspace was kept.", activeClientId: "c", clientMenuOpen: true });
    s.h.onStartRename(clientC);
    s.h.onRenameClientNameChange(" Cedar Group ");
    await s.h.renameClient();
    expect(s.sent("renameConsultantClient")).toEqual([{ clientId: "c", name: "Cedar Group" }]);
    // The folder must follow the reply, since a rename moves it and the page would otherwise go on
    // showing the old place.
    expect(s.store.get()).toMatchObject({ statusText: "Client renamed: Cedar Group.", workspaceRoot: "/ws/cedar-group", renaming: false, renameClientName: "" });
    // The reply's record is named "ignored" so that adopting it would show. A rename takes only
    // the folder and the client list and leaves the open record alone, so edits in the page
    // survive.
    expect(s.store.get().workspace.organisation.name).toBe("Cedar Ltd");
  });

  it("saves the branding without a switch, and refuses it where the edition has none", async () => {
    const s = await setup({ answers: { updateConsultantBranding: { ok: true, value: { branding: { practiceName: "Ashby Advisory", accentColour: "#047a7f", attributionHidden: true } } } } });
    await s.h.onUpdateBranding({ practiceName: "Ashby Advisory ", accentColour: "#047a7f", attributionHidden: true });
    // The branding kept is what the reply holds, not what was typed: "Ashby Advisory " went out
    // with a trailing space and the stored name has none.
    expect(s.store.get()).toMatchObject({ statusText: "Branding saved.", branding: { practiceName: "Ashby Advisory", attributionHidden: true }, epoch: expect.any(Number) });
    expect(s.sent("saveWorkspace")).toEqual([]);
    // The capability is turned off while the bridge method is still there, so the refusal has to
    // come from the edition's capability and not from a missing method.
    s.store.update({ capabilities: { ...s.store.get().capabilities, reportBranding: false } });
    await s.h.onUpdateBranding({});
    expect(s.store.get().statusText).toBe("Practice branding is not available in this desktop edition.");
  });

  it("keeps the create and rename forms apart", async () => {
    const s = await setup();
    s.h.onStartRename(clientA);
    expect(s.store.get()).toMatchObject({ renaming: true, renameClientName: "Alder Ltd" });
    s.h.onRenameClientNameChange("Half typed");
    s.h.onStartCreate();
    expect(s.store.get()).toMatchObject({ renaming: false, renameClientName: "", creating: true });
    s.h.onNewClientNameChange("New one");
    // Starting the rename again fills in the client's present name. The "Half typed" text was
    // dropped when the create form opened and must not return.
    s.h.onStartRename(clientA);
    expect(s.store.get()).toMatchObject({ creating: false, newClientName: "", renaming: true, renameClientName: "Alder Ltd" });
  });
});

describe("year flows", () => {
  // The reply for a closed year. Its non-empty `workspaceReadOnly` both locks the page and becomes
  // the status text.
  const kept = { workspace: recordNamed("Last year Ltd"), workspaceRoot: "/ws/previous-years/2025", workspaceReadOnly: "You are viewing the 2025 record.", assessments: YEARS, activeAssessmentId: "previous:2025" };

  it("opens a kept year read-only after saving, then comes back without sending a record", async () => {
    const s = await setup({ tier: "individual", answers: { switchAssessment: { ok: true, value: kept } } });
    typeIn(s, "Saved before the year changes");
    await s.h.openAssessmentYear("previous:2025");
    const [first] = s.sent("switchAssessment") as Array<{ assessmentId: string; workspace: WorkspaceRecord; clientId?: string }>;
    // An individual page has no clients, so the request names only the year and carries the record
    // just saved.
    expect(first?.clientId).toBeUndefined();
    expect(first?.workspace.questions["A1.1"]?.answer).toBe("Saved before the year changes");
    expect(s.store.get()).toMatchObject({ activeAssessmentId: "previous:2025", statusText: "You are viewing the 2025 record.", workspaceRoot: "/ws/previous-years/2025" });

    s.answers.switchAssessment = { ok: true, value: { workspace: recordNamed("Alder Ltd"), workspaceRoot: "/ws", assessments: YEARS, activeAssessmentId: "current", workspaceReadOnly: "" } };
    await s.h.openAssessmentYear("current");
    // A kept year is read-only, so its record must not go along when leaving it. If it did, last
    // year's answers could be taken for current work.
    expect(s.sent("switchAssessment")[1]).toEqual({ assessmentId: "current" });
    // Still the one save from before the first switch; coming back adds none.
    expect(s.sent("saveWorkspace")).toHaveLength(1);
    expect(s.store.get()).toMatchObject({ activeAssessmentId: "current", workspaceReadOnly: "", statusText: "Current year opened." });
  });

  it("refuses to start next year while a kept year is open", async () => {
    const s = await setup({ tier: "individual", answers: { switchAssessment: { ok: true, value: kept } } });
    await s.h.openAssessmentYear("previous:2025");
    await s.h.startNextYear();
    expect(s.store.get().statusText).toBe("Switch to the current year before starting the next one.");
    // Refused in the page before any request, since the record open at that moment is last year's
    // and not the one to be closed.
    expect(s.sent("startNextAssessment")).toEqual([]);
  });

  it("starts next year, says where last year's record is kept and offers its answers in Renewal Import", async () => {
    // Gives a record one answer for each question listed, with the reference in the text, so each
    // answer can be told from the others.
    const answered = (record: WorkspaceRecord, refs: string[]) => ({
      ...record,
      questions: Object.fromEntries(refs.map((ref) => [ref, { answer: `Answer to ${ref}`, evidenceNote: "", status: "in_progress", evidenceIds: [], updatedAt: T0 }])),
    });
    const s = await setup({
      answers: {
        startNextAssessment: {
          ok: true,
          value: {
            workspace: answered(recordNamed("Alder Ltd"), ["A1.1"]),
            workspaceRoot: "/ws/a",
            assessments: YEARS,
            priorWorkspace: answered(recordNamed("Alder Ltd"), ["A1.1", "A1.3"]),
            priorAssessment: { id: "previous:2026", folder: "2026", label: "2026" },
          },
        },
      },
    });
    // Opened first so that its closing can be seen: starting a year closes the menu, while
    // archiving above leaves it open.
    s.store.update({ clientMenuOpen: true });
    await s.h.startNextYear();
    expect(s.sent("startNextAssessment")[0]).toMatchObject({ clientId: "a", workspace: expect.any(Object) });
    // The reply names no active year, yet the page must end on the current one. It also goes to
    // the renewal view, where last year's answers are waiting.
    expect(s.store.get()).toMatchObject({
      statusText: "Started next year's assessment. The 2026 record is kept under previous-years, read-only.",
      activeAssessmentId: "current",
      activeView: "renewal",
      clientMenuOpen: false,
      assessments: YEARS,
    });
    const seed = s.store.get().seedPlan;
    expect(seed).toMatchObject({ label: "2026", clientId: "a" });
    // Last year answered A1.1 and A1.3, and the new record already holds A1.1. So A1.1 is marked
    // as answered and A1.3 is not, which lets the view tell the two apart.
    expect(seed?.plan.entries.map((entry) => [entry.ref, entry.alreadyAnswered])).toEqual([["A1.1", true], ["A1.3", false]]);
  });

  it.each([
    ["a failure envelope", { ok: false, reason: "error", message: "The year was started, but it could not be read back." } as Answer, "The year was started, but it could not be read back."],
    ["a rejected request", (() => Promise.reject(new Error("The page lost its bridge."))) as Answer, "The page lost its bridge."],
  ])("after %s, reads the current year again and adopts it, keeping the failure text", async (_name, answer, shown) => {
    // The start answers with a failure while the re-read succeeds with a differently named record,
    // so the name in the store shows which reply was adopted.
    const s = await setup({
      tier: "individual",
      answers: {
        startNextAssessment: answer,
        switchAssessment: { ok: true, value: { workspace: recordNamed("New year Ltd"), workspaceRoot: "/ws", assessments: YEARS, activeAssessmentId: "current" } },
      },
    });
    await s.h.startNextYear();
    // Exactly one re-read, by the id "current" and with no record: what the page holds may by now
    // be last year's, and sending it could overwrite the new year.
    expect(s.sent("switchAssessment")).toEqual([{ assessmentId: "current" }]);
    expect(s.store.get().workspace.organisation.name).toBe("New year Ltd");
    // The successful re-read must not replace the status with "Current year opened.", or the user
    // would never learn that the start had failed.
    expect(s.store.get()).toMatchObject({ statusText: shown, switching: false, activeAssessmentId: "current" });
  });
});
