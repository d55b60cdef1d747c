// The shell's side of the device snapshot import: a confirmed Ashgrain file's
// note blocks and device record go into the record held, in one change that is
// saved at once. The card is told it was applied only once the save succeeded.

import { applyAshgrainNotes, mergeSnapshotRecord, type AshgrainArtefact } from "../lib/ashgrain-import.js";
import { nowIso, type HeldWorkspace } from "../lib/record-edits.js";
import { SWITCHING_REFUSAL } from "../lib/workspace-session.js";
import type { SnapshotApplyResult } from "./ashgrain-import-card.js";
import type { ShellContext } from "./shell-context.js";
import { isLocked } from "./workspace-session-store.js";

export const ASHGRAIN_UNAVAILABLE = "Ashgrain import is not available in this desktop edition.";
export const ASHGRAIN_ALREADY_RECORDED = "This Ashgrain was already recorded.";

export function ashgrainAppliedStatus(updatedCount: number): string {
  return updatedCount > 0 ? `Ashgrain added to ${updatedCount} question${updatedCount === 1 ? "" : "s"}.` : ASHGRAIN_ALREADY_RECORDED;
}

export function createSnapshotFlows(ctx: ShellContext) {
  const { get, update, setStatus, controller } = ctx;

  function refused(message: string): SnapshotApplyResult {
    setStatus(message);
    return { applied: false, updatedRefs: [], alreadyImportedRefs: [], message };
  }

  async function onApplySnapshot(artefact: AshgrainArtefact): Promise<SnapshotApplyResult> {
    const s = get();
    if (!s.capabilities.ashgrainImport) return refused(ASHGRAIN_UNAVAILABLE);
    if (s.switching) return refused(SWITCHING_REFUSAL);
    // A locked record is answered as saved by the controller without being sent, so refuse it here.
    if (isLocked(s)) return refused(s.workspaceReadOnly || s.workspaceLoadError);
    const context = ctx.captureContext();
    if (!context) return { applied: false, updatedRefs: [], alreadyImportedRefs: [], message: SWITCHING_REFUSAL };

    const time = nowIso();
    const now = new Date(time);
    const withSnapshot = (workspace: HeldWorkspace) => {
      const notes = applyAshgrainNotes({ questions: workspace.questions, artefact, now });
      const { snapshots } = mergeSnapshotRecord({ snapshots: workspace.snapshots, artefact, now });
      return { record: { ...workspace, questions: notes.questions, snapshots, updatedAt: time }, notes };
    };
    const { record, notes } = withSnapshot(get().workspace);
    const status = ashgrainAppliedStatus(notes.updatedRefs.length);
    const result = await controller.saveWorkspaceWithResult(record, status, context);
    if (!result.ok) {
      return { applied: false, updatedRefs: [], alreadyImportedRefs: [], message: result.message ?? "Workspace could not be saved." };
    }
    if (ctx.isStaleContext(context)) {
      // Written to the client it was confirmed for; this one is left as it is.
      return { applied: true, updatedRefs: notes.updatedRefs, alreadyImportedRefs: notes.alreadyImportedRefs };
    }
    if (controller.hasPendingEdit()) {
      // An edit typed during the save was made on the record without the snapshot;
      // neither the screen nor that edit's save may drop it. Applying again is a no-op for what is there.
      update({ workspace: withSnapshot(get().workspace).record });
      controller.amendPendingEdit((workspace) => withSnapshot(workspace).record);
    }
    setStatus(status);
    return { applied: true, updatedRefs: notes.updatedRefs, alreadyImportedRefs: notes.alreadyImportedRefs };
  }

  return { onApplySnapshot };
}
