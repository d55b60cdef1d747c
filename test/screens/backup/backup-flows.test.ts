// The page's backup flows over a bridge double that answers as the main
// process does: what is sent, what the status says, and what the history keeps.
import { describe, expect, it } from "vitest";
import { createEmptyWorkspace, type WorkspaceRecord } from "../../../src/lib/workspace/proventa-state.js";
import { buildCommandCenter } from "../../../src/lib/overview/command-center.js";
import { buildExportHistory } from "../../../src/lib/exports/export-history.js";
import { withRestoredBackup } from "../../../src/screens/backup/backup-and-restore-flows.js";
import { createShell, type DesktopBridge } from "../../../src/screens/shell/shell-handlers.js";
import { createSessionStore } from "../../../src/screens/workspace/workspace-session-store.js";

/**
 * What the bridge double may answer. The reason "cancelled" stands for a dismissed dialog; with
 * other failures the message, if there is one, is shown as it is.
 */
type Reply = { ok: true; value: Record<string, unknown> } | { ok: false; reason?: string; message?: string };

/**
 * Builds a store, a bridge double and a shell around an empty workspace. `backup` may be a
 * promise, so a test can keep a backup running while something else happens. `failOnSave` is the
 * number of the save that fails, counted from 1; left out, it matches no save.
 */
function setup(options: { mode?: "individual" | "consultant"; backup: Reply | Promise<Reply>; restore?: Reply; failOnSave?: number; loadError?: string; clientId?: string; summary?: Reply }) {
  const calls: Array<{ method: string; payload: any }> = [];
  let saves = 0;
  const bridge: DesktopBridge = {
    saveWorkspace: async (payload: any) => {
      // Noted before the answer is chosen, so `calls` holds failed saves too and gives the order
      // in which the flow asked.
      calls.push({ method: "saveWorkspace", payload });
      saves += 1;
      if (saves === options.failOnSave) return { ok: false, reason: "error", message: "Disk full." };
      // Echoes the record as stored. Consultant saves wrap it in `workspace`, individual saves are
      // the record itself.
      return { ok: true, value: { workspace: payload.workspace ?? payload } };
    },
    exportWorkspaceBackup: async (payload: any) => {
      calls.push({ method: "exportWorkspaceBackup", payload });
      return options.backup as never;
    },
    restoreWorkspaceBackup: async (payload: any) => {
      calls.push({ method: "restoreWorkspaceBackup", payload });
      return options.restore as never;
    },
    loadConsultantPortfolioSummary: async () => {
      calls.push({ method: "loadConsultantPortfolioSummary", payload: undefined });
      return (options.summary ?? { ok: true, value: { rows: [] } }) as never;
    },
  };
  const store = createSessionStore();
  const workspace: WorkspaceRecord = createEmptyWorkspace({ now: new Date("2026-01-01T00:00:00.000Z") });
  // The `??` keeps a client id that was passed in, even an empty one, so the client gate can be
  // set up in consultant mode. Only when none is given does that mode start with "client-1".
  store.update({ mode: options.mode ?? "individual", workspace, activeClientId: options.clientId ?? (options.mode === "consultant" ? "client-1" : ""), workspaceLoadError: options.loadError ?? "" });
  // These timers never run their callback, so a delayed autosave cannot add to `calls`; the saves
  // seen there were asked for directly by a flow.
  const shell = createShell({ store, getBridge: () => bridge, timing: { setTimer: () => 0, clearTimer: () => undefined } });
  return { store, shell, calls };
}

describe("the backup flows", () => {
  it("record a practice backup that left two files out, in the record held", async () => {
    const { store, shell, calls } = setup({
      mode: "consultant",
      backup: { ok: true, value: { outputPath: "/exports/p.zip", omittedEvidence: [{}, {}], backupScope: "consultant-practice" } },
    });
    await shell.handlers.backupWorkspace();
    const sent = calls.find((call) => call.method === "exportWorkspaceBackup")!.payload;
    // No scope was passed to the handler: in consultant mode the plain backup covers the whole
    // practice.
    expect(sent).toMatchObject({ clientId: "client-1", scope: "consultant-practice" });
    expect(sent.workspace.product).toBe("tarvolen-proventa");
    const s = store.get();
    expect(s.statusText).toBe("Consultant Workspace Backup saved with 2 evidence files not included: /exports/p.zip");
    // The entry and the record carry the same time, so noting a backup does not make the record
    // newer than that backup.
    expect(s.workspace.recovery.backups).toEqual([
      {
        id: "backup-1",
        createdAt: s.workspace.updatedAt,
        path: "/exports/p.zip",
        notes: "Consultant Workspace Backup saved locally. 2 evidence files not included — see manifest.json inside the backup ZIP.",
      },
    ]);
    // The busy mark has to be cleared at the end, or the page would go on showing an export in
    // progress.
    expect(s.busyExport).toBe("none");
    expect(s.activeView).toBe("export");
  });

  it.each([
    ["dismissed", { ok: false, reason: "cancelled" } as Reply, "Workspace Backup cancelled."],
    ["refused", { ok: false, reason: "error", message: "Made by a newer version." } as Reply, "Made by a newer version."],
    ["failed without a word", { ok: false, reason: "error" } as Reply, "Workspace Backup failed."],
  ])("%s, says so and records nothing", async (_case, backup, status) => {
    const { store, shell } = setup({ backup });
    await shell.handlers.backupWorkspace();
    // A dismissed dialog has its own wording, a given message is passed on, and a failure without
    // one gets a fixed sentence.
    expect(store.get().statusText).toBe(status);
    expect(store.get().workspace.recovery.backups).toEqual([]);
  });

  it.each([
    ["backup", "individual", (shell: ReturnType<typeof setup>["shell"]) => shell.handlers.backupWorkspace(), "Workspace Backup was not made: Disk full."],
    ["client backup", "consultant", (shell: ReturnType<typeof setup>["shell"]) => shell.handlers.backupClientWorkspace(), "Client Workspace Backup was not made: Disk full."],
    ["restore", "individual", (shell: ReturnType<typeof setup>["shell"]) => shell.handlers.restoreWorkspace(), "Workspace Backup restore was not started: Disk full."],
    ["practice restore", "consultant", (shell: ReturnType<typeof setup>["shell"]) => shell.handlers.restoreWorkspace(), "Consultant Workspace Backup restore was not started: Disk full."],
  ] as const)("a %s whose save first fails opens no dialog and says why it stopped", async (_flow, mode, run, status) => {
    // The first save is the one made before the dialog. The backup reply is a success, so a flow
    // that carried on regardless would show up in the calls below.
    const { store, shell, calls } = setup({ mode, backup: { ok: true, value: {} }, failOnSave: 1 });
    await run(shell);
    expect(calls.map((call) => call.method)).toEqual(["saveWorkspace"]);
    // Stopping early must also undo what the flow had set: `switching` left on would make the
    // controller drop later edits, and `busyExport` would stay busy.
    expect(store.get()).toMatchObject({ statusText: status, statusFailure: true, switching: false, busyExport: "none" });
  });

  it("record nothing in another year when the year was switched while the backup was written", async () => {
    // The function given here is replaced as setup's argument is built, because a promise runs its
    // executor at once. Calling release() later ends the backup at a moment the test picks.
    let release: (reply: Reply) => void = () => undefined;
    const { store, shell } = setup({ backup: new Promise<Reply>((resolve) => (release = resolve)) });
    const backup = shell.handlers.runWorkspaceBackup();
    // One turn of the real event loop lets the flow finish its save and reach the backup call, so
    // the switch below falls while the backup is running.
    await new Promise((resolve) => setTimeout(resolve, 0));
    shell.beginSwitch();
    const kept = { ...createEmptyWorkspace({ now: new Date("2025-01-01T00:00:00.000Z") }), organisation: { ...createEmptyWorkspace().organisation, name: "Kept year" } };
    store.update({ workspace: kept, workspaceRoot: "/ws/previous-years/2025", activeAssessmentId: "previous:2025" });
    shell.endSwitch();
    // The reply names the root of the year that was backed up. By now another year is open, so
    // neither that root nor a history entry may land in it.
    release({ ok: true, value: { outputPath: "/exports/b.zip", workspaceRoot: "/ws" } });
    await backup;
    expect(store.get().workspace.recovery.backups).toEqual([]);
    expect(store.get().workspaceRoot).toBe("/ws/previous-years/2025");
    expect(store.get().statusText).not.toMatch(/saved/);
  });

  it("never send the placeholder of a refused record", async () => {
    const { calls, shell } = setup({ backup: { ok: false, reason: "error", message: "Refused." }, loadError: "This record is of another question set." });
    await shell.handlers.runWorkspaceBackup();
    expect(calls.filter((call) => call.method === "saveWorkspace")).toEqual([]);
    expect(calls.find((call) => call.method === "exportWorkspaceBackup")!.payload).toEqual({ scope: "client" });
  });

  it("keep the backup's record in the held record when recording it fails", async () => {
    // The first save, before the backup, goes through. The second one, which should store the
    // history entry, fails.
    const { store, shell, calls } = setup({ backup: { ok: true, value: { outputPath: "/exports/b.zip", omittedEvidence: [] } }, failOnSave: 2 });
    await shell.handlers.backupClientWorkspace();
    expect(store.get().workspace.recovery.backups.map((row) => [row.id, row.path, row.notes])).toEqual([
      ["backup-1", "/exports/b.zip", "Workspace Backup saved locally."],
    ]);
    // The ZIP was written, so the status reports that and not the failed save of the history
    // entry.
    expect(store.get().statusText).toBe("Workspace Backup saved: /exports/b.zip");
    // The next save (here the one before closing) stores it.
    expect(await shell.controller.flushWorkspaceBeforeClose()).toBe(true);
    // The close sends again because the last save failed. In individual mode the payload is the
    // record itself, so `recovery` is read from it directly.
    const last = calls.filter((call) => call.method === "saveWorkspace").at(-1)!.payload;
    expect(last.recovery.backups.map((row: { id: string }) => row.id)).toEqual(["backup-1"]);
  });
});

describe("the restore flow in the consultant mode", () => {
  const restored = { ...createEmptyWorkspace(), organisation: { name: "Acme" } };

  it("restores one client: saves first, records the restore in the record it saves, and lets edits in again", async () => {
    const { store, shell, calls } = setup({
      mode: "consultant",
      backup: { ok: false },
      restore: { ok: true, value: { workspaceRoot: "/clients/acme", workspace: restored, backupPath: "/backups/acme.zip" } },
    });
    await shell.handlers.restoreWorkspace("client");
    // The first save stores what is on screen before the restore replaces it. The last one stores
    // the restored record with the restore noted in it, which the archive's copy could not know.
    expect(calls.map((call) => call.method)).toEqual(["saveWorkspace", "restoreWorkspaceBackup", "saveWorkspace"]);
    expect(calls[1]!.payload).toEqual({ clientId: "client-1", scope: "client" });
    expect(calls[2]!.payload.workspace.recovery).toMatchObject({ restoredFrom: "/backups/acme.zip", restoredAt: expect.stringMatching(/^\d{4}-/) });
    const s = store.get();
    // `switching` is off again; while it is on, edits are refused.
    expect(s).toMatchObject({ statusText: "Client workspace restored from Backup.", workspaceRoot: "/clients/acme", switching: false });
    expect(s.workspace.organisation.name).toBe("Acme");
  });

  it("restores the practice from the client gate without a save first and opens the restored active client", async () => {
    const { store, shell, calls } = setup({
      mode: "consultant",
      clientId: "",
      backup: { ok: false },
      restore: {
        ok: true,
        value: {
          activeClientId: "acme-id",
          clients: [{ id: "acme-id", name: "Acme" }],
          workspace: restored,
          workspaceRoot: "/clients/acme",
          assessments: [{ id: "current" }],
        },
      },
    });
    // No client is open, so there is no record to save first and the restore is the first call.
    await shell.handlers.restoreWorkspace();
    // The restored practice backup is recorded in the active client's record before its portfolio row is read.
    expect(calls.map((call) => call.method)).toEqual(["restoreWorkspaceBackup", "saveWorkspace", "loadConsultantPortfolioSummary"]);
    expect(calls[0]!.payload).toEqual({ clientId: "", scope: "consultant-practice" });
    // The save is aimed at the client named in the reply and not at the one in the store before
    // the restore, which was none.
    expect(calls[1]!.payload).toMatchObject({ clientId: "acme-id" });
    const s = store.get();
    expect(s).toMatchObject({ statusText: "Consultant workspace restored from Backup.", activeClientId: "acme-id", workspaceRoot: "/clients/acme", switching: false });
    expect(s.clients.map((client) => client.id)).toEqual(["acme-id"]);
    expect(s.workspace.organisation.name).toBe("Acme");
    // Here the practice restore leaves restoredAt in the client's record unset, whereas the
    // one-client restore above fills it in.
    expect(s.workspace.recovery.restoredAt).toBe("");
  });
});

describe("what a restore leaves on screen", () => {
  const YEARS = [{ id: "current", label: "" }, { id: "previous:2025", label: "2025" }, { id: "previous:2024", label: "2024" }];
  // Dated well in the past, so a restore that stamped the record with the present time would be
  // noticed.
  const restored = { ...createEmptyWorkspace({ now: new Date("2025-06-01T08:00:00.000Z") }), organisation: { ...createEmptyWorkspace().organisation, name: "Backup Ltd" } };

  it("takes the restored record with its own times and the restored year list", async () => {
    const { store, shell, calls } = setup({ backup: { ok: false }, restore: { ok: true, value: { workspace: restored, workspaceRoot: "/ws", backupPath: "/b.zip", assessments: YEARS } } });
    // The store starts with the current year alone, so the two earlier years checked below can
    // only have come from the reply.
    store.update({ workspaceRoot: "/ws", assessments: [{ id: "current", label: "" }] as never });
    await shell.handlers.restoreWorkspace();
    const s = store.get();
    expect(s.workspace.updatedAt).toBe("2025-06-01T08:00:00.000Z");
    expect(s.workspace.recovery).toMatchObject({ restoredFrom: "/b.zip", restoredAt: expect.stringMatching(/^\d{4}-/) });
    // Two times are kept apart: updatedAt says when the content last changed, restoredAt when it
    // was brought back.
    expect(s.workspace.recovery.restoredAt).not.toBe(restored.updatedAt);
    expect(s.assessments.map((year) => year.id)).toEqual(["current", "previous:2025", "previous:2024"]);
    expect(s.activeAssessmentId).toBe("current");
    // The record saved with the restore noted keeps the restored time as well.
    expect(calls.filter((call) => call.method === "saveWorkspace").at(-1)!.payload.updatedAt).toBe("2025-06-01T08:00:00.000Z");
  });

  it("takes a restored practice whole: its branding, its clients and their portfolio rows", async () => {
    const { store, shell, calls } = setup({
      mode: "consultant",
      backup: { ok: false },
      restore: {
        ok: true,
        value: {
          activeClientId: "r1",
          clients: [{ id: "r1", name: "Restored One" }, { id: "r2", name: "Restored Two" }],
          branding: { practiceName: "Restored Practice", accentColour: "#123456", attributionHidden: true },
          workspace: restored,
          workspaceRoot: "/clients/r1",
        },
      },
      summary: { ok: true, value: { rows: [{ clientId: "r1" }, { clientId: "r2" }] } },
    });
    // Branding, clients and portfolio rows all start with values from before the restore, so
    // anything left over would show in the checks below.
    store.update({
      branding: { practiceName: "Old Practice", accentColour: "#ffffff", attributionHidden: false },
      clients: [{ id: "client-1", name: "Gone Ltd" }],
      portfolioSummary: { rows: [{ clientId: "client-1" }] },
    });
    await shell.handlers.restoreWorkspace();
    const s = store.get();
    expect(s.branding).toEqual({ practiceName: "Restored Practice", accentColour: "#123456", attributionHidden: true });
    expect(s.clients.map((client) => client.name)).toEqual(["Restored One", "Restored Two"]);
    // A client is open this time, so a save comes first. The portfolio is read last, after the
    // restored record has been saved, so its rows can reflect that record.
    expect(calls.map((call) => call.method)).toEqual(["saveWorkspace", "restoreWorkspaceBackup", "saveWorkspace", "loadConsultantPortfolioSummary"]);
    expect(s.portfolioSummary).toEqual({ rows: [{ clientId: "r1" }, { clientId: "r2" }] });
    expect(s.statusText).toBe("Consultant workspace restored from Backup.");
  });

  it.each([
    ["cancelled at its dialog", { ok: false, reason: "cancelled" } as Reply, "Workspace Backup restore cancelled."],
    ["refused", { ok: false, reason: "error", message: "The selected file is not a Tarvolen Workspace Backup ZIP." } as Reply, "The selected file is not a Tarvolen Workspace Backup ZIP."],
  ])("%s, keeps the selected question, the searches and the copied fields", async (_case, restore, status) => {
    const { store, shell } = setup({ backup: { ok: false }, restore });
    // The selection, both searches and the copied mark are set before the restore is tried,
    // because a restore that brings nothing back must leave them alone.
    shell.handlers.onSelectQuestion("A1.4");
    shell.handlers.onSearchChange("firewall");
    shell.handlers.onEvidenceSearchChange("a.pdf");
    store.update({ copiedKeys: new Set(["A1.1#0"]) });
    // A snapshot taken just before the flow, so the view state and the epoch can be compared with
    // what they were.
    const before = store.get();
    await shell.handlers.restoreWorkspace();
    const s = store.get();
    expect(s.statusText).toBe(status);
    expect(s.questionsViewState).toEqual(before.questionsViewState);
    expect(s.questionsViewState.selectedQuestionRef).toBe("A1.4");
    expect(s.evidenceSearch).toBe("a.pdf");
    expect([...s.copiedKeys]).toEqual(["A1.1#0"]);
    expect(s.switching).toBe(false);
    // The epoch moves on even though nothing was restored. A context taken before the dialog
    // therefore counts as stale and its late replies are not shown.
    expect(s.epoch).toBeGreaterThan(before.epoch);
  });
});

describe("a restored backup counts as the latest backup", () => {
  // Two seconds after the restored record's own time of 09:59:58. The backup is thus newer than
  // the record, which the "current" result below depends on.
  const MADE = "2026-03-05T10:00:00.000Z";
  // Already takes "backup-1", so the entry for the restored backup becomes "backup-2".
  const earlier = { id: "backup-1", createdAt: "2026-01-10T09:00:00.000Z", path: "/old.zip", notes: "Workspace Backup saved locally." };
  // As the archive holds it: saved just before the backup was made, with the older backups it knew of.
  const restored = {
    ...createEmptyWorkspace({ now: new Date("2026-03-05T09:59:58.000Z") }),
    recovery: { backups: [earlier], restoredAt: "", restoredFrom: "" },
  };

  it.each([
    ["a Workspace Backup", "individual", undefined, "Workspace Backup restored locally."],
    ["a Client Workspace Backup", "consultant", "client", "Client Workspace Backup restored locally."],
    ["a Consultant Workspace Backup", "consultant", undefined, "Consultant Workspace Backup restored locally."],
  ] as const)("%s: the restore records it, made when the archive says, read from where it was, and the Overview calls it current", async (_case, mode, scope, notes) => {
    const { store, shell, calls } = setup({
      mode,
      backup: { ok: false },
      restore: { ok: true, value: { workspace: restored, workspaceRoot: "/ws", backupPath: "/backups/made.zip", backupGeneratedAt: MADE, activeClientId: "client-1" } },
    });
    await shell.handlers.restoreWorkspace(scope);
    const s = store.get();
    // The entry is dated when the archive was made, not when it was restored, and its path is the
    // file it was read from. The note names the kind of backup by mode and scope.
    expect(s.workspace.recovery.backups).toEqual([earlier, { id: "backup-2", createdAt: MADE, path: "/backups/made.zip", notes }]);
    // Saved so, and the record keeps its own time.
    const saved = calls.filter((call) => call.method === "saveWorkspace").at(-1)!.payload;
    // Reads the record from either payload shape, since the rows cover both modes.
    expect((saved.workspace ?? saved).recovery.backups.at(-1)).toMatchObject({ createdAt: MADE, path: "/backups/made.zip" });
    expect(s.workspace.updatedAt).toBe("2026-03-05T09:59:58.000Z");
    // The record dates from 09:59:58 and the backup from 10:00:00, so nothing has changed since.
    // Had the restore stamped the record with the present time, it would look newer than its
    // backup and the result would not hold.
    const health = buildCommandCenter(s.workspace, { audienceNoun: "organisation" }).backupHealth;
    expect(health).toEqual({ status: "current", detail: "Last local backup: 5 Mar 2026, nothing changed since." });
    // The history puts this backup first, although it stands last in the record's own list.
    expect(buildExportHistory(s.workspace)[0]).toMatchObject({ kind: "Backup", createdAt: MADE, path: "/backups/made.zip" });
  });

  it("dates it at the restore when the archive names no time, and records it once", async () => {
    const { store, shell } = setup({ backup: { ok: false }, restore: { ok: true, value: { workspace: restored, backupPath: "/b.zip", backupGeneratedAt: "" } } });
    await shell.handlers.restoreWorkspace();
    const { recovery } = store.get().workspace;
    // Without a time from the archive, the entry takes the same value as restoredAt, so the two
    // agree exactly.
    expect(recovery.backups.at(-1)).toEqual({ id: "backup-2", createdAt: recovery.restoredAt, path: "/b.zip", notes: "Workspace Backup restored locally." });
    // Notes the same backup again, with the same path and time but a later restore time. The entry
    // is recognised as already there and the list stays at two: the earlier backup and this one.
    const again = withRestoredBackup(store.get().workspace, { label: "Workspace Backup", backupPath: "/b.zip", generatedAt: recovery.restoredAt, restoredAt: "2030-01-01T00:00:00.000Z" });
    expect(again.recovery.backups).toHaveLength(2);
  });
});
