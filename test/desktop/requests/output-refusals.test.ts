// Outputs refused by the disk they go to: a full or read-only memory-backed
// volume. An older file of that name stays whole, nothing else is left there,
// and the user is told about the destination, not about the workspace.
// Mounting needs root; elsewhere these cases are skipped.
import { mkdir, open, readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { exportConsultantPortfolioSummary } from "../../../desktop/lib/reports/consultant-portfolio-summary.js";
import { exportConsultantQuickReport } from "../../../desktop/lib/reports/consultant-quick-report.js";
import { saveWorkspaceAtomic } from "../../../desktop/lib/proventa.js";
import { createEmptyWorkspace } from "../../../desktop/lib/workspace/workspace-record.js";
import { friendlyErrorMessage } from "../../../desktop/ipc-dispatch.js";
import { makePractice, seedPractice, storedIndex, storedRow, type PracticeFixture } from "../support/consultant-practice.js";
import { startFakeMain, type FakeMain } from "../support/fake-main.js";
import { tryRun, useMemoryVolumes } from "../support/system-refusals.js";

/**
 * The tests treat a falsy answer from mount as no volume to be had and skip themselves, so a run
 * without the needed rights passes over these cases instead of failing.
 */
const volumes = useMemoryVolumes();
let practice: PracticeFixture | undefined;
let app: FakeMain | undefined;
// Each test sets just one of the two fixtures, hence the optional calls. Clearing both afterwards
// keeps a later test from disposing of a fixture that is already gone.
afterEach(async () => {
  await practice?.dispose();
  await app?.dispose();
  practice = undefined;
  app = undefined;
});

/** Writes into the volume until it takes no more. */
async function fill(volume: string): Promise<void> {
  const handle = await open(path.join(volume, "filler"), "w");
  try {
    // There is no exit but a thrown write. The catch then insists on ENOSPC, so a write refused
    // for some other cause fails the test instead of passing for a full disk.
    for (;;) await handle.write(Buffer.alloc(4096, 1));
  } catch (error) {
    expect((error as NodeJS.ErrnoException).code).toBe("ENOSPC");
  } finally {
    // Closed even when the assertion above throws, because a file still open on the volume would
    // keep it busy and block the unmount.
    await handle.close();
  }
}

/**
 * Both messages are compared word for word with what the app answers. The folder is the volume
 * itself and the name is the bare file name, so a message naming the workspace folder would not
 * match.
 */
const fullMessage = (folder: string, name: string) => `The disk that holds ${folder} is full, so ${name} could not be saved. Free some space and try again.`;
const readOnlyMessage = (folder: string, name: string) => `${folder} is on a read-only disk, so ${name} could not be saved. Choose another place for it.`;

describe("a report onto a nearly full disk", () => {
  const reports: Array<[string, (documentsPath: string, outputPath: string) => Promise<unknown>]> = [
    ["portfolio summary", (documentsPath, outputPath) => exportConsultantPortfolioSummary({ documentsPath, outputPath, format: "markdown" })],
    ["quick report", (documentsPath, outputPath) => exportConsultantQuickReport({ documentsPath, outputPath })],
  ];
  // it.for hands the whole row over as one argument and the test context as the second, where
  // it.each would spread the row. The context is needed for skipping at run time.
  it.for(reports)("keeps the older %s whole and names the destination", async ([, write], context) => {
    practice = await makePractice();
    await seedPractice(practice, storedIndex([storedRow("client-1", "Hale Dental")]), ["Hale Dental"]);
    // Long enough that the new report needs more than the old one's space.
    const record = createEmptyWorkspace({ now: new Date("2026-03-01T00:00:00.000Z") });
    record.organisation.name = "Hale Dental";
    // 30 characters times 400 gives 12,000 here, and the renewal owner below adds 4 times 2000, or
    // 8,000.
    record.projectNotes.deadlines = "Renew before the board meets. ".repeat(400);
    record.organisation.renewalOwner = "Sam ".repeat(2000);
    await saveWorkspaceAtomic(practice.clientFolder("Hale Dental"), record);
    // Only this subfolder becomes the small volume. The client's record was saved outside it, so
    // the full disk is met at the destination and not while the record is read.
    const volume = path.join(practice.documents, "Reports");
    await mkdir(volume);
    if (!volumes.mount(volume, "64k")) return context.skip();
    try {
      const destination = path.join(volume, "report.md");
      // 15 + 3300 + 1 = 3317 bytes, less than a single 4096-byte block of the filler. Even giving
      // up the older file's space would not make room for a long report.
      const older = `# Older report\n${"x".repeat(3300)}\n`;
      await writeFile(destination, older);
      // Has to follow the write of the older report, which would find no room on a full volume.
      await fill(volume);
      // An export that succeeds turns into null, so it fails on the next assertion rather than
      // slipping through as no error.
      const failure = await write(practice.documents, destination).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toMatchObject({ code: "ENOSPC" });
      expect(await readFile(destination, "utf8")).toBe(older);
      // A temporary file left by the failed export would show up here as a third name.
      expect((await readdir(volume)).sort()).toEqual(["filler", "report.md"]);
      expect(friendlyErrorMessage(failure)).toBe(fullMessage(volume, "report.md"));
    } finally {
      volumes.unmount(volume);
    }
  });
});

describe("an export to a destination that refuses it, in the individual edition", () => {
  const requests = [
    ["Evidence Pack", "tarvolen:evidence-export-pack", "pack.zip"],
    ["workspace backup", "tarvolen:workspace-export-backup", "backup.zip"],
  ] as const;
  // Crosses two requests with two disk states, giving four cases. Each is an object so that the
  // title can pick up $output and $disk.
  it.for(requests.flatMap(([output, channel, name]) => (["full", "read-only"] as const).map((disk) => ({ output, channel, name, disk }))))(
    "the $output onto a $disk disk names the destination and leaves only what was there",
    async ({ channel, name, disk }, context) => {
      app = await startFakeMain();
      await app.invoke("tarvolen:workspace-load");
      const volume = path.join(app.root, "Volume");
      await mkdir(volume);
      if (!volumes.mount(volume, "1m")) return context.skip();
      try {
        await writeFile(path.join(volume, name), "older");
        if (disk === "full") await fill(volume);
        else if (!tryRun("mount", ["-o", "remount,ro", volume])) return context.skip();
        // Listed after the disk is prepared because the two states differ: the full disk also
        // holds the filler, the read-only one just the older file.
        const before = (await readdir(volume)).sort();
        app.runtime.dialogs.answer({ kind: "save", filePath: path.join(volume, name) });
        const result = await app.invoke(channel, { workspace: createEmptyWorkspace() });
        const message = disk === "full" ? fullMessage(volume, name) : readOnlyMessage(volume, name);
        // Through the dispatch the refusal arrives as an ordinary reply with the friendly text
        // already in it, whereas the report functions above reject with the raw error.
        expect(result).toEqual({ ok: false, reason: "error", message });
        expect(await readFile(path.join(volume, name), "utf8")).toBe("older");
        expect((await readdir(volume)).sort()).toEqual(before);
      } finally {
        volumes.unmount(volume);
      }
    },
  );
});
