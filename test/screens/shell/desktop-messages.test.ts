/*
 * Checks how the page responds to messages from the main process: a close request, which must be
 * answered once pending work is saved or has failed, and menu actions, which must run the matching
 * flow or leave everything alone. setup joins a real shell and store to a fake bridge that keeps
 * the subscribed listeners; requestClose and chooseMenu call those listeners as the main process
 * would, while arrays record the saves, answers, calls and status texts. The shell's timers in
 * setup never fire, so the tests use tick to let promise work run between a message and its
 * checks.
 */
import { describe, expect, it } from "vitest";
import { createEmptyWorkspace, type WorkspaceRecord } from "../../../src/lib/workspace/proventa-state.js";
import type { CloseReply, CloseRequest } from "../../../src/lib/shared/bridge.js";
import { subscribeDesktopMessages, type MessageShell } from "../../../src/screens/shell/desktop-messages.js";
import { createShell, type DesktopBridge } from "../../../src/screens/shell/shell-handlers.js";
import { createSessionStore } from "../../../src/screens/workspace/workspace-session-store.js";

/**
 * Both reason and message are optional on a refusal, so that tests can send one without any
 * wording and see the page's own sentence appear.
 */
type Reply = { ok: true; value: Record<string, unknown> } | { ok: false; reason?: string; message?: string };

/**
 * Gives queued promise callbacks forty turns to run. No real time passes and no setTimeout
 * callback gets in, so a chain needing more than forty turns would still be unfinished afterwards.
 */
const tick = async () => {
  for (let i = 0; i < 40; i += 1) await Promise.resolve();
};

/**
 * Accepts both payload shapes: a wrapper with a workspace field, or the record itself when that
 * field is absent.
 */
function sentRecord(payload: unknown): WorkspaceRecord {
  const value = payload as { workspace?: WorkspaceRecord };
  return (value.workspace ?? payload) as WorkspaceRecord;
}

// A bridge double with the two message subscriptions the main process drives.
// Saves echo the record sent unless the test says otherwise.
function setup(options: { save?: (payload: unknown) => Promise<Reply>; replies?: Record<string, () => Promise<Reply>> } = {}) {
  // Sets rather than single variables, so that their size shows whether a subscription was made
  // and later removed.
  const closeListeners = new Set<(request: CloseRequest) => void>();
  const menuListeners = new Set<(action: string) => void>();
  const answers: CloseReply[] = [];
  const calls: string[] = [];
  const saves: WorkspaceRecord[] = [];
  const bridge: DesktopBridge = {
    // The record is noted before any reply is made, so saves counts attempts, including those that
    // are refused or still hanging.
    saveWorkspace: async (payload: unknown) => {
      saves.push(sentRecord(payload));
      if (options.save) return options.save(payload) as never;
      return { ok: true, value: { workspace: sentRecord(payload), workspaceRoot: "/ws" } } as never;
    },
    // void discards the new length that push returns, so the double gives nothing back.
    completeCloseRequest: (reply) => void answers.push(reply),
    onCloseRequest: (callback) => {
      closeListeners.add(callback);
      return () => closeListeners.delete(callback);
    },
    onMenuAction: (callback) => {
      menuListeners.add(callback);
      return () => menuListeners.delete(callback);
    },
  };
  // Adds just the methods a test names; any other is truly missing from the bridge, which is how
  // the unavailable cases are made. The call is logged before the reply runs, so a reply that
  // throws or never settles still counts as a call.
  for (const [method, reply] of Object.entries(options.replies ?? {})) {
    (bridge as Record<string, unknown>)[method] = async () => {
      calls.push(method);
      return reply();
    };
  }
  const store = createSessionStore();
  // The starting status is set before the subscription below, so "Saved locally." does not appear
  // in statuses. The fixed date keeps the new record the same on every run.
  store.update({ statusText: "Saved locally.", workspace: createEmptyWorkspace({ now: new Date("2026-01-01T00:00:00Z") }) });
  // Timers never fire: a scheduled edit stays pending until something flushes it.
  const shell = createShell({ store, getBridge: () => bridge, timing: { setTimer: () => 0, clearTimer: () => undefined } });
  // Records a status only when it differs from the last one noted. Store updates to other fields
  // would otherwise repeat it: A, A, B is kept as A, B.
  const statuses: string[] = [];
  store.subscribe(() => {
    const text = store.get().statusText;
    if (statuses[statuses.length - 1] !== text) statuses.push(text);
  });
  const unsubscribe = subscribeDesktopMessages(shell, () => bridge);
  const requestClose = (requestId: string) => {
    for (const listener of closeListeners) listener({ requestId });
  };
  const chooseMenu = (action: string) => {
    for (const listener of menuListeners) listener(action);
  };
  return { store, shell, bridge, answers, calls, saves, statuses, unsubscribe, requestClose, chooseMenu, closeListeners, menuListeners };
}

describe("answering a close request", () => {
  it("saves the pending edit first and answers ok with the request's own id and no message", async () => {
    const t = setup();
    t.shell.handlers.onAnswerChange("A1.1", "Northwind Ltd");
    // Proves the edit is still waiting, so the save counted later can only come from the close
    // request.
    expect(t.saves).toHaveLength(0);
    t.requestClose("1700000000000-abc");
    await tick();
    expect(t.saves).toHaveLength(1);
    expect(t.saves[0]?.questions["A1.1"]?.answer).toBe("Northwind Ltd");
    expect(t.answers).toEqual([{ requestId: "1700000000000-abc", ok: true }]);
    // toEqual treats a key holding undefined as absent, so the check above would accept message:
    // undefined. This one demands that the key is not there at all.
    expect(Object.keys(t.answers[0]!)).not.toContain("message");
  });

  it("answers only after a slow save has finished, and ok false when it fails", async () => {
    // The placeholder is replaced when the save is called, because a promise runs its executor at
    // once. From then on finish settles that very save.
    let finish: (reply: Reply) => void = () => undefined;
    const t = setup({ save: () => new Promise<Reply>((resolve) => (finish = resolve)) });
    t.shell.handlers.onAnswerChange("A1.1", "Northwind Ltd");
    t.requestClose("r-1");
    await tick();
    // The save has started but has no reply yet, so an answer here would let the window go too
    // early.
    expect(t.answers).toEqual([]);
    finish({ ok: false, reason: "error", message: "The disk is full." });
    await tick();
    expect(t.answers).toEqual([{ requestId: "r-1", ok: false }]);
    expect(t.store.get().statusText).toBe("The disk is full.");
  });

  it("waits for a running switch to end, then saves and answers", async () => {
    const t = setup();
    t.shell.handlers.onAnswerChange("A1.1", "Northwind Ltd");
    // The switch begins with the edit still unsent. Until endSwitch, the close request must cause
    // neither a save nor an answer.
    t.shell.beginSwitch();
    t.requestClose("r-2");
    await tick();
    expect(t.saves).toHaveLength(0);
    expect(t.answers).toEqual([]);
    t.shell.endSwitch();
    await tick();
    // Looks at the last save instead of a count, since what matters is that the newest record sent
    // holds the edit.
    expect(t.saves.at(-1)?.questions["A1.1"]?.answer).toBe("Northwind Ltd");
    expect(t.answers).toEqual([{ requestId: "r-2", ok: true }]);
  });

  it("waits for an Evidence Pack on its way, so its history record is saved before the answer", async () => {
    let finish: (reply: Reply) => void = () => undefined;
    const t = setup({ replies: { exportEvidencePack: () => new Promise<Reply>((resolve) => (finish = resolve)) } });
    // Kept as a promise and not awaited here: it cannot settle before finish is called further
    // down, so awaiting it now would hang the test.
    const pack = t.shell.handlers.exportEvidencePack();
    await tick();
    t.requestClose("r-4");
    await tick();
    expect(t.answers).toEqual([]);
    finish({ ok: true, value: { outputPath: "/out/pack.zip" } });
    await pack;
    await tick();
    // The path in the last saved record shows that the export's history row was written as well as
    // the file reported.
    expect(t.saves.at(-1)?.exports.map((row) => row.path)).toEqual(["/out/pack.zip"]);
    expect(t.answers).toEqual([{ requestId: "r-4", ok: true }]);
  });

  it("answers each request of its own, so a second close after a refusal can succeed", async () => {
    // The save reads this flag on each call, so turning it off between the two requests makes the
    // first fail and the second succeed.
    let fail = true;
    const t = setup({
      save: async (payload) => (fail ? { ok: false, message: "Drive gone." } : { ok: true, value: { workspace: sentRecord(payload) } }),
    });
    t.shell.handlers.onAnswerChange("A1.1", "Northwind Ltd");
    t.requestClose("first");
    await tick();
    fail = false;
    t.requestClose("second");
    await tick();
    expect(t.answers).toEqual([
      { requestId: "first", ok: false },
      { requestId: "second", ok: true },
    ]);
    // The edit was typed once, before the failed save. Finding it here shows that the refusal did
    // not lose it.
    expect(t.saves.at(-1)?.questions["A1.1"]?.answer).toBe("Northwind Ltd");
  });

  // An Error with an empty message and a rejection with undefined both lead to the fixed sentence;
  // only a message with text is shown as it is.
  it.each([
    ["its message", new Error("The record could not be read back."), "The record could not be read back."],
    ["the closing sentence when it has none", new Error(""), "Workspace could not be saved before closing."],
    ["the closing sentence for a bare value", undefined, "Workspace could not be saved before closing."],
  ])("shows %s when the flush throws and answers ok false", async (_name, thrown, status) => {
    // Built by hand instead of with setup, because the subscription must receive a shell whose
    // flush has already been replaced.
    const store = createSessionStore();
    const answers: CloseReply[] = [];
    let listener: ((request: CloseRequest) => void) | undefined;
    const bridge: DesktopBridge = {
      completeCloseRequest: (reply) => void answers.push(reply),
      onCloseRequest: (callback) => {
        listener = callback;
        return () => undefined;
      },
    };
    const real = createShell({ store, getBridge: () => bridge });
    // The copies replace the flush alone; the store and the remaining shell members stay real, so
    // the status is checked where the page would read it.
    const shell: MessageShell = {
      ...real,
      controller: { ...real.controller, flushWorkspaceBeforeClose: () => Promise.reject(thrown) },
    };
    subscribeDesktopMessages(shell, () => bridge);
    // If nothing had subscribed, the optional call would do nothing and the empty answers list
    // would fail the last check.
    listener?.({ requestId: "r-3" });
    await tick();
    expect(store.get().statusText).toBe(status);
    expect(answers).toEqual([{ requestId: "r-3", ok: false }]);
  });

  it("stops listening when unsubscribed, and a bridge without the subscriptions delivers nothing", async () => {
    const t = setup();
    expect(t.closeListeners.size).toBe(1);
    expect(t.menuListeners.size).toBe(1);
    t.unsubscribe();
    expect(t.closeListeners.size).toBe(0);
    expect(t.menuListeners.size).toBe(0);
    // The second pair of parentheses calls the returned unsubscribe function, so one must come
    // back even when the bridge offers nothing to subscribe to.
    const bare = createShell({ store: createSessionStore(), getBridge: () => ({}) });
    expect(() => subscribeDesktopMessages(bare, () => ({}))()).not.toThrow();
  });
});

describe("menu actions", () => {
  it.each([
    ["opened", { ok: true, value: {} } as Reply, "Workspace folder opened."],
    ["refused with a message", { ok: false, message: "The folder is not available." } as Reply, "The folder is not available."],
    ["refused without one", { ok: false, reason: "error" } as Reply, "Workspace folder could not be opened."],
  ])("opens the workspace folder: %s", async (_name, reply, final) => {
    const t = setup({ replies: { openWorkspaceFolder: async () => reply } });
    t.chooseMenu("open-workspace-folder");
    await tick();
    expect(t.calls).toEqual(["openWorkspaceFolder"]);
    // Comparing the whole list also rules out an extra status between the opening text and the
    // final one.
    expect(t.statuses).toEqual(["Opening Workspace folder...", final]);
  });

  // Replies are functions here, not values, so that the last row can throw. A cancelled reason has
  // its own sentence, apart from the one for a failure.
  it.each([
    ["saved", async () => ({ ok: true, value: { filePath: "/home/u/Tarvolen-diagnostics-2026-01-01.txt" } }) as Reply,
      "Diagnostics saved: /home/u/Tarvolen-diagnostics-2026-01-01.txt"],
    ["dismissed", async () => ({ ok: false, reason: "cancelled" }) as Reply, "Saving diagnostics cancelled."],
    ["refused with a message", async () => ({ ok: false, reason: "error", message: "Choose another place for the file." }) as Reply,
      "Choose another place for the file."],
    ["refused without one", async () => ({ ok: false, reason: "error" }) as Reply, "Diagnostics could not be saved."],
    ["thrown", async (): Promise<Reply> => { throw new Error("The request failed."); }, "The request failed."],
  ])("saves diagnostics: %s", async (_name, reply, final) => {
    const t = setup({ replies: { saveDiagnostics: reply } });
    t.chooseMenu("save-diagnostics");
    await tick();
    expect(t.calls).toEqual(["saveDiagnostics"]);
    expect(t.statuses).toEqual(["Saving diagnostics...", final]);
  });

  it("counts a missing diagnostics request as a failure", async () => {
    // No replies are given, so the bridge has no saveDiagnostics at all; the wording must match
    // that of a refusal without a message.
    const t = setup();
    t.chooseMenu("save-diagnostics");
    await tick();
    expect(t.statuses).toEqual(["Saving diagnostics...", "Diagnostics could not be saved."]);
  });

  it("opens the screen a view action names, within the edition's screens", async () => {
    const t = setup();
    // Tender outputs are allowed and renewal import is not, so the two actions below take the two
    // different paths.
    t.store.update({ capabilities: { renewalImport: false, ashgrainImport: false, tenderOutputs: true, reportBranding: false } });
    t.chooseMenu("open-tender-outputs");
    // Read without a tick: the screen changes within the menu call itself.
    expect(t.store.get().activeView).toBe("tender");
    t.chooseMenu("open-renewal-import");
    // A refused screen leads to the overview; the page does not stay on the tender screen it was
    // showing.
    expect(t.store.get().activeView).toBe("overview");
    expect(t.store.get().statusText).toBe("This feature is not available in this desktop edition.");
  });

  it("prints from the menu, and refuses a second print while the first holds the buttons", async () => {
    const t = setup({ replies: { printToPdf: async () => ({ ok: true, value: { filePath: "/out/report.pdf" } }) } });
    t.chooseMenu("print-pdf");
    await tick();
    expect(t.calls).toEqual(["printToPdf"]);
    expect(t.store.get().statusText).toBe("PDF created.");
    // Sets the hold by hand, as though a backup were running. The list of calls must then stay at
    // the single print made before.
    t.store.update({ busyExport: "backup" });
    t.chooseMenu("print-pdf");
    await tick();
    expect(t.calls).toEqual(["printToPdf"]);
  });

  // The quick report sends the active client's id, client-1 here, while the portfolio summary
  // sends a format and no client.
  it.each([
    ["export-consultant-quick-report", "exportConsultantQuickReport", { clientId: "client-1" }, "Consultant quick report exported: /out/q.md"],
    ["export-consultant-portfolio-summary", "exportConsultantPortfolioSummary", { format: "markdown" }, "Consultant portfolio summary exported: /out/q.md"],
  ])("runs %s from the menu, on the Export screen, after saving first", async (action, method, payload, final) => {
    const sent: unknown[] = [];
    const t = setup();
    // Installed directly on the bridge because the wrapper that setup puts around replies does not
    // pass arguments on, and the payload is what is checked here.
    (t.bridge as Record<string, unknown>)[method] = async (value: unknown) => {
      sent.push(value);
      return { ok: true, value: { outputPath: "/out/q.md" } };
    };
    t.store.update({ mode: "consultant", activeClientId: "client-1" });
    t.chooseMenu(action);
    await tick();
    // Nothing was typed, yet one save is expected: these exports save the record even without a
    // pending edit.
    expect(t.saves).toHaveLength(1);
    expect(sent).toEqual([payload]);
    expect(t.store.get().activeView).toBe("export");
    expect(t.store.get().statusText).toBe(final);
  });

  it("opens the Export screen for the Evidence Pack from the menu", async () => {
    // The bridge lacks the export method, so the unavailable text proves that the action reached
    // the export flow, and the screen changes all the same.
    const t = setup();
    t.chooseMenu("export-evidence-pack");
    await tick();
    expect(t.store.get().activeView).toBe("export");
    expect(t.store.get().statusText).toBe("Evidence Pack export API is unavailable.");
  });

  it("backs up from the menu on the Export screen", async () => {
    const t = setup({ replies: { exportWorkspaceBackup: async () => ({ ok: false, reason: "cancelled" }) } });
    t.chooseMenu("backup-workspace");
    await tick();
    expect(t.calls).toEqual(["exportWorkspaceBackup"]);
    expect(t.store.get().activeView).toBe("export");
    expect(t.store.get().statusText).toBe("Workspace Backup cancelled.");
  });

  it("prints nothing while a backup runs, and each flow lets go of its own hold only", async () => {
    const finish: Record<string, (reply: Reply) => void> = {};
    // The outer call picks the key, the inner one opens a promise when the bridge method is
    // called. It stays open until the test calls finish under that key.
    const slow = (method: string) => () => new Promise<Reply>((resolve) => (finish[method] = resolve));
    const t = setup({
      replies: { exportEvidencePack: slow("pack"), exportWorkspaceBackup: slow("backup"), printToPdf: async () => ({ ok: true, value: {} }) },
    });
    t.chooseMenu("export-evidence-pack");
    await tick();
    t.chooseMenu("backup-workspace");
    await tick();
    // busyExport holds one value, so the backup, started second, has taken the place of the pack
    // although both are running.
    expect(t.store.get().busyExport).toBe("backup");
    // Both are turned away for different reasons: the print because the buttons are held, the pack
    // because one is already running.
    t.chooseMenu("print-pdf");
    t.chooseMenu("export-evidence-pack");
    await tick();
    expect(t.calls).toEqual(["exportEvidencePack", "exportWorkspaceBackup"]);
    // A second pack while the first runs is refused with a word, never in silence.
    expect(t.store.get().statusText).toBe("An Evidence Pack export is already running.");
    finish.pack!({ ok: true, value: { outputPath: "/out/pack.zip" } });
    await tick();
    // The pack is done; the backup still holds the buttons.
    expect(t.store.get().busyExport).toBe("backup");
    finish.backup!({ ok: false, reason: "cancelled" });
    await tick();
    expect(t.store.get().busyExport).toBe("none");
  });

  it("starts the Evidence Pack from the menu (Ctrl+E) while a backup or a print holds the buttons", async () => {
    const finish: Record<string, (reply: Reply) => void> = {};
    const slow = (method: string) => () => new Promise<Reply>((resolve) => (finish[method] = resolve));
    const t = setup({ replies: { exportEvidencePack: slow("pack"), exportWorkspaceBackup: slow("backup"), printToPdf: slow("print") } });
    t.chooseMenu("backup-workspace");
    await tick();
    expect(t.store.get().busyExport).toBe("backup");
    t.chooseMenu("export-evidence-pack");
    await tick();
    expect(t.calls).toEqual(["exportWorkspaceBackup", "exportEvidencePack"]);
    // The reverse order of the test above: now the pack starts second and takes the hold over from
    // the backup.
    expect(t.store.get().busyExport).toBe("evidence-pack");
    finish.pack!({ ok: true, value: { outputPath: "/out/pack.zip" } });
    finish.backup!({ ok: false, reason: "cancelled" });
    await tick();
    expect(t.store.get().busyExport).toBe("none");
    // The first pack has ended, so a new one may start. This print is never finished, which keeps
    // its hold in place while the pack is chosen.
    t.chooseMenu("print-pdf");
    await tick();
    t.chooseMenu("export-evidence-pack");
    await tick();
    // Skips the backup and the pack from the first half, leaving the two calls made since.
    expect(t.calls.slice(2)).toEqual(["printToPdf", "exportEvidencePack"]);
  });

  it("answers a close only once a running backup has recorded itself", async () => {
    let finish: (reply: Reply) => void = () => undefined;
    const t = setup({ replies: { exportWorkspaceBackup: () => new Promise<Reply>((resolve) => (finish = resolve)) } });
    t.chooseMenu("backup-workspace");
    await tick();
    t.requestClose("r-5");
    await tick();
    expect(t.answers).toEqual([]);
    finish({ ok: true, value: { outputPath: "/out/backup.zip", omittedEvidence: [] } });
    // Two rounds give eighty turns, since the backup must be recorded and saved before the close
    // can be answered.
    await tick();
    await tick();
    expect(t.saves.at(-1)?.recovery.backups.map((row) => row.path)).toEqual(["/out/backup.zip"]);
    expect(t.answers).toEqual([{ requestId: "r-5", ok: true }]);
  });

  // %j prints the empty action as a pair of quotes, so its test name stays readable.
  it.each(["reload", ""])(
    "leaves the screen, the status and the bridge alone for %j",
    async (action) => {
      // Backup and print are given working replies, so a wrongly started flow would show up in
      // calls.
      const t = setup({ replies: { exportWorkspaceBackup: async () => ({ ok: true, value: {} }), printToPdf: async () => ({ ok: true, value: {} }) } });
      t.chooseMenu(action);
      await tick();
      expect(t.calls).toEqual([]);
      expect(t.statuses).toEqual([]);
      expect(t.store.get().activeView).toBe("overview");
    },
  );
});
