/*
 * Runs the two consultant exports, the quick report and the portfolio summary, through a real
 * shell and session store with only the desktop bridge replaced. `setup` builds the three together
 * and logs the bridge calls in order, so a test can check both what was sent and what the user is
 * told. One table drives both exports through the same cases: save first, send the request, then
 * turn the reply into status text. The last group covers what differs between them, namely the
 * payloads and the reload of the portfolio table.
 */
import { describe, expect, it } from "vitest";
import { createEmptyWorkspace } from "../../../src/lib/workspace/proventa-state.js";
import { SWITCHING_REFUSAL } from "../../../src/lib/workspace/save-controller.js";
import { PORTFOLIO_TEXTS, QUICK_REPORT_TEXTS } from "../../../src/screens/reports/consultant-report-flows.js";
import { createShell, type DesktopBridge } from "../../../src/screens/shell/shell-handlers.js";
import { createSessionStore } from "../../../src/screens/workspace/workspace-session-store.js";

/**
 * A failed reply may lack a message, so the flows need wording of their own to fall back on.
 */
type Reply = { ok: true; value: Record<string, unknown> } | { ok: false; reason?: string; message?: string };
type Method = "exportConsultantQuickReport" | "exportConsultantPortfolioSummary";

const SUMMARY = { generatedAt: "2026-03-10T12:00:00.000Z", clientCount: 1, rows: [{ clientId: "client-a" }] };

// A bridge double: saves echo the record sent, the summary load answers
// SUMMARY, the export answers what the test gives.
function setup(options: { mode?: "consultant" | "individual"; reply?: Reply | (() => Promise<Reply>); save?: Reply; omit?: Method } = {}) {
  const calls: Array<{ method: string; payload: unknown }> = [];
  // Logs the call before answering, so a request that goes on to reject still counts as sent.
  const record = (method: string, answer: (payload: unknown) => Promise<Reply>) => async (payload?: unknown) => {
    calls.push({ method, payload });
    return answer(payload);
  };
  // A reply given as a function runs only when the export is requested, which lets a test reject
  // or change the store while the request is in flight.
  const exportReply = async () => {
    const reply = options.reply ?? { ok: true, value: { outputPath: "/practice/exports/report.md" } };
    return typeof reply === "function" ? reply() : reply;
  };
  const bridge: DesktopBridge = {
    saveWorkspace: record(
      "saveWorkspace",
      async (payload): Promise<Reply> =>
        options.save ?? { ok: true, value: { workspace: (payload as { workspace: unknown }).workspace, workspaceRoot: "/ws" } },
    ),
    loadConsultantPortfolioSummary: record("loadConsultantPortfolioSummary", async () => ({ ok: true, value: SUMMARY })),
    exportConsultantQuickReport: record("exportConsultantQuickReport", exportReply),
    exportConsultantPortfolioSummary: record("exportConsultantPortfolioSummary", exportReply),
  };
  // Removes the key altogether, so the shell meets a bridge without that method rather than one
  // whose method fails.
  if (options.omit) delete bridge[options.omit];
  const store = createSessionStore();
  // The view starts on Questions, so a later `activeView` of "export" can only come from the flow
  // under test.
  store.update({ mode: options.mode ?? "consultant", activeClientId: "client-a", activeView: "questions", workspace: createEmptyWorkspace() });
  // The timers never fire, so no delayed work can add bridge calls, and the exact call lists in
  // the tests stay dependable.
  const shell = createShell({ store, getBridge: () => bridge, timing: { setTimer: () => 0, clearTimer: () => undefined } });
  const methods = () => calls.map((call) => call.method);
  return { store, h: shell.handlers, calls, methods };
}

/**
 * Each row carries the title, the bridge method, the texts and a function that starts the flow;
 * `as const` keeps the method names as literals, which `omit` requires.
 */
const flows = [
  ["quick report", "exportConsultantQuickReport", QUICK_REPORT_TEXTS, (h: ReturnType<typeof setup>["h"]) => h.exportConsultantQuickReport()],
  ["portfolio summary", "exportConsultantPortfolioSummary", PORTFOLIO_TEXTS, (h: ReturnType<typeof setup>["h"]) => h.exportConsultantPortfolioSummary()],
] as const;

describe.each(flows)("the %s flow", (_name, method, texts, run) => {
  it("saves first, sends the request, and names the file written on the Export screen", async () => {
    const { store, h, calls } = setup();
    await run(h);
    expect(calls[0]).toMatchObject({ method: "saveWorkspace", payload: { clientId: "client-a" } });
    expect(calls[1]?.method).toBe(method);
    expect(store.get()).toMatchObject({ activeView: "export", statusText: `${texts.exported}: /practice/exports/report.md` });
  });

  // Covers the order of fallbacks. A path is added when the reply names one, so `{ filePath:
  // "/f.md" }` ends in ": /f.md" and an empty value in a full stop. A failure shows its own
  // message, or the flow's general text when it has none.
  it.each([
    ["the reply's file path when it names no output path", { ok: true, value: { filePath: "/f.md" } } as Reply, `${texts.exported}: /f.md`],
    ["no path at all", { ok: true, value: {} } as Reply, `${texts.exported}.`],
    ["a dismissed dialog", { ok: false, reason: "cancelled" } as Reply, texts.cancelled],
    ["the main process's message", { ok: false, reason: "error", message: "Disk gone." } as Reply, "Disk gone."],
    ["a failure without a message", { ok: false, reason: "error" } as Reply, texts.failed],
  ])("reports %s", async (_case, reply, status) => {
    const { store, h } = setup({ reply });
    await run(h);
    expect(store.get().statusText).toBe(status);
  });

  it("reports a request that throws with its message", async () => {
    const { store, h } = setup({ reply: () => Promise.reject(new Error("Bridge closed.")) });
    await run(h);
    expect(store.get().statusText).toBe("Bridge closed.");
  });

  // An export made after a failed save would report on older data, so the flow ends there and
  // joins both facts: its own "not exported" text, then "Disk full."
  it("stops before the request when the save first fails, saying so with the save's reason", async () => {
    const { store, h, methods } = setup({ save: { ok: false, reason: "error", message: "Disk full." } });
    await run(h);
    expect(methods()).toEqual(["saveWorkspace"]);
    expect(store.get().statusText).toBe(`${texts.notExported}: Disk full.`);
    expect(store.get().statusFailure).toBe(true);
  });

  // The empty call list shows that the method is looked for before the save, so a request that
  // cannot be made does not trigger a save either.
  it("says so when the bridge lacks the request, and sends nothing", async () => {
    const { store, h, calls } = setup({ omit: method });
    await run(h);
    expect(calls).toEqual([]);
    expect(store.get().statusText).toBe(texts.unavailable);
  });

  it("is refused while a switch runs", async () => {
    const { store, h, calls } = setup();
    // Set directly on the store to stand for a client switch in progress; the refusal has to come
    // before the save, which could otherwise run against a workspace being replaced.
    store.update({ switching: true });
    await run(h);
    expect(calls).toEqual([]);
    expect(store.get().statusText).toBe(SWITCHING_REFUSAL);
  });

  it("drops a reply that arrives after the user moved to another client", async () => {
    const { store, h, methods } = setup({
      reply: async () => {
        // Changes the client from inside the pending request, so the reply belongs to client-a
        // while client-b is active. The late path must neither overwrite the status nor, for the
        // portfolio, start a reload.
        store.update({ activeClientId: "client-b", statusText: "Switched." });
        return { ok: true, value: { outputPath: "/late.md" } };
      },
    });
    await run(h);
    expect(store.get().statusText).toBe("Switched.");
    expect(methods()).not.toContain("loadConsultantPortfolioSummary");
  });

  // An individual user still lands on the Export screen, with a text saying that the report is for
  // consultants, and nothing is saved or sent.
  it("only opens the Export screen outside the consultant mode", async () => {
    const { store, h, calls } = setup({ mode: "individual" });
    await run(h);
    expect(calls).toEqual([]);
    expect(store.get()).toMatchObject({ activeView: "export", statusText: texts.consultantOnly });
  });
});

describe("the report payloads", () => {
  it("names the active client in the quick report, and leaves it out when there is none", async () => {
    const named = setup();
    await named.h.exportConsultantQuickReport();
    expect(named.calls.find((call) => call.method === "exportConsultantQuickReport")?.payload).toEqual({ clientId: "client-a" });
    const none = setup();
    none.store.update({ activeClientId: "" });
    await none.h.exportConsultantQuickReport();
    expect(none.calls.find((call) => call.method === "exportConsultantQuickReport")?.payload).toEqual({});
  });

  // A call without a format falls back to markdown; the explicit formats pass through unchanged.
  it.each([
    [undefined, "markdown"],
    ["csv", "csv"],
    ["markdown", "markdown"],
  ] as const)("sends the portfolio format %o as %s and refreshes the table afterwards", async (format, sent) => {
    const { store, h, calls, methods } = setup();
    await h.exportConsultantPortfolioSummary(format);
    expect(calls.find((call) => call.method === "exportConsultantPortfolioSummary")?.payload).toEqual({ format: sent });
    // The full list fixes the order as well: the save comes before the export, and the reload
    // comes last, its value ending up in `portfolioSummary`.
    expect(methods()).toEqual(["saveWorkspace", "exportConsultantPortfolioSummary", "loadConsultantPortfolioSummary"]);
    expect(store.get().portfolioSummary).toEqual(SUMMARY);
  });
});
