// The practice restore request on the fake runtime: scripted open dialog and
// confirmation, the refusal of a single-client archive before any question,
// the confirmation's name lists, and the restored active client opened.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { exportWorkspaceBackup } from "../../../desktop/lib/backup/backup-export.js";
import { saveWorkspaceAtomic } from "../../../desktop/lib/workspace/workspace-store.js";
import { buildPracticeRestoreQuestion } from "../../../desktop/requests/restore-confirmation.js";
import { startFakeMain, type FakeMain } from "../support/fake-main.js";
import { layOutPractice, practiceArchive } from "../support/practice-restore-fixtures.js";

const RESTORE = "tarvolen:workspace-restore-backup";
let app: FakeMain | undefined;
let base: string | undefined;
// The wording tests further down never call setUp, so both variables may still be undefined here.
afterEach(async () => {
  await app?.dispose();
  if (base) await rm(base, { recursive: true, force: true });
  app = undefined;
  base = undefined;
});

/**
 * Fills the shared app and base, which is why the tests can use them with a non-null assertion
 * afterwards. Archives are built under base, a temporary folder of their own, and so stay out of
 * the practice being restored.
 */
async function setUp() {
  app = await startFakeMain({ tier: "consultant" });
  base = await mkdtemp(path.join(os.tmpdir(), "tarvolen-practice-request-"));
  return { practice: path.join(app.documents, "Tarvolen Consultant Proventa") };
}

describe("the practice restore request", () => {
  it("restores a confirmed archive and answers with the restored active client on its current year", async () => {
    const { practice } = await setUp();
    // The live client shares neither id nor name with the archive's clients, so a merge could be
    // told apart from a replacement.
    await layOutPractice(practice, [{ id: "client-l1", name: "Live Ltd" }]);
    // The active client is the second of the two. Code that simply opened the first client would
    // answer Birch Ltd and fail.
    const archive = await practiceArchive(base!, "backup", [{ id: "client-b1", name: "Birch Ltd" }, { id: "client-b2", name: "Cedar Ltd" }], "client-b2");
    // Two answers are scripted for the two questions the request asks: first the file, then the
    // confirmation.
    app!.runtime.dialogs.answer({ kind: "open", filePaths: [archive] }, { kind: "message", button: "Restore" });
    const reply = await app!.invoke(RESTORE, { scope: "consultant-practice" });
    expect(reply.ok).toBe(true);
    expect(reply.value).toMatchObject({
      backupScope: "consultant-practice",
      backupPath: archive,
      activeClientId: "client-b2",
      activeAssessmentId: "current",
      workspaceRoot: path.join(practice, "clients", "Cedar Ltd"),
      workspace: { organisation: { name: "Cedar Ltd" } },
    });
    // Checked by its shape alone, a prefix and 64 lowercase hex digits, not by a fixed value.
    expect(reply.value.restorePublicId).toMatch(/^restore-[0-9a-f]{64}$/);
    // The practice as now stored, whole, for the page to adopt at once.
    expect(reply.value.clients.map((client: { name: string }) => client.name)).toEqual(["Birch Ltd", "Cedar Ltd"]);
    expect(reply.value.branding).toEqual({ practiceName: "Hale Advisory", accentColour: "#123456", attributionHidden: false });
    // The requests are recorded in the order they were made, so this also proves that the file is
    // chosen before the confirmation is shown.
    const [open, question] = app!.runtime.dialogs.requests;
    expect(open).toMatchObject({ kind: "open", options: { title: "Restore Consultant Workspace Backup", filters: [{ name: "ZIP archive", extensions: ["zip"] }] } });
    // The two counts are worded separately: two clients in the backup give the plural "2 client
    // workspaces", one live client the singular "1 client". The ids at the end are positions in
    // the button list, 0 for Restore and 1 for Cancel.
    expect(question).toMatchObject({
      kind: "message",
      options: {
        type: "warning",
        title: "Restore Consultant Workspace Backup",
        message: "Replace ALL local client workspaces with this backup?",
        detail:
          "The backup (created 1 Mar 2026) contains 2 client workspaces: Birch Ltd, Cedar Ltd.\n\n" +
          "Restoring replaces your entire current client list (1 client: Live Ltd).\n\n" +
          "A rollback backup of the current data is saved automatically.",
        buttons: ["Restore", "Cancel"],
        defaultId: 0,
        cancelId: 1,
      },
    });
    // A separate load must give the same client, so the restore holds beyond its own reply.
    const loaded = await app!.invoke("tarvolen:workspace-load");
    expect(loaded.value.activeClient.name).toBe("Cedar Ltd");
  });

  it("refuses a single-client backup before any confirmation, leaving the practice alone", async () => {
    await setUp();
    const single = path.join(base!, "single");
    await saveWorkspaceAtomic(single, { organisation: { name: "Solo Ltd" } });
    const archive = path.join(base!, "single.zip");
    // A real archive made by the ordinary backup export, so the request has to recognise its kind
    // from the archive and not from a damaged or foreign file. The organisation's name in it is
    // what the refusal quotes.
    await exportWorkspaceBackup({ root: single, workspace: { organisation: { name: "Solo Ltd" } }, outputPath: archive, appVersion: "test" });
    // Only the file choice is scripted, as no confirmation is expected.
    app!.runtime.dialogs.answer({ kind: "open", filePaths: [archive] });
    const reply = await app!.invoke(RESTORE, { scope: "consultant-practice" });
    expect(reply.ok).toBe(false);
    expect(reply.message).toBe('That file is a single-client Workspace Backup for "Solo Ltd", not a full Consultant Workspace Backup.');
    // One recorded dialog proves that the refusal came before the user was asked to replace
    // anything.
    expect(app!.runtime.dialogs.requests.map((request) => request.kind)).toEqual(["open"]);
  });

  it("answers cancelled when the confirmation is declined, with nothing restored", async () => {
    const { practice } = await setUp();
    await layOutPractice(practice, [{ id: "client-l1", name: "Live Ltd" }]);
    const archive = await practiceArchive(base!, "backup", [{ id: "client-b1", name: "Birch Ltd" }]);
    app!.runtime.dialogs.answer({ kind: "open", filePaths: [archive] }, { kind: "message", button: "Cancel" });
    const reply = await app!.invoke(RESTORE, { scope: "consultant-practice" });
    // Declining is reported with a reason of its own, so the page can tell it from a failure.
    expect(reply).toMatchObject({ ok: false, reason: "cancelled" });
    expect((await app!.invoke("tarvolen:workspace-load")).value.activeClient.name).toBe("Live Ltd");
  });
});

describe("the practice restore's confirmation", () => {
  it("names 8 of 10 clients and counts the rest; an empty practice is named without a list", () => {
    // Ten names are two over the limit: Client 1 to Client 8 are written out and 10 - 8 = 2 are
    // counted as "2 more".
    const names = Array.from({ length: 10 }, (_, n) => `Client ${n + 1}`);
    // A date that cannot be read drops the whole "(created ...)" part, and an empty list of
    // current clients drops the bracket with its count.
    const { detail } = buildPracticeRestoreQuestion({ scope: "consultant-practice", generatedAt: "not a time", backupClientNames: names, currentClientNames: [] });
    expect(detail.split("\n\n")).toEqual([
      "The backup contains 10 client workspaces: Client 1, Client 2, Client 3, Client 4, Client 5, Client 6, Client 7, Client 8 and 2 more.",
      "Restoring replaces your entire current client list.",
      "A rollback backup of the current data is saved automatically.",
    ]);
    // The other end of the range: one client gives the singular, an empty date is left out as
    // well, and the full stop right after the name shows that no "and more" is added.
    expect(buildPracticeRestoreQuestion({ scope: "consultant-practice", generatedAt: "", backupClientNames: ["One"], currentClientNames: [] }).detail).toMatch(
      /^The backup contains 1 client workspace: One\./,
    );
  });
});

// Four different ways of writing into a practice must all meet the same refusal, since work saved
// while a restore is unfinished could end up mixed with the restored data.
describe("while a practice restore marker stands", () => {
  it.each([
    ["a whole-record save", "tarvolen:workspace-save"],
    ["a pasted screenshot", "tarvolen:evidence-save-pasted-screenshot"],
    ["starting next year", "tarvolen:assessment-start-next"],
    ["a client switch's save first", "tarvolen:consultant-client-switch"],
  ])("%s is refused and writes nothing", async (_label, channel) => {
    const { practice } = await setUp();
    await layOutPractice(practice, [{ id: "client-l1", name: "Live Ltd" }, { id: "client-l2", name: "Other Ltd" }]);
    // Loaded before the marker is written, so the payload below is a genuine record with one
    // changed field.
    const record = (await app!.invoke("tarvolen:workspace-load")).value.workspace;
    await mkdir(path.join(practice, "recovery"), { recursive: true });
    // An empty object is enough to block the writes; the refusal does not depend on any details
    // inside the marker.
    await writeFile(path.join(practice, "recovery", "pending-consultant-local-restore.json"), "{}");
    const before = await readFile(path.join(practice, "clients", "Live Ltd", "workspace.json"), "utf8");
    // One payload serves all four channels, carrying a client id, a changed workspace, a reference
    // and an image together so that the rows need no bodies of their own.
    const reply = await app!.invoke(channel, {
      clientId: "client-l1",
      workspace: { ...record, projectNotes: { ...record.projectNotes, deadlines: "new work" } },
      ref: "A1.1",
      pngBase64: "iVBORw0KGgo=",
    });
    expect(reply).toMatchObject({ ok: false, message: "A workspace restore is in progress or awaiting recovery. Restart the app before saving new work." });
    // Comparing the stored text shows that "new work" never reached the client's record, which the
    // refusal message alone would not prove.
    expect(await readFile(path.join(practice, "clients", "Live Ltd", "workspace.json"), "utf8")).toBe(before);
  });
});
