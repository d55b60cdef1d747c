// The shell's side of the device snapshot import: a confirmed Ashgrain file's
// note blocks and device record go into the record held, in one change that is
// saved at once. The card is told it was applied only once the save succeeded.

import { applyAshgrainNotes, mergeSnapshotRecord, type AshgrainArtefact } from "../../lib/plus/ashgrain-import.js";
import { nowIso, type HeldWorkspace } from "../../lib/workspace/record-edits.js";
import type { SnapshotApplyResult } from "./ashgrain-import-card.js";
import { saveChangeAtOnce } from "../workspace/save-at-once.js";
import type { ShellContext } from "../workspace/shell-context.js";

export const ASHGRAIN_UNAVAILABLE = "Ashgrain import is not available in this desktop edition.";
export const ASHGRAIN_ALREADY_RECORDED = "This Ashgrain was already recorded.";

export function ashgrainAppliedStatus(updatedCount: number): string {
  return updatedCount > 0 ? `Ashgrain added to ${updatedCount} question${updatedCount === 1 ? "" : "s"}.` : ASHGRAIN_ALREADY_RECORDED;
}

export function createSnapshotFlows(ctx: ShellContext) {
  const { get, setFailure } = ctx;

  async function onApplySnapshot(artefact: AshgrainArtefact): Promise<SnapshotApplyResult> {
    if (!get().capabilities.ashgrainImport) {
      setFailure(ASHGRAIN_UNAVAILABLE);
      return { applied: false, updatedRefs: [], alreadyImportedRefs: [], message: ASHGRAIN_UNAVAILABLE };
    }
    const time = nowIso();
    const now = new Date(time);
    const outcome = await saveChangeAtOnce(ctx, {
      build: (workspace: HeldWorkspace) => {
        const notes = applyAshgrainNotes({ questions: workspace.questions, artefact, now });
        const { snapshots } = mergeSnapshotRecord({ snapshots: workspace.snapshots, artefact, now });
        return { record: { ...workspace, questions: notes.questions, snapshots, updatedAt: time }, report: notes };
      },
      status: (notes) => ashgrainAppliedStatus(notes.updatedRefs.length),
    });
    if (!outcome.saved) return { applied: false, updatedRefs: [], alreadyImportedRefs: [], message: outcome.message };
    return { applied: true, updatedRefs: outcome.report.updatedRefs, alreadyImportedRefs: outcome.report.alreadyImportedRefs };
  }

  return { onApplySnapshot };
}
