/*
 * Checks how the desktop's request layer answers: which senders it serves, in what order requests
 * run, and what it says when a capability, a payload, a result or the file system lets it down.
 * Many tests start a fake main process, send a request by channel name and compare the whole
 * result envelope. Others build the lock, the dispatch or the contract wrapper directly, or hand
 * errors straight to the functions that word them. A started process is kept in one shared
 * variable, which the cleanup after each test disposes of.
 */
import { access } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { markOutputFailure } from "../../desktop/lib/outputs/output-temporaries.js";
import { rollbackBackupFailure } from "../../desktop/lib/restore/restore-file-operations.js";
import { createFakeRuntime } from "../../desktop/runtime/fake/fake-runtime.js";
import {
  createDispatch,
  createWorkspaceOperationLock,
  failed,
  friendlyErrorMessage,
  workspaceContractCheckedHandler,
} from "../../desktop/ipc-dispatch.js";
import { deferred, startFakeMain, type FakeMain } from "./support/fake-main.js";

const exists = (target: string) => access(target).then(() => true, () => false);
/**
 * Carries the product and the numeric schemaVersion, without which a save is refused. Tests spread
 * it and add or spoil one field, so that a refusal can be put down to that field.
 */
const bareRecord = { product: "tarvolen-proventa", schemaVersion: 1 };

let app: FakeMain | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await app?.dispose();
  // Cleared so that a later test which starts no process does not dispose of this one again.
  app = undefined;
});

describe("sender trust", () => {
  // The sender is built by a function because the page's address is known only once the process
  // has started. The frame's address must match the page exactly: a query, a fragment or a change
  // of case is enough for a refusal. A frame elsewhere is refused even though pageUrl is right. A
  // sender with no address at all passes only when the application is not packaged.
  it.each<[string, boolean, (page: string) => { frameUrl?: string | null; pageUrl?: string | null }, boolean]>([
    ["the page's own document", true, (page) => ({ frameUrl: page }), true],
    ["another file", true, () => ({ frameUrl: "file:///tmp/evil/index.html" }), false],
    ["the page with a query", true, (page) => ({ frameUrl: `${page}?x=1` }), false],
    ["the page with a fragment", true, (page) => ({ frameUrl: `${page}#top` }), false],
    ["the page in upper case", true, (page) => ({ frameUrl: page.toUpperCase() }), false],
    ["a frame elsewhere inside the page", true, (page) => ({ frameUrl: "https://example.com/", pageUrl: page }), false],
    ["no address, packaged", true, () => ({ frameUrl: null, pageUrl: null }), false],
    ["no address, unpackaged", false, () => ({ frameUrl: null, pageUrl: null }), true],
  ])("%s is %s", async (_name, isPackaged, sender, trusted) => {
    app = await startFakeMain({ isPackaged });
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Loading creates this folder and its workspace.json, which makes its presence a sign of
    // whether the handler ran.
    const workspaceFolder = path.join(app.documents, "Tarvolen Proventa");
    const result = await app.invoke("tarvolen:workspace-load", undefined, sender(app.window.getUrl()));
    if (trusted) {
      expect(result.ok).toBe(true);
      expect(await exists(path.join(workspaceFolder, "workspace.json"))).toBe(true);
    } else {
      expect(result).toEqual({ ok: false, reason: "error", message: "Blocked untrusted desktop IPC request." });
      // The handler never ran: the load would have created the workspace.
      expect(await exists(workspaceFolder)).toBe(false);
      // The refusal must reach the log as well as the caller. The spy set above keeps that line
      // out of the test output.
      expect(errors.mock.calls.some(([line]) => String(line).startsWith("[tarvolen] error"))).toBe(true);
    }
  });
});

describe("operation lock", () => {
  it("runs operations on different folders one at a time in arrival order, a failure blocking nothing", async () => {
    const { withWorkspaceOperation, isIdle } = createWorkspaceOperationLock();
    const log: string[] = [];
    // Holds the first operation open, so that all three are waiting together before any of them
    // can finish.
    const gate = deferred<void>();
    const operation = (name: string, wait?: Promise<void>, fail = false) =>
      withWorkspaceOperation(async () => {
        log.push(`start ${name}`);
        await wait;
        // A pause between start and end. If two operations overlapped, the second one's start
        // would land in the log before the first one's end.
        await new Promise((resolve) => setTimeout(resolve, 1));
        log.push(`end ${name}`);
        if (fail) throw new Error(`${name} failed`);
        return name;
      });
    const first = operation("folder-a save", gate.promise);
    const second = operation("folder-b export", undefined, true);
    const third = operation("folder-a load");
    expect(isIdle()).toBe(false);
    gate.resolve();
    await expect(first).resolves.toBe("folder-a save");
    // The error reaches the caller of the failed operation, and the third operation still runs
    // after it.
    await expect(second).rejects.toThrow("folder-b export failed");
    await expect(third).resolves.toBe("folder-a load");
    // The load on folder-a comes after the export on folder-b, so there is one queue for all
    // folders and not one for each.
    expect(log).toEqual([
      "start folder-a save",
      "end folder-a save",
      "start folder-b export",
      "end folder-b export",
      "start folder-a load",
      "end folder-a load",
    ]);
    // The lock may count itself idle slightly later than the last result settles, so the check
    // waits for one turn of the event loop.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(isIdle()).toBe(true);
  });

  it("holds a locked request behind another's open dialog while unlocked requests are served", async () => {
    app = await startFakeMain();
    const dialog = deferred<{ canceled: boolean; filePaths: string[] }>();
    const opened = deferred<void>();
    // Two signals steer the dialog: opened tells the test that the attach request has got as far
    // as the dialog and holds the lock, and dialog keeps it there until the test answers.
    app.runtime.dialogs.showOpenDialog = async () => {
      opened.resolve();
      return dialog.promise;
    };
    const order: string[] = [];
    await app.invoke("tarvolen:workspace-load");
    const attach = app.invoke("tarvolen:evidence-attach-files", { ref: "A1.1" }).then((result) => {
      order.push("attach");
      return result;
    });
    // Without this wait the save could be sent before the attach request had reached its dialog,
    // and the test would not show a save held up by an open one.
    await opened.promise;
    const save = app.invoke("tarvolen:workspace-save", { ...bareRecord, organisation: { name: "Waited" } }).then((result) => {
      order.push("save");
      return result;
    });
    // Answered while the dialog is still open, so this channel does not queue for the lock. The
    // length is that of the text: 6 letters, a space and 9 letters make 16.
    const copy = await app.invoke("tarvolen:clipboard-write-text", { text: "served meanwhile" });
    expect(copy).toEqual({ ok: true, value: { length: 16 } });
    // Neither locked request has settled yet: attach waits for the dialog and save waits for
    // attach.
    expect(order).toEqual([]);
    dialog.resolve({ canceled: true, filePaths: [] });
    // Cancelling is an envelope with its own reason and not a rejection, and it frees the lock for
    // the waiting save.
    expect(await attach).toEqual({ ok: false, reason: "cancelled" });
    const saved = await save;
    expect(saved.ok).toBe(true);
    expect(saved.value.workspace.organisation.name).toBe("Waited");
    expect(order).toEqual(["attach", "save"]);
  });
});

describe("capability gate", () => {
  it("answers a request whose capability the edition lacks without running its handler, after its turn in the lock", async () => {
    const runtime = createFakeRuntime();
    const lock = createWorkspaceOperationLock();
    const { registerTrustedIpcHandler } = createDispatch({
      runtime,
      desktopRuntime: { tier: "unlisted" },
      // Each sender passes here, which leaves the missing capability as the one ground for
      // refusal.
      isTrustedIpcEvent: () => true,
      withWorkspaceOperation: lock.withWorkspaceOperation,
    });
    const ran: string[] = [];
    registerTrustedIpcHandler("tarvolen:consultant-branding-update", async () => {
      ran.push("branding");
      return { ok: true, value: {} };
    });
    const gate = deferred<void>();
    // Takes the lock before the request is made and keeps it until the gate opens, so the request
    // has an earlier operation to wait for.
    const holding = lock.withWorkspaceOperation(() => gate.promise.then(() => ran.push("earlier operation")));
    const event = { sender: { frameUrl: null, pageUrl: null, window: null } };
    const answer = runtime.ipc.invoke(event, "tarvolen:consultant-branding-update", { practiceName: "x" });
    gate.resolve();
    await holding;
    expect(await answer).toEqual({
      ok: false,
      reason: "capability_unavailable",
      message: "reportBranding is not available in this desktop edition.",
    });
    // The handler would have added "branding", so a list holding nothing but the earlier operation
    // shows that it was not called.
    expect(ran).toEqual(["earlier operation"]);
  });
});

describe("workspace contract on the main side", () => {
  // Each row breaks one rule. In the second, clientId turns the payload into a wrapper that must
  // hold its record under workspace, so the same fields that pass on their own are refused beside
  // it.
  it.each<[string, unknown, string]>([
    ["a list", [], "Workspace save payload must be an object."],
    [
      "a bare record with a client id",
      { ...bareRecord, clientId: "c" },
      "Workspace save payload.workspace must be an object when clientId or scope is provided.",
    ],
    ["organisation null", { ...bareRecord, organisation: null }, "Workspace save payload.organisation must be an object."],
    ["schemaVersion as text", { product: "tarvolen-proventa", schemaVersion: "1" }, "Workspace save payload has an unsupported product or schemaVersion."],
  ])("refuses a save payload that is %s and writes nothing", async (_name, payload, message) => {
    app = await startFakeMain();
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(await app.invoke("tarvolen:workspace-save", payload)).toEqual({ ok: false, reason: "error", message });
    // The check comes before the store is touched: not even the workspace folder has been made.
    expect(await exists(path.join(app.documents, "Tarvolen Proventa"))).toBe(false);
  });

  // The contract also covers what a handler gives back. The first row has the workspace key but no
  // root, the second has all the lists and objects but no updatedAt, and the third is a bare
  // string. In each case the caller gets an error envelope and not the faulty result.
  it.each<[string, unknown, string]>([
    ["lacks workspaceRoot", { ok: true, value: { workspace: null } }, "Workspace load result.value must include workspace and workspaceRoot."],
    [
      "holds a record without updatedAt",
      { ok: true, value: { workspace: { ...bareRecord, organisation: {}, projectNotes: {}, questions: {}, recovery: {}, evidence: [], gaps: [], certificates: [], snapshots: [], exports: [] }, workspaceRoot: "/w" } },
      "Workspace load result.value.workspace.updatedAt must be a string.",
    ],
    ["is no envelope", "done", "Workspace load result must be a desktop result envelope."],
  ])("answers a load result that %s with the contract's message", async (_name, result, message) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The cast lets a result of the wrong shape past the compiler, since the check under test
    // happens at run time.
    const handler = workspaceContractCheckedHandler("tarvolen:workspace-load", async () => result as never);
    expect(await handler({ sender: { frameUrl: null, pageUrl: null, window: null } }, undefined)).toEqual({
      ok: false,
      reason: "error",
      message,
    });
  });
});

describe("failure envelope", () => {
  // Shaped like an error from Node's file system calls, with code, syscall and path. The raw
  // message differs from the friendly sentences, so a test can tell which of the two came out.
  const withCode = (code: string) => Object.assign(new Error(`raw ${code} text`), { code, syscall: "rename", path: "/w/workspace.json" });

  // Used by two tables below, once alone and once behind the restore's sentence. EEXIST has no
  // sentence of its own, so the error's raw message comes through.
  const codeSentences = [
    ["EACCES", "Tarvolen does not have permission to write to this client's folder. Check the folder's permissions, then try again."],
    ["EPERM", "Tarvolen does not have permission to write to this client's folder. Check the folder's permissions, then try again."],
    ["ENOSPC", "This disk is full, so the change could not be saved. Free some space and try again."],
    ["EROFS", "This client's folder is on a read-only disk, so the change could not be saved."],
    ["ENOENT", "This client's folder is not where Tarvolen expects it. If it was moved or is on a disconnected drive, reconnect it and reopen the app."],
    ["EEXIST", "raw EEXIST text"],
  ] as const;

  it.each(codeSentences)("%s reads: %s", (code, message) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(failed(withCode(code))).toEqual({ ok: false, reason: "error", message });
    const line = String(errors.mock.calls[0]?.[0]);
    // The caller gets the friendly sentence while the log keeps the technical facts: code, syscall
    // and path on the first line, with the raw message in the text as well.
    expect(line.split("\n")[0]).toBe(`[tarvolen] ${code} rename /w/workspace.json`);
    expect(line).toContain(`raw ${code} text`);
  });

  it.each([
    ["EACCES", "Tarvolen does not have permission to write pack.zip to /out. Check the folder's permissions or choose another place, then try again."],
    ["EPERM", "Tarvolen does not have permission to write pack.zip to /out. Check the folder's permissions or choose another place, then try again."],
    ["ENOSPC", "The disk that holds /out is full, so pack.zip could not be saved. Free some space and try again."],
    ["EROFS", "/out is on a read-only disk, so pack.zip could not be saved. Choose another place for it."],
    ["ENOENT", "/out is no longer there, so pack.zip could not be saved. If it is on a disconnected drive, reconnect it, then try again."],
  ])("%s while an output is written names its destination", (code, message) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The sentences name the final file and its folder. The temporary file that the failing call
    // really touched does not appear in them.
    const scope = { folder: "/out", finalPath: "/out/pack.zip" };
    // Here path itself lies in the output folder, which makes the failure the destination's.
    const atDestination = Object.assign(new Error("raw"), { code, syscall: "open", path: "/out/.pack.zip.1.2.tmp" });
    expect(failed(markOutputFailure(atDestination, scope))).toEqual({ ok: false, reason: "error", message });
    // For a copy the source path lies elsewhere, and dest is what ties the failure to the output
    // folder.
    const copied = Object.assign(new Error("raw"), { code, syscall: "copyfile", path: "/tmp/pack.tmp", dest: "/out/.pack.zip.1.2.tmp" });
    expect(friendlyErrorMessage(markOutputFailure(copied, scope))).toBe(message);
    // A failed write carries no path at all and still counts as the output's.
    expect(friendlyErrorMessage(markOutputFailure(Object.assign(new Error("raw"), { code, syscall: "write" }), scope))).toBe(message);
    // Reading the workspace's evidence on the way is the workspace's failure.
    const evidence = Object.assign(new Error("raw"), { code, syscall: "open", path: "/w/evidence/A1.1/x.pdf" });
    // A path outside the output folder keeps the ordinary wording, just as if the error had never
    // been marked.
    expect(friendlyErrorMessage(markOutputFailure(evidence, scope))).toBe(friendlyErrorMessage(withCode(code)));
  });

  it.each(codeSentences)("%s while the rollback archive is written reads first that nothing was restored, then: %s", (code, message) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The lead names what was being restored, and the sentence for the code follows after a space.
    // The wrapped error must keep its code, or both that sentence and the log line would be lost.
    for (const what of ["workspace", "practice"] as const) {
      const lead = `The current ${what} could not be backed up before the restore, so nothing was restored and nothing was changed.`;
      expect(failed(rollbackBackupFailure(what, withCode(code)))).toEqual({ ok: false, reason: "error", message: `${lead} ${message}` });
      // The log keeps the system's own code and words.
      expect(String(errors.mock.calls.at(-1)?.[0])).toContain(`[tarvolen] ${code}`);
    }
  });

  it("keeps a rollback archive's failure with no code in its own words after the restore's sentence", () => {
    // With no code there is no sentence to choose, so the original message follows the lead
    // unchanged.
    const plain = rollbackBackupFailure("workspace", new Error("The kept year's workspace record is not a file."));
    expect(friendlyErrorMessage(plain)).toBe(
      "The current workspace could not be backed up before the restore, so nothing was restored and nothing was changed. The kept year's workspace record is not a file.",
    );
  });

  it("logs the destination of a failed copy and nothing for a bare message", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    failed(Object.assign(new Error("copy failed"), { code: "EXDEV", syscall: "copyfile", path: "/a", dest: "/b" }));
    // When an error has a dest, the log's first line shows both ends of the copy. EXDEV has no row
    // in the tables above, and the log prints it as it is.
    expect(String(errors.mock.calls[0]?.[0]).split("\n")[0]).toBe("[tarvolen] EXDEV copyfile /a -> /b");
    // Forgets the call just checked, so that the last assertion on the spy covers only the two
    // bare failures below.
    errors.mockClear();
    // A plain object with a message and a thrown string both give an envelope, but neither is an
    // Error with a code or a stack, and nothing is logged for them.
    expect(failed({ message: "Plain sentence." })).toEqual({ ok: false, reason: "error", message: "Plain sentence." });
    expect(failed("text thrown")).toEqual({ ok: false, reason: "error", message: "text thrown" });
    expect(errors).not.toHaveBeenCalled();
    // Other values are turned into text, so the caller still gets a string.
    expect(friendlyErrorMessage(42)).toBe("42");
  });
});

describe("requests of the request layer itself", () => {
  it("answers app information and updates preferences beside the lock", async () => {
    app = await startFakeMain();
    const info = await app.invoke("tarvolen:get-app-info");
    expect(info).toEqual({
      ok: true,
      value: {
        tier: "individual",
        capabilities: { renewalImport: true, ashgrainImport: false, tenderOutputs: true, reportBranding: true },
        appVersion: "9.9.9",
        platform: "linux",
        preferences: {},
      },
    });
    expect(await app.invoke("tarvolen:preferences-update", { patch: { guidanceOpen: true } })).toEqual({
      ok: true,
      value: { preferences: { guidanceOpen: true } },
    });
    // A request without a patch changes nothing and answers with the preferences as they stand,
    // here the one set just before.
    expect(await app.invoke("tarvolen:preferences-update", {})).toEqual({ ok: true, value: { preferences: { guidanceOpen: true } } });
  });

  it.each(["tarvolen:consultant-branding-update", "tarvolen:consultant-portfolio-summary-load", "tarvolen:consultant-clients-list"])(
    "refuses %s outside the consultant edition",
    async (channel) => {
      app = await startFakeMain({ tier: "demo" });
      vi.spyOn(console, "error").mockImplementation(() => undefined);
      // The reason is "error" with a sentence about Consultant mode, unlike the capability gate
      // above, which answers "capability_unavailable".
      expect(await app.invoke(channel, {})).toEqual({
        ok: false,
        reason: "error",
        message: "Consultant client workspaces are available in Consultant mode.",
      });
    },
  );
});
