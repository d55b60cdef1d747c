// Evidence files: attach, paste a screenshot, relink, remove, open and show in
// folder, and the check for missing files when a screen that lists them opens.
// Every request that changes files carries the record as it is after the
// pending save, and its reply is merged into the record held by then.

import { normaliseWorkspace, type WorkspaceRecord } from "../../lib/workspace/proventa-state.js";
import {
  applyMissingFlags,
  mergeAttachedEvidence,
  mergeRelinkedEvidence,
  mergeRemovedEvidence,
  type HeldWorkspace,
} from "../../lib/workspace/record-edits.js";
import type { ReconcileMode } from "../../lib/workspace/save-controller.js";
import { readEnvelope, replyOf, type Envelope, type ShellContext } from "../workspace/shell-context.js";
import { type ViewId } from "../../lib/common/view-table.js";

export function createEvidenceFlows(ctx: ShellContext) {
  const { get, update, setStatus, setFailure, reportFailedReply, bridge, controller, captureContext, isStaleContext, callSimple, clientIdPayload } = ctx;

  interface MutationFlow {
    method: "attachEvidenceFiles" | "savePastedScreenshot" | "relinkEvidenceFile" | "removeEvidenceFile";
    unavailable: string;
    progress: string;
    cancelled: string;
    failure: string;
    done: string;
    payload: Record<string, unknown>;
    merge: (current: HeldWorkspace, returned: WorkspaceRecord) => HeldWorkspace;
    mode: ReconcileMode;
  }

  async function runEvidenceMutation(flow: MutationFlow): Promise<void> {
    const api = bridge();
    const request = api?.[flow.method];
    if (typeof request !== "function") {
      setFailure(flow.unavailable);
      return;
    }
    const context = captureContext();
    if (!context) return;
    const workspace = await controller.flushPendingSave();
    if (isStaleContext(context)) return;
    setStatus(flow.progress);
    const payload: Record<string, unknown> = { ...flow.payload, workspace };
    if (get().mode === "consultant") payload.clientId = context.clientId;
    const reply = await replyOf(() => request.call(api, payload));
    if (isStaleContext(context)) return;
    if (!reply.ok) {
      reportFailedReply(reply, { cancelled: flow.cancelled, failed: flow.failure });
      return;
    }
    let returned: WorkspaceRecord;
    try {
      returned = reply.value.workspace == null ? get().workspace : normaliseWorkspace(reply.value.workspace);
    } catch (error) {
      setFailure(error instanceof Error && error.message ? error.message : flow.failure);
      return;
    }
    // A record changed since it was sent may already be on its way in a save the
    // main process serves after this request, carrying what this request replaced:
    // take the reply in through the merge and save again, never adopt it bare.
    const mode: ReconcileMode = get().workspace === workspace ? flow.mode : "always-resave";
    controller.reconcileMutationResult(returned, flow.merge, mode);
    if (typeof reply.value.workspaceRoot === "string") update({ workspaceRoot: reply.value.workspaceRoot });
    setStatus(flow.done);
  }

  const onAttachEvidence = (ref: string) =>
    runEvidenceMutation({
      method: "attachEvidenceFiles",
      unavailable: "Attach evidence API is unavailable.",
      progress: "Attaching evidence...",
      cancelled: "Attach evidence cancelled.",
      failure: "Attach evidence failed.",
      done: "Evidence attached locally.",
      payload: { ref },
      merge: (current, returned) => mergeAttachedEvidence(current, returned, ref),
      mode: "always-resave",
    });

  const onPasteScreenshot = (ref: string, pngBase64: string) =>
    runEvidenceMutation({
      method: "savePastedScreenshot",
      unavailable: "Paste screenshot API is unavailable.",
      progress: "Saving pasted screenshot...",
      cancelled: "Pasted screenshot cancelled.",
      failure: "That screenshot could not be saved.",
      done: `Screenshot attached to ${ref}.`,
      payload: { ref, pngBase64 },
      merge: (current, returned) => mergeAttachedEvidence(current, returned, ref),
      mode: "always-resave",
    });

  const onRelinkEvidence = (evidenceId: string) =>
    runEvidenceMutation({
      method: "relinkEvidenceFile",
      unavailable: "Relink API is unavailable.",
      progress: "Relinking evidence file...",
      cancelled: "Relink cancelled.",
      failure: "That file could not be relinked.",
      done: "Evidence file relinked.",
      payload: { evidenceId },
      merge: (current, returned) => mergeRelinkedEvidence(current, returned, evidenceId),
      mode: "resave-if-pending",
    });

  const onRemoveEvidence = (evidenceId: string) =>
    runEvidenceMutation({
      method: "removeEvidenceFile",
      unavailable: "Remove evidence API is unavailable.",
      progress: "Removing evidence...",
      cancelled: "Remove evidence cancelled.",
      failure: "Evidence could not be removed.",
      done: "Evidence removed locally.",
      payload: { evidenceId },
      merge: (current) => mergeRemovedEvidence(current, evidenceId),
      mode: "resave-if-pending",
    });

  async function onOpenEvidence(evidenceId: string): Promise<void> {
    const reply = await callSimple("openEvidenceFile", { evidenceId, ...clientIdPayload() }, "Open evidence API is unavailable.");
    if (!reply) return;
    if (!reply.ok) {
      setFailure(reply.message ?? "Could not open evidence file.");
      return;
    }
    setStatus(
      reply.value.action === "revealed" ? "Shown in folder. This file cannot be opened directly for safety." : "Evidence file opened.",
    );
  }

  const onRevealEvidence = (evidenceId: string) => ctx.revealInFolder("revealEvidenceFile", { evidence: { id: evidenceId } });

  function onImageRejected(text: string): void {
    setFailure(text);
  }

  return {
    onAttachEvidence,
    onPasteScreenshot,
    onRelinkEvidence,
    onRemoveEvidence,
    onOpenEvidence,
    onRevealEvidence,
    onImageRejected,
  };
}

/** The check for missing evidence files run each time a screen that shows them opens. */
export function createEvidenceAvailabilityCheck(ctx: ShellContext) {
  const { get, update, bridge, controller } = ctx;

  // Each change of view cancels the availability check started by the previous one.
  let viewChanges = 0;

  async function onViewEntered(view: ViewId): Promise<void> {
    viewChanges += 1;
    const token = viewChanges;
    // The Export screen's "Before you export" lists missing files, so it is rechecked too.
    if (view !== "evidence" && view !== "questions" && view !== "export") return;
    const api = bridge();
    const s = get();
    if (typeof api?.checkEvidenceFiles !== "function" || s.workspace.evidence.length === 0) return;
    const clientId = s.activeClientId;
    const context = { clientId, epoch: s.epoch };
    let reply: Envelope;
    try {
      reply = readEnvelope(await api.checkEvidenceFiles({ ...(clientId ? { clientId } : {}), workspace: s.workspace }));
    } catch {
      return;
    }
    if (token !== viewChanges || !reply.ok || reply.value.workspace == null || ctx.isStaleContext(context)) return;
    let flags: Map<string, boolean>;
    try {
      flags = new Map(normaliseWorkspace(reply.value.workspace).evidence.map((item) => [item.id, item.missing]));
    } catch {
      return;
    }
    const held = get().workspace;
    const next = applyMissingFlags(held, flags);
    if (next === held) return;
    update({ workspace: next });
    // An edit waiting for its save holds its own copy; it must not bring the old flags back.
    controller.amendPendingEdit((pendingRecord) => applyMissingFlags(pendingRecord, flags));
  }

  return { onViewEntered };
}
