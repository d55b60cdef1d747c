// The page's single writer of the workspace record. Edits show at once and
// are saved after a quiet time; flows that need the record on disk save at
// once and wait. Saves run strictly one after another, and only the latest
// one asked for may change what the user sees.

export const AUTOSAVE_DEBOUNCE_MS = 400;
export const AUTOSAVE_MAX_DELAY_MS = 2000;

export const SAVED_LOCALLY = "Saved locally.";
export const SAVING_LOCALLY = "Saving Workspace locally...";
export const SAVE_FAILED = "Workspace could not be saved.";
export const WORKSPACE_API_UNAVAILABLE = "Desktop Workspace API is unavailable.";
export const SWITCHING_REFUSAL = "Client workspace is switching. Try again in a moment.";

/** What the root answers when asked; read afresh at every use. */
export interface SaveContext {
  clientId: string;
  consultant: boolean;
  epoch: number;
  switching: boolean;
  /** The open record is locked (refused at load, or a previous year). */
  closed: boolean;
}

/** Where an edit or a flow belongs. */
export interface EditContext {
  clientId: string;
  epoch: number;
}

export interface PendingEdit<W> extends EditContext {
  workspace: W;
}

export interface SaveResult<W> {
  ok: boolean;
  workspace: W;
  message?: string;
}

/** The reply envelope as the controller reads it. */
export type SaveReply =
  | { ok: true; value?: { workspace?: unknown; workspaceRoot?: unknown } | null }
  | { ok: false; reason?: string; message?: string };

export type SaveWorkspaceFn = (payload: never) => Promise<SaveReply>;

export type WorkspacePatch<W> = (workspace: W, time: string) => W;

export type ReconcileMode = "always-resave" | "resave-if-pending";

export type TimerHandle = unknown;

export interface SaveControllerOptions<W> {
  getContext: () => SaveContext;
  getCurrentWorkspace: () => W;
  /** The bridge's saveWorkspace, or none when the bridge or the method is missing. */
  getSaveWorkspace: () => ((payload: unknown) => Promise<SaveReply>) | undefined | null;
  /** The latest save's own text, success or failure; optional. */
  publishSaveStatus?: (text: string) => void;
  /** The status line; `failure` marks a text that reports a failed or refused save. */
  publishStatus: (text: string, failure?: boolean) => void;
  publishWorkspace: (workspace: W) => void;
  publishWorkspaceRoot: (folder: string) => void;
  /** Applied to every record the main process answers with; may throw. */
  normaliseWorkspace: (value: unknown) => W;
  /**
   * Lays the stored record over the one held, keeping the held record's own
   * parts where they are equal; by default the stored record is taken whole.
   */
  keepEqualParts?: (held: W, stored: W) => W;
  /**
   * Resolves once the page is free (its frame painted, nothing waiting): an
   * autosave is written out and its reply taken in then, never in the middle
   * of a key press. At once by default. A direct save, a flush or the close
   * sends a waiting autosave at once, so no request overtakes it.
   */
  whenPageFree?: () => Promise<void>;
  now?: () => number;
  setTimer?: (callback: () => void, delayMs: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
}

export interface SaveController<W> {
  scheduleSave(workspace: W): void;
  scheduleWorkspacePatch(patch: WorkspacePatch<W>): void;
  saveWorkspaceWithResult(workspace: W, successText?: string, target?: EditContext): Promise<SaveResult<W>>;
  saveWorkspaceNow(workspace: W, successText?: string, target?: EditContext): Promise<W>;
  saveWorkspacePatchNow(patch: WorkspacePatch<W>, successText?: string, target?: EditContext): Promise<W>;
  flushPendingSave(): Promise<W>;
  flushWorkspaceBeforeClose(): Promise<boolean>;
  reconcileMutationResult(returned: W, merge: (current: W, returned: W) => W, mode: ReconcileMode): W;
  /** True while an edit waits for its autosave. */
  hasPendingEdit(): boolean;
  /**
   * Applies a change that is not an edit (the evidence recheck's missing flags)
   * to the edit waiting for its save too, so that save does not undo it.
   */
  amendPendingEdit(change: (workspace: W) => W): void;
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message.trim()) return error.message;
  if (typeof error === "string" && error.trim()) return error;
  return SAVE_FAILED;
}

export function createSaveController<W extends { updatedAt: string }>(
  options: SaveControllerOptions<W>,
): SaveController<W> {
  const now = options.now ?? (() => Date.now());
  const setTimer = options.setTimer ?? ((callback: () => void, delayMs: number) => setTimeout(callback, delayMs));
  const clearTimer = options.clearTimer ?? ((handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  let timer: TimerHandle | null = null;
  let deadline: number | null = null;
  let pending: PendingEdit<W> | null = null;
  let tail: Promise<void> = Promise.resolve();
  let latestSequence = 0;
  let failed = false;

  const isoNow = () => new Date(now()).toISOString();

  // Ends the wait of an autosave for the page to be free, when one waits.
  let hurry: (() => void) | null = null;
  // While an autosave waits to go out: settles once it is handed to the
  // bridge. A flush waits for it, so the request after the flush follows it.
  let handedOver: Promise<void> | null = null;
  function pageFree(): Promise<void> {
    const wait = options.whenPageFree;
    if (!wait) return Promise.resolve();
    return new Promise<void>((resolve) => {
      hurry = resolve;
      void wait().then(resolve, resolve);
    }).finally(() => {
      hurry = null;
    });
  }
  function sendWaitingAutosave(): void {
    hurry?.();
  }

  function clearPendingEdit(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
    deadline = null;
    pending = null;
  }

  function reportFailure(sequence: number, message: string): void {
    failed = true;
    if (sequence === latestSequence) {
      options.publishSaveStatus?.(message);
      options.publishStatus(message, true);
    }
  }

  function saveWorkspaceWithResult(workspace: W, successText: string = SAVED_LOCALLY, target?: EditContext): Promise<SaveResult<W>> {
    sendWaitingAutosave();
    return save(workspace, successText, target, false);
  }

  async function save(workspace: W, successText: string, target: EditContext | undefined, autosave: boolean): Promise<SaveResult<W>> {
    clearPendingEdit();
    const context = options.getContext();
    if (context.closed) return { ok: true, workspace };
    const send = options.getSaveWorkspace();
    if (!send) {
      options.publishStatus(WORKSPACE_API_UNAVAILABLE, true);
      return { ok: false, workspace, message: WORKSPACE_API_UNAVAILABLE };
    }
    const aim: EditContext = target ?? { clientId: context.clientId, epoch: context.epoch };
    // The record goes as held, deletion lists included: the merge needs them.
    const payload = context.consultant ? { workspace, clientId: aim.clientId } : workspace;
    const sequence = ++latestSequence;

    const step = tail.then(async (): Promise<SaveResult<W>> => {
      // An autosave waits for the page to be free, on its way out (its status
      // line included) and back in.
      const waits = autosave && options.whenPageFree !== undefined;
      const out = { done: () => {} };
      if (waits) handedOver = new Promise<void>((resolve) => (out.done = resolve));
      let sending: Promise<SaveReply>;
      try {
        if (waits) await pageFree();
        options.publishStatus(SAVING_LOCALLY);
        sending = send(payload);
      } finally {
        if (waits) handedOver = null;
        out.done();
      }
      const reply = await sending;
      if (waits && sequence === latestSequence) await pageFree();
      if (!reply || reply.ok !== true) {
        const text = reply && typeof reply.message === "string" && reply.message.trim() ? reply.message : SAVE_FAILED;
        reportFailure(sequence, text);
        return { ok: false, workspace, message: text };
      }
      const value = reply.value ?? {};
      const stored = value.workspace != null ? options.normaliseWorkspace(value.workspace) : workspace;
      failed = false;
      const after = options.getContext();
      const mayShow = !after.consultant || (after.clientId === aim.clientId && after.epoch === aim.epoch);
      if (sequence === latestSequence && mayShow) {
        if (typeof value.workspaceRoot === "string") options.publishWorkspaceRoot(value.workspaceRoot);
        // An edit typed while this save was in flight stays on screen; its own
        // timer saves it.
        if (pending === null) {
          // An autosave's reply never replaces a record another flow put on
          // screen after the edit was taken (the evidence check's flags, an
          // evidence operation's record): that one is the newer.
          const held = options.getCurrentWorkspace();
          if (!autosave || held === workspace) options.publishWorkspace(options.keepEqualParts ? options.keepEqualParts(held, stored) : stored);
          options.publishSaveStatus?.(successText);
          options.publishStatus(successText);
        }
      }
      return { ok: true, workspace: stored };
    });
    tail = step.then(
      () => undefined,
      () => undefined,
    );
    try {
      return await step;
    } catch (error) {
      const text = messageOf(error);
      reportFailure(sequence, text);
      return { ok: false, workspace, message: text };
    }
  }

  async function saveWorkspaceNow(workspace: W, successText?: string, target?: EditContext): Promise<W> {
    const result = await saveWorkspaceWithResult(workspace, successText, target);
    return result.ok ? result.workspace : workspace;
  }

  function saveWorkspacePatchNow(patch: WorkspacePatch<W>, successText?: string, target?: EditContext): Promise<W> {
    const context = options.getContext();
    const base = pending && pending.clientId === context.clientId ? pending.workspace : options.getCurrentWorkspace();
    const time = isoNow();
    const next = { ...patch(base, time), updatedAt: time };
    return saveWorkspaceNow(next, successText, target);
  }

  async function flushPendingSave(): Promise<W> {
    sendWaitingAutosave();
    if (pending) {
      const edit = pending;
      return saveWorkspaceNow(edit.workspace, SAVED_LOCALLY, { clientId: edit.clientId, epoch: edit.epoch });
    }
    if (handedOver) await handedOver;
    return options.getCurrentWorkspace();
  }

  function fireTimer(): void {
    timer = null;
    deadline = null;
    // A direct save may have taken the edit meanwhile; never resend an older record.
    const edit = pending;
    if (!edit) return;
    void save(edit.workspace, SAVED_LOCALLY, { clientId: edit.clientId, epoch: edit.epoch }, true);
  }

  function scheduleSave(workspace: W): void {
    const context = options.getContext();
    if (context.switching) {
      options.publishStatus(SWITCHING_REFUSAL, true);
      return;
    }
    if (context.closed) return;
    pending = { clientId: context.clientId, epoch: context.epoch, workspace };
    options.publishWorkspace(workspace);
    const at = now();
    if (deadline === null) deadline = at + AUTOSAVE_MAX_DELAY_MS;
    if (timer !== null) clearTimer(timer);
    timer = setTimer(fireTimer, Math.max(0, Math.min(AUTOSAVE_DEBOUNCE_MS, deadline - at)));
  }

  function scheduleWorkspacePatch(patch: WorkspacePatch<W>): void {
    scheduleSave(patch(options.getCurrentWorkspace(), isoNow()));
  }

  function reconcileMutationResult(returned: W, merge: (current: W, returned: W) => W, mode: ReconcileMode): W {
    if (mode === "always-resave" || pending !== null) {
      let merged = returned;
      scheduleWorkspacePatch((current) => {
        merged = merge(current, returned);
        return merged;
      });
      return merged;
    }
    options.publishWorkspace(returned);
    return returned;
  }

  async function flushWorkspaceBeforeClose(): Promise<boolean> {
    for (;;) {
      sendWaitingAutosave();
      if (options.getContext().switching) return false;
      if (pending) {
        const edit = pending;
        const result = await saveWorkspaceWithResult(edit.workspace, SAVED_LOCALLY, {
          clientId: edit.clientId,
          epoch: edit.epoch,
        });
        if (!result.ok) return false;
      } else if (failed) {
        const result = await saveWorkspaceWithResult(options.getCurrentWorkspace(), SAVED_LOCALLY);
        if (!result.ok) return false;
      }
      const waited = tail;
      await waited;
      if (options.getContext().switching || failed) return false;
      if (pending === null && tail === waited) return true;
    }
  }

  return {
    scheduleSave,
    scheduleWorkspacePatch,
    saveWorkspaceWithResult,
    saveWorkspaceNow,
    saveWorkspacePatchNow,
    flushPendingSave,
    flushWorkspaceBeforeClose,
    reconcileMutationResult,
    hasPendingEdit: () => pending !== null,
    amendPendingEdit: (change) => {
      if (pending) pending = { ...pending, workspace: change(pending.workspace) };
    },
  };
}
