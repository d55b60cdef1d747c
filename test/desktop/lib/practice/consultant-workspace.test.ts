/*
 * Runs the operations on a practice's clients against real folders: opening, listing, branding,
 * creating, switching, renaming, archiving, reopening and deleting. The tests call an operation,
 * then compare the returned state with the index and the client folders read back from disk. Setup
 * runs at AT and the call under test often at LATER, so a changed stamp shows which rows an
 * operation touched. The order of steps matters throughout, because folders and index must still
 * agree when a step fails. The last groups cover two callers at once, client folders that are
 * links, and a pending restore that blocks every operation.
 */
import { execFileSync } from "node:child_process";
import { chmod, mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { archiveConsultantClient, createConsultantClient, deleteConsultantClient, ensureConsultantWorkspace, listConsultantClients, renameConsultantClient, switchConsultantClient, unarchiveConsultantClient, updateConsultantBranding, type ConsultantState } from "../../../../desktop/lib/practice/consultant-workspace.js";
import {
  AT,
  LATER,
  readIndex,
  seedPractice,
  snapshotTree,
  storedIndex,
  storedRow,
  type PracticeFixture,
  usePractice,
  withLockedFolder,
} from "../../support/consultant-practice.js";
import { consultantWorkspaceRootFromDocuments } from "../../../../desktop/lib/practice/consultant-index.js";
import { hasPendingConsultantRestore } from "../../../../desktop/lib/workspace/restore-write-guard.js";

let fx: PracticeFixture;
usePractice((practice) => (fx = practice));

/**
 * The arguments shared by the operations. It is a function because the fixture's Documents folder
 * is known only once a test runs.
 */
const at = (now = AT) => ({ documentsPath: fx.documents, now });
/**
 * The name is typed as unknown so that tests can pass numbers and undefined as well as text.
 */
const create = (name: unknown, now = AT) => createConsultantClient({ ...at(now), name });
/**
 * Reads the folder names from the stored index and not from a returned state, in roster order.
 */
const slugs = async () => (await readIndex(fx)).clients.map((client: { slug: string }) => client.slug);
/**
 * Gives the raw bytes, so a comparison also notices an index that was rewritten with the same
 * values in another layout.
 */
const indexBytes = () => readFile(fx.indexPath);
const UNSAFE = "Unsafe Consultant client workspace path.";

describe("the practice folder", () => {
  it("lies in the Documents folder", () => {
    expect(consultantWorkspaceRootFromDocuments("/home/user/Documents")).toBe(path.join("/home/user/Documents", "Tarvolen Consultant Proventa"));
  });

  it("lists the clients with the branding and the active client's folder", async () => {
    const first = await create("Marlow Foods");
    await create("Hale Dental");
    // Creating a client makes it active, so Hale Dental is the pick at this point. Switching back
    // makes sure that the listing follows activeClientId and not simply the newest row.
    await switchConsultantClient({ ...at(), clientId: first.activeClientId });
    const listed = await listConsultantClients(at());
    expect(listed).toEqual({
      consultantRoot: fx.practice,
      activeClient: (await readIndex(fx)).clients[0],
      activeClientId: first.activeClientId,
      clients: (await readIndex(fx)).clients,
      branding: { practiceName: "", accentColour: "", attributionHidden: false },
      workspaceRoot: fx.clientFolder("Marlow Foods"),
    });
  });

  it("opens with the active client's record refused, leaving that record untouched", async () => {
    const made = await create("Marlow Foods");
    const recordPath = path.join(made.workspaceRoot!, "workspace.json");
    // The changed schema version makes the app refuse this record. Opening still has to return the
    // client and its folder, and the bytes must stay the same: no repair and no fresh record in
    // its place.
    await writeFile(recordPath, JSON.stringify({ ...made.workspace, schemaVersion: 2 }));
    const before = await readFile(recordPath);
    const opened = await ensureConsultantWorkspace(at());
    expect(opened.activeClient?.id).toBe(made.activeClientId);
    expect(opened.workspaceRoot).toBe(made.workspaceRoot);
    expect((await readFile(recordPath)).equals(before)).toBe(true);

    // Moves the active pick to another client, so the switch that follows is a real change and not
    // a repeat of the current state.
    await create("Hale Dental");
    const switched = await switchConsultantClient({ ...at(LATER), clientId: made.activeClientId });
    expect(switched.activeClientId).toBe(made.activeClientId);
    expect((await readIndex(fx)).activeClientId).toBe(made.activeClientId);
    expect((await readFile(recordPath)).equals(before)).toBe(true);
  });

  it("stores the branding normalised, never refusing it", async () => {
    await create("Marlow Foods");
    // Unusable values fall back to their defaults instead of raising an error: the colour "red"
    // becomes an empty string and "yes" becomes false.
    const result = await updateConsultantBranding({ ...at(LATER), branding: { practiceName: "  Hale Advisory ", accentColour: "red", attributionHidden: "yes" } });
    const expected = { practiceName: "Hale Advisory", accentColour: "", attributionHidden: false };
    expect(result).toEqual({ branding: expected });
    expect(await readIndex(fx)).toMatchObject({ branding: expected, updatedAt: LATER.toISOString() });
    // Branding is replaced as a whole and not merged, so null clears the practice name stored just
    // before.
    expect((await updateConsultantBranding({ ...at(), branding: null })).branding).toEqual({ practiceName: "", accentColour: "", attributionHidden: false });
  });
});

describe("creating a client", () => {
  it("builds the first client's workspace, then an index naming it active", async () => {
    const made = await create("  Marlow Foods  ");
    const index = await readIndex(fx);
    expect(index.clients).toEqual([
      {
        id: expect.stringMatching(/^client-[0-9a-f-]{36}$/),
        workspacePublicId: expect.stringMatching(/^workspace-[0-9a-f-]{36}$/),
        name: "Marlow Foods",
        slug: "Marlow Foods",
        workspaceRoot: "clients/Marlow Foods",
        createdAt: AT.toISOString(),
        updatedAt: AT.toISOString(),
      },
    ]);
    // The workspace is taken from the result itself, so this checks only the fields around it. Its
    // content is checked by the organisation name below, both in memory and in the stored record.
    expect(made).toEqual({
      consultantRoot: fx.practice,
      index,
      activeClient: index.clients[0],
      activeClientId: index.clients[0].id,
      clients: index.clients,
      workspaceRoot: fx.clientFolder("Marlow Foods"),
      workspace: made.workspace,
    });
    expect(made.workspace.organisation.name).toBe("Marlow Foods");
    const stored = JSON.parse(await readFile(path.join(fx.clientFolder("Marlow Foods"), "workspace.json"), "utf8"));
    expect(stored.organisation.name).toBe("Marlow Foods");
    // Sorted because readdir promises no order. The exact list also shows that no temporary file
    // was left in the new folder.
    expect((await readdir(fx.clientFolder("Marlow Foods"))).sort()).toEqual(["client-identity.json", "evidence", "exports", "recovery", "workspace.json"]);
  });

  it("numbers folder names the roster holds in any letter case, keeping the names as typed", async () => {
    // Created one after the other, because each number depends on the rows already there. "marlow
    // foods" clashes with "Marlow Foods" when case is ignored and gets 2, then 3. "???" has no
    // character fit for a folder and becomes "client". "con" is a reserved device name on Windows
    // and gets a word added, and the colon and slash turn into spaces.
    for (const name of ["Marlow Foods", "marlow foods", "marlow foods", "???", "???", "con", "Marlow:Foods/UK"]) await create(name);
    expect(await slugs()).toEqual(["Marlow Foods", "marlow foods 2", "marlow foods 3", "client", "client 2", "con client", "Marlow Foods UK"]);
    expect((await readIndex(fx)).clients.map((client: { name: string }) => client.name)).toEqual([
      "Marlow Foods",
      "marlow foods",
      "marlow foods",
      "???",
      "???",
      "con",
      "Marlow:Foods/UK",
    ]);
  });

  it("cuts a long taken name to fit its number", async () => {
    const base = "m".repeat(64);
    // Fills the base name and the numbers 2 to 9, each 64 characters long: 62 letters, a space and
    // a digit. The next number, 10, takes three characters with its space, so only 61 letters fit.
    // The first row is archived, which still keeps its name taken.
    const rows = [base, ...Array.from({ length: 8 }, (_, n) => `${"m".repeat(62)} ${n + 2}`)].map((slug, n) =>
      storedRow(`client-${n}`, slug, n === 0 ? { archived: true } : {}),
    );
    // Also 64 characters: 61 letters, a space and "tt". Making room for " 2" leaves 62 characters
    // that end in a space; that space is dropped, so the result has one space before the number
    // and not two.
    const spaced = `${"s".repeat(61)} tt`;
    await seedPractice(fx, storedIndex([...rows, storedRow("client-spaced", spaced)]));
    await create(base);
    await create(base);
    await create(spaced);
    expect((await slugs()).slice(-3)).toEqual([`${"m".repeat(61)} 10`, `${"m".repeat(61)} 11`, `${"s".repeat(61)} 2`]);
  });

  it("passes over a folder or link on disk without touching it", async () => {
    // Stores the index first, so the folders made next are strays beside a valid index and not
    // material for a rebuild.
    await ensureConsultantWorkspace(at());
    const outside = path.join(fx.documents, "outside");
    await mkdir(outside);
    await mkdir(fx.clientFolder("Marlow Foods"), { recursive: true });
    await writeFile(path.join(fx.clientFolder("Marlow Foods"), "notes.txt"), "kept");
    await symlink(outside, fx.clientFolder("Marlow Foods 2"));
    const before = await snapshotTree(path.join(fx.practice, "clients"));
    const made = await create("Marlow Foods");
    // The roster is empty, so the names are taken on disk alone: the folder blocks the plain name
    // and the link blocks number 2.
    expect(made.activeClient?.slug).toBe("Marlow Foods 3");
    const after = await snapshotTree(path.join(fx.practice, "clients"));
    for (const [entry, value] of Object.entries(before)) expect(after[entry]).toBe(value);
    // The only entry below either name is the old note. Nothing was added to the stray folder, and
    // nothing appears under the link.
    expect(Object.keys(after).filter((entry) => entry.startsWith("Marlow Foods/") || entry.startsWith("Marlow Foods 2/"))).toEqual(["Marlow Foods/notes.txt"]);
    expect(await readdir(outside)).toEqual([]);
  });

  it("fails on a plain file in the folder's place and leaves the index as it was", async () => {
    await create("Hale Dental");
    await writeFile(fx.clientFolder("Marlow Foods"), "a file");
    const before = await indexBytes();
    // A plain file is not passed over as a folder or link is: the error of the file system reaches
    // the caller, and either code is accepted. The index still has its old bytes, so no row exists
    // without a folder.
    await expect(create("Marlow Foods")).rejects.toMatchObject({ code: expect.stringMatching(/^(EEXIST|ENOTDIR)$/) });
    expect((await indexBytes()).equals(before)).toBe(true);
    expect(await readFile(fx.clientFolder("Marlow Foods"), "utf8")).toBe("a file");
  });

  it("keeps a given workspace identifier and refuses one the roster holds before making a folder", async () => {
    const made = await createConsultantClient({ ...at(), name: "Marlow Foods", workspacePublicId: "workspace-restored" });
    expect(made.activeClient?.workspacePublicId).toBe("workspace-restored");
    const before = await snapshotTree(fx.practice);
    // The clash has to be found before the client's folder is made. Otherwise the refused call
    // would leave a folder behind, and a later client named "Hale" would have to be numbered.
    await expect(createConsultantClient({ ...at(), name: "Hale", workspacePublicId: "workspace-restored" })).rejects.toThrow(
      "Consultant client workspace identifiers must be unique.",
    );
    expect(await snapshotTree(fx.practice)).toEqual(before);
  });

  it("stamps only the index and the new row", async () => {
    const first = await create("Marlow Foods");
    await create("Hale Dental", LATER);
    const index = await readIndex(fx);
    // The second create writes the whole index again, yet the first row must come back exactly as
    // it was, with its old updatedAt.
    expect(index.clients[0]).toEqual(first.activeClient);
    expect(index.clients[1]).toMatchObject({ createdAt: LATER.toISOString(), updatedAt: LATER.toISOString() });
    expect([index.createdAt, index.updatedAt]).toEqual([AT.toISOString(), LATER.toISOString()]);
  });

  // The inner list makes this one case with four arguments, which the rest parameter collects.
  it.each([["", "   ", undefined, 7]])("refuses the names %j, %j, %j and %j before touching the disk", async (...names) => {
    for (const name of names) {
      await expect(create(name)).rejects.toThrow("Client name is required.");
      // This client does not exist, but the complaint is about the name, so the name is checked
      // before the client is looked up. The empty Documents folder at the end shows that not even
      // the practice folder was made.
      await expect(renameConsultantClient({ ...at(), clientId: "client-x", name })).rejects.toThrow("Client name is required.");
    }
    expect(await readdir(fx.documents)).toEqual([]);
  });
});

describe("switching, renaming, archiving, reopening and deleting", () => {
  // Created in turn, so the roster order is Marlow Foods, Hale Dental, Orchard Vets, and the last
  // one is active afterwards. Many expectations below rest on both facts.
  async function threeClients(): Promise<ConsultantState[]> {
    const made = [await create("Marlow Foods"), await create("Hale Dental"), await create("Orchard Vets")];
    return made;
  }
  // Each create returns a state in which the new client is active, so the active ids of the three
  // states are the three client ids in roster order.
  const ids = (made: ConsultantState[]) => made.map((state) => state.activeClientId);

  it.each([
    ["switch", (clientId: string) => switchConsultantClient({ ...at(LATER), clientId })],
    ["rename", (clientId: string) => renameConsultantClient({ ...at(LATER), clientId, name: "New Name" })],
    ["archive", (clientId: string) => archiveConsultantClient({ ...at(LATER), clientId })],
    ["unarchive", (clientId: string) => unarchiveConsultantClient({ ...at(LATER), clientId })],
    ["delete", (clientId: string) => deleteConsultantClient({ ...at(LATER), clientId })],
  ])("%s of an unknown client fails and writes nothing", async (_name, run) => {
    await create("Marlow Foods");
    const before = await snapshotTree(fx.practice);
    await expect(run("client-missing")).rejects.toThrow("Client workspace was not found.");
    // An id of the wrong type gets the same answer as an unknown one, and not a type error from
    // somewhere deeper.
    await expect(run(42 as unknown as string)).rejects.toThrow("Client workspace was not found.");
    expect(await snapshotTree(fx.practice)).toEqual(before);
  });

  it("switching stamps the client and the index, and reaches archived clients", async () => {
    const [a, b] = ids(await threeClients());
    await archiveConsultantClient({ ...at(), clientId: a! });
    // An archived client can be made active without being reopened: the flag stays true and only
    // the stamp moves. The neighbouring row keeps its AT stamp.
    const switched = await switchConsultantClient({ ...at(LATER), clientId: a! });
    expect(switched.activeClient).toMatchObject({ id: a, archived: true, updatedAt: LATER.toISOString() });
    expect(switched.workspaceRoot).toBe(fx.clientFolder("Marlow Foods"));
    const index = await readIndex(fx);
    expect(index).toMatchObject({ activeClientId: a, updatedAt: LATER.toISOString() });
    expect(index.clients[1]).toMatchObject({ id: b, updatedAt: AT.toISOString() });
  });

  it("renaming moves the folder with its record, or keeps it when the name would not change it or is taken", async () => {
    const [a, b, c] = ids(await threeClients());
    // A folder on disk with no row in the roster, used below as a name that is taken only on disk.
    await mkdir(fx.clientFolder("Orphan"));
    const rename = (clientId: string, name: string) => renameConsultantClient({ ...at(LATER), clientId, name });

    const moved = await rename(a!, "  Marlow: Foods Group ");
    expect(moved.activeClientId).toBe(c);
    // The expected row starts from the returned one, so this pins down only the fields written
    // after it. The colon stays in the name but not in the folder name.
    expect(moved.clients[0]).toEqual({ ...moved.clients[0], name: "Marlow: Foods Group", slug: "Marlow Foods Group", workspaceRoot: "clients/Marlow Foods Group", updatedAt: LATER.toISOString() });
    expect((await readdir(path.join(fx.practice, "clients"))).sort()).toEqual(["Hale Dental", "Marlow Foods Group", "Orchard Vets", "Orphan"]);
    const identity = JSON.parse(await readFile(path.join(fx.clientFolder("Marlow Foods Group"), "client-identity.json"), "utf8"));
    expect(identity).toMatchObject({ id: a, slug: "Marlow Foods Group", name: "Marlow: Foods Group" });
    // A rename changes the roster and the folder, not the client's own record, which still holds
    // the organisation name from its creation.
    expect(JSON.parse(await readFile(path.join(fx.clientFolder("Marlow Foods Group"), "workspace.json"), "utf8")).organisation.name).toBe("Marlow Foods");

    // Renaming never numbers a folder; it keeps the old one. The four reasons, in order: the new
    // name differs only in case, the name is taken by a stray folder, it is taken by another
    // client when case is ignored, or it has no character fit for a folder. The name itself
    // changes each time.
    const kept = [
      [a!, "MARLOW FOODS GROUP", "Marlow Foods Group"],
      [b!, "Orphan", "Hale Dental"],
      [b!, "orchard vets", "Hale Dental"],
      [b!, "???", "Hale Dental"],
    ] as const;
    for (const [clientId, name, folder] of kept) {
      const state = await rename(clientId, name);
      expect(state.clients.find((row) => row.id === clientId)).toMatchObject({ name, slug: folder });
    }
    expect(await slugs()).toEqual(["Marlow Foods Group", "Hale Dental", "Orchard Vets"]);
    expect(await readdir(fx.clientFolder("Orphan"))).toEqual([]);
  });

  it("a rename whose index write fails moves the folder back", async (context) => {
    const [a] = ids(await threeClients());
    const before = await snapshotTree(fx.practice);
    // The lock is on the practice folder, so the index cannot be replaced, while the clients
    // folder below it can still change. The client folder has been moved by the time the write
    // fails and has to go back, or the old index would name a folder that is gone.
    await withLockedFolder(fx.practice, () => context.skip(), async () => {
      await expect(renameConsultantClient({ ...at(LATER), clientId: a!, name: "Marlow Group" })).rejects.toMatchObject({
        code: expect.stringMatching(/^(EPERM|EACCES)$/),
      });
    });
    expect(await snapshotTree(fx.practice)).toEqual(before);
  });

  it("a rename whose index was replaced but not confirmed on disk keeps the folder where the index names it", async (context) => {
    const [a] = ids(await threeClients());
    // A practice folder that takes new entries but cannot be opened for its flush; as root
    // the refusal only binds under another user.
    if (process.getuid?.() !== 0 || !process.seteuid) return context.skip();
    // Hands the tree to the user id that the process takes on below, so that the rename and the
    // new index file are permitted after root's rights are given up.
    execFileSync("chown", ["-R", "65534:65534", fx.documents]);
    // Write and search permission without read: entries can be made and replaced, but the folder
    // cannot be opened to flush it to disk.
    await chmod(fx.practice, 0o333);
    process.seteuid(65534);
    let outcome: unknown;
    try {
      // Keeps only the name of the error. If the rename succeeded, the outcome would be a state
      // object and the check below would fail.
      outcome = await renameConsultantClient({ ...at(LATER), clientId: a!, name: "Marlow Group" }).catch((error: Error) => error.name);
    } finally {
      // The user id belongs to the whole process, so it has to be restored even when the rename
      // throws; later tests and the cleanup run under it.
      process.seteuid(0);
      await chmod(fx.practice, 0o755);
    }
    // The new index is already in place here, unlike in the test above. Moving the folder back
    // would leave the row pointing at nothing, so it stays under its new name and the caller
    // learns that the write was not confirmed.
    expect(outcome).toBe("ReplaceUnconfirmedError");
    const row = (await readIndex(fx)).clients.find((client: { id: string }) => client.id === a);
    expect(row).toMatchObject({ name: "Marlow Group", slug: "Marlow Group" });
    expect(await readdir(fx.clientFolder("Marlow Group"))).toContain("workspace.json");
  });

  it("archiving moves the active pick to the first open client, or keeps it when none is left", async () => {
    const [a, b, c] = ids(await threeClients());
    // Client b is not the active one, so the pick stays on c. Archiving c then moves it to a, the
    // first row still open. Archiving a leaves no open client, and a remains active although it is
    // archived.
    const away = await archiveConsultantClient({ ...at(LATER), clientId: b! });
    expect(away.activeClientId).toBe(c);
    expect(away.clients[1]).toMatchObject({ archived: true, updatedAt: LATER.toISOString() });
    expect((await archiveConsultantClient({ ...at(), clientId: c! })).activeClientId).toBe(a);
    const last = await archiveConsultantClient({ ...at(), clientId: a! });
    expect(last.activeClientId).toBe(a);
    expect(last.workspaceRoot).toBe(fx.clientFolder("Marlow Foods"));
  });

  it("reopening makes the client active, and refuses one that is open", async () => {
    const [a, b, c] = ids(await threeClients());
    await archiveConsultantClient({ ...at(), clientId: a! });
    const reopened = await unarchiveConsultantClient({ ...at(LATER), clientId: a! });
    expect(reopened.activeClientId).toBe(a);
    expect(reopened.activeClient).toEqual({ ...reopened.activeClient, updatedAt: LATER.toISOString() });
    // The key has to be removed and not set to false, so a reopened row looks just like one that
    // was never archived. It also keeps its place in the roster.
    expect(reopened.activeClient).not.toHaveProperty("archived");
    expect(reopened.clients.map((row) => row.id)).toEqual([a, b, c]);
    const before = await indexBytes();
    // Client b was never archived. The refusal comes before any write, as the equal bytes show, so
    // the active pick does not move to b either.
    await expect(unarchiveConsultantClient({ ...at(), clientId: b! })).rejects.toThrow("That client is already active.");
    expect((await indexBytes()).equals(before)).toBe(true);
  });

  it("deleting removes the row only and hands the folder over", async () => {
    const [a, b, c] = ids(await threeClients());
    // With a and b archived, c is the only open client. Deleting c therefore shows the fallback:
    // the first remaining row becomes active even though it is archived.
    await archiveConsultantClient({ ...at(), clientId: a! });
    await archiveConsultantClient({ ...at(), clientId: b! });
    const stored = (await readIndex(fx)).clients[2];
    const gone = await deleteConsultantClient({ ...at(LATER), clientId: c! });
    expect(gone.removedClient).toEqual(stored);
    expect(gone.removedWorkspaceRoot).toBe(fx.clientFolder("Orchard Vets"));
    expect(gone.activeClientId).toBe(a);
    // Only the row is removed. The folder and its record stay on disk, and what happens to them is
    // up to the caller, who gets the path.
    expect(await readdir(fx.clientFolder("Orchard Vets"))).toContain("workspace.json");
    const index = await readIndex(fx);
    expect(index.updatedAt).toBe(LATER.toISOString());
    // The remaining rows keep their stamps, including the one that has just become active; only
    // the index carries the new time.
    expect(index.clients.map((row: { updatedAt: string }) => row.updatedAt)).toEqual([AT.toISOString(), AT.toISOString()]);

    // A non-active client goes without moving the pick; the last one leaves none.
    expect((await deleteConsultantClient({ ...at(), clientId: b! })).activeClientId).toBe(a);
    // With no row left, the active id is an empty string, while the client and its folder are
    // null.
    const empty = await deleteConsultantClient({ ...at(), clientId: a! });
    expect(empty).toMatchObject({ activeClient: null, activeClientId: "", clients: [], workspaceRoot: null });
    expect((await readIndex(fx)).activeClientId).toBe("");
    // The folders stay taken for new clients.
    expect((await create("Marlow Foods")).activeClient?.slug).toBe("Marlow Foods 2");
  });
});

describe("two callers at once", () => {
  it("keeps both of two creates", async () => {
    await ensureConsultantWorkspace(at());
    // Both calls ask for the same name. If they were not put in order, both could read the same
    // roster, and the index written last would lose the other's row. The second result has to
    // contain the first client as well.
    const [first, second] = await Promise.all([create("Marlow Foods"), create("Marlow Foods")]);
    expect(await slugs()).toEqual(["Marlow Foods", "Marlow Foods 2"]);
    expect(second.clients.map((row) => row.id)).toEqual([first.activeClientId, second.activeClientId]);
  });

  it("keeps a branding update made beside a create", async () => {
    await create("Hale Dental");
    // The two calls change different parts of one file. Each writes the whole index, so one that
    // worked from an old copy would undo the other's change.
    await Promise.all([create("Marlow Foods"), updateConsultantBranding({ ...at(), branding: { practiceName: "Hale Advisory" } })]);
    const index = await readIndex(fx);
    expect(index.clients.map((row: { name: string }) => row.name)).toEqual(["Hale Dental", "Marlow Foods"]);
    expect(index.branding.practiceName).toBe("Hale Advisory");
  });
});

describe("a client folder that is a link", () => {
  let outside: string;
  let realId: string;
  // The rows for the two links are written straight into the index, because creating a client
  // passes over links and would never produce them. "Outside" leads out of the practice and "Twin"
  // to another client's folder within it, so a check on the target's location alone would let the
  // second one through.
  beforeEach(async () => {
    realId = (await create("Marlow Foods")).activeClientId;
    outside = path.join(fx.documents, "outside");
    await mkdir(outside);
    await symlink(outside, fx.clientFolder("Outside"));
    await symlink(fx.clientFolder("Marlow Foods"), fx.clientFolder("Twin"));
    const index = await readIndex(fx);
    index.clients.push(storedRow("client-outside", "Outside"), storedRow("client-twin", "Twin"));
    await writeFile(fx.indexPath, `${JSON.stringify(index, null, 2)}\n`);
  });

  it.each([["client-outside"], ["client-twin"]])("is refused by a switch to %s, with the index unchanged", async (clientId) => {
    const before = await indexBytes();
    // An explicit switch is refused before the index is written. Opening a practice whose active
    // client is a link is more lenient, as the next test shows.
    await expect(switchConsultantClient({ ...at(LATER), clientId })).rejects.toThrow(UNSAFE);
    expect((await indexBytes()).equals(before)).toBe(true);
    expect(await readdir(outside)).toEqual([]);
  });

  it("is passed over when the practice opens, and nothing is ever written through it", async () => {
    const index = await readIndex(fx);
    index.activeClientId = "client-outside";
    await writeFile(fx.indexPath, JSON.stringify(index));
    const opened = await ensureConsultantWorkspace(at());
    // The stored pick is kept and reported, but without a folder, so the practice still opens and
    // the user can choose another client.
    expect(opened.activeClient?.id).toBe("client-outside");
    expect(opened.workspaceRoot).toBeNull();
    expect((await listConsultantClients(at())).workspaceRoot).toBeNull();

    // Each of the calls from here on writes the index, and each such write also copies rows into
    // client folders. That gives the linked rows several chances to be written through.
    const hale = (await create("Hale Dental")).activeClientId;
    await renameConsultantClient({ ...at(), clientId: "client-outside", name: "Outside" });
    await archiveConsultantClient({ ...at(), clientId: "client-twin" });
    await unarchiveConsultantClient({ ...at(), clientId: "client-twin" });
    await switchConsultantClient({ ...at(), clientId: hale });
    await updateConsultantBranding({ ...at(), branding: { practiceName: "Hale Advisory" } });
    expect(await readdir(outside)).toEqual([]);
    const marlowIdentity = JSON.parse(await readFile(path.join(fx.clientFolder("Marlow Foods"), "client-identity.json"), "utf8"));
    // Had the Twin link been followed, this file would now hold the identity of client-twin in
    // place of the real client's.
    expect(marlowIdentity).toMatchObject({ id: realId, slug: "Marlow Foods" });
  });

  it("can still be deleted, handing back the link's own path", async () => {
    const gone = await deleteConsultantClient({ ...at(), clientId: "client-outside" });
    // The path returned is that of the link inside the practice and not the folder it leads to, so
    // a caller that clears it away is not sent to the target.
    expect(gone.removedWorkspaceRoot).toBe(fx.clientFolder("Outside"));
    expect((await readIndex(fx)).clients.map((row: { id: string }) => row.id)).toEqual([realId, "client-twin"]);
    expect(await readdir(outside)).toEqual([]);
  });
});

describe("while a practice restore is pending", () => {
  // Opening and listing belong here too, although they look like mere reads: loading an index can
  // rebuild it, and that writes files.
  const operations: Array<[string, (clientId: string) => Promise<unknown>]> = [
    ["open", () => ensureConsultantWorkspace(at(LATER))],
    ["list", () => listConsultantClients(at(LATER))],
    ["branding", () => updateConsultantBranding({ ...at(LATER), branding: { practiceName: "X" } })],
    ["create", () => create("Hale Dental", LATER)],
    ["switch", (clientId) => switchConsultantClient({ ...at(LATER), clientId })],
    ["rename", (clientId) => renameConsultantClient({ ...at(LATER), clientId, name: "Hale Dental" })],
    ["archive", (clientId) => archiveConsultantClient({ ...at(LATER), clientId })],
    ["unarchive", (clientId) => unarchiveConsultantClient({ ...at(LATER), clientId })],
    ["delete", (clientId) => deleteConsultantClient({ ...at(LATER), clientId })],
  ];

  it.each(operations)("%s refuses and writes nothing", async (_name, run) => {
    const { activeClientId } = await create("Marlow Foods");
    // Done before the restore marker exists, since archiving would be refused after it. It also
    // makes the client one that could be reopened, so the unarchive case can fail only because of
    // the restore.
    await archiveConsultantClient({ ...at(), clientId: activeClientId });
    expect(await hasPendingConsultantRestore(fx.practice)).toBe(false);
    await mkdir(path.join(fx.practice, "recovery"));
    // An empty object is enough: the restore counts as pending while this file lies in the
    // recovery folder.
    await writeFile(path.join(fx.practice, "recovery", "pending-consultant-local-restore.json"), "{}");
    // With a damaged index, even a plain load would move the file aside and write a new one. The
    // unchanged snapshot therefore shows that the pending restore is checked before the index is
    // loaded.
    await writeFile(fx.indexPath, "damaged, so that a read would rebuild it");
    expect(await hasPendingConsultantRestore(fx.practice)).toBe(true);
    const before = await snapshotTree(fx.documents);
    await expect(run(activeClientId)).rejects.toThrow(
      "A workspace restore is in progress or awaiting recovery. Restart the app before saving new work.",
    );
    expect(await snapshotTree(fx.documents)).toEqual(before);
  });
});
