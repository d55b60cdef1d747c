// The status line on a bridge double: it shows the latest event whatever
// screen is opened, keeps a kept year's read-only notice while that year is
// open, and shows every flow's failure in the danger tone because the flow
// says it failed, whatever the words of its message.
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { createEmptyWorkspace, type WorkspaceRecord } from "../../../src/lib/workspace/proventa-state.js";
import { createShell, type DesktopBridge } from "../../../src/screens/shell/shell-handlers.js";
import { StatusChip } from "../../../src/screens/shell/workspace-frame.js";
import { createSessionStore, type WorkspaceSession } from "../../../src/screens/workspace/workspace-session-store.js";
import { type ViewId } from "../../../src/lib/common/view-table.js";

/**
 * Both fields of a failure are optional, so a case can give a reason with no message, as the
 * cancelled restore does; the status text then has to come from the shell.
 */
type Reply = { ok: true; value: Record<string, unknown> } | { ok: false; reason?: string; message?: string };

// Plain words: nothing in them says that anything failed.
const REFUSAL = "The selected file is not a Tarvolen Workspace Backup ZIP.";
const READ_ONLY = "You are viewing the 2025 assessment record. Switch to the current year to work.";
/**
 * The order matters at its end: "plus" comes last, and the first test expects it as the active
 * view once all have been visited.
 */
const EVERY_VIEW: ViewId[] = ["overview", "questions", "portal", "export", "evidence", "gaps", "notes", "plus"];

/**
 * The spread replaces the organisation as a whole, so its default fields are spread in again
 * before the name is set. The fixed time goes only to the outer record.
 */
function recordNamed(name: string): WorkspaceRecord {
  return { ...createEmptyWorkspace({ now: new Date("2026-01-01T00:00:00.000Z") }), organisation: { ...createEmptyWorkspace().organisation, name } };
}

/**
 * Builds a new store, bridge and shell for each call and waits for startup, so a test begins with
 * the workspace loaded. Answers are keyed by bridge method name; a key outside the list looped
 * over below has no effect and raises no error.
 */
async function setup(tier: "individual" | "consultant", answers: Record<string, Reply> = {}) {
  // The cast lets the double leave methods out: calling one that is neither here nor in the loop
  // below throws at run time instead of failing to compile.
  const bridge: DesktopBridge = {
    getAppInfo: async () => ({ ok: true, value: { tier, capabilities: { renewalImport: true, ashgrainImport: true, tenderOutputs: true }, preferences: {} } }),
    loadWorkspace: async () => ({
      ok: true,
      value: { workspace: recordNamed("Alder Ltd"), workspaceRoot: "/ws", assessments: [{ id: "current", label: "" }, { id: "previous:2025", label: "2025" }] },
    }),
    listConsultantClients: async () => ({ ok: true, value: { clients: [{ id: "a", name: "Alder Ltd" }], activeClientId: "a", branding: {} } }),
    loadConsultantPortfolioSummary: async () => ({ ok: true, value: { rows: [] } }),
  } as DesktopBridge;
  // Accepts a payload that wraps the record in a workspace field as well as the bare record, and
  // hands the same record back as saved.
  const echo = async (payload: any): Promise<Reply> => ({ ok: true, value: { workspace: payload.workspace ?? payload } });
  for (const method of [
    "saveWorkspace", "exportWorkspaceBackup", "restoreWorkspaceBackup", "exportEvidencePack", "printToPdf",
    "exportConsultantQuickReport", "exportConsultantPortfolioSummary", "switchAssessment",
  ]) {
    // A test's own answer wins, even for saveWorkspace; without one, a save echoes its payload and
    // the rest succeed with an empty value.
    (bridge as Record<string, unknown>)[method] = async (payload?: unknown) => answers[method] ?? (method === "saveWorkspace" ? echo(payload) : { ok: true, value: {} });
  }
  const store = createSessionStore();
  // The timer double drops its callback, so nothing scheduled through it ever runs and no delayed
  // save can change the status during a test.
  const shell = createShell({ store, getBridge: () => bridge, timing: { setTimer: () => 0, clearTimer: () => undefined } });
  await shell.startup(() => false);
  return { store, shell, h: shell.handlers };
}

/**
 * Reads the tone from the rendered markup, so the chip's own choice is tested along with the
 * session's flag. With no match it gives undefined, which fails the comparison.
 */
const chipTone = (session: WorkspaceSession) =>
  /data-tone="([a-z]+)"/.exec(renderToStaticMarkup(<StatusChip text={session.statusText} failure={session.statusFailure} />))?.[1];

function visitEveryView(shell: Awaited<ReturnType<typeof setup>>["shell"]): void {
  for (const view of EVERY_VIEW) shell.handlers.selectView(view);
}

describe("the status line across screen changes", () => {
  it("keeps the latest event, not the save made before it", async () => {
    const t = await setup("individual", { restoreWorkspaceBackup: { ok: false, reason: "cancelled" } });
    await t.h.restoreWorkspace();
    expect(t.store.get().statusText).toBe("Workspace Backup restore cancelled.");
    visitEveryView(t.shell);
    expect(t.store.get()).toMatchObject({ statusText: "Workspace Backup restore cancelled.", activeView: "plus" });
    expect(chipTone(t.store.get())).toBe("warning");
  });

  it("keeps a kept year's read-only notice while that year is open, and lets it go with the year", async () => {
    const t = await setup("individual", {
      switchAssessment: { ok: true, value: { workspace: recordNamed("Alder 2025"), workspaceRoot: "/ws/previous-years/2025", workspaceReadOnly: READ_ONLY, activeAssessmentId: "previous:2025" } },
    });
    // Leaves an edit behind just before the switch; the status expected afterwards is still the
    // notice, not word of a save.
    t.h.onAnswerChange("A1.1", "Typed before the year changed");
    await t.h.openAssessmentYear("previous:2025");
    expect(t.store.get()).toMatchObject({ statusText: READ_ONLY, workspaceReadOnly: READ_ONLY });
    visitEveryView(t.shell);
    expect(t.store.get()).toMatchObject({ statusText: READ_ONLY, workspaceReadOnly: READ_ONLY, statusFailure: false });
  });
});

// One failure of each family, with the plain refusal as the main process's message.
const FAILED: Reply = { ok: false, reason: "error", message: REFUSAL };
/**
 * Each row holds the test's name, the tier, the bridge answers and the call to run. The answer's
 * key must be the bridge method that the call reaches, or the default success is returned and the
 * case fails.
 */
const FAMILIES: Array<[string, "individual" | "consultant", Record<string, Reply>, (h: Awaited<ReturnType<typeof setup>>["h"]) => Promise<unknown>]> = [
  ["backup", "individual", { exportWorkspaceBackup: FAILED }, (h) => h.backupWorkspace()],
  ["restore", "individual", { restoreWorkspaceBackup: FAILED }, (h) => h.restoreWorkspace()],
  ["Evidence Pack", "individual", { exportEvidencePack: FAILED }, (h) => h.exportEvidencePack()],
  ["print", "individual", { printToPdf: FAILED }, (h) => h.printWorkspacePdf()],
  ["quick report", "consultant", { exportConsultantQuickReport: FAILED }, (h) => h.exportConsultantQuickReport()],
  ["portfolio summary", "consultant", { exportConsultantPortfolioSummary: FAILED }, (h) => h.exportConsultantPortfolioSummary("csv")],
  ["import, whose save is refused", "individual", { saveWorkspace: FAILED }, (h) => h.onApplyImport([{ willowRef: "A1.1", danzellRef: "A1.1", answer: "Imported" }], { clientId: "" })],
];

describe("failures in the danger tone", () => {
  it.each(FAMILIES)("%s", async (_family, tier, answers, run) => {
    const t = await setup(tier, answers);
    await run(t.h);
    expect(t.store.get()).toMatchObject({ statusText: REFUSAL, statusFailure: true });
    expect(chipTone(t.store.get())).toBe("danger");
    // The next event is no failure unless it says so itself.
    t.shell.store.update({ statusText: "Saved locally." });
    // The update passes text alone while the session still holds a failure, so a success tone
    // shows that the old flag does not carry over.
    expect(chipTone(t.store.get())).toBe("success");
  });

  it("an import planned for another client is refused in the danger tone", async () => {
    const t = await setup("consultant");
    // The double's open client is "a" and no bridge method is set to fail, so the refusal comes
    // from the mismatch of clients.
    const answer = await t.h.onApplyImport([], { clientId: "someone-else" });
    expect(answer.saved).toBe(false);
    expect(t.store.get().statusFailure).toBe(true);
    expect(chipTone(t.store.get())).toBe("danger");
  });
});
