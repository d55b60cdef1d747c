// The handlers with which the page works on evidence files: the dialogs and
// confirmations live here; every record change is the store's, merged into the
// latest stored record inside its write queue.
import { stat } from "node:fs/promises";
import path from "node:path";
import {
  canOpenEvidenceFileDirectly,
  checkEvidenceFiles,
  copyEvidenceFiles,
  loadWorkspace,
  relinkEvidenceFile,
  removeEvidenceFile,
  resolveOpenableEvidenceFilePath,
  safeRefSegment,
  savePastedScreenshot,
} from "../lib/proventa.js";
import { workspaceFromExportPayload } from "../lib/workspace/workspace-save-merge.js";
import { cancelled, isRecord, ok } from "../ipc-dispatch.js";
import { errorCode } from "../lib/files/file-errors.js";
import { assertNoPendingRestore, handled, type HandlerDeps, type RequestHandler } from "./request-kit.js";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Looks at the leading bytes alone, so it tells the file type and not whether the rest of the
 * image decodes. A buffer shorter than the signature is false.
 */
export function isPngBuffer(bytes: Uint8Array): boolean {
  return bytes.length >= PNG_SIGNATURE.length && PNG_SIGNATURE.every((byte, index) => bytes[index] === byte);
}

/**
 * A string in `evidenceId` wins even when it is empty: `{ evidenceId: "", evidence: { id: "e1" }
 * }` gives "", not "e1". Without a usable id the result is "", which requireEvidenceId turns into
 * an error.
 */
export function evidenceIdFromPayload(payload: unknown): string {
  if (!isRecord(payload)) return "";
  if (typeof payload.evidenceId === "string") return payload.evidenceId;
  if (isRecord(payload.evidence) && typeof payload.evidence.id === "string") return payload.evidence.id;
  return "";
}

/**
 * A payload that is not a record reads as having no fields, so the handlers can ask for one
 * without testing the payload first.
 */
function field(payload: unknown, name: string): unknown {
  return isRecord(payload) ? payload[name] : undefined;
}

/**
 * Entries that are not records are skipped, and the first exact id match wins. The result is the
 * record's own object, not a copy.
 */
function findEvidence(record: unknown, evidenceId: string): Record<string, unknown> | undefined {
  const list = isRecord(record) && Array.isArray(record.evidence) ? record.evidence : [];
  return list.find((item): item is Record<string, unknown> => isRecord(item) && item.id === evidenceId);
}

/**
 * Folding every unusable value to "" lets callers chain fallbacks with `||`.
 */
function nonEmptyText(value: unknown): string {
  return typeof value === "string" && value !== "" ? value : "";
}

/** Is the file's name one of the names this system gives its outputs? */
function namedByThisSystem(target: string): boolean {
  // Anchored and case-sensitive: "Tarvolen-Workspace-Backup.zip" matches, while "Tarvolen.zip" and
  // "Copy of Tarvolen-Pack.zip" do not. Only the last path segment counts, not a folder name.
  return /^Tarvolen[-\s]/.test(path.basename(target));
}

/**
 * Handlers that change evidence share one order: find the folder, refuse a pending restore, ask
 * the user, call the store, then remember the record the store returned. Skipping that last step
 * would leave later requests starting from an outdated copy.
 */
export function createEvidenceHandlers(deps: HandlerDeps) {
  const { main, contexts } = deps;
  const { runtime } = main;

  async function folderFor(payload: unknown): Promise<string> {
    const context = await contexts.proventaContext(field(payload, "clientId"));
    if (!context.workspaceRoot) throw new Error("Client workspace was not found.");
    return context.workspaceRoot;
  }

  /** The folder of a request that changes evidence: refused while a restore marker stands there. */
  async function writableFolderFor(payload: unknown): Promise<string> {
    // Reveal, open and the file check call folderFor directly, so a restore marker is not tested
    // for them here.
    const root = await folderFor(payload);
    await assertNoPendingRestore(deps, root);
    return root;
  }

  /** The page's copy when it sent one, else (relink, remove) the copy last seen, else the stored record. */
  async function callerRecord(root: string, payload: unknown, useRemembered: boolean): Promise<unknown> {
    const sent = field(payload, "workspace");
    if (isRecord(sent)) return sent;
    // Attach and paste pass false and go straight to the stored record when the page sent none.
    if (useRemembered) {
      const remembered = contexts.latestWorkspaceFor(root);
      if (remembered) return remembered;
    }
    return loadWorkspace(root);
  }

  async function storedItem(root: string, evidenceId: string): Promise<Record<string, unknown>> {
    // Read from disk and not from the page's copy, so the path that gets shown or opened is never
    // one the request supplied.
    const item = findEvidence(await loadWorkspace(root), evidenceId);
    if (!item) throw new Error("Evidence file was not found.");
    return item;
  }

  function requireEvidenceId(payload: unknown): string {
    const evidenceId = evidenceIdFromPayload(payload);
    if (!evidenceId) throw new Error("Evidence id is required.");
    return evidenceId;
  }

  const attachRequest: RequestHandler = async (payload) => {
    // A ref the store would refuse is refused before the user picks anything.
    safeRefSegment(field(payload, "ref"));
    const root = await writableFolderFor(payload);
    const choice = await runtime.dialogs.showOpenDialog(main.mainWindow, { title: "Attach evidence files", multiple: true });
    // Backing out of the dialog is an answer, not an error, and nothing has been changed by then.
    if (choice.canceled || choice.filePaths.length === 0) return cancelled();
    // Taken after the dialog, which can stay open for long, so a record loaded from disk is the
    // one stored now.
    const workspace = await callerRecord(root, payload, false);
    const result = await copyEvidenceFiles({ root, workspace, ref: field(payload, "ref") as string, sourcePaths: choice.filePaths });
    contexts.rememberLatestWorkspace(root, result.workspace);
    return ok({ workspaceRoot: root, ...result });
  };

  const pastedScreenshotRequest: RequestHandler = async (payload) => {
    // The same early test as for attaching; it also makes the `as string` cast below reasonable,
    // since the same field is read again.
    safeRefSegment(field(payload, "ref"));
    const root = await writableFolderFor(payload);
    const workspace = await callerRecord(root, payload, false);
    const sent = field(payload, "pngBase64");
    // Without a comma lastIndexOf gives -1, so the slice starts at 0 and keeps bare base64 whole.
    // In "data:image/png;base64,iVBO" the comma is at 21 and the slice starts at 22.
    const text = typeof sent === "string" ? sent : "";
    // A data URL's header ends at its comma.
    const pngBuffer = Buffer.from(text.slice(text.lastIndexOf(",") + 1), "base64");
    // Node's base64 decoding does not throw on bad characters, so malformed or missing text is
    // caught here, before the store is called.
    if (!isPngBuffer(pngBuffer)) throw new Error("Pasted screenshot must be a valid PNG image.");
    const result = await savePastedScreenshot({ root, workspace, ref: field(payload, "ref") as string, pngBuffer });
    contexts.rememberLatestWorkspace(root, result.workspace);
    return ok({ workspaceRoot: root, ...result });
  };

  const checkFilesRequest: RequestHandler = async (payload) => {
    // The client id counts only beside a wrapped workspace. In a bare record a `clientId` would be
    // the record's own field, and it must not choose the folder.
    const clientId = isRecord(payload) && isRecord(payload.workspace) ? payload.clientId : undefined;
    const root = await folderFor({ clientId });
    // Only a record (wrapped, or bare) is the page's copy; a payload without one
    // is checked against the stored record rather than read as an empty one.
    const workspace = workspaceFromExportPayload(payload) ?? (await loadWorkspace(root));
    const record = await checkEvidenceFiles(root, workspace);
    contexts.rememberLatestWorkspace(root, record);
    return ok({ workspaceRoot: root, workspace: record });
  };

  const revealRequest: RequestHandler = async (payload) => {
    const root = await folderFor(payload);
    const evidenceId = requireEvidenceId(payload);
    const item = await storedItem(root, evidenceId);
    const filePath = await resolveOpenableEvidenceFilePath(root, item.storedPath);
    await runtime.shell.showItemInFolder(filePath);
    return ok({ filePath });
  };

  const revealExportedRequest: RequestHandler = async (payload) => {
    const root = await folderFor(payload);
    const sent = field(payload, "path");
    const target = typeof sent === "string" ? sent.trim() : "";
    if (!target) throw new Error("A file path is required.");
    const record = await loadWorkspace(root);
    // Backups and exports are listed together, and either list may be absent. A malformed entry
    // becomes undefined, which can never equal the non-empty target.
    const recordedPaths = [
      ...(Array.isArray(record.recovery?.backups) ? record.recovery.backups : []),
      ...(Array.isArray(record.exports) ? record.exports : []),
    ].map((entry) => (isRecord(entry) ? entry.path : undefined));
    // Compares the trimmed text as sent, before it is resolved, so another spelling of a recorded
    // path does not match.
    const recorded = recordedPaths.includes(target);
    const resolvedTarget = path.resolve(target);
    const resolvedRoot = path.resolve(root);
    // Both sides are resolved first, so ".." cannot fake the prefix. The added separator keeps
    // "/work/client-10" from counting as inside "/work/client-1".
    const inside = resolvedTarget === resolvedRoot || resolvedTarget.startsWith(resolvedRoot + path.sep);
    // A path in the record does not vouch for itself: the record may come from
    // an edited file or a restored backup.
    if (!inside && !(recorded && namedByThisSystem(resolvedTarget))) {
      throw new Error("That file is not one this workspace created.");
    }
    try {
      // Runs only after the path has been accepted, so a refused path is never probed on disk. Any
      // failure of stat gives the same message.
      await stat(resolvedTarget);
    } catch {
      throw new Error("That file is no longer where it was created. It may have been moved or deleted.");
    }
    await runtime.shell.showItemInFolder(resolvedTarget);
    return ok({ path: target });
  };

  const relinkRequest: RequestHandler = async (payload) => {
    const root = await writableFolderFor(payload);
    const evidenceId = requireEvidenceId(payload);
    const choice = await runtime.dialogs.showOpenDialog(main.mainWindow, { title: "Relink evidence file", multiple: false });
    if (choice.canceled || choice.filePaths.length === 0) return cancelled();
    const workspace = await callerRecord(root, payload, true);
    // The `!` rests on the length test above; the dialog was asked for a single file.
    const result = await relinkEvidenceFile({ root, workspace, evidenceId, sourcePath: choice.filePaths[0]! });
    contexts.rememberLatestWorkspace(root, result.workspace);
    return ok({ workspaceRoot: root, ...result });
  };

  const openRequest: RequestHandler = async (payload) => {
    const root = await folderFor(payload);
    const evidenceId = requireEvidenceId(payload);
    const item = await storedItem(root, evidenceId);
    let filePath: string;
    try {
      filePath = await resolveOpenableEvidenceFilePath(root, item.storedPath);
    } catch (error) {
      // Only a missing file gets the advice to relink; other failures keep their own message.
      if (errorCode(error) !== "ENOENT") throw error;
      const name = nonEmptyText(item.originalName) || "That file";
      throw new Error(`${name} is no longer where it was stored. Use "Relink file..." to point at it again.`);
    }
    // Programs, scripts and macro documents are shown, never launched.
    if (!canOpenEvidenceFileDirectly(filePath)) {
      await runtime.shell.showItemInFolder(filePath);
      return ok({ filePath, action: "revealed" });
    }
    const failure = await runtime.shell.openPath(filePath);
    // openPath reports failure as text rather than by throwing, so an ignored result would answer
    // "opened" for a file that was not.
    if (failure) throw new Error(failure);
    return ok({ filePath, action: "opened" });
  };

  const removeRequest: RequestHandler = async (payload) => {
    const root = await writableFolderFor(payload);
    const evidenceId = requireEvidenceId(payload);
    const workspace = await callerRecord(root, payload, true);
    // Both outcomes share this call. The trash function is passed only for a deletion, so a detach
    // hands the store no means of moving the file.
    const remove = async (detachOnly: boolean) => {
      const result = await removeEvidenceFile({
        root,
        workspace,
        evidenceId,
        detachOnly,
        ...(detachOnly ? {} : { trashFile: (filePath: string) => runtime.shell.trashItem(filePath) }),
      });
      contexts.rememberLatestWorkspace(root, result.workspace);
      return result;
    };
    // Only exactly `true` skips the question; a value such as "true" still leads to the dialog.
    if (field(payload, "detachOnly") === true) return ok({ workspaceRoot: root, ...(await remove(true)) });

    const item = findEvidence(workspace, evidenceId);
    // An id missing from the caller's record does not stop here: the question then says "this
    // file", and the store receives the id as sent.
    const name = nonEmptyText(item?.originalName) || nonEmptyText(item?.title) || "this file";
    // The dialog answers with an index into this list, and defaultId and cancelId 2 mean "Cancel".
    // Reordering the labels requires changing both numbers.
    const buttons = ["Delete file", "Detach only", "Cancel"];
    const { response } = await runtime.dialogs.showMessageBox(main.mainWindow, {
      type: "warning",
      title: "Delete evidence file",
      message: `Delete "${name}"?`,
      detail:
        "The file is moved to the Trash, so you can still recover it from there until you empty it.\n\n" +
        "To keep the file but unlink it from this question, choose Detach instead.",
      buttons,
      defaultId: 2,
      cancelId: 2,
      noLink: true,
    });
    // Comparing labels keeps the branches independent of positions. An index outside the list
    // gives undefined and ends as cancelled, so nothing is removed by default.
    const answer = buttons[response];
    if (answer === "Detach only") return ok({ workspaceRoot: root, ...(await remove(true)), detached: true });
    if (answer === "Delete file") return ok({ workspaceRoot: root, ...(await remove(false)) });
    return cancelled();
  };

  return {
    attachRequest: handled(attachRequest),
    pastedScreenshotRequest: handled(pastedScreenshotRequest),
    checkFilesRequest: handled(checkFilesRequest),
    revealRequest: handled(revealRequest),
    revealExportedRequest: handled(revealExportedRequest),
    relinkRequest: handled(relinkRequest),
    openRequest: handled(openRequest),
    removeRequest: handled(removeRequest),
  };
}

/** The record with its evidence flags taken from the disk; the record as it was when that fails. */
export async function recheckEvidence(root: string, record: unknown): Promise<unknown> {
  try {
    // The `await` is needed: a bare returned promise would reject outside this try, and the
    // fallback would never run.
    return await checkEvidenceFiles(root, record);
  } catch {
    return record;
  }
}
