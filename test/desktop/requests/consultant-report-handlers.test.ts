/*
 * Drives the consultant report requests through a started fake main process and checks the reply,
 * the options of the save dialog and the files left on disk. A test seeds a practice folder,
 * queues the dialog's answer, invokes the channel and then reads back what was asked and written.
 * The answer has to be queued first, because the dialog opens while the request is running. The
 * started app sits in one module variable, which the teardown disposes and clears. The last group
 * starts the other editions and expects one fixed refusal.
 */
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CLIENT, readRecordText, seedReportPractice } from "../support/report-practice.js";
import { startFakeMain, type FakeMain } from "../support/fake-main.js";

/**
 * Held at module level so that the teardown can reach the app even when an assertion throws
 * halfway through a test.
 */
let app: FakeMain | undefined;
// Refusals write their log line; the tests read the envelopes.
beforeEach(() => void vi.spyOn(console, "error").mockImplementation(() => undefined));
afterEach(async () => {
  vi.restoreAllMocks();
  // The optional call covers a test whose start failed: the variable is then undefined and the
  // teardown must not throw on top of that failure.
  await app?.dispose();
  // Cleared so that a later test failing before its own start does not dispose this app a second
  // time.
  app = undefined;
});

/**
 * Compared as the whole message in the last group, so a change of wording has to be made here too.
 */
const MODE = "Consultant client workspaces are available in Consultant mode.";
const SUMMARY_EXPORT = "tarvolen:consultant-portfolio-summary-export";
const QUICK_REPORT = "tarvolen:consultant-quick-report-export";
/**
 * The day in UTC, not local time: the first ten characters of the ISO text, so
 * 2026-03-01T09:00:00.000Z gives 2026-03-01. The suggested file names have to carry the same UTC
 * day.
 */
const today = () => new Date().toISOString().slice(0, 10);

const MARKDOWN = [{ name: "Markdown", extensions: ["md"] }];
const CSV = [{ name: "CSV", extensions: ["csv"] }];

/**
 * Starts the app first and lays the practice under its documents folder afterwards, so the
 * requests meet records that were not there at the start. The app is returned as well as stored,
 * which spares the tests a check for undefined.
 */
async function seededConsultant() {
  app = await startFakeMain({ tier: "consultant" });
  const practice = path.join(app.documents, "Tarvolen Consultant Proventa");
  const folders = await seedReportPractice(practice);
  return { fake: app, practice, folders };
}

const lastSaveDialog = (fake: FakeMain) => {
  // With no dialog opened, at(-1) gives undefined. The next line turns that, and a newest dialog
  // of another kind, into one clear failure, and narrows the type so that the options can be read.
  const request = fake.runtime.dialogs.requests.at(-1);
  if (request?.kind !== "save") throw new Error("No save dialog opened.");
  return request.options;
};

describe("the portfolio summary requests", () => {
  it("loads the summary of every client in the roster", async () => {
    const { fake } = await seededConsultant();
    const loaded = await fake.invoke("tarvolen:consultant-portfolio-summary-load");
    expect(loaded.ok).toBe(true);
    // Compares the exact list of keys in order, so an added field fails here as well as a missing
    // one.
    expect(Object.keys(loaded.value)).toEqual(["generatedAt", "clientCount", "rows"]);
    // The order of the rows counts. The two records that cannot be opened still get a row each,
    // which is why the exports below expect a client count of 6.
    expect(loaded.value.rows.map((row: { state: string }) => row.state)).toEqual([
      "Action needed",
      "Ready",
      "In progress",
      "Not started",
      "Closed: saved by a newer version of Tarvolen",
      "Closed: saved against a different question set",
    ]);
  });

  // Each row gives the requested format, the file extension, the dialog's filters and the text the
  // written file must begin with.
  it.each([
    ["markdown", "md", MARKDOWN, "# Tarvolen Consultant portfolio summary\n"],
    ["csv", "csv", CSV, "Client Name,Ready Questions,"],
  ])("suggests a %s file in the practice's exports folder and writes it there", async (format, extension, filters, opening) => {
    const { fake, practice } = await seededConsultant();
    const chosen = path.join(practice, "exports", `chosen.${extension}`);
    fake.runtime.dialogs.answer({ kind: "save", filePath: chosen });
    const reply = await fake.invoke(SUMMARY_EXPORT, { format });
    expect(lastSaveDialog(fake)).toEqual({
      title: "Export Consultant Portfolio Summary",
      defaultPath: path.join(practice, "exports", `Tarvolen-Consultant-Portfolio-Summary-${today()}.${extension}`),
      filters,
    });
    expect(reply.ok).toBe(true);
    expect(reply.value).toMatchObject({ consultantRoot: practice, activeClientId: CLIENT.harbour.id, format, clientCount: 6, outputPath: chosen, filePath: chosen });
    // Without the m flag, ^ matches at the very start of the file only. Just # is escaped, which
    // suffices for these two openings; one holding a dot or a bracket would need more.
    expect(await readFile(chosen, "utf8")).toMatch(new RegExp(`^${opening.replace(/[#]/g, "\\$&")}`));
  });

  // A short name, a different case and a missing format all fall back to Markdown. The chosen file
  // ends in .txt, so its extension does not decide the content either.
  it.each(["md", "CSV", undefined])("writes the format %o as Markdown", async (format) => {
    const { fake, practice } = await seededConsultant();
    const chosen = path.join(practice, "exports", "summary.txt");
    fake.runtime.dialogs.answer({ kind: "save", filePath: chosen });
    const reply = await fake.invoke(SUMMARY_EXPORT, { format });
    expect(lastSaveDialog(fake).filters).toEqual(MARKDOWN);
    expect(reply.value.format).toBe("markdown");
    expect((await readFile(chosen, "utf8")).startsWith("# Tarvolen Consultant portfolio summary\n")).toBe(true);
  });

  it("answers a dismissed dialog as cancelled, with the exports folder made and nothing written", async () => {
    const { fake, practice } = await seededConsultant();
    expect(await fake.invoke(SUMMARY_EXPORT, { format: "csv" })).toEqual({ ok: false, reason: "cancelled" });
    // An empty list proves two things: the folder exists, since readdir would throw otherwise, and
    // no report was put in it.
    expect(await readdir(path.join(practice, "exports"))).toEqual([]);
  });

  it("fails before its dialog when the exports folder cannot be made", async () => {
    const { fake, practice } = await seededConsultant();
    // A plain file under the name exports stops a folder from being made there. The empty list of
    // dialog requests then shows that the failure came first.
    await writeFile(path.join(practice, "exports"), "a file in its place");
    expect(await fake.invoke(SUMMARY_EXPORT, { format: "csv" })).toMatchObject({ ok: false, reason: "error" });
    expect(fake.runtime.dialogs.requests).toEqual([]);
  });

  it("refuses a file aimed at a client's record and leaves the record as it was", async () => {
    const { fake, folders } = await seededConsultant();
    const before = await readRecordText(folders.harbour);
    // The target lies inside the practice but outside any exports folder, the case the refusal
    // sentence names.
    fake.runtime.dialogs.answer({ kind: "save", filePath: path.join(folders.harbour, "workspace.json") });
    expect(await fake.invoke(SUMMARY_EXPORT, { format: "csv" })).toEqual({
      ok: false,
      reason: "error",
      message: "Report destination inside the practice folder must stay in an exports folder.",
    });
    expect(await readRecordText(folders.harbour)).toBe(before);
  });
});

describe("the quick report request", () => {
  it("suggests a file named after the active client in its exports folder", async () => {
    const { fake, folders } = await seededConsultant();
    const chosen = path.join(folders.harbour, "exports", "report.md");
    fake.runtime.dialogs.answer({ kind: "save", filePath: chosen });
    // An empty payload names no client, so the active one, harbour, is reported.
    const reply = await fake.invoke(QUICK_REPORT, {});
    expect(lastSaveDialog(fake)).toEqual({
      title: "Export Consultant Quick Report",
      defaultPath: path.join(folders.harbour, "exports", `Tarvolen-Consultant-Quick-Report-harbour-lights-${today()}.md`),
      filters: MARKDOWN,
    });
    expect(reply.value).toMatchObject({ activeClientId: CLIENT.harbour.id, client: CLIENT.harbour, clientCount: 1, outputPath: chosen, filePath: chosen });
    // The report keeps the bar of the client's name, while the suggested file name above uses
    // harbour-lights.
    expect(await readFile(chosen, "utf8")).toContain("\nClient: Harbour | Lights\n");
  });

  it("reports another client by id in that client's folder, the practice's active client unchanged", async () => {
    const { fake, folders, practice } = await seededConsultant();
    const chosen = path.join(folders.quay, "exports", "quay.md");
    fake.runtime.dialogs.answer({ kind: "save", filePath: chosen });
    const reply = await fake.invoke(QUICK_REPORT, { clientId: CLIENT.quay.id });
    expect(lastSaveDialog(fake).defaultPath).toBe(path.join(folders.quay, "exports", `Tarvolen-Consultant-Quick-Report-quay-north-ltd-${today()}.md`));
    expect(reply.value.client).toEqual(CLIENT.quay);
    // One string across two neighbouring lines, so their order and adjacency are checked too.
    expect(await readFile(chosen, "utf8")).toContain("\nClient: Quay North Limited\nPrevious assessment years kept: 2\n");
    // Read from disk rather than from the reply, to show that reporting on quay did not store it
    // as the active client.
    const index = JSON.parse(await readFile(path.join(practice, "consultant-workspace.json"), "utf8"));
    expect(index.activeClientId).toBe(CLIENT.harbour.id);
  });

  it("is cancelled by a dismissed dialog after making the client's exports folder", async () => {
    const { fake, folders } = await seededConsultant();
    expect(await fake.invoke(QUICK_REPORT, { clientId: CLIENT.brook.id })).toEqual({ ok: false, reason: "cancelled" });
    expect((await stat(path.join(folders.brook, "exports"))).isDirectory()).toBe(true);
  });

  it("is refused while a previous year is open, before any dialog", async () => {
    const { fake } = await seededConsultant();
    const opened = await fake.invoke("tarvolen:assessment-switch", { clientId: CLIENT.quay.id, assessmentId: "previous:2024-25" });
    // Makes sure the year really opened read-only; the expected message below is built from this
    // same text.
    expect(opened.value.workspaceReadOnly).not.toBe("");
    const reply = await fake.invoke(QUICK_REPORT, { clientId: CLIENT.quay.id });
    expect(reply).toEqual({ ok: false, reason: "error", message: `${opened.value.workspaceReadOnly} Exports and reports are made from the current year.` });
    expect(fake.runtime.dialogs.requests).toEqual([]);
  });

  it("fails with the refusal of a record this build will not open", async () => {
    const { fake, folders } = await seededConsultant();
    // An answer is queued although a refusal is expected, so a dismissed dialog cannot be the
    // cause of the failure.
    fake.runtime.dialogs.answer({ kind: "save", filePath: path.join(folders.glenmore, "exports", "r.md") });
    const reply = await fake.invoke(QUICK_REPORT, { clientId: CLIENT.glenmore.id });
    expect(reply).toMatchObject({ ok: false, reason: "error" });
    expect(reply.message).toMatch(/^This record was saved by a newer version of Tarvolen/);
    expect(await readdir(path.join(folders.glenmore, "exports"))).toEqual([]);
  });
});

describe("outside the consultant edition", () => {
  it.each(["individual", "demo"] as const)("the %s edition refuses all three report requests before any dialog", async (tier) => {
    app = await startFakeMain({ tier });
    for (const [channel, payload] of [
      ["tarvolen:consultant-portfolio-summary-load", undefined],
      [SUMMARY_EXPORT, { format: "csv" }],
      [QUICK_REPORT, {}],
    ] as const) {
      // The channel is passed as the assertion's message, so a failure inside the loop names the
      // request that caused it.
      expect(await app.invoke(channel, payload), channel).toEqual({ ok: false, reason: "error", message: MODE });
    }
    expect(app.runtime.dialogs.requests).toEqual([]);
  });
});
