/*
 * Runs the Evidence Pack and print flows against a session store and a fake desktop bridge, with
 * no window and no disk. setup joins the three parts, and a test calls a shell handler, then reads
 * the recorded bridge calls for order and payload and the store for status text, export history
 * and the busy kind. The stubbed timers never fire, so a save happens only when a flow or a test
 * triggers it. Tests about overlapping flows hold a bridge reply open with a promise and use tick
 * to let the flow reach it.
 */
import { describe, expect, it } from "vitest";
import { createEmptyWorkspace, type WorkspaceRecord } from "../../../src/lib/workspace/proventa-state.js";
import { createShell, type DesktopBridge } from "../../../src/screens/shell/shell-handlers.js";
import { createSessionStore } from "../../../src/screens/workspace/workspace-session-store.js";

const T0 = "2026-01-01T00:00:00.000Z";
type Reply = { ok: true; value: Record<string, unknown> } | { ok: false; reason?: string; message?: string };
type Call = { method: string; payload: unknown };

/**
 * Lets 30 rounds of microtasks pass, enough for a flow to get through its first save and reach the
 * held bridge request. A flow that gains many more awaits may need a higher count.
 */
const tick = async () => {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
};

/**
 * Accepts both payload shapes, a record wrapped in a workspace property or the bare record.
 */
function sentRecord(payload: unknown): WorkspaceRecord {
  const value = payload as { workspace?: WorkspaceRecord };
  return (value.workspace ?? payload) as WorkspaceRecord;
}

/** A bridge whose saves echo the record (or answer the queued failures) and whose other requests answer what the test gives. */
function setup(replies: Record<string, Reply | (() => Promise<Reply>)> = {}, saveFailures: string[] = []) {
  const calls: Call[] = [];
  const bridge: DesktopBridge = {};
  const answer = (method: string) => async (payload?: unknown) => {
    // The call is recorded before it is answered, so failed requests show up in the order checks
    // too.
    calls.push({ method, payload });
    if (method === "saveWorkspace") {
      // Each save uses up one entry. An empty string is falsy and lets that save succeed, so a
      // list of an empty string and a message passes the first save and fails the second. Once the
      // list has run out, saves succeed.
      const failure = saveFailures.shift();
      return failure ? { ok: false, reason: "error", message: failure } : { ok: true, value: { workspace: sentRecord(payload), workspaceRoot: "/ws" } };
    }
    const queued = replies[method];
    // A function reply lets a test keep the request pending. A method without a prepared reply
    // succeeds with an empty value.
    return typeof queued === "function" ? queued() : queued ?? { ok: true, value: {} };
  };
  for (const method of ["saveWorkspace", "exportEvidencePack", "printToPdf"]) (bridge as Record<string, unknown>)[method] = answer(method);
  const store = createSessionStore();
  store.update({ statusText: "Saved locally.", workspace: { ...createEmptyWorkspace({ now: new Date(T0) }) } });
  // The bridge is handed over through a getter and stays one object, so a test can delete or
  // replace a method after the shell exists. setTimer drops its callback, so no delayed save can
  // slip into the recorded calls.
  const shell = createShell({ store, getBridge: () => bridge, timing: { setTimer: () => 0, clearTimer: () => undefined } });
  const of = (method: string) => calls.filter((call) => call.method === method);
  return { store, shell, bridge, calls, of, h: shell.handlers };
}

function typeAnswer(h: ReturnType<typeof setup>["h"], ref: string, text: string) {
  h.onAnswerChange(ref, text);
}

describe("the Evidence Pack flow", () => {
  const packReply = (value: Record<string, unknown>): Reply => ({ ok: true, value });

  it("saves the typed answer first, sends the automatic fails only, and records the export", async () => {
    const t = setup({ exportEvidencePack: packReply({ outputPath: "/out/pack.zip", warningCount: 1, workspaceRoot: "/ws" }) });
    typeAnswer(t.h, "A1.1", "Larchfield Vets");
    typeAnswer(t.h, "A4.1", "No");
    // An open gap on the same question is planted to show that gaps are not sent as warnings: the
    // list below still has one entry, for the failed answer.
    t.store.update((s) => ({ workspace: { ...s.workspace, gaps: [{ id: "gap-1", ref: "A4.1", description: "x", owner: "", targetDate: "", status: "open", createdAt: T0, updatedAt: T0 }] } }));
    await t.h.exportEvidencePack();
    // The first save stores the typed answers, and the second stores the history entry, which can
    // only exist once the pack has a path.
    expect(t.calls.map((call) => call.method)).toEqual(["saveWorkspace", "exportEvidencePack", "saveWorkspace"]);
    const sent = t.of("exportEvidencePack")[0]!.payload as { workspace: WorkspaceRecord; assessmentWarnings: unknown[]; clientId?: string };
    expect(sent.workspace.questions["A1.1"]?.answer).toBe("Larchfield Vets");
    expect(sent.clientId).toBeUndefined();
    expect(sent.assessmentWarnings).toEqual([{ type: "blocked_answer", ref: "A4.1", message: expect.stringMatching(/^A4\.1: /) }]);
    const history = sentRecord(t.of("saveWorkspace")[1]!.payload);
    // The entry takes its time from the same stamp as the record's updatedAt, so the two must be
    // equal.
    expect(history.exports).toEqual([
      { id: "export-1", createdAt: history.updatedAt, format: "zip", path: "/out/pack.zip", notes: "Evidence Pack exported locally. Pack warnings: 1." },
    ]);
    expect(t.store.get().statusText).toBe("Evidence Pack exported: /out/pack.zip 1 thing to know — see warnings.txt inside the pack.");
    expect(t.store.get().activeView).toBe("export");
    expect(t.store.get().busyExport).toBe("none");
  });

  it.each<[string, Reply, string]>([
    ["a dismissed dialog", { ok: false, reason: "cancelled" }, "Evidence Pack export cancelled."],
    ["a refusal with a message", { ok: false, reason: "error", message: "That folder is not allowed." }, "That folder is not allowed."],
    ["a failure without one", { ok: false, reason: "error" }, "Evidence Pack export failed."],
  ])("reports %s and records nothing", async (_name, reply, text) => {
    const t = setup({ exportEvidencePack: reply });
    await t.h.exportEvidencePack();
    // The one save is the one made ahead of the request. A second would mean that a pack which was
    // never written had entered the history.
    expect(t.of("saveWorkspace")).toHaveLength(1);
    expect(t.store.get().statusText).toBe(text);
    expect(t.store.get().workspace.exports).toEqual([]);
  });

  it("notes zero warnings when the count is no number, and names no path when there is none", async () => {
    // The count arrives as the string 3. It is not converted but treated as no count, so the note
    // says 0 and the status leaves the warnings out.
    const t = setup({ exportEvidencePack: packReply({ warningCount: "3" }) });
    await t.h.exportEvidencePack();
    expect(t.store.get().statusText).toBe("Evidence Pack exported.");
    expect(t.store.get().workspace.exports[0]?.notes).toBe("Evidence Pack exported locally. Pack warnings: 0.");
  });

  it("sends nothing from a refused record, and nothing after a failed first save", async () => {
    const refused = setup();
    refused.store.update({ workspaceLoadError: "This workspace was made for another question set." });
    await refused.h.exportEvidencePack();
    // Not even the first save may go out, since the record in the store is not one the app
    // accepted.
    expect(refused.calls).toEqual([]);
    expect(refused.store.get().statusText).toBe("This workspace was made for another question set.");

    const failing = setup({}, ["The disk is full."]);
    typeAnswer(failing.h, "A1.1", "x");
    await failing.h.exportEvidencePack();
    // A pack made after a failed save could differ from the record on disk, so the flow stops
    // before the request.
    expect(failing.of("exportEvidencePack")).toEqual([]);
    expect(failing.store.get().statusText).toBe("Evidence Pack was not exported: The disk is full.");
  });

  it("keeps a history record whose save fails as an edit still to be saved", async () => {
    // The empty string lets the save before the export through, and the message fails the one that
    // stores the history.
    const t = setup({ exportEvidencePack: packReply({ outputPath: "/out/pack.zip", warningCount: 2 }) }, ["", "The disk is full."]);
    await t.h.exportEvidencePack();
    expect(t.store.get().statusText).toBe(
      "Evidence Pack exported: /out/pack.zip 2 things to know — see warnings.txt inside the pack. Its export history is not saved yet: The disk is full.",
    );
    expect(t.store.get().workspace.exports.map((entry) => entry.path)).toEqual(["/out/pack.zip"]);
    expect(t.shell.controller.hasPendingEdit()).toBe(true);
    // The failure list is used up by now, so this flush succeeds and clears the pending edit.
    await t.shell.controller.flushPendingSave();
    expect(sentRecord(t.of("saveWorkspace").at(-1)!.payload).exports).toHaveLength(1);
    expect(t.shell.controller.hasPendingEdit()).toBe(false);
  });

  it("is unavailable without the request", async () => {
    const t = setup();
    delete (t.bridge as Record<string, unknown>).exportEvidencePack;
    await t.h.exportEvidencePack();
    expect(t.store.get().statusText).toBe("Evidence Pack export API is unavailable.");
    // The missing request is noticed before the first save, so nothing at all is sent.
    expect(t.calls).toEqual([]);
  });
});

describe("printing to PDF", () => {
  it("flushes the pending edit, prints from the live record and reports the result", async () => {
    const t = setup({ printToPdf: { ok: true, value: { filePath: "/out/report.pdf" } } });
    const printingWhenSent: boolean[] = [];
    // Replaces the prepared reply so that the printing flag can be read at the moment the request
    // goes out. It bypasses the recorder in setup and must add its own entry to calls.
    t.bridge.printToPdf = async () => {
      t.calls.push({ method: "printToPdf", payload: undefined });
      printingWhenSent.push(t.store.get().printing);
      return { ok: true, value: { filePath: "/out/report.pdf" } };
    };
    typeAnswer(t.h, "A1.1", "typed just now");
    await t.h.printWorkspacePdf();
    expect(t.calls.map((call) => call.method)).toEqual(["saveWorkspace", "printToPdf"]);
    expect(printingWhenSent).toEqual([true]);
    expect(t.store.get()).toMatchObject({ statusText: "PDF created.", printing: false, busyExport: "none" });
  });

  it.each<[string, Reply, string]>([
    ["a dismissed dialog", { ok: false, reason: "cancelled" }, "Print / Save PDF cancelled."],
    ["a refusal", { ok: false, reason: "error", message: "Exports and reports are made from the current year." }, "Exports and reports are made from the current year."],
    ["a failure without a message", { ok: false, reason: "error" }, "Print PDF failed."],
  ])("reports %s", async (_name, reply, text) => {
    const t = setup({ printToPdf: reply });
    await t.h.printWorkspacePdf();
    expect(t.store.get().statusText).toBe(text);
    // Each of these endings must release the buttons, or no further print could start.
    expect(t.store.get().busyExport).toBe("none");
  });

  it("prints even when the flush fails, does nothing while another flow holds the buttons, and is unavailable without the request", async () => {
    const t = setup({}, ["The disk is full."]);
    typeAnswer(t.h, "A1.1", "x");
    await t.h.printWorkspacePdf();
    // Unlike the pack, a print carries on after a failed save, because it is made from the live
    // record and not from the one on disk.
    expect(t.of("printToPdf")).toHaveLength(1);
    expect(t.store.get().statusText).toBe("PDF created.");

    // Stands in for a backup in progress. The refused print must leave that flow's status text
    // alone.
    t.store.update({ busyExport: "backup", statusText: "Preparing Workspace Backup..." });
    await t.h.printWorkspacePdf();
    expect(t.of("printToPdf")).toHaveLength(1);
    expect(t.store.get().statusText).toBe("Preparing Workspace Backup...");

    delete (t.bridge as Record<string, unknown>).printToPdf;
    await t.h.printWorkspacePdf();
    // The busy kind is still backup here, so this message also shows that a missing request is
    // reported before the busy check can end the call silently.
    expect(t.store.get().statusText).toBe("Print PDF API is unavailable.");
  });

  it("refuses a second print while the first is running", async () => {
    let finish: (reply: Reply) => void = () => undefined;
    // The promise hands its resolver to finish only when the bridge is called, so the test must
    // tick before it can end the print.
    const t = setup({ printToPdf: () => new Promise<Reply>((resolve) => (finish = resolve)) });
    const first = t.h.printWorkspacePdf();
    await tick();
    expect(t.store.get().busyExport).toBe("pdf");
    await t.h.printWorkspacePdf();
    finish({ ok: true, value: {} });
    await first;
    expect(t.of("printToPdf")).toHaveLength(1);
  });
});

describe("the busy kind's one owner", () => {
  it("starts one pack for a double press and says so, one while a print runs, and lets go only of its own hold", async () => {
    let finishPack: (reply: Reply) => void = () => undefined;
    let finishPrint: (reply: Reply) => void = () => undefined;
    const t = setup({
      exportEvidencePack: () => new Promise<Reply>((resolve) => (finishPack = resolve)),
      printToPdf: () => new Promise<Reply>((resolve) => (finishPrint = resolve)),
    });
    const first = t.h.exportEvidencePack();
    const second = t.h.exportEvidencePack();
    // The refused press says so at once; the running pack's progress follows it.
    expect(t.store.get().statusText).toBe("An Evidence Pack export is already running.");
    await tick();
    expect(t.store.get().busyExport).toBe("evidence-pack");
    await second;
    // The refused press ended without touching the running pack's hold.
    expect(t.store.get().busyExport).toBe("evidence-pack");
    finishPack({ ok: true, value: { outputPath: "/out/pack.zip" } });
    await first;
    // One request in total proves that the second press did not wait its turn and start later.
    expect(t.of("exportEvidencePack")).toHaveLength(1);
    expect(t.store.get().busyExport).toBe("none");

    // A print holding the buttons does not keep the pack (the menu's Ctrl+E) from starting.
    const print = t.h.printWorkspacePdf();
    await tick();
    const third = t.h.exportEvidencePack();
    await tick();
    expect(t.of("exportEvidencePack")).toHaveLength(2);
    // The pack takes the hold over from the running print. Its request has also stored a new
    // resolver in finishPack, so the next finishPack call ends this pack and not the first.
    expect(t.store.get().busyExport).toBe("evidence-pack");
    finishPrint({ ok: true, value: {} });
    await print;
    // The print has ended, but the hold now belongs to the pack, so the print must not clear it.
    expect(t.store.get().busyExport).toBe("evidence-pack");
    finishPack({ ok: true, value: { outputPath: "/out/pack-2.zip" } });
    await third;
    expect(t.store.get().busyExport).toBe("none");
  });
});
