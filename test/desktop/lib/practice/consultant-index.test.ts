/*
 * Exercises the stored client index of a practice folder: creating it, loading it, rebuilding it
 * after damage, normalising it and writing it back. The disk cases lay out files through the
 * shared fixture, call the index functions with the fixed time AT, then read the folder again, so
 * the returned value and the stored bytes are both checked. The normalising cases pass plain
 * values and touch no files. Two rules run through the groups: the index decides what the roster
 * is, while the identity file in a client folder is a copy that lets a lost index be rebuilt, and
 * a linked folder is neither read as a client nor written to.
 */
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ensureConsultantWorkspace } from "../../../../desktop/lib/practice/consultant-workspace.js";
import {
  AT,
  corruptCopies,
  readIndex,
  seedPractice,
  snapshotTree,
  storedIndex,
  storedRow,
  type PracticeFixture,
  usePractice,
  withLockedFolder,
} from "../../support/consultant-practice.js";
import { loadOrCreateIndex, normaliseBranding, normaliseIndex, readClientIdentitySidecar, writeIndex, type ConsultantWorkspaceIndex } from "../../../../desktop/lib/practice/consultant-index.js";

/**
 * Set by the callback handed to usePractice, so it is read inside test bodies and helper
 * functions, not while the tables of cases are being built.
 */
let fx: PracticeFixture;
usePractice((practice) => (fx = practice));

/**
 * The time is fixed, so the stamps in a rebuilt index and the name of a quarantined copy can be
 * written out in full in the expectations.
 */
const load = () => loadOrCreateIndex({ consultantRoot: fx.practice, now: AT });
/**
 * Matches a lower-case version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
 * or b. It has no anchors, so the patterns built from it add their own.
 */
const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";
const DEFAULT_BRANDING = { practiceName: "", accentColour: "", attributionHidden: false };

describe("a fresh practice", () => {
  it("writes the empty index with its keys in order and moves nothing aside", async () => {
    const opened = await ensureConsultantWorkspace({ documentsPath: fx.documents, now: AT });
    // Compared as text and not as parsed JSON, because key order, the two-space indent and the
    // closing newline count too. The empty last entry of the list is what puts that newline after
    // the brace.
    expect(await readFile(fx.indexPath, "utf8")).toBe(
      [
        "{",
        '  "product": "tarvolen-consultant-proventa",',
        '  "schemaVersion": 1,',
        '  "activeClientId": "",',
        '  "clients": [],',
        '  "branding": {',
        '    "practiceName": "",',
        '    "accentColour": "",',
        '    "attributionHidden": false',
        "  },",
        '  "createdAt": "2026-03-01T09:30:00.000Z",',
        '  "updatedAt": "2026-03-01T09:30:00.000Z"',
        "}",
        "",
      ].join("\n"),
    );
    // A listing of exactly one name also rules out a quarantined copy, a leftover temporary file
    // and a clients folder made too early.
    expect(await readdir(fx.practice)).toEqual(["consultant-workspace.json"]);
    expect(opened).toEqual({ consultantRoot: fx.practice, index: await readIndex(fx), activeClient: null, workspaceRoot: null });
  });
});

describe("a damaged index", () => {
  // The given fields are spread last and can replace any default. The slug is passed apart from
  // the folder name, so a case can make the two disagree.
  const identity = (slug: string, fields: Record<string, unknown>) => ({
    product: "tarvolen-consultant-client-identity",
    schemaVersion: 1,
    slug,
    updatedAt: "2025-06-01T00:00:00.000Z",
    ...fields,
  });
  // Lies beside the practice folder and is reached from it only through the link seeded below, so
  // any change in here means that a write followed the link.
  const outsideFolder = () => path.join(fx.documents, "outside");

  // Seeds folders with a usable identity file, folders whose name has to come from the workspace
  // record or the folder itself, and entries that must yield no row. The expected roster further
  // down depends on each of them, so a change here usually needs one there.
  async function seedClientFolders() {
    // A string is written as it stands, which allows broken JSON; other values are serialised. The
    // recursive mkdir accepts an existing folder, so one client can be given two files.
    const put = async (slug: string, file: string, value: unknown) => {
      await mkdir(fx.clientFolder(slug), { recursive: true });
      await writeFile(path.join(fx.clientFolder(slug), file), typeof value === "string" ? value : JSON.stringify(value));
    };
    await put("Alpha", "client-identity.json", identity("Alpha", { id: "client-a", workspacePublicId: "workspace-a", name: " Alpha Ltd ", createdAt: "2025-05-05T00:00:00.000Z", archived: true }));
    // The empty createdAt is replaced by the time of the load, while Alpha keeps its date from
    // 2025. Alpha is archived, which makes this the first open client and so the active one after
    // a rebuild.
    await put("Beta", "client-identity.json", identity("Beta", { id: "client-b", workspacePublicId: "workspace-b", name: "Beta Ltd", createdAt: "" }));
    await put("Delta", "workspace.json", { organisation: { name: "  Delta Organisation " } });
    // Repeats Alpha's id. Folders are taken in name order, so Alpha keeps client-a and this
    // identity is dropped as a whole: workspace-g and the name "Copied" go too, and the name comes
    // from the workspace record.
    await put("Gamma", "client-identity.json", identity("Gamma", { id: "client-a", workspacePublicId: "workspace-g", name: "Copied" }));
    await put("Gamma", "workspace.json", { organisation: { name: "Gamma Org" } });
    // The identity names the slug "Other" and so does not belong to this folder. The workspace
    // record cannot be parsed either, which leaves the folder name as the client's name.
    await put("Omega", "client-identity.json", identity("Other", { id: "client-o", workspacePublicId: "workspace-o", name: "Omega Ltd" }));
    await put("Omega", "workspace.json", "{ broken");
    // Neither "x." nor " x" gets a row, although one holds an identity file that matches it and
    // the other a readable workspace record. Good content does not make up for an unusable folder
    // name.
    await put("x.", "client-identity.json", identity("x.", { id: "client-x", workspacePublicId: "workspace-x", name: "X" }));
    await put(" x", "workspace.json", { organisation: { name: "Space" } });
    await mkdir(outsideFolder());
    await writeFile(path.join(outsideFolder(), "client-identity.json"), JSON.stringify(identity("Linked", { id: "client-l", workspacePublicId: "workspace-l", name: "Linked" })));
    // The identity behind the link matches the name "Linked" in every field, so only the check for
    // a real folder keeps it off the roster. The plain file below tests the same check from
    // another side.
    await symlink(outsideFolder(), fx.clientFolder("Linked"));
    await writeFile(fx.clientFolder("Plain"), "not a folder");
  }

  // These rows carry ids such as client-Alpha, while Alpha's identity file says client-a. Finding
  // client-a in the result proves that the rebuild reads the folders and does not salvage rows
  // from the damaged index.
  const row = (name: string) => storedRow(`client-${name}`, name);
  // Only the first text fails to parse. The others are sound JSON that the normaliser refuses, and
  // both kinds must lead to the same recovery. In the last one the second row has its own id and
  // workspace identifier, so the slug is the only clash.
  it.each([
    ["not JSON", "{ \"product\": "],
    ["a text schema version", JSON.stringify(storedIndex([row("Alpha")], { schemaVersion: "1" }))],
    ["another product", JSON.stringify(storedIndex([row("Alpha")], { product: "tarvolen-proventa" }))],
    ["clients of [{}]", JSON.stringify(storedIndex([{}]))],
    ["two rows with one slug", JSON.stringify(storedIndex([row("Alpha"), { ...row("Alpha"), id: "client-2", workspacePublicId: "workspace-2" }]))],
  ])("%s is moved aside byte for byte and rebuilt from the real client folders in name order", async (_case, damaged) => {
    await seedClientFolders();
    await seedPractice(fx, damaged);
    const outsideBefore = await snapshotTree(outsideFolder());

    const index = await load();

    // The stamp is the load time with its colons and its dot turned into hyphens: 09:30:00.000Z
    // becomes 09-30-00-000Z.
    expect(await corruptCopies(fx)).toEqual(["consultant-workspace-corrupt-2026-03-01T09-30-00-000Z.json"]);
    expect(await readFile(path.join(fx.practice, "consultant-workspace-corrupt-2026-03-01T09-30-00-000Z.json"), "utf8")).toBe(damaged);
    expect(await readIndex(fx)).toEqual(index);
    const at = AT.toISOString();
    // Each updatedAt is the load time, even where the identity file gives an older one. Gamma and
    // Omega are matched by what their identifiers must not be, since new ones are minted and
    // cannot be known beforehand.
    expect(index).toEqual({
      product: "tarvolen-consultant-proventa",
      schemaVersion: 1,
      activeClientId: "client-b",
      clients: [
        { id: "client-a", workspacePublicId: "workspace-a", name: "Alpha Ltd", slug: "Alpha", workspaceRoot: "clients/Alpha", createdAt: "2025-05-05T00:00:00.000Z", updatedAt: at, archived: true },
        { id: "client-b", workspacePublicId: "workspace-b", name: "Beta Ltd", slug: "Beta", workspaceRoot: "clients/Beta", createdAt: at, updatedAt: at },
        { id: expect.stringMatching(new RegExp(`^client-${UUID}$`)), workspacePublicId: expect.stringMatching(new RegExp(`^workspace-${UUID}$`)), name: "Delta Organisation", slug: "Delta", workspaceRoot: "clients/Delta", createdAt: at, updatedAt: at },
        { id: expect.not.stringMatching(/^client-a$/), workspacePublicId: expect.not.stringMatching(/^workspace-g$/), name: "Gamma Org", slug: "Gamma", workspaceRoot: "clients/Gamma", createdAt: at, updatedAt: at },
        { id: expect.not.stringMatching(/^client-o$/), workspacePublicId: expect.stringMatching(/^workspace-/), name: "Omega", slug: "Omega", workspaceRoot: "clients/Omega", createdAt: at, updatedAt: at },
      ],
      branding: DEFAULT_BRANDING,
      createdAt: at,
      updatedAt: at,
    });
    // The rebuilt rows are copied into their folders, never through the link.
    for (const client of index.clients) {
      // The sidecar reader gives archived as true or false, while an index row leaves the key out
      // for an open client. The comparison with true brings the two forms together.
      expect(await readClientIdentitySidecar(fx.practice, client.slug)).toEqual({
        id: client.id,
        workspacePublicId: client.workspacePublicId,
        name: client.name,
        createdAt: client.createdAt,
        archived: client.archived === true,
      });
    }
    expect(await snapshotTree(outsideFolder())).toEqual(outsideBefore);
    // A folder that was passed over gets no identity file of its own.
    expect(await readdir(fx.clientFolder(" x"))).toEqual(["workspace.json"]);
  });

  it("gives the same rebuilt roster to two loads at once and quarantines once", async () => {
    await seedPractice(fx, "garbage", ["Alpha", "Beta"]);
    // Both loads start while the index is still damaged. If they were not put in order, each could
    // rebuild the roster and move a file aside, and the two callers could end up with different
    // identifiers.
    const [first, second] = await Promise.all([load(), load()]);
    expect(second).toEqual(first);
    expect(first.clients.map((client) => client.slug)).toEqual(["Alpha", "Beta"]);
    expect(await corruptCopies(fx)).toHaveLength(1);
    // A third load finds the repaired index and returns the stored identifiers, so nothing is
    // minted a second time.
    expect(await load()).toEqual(first);
  });

  it("recovers again after a later damage, keeping both damaged copies and the rows' identities", async () => {
    await seedPractice(fx, "first damage", ["Alpha"]);
    const first = await load();
    await writeFile(fx.indexPath, "second damage");
    // Runs at the same fixed time as the first recovery, so the plain quarantine name is already
    // taken. The copy gets the suffix -2, and the earlier one is not overwritten. The row keeps
    // its identifiers because the first load left them in Alpha's folder.
    const second = await load();
    expect(second.clients).toEqual(first.clients);
    // A hyphen sorts before a dot, so the name ending in -2.json comes first. That is why
    // copies[0] holds the second damage and copies[1] the first.
    const copies = (await corruptCopies(fx)).sort();
    expect(copies).toEqual(["consultant-workspace-corrupt-2026-03-01T09-30-00-000Z-2.json", "consultant-workspace-corrupt-2026-03-01T09-30-00-000Z.json"]);
    expect(await readFile(path.join(fx.practice, copies[0]!), "utf8")).toBe("second damage");
    expect(await readFile(path.join(fx.practice, copies[1]!), "utf8")).toBe("first damage");
  });

  it("a folder in the index's place fails the load and starts no recovery", async () => {
    // A folder under the index's name is no damaged text that could be set aside and replaced. The
    // load refuses with a message for the user, and the listing at the end shows that nothing was
    // moved or added.
    await mkdir(fx.indexPath, { recursive: true });
    await expect(load()).rejects.toMatchObject({
      code: "FILE_READ_REFUSED",
      message: `The practice index "${fx.indexPath}" is not a file, so Tarvolen cannot read it. Nothing has been changed. Move it out of the practice folder, then open Tarvolen again: the client list is then rebuilt from the client folders.`,
    });
    expect(await readdir(fx.practice)).toEqual(["consultant-workspace.json"]);
  });
});

describe("a valid index", () => {
  it("an empty roster loads as it is, without a write", async () => {
    await seedPractice(fx, storedIndex([], { activeClientId: "" }));
    const before = await readFile(fx.indexPath);
    // An empty client list is valid, unlike the list [{}] above, which has entries but no usable
    // one and counts as damage.
    expect((await load()).clients).toEqual([]);
    expect((await readFile(fx.indexPath)).equals(before)).toBe(true);
    expect(await corruptCopies(fx)).toEqual([]);
  });

  it("writes a missing workspace identifier back once, and later loads keep it", async () => {
    // Covers both forms of a missing identifier: this row lacks the key, and the second row below
    // holds an empty string.
    const { workspacePublicId: _dropped, ...bare } = storedRow("client-1", "Alpha");
    await seedPractice(fx, storedIndex([bare, storedRow("client-2", "Beta", { workspacePublicId: "" })]), ["Alpha"]);
    const first = await load();
    const minted = first.clients.map((client) => client.workspacePublicId);
    expect(minted.every((id) => new RegExp(`^workspace-${UUID}$`).test(id))).toBe(true);
    expect((await readIndex(fx)).clients.map((client: { workspacePublicId: string }) => client.workspacePublicId)).toEqual(minted);
    expect((await readClientIdentitySidecar(fx.practice, "Alpha"))?.workspacePublicId).toBe(minted[0]);
    // Taken after the first load has stored the new identifiers. Equal bytes after the next load
    // show that the repair settles at once and does not change the file on every start.
    const written = await readFile(fx.indexPath);
    expect((await load()).clients.map((client) => client.workspacePublicId)).toEqual(minted);
    expect((await readFile(fx.indexPath)).equals(written)).toBe(true);
  });

  it.each([
    ["the first row that is not archived", [true, false, false], "client-2"],
    ["the first row when all are archived", [true, true, true], "client-1"],
  ])("a dangling active id picks %s", async (_case, archivedFlags, expected) => {
    // Ids count from 1. With the flags true, false, false, client-1 is archived and the pick falls
    // on client-2; with all three archived there is no open row, and client-1 is taken.
    const rows = archivedFlags.map((archived, n) => storedRow(`client-${n + 1}`, `Client ${n + 1}`, archived ? { archived: true } : {}));
    await seedPractice(fx, storedIndex(rows, { activeClientId: "client-gone" }));
    expect((await load()).activeClientId).toBe(expected);
  });
});

describe("normalising", () => {
  it("keeps usable rows with their keys in order and drops the rest", () => {
    // Nine entries go in and five rows come out. The empty slug, the empty id, the blank name and
    // the plain string are each dropped. A row without a slug key is kept, because its slug can be
    // made from the name; an empty slug that is present is not repaired that way.
    const index = normaliseIndex(
      storedIndex(
        [
          storedRow("client-1", "Alpha", { workspaceRoot: "../../outside", archived: "yes", colour: "red", createdAt: 7 }),
          storedRow("client-2", "Empty Slug", { slug: "" }),
          { id: "client-3", workspacePublicId: "workspace-3", name: "  No: Slug Key  " },
          storedRow("client-4", "Archived", { archived: true, createdAt: "" }),
          storedRow("", "No id"),
          storedRow("client-6", "   "),
          storedRow("client-7", "acme"),
          storedRow("client-8", "ACME"),
          "not a row",
        ],
        { extra: true, activeClientId: 5, createdAt: "", updatedAt: 3 },
      ),
      AT,
    );
    expect(Object.keys(index)).toEqual(["product", "schemaVersion", "activeClientId", "clients", "branding", "createdAt", "updatedAt"]);
    // The stored value 5 is no text, so the first open row is picked. That is client-1: its
    // archived value "yes" is not the boolean true and does not count.
    expect(index.activeClientId).toBe("client-1");
    // Unusable dates of the index itself become the given time, while those of a row become an
    // empty string, as the rows below show.
    expect([index.createdAt, index.updatedAt]).toEqual([AT.toISOString(), AT.toISOString()]);
    expect(index.clients.map((client) => Object.keys(client))).toEqual([
      ["id", "workspacePublicId", "name", "slug", "workspaceRoot", "createdAt", "updatedAt"],
      ["id", "workspacePublicId", "name", "slug", "workspaceRoot", "createdAt", "updatedAt"],
      ["id", "workspacePublicId", "name", "slug", "workspaceRoot", "createdAt", "updatedAt", "archived"],
      ["id", "workspacePublicId", "name", "slug", "workspaceRoot", "createdAt", "updatedAt"],
      ["id", "workspacePublicId", "name", "slug", "workspaceRoot", "createdAt", "updatedAt"],
    ]);
    // The stored workspaceRoot is not used. The path is built from the slug, so "../../outside"
    // becomes "clients/Alpha" and an edited index cannot lead out of the clients folder.
    expect(index.clients[0]).toMatchObject({ workspaceRoot: "clients/Alpha", createdAt: "" });
    expect(index.clients[1]).toMatchObject({ id: "client-3", name: "No: Slug Key", slug: "No Slug Key", workspaceRoot: "clients/No Slug Key", createdAt: "", updatedAt: "" });
    expect(index.clients[2]).toMatchObject({ createdAt: "", archived: true });
    // Slugs that differ only in letter case are both kept, since uniqueness here goes by exact
    // spelling. Creating a client is stricter and ignores case when it looks for a free folder
    // name.
    expect(index.clients.slice(3).map((client) => client.slug)).toEqual(["acme", "ACME"]);
  });

  // Each repeat case in the table changes the other two identifiers, so that a single clash is
  // left to report. The last one repeats all three and fixes the order of the checks: ids come
  // first.
  const row = storedRow("client-1", "Alpha");
  it.each([
    ["a list", [], "Consultant workspace index is invalid."],
    ["null", null, "Consultant workspace index is invalid."],
    ["another product", storedIndex([row], { product: "x" }), "Consultant workspace index product is invalid."],
    ["a text version", storedIndex([row], { schemaVersion: "1" }), "Consultant workspace index schema version is invalid."],
    ["clients not a list", storedIndex([row], { clients: {} }), "Consultant workspace index clients are invalid."],
    ["no usable row", storedIndex([{}, { id: "x" }]), "Consultant workspace index clients are invalid."],
    ["a repeated id", storedIndex([row, { ...row, slug: "Other", workspacePublicId: "w-2" }]), "Consultant client ids must be unique."],
    ["a repeated slug", storedIndex([row, { ...row, id: "client-2", workspacePublicId: "w-2" }]), "Consultant client slugs must be unique."],
    ["a repeated workspace id", storedIndex([row, { ...row, id: "client-2", slug: "Other" }]), "Consultant client workspace identifiers must be unique."],
    ["repeats of every kind", storedIndex([row, row]), "Consultant client ids must be unique."],
  ])("refuses %s", (_case, value, message) => {
    expect(() => normaliseIndex(value, AT)).toThrow(message);
  });

  // Names are trimmed and then cut to 120 characters, in that order: 119 letters, two spaces and
  // "tail" end as 119 letters and one space. A colour needs a hash and six hex digits, so three or
  // seven digits give an empty string. Only the boolean true hides the attribution.
  it.each([
    [{ practiceName: "  Hale  ", accentColour: "  #a1B2c3 ", attributionHidden: true }, { practiceName: "Hale", accentColour: "#a1B2c3", attributionHidden: true }],
    [{ practiceName: "p".repeat(130), accentColour: "#abc", attributionHidden: "true" }, { practiceName: "p".repeat(120), accentColour: "", attributionHidden: false }],
    [{ practiceName: `${"q".repeat(119)}  tail`, accentColour: "red" }, { practiceName: `${"q".repeat(119)} `, accentColour: "", attributionHidden: false }],
    [{ practiceName: 12, accentColour: "#1234567" }, DEFAULT_BRANDING],
    ["not an object", DEFAULT_BRANDING],
    [undefined, DEFAULT_BRANDING],
  ])("branding %j is stored as %j", (value, expected) => {
    const branding = normaliseBranding(value);
    expect(branding).toEqual(expected);
    expect(Object.keys(branding)).toEqual(["practiceName", "accentColour", "attributionHidden"]);
  });
});

describe("writing", () => {
  const validIndex = () => normaliseIndex(storedIndex([storedRow("client-1", "Alpha"), storedRow("client-2", "Beta", { archived: true })]), AT);

  it("refuses an index the normaliser refuses before touching the disk", async () => {
    await seedPractice(fx, storedIndex([storedRow("client-1", "Alpha")]));
    const before = await snapshotTree(fx.practice);
    // The clash is added after normalising, so the refusal has to come from a check that
    // writeIndex makes itself and not from the way the index was built.
    const twice = { ...validIndex(), clients: [validIndex().clients[0]!, { ...validIndex().clients[1]!, slug: "Alpha" }] };
    await expect(writeIndex(fx.practice, twice, AT)).rejects.toThrow("Consultant client slugs must be unique.");
    expect(await snapshotTree(fx.practice)).toEqual(before);
  });

  it("copies each row into its real folder only, with the identity keys in order", async () => {
    await mkdir(fx.clientFolder("Alpha"), { recursive: true });
    await mkdir(fx.clientFolder("Beta"), { recursive: true });
    const written = await writeIndex(fx.practice, validIndex(), AT);
    // The updatedAt in the file is the row's own date and not AT: writing an index copies the row
    // stamps as they are. Stamping a changed row is left to the caller.
    expect(await readFile(path.join(fx.clientFolder("Beta"), "client-identity.json"), "utf8")).toBe(
      `${JSON.stringify(
        {
          product: "tarvolen-consultant-client-identity",
          schemaVersion: 1,
          id: "client-2",
          workspacePublicId: "workspace-client-2",
          name: "Beta",
          slug: "Beta",
          createdAt: "2026-01-01T00:00:00.000Z",
          updatedAt: "2026-01-01T00:00:00.000Z",
          archived: true,
        },
        null,
        2,
      )}\n`,
    );
    // An open client has no archived key at all in its identity file, not one set to false.
    expect(JSON.parse(await readFile(path.join(fx.clientFolder("Alpha"), "client-identity.json"), "utf8"))).not.toHaveProperty("archived");
    expect(written).toEqual(await readIndex(fx));
  });

  it("a durable write that fails leaves the old index and no temporary file", async (context) => {
    await seedPractice(fx, storedIndex([storedRow("client-1", "Alpha")]));
    const before = await snapshotTree(fx.practice);
    // The folder is locked and not the index file, which blocks new entries such as a temporary
    // file. The second argument lets the helper skip the case. The snapshot is compared after the
    // lock is released.
    await withLockedFolder(fx.practice, () => context.skip(), async () => {
      await expect(writeIndex(fx.practice, validIndex(), AT)).rejects.toMatchObject({ code: expect.stringMatching(/^(EPERM|EACCES)$/) });
    });
    expect(await snapshotTree(fx.practice)).toEqual(before);
  });

  it("a client folder that refuses its identity file does not fail the index write", async (context) => {
    await mkdir(fx.clientFolder("Alpha"), { recursive: true });
    await mkdir(fx.clientFolder("Beta"), { recursive: true });
    // The index is what counts and the identity files are copies, so a copy that cannot be written
    // must not undo the index or keep the next folder, Beta, from getting its own.
    await withLockedFolder(fx.clientFolder("Alpha"), () => context.skip(), async () => {
      const written: ConsultantWorkspaceIndex = await writeIndex(fx.practice, validIndex(), AT);
      expect(await readIndex(fx)).toEqual(written);
    });
    expect(await readdir(fx.clientFolder("Alpha"))).toEqual([]);
    expect(await readdir(fx.clientFolder("Beta"))).toEqual(["client-identity.json"]);
  });

  it.each([
    ["not JSON", "{"],
    ["another product", { product: "x" }],
    ["a text version", { schemaVersion: "1" }],
    ["an empty id", { id: "" }],
    ["no workspace id", { workspacePublicId: undefined }],
    ["a blank name", { name: "  " }],
    ["another folder's slug", { slug: "Beta" }],
  ])("an identity file with %s is not used", async (_case, change) => {
    const good = { product: "tarvolen-consultant-client-identity", schemaVersion: 1, id: "client-1", workspacePublicId: "workspace-1", name: "Alpha", slug: "Alpha" };
    await mkdir(fx.clientFolder("Alpha"), { recursive: true });
    // A string stands for the whole file; an object replaces single fields of the good identity.
    // JSON.stringify leaves out a key whose value is undefined, and that is how the case without a
    // workspace identifier loses the key.
    const text = typeof change === "string" ? change : JSON.stringify({ ...good, ...change });
    await writeFile(path.join(fx.clientFolder("Alpha"), "client-identity.json"), text);
    expect(await readClientIdentitySidecar(fx.practice, "Alpha")).toBeUndefined();
  });
});
