// The root's behaviour without its drawing: the start-up sequence, the save
// controller bound to the session, every record edit handler, the evidence-file
// flows and the view and selection handlers. Every flow reads the session
// afresh after each wait; nothing is taken from a copy made before it.

import { getAnswerDefinition, hasAnswerOfRecord, structuredAnswerText } from "../data/ce-questionnaire.js";
import { readDesktopCapabilities, type ViewId } from "../lib/page-helpers.js";
import {
  createEmptyWorkspace,
  normaliseWorkspace,
  type CertificateRecord,
  type EvidenceItem,
  type GapRecord,
  type OrganisationRecord,
  type PlusPreparation,
  type ProjectNotes,
  type StructuredAnswer,
  type WorkspaceRecord,
} from "../lib/proventa-state.js";
import {
  buildQuestionWorkbenchModel,
  createQuestionsViewState,
  selectQuestionInView,
  setQuestionSearch,
  toggleExpandedSection,
} from "../lib/questions-view-model.js";
import {
  applyMissingFlags,
  hasRecordedWork,
  isEmptyWorkspace,
  mergeAttachedEvidence,
  mergeRelinkedEvidence,
  mergeRemovedEvidence,
  newActionRecord,
  nowIso,
  questionRecordOf,
  removeActionFromRecord,
  structuredAnswerSignature,
  updateQuestionRecord,
  type HeldWorkspace,
  type QuestionFields,
} from "../lib/record-edits.js";
import {
  createSaveController,
  type EditContext,
  type ReconcileMode,
  type SaveController,
  type SaveControllerOptions,
  type SaveReply,
} from "../lib/save-controller.js";
import {
  audienceNounFor,
  clampView,
  CLIENT_API_UNAVAILABLE,
  CURRENT_ASSESSMENT_ID,
  FEATURE_UNAVAILABLE,
  isPlainObject,
  isStaleContextFor,
  NAME_FIRST_CLIENT,
  SAVED_LOCALLY,
  SWITCHING_REFUSAL,
  toConsultantBranding,
  WORKSPACE_API_UNAVAILABLE,
  WORKSPACE_LOAD_FAILED,
} from "../lib/workspace-session.js";
import type { TarvolenDesktopApi, WorkspaceRecoveryNotice } from "../lib/shared/bridge.js";
import {
  isLocked,
  type AssessmentEntry,
  type ConsultantClientRow,
  type SessionStore,
  type WorkspaceSession,
} from "./workspace-session-store.js";

/** The bridge as the page finds it: any method may be missing, and every reply is checked. */
export type DesktopBridge = Partial<TarvolenDesktopApi>;

/**
 * A bridge reply after checking. A success carries an object in `value`, so callers can read its
 * fields without a null test, but each field is still unknown and needs its own type check.
 */
type Envelope = { ok: true; value: Record<string, unknown> } | { ok: false; reason?: string; message?: string };

export interface ShellOptions {
  store: SessionStore;
  /**
   * A getter rather than a fixed object, so the shell looks the bridge up at the time of each use.
   */
  getBridge: () => DesktopBridge | undefined;
  /** Clock and timers of the save controller; the system's by default. */
  timing?: Pick<SaveControllerOptions<HeldWorkspace>, "now" | "setTimer" | "clearTimer">;
}

/**
 * Success requires `ok` to be exactly true. Undefined, a string or `{ ok: 1 }` all come out as a
 * failure, so callers need one failure path and no shape checks of their own.
 */
function readEnvelope(reply: unknown): Envelope {
  if (!isPlainObject(reply) || reply.ok !== true) {
    const source = isPlainObject(reply) ? reply : {};
    // A blank message becomes undefined. Callers write `reply.message ?? fallback`, and an empty
    // string would get past `??` and leave the status line empty.
    return {
      ok: false,
      reason: typeof source.reason === "string" ? source.reason : undefined,
      message: typeof source.message === "string" && source.message.trim() ? source.message : undefined,
    };
  }
  // A success without an object value becomes `{}`, so a later test such as `value.workspace ==
  // null` takes the no-record path instead of throwing.
  return { ok: true, value: isPlainObject(reply.value) ? reply.value : {} };
}

/**
 * No conversion and no trimming: 42 or null gives "", while " a " stays as it is.
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * A non-empty flat id wins over the nested client object. The result "" means no client is open,
 * which startup uses to choose its closing status text.
 */
function activeClientIdOf(value: Record<string, unknown>): string {
  if (typeof value.activeClientId === "string" && value.activeClientId) return value.activeClientId;
  if (isPlainObject(value.activeClient) && typeof value.activeClient.id === "string") return value.activeClient.id;
  return "";
}

/**
 * Rows without a string id are dropped, as is a list that is not an array. Only the id is checked;
 * the cast asserts the remaining fields, so code reading them should allow for gaps.
 */
function clientsOf(value: unknown): ConsultantClientRow[] {
  return Array.isArray(value) ? (value.filter((row) => isPlainObject(row) && typeof row.id === "string") as ConsultantClientRow[]) : [];
}

/**
 * Null means there was no recovery. Even an empty object counts as a notice, with both texts "",
 * and a notice of that kind also rules out the first-run view in startup.
 */
function recoveryNoticeOf(value: unknown): WorkspaceRecoveryNotice | null {
  if (!isPlainObject(value)) return null;
  return { recoveredAt: textOf(value.recoveredAt), recoveryPath: textOf(value.recoveryPath) };
}

export type ShellHandlers = ReturnType<typeof createShell>["handlers"];

/**
 * The handlers close over one store and one save controller. Record edits pass through the
 * controller, which decides when to write; evidence flows flush it first and then merge the reply;
 * selection handlers touch the store alone. Because state is read through `get()` at the time of
 * use, a function that waits must call it again afterwards.
 */
export function createShell(options: ShellOptions) {
  const { store, getBridge } = options;
  const get = store.get;
  const update = store.update;
  const setStatus = (statusText: string) => update({ statusText });
  const bridge = () => getBridge();

  // The controller holds no session of its own. It reads and publishes through these callbacks, so
  // its checks see the session as it stands when they run.
  const controller: SaveController<HeldWorkspace> = createSaveController<HeldWorkspace>({
    // The epoch goes along with the client id because a switch of assessment can keep the same
    // client while replacing the record.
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
    // Looked up for each save. Undefined tells the controller there is no way to save; otherwise
    // `call` keeps the bridge as `this`.
    getSaveWorkspace: () => {
      const api = bridge();
      const save = api?.saveWorkspace;
      return typeof save === "function" ? (payload: unknown) => save.call(api, payload) as Promise<SaveReply> : undefined;
    },
    publishSaveStatus: (lastSaveStatus) => update({ lastSaveStatus }),
    publishStatus: setStatus,
    publishWorkspace: (workspace) => update({ workspace }),
    publishWorkspaceRoot: (workspaceRoot) => update({ workspaceRoot }),
    // Passed as a wrapper so that just the value reaches `normaliseWorkspace`.
    normaliseWorkspace: (value) => normaliseWorkspace(value),
    ...options.timing,
  });

  // ---------------------------------------------------------------------------
  // Context, switch and view rules

  function captureContext(): EditContext | null {
    // Call this before a flow's first wait. Null means the flow must stop, and the refusal has
    // already been shown, so the caller adds no message.
    const s = get();
    if (s.switching) {
      setStatus(SWITCHING_REFUSAL);
      return null;
    }
    // These two values name the record the flow was started for; `isStaleContext` compares them
    // with the session later.
    return { clientId: s.activeClientId, epoch: s.epoch };
  }

  // Ask after each wait and before writing to the session, so that a late reply does not land in
  // the record opened in the meantime.
  function isStaleContext(context: EditContext): boolean {
    return isStaleContextFor(get(), context);
  }

  function selectView(view: ViewId): void {
    const s = get();
    // `clampView` gives back a different view when the capabilities do not allow the one asked
    // for; that difference is how the refusal is detected.
    const target = clampView(s.capabilities, view);
    // An allowed change of view brings back the last save status, so a message about the previous
    // view does not linger. Before there is a save status, the current text stays.
    const statusText = target !== view ? FEATURE_UNAVAILABLE : s.lastSaveStatus ?? s.statusText;
    update({ statusText, markReadyRefusal: null, activeView: target });
  }

  // The epoch moves at both ends of a switch. From 4, this makes it 5 and `endSwitch` makes it 6,
  // so work that noted 4 before the switch, or 5 during it, no longer matches once the switch is
  // over.
  function beginSwitch(): void {
    update((s) => ({ epoch: s.epoch + 1, switching: true }));
  }

  // Publish the new workspace before calling this: the question view state is rebuilt from
  // whatever record the store holds now. The other resets clear what belonged to the old record;
  // copied keys, for one, are built from question refs and would mark the new record's fields as
  // copied.
  function endSwitch(): void {
    update((s) => ({
      epoch: s.epoch + 1,
      switching: false,
      evidenceSearch: "",
      markReadyRefusal: null,
      backupReminderOverride: null,
      copiedKeys: new Set<string>(),
      questionsViewState: createQuestionsViewState({ workspace: s.workspace }),
    }));
  }

  // The client id is added in consultant mode only; in individual mode the key is absent rather
  // than empty.
  function withClientPayload(workspace: WorkspaceRecord, clientId: string): { workspace: WorkspaceRecord; clientId?: string } {
    return get().mode === "consultant" ? { workspace, clientId } : { workspace };
  }

  // A missing method or a failed reply leaves the list as it was. A rejected call is not caught
  // here and reaches the caller.
  async function refreshClientList(): Promise<void> {
    const api = bridge();
    if (typeof api?.listConsultantClients !== "function") return;
    const reply = readEnvelope(await api.listConsultantClients());
    if (!reply.ok) return;
    const value = reply.value;
    // The active client follows the reply even when that is "", whereas the workspace root is kept
    // if the reply has no string for it.
    update((s) => ({
      clients: clientsOf(value.clients),
      activeClientId: activeClientIdOf(value),
      workspaceRoot: typeof value.workspaceRoot === "string" ? value.workspaceRoot : s.workspaceRoot,
    }));
  }

  // Unlike the client list, a failed reply clears the summary to null, so old figures are not
  // shown as current. A rejected call leaves the table untouched and passes to the caller.
  async function refreshPortfolioSummary(): Promise<void> {
    const api = bridge();
    if (get().mode !== "consultant" || typeof api?.loadConsultantPortfolioSummary !== "function") {
      update({ portfolioSummary: null });
      return;
    }
    const reply = readEnvelope(await api.loadConsultantPortfolioSummary());
    update({ portfolioSummary: reply.ok ? reply.value : null });
  }

  // ---------------------------------------------------------------------------
  // Start-up

  async function startup(isCancelled: () => boolean): Promise<void> {
    // The steps run in a fixed order: app information, record, then the client data for
    // consultants. `isCancelled` is asked after each wait so that an abandoned start writes
    // nothing more to the store.
    const api = bridge();
    if (!api || typeof api.loadWorkspace !== "function") {
      setStatus(WORKSPACE_API_UNAVAILABLE);
      return;
    }
    // Stays empty when the information cannot be read; the lines below then give individual mode,
    // no demo flag and both panels closed.
    let info: Record<string, unknown> = {};
    if (typeof api.getAppInfo === "function") {
      try {
        const reply = readEnvelope(await api.getAppInfo());
        if (reply.ok) info = reply.value;
      } catch {
        // No information: start as the plain individual edition.
      }
      if (isCancelled()) return;
    }
    const tier = textOf(info.tier);
    const preferences = isPlainObject(info.preferences) ? info.preferences : {};
    // Any tier other than "consultant", including "demo" and a missing one, runs in individual
    // mode. Code that must tell those apart has to look at `tier` itself.
    const mode = tier === "consultant" ? "consultant" : "individual";
    // Published before the record loads, so the mode and capabilities stand even if loading fails
    // and the start stops there.
    update({
      capabilities: readDesktopCapabilities(info.capabilities),
      mode,
      isDemo: tier === "demo",
      platform: textOf(info.platform),
      gettingStartedCollapsed: preferences.gettingStartedCollapsed === true,
      guidanceOpen: preferences.guidanceOpen === true,
    });

    let loaded: Envelope;
    try {
      loaded = readEnvelope(await api.loadWorkspace());
    } catch (error) {
      if (isCancelled()) return;
      setStatus(error instanceof Error && error.message ? error.message : WORKSPACE_LOAD_FAILED);
      return;
    }
    if (isCancelled()) return;
    if (!loaded.ok) {
      setStatus(loaded.message ?? WORKSPACE_LOAD_FAILED);
      return;
    }
    const value = loaded.value;
    let workspace: HeldWorkspace;
    try {
      // No stored record is a normal start and gives an empty one. A record that cannot be
      // normalised stops the start here, before the session's workspace is replaced.
      workspace = value.workspace == null ? createEmptyWorkspace() : normaliseWorkspace(value.workspace);
    } catch (error) {
      setStatus(error instanceof Error && error.message ? error.message : WORKSPACE_LOAD_FAILED);
      return;
    }
    // A successful reply can still carry an error text. It goes into the session, prevents the
    // first-run view and becomes the closing status.
    const workspaceLoadError = textOf(value.workspaceLoadError);
    const recoveryNotice = recoveryNoticeOf(value.recoveryNotice);
    const assessments = Array.isArray(value.assessments) ? (value.assessments as AssessmentEntry[]) : [];
    // All the conditions must hold. `tier` is tested rather than `mode`, because a demo also runs
    // in individual mode. The assessment list must really be an array: a missing list says nothing
    // about how many there are, although `assessments` above turns it into an empty one.
    const firstRun =
      tier === "individual" &&
      workspaceLoadError === "" &&
      recoveryNotice === null &&
      Array.isArray(value.assessments) &&
      value.assessments.length <= 1 &&
      isEmptyWorkspace(workspace);
    // One update, so the record, its notices and the opening view change together.
    update((s) => ({
      workspace,
      workspaceRoot: textOf(value.workspaceRoot),
      recoveryNotice,
      workspaceLoadError,
      workspaceReadOnly: "",
      assessments,
      activeAssessmentId: CURRENT_ASSESSMENT_ID,
      activeView: firstRun ? "questions" : s.activeView,
    }));

    if (mode === "consultant") {
      // The preset failure covers a bridge without the method. It has no message, so the general
      // unavailable text is shown below.
      let clients: Envelope = { ok: false };
      if (typeof api.listConsultantClients === "function") {
        try {
          clients = readEnvelope(await api.listConsultantClients());
        } catch (error) {
          clients = { ok: false, message: error instanceof Error ? error.message : undefined };
        }
        if (isCancelled()) return;
      }
      // Returning here skips the closing status at the end, which would otherwise replace this
      // message with a save status.
      if (!clients.ok) {
        setStatus(clients.message ?? CLIENT_API_UNAVAILABLE);
        return;
      }
      const listValue = clients.value;
      // The client list's root takes precedence over the one that came with the record, which
      // serves as the fallback.
      update({
        clients: clientsOf(listValue.clients),
        branding: toConsultantBranding(listValue.branding),
        activeClientId: activeClientIdOf(listValue),
        workspaceRoot: typeof listValue.workspaceRoot === "string" ? listValue.workspaceRoot : textOf(value.workspaceRoot),
      });
      // The summary is optional. A missing method, a failed reply or a thrown error all leave
      // null, and the start carries on.
      let portfolioSummary: unknown = null;
      if (typeof api.loadConsultantPortfolioSummary === "function") {
        try {
          const reply = readEnvelope(await api.loadConsultantPortfolioSummary());
          portfolioSummary = reply.ok ? reply.value : null;
        } catch {
          portfolioSummary = null;
        }
        if (isCancelled()) return;
      }
      update({ portfolioSummary });
    } else {
      // Outside consultant mode these are set to empty values, so later code can read them without
      // asking for the mode first.
      update({ clients: [], activeClientId: "", portfolioSummary: null });
    }

    const s = get();
    // The load error comes first, then the prompt to name a client, then the plain saved text.
    // With an error and no client, the error is shown.
    const boot = workspaceLoadError || (s.mode === "consultant" && s.activeClientId === "" ? NAME_FIRST_CLIENT : SAVED_LOCALLY);
    update({ lastSaveStatus: boot, statusText: boot });
  }

  // ---------------------------------------------------------------------------
  // Record edit handlers

  /** Edits are refused while a switch runs (with the switching text) and dropped while locked. */
  function refuseWhileDisabled(): boolean {
    // The switch is tested before the lock, so a session that is both switching and locked still
    // shows the switching text.
    const s = get();
    if (s.switching) {
      setStatus(SWITCHING_REFUSAL);
      return true;
    }
    return isLocked(s);
  }

  const flush = () => {
    void controller.flushPendingSave();
  };

  // The record is read once and used both to work out the fields and to apply them, so a status
  // rule sees the same question it is about to change.
  function scheduleQuestion(ref: string, fields: (question: ReturnType<typeof questionRecordOf>) => QuestionFields): void {
    const record = get().workspace;
    controller.scheduleSave(updateQuestionRecord(record, ref, fields(questionRecordOf(record, ref))));
  }

  // Typed text replaces any structured choice with a "notes" answer. A question not yet started
  // becomes in progress, even if the text is now empty; other statuses stay, so editing a ready
  // question leaves it ready.
  function onAnswerChange(ref: string, text: string): void {
    scheduleQuestion(ref, (q) => ({
      answer: text,
      structuredAnswer: { kind: "notes", text },
      status: q.status === "not_started" ? "in_progress" : q.status,
    }));
  }

  function onStructuredAnswerChange(ref: string, answer: StructuredAnswer): void {
    if (refuseWhileDisabled()) return;
    const record = get().workspace;
    const q = questionRecordOf(record, ref);
    const definition = getAnswerDefinition(ref);
    const newText = structuredAnswerText(definition, answer);
    const previous = q.answer.trim();
    // The old text is worth keeping only if it was written by hand: not blank, not the same as the
    // new text, and not what the old structured choice itself produces. Going from one choice to
    // another therefore moves nothing, while typed text replaced by a choice is moved.
    const moves =
      previous !== "" && previous !== newText.trim() && previous !== structuredAnswerText(definition, q.structuredAnswer).trim();
    const note = q.evidenceNote.trim();
    // With the note "See policy" and the old answer "Yes, weekly", the note becomes "See policy",
    // a blank line, then "Previous answer: Yes, weekly". The filter drops an empty note so that no
    // blank lines lead. If nothing moves, the note is passed on untrimmed.
    const evidenceNote = moves ? [note, `Previous answer: ${previous}`].filter((part) => part !== "").join("\n\n") : q.evidenceNote;
    controller.scheduleSave(
      updateQuestionRecord(record, ref, {
        answer: newText,
        evidenceNote,
        structuredAnswer: answer,
        status: q.status === "not_started" && newText.trim() !== "" ? "in_progress" : q.status,
      }),
    );
    if (moves) setStatus(`Kept the previous ${ref} answer in the evidence note.`);
    // `q` was read before the edit, so it still holds the old choice to compare with. A real
    // change of choice is saved at once; otherwise the edit waits for the controller's own timing.
    if (structuredAnswerSignature(q.structuredAnswer) !== structuredAnswerSignature(answer)) flush();
  }

  // A blank note does not start a question, unlike a change to the typed answer.
  function onEvidenceNoteChange(ref: string, text: string): void {
    scheduleQuestion(ref, (q) => ({
      evidenceNote: text,
      status: q.status === "not_started" && text.trim() !== "" ? "in_progress" : q.status,
    }));
  }

  async function onMarkReady(ref: string, overrides?: { answer?: string; evidenceNote?: string }): Promise<void> {
    if (refuseWhileDisabled()) return;
    let base = get().workspace;
    // Tested against undefined rather than for truth, so an override of "" really empties the
    // field. The overrides let a caller pass text the session does not hold yet.
    if (overrides && (overrides.answer !== undefined || overrides.evidenceNote !== undefined)) {
      const fields: QuestionFields = {};
      if (overrides.answer !== undefined) fields.answer = overrides.answer;
      if (overrides.evidenceNote !== undefined) fields.evidenceNote = overrides.evidenceNote;
      base = updateQuestionRecord(base, ref, fields);
    }
    const q = questionRecordOf(base, ref);
    // Judged on `base`, so an answer passed as an override counts.
    const answered = hasAnswerOfRecord(ref, q);
    // The answer is demanded only on the way to ready; a question already ready can be turned back
    // without one.
    if (q.status !== "ready" && !answered) {
      update({ markReadyRefusal: { ref, message: `Answer ${ref} before marking it ready.` } });
      return;
    }
    // This is a toggle. Leaving ready gives in progress when the question has recorded work, and
    // not started when it has none.
    const status = q.status !== "ready" ? "ready" : hasRecordedWork(base, ref) ? "in_progress" : "not_started";
    const next = updateQuestionRecord(base, ref, { status });
    // Published before the wait, so anything that reads the session while the save runs sees the
    // new status.
    update({ markReadyRefusal: null, workspace: next });
    await controller.saveWorkspaceNow(next);
  }

  async function onMarkReadyAndAdvance(ref?: string, overrides?: { answer?: string; evidenceNote?: string }): Promise<void> {
    if (refuseWhileDisabled()) return;
    const s = get();
    const model = buildQuestionWorkbenchModel({ state: s.questionsViewState, workspace: s.workspace });
    const selected = model.selectedQuestion;
    // A caller that names a ref must mean the selected question; a call for another one does
    // nothing.
    if (!selected || (ref !== undefined && ref !== selected.ref)) return;
    const noun = audienceNounFor(s.mode);
    if (!selected.applicability.isApplicable) {
      setStatus(`${selected.ref} is not needed for this ${noun}.`);
      return;
    }
    // Noted before `onMarkReady`, which changes the status.
    const wasReady = selected.status === "ready";
    await onMarkReady(selected.ref, overrides);
    // `onMarkReady` returns nothing, so a refusal is recognised by reading the session again: the
    // question was not ready and still has no answer. The selection then stays where the refusal
    // is shown.
    if (!wasReady && !hasAnswerOfRecord(selected.ref, questionRecordOf(get().workspace, selected.ref))) return;
    // The model dates from before the mark, so a question that was outstanding is still in this
    // list and gives the position to move on from. With A, B and C outstanding and B selected,
    // `at` is 1 and C comes next. A question that was already ready is absent, `at` is -1, and the
    // first outstanding one is chosen.
    const outstanding = model.allQuestions.filter((view) => view.applicability.isApplicable && view.status !== "ready");
    const at = outstanding.findIndex((view) => view.ref === selected.ref);
    const next = at === -1 ? outstanding[0] : outstanding[at + 1];
    if (next) {
      onSelectQuestion(next.ref);
      return;
    }
    // Nothing follows in the list, so look for a question skipped earlier. With A and C
    // outstanding and C selected, there is no entry at index 2, and the selection goes back to A.
    const other = outstanding.find((view) => view.ref !== selected.ref);
    if (other) {
      onSelectQuestion(other.ref);
      setStatus(`That was the last outstanding question — back to ${other.ref}.`);
      return;
    }
    setStatus(`Every question this ${noun} needs is marked ready.`);
  }

  function onClearAnswer(ref: string): void {
    if (refuseWhileDisabled()) return;
    // The evidence note is not among the fields sent, and the status returns to not started
    // whether or not there is a note.
    scheduleQuestion(ref, () => ({ answer: "", structuredAnswer: null, status: "not_started" }));
    // Written straight away instead of waiting for the timer, as for a new action.
    void controller.flushPendingSave();
    setStatus(`${ref} cleared.`);
  }

  function onAddAction(ref: string, description: string): void {
    // A blank description is dropped without a message, even during a switch.
    if (description.trim() === "") return;
    if (refuseWhileDisabled()) return;
    const record = get().workspace;
    // One timestamp serves both the action and the record's `updatedAt`, so the two agree.
    const time = nowIso();
    const action = newActionRecord(record, ref, description, time);
    controller.scheduleSave({ ...record, gaps: [...record.gaps, action], updatedAt: time });
    void controller.flushPendingSave();
    setStatus(`Action added for ${ref}. Owner and date can be set under Actions.`);
  }

  function removeAction(id: string): void {
    if (refuseWhileDisabled()) return;
    controller.scheduleSave(removeActionFromRecord(get().workspace, id, nowIso()));
    setStatus("Action removed.");
  }

  function updateOrganisationField(field: keyof OrganisationRecord, text: string): void {
    // The patch is a function, so it builds on the record the controller hands it rather than on a
    // copy taken here. The spreads keep the other organisation fields; leaving them out would
    // erase those fields.
    controller.scheduleWorkspacePatch((w, time) => ({ ...w, organisation: { ...w.organisation, [field]: text }, updatedAt: time }));
  }

  function updateProjectNote(field: keyof ProjectNotes, text: string): void {
    controller.scheduleWorkspacePatch((w, time) => ({ ...w, projectNotes: { ...w.projectNotes, [field]: text }, updatedAt: time }));
  }

  function updateEvidenceDetails(id: string, fields: Partial<Pick<EvidenceItem, "title" | "sensitivity" | "proves" | "description">>): void {
    // An id that matches nothing changes no item, but the record's `updatedAt` still moves.
    controller.scheduleWorkspacePatch((w, time) => ({
      ...w,
      evidence: w.evidence.map((item) => (item.id === id ? { ...item, ...fields } : item)),
      updatedAt: time,
    }));
  }

  function updateAction(id: string, fields: Partial<Pick<GapRecord, "description" | "owner" | "targetDate" | "status">>): void {
    // The changed action gets its own `updatedAt` as well as the record; the other actions keep
    // theirs.
    controller.scheduleWorkspacePatch((w, time) => ({
      ...w,
      gaps: w.gaps.map((gap) => (gap.id === id ? { ...gap, ...fields, updatedAt: time } : gap)),
      updatedAt: time,
    }));
  }

  function onUpdateCertificates(certificates: CertificateRecord[]): void {
    // The capability is checked here too, so a call from any view is refused without touching the
    // record.
    if (!get().capabilities.tenderOutputs) {
      setStatus("Tender Outputs is not available in this desktop edition.");
      return;
    }
    // The list replaces the old one whole, so the caller must pass every certificate to be kept.
    controller.scheduleWorkspacePatch((w, time) => ({ ...w, certificates, updatedAt: time }));
  }

  function onUpdatePlusPreparation(plusPreparation: PlusPreparation): void {
    controller.scheduleWorkspacePatch((w, time) => ({ ...w, plusPreparation, updatedAt: time }));
  }

  async function onCopyField(ref: string, fieldIndex: number, text: string): Promise<void> {
    const copy = bridge()?.copyTextToClipboard;
    const fallback = `Could not copy ${ref} to the clipboard.`;
    if (typeof copy !== "function") {
      setStatus(fallback);
      return;
    }
    let reply: Envelope;
    try {
      reply = readEnvelope(await copy.call(bridge(), { text }));
    } catch (error) {
      reply = { ok: false, message: error instanceof Error ? error.message : undefined };
    }
    if (!reply.ok) {
      setStatus(reply.message ?? fallback);
      return;
    }
    // The key joins ref and field index, so field 0 of question X is "X#0". A new set is built
    // instead of adding to the old one, so the store receives a changed reference.
    update((s) => ({
      copiedKeys: new Set([...s.copiedKeys, `${ref}#${fieldIndex}`]),
      statusText: `Copied ${ref}. Paste it into the portal.`,
    }));
  }

  // ---------------------------------------------------------------------------
  // Evidence-file flows

  interface MutationFlow {
    method: "attachEvidenceFiles" | "savePastedScreenshot" | "relinkEvidenceFile" | "removeEvidenceFile";
    unavailable: string;
    progress: string;
    cancelled: string;
    failure: string;
    done: string;
    /**
     * Only what is particular to the action. `runEvidenceMutation` adds the workspace, and the
     * client id in consultant mode.
     */
    payload: Record<string, unknown>;
    /**
     * Receives the record held when the reply arrives and the one the main process returned, since
     * the two can differ if the user typed during the wait.
     */
    merge: (current: HeldWorkspace, returned: WorkspaceRecord) => HeldWorkspace;
    /**
     * Used when the record did not change during the request; if it did, "always-resave" takes its
     * place.
     */
    mode: ReconcileMode;
  }

  async function runEvidenceMutation(flow: MutationFlow): Promise<void> {
    const api = bridge();
    const request = api?.[flow.method];
    if (typeof request !== "function") {
      setStatus(flow.unavailable);
      return;
    }
    const context = captureContext();
    if (!context) return;
    // Flushing first puts waiting edits into the record that is sent. The same object is later
    // compared by identity with the session's to see whether anything changed meanwhile, so it
    // must not be copied.
    const workspace = await controller.flushPendingSave();
    // The flush is a wait of its own, so a switch may have happened before the request is even
    // sent.
    if (isStaleContext(context)) return;
    setStatus(flow.progress);
    // `workspace` comes after the spread, so the flushed record wins over any key of that name in
    // the flow's payload.
    const payload: Record<string, unknown> = { ...flow.payload, workspace };
    if (get().mode === "consultant") payload.clientId = context.clientId;
    let reply: Envelope;
    try {
      reply = readEnvelope(await request.call(api, payload));
    } catch (error) {
      reply = { ok: false, message: error instanceof Error ? error.message : undefined };
    }
    // Checked before the reply is read at all: neither its record nor its error text belongs to a
    // newly opened record.
    if (isStaleContext(context)) return;
    if (!reply.ok) {
      // A cancelled file choice has its own text and takes precedence over any message in the
      // reply.
      setStatus(reply.reason === "cancelled" ? flow.cancelled : reply.message ?? flow.failure);
      return;
    }
    let returned: WorkspaceRecord;
    try {
      // A reply without a record falls back to the one held now, so the merge below still has both
      // sides.
      returned = reply.value.workspace == null ? get().workspace : normaliseWorkspace(reply.value.workspace);
    } catch (error) {
      setStatus(error instanceof Error && error.message ? error.message : flow.failure);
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
      // The returned record is ignored: the item is taken out of the current record by its id, so
      // edits made during the wait stay.
      merge: (current) => mergeRemovedEvidence(current, evidenceId),
      mode: "resave-if-pending",
    });

  // Spreading the result adds a key in consultant mode and nothing otherwise.
  function clientIdPayload(): { clientId?: string } {
    const s = get();
    return s.mode === "consultant" ? { clientId: s.activeClientId } : {};
  }

  // For calls that leave the record alone, hence no flush and no context check. Null means the
  // method is missing and the status has been told; a failure envelope leaves the wording to the
  // caller.
  async function callSimple(
    method: "openEvidenceFile" | "revealEvidenceFile" | "revealExportedFile" | "openWorkspaceFolder",
    payload: Record<string, unknown> | undefined,
    unavailable: string,
  ): Promise<Envelope | null> {
    const api = bridge();
    const request = api?.[method];
    if (typeof request !== "function") {
      setStatus(unavailable);
      return null;
    }
    try {
      return readEnvelope(await request.call(api, payload));
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : undefined };
    }
  }

  async function onOpenEvidence(evidenceId: string): Promise<void> {
    const reply = await callSimple("openEvidenceFile", { evidenceId, ...clientIdPayload() }, "Open evidence API is unavailable.");
    if (!reply) return;
    if (!reply.ok) {
      setStatus(reply.message ?? "Could not open evidence file.");
      return;
    }
    // Success has two forms: the main process may show the file in its folder instead of opening
    // it, and says so in `action`.
    setStatus(
      reply.value.action === "revealed" ? "Shown in folder. This file cannot be opened directly for safety." : "Evidence file opened.",
    );
  }

  async function reveal(method: "revealEvidenceFile" | "revealExportedFile", payload: Record<string, unknown>): Promise<void> {
    // The session's client id is spread last, so it overrides one in the payload.
    const reply = await callSimple(method, { ...payload, ...clientIdPayload() }, "Show in folder is unavailable.");
    if (!reply) return;
    setStatus(reply.ok ? "Opened the folder with that file selected." : reply.message ?? "That file could not be shown.");
  }

  const onRevealEvidence = (evidenceId: string) => reveal("revealEvidenceFile", { evidence: { id: evidenceId } });
  const showExportedFile = (path: string) => reveal("revealExportedFile", { path });

  async function openWorkspaceFolder(): Promise<void> {
    const failure = "Workspace folder could not be opened.";
    // Tested before the progress text is set, so a missing method does not first announce that the
    // folder is opening.
    if (typeof bridge()?.openWorkspaceFolder !== "function") {
      setStatus(failure);
      return;
    }
    setStatus("Opening Workspace folder...");
    const reply = await callSimple("openWorkspaceFolder", undefined, failure);
    if (!reply) return;
    setStatus(reply.ok ? "Workspace folder opened." : reply.message ?? failure);
  }

  // Each change of view cancels the availability check started by the previous one.
  let viewChanges = 0;

  async function onViewEntered(view: ViewId): Promise<void> {
    // Counted before the early returns, so moving to a view that needs no check also cancels one
    // still running.
    viewChanges += 1;
    const token = viewChanges;
    if (view !== "evidence" && view !== "questions") return;
    const api = bridge();
    const s = get();
    if (typeof api?.checkEvidenceFiles !== "function" || s.workspace.evidence.length === 0) return;
    const clientId = s.activeClientId;
    // A switch of year keeps the client but holds another folder's files.
    const epoch = s.epoch;
    let reply: Envelope;
    try {
      reply = readEnvelope(await api.checkEvidenceFiles({ ...(clientId ? { clientId } : {}), workspace: s.workspace }));
    } catch {
      // The user did not ask for this check, so its failure leaves the status line alone.
      return;
    }
    // Any of these makes the reply useless. If the evidence view took token 1 and the questions
    // view then took 2, the reply for 1 is dropped here and the check for 2 decides.
    if (token !== viewChanges || !reply.ok || reply.value.workspace == null || get().activeClientId !== clientId || get().epoch !== epoch) return;
    // Only the missing flags are taken from the reply, keyed by evidence id. Adopting its whole
    // record would undo edits made while the check ran.
    let flags: Map<string, boolean>;
    try {
      flags = new Map(normaliseWorkspace(reply.value.workspace).evidence.map((item) => [item.id, item.missing]));
    } catch {
      return;
    }
    const held = get().workspace;
    const next = applyMissingFlags(held, flags);
    // The same object back means no flag changed, so the store is left alone.
    if (next === held) return;
    // The flags are shown without scheduling a save of their own.
    update({ workspace: next });
    // An edit waiting for its save holds its own copy; it must not bring the old flags back.
    controller.amendPendingEdit((pendingRecord) => applyMissingFlags(pendingRecord, flags));
  }

  // ---------------------------------------------------------------------------
  // View and selection handlers

  function onSelectQuestion(ref: string): void {
    update((s) => ({ questionsViewState: selectQuestionInView(s.questionsViewState, ref) }));
  }

  function onSearchChange(text: string): void {
    update((s) => ({ questionsViewState: setQuestionSearch(s.questionsViewState, text) }));
  }

  function onToggleSection(sectionId: string): void {
    update((s) => ({ questionsViewState: toggleExpandedSection(s.questionsViewState, sectionId) }));
  }

  function onNavigateQuestion(step: 1 | -1): void {
    const s = get();
    const model = buildQuestionWorkbenchModel({ state: s.questionsViewState, workspace: s.workspace });
    if (!model.selectedQuestion) return;
    const at = model.allQuestions.findIndex((view) => view.ref === model.selectedQuestion?.ref);
    // Stepping past either end gives undefined, so nothing happens: from index 0 with step -1 the
    // lookup is at -1.
    const next = model.allQuestions[at + step];
    // `at` needs its own test: if the question were not found, -1 plus a step of 1 would wrongly
    // pick the first one.
    if (at !== -1 && next) onSelectQuestion(next.ref);
  }

  function onOpenQuestion(ref: string): void {
    // Selected before the view changes, so the questions view opens on this question.
    onSelectQuestion(ref);
    selectView("questions");
  }

  function onContinue(): void {
    // Builds a fresh view state from the current record, replacing the held one along with its
    // search text and expanded sections.
    update((s) => ({ questionsViewState: createQuestionsViewState({ workspace: s.workspace }) }));
    selectView("questions");
  }

  function onStartFromLastYear(): void {
    selectView("renewal");
  }

  function sendPreferences(patch: Record<string, boolean>): void {
    const api = bridge();
    if (typeof api?.updateDesktopPreferences === "function") {
      // The callers have already updated the screen, so a rejected write is swallowed.
      // `Promise.resolve` lets `catch` work even if the method does not return a promise.
      void Promise.resolve(api.updateDesktopPreferences(patch)).catch(() => undefined);
    }
  }

  function onToggleGuidance(open: boolean): void {
    update({ guidanceOpen: open });
    sendPreferences({ guidanceOpen: open });
  }

  function onToggleBackupReminder(collapsed: boolean): void {
    // The override lasts until `endSwitch` clears it, while the collapsed setting is also sent to
    // the preferences and read back at the next start.
    update({ backupReminderOverride: collapsed, gettingStartedCollapsed: collapsed });
    sendPreferences({ gettingStartedCollapsed: collapsed });
  }

  function onImageRejected(text: string): void {
    setStatus(text);
  }

  function onFlushPendingSave(): void {
    void controller.flushPendingSave();
  }

  // `ShellHandlers` is derived from this object, so adding or removing an entry changes that type
  // too.
  const handlers = {
    selectView,
    onAnswerChange,
    onStructuredAnswerChange,
    onEvidenceNoteChange,
    onMarkReady,
    onMarkReadyAndAdvance,
    onClearAnswer,
    onAddAction,
    updateOrganisationField,
    updateProjectNote,
    updateEvidenceDetails,
    updateAction,
    removeAction,
    onUpdateCertificates,
    onUpdatePlusPreparation,
    onCopyField,
    onAttachEvidence,
    onPasteScreenshot,
    onRelinkEvidence,
    onRemoveEvidence,
    onOpenEvidence,
    onRevealEvidence,
    showExportedFile,
    openWorkspaceFolder,
    onSelectQuestion,
    onSearchChange,
    onToggleSection,
    onNavigateQuestion,
    onOpenQuestion,
    onContinue,
    onStartFromLastYear,
    onToggleGuidance,
    onToggleBackupReminder,
    onImageRejected,
    onFlushPendingSave,
  };

  // The context and switch functions go out with the handlers so that flows defined elsewhere can
  // share the same epoch and staleness rules.
  return {
    store,
    controller,
    handlers,
    startup,
    onViewEntered,
    captureContext,
    isStaleContext,
    beginSwitch,
    endSwitch,
    withClientPayload,
    refreshClientList,
    refreshPortfolioSummary,
  };
}

export type Shell = ReturnType<typeof createShell>;
export type { SessionStore, WorkspaceSession };
