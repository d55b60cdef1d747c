/*
 * Checks the requests that write an Evidence Pack or a backup, along with the helper that turns a
 * client's name into part of a suggested file name. A test starts a fake app in a chosen edition,
 * queues an answer for the save dialog, sends the request and then inspects the dialog's options,
 * the reply and often the written files. The refusal cases first alter the workspace on disk or
 * switch the year, then show that no dialog was opened.
 */
import { access, mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { clientFileSegment } from "../../../desktop/requests/workspace-context.js";
import { readZipTexts } from "../support/zip-reading.js";
import { closedYear, startFakeMain, type FakeMain } from "../support/fake-main.js";

let app: FakeMain | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await app?.dispose();
  app = undefined;
});

const EXPORT = "tarvolen:evidence-export-pack";
/**
 * This is the date in UTC, so "2026-01-01T09:30:00.000Z" gives "2026-01-01". The expected file
 * names below are built from it.
 */
const today = () => new Date().toISOString().slice(0, 10);
const exists = (target: string) => access(target).then(() => true, () => false);
const quiet = () => vi.spyOn(console, "error").mockImplementation(() => undefined);

async function started(tier: "individual" | "demo" = "individual") {
  // The fake is stored before the workspace loads, so it is still disposed of if loading fails.
  app = await startFakeMain({ tier });
  const loaded = await app.invoke("tarvolen:workspace-load");
  return { fake: app, root: loaded.value.workspaceRoot as string, workspace: loaded.value.workspace };
}

describe("the Evidence Pack request", () => {
  it.each([
    ["individual", false],
    ["demo", true],
  ] as const)("in the %s edition suggests the dated name in exports and writes the pack from the page's record", async (tier, demo) => {
    const { fake, root } = await started(tier);
    // The chosen name has no extension on purpose: the app must add .zip itself, and both paths in
    // the reply must show it.
    const chosen = path.join(root, "exports", "Chosen");
    fake.runtime.dialogs.answer({ kind: "save", filePath: chosen });
    // A partial record that exists nowhere on disk, so finding its name and note in the pack
    // proves that the page's copy was used.
    const page = {
      organisation: { name: "Page Edit Ltd" },
      questions: { "A1.1": { answer: "x", evidenceNote: "Checked.\n[Ashgrain host-1 2026-01-01T00:00:00.000Z]\n- Firewall (recorded)", status: "ready", evidenceIds: [] } },
    };
    const result = await fake.invoke(EXPORT, {
      workspace: page,
      assessmentWarnings: [{ type: "blocked_answer", ref: "A1.1", message: "A1.1: Fails." }],
    });

    // The exact comparison also fixes the number of dialogs at one and ties it to the window that
    // sent the request.
    expect(fake.runtime.dialogs.requests).toEqual([
      {
        kind: "save",
        windowId: fake.window.id,
        options: {
          title: "Export Evidence Pack",
          defaultPath: path.join(root, "exports", `Tarvolen-Evidence-Pack-${today()}.zip`),
          filters: [{ name: "ZIP archive", extensions: ["zip"] }],
        },
      },
    ]);
    const outputPath = `${chosen}.zip`;
    expect(result).toEqual({ ok: true, value: { workspaceRoot: root, outputPath, warningCount: 1, filePath: outputPath } });
    const texts = await readZipTexts(outputPath);
    // The organisation's name appears in the folder inside the archive, though the suggested file
    // name above does not carry it.
    const folder = `Tarvolen-Evidence-Pack-page-edit-ltd-${today()}/`;
    expect(texts.get(`${folder}warnings.txt`)).toBe("1. This answer fails Cyber Essentials — A1.1: Fails.\n");
    // The note continues with a bracketed block and a list line, yet the cell must close right
    // after its first line, so those recorded lines stay out of this column.
    expect(texts.get(`${folder}answers-and-notes.html`)).toContain("<td>Checked.</td>");
    expect(texts.get(`${folder}README.txt`)!.includes("DEMO - FICTIONAL DATA ONLY.")).toBe(demo);
  });

  it("writes nothing when the dialog is dismissed", async () => {
    const { fake, root } = await started();
    expect(await fake.invoke(EXPORT, {})).toEqual({ ok: false, reason: "cancelled" });
    // The exports folder already exists once a workspace is loaded, so an empty listing means that
    // nothing was written.
    expect(await readdir(path.join(root, "exports"))).toEqual([]);
  });

  it.each([
    [
      "a previous year is open",
      async (fake: FakeMain, root: string) => {
        await closedYear(root, "2025", "2025");
        await fake.invoke("tarvolen:assessment-switch", { assessmentId: "previous:2025" });
      },
      /^You are viewing the 2025 assessment record\. .* Exports and reports are made from the current year\.$/,
    ],
    [
      "a restore is pending",
      async (_fake: FakeMain, root: string) => {
        await mkdir(path.join(root, "recovery"), { recursive: true });
        // An empty object is enough: the presence of this file is what blocks the request.
        await writeFile(path.join(root, "recovery", "pending-workspace-restore.json"), "{}");
      },
      /^A workspace restore is in progress or awaiting recovery\. Restart the app before saving new work\.$/,
    ],
    [
      "the stored record is of another question set",
      async (_fake: FakeMain, root: string) => {
        // The record is replaced after loading, so the refusal shows that the export looks at the
        // disk again and does not rely on what was loaded earlier.
        await writeFile(
          path.join(root, "workspace.json"),
          JSON.stringify({ product: "tarvolen-proventa", schemaVersion: 1, questionSet: "cyber-essentials-2025-willow" }),
        );
      },
      /question set/,
    ],
  ])("refuses before any dialog when %s", async (_case, arrange, message) => {
    const { fake, root } = await started();
    await arrange(fake, root);
    quiet();
    // Listed after the arrangement, so whatever that step created is not mistaken for output of
    // the export.
    const before = await readdir(path.join(root, "exports"));
    // With an answer waiting, a request that failed to refuse would really write pack.zip and
    // break the checks below.
    fake.runtime.dialogs.answer({ kind: "save", filePath: path.join(root, "exports", "pack.zip") });
    // Sending a record from the page must not get round a refusal that concerns the stored one.
    const result = await fake.invoke(EXPORT, { workspace: { organisation: { name: "Should not be used" } } });
    expect(result).toMatchObject({ ok: false, reason: "error" });
    expect(result.message).toMatch(message);
    expect(fake.runtime.dialogs.requests).toEqual([]);
    expect(await readdir(path.join(root, "exports"))).toEqual(before);
    expect(await exists(path.join(root, "exports", "pack.zip"))).toBe(false);
  });
});

describe("the client segment of suggested names", () => {
  // Runs of other characters become one hyphen and the ends are trimmed, so "Acme & Sons, Ltd."
  // gives acme-sons-ltd with a hyphen in front. A name with nothing usable gives an empty segment,
  // not a lone hyphen. In the last row 63 letters, a hyphen and b make 65 characters; the cut at
  // 64 drops the b and leaves the hyphen at the end.
  it.each([
    [undefined, ""],
    [{ name: "Acme & Sons, Ltd." }, "-acme-sons-ltd"],
    [{ name: "!!!" }, ""],
    [{ name: "", slug: "northwind" }, "-northwind"],
    [{ name: `${"a".repeat(63)} b` }, `-${"a".repeat(63)}-`],
  ])("of %j is %j", (activeClient, segment) => {
    expect(clientFileSegment({ activeClient })).toBe(segment);
  });
});

describe("the backup request", () => {
  const BACKUP = "tarvolen:workspace-export-backup";

  // The practice scope has no effect outside the consultant edition, so the second row expects the
  // same ordinary backup as the first.
  it.each([
    ["individual", "client", undefined],
    ["individual", "consultant-practice", undefined],
    ["demo", "client", "demo"],
  ] as const)("in the %s edition with scope %s writes a workspace backup of the page's record", async (tier, scope, origin) => {
    const { fake, root } = await started(tier);
    fake.runtime.dialogs.answer({ kind: "save", filePath: path.join(root, "exports", "mine") });
    const result = await fake.invoke(BACKUP, { workspace: { organisation: { name: "Page Ltd" } }, scope });
    expect(fake.runtime.dialogs.requests[0]!.options).toEqual({
      title: "Create Workspace Backup",
      defaultPath: path.join(root, "exports", `Tarvolen-Workspace-Backup-${today()}.zip`),
      filters: [{ name: "ZIP archive", extensions: ["zip"] }],
    });
    const outputPath = path.join(root, "exports", "mine.zip");
    expect(result).toMatchObject({ ok: true, value: { workspaceRoot: root, outputPath, filePath: outputPath, omittedEvidence: [] } });
    expect(result.value.manifest).toMatchObject({ organisationName: "Page Ltd", appVersion: "9.9.9" });
    // The manifest is marked as a demo in that edition alone; elsewhere the field is undefined.
    expect(result.value.manifest.origin).toBe(origin);
    // The looser match above would let extra fields through, so the reply's keys are pinned here,
    // including their order.
    expect(Object.keys(result.value)).toEqual(["workspaceRoot", "outputPath", "manifest", "omittedEvidence", "filePath"]);
  });

  it.each([
    [
      "the stored record is refused",
      async (_fake: FakeMain, root: string) => {
        // A schema version above the one this app writes must stop the backup, even though the
        // page sends a record of its own.
        await writeFile(path.join(root, "workspace.json"), JSON.stringify({ product: "tarvolen-proventa", schemaVersion: 7 }));
      },
      /newer/i,
    ],
    [
      "a restore is pending",
      async (_fake: FakeMain, root: string) => {
        await writeFile(path.join(root, "recovery", "pending-workspace-restore.json"), "{}");
      },
      /^A workspace restore is in progress or awaiting recovery\./,
    ],
  ])("refuses before its dialog when %s", async (_case, arrange, message) => {
    const { fake, root } = await started();
    await arrange(fake, root);
    quiet();
    // No answer is queued, so a request that wrongly reached its dialog would end as cancelled,
    // without the message expected below.
    const result = await fake.invoke(BACKUP, { workspace: { organisation: { name: "Placeholder" } } });
    expect(result.message).toMatch(message);
    expect(fake.runtime.dialogs.requests).toEqual([]);
  });

  it("in the consultant edition backs up the whole practice only when asked, into the practice's exports", async () => {
    app = await startFakeMain({ tier: "consultant" });
    const created = await app.invoke("tarvolen:consultant-client-create", { name: "Marlow Foods" });
    const practice = path.join(app.documents, "Tarvolen Consultant Proventa");
    app.runtime.dialogs.answer({ kind: "save", filePath: path.join(practice, "exports", "all.zip") });
    // A client id is sent as well, but the scope decides: the manifest must describe the practice
    // and list its clients.
    const whole = await app.invoke(BACKUP, { scope: "consultant-practice", clientId: created.value.activeClientId });
    expect((app.runtime.dialogs.requests[0]!.options as { defaultPath?: string }).defaultPath).toBe(path.join(practice, "exports", `Tarvolen-Consultant-Workspace-Backup-${today()}.zip`));
    expect(whole.value).toMatchObject({ backupScope: "consultant-practice", consultantRoot: practice, outputPath: path.join(practice, "exports", "all.zip") });
    expect(whole.value.manifest.clients.map((client: { name: string }) => client.name)).toEqual(["Marlow Foods"]);

    app.runtime.dialogs.answer({ kind: "save", filePath: path.join(practice, "exports", "one.zip") });
    const one = await app.invoke(BACKUP, { scope: "client", clientId: created.value.activeClientId, workspace: { organisation: { name: "Marlow Foods" } } });
    // A pattern is used because the name of the client's own folder is not known here. The
    // suggestion moves from the practice's exports to that client's, and gains the client segment.
    expect((app.runtime.dialogs.requests[1]!.options as { defaultPath?: string }).defaultPath).toMatch(/clients.*exports.*Tarvolen-Workspace-Backup-marlow-foods-\d{4}-\d{2}-\d{2}\.zip$/);
    expect(one.value.manifest.product).toBe("tarvolen-proventa-backup");

    await mkdir(path.join(practice, "recovery"), { recursive: true });
    // The practice has its own marker file, under a different name from the one used for a single
    // workspace.
    await writeFile(path.join(practice, "recovery", "pending-consultant-local-restore.json"), "{}");
    quiet();
    const refused = await app.invoke(BACKUP, { scope: "consultant-practice" });
    expect(refused.message).toMatch(/^A workspace restore is in progress or awaiting recovery\./);
    // Still the two dialogs from the successful backups, so the refused request never asked for a
    // place to save.
    expect(app.runtime.dialogs.requests).toHaveLength(2);
  });
});
