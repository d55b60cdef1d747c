// The Evidence Pack export and printing the workspace report to PDF. Both make
// something outside the record from what is on screen, so both first let a
// field that commits on leaving commit; the pack then saves and sends the saved
// record, and the print flushes any pending save and prints the live record.

import { flushSync } from "react-dom";
import { assessmentWarningsFor } from "../../lib/exports/proventa-readiness.js";
import type { ExportRecord } from "../../lib/workspace/proventa-state.js";
import { nextListItemId, type HeldWorkspace } from "../../lib/workspace/record-edits.js";
import { waitForTwoFrames } from "../workspace/frames.js";
import { replyOf, textOf, type Envelope, type ShellContext } from "../workspace/shell-context.js";

export const PACK_UNAVAILABLE = "Evidence Pack export API is unavailable.";
export const PACK_SAVED_FIRST = "Workspace saved before Evidence Pack export.";
export const PACK_NOT_EXPORTED = "Evidence Pack was not exported";
export const PACK_PREPARING = "Preparing Evidence Pack export...";
export const PACK_CANCELLED = "Evidence Pack export cancelled.";
export const PACK_FAILED = "Evidence Pack export failed.";
export const PACK_ALREADY_RUNNING = "An Evidence Pack export is already running.";
export const PACK_HISTORY_SAVED = "Evidence Pack export history saved locally.";
export const HISTORY_NOT_SAVED = " Its export history is not saved yet: ";
export const PRINT_UNAVAILABLE = "Print PDF API is unavailable.";
export const PRINT_CREATED = "PDF created.";
export const PRINT_CANCELLED = "Print / Save PDF cancelled.";
export const PRINT_FAILED = "Print PDF failed.";

/** Lets the focused field commit what it holds, as it does when the user leaves it. */
function blurFocusedField(): void {
  if (typeof document === "undefined") return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}

export function packExportedText(path: string, warningCount: number): string {
  const first = path ? `Evidence Pack exported: ${path}` : "Evidence Pack exported.";
  if (warningCount <= 0) return first;
  return `${first} ${warningCount} thing${warningCount === 1 ? "" : "s"} to know — see warnings.txt inside the pack.`;
}

export function createExportAndPrintFlows(ctx: ShellContext) {
  const { get, update, setStatus, setFailure, reportFailedReply, bridge, controller } = ctx;

  async function runEvidencePackExport(): Promise<void> {
    ctx.openExportScreen();
    blurFocusedField();
    if (typeof bridge()?.exportEvidencePack !== "function") {
      setFailure(PACK_UNAVAILABLE);
      return;
    }
    // A refused record stays closed: nothing of it may leave in a pack.
    const refusal = get().workspaceLoadError;
    if (refusal) {
      setFailure(refusal);
      return;
    }
    const context = ctx.captureContext();
    if (!context) return;
    const saved = await controller.saveWorkspaceWithResult(get().workspace, PACK_SAVED_FIRST, context);
    if (ctx.isStaleContext(context)) return;
    if (!saved.ok) return ctx.reportSaveStopped(PACK_NOT_EXPORTED, saved);

    setStatus(PACK_PREPARING);
    const api = bridge();
    const request = api?.exportEvidencePack;
    if (typeof request !== "function") {
      setFailure(PACK_UNAVAILABLE);
      return;
    }
    const payload = { ...ctx.withClientPayload(saved.workspace, context.clientId), assessmentWarnings: assessmentWarningsFor(saved.workspace) };
    const reply = await replyOf(() => request.call(api, payload));
    if (ctx.isStaleContext(context)) return;
    if (!reply.ok) {
      reportFailedReply(reply, { cancelled: PACK_CANCELLED, failed: PACK_FAILED });
      return;
    }
    const value = reply.value;
    const outputPath = textOf(value.outputPath) || textOf(value.filePath);
    const warningCount = typeof value.warningCount === "number" && Number.isFinite(value.warningCount) ? value.warningCount : 0;
    if (typeof value.workspaceRoot === "string" && value.workspaceRoot) update({ workspaceRoot: value.workspaceRoot });

    const time = new Date().toISOString();
    const base = get().workspace;
    const entry: ExportRecord = {
      id: nextListItemId(base.exports, "export"),
      createdAt: time,
      format: "zip",
      path: outputPath,
      notes: `Evidence Pack exported locally. Pack warnings: ${warningCount}.`,
    };
    const next: HeldWorkspace = { ...base, exports: [...base.exports, entry], updatedAt: time };
    const recorded = await controller.saveWorkspaceWithResult(next, PACK_HISTORY_SAVED, context);
    if (ctx.isStaleContext(context)) return;
    let text = packExportedText(outputPath, warningCount);
    if (!recorded.ok) {
      // The pack is on disk: its history stays in the record held, as an edit
      // still to be saved, rather than being lost with the failed save.
      const held = get().workspace;
      controller.scheduleSave({ ...held, exports: [...held.exports.filter((item) => item.id !== entry.id), entry], updatedAt: time });
      text += HISTORY_NOT_SAVED + (recorded.message ?? "");
    }
    // A pack whose history could not be saved is on disk, but something failed.
    if (recorded.ok) setStatus(text);
    else setFailure(text);
    await waitForTwoFrames();
  }

  // The pack starts while a backup or a print holds the buttons (the main
  // process takes them in turn); only a second pack while one runs is refused, with a word.
  const exportEvidencePack = async (): Promise<void> => {
    if (ctx.isBusyWith("evidence-pack")) {
      setStatus(PACK_ALREADY_RUNNING);
      return;
    }
    await ctx.runBusy("evidence-pack", runEvidencePackExport);
  };

  async function printPdf(): Promise<void> {
    blurFocusedField();
    try {
      await controller.flushPendingSave();
    } catch {
      // The PDF shows the record on screen whether or not it reached the disk.
    }
    try {
      // The report normally trails the record by a moment; for the print it
      // is drawn from the live record before the page is printed.
      flushSync(() => update({ printing: true }));
      await waitForTwoFrames();
      const api = bridge();
      const request = api?.printToPdf;
      const reply: Envelope = typeof request === "function" ? await replyOf(() => request.call(api)) : { ok: false, message: PRINT_UNAVAILABLE };
      if (reply.ok) setStatus(PRINT_CREATED);
      else reportFailedReply(reply, { cancelled: PRINT_CANCELLED, failed: PRINT_FAILED });
    } finally {
      update({ printing: false });
    }
  }

  async function printWorkspacePdf(): Promise<void> {
    if (typeof bridge()?.printToPdf !== "function") {
      setFailure(PRINT_UNAVAILABLE);
      return;
    }
    await ctx.runBusy("pdf", printPdf, { exclusive: true });
  }

  return { exportEvidencePack, printWorkspacePdf };
}
