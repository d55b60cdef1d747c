// Flows that carry a confirmed change into the record (an import, a device
// snapshot) and may report only what was saved: the change is built from the
// latest record, saved at once, and shown only once the save succeeded. On a
// refusal or a failed save the record held stays exactly as it was.

import type { HeldWorkspace } from "../../lib/workspace/record-edits.js";
import { SAVE_FAILED } from "../../lib/workspace/save-controller.js";
import { SWITCHING_REFUSAL } from "../../lib/workspace/workspace-session.js";
import type { ShellContext } from "./shell-context.js";
import { isLocked } from "./workspace-session-store.js";

export interface ChangeToSave<T> {
  /** The changed record, or null when the change leaves it as it is (nothing is sent). */
  record: HeldWorkspace | null;
  report: T;
}

export interface SaveAtOnceOptions<T> {
  /** Builds the change on a record; called again on an edit typed while the save ran, so it must not apply twice. */
  build: (workspace: HeldWorkspace) => ChangeToSave<T>;
  /** The status line once saved; also the save's success text. */
  status: (report: T) => string;
  /** A refusal of the flow's own, checked after the switch and lock refusals. */
  refuse?: () => string | null;
}

export type SaveAtOnceOutcome<T> = { saved: true; report: T } | { saved: false; message: string };

export async function saveChangeAtOnce<T>(ctx: ShellContext, options: SaveAtOnceOptions<T>): Promise<SaveAtOnceOutcome<T>> {
  const { get, update, setStatus, setFailure, controller } = ctx;
  const refused = (message: string): SaveAtOnceOutcome<T> => {
    setFailure(message);
    return { saved: false, message };
  };
  const s = get();
  if (s.switching) return refused(SWITCHING_REFUSAL);
  // A locked record is answered as saved by the controller without being sent, so refuse it here.
  if (isLocked(s)) return refused(s.workspaceReadOnly || s.workspaceLoadError);
  const own = options.refuse?.();
  if (own) return refused(own);
  const context = ctx.captureContext();
  if (!context) return { saved: false, message: SWITCHING_REFUSAL };

  const { record, report } = options.build(get().workspace);
  const status = options.status(report);
  if (record === null) {
    setStatus(status);
    return { saved: true, report };
  }
  const result = await controller.saveWorkspaceWithResult(record, status, context);
  if (!result.ok) return { saved: false, message: result.message ?? SAVE_FAILED };
  // Written to the client it was confirmed for; if that is no longer the one open, it is left as it is.
  if (ctx.isStaleContext(context)) return { saved: true, report };
  if (controller.hasPendingEdit()) {
    // An edit typed during the save was made on the record without the change;
    // neither the screen nor that edit's save may drop it.
    const rebuilt = (workspace: HeldWorkspace) => options.build(workspace).record ?? workspace;
    update({ workspace: rebuilt(get().workspace) });
    controller.amendPendingEdit(rebuilt);
  }
  setStatus(status);
  return { saved: true, report };
}
