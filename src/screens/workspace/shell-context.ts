// The session context every family of the root's flows is built on: the store,
// the bridge, the save controller bound to the session, and the rules each flow
// applies before and after a wait (switch guards, stale replies, the client a
// request is for). Every flow reads the session afresh after each wait; nothing
// is taken from a copy made before it.

import { normaliseWorkspace, type WorkspaceRecord } from "../../lib/workspace/proventa-state.js";
import { createQuestionsViewState, selectQuestionInView } from "../../lib/questions/questions-view-model.js";
import type { HeldWorkspace } from "../../lib/workspace/record-edits.js";
import {
  SAVE_FAILED,
  createSaveController,
  type EditContext,
  type SaveController,
  type SaveControllerOptions,
  type SaveReply,
} from "../../lib/workspace/save-controller.js";
import { clampView, errorText, FEATURE_UNAVAILABLE, isPlainObject, isStaleContextFor, SWITCHING_REFUSAL } from "../../lib/workspace/workspace-session.js";
import type { TarvolenDesktopApi } from "../../lib/shared/bridge.js";
import { keepEqualParts } from "../../lib/workspace/record-sharing.js";
import { pageFreeWaiter } from "./page-idle.js";
import { isLocked, type AssessmentEntry, type ConsultantClientRow, type ExportBusyKind, type SessionStore } from "./workspace-session-store.js";
import { type ViewId } from "../../lib/common/view-table.js";

/** The bridge as the page finds it: any method may be missing, and every reply is checked. */
export type DesktopBridge = Partial<TarvolenDesktopApi>;

export type Envelope = { ok: true; value: Record<string, unknown> } | { ok: false; reason?: string; message?: string };

export interface ShellOptions {
  store: SessionStore;
  getBridge: () => DesktopBridge | undefined;
  /** Clock and timers of the save controller; the system's by default. */
  timing?: Pick<SaveControllerOptions<HeldWorkspace>, "now" | "setTimer" | "clearTimer">;
}

/** The bridge requests that need no more than a reply read and a status line. */
export type SimpleRequest = "openEvidenceFile" | "revealEvidenceFile" | "revealExportedFile" | "openWorkspaceFolder" | "openExternalLink";

export interface ShellContext {
  store: SessionStore;
  get: SessionStore["get"];
  update: SessionStore["update"];
  setStatus: (statusText: string) => void;
  /** Shows a failure or refusal: in the danger tone, whatever its words. */
  setFailure: (statusText: string) => void;
  /** A flow that saves first and could not: says that it stopped, and why, in one line ("Workspace Backup was not made: ..."). */
  reportSaveStopped: (stopped: string, saved: { message?: string }) => void;
  /** A failed reply on the status line: the cancelled text for a dismissed dialog, else the reply's message or `failed`, as a failure. */
  reportFailedReply: (reply: { reason?: string; message?: string }, texts: { cancelled: string; failed: string }) => void;
  /** The bridge as it is now; read it again after every wait. */
  bridge: () => DesktopBridge | undefined;
  controller: SaveController<HeldWorkspace>;
  /** The client and epoch an edit starts in, or null (with the switching text) while a switch runs. */
  captureContext: () => EditContext | null;
  /** True once the session has moved on from the client or epoch captured. */
  isStaleContext: (context: EditContext) => boolean;
  beginSwitch: () => void;
  /** Ends the switch; what the screens hold is reset for the new record only when one `replaced` the record held. */
  endSwitch: (replaced?: boolean) => void;
  /** Edits are refused while a switch runs (with the switching text) and dropped while locked. */
  refuseWhileDisabled: () => boolean;
  selectView: (view: ViewId) => void;
  /** Shows the Export screen, where the flows that make files report; the status line is left as it is. */
  openExportScreen: () => void;
  selectQuestion: (ref: string) => void;
  withClientPayload: (workspace: WorkspaceRecord, clientId: string) => { workspace: WorkspaceRecord; clientId?: string };
  clientIdPayload: () => { clientId?: string };
  /** Sends one request and reads its reply; null (with the unavailable text) when the bridge lacks it. */
  callSimple: (method: SimpleRequest, payload: Record<string, unknown> | undefined, unavailable: string) => Promise<Envelope | null>;
  revealInFolder: (method: "revealEvidenceFile" | "revealExportedFile", payload: Record<string, unknown>) => Promise<void>;
  refreshClientList: () => Promise<void>;
  refreshPortfolioSummary: () => Promise<void>;
  /**
   * Runs a long flow that holds the Export screen's buttons under `kind`. The
   * hold is the flow's own: ending it lets go of nothing another flow holds.
   * With `exclusive`, the flow does not start while any flow holds the buttons.
   */
  runBusy: (kind: Exclude<ExportBusyKind, "none">, flow: () => Promise<void>, options?: { exclusive?: boolean }) => Promise<void>;
  /** Whether a flow of this kind holds the buttons now. */
  isBusyWith: (kind: Exclude<ExportBusyKind, "none">) => boolean;
  /** Runs a flow that makes or restores something outside the record; a close waits for it. */
  trackFlow: <T>(flow: () => Promise<T>) => Promise<T>;
  /** Resolves once no switch and no tracked flow runs, at one and the same moment. */
  whenFlowsSettled: () => Promise<void>;
}

export function readEnvelope(reply: unknown): Envelope {
  if (!isPlainObject(reply) || reply.ok !== true) {
    const source = isPlainObject(reply) ? reply : {};
    return {
      ok: false,
      reason: typeof source.reason === "string" ? source.reason : undefined,
      message: typeof source.message === "string" && source.message.trim() ? source.message : undefined,
    };
  }
  return { ok: true, value: isPlainObject(reply.value) ? reply.value : {} };
}

/** The reply of a bridge call; a call that throws reads as a failure with the error's message, if it has one. */
export async function replyOf(call: () => Promise<unknown>): Promise<Envelope> {
  try {
    return readEnvelope(await call());
  } catch (error) {
    return { ok: false, message: errorText(error) || undefined };
  }
}

export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function activeClientIdOf(value: Record<string, unknown>): string {
  if (typeof value.activeClientId === "string" && value.activeClientId) return value.activeClientId;
  if (isPlainObject(value.activeClient) && typeof value.activeClient.id === "string") return value.activeClient.id;
  return "";
}

export function clientsOf(value: unknown): ConsultantClientRow[] {
  return Array.isArray(value) ? (value.filter((row) => isPlainObject(row) && typeof row.id === "string") as ConsultantClientRow[]) : [];
}

/** The year list of a reply, or null when it carries none. */
export function assessmentsOf(value: unknown): AssessmentEntry[] | null {
  return Array.isArray(value) ? (value.filter(isPlainObject) as unknown as AssessmentEntry[]) : null;
}

export function createShellContext(options: ShellOptions): ShellContext {
  const { store, getBridge } = options;
  const get = store.get;
  const update = store.update;
  const setStatus = (statusText: string) => update({ statusText, statusFailure: false });
  const setFailure = (statusText: string) => update({ statusText, statusFailure: true });
  const reportSaveStopped = (stopped: string, saved: { message?: string }) => setFailure(`${stopped}: ${saved.message || SAVE_FAILED}`);
  const reportFailedReply = (reply: { reason?: string; message?: string }, texts: { cancelled: string; failed: string }) => {
    if (reply.reason === "cancelled") setStatus(texts.cancelled);
    else setFailure(reply.message ?? texts.failed);
  };
  const bridge = () => getBridge();

  const controller: SaveController<HeldWorkspace> = createSaveController<HeldWorkspace>({
    getContext: () => {
      const s = get();
      return {
        clientId: s.activeClientId,
        consultant: s.mode === "consultant",
        epoch: s.epoch,
        switching: s.switching,
        closed: isLocked(s),
      };
    },
    getCurrentWorkspace: () => get().workspace,
    getSaveWorkspace: () => {
      const api = bridge();
      const save = api?.saveWorkspace;
      return typeof save === "function" ? (payload: unknown) => save.call(api, payload) as Promise<SaveReply> : undefined;
    },
    publishStatus: (statusText, failure) => update({ statusText, statusFailure: failure === true }),
    publishWorkspace: (workspace) => update({ workspace }),
    publishWorkspaceRoot: (workspaceRoot) => update({ workspaceRoot }),
    normaliseWorkspace: (value) => normaliseWorkspace(value),
    keepEqualParts,
    whenPageFree: pageFreeWaiter(),
    ...options.timing,
  });

  function captureContext(): EditContext | null {
    const s = get();
    if (s.switching) {
      setFailure(SWITCHING_REFUSAL);
      return null;
    }
    return { clientId: s.activeClientId, epoch: s.epoch };
  }

  function isStaleContext(context: EditContext): boolean {
    return isStaleContextFor(get(), context);
  }

  function beginSwitch(): void {
    update((s) => ({ epoch: s.epoch + 1, switching: true }));
  }

  function endSwitch(replaced = true): void {
    if (!replaced) {
      update((s) => ({ epoch: s.epoch + 1, switching: false }));
      return;
    }
    update((s) => ({
      epoch: s.epoch + 1,
      switching: false,
      evidenceSearch: "",
      exportLimits: [],
      markReadyRefusal: null,
      backupReminderOverride: null,
      copiedKeys: new Set<string>(),
      questionsViewState: createQuestionsViewState({ workspace: s.workspace }),
    }));
  }

  function refuseWhileDisabled(): boolean {
    const s = get();
    if (s.switching) {
      setFailure(SWITCHING_REFUSAL);
      return true;
    }
    return isLocked(s);
  }

  // The status line keeps the latest event: moving between screens never
  // brings back an older one.
  function selectView(view: ViewId): void {
    const s = get();
    const target = clampView(s.capabilities, view);
    const refusal = target !== view ? { statusText: FEATURE_UNAVAILABLE } : {};
    update({ ...refusal, markReadyRefusal: null, activeView: target });
  }

  function openExportScreen(): void {
    update((s) => ({ activeView: clampView(s.capabilities, "export") }));
  }

  function selectQuestion(ref: string): void {
    update((s) => ({ questionsViewState: selectQuestionInView(s.questionsViewState, ref) }));
  }

  function withClientPayload(workspace: WorkspaceRecord, clientId: string): { workspace: WorkspaceRecord; clientId?: string } {
    return get().mode === "consultant" ? { workspace, clientId } : { workspace };
  }

  function clientIdPayload(): { clientId?: string } {
    const s = get();
    return s.mode === "consultant" ? { clientId: s.activeClientId } : {};
  }

  async function callSimple(method: SimpleRequest, payload: Record<string, unknown> | undefined, unavailable: string): Promise<Envelope | null> {
    const api = bridge();
    const request = api?.[method];
    if (typeof request !== "function") {
      setFailure(unavailable);
      return null;
    }
    return replyOf(() => request.call(api, payload));
  }

  async function revealInFolder(method: "revealEvidenceFile" | "revealExportedFile", payload: Record<string, unknown>): Promise<void> {
    const reply = await callSimple(method, { ...payload, ...clientIdPayload() }, "Show in folder is unavailable.");
    if (!reply) return;
    if (reply.ok) setStatus("Opened the folder with that file selected.");
    else setFailure(reply.message ?? "That file could not be shown.");
  }

  async function refreshClientList(): Promise<void> {
    const api = bridge();
    if (typeof api?.listConsultantClients !== "function") return;
    const reply = readEnvelope(await api.listConsultantClients());
    if (!reply.ok) return;
    const value = reply.value;
    update((s) => ({
      clients: clientsOf(value.clients),
      activeClientId: activeClientIdOf(value),
      workspaceRoot: typeof value.workspaceRoot === "string" ? value.workspaceRoot : s.workspaceRoot,
    }));
  }

  async function refreshPortfolioSummary(): Promise<void> {
    const api = bridge();
    if (get().mode !== "consultant" || typeof api?.loadConsultantPortfolioSummary !== "function") {
      update({ portfolioSummary: null });
      return;
    }
    const reply = readEnvelope(await api.loadConsultantPortfolioSummary());
    update({ portfolioSummary: reply.ok ? reply.value : null });
  }

  // Every flow holding the buttons, in the order they took them; the one
  // shown is the latest still running.
  const busyHolds: Array<{ kind: Exclude<ExportBusyKind, "none"> }> = [];
  const publishBusy = () => update({ busyExport: busyHolds.at(-1)?.kind ?? "none" });

  const running = new Set<Promise<unknown>>();

  function trackFlow<T>(flow: () => Promise<T>): Promise<T> {
    // Started at once, so a flow's first steps happen in the event that started it.
    let run: Promise<T>;
    try {
      run = flow();
    } catch (error) {
      run = Promise.reject(error);
    }
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    running.add(settled);
    void settled.then(() => running.delete(settled));
    return run;
  }

  async function runBusy(kind: Exclude<ExportBusyKind, "none">, flow: () => Promise<void>, options: { exclusive?: boolean } = {}): Promise<void> {
    if (options.exclusive && (busyHolds.length > 0 || get().busyExport !== "none")) return;
    const hold = { kind };
    busyHolds.push(hold);
    publishBusy();
    try {
      await trackFlow(flow);
    } finally {
      busyHolds.splice(busyHolds.indexOf(hold), 1);
      publishBusy();
    }
  }

  const isBusyWith = (kind: Exclude<ExportBusyKind, "none">) => busyHolds.some((hold) => hold.kind === kind);

  function switchEnded(): Promise<void> {
    return new Promise((resolve) => {
      if (!get().switching) return resolve();
      const off = store.subscribe(() => {
        if (get().switching) return;
        off();
        resolve();
      });
    });
  }

  async function whenFlowsSettled(): Promise<void> {
    while (get().switching || running.size > 0) {
      await switchEnded();
      await Promise.all([...running]);
    }
  }

  return {
    store,
    get,
    update,
    setStatus,
    setFailure,
    reportSaveStopped,
    reportFailedReply,
    bridge,
    controller,
    captureContext,
    isStaleContext,
    beginSwitch,
    endSwitch,
    refuseWhileDisabled,
    selectView,
    openExportScreen,
    selectQuestion,
    withClientPayload,
    clientIdPayload,
    callSimple,
    revealInFolder,
    refreshClientList,
    refreshPortfolioSummary,
    runBusy,
    isBusyWith,
    trackFlow,
    whenFlowsSettled,
  };
}
