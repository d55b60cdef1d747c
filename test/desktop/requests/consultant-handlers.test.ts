/*
 * Sends consultant client requests to a fake main process and checks three things about each: the
 * reply the page gets, the practice index on disk and the client folders. Tests start an app,
 * create clients through the same requests a page would send, sometimes damage or swap files by
 * hand, and then send the request under test. The index says which client is active and each
 * client's record lives in its own folder, so most checks compare the reply with both. Answers to
 * dialogs are queued before the request that opens them.
 */
import { lstat, mkdir, readdir, readFile, readlink, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { moveToHomeTrash } from "../../../desktop/runtime/linux/freedesktop-trash.js";
import { storedRow, snapshotTree } from "../support/consultant-practice.js";
import { closedYear, startFakeMain, type FakeMain } from "../support/fake-main.js";

/**
 * The app of the current test. It is kept here so that the clean-up can dispose of it even when
 * the test fails halfway.
 */
let app: FakeMain | undefined;
afterEach(async () => {
  // Puts console.error back first, so that problems during the disposal are printed. Clearing the
  // variable afterwards keeps a later test that fails before starting an app from disposing of the
  // old one again.
  vi.restoreAllMocks();
  await app?.dispose();
  app = undefined;
});

const MODE = "Consultant client workspaces are available in Consultant mode.";
const NO_CLIENT = "Create a named Consultant client workspace before opening Tarvolen.";
const UNSAFE = "Unsafe Consultant client workspace path.";
const RESTORE_PENDING = "A workspace restore is in progress or awaiting recovery. Restart the app before saving new work.";

const practice = (fake: FakeMain) => path.join(fake.documents, "Tarvolen Consultant Proventa");
/**
 * A client's folder is named after its slug, which for the names used here is the name itself:
 * "Hale Dental" lies in clients/Hale Dental.
 */
const clientFolder = (fake: FakeMain, slug: string) => path.join(practice(fake), "clients", slug);
const indexPath = (fake: FakeMain) => path.join(practice(fake), "consultant-workspace.json");
/**
 * Reads the file anew at each call, so a test sees what was stored and not what a handler holds in
 * memory.
 */
const readIndex = async (fake: FakeMain) => JSON.parse(await readFile(indexPath(fake), "utf8"));
/**
 * Used to set up states that the requests refuse to produce, such as a row whose folder is a link.
 */
const writeIndex = (fake: FakeMain, index: unknown) => writeFile(indexPath(fake), `${JSON.stringify(index, null, 2)}\n`);
const record = async (folder: string) => JSON.parse(await readFile(path.join(folder, "workspace.json"), "utf8"));
/**
 * Refused requests write to console.error. This keeps the test output readable and returns the
 * spy, so a test can also examine what was logged.
 */
const quiet = () => vi.spyOn(console, "error").mockImplementation(() => undefined);
const errorLines = (spy: ReturnType<typeof quiet>) => spy.mock.calls.map(([line]) => String(line));

/** A stored record that this build refuses to open. */
const NEWER = `${JSON.stringify({ product: "tarvolen-proventa", schemaVersion: 99, questionSet: "cyber-essentials-2026-danzell" })}\n`;

/**
 * Starts the consultant edition and registers it for the clean-up; tests go through this or set
 * app themselves.
 */
async function consultant(): Promise<FakeMain> {
  app = await startFakeMain({ tier: "consultant" });
  return app;
}

/**
 * Returns the new client's id by reading the active one, because creating a client also makes it
 * active. So after several creations the last client is the active one, and many tests below build
 * on that.
 */
async function create(fake: FakeMain, name: string): Promise<string> {
  const created = await fake.invoke("tarvolen:consultant-client-create", { name });
  expect(created.ok).toBe(true);
  return created.value.activeClientId;
}

/**
 * Payloads that are well formed but name a client that does not exist. They show that the edition
 * is checked first: otherwise some replies would say that the client was not found.
 */
const workspaceRequests: Array<[string, unknown]> = [
  ["tarvolen:consultant-clients-list", undefined],
  ["tarvolen:consultant-client-create", { name: "Marlow Foods" }],
  ["tarvolen:consultant-client-switch", { clientId: "client-1", sourceClientId: "", workspace: { organisation: { name: "x" } } }],
  ["tarvolen:consultant-client-rename", { clientId: "client-1", name: "Hale" }],
  ["tarvolen:consultant-client-archive", { clientId: "client-1" }],
  ["tarvolen:consultant-client-unarchive", { clientId: "client-1" }],
  ["tarvolen:consultant-client-delete", { clientId: "client-1" }],
  ["tarvolen:consultant-branding-update", { practiceName: "Hale Advisory" }],
];

describe("outside the consultant edition", () => {
  it.each(["individual", "demo"] as const)("the %s edition refuses every client request and creates nothing", async (tier) => {
    app = await startFakeMain({ tier });
    quiet();
    for (const [channel, payload] of workspaceRequests) {
      // The channel is passed as the message, so a failure in this loop names the request that
      // caused it.
      expect(await app.invoke(channel, payload), channel).toEqual({ ok: false, reason: "error", message: MODE });
    }
    // The whole Documents folder is compared, so a practice folder made before the refusal would
    // show.
    expect(await snapshotTree(app.documents)).toEqual({});
    // Includes the delete request, which must be refused before it asks the user to confirm.
    expect(app.runtime.dialogs.requests).toEqual([]);
  });
});

describe("a practice without clients", () => {
  it("loads with no workspace, and refuses requests that need a client", async () => {
    const fake = await consultant();
    const loaded = await fake.invoke("tarvolen:workspace-load");
    // Compared in full and not in part, so the page can rely on each of these keys being present
    // even when there is no client to open.
    expect(loaded).toEqual({
      ok: true,
      value: {
        consultantRoot: practice(fake),
        activeClient: null,
        activeClientId: "",
        clients: [],
        workspaceRoot: null,
        clientRoot: null,
        assessments: [],
        activeAssessmentId: "current",
        workspaceReadOnly: "",
        workspace: null,
      },
    });
    quiet();
    const refused = { ok: false, reason: "error", message: NO_CLIENT };
    expect(await fake.invoke("tarvolen:workspace-save", { product: "tarvolen-proventa", schemaVersion: 1 })).toEqual(refused);
    expect(await fake.invoke("tarvolen:assessment-switch", { assessmentId: "current" })).toEqual(refused);
    expect(await fake.invoke("tarvolen:workspace-open-folder")).toEqual(refused);
    // The load leaves the index behind, while the refused requests add nothing: no clients folder
    // and no stray workspace file.
    expect(await readdir(practice(fake))).toEqual(["consultant-workspace.json"]);
  });

  it("creates a client under its trimmed name, and refuses a blank one", async () => {
    const fake = await consultant();
    quiet();
    expect(await fake.invoke("tarvolen:consultant-client-create", { name: "   " })).toMatchObject({ ok: false, message: "Client name is required." });
    const created = await fake.invoke("tarvolen:consultant-client-create", { name: "  Marlow Foods  " });
    expect(created.value).toMatchObject({ activeClient: { name: "Marlow Foods", slug: "Marlow Foods" }, workspaceRoot: clientFolder(fake, "Marlow Foods") });
    expect(created.value.workspace.organisation.name).toBe("Marlow Foods");
    // The refused blank name left no folder, since the listing holds the second client alone.
    expect(await readdir(path.join(practice(fake), "clients"))).toEqual(["Marlow Foods"]);
    const listed = await fake.invoke("tarvolen:consultant-clients-list");
    expect(listed.value.branding).toEqual({ practiceName: "", accentColour: "", attributionHidden: false });
    // The reply is a selection of fields; the stored index itself must not reach the page.
    expect(listed.value).not.toHaveProperty("index");
    const branded = await fake.invoke("tarvolen:consultant-branding-update", { practiceName: "  Hale Advisory ", accentColour: "red" });
    expect(branded).toEqual({ ok: true, value: { branding: { practiceName: "Hale Advisory", accentColour: "", attributionHidden: false } } });
  });
});

describe("switching clients", () => {
  // Marlow is created first and Hale second, so Hale is the active client. The held value is
  // Hale's record as a page would have it in hand, ready to be sent along when leaving.
  async function twoClients() {
    const fake = await consultant();
    const marlow = await create(fake, "Marlow Foods");
    const hale = await create(fake, "Hale Dental");
    const held = (await fake.invoke("tarvolen:workspace-load")).value.workspace;
    return { fake, marlow, hale, held };
  }

  it("saves the left client's record into its own folder, then opens the target's current year", async () => {
    const { fake, marlow, hale, held } = await twoClients();
    // The source id says whose record the workspace is, so the edited note belongs to Hale
    // although Marlow is being opened.
    const switched = await fake.invoke("tarvolen:consultant-client-switch", {
      clientId: marlow,
      sourceClientId: hale,
      workspace: { ...held, projectNotes: { ...held.projectNotes, deadlines: "End of May" } },
    });
    expect(switched.ok).toBe(true);
    expect(switched.value).toMatchObject({ activeClientId: marlow, workspaceRoot: clientFolder(fake, "Marlow Foods"), activeAssessmentId: "current", workspaceReadOnly: "" });
    expect(switched.value.workspace.organisation.name).toBe("Marlow Foods");
    // Both records are read from disk, because a save that went to the target's folder would give
    // a good reply and still mix up two clients.
    expect((await record(clientFolder(fake, "Hale Dental"))).projectNotes.deadlines).toBe("End of May");
    expect((await record(clientFolder(fake, "Marlow Foods"))).projectNotes.deadlines).toBe("");
    expect((await readIndex(fake)).activeClientId).toBe(marlow);
  });

  it("passes over a left client whose record is of a newer format, with one log line", async () => {
    const { fake, marlow, hale, held } = await twoClients();
    // Replaced after the record was loaded, so the page still holds a readable copy that must not
    // be written over the newer file.
    await writeFile(path.join(clientFolder(fake, "Hale Dental"), "workspace.json"), NEWER);
    const errors = quiet();
    const switched = await fake.invoke("tarvolen:consultant-client-switch", { clientId: marlow, sourceClientId: hale, workspace: held });
    expect(switched.ok).toBe(true);
    expect(switched.value.activeClientId).toBe(marlow);
    // One matching entry exactly: the skipped save has to leave a trace, but not be reported
    // twice.
    expect(errorLines(errors).filter((line) => line.startsWith("[tarvolen]"))).toEqual([
      expect.stringMatching(/^\[tarvolen\] WORKSPACE_INCOMPATIBLE /),
    ]);
    // The file is compared as text, so even a rewrite that merely changed its formatting would
    // fail.
    expect(await readFile(path.join(clientFolder(fake, "Hale Dental"), "workspace.json"), "utf8")).toBe(NEWER);
  });

  // The first row needs no preparation, because the snapshot in the payload below already calls
  // for ashgrainImport, which this edition lacks. The second plants a restore marker in the
  // recovery folder of the client being left.
  it.each([
    ["the capability guard", "ashgrainImport is not available in this desktop edition.", async () => undefined],
    ["a pending workspace restore", RESTORE_PENDING, async (fake: FakeMain) => {
      await writeFile(path.join(clientFolder(fake, "Hale Dental"), "recovery", "pending-workspace-restore.json"), "{}");
    }],
  ])("fails when %s refuses the left save, and the active client stays", async (_name, message, prepare) => {
    const { fake, marlow, hale, held } = await twoClients();
    await prepare(fake);
    const before = await readFile(path.join(clientFolder(fake, "Hale Dental"), "workspace.json"), "utf8");
    quiet();
    // One payload serves both rows. The changed name would be visible in Hale's file if any part
    // of the save went through before the refusal.
    const workspace = { ...held, organisation: { ...held.organisation, name: "Lost?" }, snapshots: [{ id: "snapshot-pc1", hostname: "pc1" }] };
    expect(await fake.invoke("tarvolen:consultant-client-switch", { clientId: marlow, sourceClientId: hale, workspace })).toEqual({
      ok: false,
      reason: "error",
      message,
    });
    // The left client is saved before the index moves on. If the order were turned round, a
    // refused save would leave the page on Hale while the index pointed to Marlow.
    expect((await readIndex(fake)).activeClientId).toBe(hale);
    expect(await readFile(path.join(clientFolder(fake, "Hale Dental"), "workspace.json"), "utf8")).toBe(before);
  });

  it("brings a target left in a previous year back to its current year", async () => {
    const { fake, marlow, hale } = await twoClients();
    await closedYear(clientFolder(fake, "Marlow Foods"), "2025", "FY 2025");
    // Makes the app remember the previous year for Marlow, which is the state that the client
    // switch has to undo.
    const opened = await fake.invoke("tarvolen:assessment-switch", { clientId: marlow, assessmentId: "previous:2025" });
    expect(opened.value.activeAssessmentId).toBe("previous:2025");
    // No workspace is sent, so there is nothing of Hale's to save and the switch goes straight to
    // opening the target.
    const switched = await fake.invoke("tarvolen:consultant-client-switch", { clientId: marlow, sourceClientId: hale });
    expect(switched.value).toMatchObject({ activeAssessmentId: "current", workspaceReadOnly: "", workspaceRoot: clientFolder(fake, "Marlow Foods") });
    // Going back to the current year does not drop the closed one; it is still offered in the
    // list.
    expect(switched.value.assessments.map((entry: { id: string }) => entry.id)).toEqual(["current", "previous:2025"]);
  });

  it("answers the closed form for a refused target, which stays active in the index", async () => {
    const { fake, marlow, hale } = await twoClients();
    // This time the newer record belongs to the target, not to the client being left.
    await writeFile(path.join(clientFolder(fake, "Marlow Foods"), "workspace.json"), NEWER);
    const errors = quiet();
    const switched = await fake.invoke("tarvolen:consultant-client-switch", { clientId: marlow, sourceClientId: hale });
    // The switch counts as done although the record cannot be opened. The reply has a null
    // workspace and a load error, so the page can still show the client list and the reason.
    expect(switched.ok).toBe(true);
    expect(switched.value).toMatchObject({ activeClientId: marlow, workspace: null, workspaceRoot: null, workspaceLoadError: expect.any(String) });
    expect(errorLines(errors).some((line) => line.startsWith(`[tarvolen] WORKSPACE_INCOMPATIBLE ${clientFolder(fake, "Marlow Foods")}\n`))).toBe(true);
    // The index agrees with the reply, so a later load would come back to the same refused client
    // and not to Hale.
    expect((await readIndex(fake)).activeClientId).toBe(marlow);
    expect(await readFile(path.join(clientFolder(fake, "Marlow Foods"), "workspace.json"), "utf8")).toBe(NEWER);
  });

  it("fails for an unknown client and changes nothing", async () => {
    const { fake, hale } = await twoClients();
    quiet();
    const before = await readFile(indexPath(fake), "utf8");
    // An unknown id is different from a record that cannot be opened: here there is no row to make
    // active, so the request fails and the index stays as it was.
    expect(await fake.invoke("tarvolen:consultant-client-switch", { clientId: "client-none" })).toMatchObject({ message: "Client workspace was not found." });
    expect(await readFile(indexPath(fake), "utf8")).toBe(before);
    expect((await readIndex(fake)).activeClientId).toBe(hale);
  });
});

describe("rename, archive and reopen", () => {
  it.each([
    ["rename of an unknown client", "tarvolen:consultant-client-rename", { clientId: "client-none", name: "" }, "Client workspace was not found."],
    ["rename of an archived client, before the name", "tarvolen:consultant-client-rename", { clientId: "ARCHIVED", name: "" }, "Archived clients cannot be renamed."],
    ["rename to a blank name", "tarvolen:consultant-client-rename", { clientId: "OPEN", name: "  " }, "Client name is required."],
    ["archive of an archived client", "tarvolen:consultant-client-archive", { clientId: "ARCHIVED" }, "This client is already archived."],
    ["unarchive of an open client", "tarvolen:consultant-client-unarchive", { clientId: "OPEN" }, "That client is already active."],
    ["delete of an unknown client", "tarvolen:consultant-client-delete", { clientId: "client-none" }, "Client workspace was not found."],
  ])("refuses %s and writes nothing", async (_name, channel, payload, message) => {
    const fake = await consultant();
    const archived = await create(fake, "Marlow Foods");
    const open = await create(fake, "Hale Dental");
    await fake.invoke("tarvolen:consultant-client-archive", { clientId: archived });
    // The table above is built before any client exists, so it uses the words ARCHIVED and OPEN in
    // place of ids. They are swapped here; "client-none" has no entry and goes through as it is.
    const ids: Record<string, string> = { ARCHIVED: archived, OPEN: open };
    // Taken after the archive, so that the set-up's own change is not counted as one made by the
    // request.
    const before = await snapshotTree(practice(fake));
    quiet();
    const clientId = ids[(payload as { clientId: string }).clientId] ?? (payload as { clientId: string }).clientId;
    expect(await fake.invoke(channel, { ...payload, clientId })).toEqual({ ok: false, reason: "error", message });
    expect(await snapshotTree(practice(fake))).toEqual(before);
    // The delete of an unknown client fails before a confirmation box is shown.
    expect(fake.runtime.dialogs.requests).toEqual([]);
  });

  it("archives the only open client and keeps it active, then reopens it", async () => {
    const fake = await consultant();
    const marlow = await create(fake, "Marlow Foods");
    const archived = await fake.invoke("tarvolen:consultant-client-archive", { clientId: marlow });
    // There is no other open client to move to, so the archived one stays active and its record is
    // still opened.
    expect(archived.value).toMatchObject({ activeClientId: marlow, activeClient: { archived: true }, workspaceRoot: clientFolder(fake, "Marlow Foods") });
    expect(archived.value.workspace.organisation.name).toBe("Marlow Foods");
    const reopened = await fake.invoke("tarvolen:consultant-client-unarchive", { clientId: marlow });
    // Reopening removes the key instead of setting it to false, so a reopened row looks like one
    // that was never archived.
    expect(reopened.value.activeClient).not.toHaveProperty("archived");
    const renamed = await fake.invoke("tarvolen:consultant-client-rename", { clientId: marlow, name: " Marlow Foods Ltd " });
    // The rename moves the folder as well: the name is trimmed and the workspace root in the reply
    // is already the new place.
    expect(renamed.value).toMatchObject({ activeClient: { name: "Marlow Foods Ltd" }, workspaceRoot: clientFolder(fake, "Marlow Foods Ltd") });
    // Compares the reply with the file in the renamed folder, so a record updated in just one of
    // the two would be noticed.
    expect(renamed.value.workspace).toEqual(await record(clientFolder(fake, "Marlow Foods Ltd")));
  });

  it("answers the closed form when archiving makes a refused client active", async () => {
    const fake = await consultant();
    const marlow = await create(fake, "Marlow Foods");
    const hale = await create(fake, "Hale Dental");
    // Hale became active when it was created. Marlow has to be the active client here, or
    // archiving it would not make another one active.
    await fake.invoke("tarvolen:consultant-client-switch", { clientId: marlow });
    await writeFile(path.join(clientFolder(fake, "Hale Dental"), "workspace.json"), NEWER);
    const errors = quiet();
    const archived = await fake.invoke("tarvolen:consultant-client-archive", { clientId: marlow });
    expect(archived.ok).toBe(true);
    // The same closed form as for a switch to a refused client: the archive itself succeeded, so
    // the reply is ok and the problem is told in the load error.
    expect(archived.value).toMatchObject({ activeClientId: hale, workspace: null, workspaceRoot: null, workspaceLoadError: expect.any(String) });
    expect(errorLines(errors).some((line) => line.startsWith("[tarvolen] WORKSPACE_INCOMPATIBLE "))).toBe(true);
    expect((await readIndex(fake)).activeClientId).toBe(hale);
  });

  it("brings the client active after an archive back to its current year", async () => {
    const fake = await consultant();
    const marlow = await create(fake, "Marlow Foods");
    const hale = await create(fake, "Hale Dental");
    await closedYear(clientFolder(fake, "Marlow Foods"), "2025", "FY 2025");
    // Leaves Marlow remembered in its previous year before the archive of Hale makes it the active
    // client.
    await fake.invoke("tarvolen:assessment-switch", { clientId: marlow, assessmentId: "previous:2025" });
    const archived = await fake.invoke("tarvolen:consultant-client-archive", { clientId: hale });
    expect(archived.value).toMatchObject({ activeClientId: marlow, activeAssessmentId: "current", workspaceReadOnly: "", workspaceRoot: clientFolder(fake, "Marlow Foods") });
    // The page adopts the reply as the current year: its next save must land there.
    const saved = await fake.invoke("tarvolen:workspace-save", { clientId: marlow, workspace: archived.value.workspace });
    expect(saved.ok).toBe(true);
    expect(saved.value.activeAssessmentId).toBe("current");
  });

  it("moves what was known of a renamed folder, so a new client of the old name opens on its current year", async () => {
    // What the app remembers about the open year belongs to a folder. If a rename left it under
    // the old path, a new client that took over that path would inherit the year 2025 and its save
    // would go to the wrong record.
    const fake = await consultant();
    const marlow = await create(fake, "Marlow Foods");
    await closedYear(clientFolder(fake, "Marlow Foods"), "2025", "FY 2025");
    await fake.invoke("tarvolen:assessment-switch", { clientId: marlow, assessmentId: "previous:2025" });
    const renamed = await fake.invoke("tarvolen:consultant-client-rename", { clientId: marlow, name: "Birch Foods" });
    // The row stores its folder relative to the practice folder, with a forward slash, while the
    // workspaceRoot at the top of a reply is a full path.
    expect(renamed.value.activeClient.workspaceRoot).toBe("clients/Birch Foods");

    // Takes the old name again, and with it the folder path that the rename has just set free.
    const again = await fake.invoke("tarvolen:consultant-client-create", { name: "Marlow Foods" });
    // A year of the same folder name, as a restored client folder could bring.
    await closedYear(clientFolder(fake, "Marlow Foods"), "2025", "FY 2025");
    const fresh = await fake.invoke("tarvolen:workspace-save", { clientId: again.value.activeClientId, workspace: again.value.workspace });
    expect(fresh.ok).toBe(true);
    // Saved as the current year, at the folder itself, although a closed 2025 exists there again.
    expect(fresh.value).toMatchObject({ activeAssessmentId: "current", workspaceRoot: clientFolder(fake, "Marlow Foods") });
    const moved = await fake.invoke("tarvolen:assessment-switch", { clientId: marlow, assessmentId: "current" });
    // The renamed client still answers to its id, and its years are now found under the new
    // folder.
    expect(moved.value.workspaceRoot).toBe(clientFolder(fake, "Birch Foods"));
  });
});

describe("deleting a client", () => {
  it("asks in a warning box, and Cancel or a dismissal changes nothing", async () => {
    const fake = await consultant();
    const marlow = await create(fake, "Marlow Foods");
    const before = await snapshotTree(practice(fake));
    // Two answers are queued, one for each of the two requests below: a press of Cancel and a box
    // closed without a choice.
    fake.runtime.dialogs.answer({ kind: "message", button: "Cancel" }, { kind: "dismiss" });
    expect(await fake.invoke("tarvolen:consultant-client-delete", { clientId: marlow })).toEqual({ ok: false, reason: "cancelled" });
    expect(await fake.invoke("tarvolen:consultant-client-delete", { clientId: marlow })).toEqual({ ok: false, reason: "cancelled" });
    expect(await snapshotTree(practice(fake))).toEqual(before);
    // The Trash is not touched until the user has confirmed.
    expect(fake.runtime.shell.calls).toEqual([]);
    const [box] = fake.runtime.dialogs.requests;
    // The default and cancel ids are both 1, the place of "Cancel" in the button list, so neither
    // a plain confirmation nor a dismissal deletes anything. The box is tied to the app's window
    // by its id.
    expect(box).toEqual({
      kind: "message",
      windowId: fake.window.id,
      options: {
        type: "warning",
        title: "Delete client",
        message: 'Delete "Marlow Foods" and everything in it?',
        detail:
          "This removes Marlow Foods from Tarvolen, including their answers, evidence, export history and every previous year's record.\n\n" +
          "The client's folder is moved to the Trash, so you can still recover it from there until you empty it.",
        buttons: ["Delete client", "Cancel"],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      },
    });
  });

  it("reports a failed Trash move and still removes the row", async () => {
    const fake = await consultant();
    const marlow = await create(fake, "Marlow Foods");
    const hale = await create(fake, "Hale Dental");
    // Makes the next Trash call fail, after which the reply has to carry the runtime's message to
    // the user.
    fake.runtime.shell.failNext("trashItem", "The Trash is not available.");
    fake.runtime.dialogs.answer({ kind: "message", button: "Delete client" });
    // Hale is the active client, so its removal also has to make Marlow active and open its
    // record.
    const deleted = await fake.invoke("tarvolen:consultant-client-delete", { clientId: hale });
    // The failure shows in trashed and trashMessage while the request itself succeeds. The removed
    // folder's path is given as well, since the folder was not moved and the user may want to find
    // it.
    expect(deleted.value).toMatchObject({
      deletedClientName: "Hale Dental",
      trashed: false,
      trashMessage: "The Trash is not available.",
      activeClientId: marlow,
      workspaceRoot: clientFolder(fake, "Marlow Foods"),
      removedWorkspaceRoot: clientFolder(fake, "Hale Dental"),
    });
    expect(deleted.value.clients.map((row: { id: string }) => row.id)).toEqual([marlow]);
    expect(deleted.value.workspace.organisation.name).toBe("Marlow Foods");
    // The Trash was asked once, and for the client's own folder, not for the practice or the
    // clients folder above it.
    expect(fake.runtime.shell.calls).toEqual([{ kind: "trashItem", path: clientFolder(fake, "Hale Dental") }]);
  });

  it("leaves no client active after the last one goes", async () => {
    const fake = await consultant();
    const marlow = await create(fake, "Marlow Foods");
    fake.runtime.dialogs.answer({ kind: "message", button: "Delete client" });
    const deleted = await fake.invoke("tarvolen:consultant-client-delete", { clientId: marlow });
    expect(deleted.value).toMatchObject({ activeClientId: "", activeClient: null, workspaceRoot: null, workspace: null, clients: [], trashed: true, trashMessage: "" });
    // A fresh load gives the same empty state, so it was stored and not just put into the reply.
    expect((await fake.invoke("tarvolen:workspace-load")).value).toMatchObject({ workspace: null, workspaceRoot: null });
  });
});

describe("a client folder that is a link", () => {
  it("is refused by a switch, answered closed by the load, and deleted by trashing the link alone", async () => {
    const fake = await consultant();
    const marlow = await create(fake, "Marlow Foods");
    // Twin points at Marlow's real folder, so anything that followed the link would read, change
    // or delete another client's data.
    await symlink(clientFolder(fake, "Marlow Foods"), clientFolder(fake, "Twin"));
    const index = await readIndex(fake);
    // The row is added to the index by hand, because creating the client through a request would
    // give it a real folder.
    index.clients.push(storedRow("client-twin", "Twin"));
    await writeIndex(fake, index);
    quiet();
    expect(await fake.invoke("tarvolen:consultant-client-switch", { clientId: "client-twin", sourceClientId: marlow })).toEqual({
      ok: false,
      reason: "error",
      message: UNSAFE,
    });
    // The refusal comes before the index is written, unlike a target whose record is too new,
    // which does become active.
    expect((await readIndex(fake)).activeClientId).toBe(marlow);

    // Forces the state that the switch refuses, in order to see how a load copes when the index
    // already names the link.
    await writeIndex(fake, { ...index, activeClientId: "client-twin" });
    const loaded = await fake.invoke("tarvolen:workspace-load");
    expect(loaded.ok).toBe(true);
    // The load succeeds with the error inside it, so the list still reaches the page and the user
    // can delete the bad row.
    expect(loaded.value).toMatchObject({ activeClientId: "client-twin", workspace: null, workspaceRoot: null, workspaceLoadError: UNSAFE });
    expect(loaded.value.clients.map((row: { id: string }) => row.id)).toEqual([marlow, "client-twin"]);

    const trash = path.join(fake.root, "Trash");
    // The fake just records Trash calls. Here it is replaced by the Linux mover, pointed at a
    // folder inside the test's root, because what happens to a link on disk is the matter in
    // question.
    fake.runtime.shell.trashItem = async (target: string) => {
      moveToHomeTrash(target, { trashFolder: trash });
    };
    fake.runtime.dialogs.answer({ kind: "message", button: "Delete client" });
    const deleted = await fake.invoke("tarvolen:consultant-client-delete", { clientId: "client-twin" });
    expect(deleted.value).toMatchObject({ trashed: true, activeClientId: marlow, workspaceRoot: clientFolder(fake, "Marlow Foods") });
    // lstat looks at the entry itself; stat would follow the link and report Marlow's folder as a
    // directory.
    expect((await lstat(path.join(trash, "files", "Twin"))).isSymbolicLink()).toBe(true);
    expect(await readlink(path.join(trash, "files", "Twin"))).toBe(clientFolder(fake, "Marlow Foods"));
    // Marlow's record is still readable in its place, so the delete stopped at the link and did
    // not reach through it.
    expect((await record(clientFolder(fake, "Marlow Foods"))).organisation.name).toBe("Marlow Foods");
    expect(await readdir(path.join(practice(fake), "clients"))).toEqual(["Marlow Foods"]);
  });
});

describe("diagnostics of a practice", () => {
  it("counts the active and archived clients", async () => {
    const fake = await consultant();
    await create(fake, "Marlow Foods");
    const hale = await create(fake, "Hale Dental");
    await create(fake, "Birch Foods");
    // Three clients are created and one is archived, which gives the 2 active and 1 archived
    // expected below. Hale is not the active client, so Birch, created last, stays active and
    // supplies the workspace root.
    await fake.invoke("tarvolen:consultant-client-archive", { clientId: hale });
    const filePath = path.join(fake.root, "diagnostics.txt");
    fake.runtime.dialogs.answer({ kind: "save", filePath });
    expect((await fake.invoke("tarvolen:save-diagnostics", {})).ok).toBe(true);
    const lines = (await readFile(filePath, "utf8")).split("\n");
    expect(lines).toContain("Clients:         2 active, 1 archived");
    expect(lines).toContain(`Workspace root:  ${clientFolder(fake, "Birch Foods")}`);
  });

  it("says why an unreadable practice could not be read", async () => {
    const fake = await consultant();
    // Nothing has been loaded yet, so the practice folder has to be made here along with its
    // recovery folder. The marker then stops the practice from being read.
    await mkdir(path.join(practice(fake), "recovery"), { recursive: true });
    await writeFile(path.join(practice(fake), "recovery", "pending-consultant-local-restore.json"), "{}");
    const filePath = path.join(fake.root, "diagnostics.txt");
    fake.runtime.dialogs.answer({ kind: "save", filePath });
    // Diagnostics are still saved when the practice cannot be read, and the reason goes into the
    // line where the counts would be.
    expect((await fake.invoke("tarvolen:save-diagnostics", {})).ok).toBe(true);
    const lines = (await readFile(filePath, "utf8")).split("\n");
    expect(lines).toContain(`Clients:         could not be read (${RESTORE_PENDING})`);
    expect(lines).toContain("Workspace root:  not resolved");
  });
});
