// The shell's hand-off of a reviewed renewal import: saved at once, reported
// only once saved, only into the client its plan was built for; and the seeding
// of the screen from the reply of starting next year.
import { describe, expect, it } from "vitest";
import { buildDanzellImportPlan, certificateFromReportCover, type DanzellImportEntry } from "../../../src/lib/renewal/danzell-import-plan.js";
import { createEmptyWorkspace, type QuestionRecord, type WorkspaceRecord } from "../../../src/lib/workspace/proventa-state.js";
import { danzellImportStatus } from "../../../src/screens/renewal/renewal-import-flows.js";
import { createShell, type DesktopBridge } from "../../../src/screens/shell/shell-handlers.js";
import { createSessionStore } from "../../../src/screens/workspace/workspace-session-store.js";

/**
 * The instant given to the records built here. Tests compare updatedAt with it: a record that
 * still bears T0 after an import that carried nothing was not touched.
 */
const T0 = "2026-01-01T00:00:00.000Z";
type Handlers = Awaited<ReturnType<typeof setup>>["handlers"];
/**
 * Default capabilities. The feature-off case spreads this object and turns renewalImport alone
 * off, so its refusal cannot come from another switch.
 */
const ON = { renewalImport: true, ashgrainImport: false, tenderOutputs: true, reportBranding: true };
type Reply = { ok: boolean; value?: Record<string, unknown>; message?: string };

/**
 * A save payload is either the record itself or an envelope with the record under `workspace`,
 * which can carry a clientId beside it. This unwraps both, so the tests need not know which form
 * the shell chose.
 */
const sent = (payload: unknown) => ((payload as { workspace?: WorkspaceRecord }).workspace ?? payload) as WorkspaceRecord;
/**
 * Fields are spread last and win over the blank defaults. A test that passes just an answer leaves
 * the status at not_started, and such a question still counts as answered when an import looks for
 * targets to skip.
 */
const question = (fields: Partial<QuestionRecord> = {}): QuestionRecord => ({ answer: "", evidenceNote: "", status: "not_started", evidenceIds: [], updatedAt: T0, ...fields });

/**
 * Starts a real shell and session store on a scripted bridge. `record` is merged shallowly over an
 * empty workspace, so a given `questions` map replaces the empty one whole; `bridge` is spread
 * last and can replace any of the default calls.
 */
async function setup(
  options: { capabilities?: Record<string, boolean>; record?: Partial<WorkspaceRecord>; save?: (payload: unknown) => Promise<Reply>; bridge?: Partial<DesktopBridge> } = {},
) {
  const saves: unknown[] = [];
  const record = { ...createEmptyWorkspace({ now: new Date(T0) }), ...options.record };
  const bridge: DesktopBridge = {
    getAppInfo: async () => ({ ok: true, value: { tier: "individual", capabilities: options.capabilities ?? ON, preferences: {} } }),
    loadWorkspace: async () => ({ ok: true, value: { workspace: record, workspaceRoot: "/ws", assessments: [], recoveryNotice: null } }) as never,
    saveWorkspace: (async (payload: unknown) => {
      // The payload is recorded before the scripted save runs, so a script that reads saves.length
      // sees 1 during the first save. The in-flight test depends on that order.
      saves.push(payload);
      // Without a script the bridge answers with the very record it was sent, as a save that
      // changes nothing would.
      return options.save ? options.save(payload) : { ok: true, value: { workspace: sent(payload), workspaceRoot: "/ws" } };
    }) as never,
    ...options.bridge,
  };
  const store = createSessionStore();
  // setTimer never runs its callback, so no delayed save can fire by itself. What lands in `saves`
  // comes from a handler that saves directly or from an explicit flush.
  const shell = createShell({ store, getBridge: () => bridge, timing: { setTimer: () => 0, clearTimer: () => undefined } });
  // Startup is awaited so the capabilities and the stored record are in place before a test calls
  // a handler; the tests patch the store after this point.
  await shell.startup(() => false);
  return { store, shell, saves, handlers: shell.handlers };
}

/**
 * The first item keeps its reference and the second moves from A1.3 to A1.4. That shows which
 * numbering a result uses: applied references and stored questions go by the new one, while the
 * evidence note cites the old.
 */
const willowItems = [
  { willowRef: "A1.1", danzellRef: "A1.1", answer: "Acme Surgery Ltd" },
  { willowRef: "A1.3", danzellRef: "A1.4", answer: "Pat Jones" },
];

const CERTIFICATE = "0f1e2d3c-4b5a-6978-8a9b-0c1d2e3f4a5b";
/**
 * Runs the real plan builder over two scored rows and a cover, so the handlers get entries and a
 * certificate of the shape the builder makes instead of hand-written ones. The entries are copied
 * into a fresh mutable array.
 */
function reportEntries(): { entries: DanzellImportEntry[]; certificate: ReturnType<typeof certificateFromReportCover> } {
  const plan = buildDanzellImportPlan(
    {
      kind: "assessment-report",
      rows: [
        { marker: "A1.1", answerText: "Acme Surgery Ltd", assessorScore: "Compliant" },
        { marker: "A1.12", answerText: "Yes", assessorScore: "Compliant" },
      ],
      cover: { certificateNumber: CERTIFICATE, reportDate: "3/4/2025" },
    },
    {},
  );
  return { entries: [...plan.entries], certificate: certificateFromReportCover(plan.cover) };
}

describe("importing last year's Willow answers", () => {
  it("saves the answers at once as in-progress work and reports them only once saved", async () => {
    const { store, saves, handlers } = await setup();
    const answer = await handlers.onApplyImport(willowItems, { clientId: "" });
    expect(answer).toEqual({ saved: true, appliedRefs: ["A1.1", "A1.4"], skippedExistingRefs: [] });
    // No timer fires in this setup, so one recorded save means the import wrote directly and did
    // not leave the answers to a delayed save.
    expect(saves).toHaveLength(1);
    const stored = store.get().workspace;
    expect(stored.questions["A1.4"]).toMatchObject({ answer: "Pat Jones", status: "in_progress" });
    // The day is matched by pattern because the test does not fix the clock; the rest of the note
    // must match word for word.
    expect(stored.questions["A1.4"]?.evidenceNote).toMatch(
      /^Imported from last year's Willow answer A1\.3 on \d{4}-\d{2}-\d{2}\. Review against the current official wording before relying on it\.$/,
    );
    expect(store.get().statusText).toBe("Imported 2 answers from last year. Review them in Questions.");
  });

  it("writes nothing when every target is answered, and says so", async () => {
    const { store, saves, handlers } = await setup({ record: { questions: { "A1.1": question({ answer: "Acme" }), "A1.4": question({ answer: "Pat" }) } } });
    // Having nothing to carry is a success, not a refusal: saved is true although no save is made,
    // and the skipped references say why nothing was applied.
    expect(await handlers.onApplyImport(willowItems, { clientId: "" })).toEqual({ saved: true, appliedRefs: [], skippedExistingRefs: ["A1.1", "A1.4"] });
    expect(saves).toHaveLength(0);
    expect(store.get().statusText).toBe("No answers were imported.");
    expect(store.get().workspace.updatedAt).toBe(T0);
  });

  // Each row gives the setup options, a patch laid on the store after startup, and the message
  // expected. The client row refuses because the plan's clientId is the empty string while
  // client-b is open.
  it.each([
    ["with the feature off", { capabilities: { ...ON, renewalImport: false } }, {}, "Renewal Import is not available in this desktop edition."],
    ["while a switch runs", {}, { switching: true }, "Client workspace is switching. Try again in a moment."],
    ["on a read-only year", {}, { workspaceReadOnly: "This is a closed year, opened read-only." }, "This is a closed year, opened read-only."],
    [
      "into another client than the plan's",
      {},
      { mode: "consultant", activeClientId: "client-b" },
      "This import plan was built for another client. Open that client, or build the plan again here.",
    ],
  ] as const)("refuses %s, writing nothing", async (_name, options, patch, message) => {
    const { store, saves, handlers } = await setup(options);
    store.update(patch);
    const before = store.get().workspace;
    // Both appliers run against the same refused state, so a guard added to one and left out of
    // the other shows up here.
    expect(await handlers.onApplyImport(willowItems, { clientId: "" })).toEqual({ saved: false, appliedRefs: [], skippedExistingRefs: [], message });
    expect(await handlers.onApplyDanzellImport(reportEntries().entries, { clientId: "" })).toEqual({ saved: false, appliedRefs: [], skippedExistingRefs: [], message });
    expect(saves).toHaveLength(0);
    // toBe compares identity: the store must still hold the same record object, not an equal copy
    // written back.
    expect(store.get().workspace).toBe(before);
    expect(store.get().statusText).toBe(message);
  });

  it("keeps the record as it was when the save fails, and answers the save's message", async () => {
    const { store, handlers } = await setup({ save: async () => ({ ok: false, message: "The disk is full." }) });
    expect(await handlers.onApplyImport(willowItems, { clientId: "" })).toEqual({ saved: false, appliedRefs: [], skippedExistingRefs: [], message: "The disk is full." });
    // The answers must not stay in the store after a failed save, or the screen would show work
    // that is not on disk.
    expect(store.get().workspace.questions).toEqual({});
    expect(store.get().statusText).toBe("The disk is full.");
  });

  it("imports into the client the plan was built for while it is open", async () => {
    const { store, saves, handlers } = await setup();
    store.update({ mode: "consultant", activeClientId: "client-a" });
    expect((await handlers.onApplyImport(willowItems, { clientId: "client-a" })).saved).toBe(true);
    // The save names the client it is for, so the bridge need not infer it from whatever is open
    // when the payload arrives.
    expect(saves[0]).toMatchObject({ clientId: "client-a" });
  });

  it("keeps the imported answers in an edit typed while their save was in flight", async () => {
    // A placeholder until the first save creates its promise; from then on, calling release
    // answers that save.
    let release: (reply: Reply) => void = () => undefined;
    const { store, shell, saves, handlers } = await setup({
      // The first save hangs until released. Later ones answer at once with what they were sent,
      // so the follow-up save of the typed edit can finish.
      save: (payload) =>
        saves.length === 1 ? new Promise<Reply>((resolve) => (release = resolve)) : Promise.resolve({ ok: true, value: { workspace: sent(payload), workspaceRoot: "/ws" } }),
    });
    const importing = handlers.onApplyImport(willowItems, { clientId: "" });
    // Yields until the import has handed its payload to the bridge. An edit made earlier could be
    // part of that payload, and the test would no longer cover an edit made in flight.
    while (saves.length === 0) await Promise.resolve();
    handlers.onEvidenceNoteChange("A2.1", "Typed during the save");
    // The reply holds the record as sent, without the A2.1 note typed since. The store has to keep
    // that newer edit and the imported answers together, not replace one with the other.
    release({ ok: true, value: { workspace: sent(saves[0]), workspaceRoot: "/ws" } });
    expect((await importing).saved).toBe(true);
    expect(store.get().workspace.questions["A1.1"]?.answer).toBe("Acme Surgery Ltd");
    // The edit's own save waits on a timer that never fires here, so it is flushed by hand. Its
    // payload must hold the note and the imported answers alike.
    await shell.controller.flushPendingSave();
    const last = sent(saves[saves.length - 1]);
    expect(last.questions["A2.1"]?.evidenceNote).toBe("Typed during the save");
    expect(last.questions["A1.4"]?.answer).toBe("Pat Jones");
  });
});

describe("importing a current-set portal document", () => {
  it("records the report's certificate once, however often the report is imported", async () => {
    const { store, saves, handlers } = await setup();
    const { entries, certificate } = reportEntries();
    const options = { clientId: "", certificate, documentKind: "assessment-report" as const };
    expect(await handlers.onApplyDanzellImport(entries, options)).toEqual({ saved: true, appliedRefs: ["A1.1", "A1.12"], skippedExistingRefs: [] });
    expect(store.get().statusText).toBe("Imported 2 answers from last year's portal document. Review them in Questions.");
    expect(store.get().workspace.certificates.map((c) => c.certificateNumber)).toEqual([CERTIFICATE]);
    expect(store.get().workspace.questions["A1.12"]?.evidenceNote).toMatch(/^Imported from last year's assessment report \(A1\.12\) on /);

    // The entries are the same objects as before, built when nothing was answered. That both are
    // skipped shows the check is made against the current record, not against what the plan
    // remembers.
    expect(await handlers.onApplyDanzellImport(entries, options)).toEqual({ saved: true, appliedRefs: [], skippedExistingRefs: ["A1.1", "A1.12"] });
    expect(store.get().statusText).toBe("No answers were imported.");
    // With both answers skipped and the certificate already on record there is nothing new to
    // write, so the count stays at the first import's single save.
    expect(saves).toHaveLength(1);
    expect(store.get().workspace.certificates).toHaveLength(1);
  });

  it("records a certificate with another number beside the one recorded, even with no answer to import", async () => {
    const { certificate } = reportEntries();
    // The number differs from the imported one in its last character alone, …4a50 against …4a5b.
    // Matching on the first group, which is what the generated id uses, would wrongly take the two
    // for the same certificate.
    const recorded = { ...certificate!, id: "cert-1", certificateNumber: `${CERTIFICATE.slice(0, -1)}0` };
    const { store, saves, handlers } = await setup({ record: { certificates: [recorded] } });
    // No entries are passed, so the certificate by itself has to be reason enough to save.
    expect(await handlers.onApplyDanzellImport([], { clientId: "", certificate })).toEqual({ saved: true, appliedRefs: [], skippedExistingRefs: [] });
    expect(saves).toHaveLength(1);
    expect(store.get().workspace.certificates.map((c) => c.id)).toEqual(["cert-1", "cert-import-0f1e2d3c"]);
  });
});

describe("seeding Renewal Import after next year starts", () => {
  const prior = { ...createEmptyWorkspace({ now: new Date(T0) }), questions: { "A1.1": question({ answer: "Acme Surgery Ltd", status: "ready" }) } };

  it("hands the closed year's answers to the screen for the client whose year started, and opens it", async () => {
    // The new year already holds an answer to A1.1, the one question the closed year answered, so
    // the seeded entry must come out marked as answered.
    const { store, handlers } = await setup({ record: { questions: { "A1.1": question({ answer: "Acme" }) } } });
    store.update({ mode: "consultant", activeClientId: "client-a" });
    expect(handlers.seedRenewalImportFromNextYear({ priorWorkspace: prior, priorAssessment: { id: "previous:2025", folder: "2025", label: "2025" } })).toBe(true);
    const seed = store.get().seedPlan;
    expect(seed).toMatchObject({ label: "2025", clientId: "client-a", plan: { kind: "prior-assessment", sourceLabel: "2025" } });
    // Answered in the new year already, so it will not be ticked.
    expect(seed?.plan.entries.map((entry) => [entry.ref, entry.alreadyAnswered])).toEqual([["A1.1", true]]);
    expect(store.get().activeView).toBe("renewal");

    // Last year's own record is reported as such, not as a portal document.
    expect(await handlers.onApplyDanzellImport([{ ...seed!.plan.entries[0]!, alreadyAnswered: false }], { clientId: "client-a", documentKind: "prior-assessment", sourceLabel: "2025" })).toMatchObject({
      saved: true,
      skippedExistingRefs: ["A1.1"],
    });
    expect(store.get().statusText).toBe("No answers were imported.");
    // The wording is also checked directly for what the flow above does not reach: one answer in
    // the singular, a missing label that reads as "previous", and a report worded as a portal
    // document.
    expect(danzellImportStatus(1, "prior-assessment", "2025")).toBe("Carried 1 answer from the 2025 assessment record. Review them in Questions.");
    expect(danzellImportStatus(2, "prior-assessment")).toBe("Carried 2 answers from the previous assessment record. Review them in Questions.");
    expect(danzellImportStatus(2, "assessment-report")).toBe("Imported 2 answers from last year's portal document. Review them in Questions.");
  });

  it.each([
    ["another year opens", (handlers: Handlers) => handlers.openAssessmentYear("previous:2025")],
    ["another client opens", (handlers: Handlers) => handlers.switchClient("client-b")],
  ])("withdraws the offer when %s", async (_name, move) => {
    const record = createEmptyWorkspace({ now: new Date(T0) });
    // One reply serves both bridge calls, since it names a new client and a new year together;
    // each row then moves by its own handler.
    const reply = async () => ({ ok: true, value: { workspace: record, workspaceRoot: "/other", activeClientId: "client-b", activeAssessmentId: "previous:2025" } });
    const { store, handlers } = await setup({ bridge: { switchAssessment: reply, switchConsultantClient: reply } as never });
    store.update({ mode: "consultant", activeClientId: "client-a" });
    handlers.seedRenewalImportFromNextYear({ priorWorkspace: prior, priorAssessment: { id: "previous:2025", folder: "2025", label: "2025" } });
    // Proves an offer was there to withdraw; without it the null check after the move would pass
    // even if seeding had failed.
    expect(store.get().seedPlan).not.toBeNull();
    await move(handlers);
    expect(store.get().seedPlan).toBeNull();
  });

  // The last row has a usable record but no priorAssessment, so both parts are needed. The middle
  // one differs from the accepted record in its question set alone.
  it.each([
    ["a refused closed record", { priorWorkspace: null, priorAssessment: { label: "2025" } }],
    ["a closed record of another question set", { priorWorkspace: { ...prior, questionSet: "cyber-essentials-2023-montpellier" }, priorAssessment: { label: "2025" } }],
    ["no closed year", { priorWorkspace: prior }],
  ])("seeds nothing for %s", async (_name, reply) => {
    const { store, handlers } = await setup();
    const view = store.get().activeView;
    expect(handlers.seedRenewalImportFromNextYear(reply)).toBe(false);
    expect(store.get().seedPlan).toBeNull();
    expect(store.get().activeView).toBe(view);
  });
});
