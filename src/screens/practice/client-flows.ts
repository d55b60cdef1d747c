// The consultant's clients (create, switch, rename, archive, reopen, delete)
// with the practice branding. Each one that changes the open record saves the
// record held first, holds the switch while the main process works, and
// adopts the record it answers with.

import { createEmptyWorkspace, normaliseWorkspace } from "../../lib/workspace/proventa-state.js";
import type { HeldWorkspace } from "../../lib/workspace/record-edits.js";
import {
  CLIENT_API_UNAVAILABLE,
  CURRENT_ASSESSMENT_ID,
  errorText,
  isPlainObject,
  toConsultantBranding,
} from "../../lib/workspace/workspace-session.js";
import { activeClientIdOf, assessmentsOf, clientsOf, textOf, type ShellContext } from "../workspace/shell-context.js";
import { createSwitchKit, SAVE_FIRST, type Submission } from "../workspace/switch-kit.js";
import { isLocked, type ConsultantClientRow, type WorkspaceSession } from "../workspace/workspace-session-store.js";

/**
 * Also shown by renameClient when no client is open, since that check and the blank-name check
 * share one message.
 */
export const CLIENT_NAME_REQUIRED = "Client name is required.";

/** The web view's own yes/no question; without one nothing is confirmed. */
function confirmInPage(question: string): boolean {
  // Looked up on each call, and compared with true below, so that a confirm which returns nothing
  // counts as a no. archiveClient then stops without sending anything.
  const confirm = (globalThis as { confirm?: (message: string) => boolean }).confirm;
  return typeof confirm === "function" ? confirm.call(globalThis, question) === true : false;
}

/**
 * The flows that change a client share one shape. Guards run first and report without touching
 * anything, then inSwitch runs the work with a save message (or null when there is nothing to
 * save) and a failure text. Inside, the request is sent, a refused reply ends the work early with
 * the state as it was, and an accepted one is adopted before the status is reported.
 */
export function createClientFlows(ctx: ShellContext) {
  const { get, update, setStatus, setFailure, selectView } = ctx;
  const { hasRequest, send, refreshClientList, refreshPortfolioSummary, inSwitch, reportOpened } = createSwitchKit(ctx);
  // The default list is read at call time, so a lookup made after a reply was adopted searches the
  // new list.
  const clientNamed = (id: string, clients: ConsultantClientRow[] = get().clients) => clients.find((row) => row.id === id);

  // What adoptClientReply uses for the parts a reply leaves out. The workspace is a function so
  // that an empty record is built, or the held one read, only when it is needed.
  interface ClientFallbacks {
    workspace: () => HeldWorkspace;
    clients: ConsultantClientRow[];
    activeClientId: string;
    workspaceRoot: string;
  }

  /**
   * Takes a client request's reply as the current year of the client now
   * active. A reply whose record this build refuses opens locked on an empty
   * placeholder; the refusal is returned for the status line.
   */
  function adoptClientReply(value: Record<string, unknown>, fallback: ClientFallbacks): string {
    // An empty text means the record could be loaded; the checks below rely on that.
    const loadError = textOf(value.workspaceLoadError);
    // The load error is tested first, so a record sent along with one is not read. Without an
    // error, a null or absent workspace takes the fallback, and anything else is normalised before
    // it reaches the store.
    const workspace = loadError ? createEmptyWorkspace() : value.workspace == null ? fallback.workspace() : normaliseWorkspace(value.workspace);
    // An empty id in the reply counts as none. Where the fallback is empty too, no client is
    // active afterwards.
    const activeClientId = activeClientIdOf(value) || fallback.activeClientId;
    const assessments = assessmentsOf(value.assessments);
    // Everything goes into the store in one update, so the page is not drawn with one client's id
    // over another client's record.
    update((s) => {
      // Compared with the state being replaced. Going from client "a" to a reply for "b" gives
      // true, and so does any load error. The previous assessments, recovery notice and seed plan
      // are then dropped; a reply for "a" itself keeps them, unless it brings its own assessments.
      const moved = loadError !== "" || activeClientId !== s.activeClientId;
      return {
        workspace,
        workspaceRoot: typeof value.workspaceRoot === "string" ? value.workspaceRoot : loadError ? "" : fallback.workspaceRoot,
        clients: Array.isArray(value.clients) ? clientsOf(value.clients) : fallback.clients,
        activeClientId,
        workspaceLoadError: loadError,
        workspaceReadOnly: "",
        activeAssessmentId: CURRENT_ASSESSMENT_ID,
        assessments: assessments ?? (moved ? [] : s.assessments),
        recoveryNotice: moved ? null : s.recoveryNotice,
        // Last year's record offered for review belongs to the client whose year started.
        seedPlan: moved ? null : s.seedPlan,
      };
    });
    // Callers hand this to reportOpened together with their success text.
    return loadError;
  }

  // One patch for closing the rename form, spread or passed whole wherever the open client
  // changes, so that a name typed for one client is not left waiting for the next.
  const closedRenameForm: Partial<WorkspaceSession> = { renaming: false, renameClientName: "" };

  // Serves as the form's submit handler, hence the optional event whose default page submit is
  // stopped first. The typed name stays in the form on each early return and is cleared only after
  // the reply was adopted.
  async function createClient(event?: Submission): Promise<void> {
    event?.preventDefault();
    const name = get().newClientName.trim();
    if (!name) return setFailure(CLIENT_NAME_REQUIRED);
    if (!hasRequest("createConsultantClient")) return setFailure(CLIENT_API_UNAVAILABLE);
    // With no client open there is no record to save, so null is passed in place of a save
    // message.
    const save = get().activeClientId ? SAVE_FIRST.create : null;
    const failure = "That client could not be created.";
    await inSwitch(save, failure, async () => {
      setStatus("Creating client workspace...");
      const reply = await send("createConsultantClient", { name });
      if (!reply.ok) return setFailure(reply.message ?? failure);
      const value = reply.value;
      // The fallbacks are all empty, so nothing of the client open before can pass for part of the
      // new one.
      const loadError = adoptClientReply(value, { workspace: createEmptyWorkspace, clients: [], activeClientId: "", workspaceRoot: "" });
      update({ creating: false, newClientName: "", ...closedRenameForm, clientMenuOpen: false });
      // Without a list in the reply, the empty fallback has just gone into the store, so the list
      // is refreshed before the summary and the status line.
      if (!Array.isArray(value.clients)) await refreshClientList();
      await refreshPortfolioSummary();
      selectView("questions");
      // The name in the reply wins over the typed one, which stands in only when the reply names
      // no client.
      const opened = isPlainObject(value.activeClient) ? textOf(value.activeClient.name) : "";
      reportOpened(loadError, `Client workspace opened: ${opened || name}.`);
      return true;
    });
  }

  async function switchClient(clientId: string): Promise<void> {
    const before = get();
    // The empty id is the value of the switcher's placeholder option. Choosing the client already
    // open does nothing either, so no save or request is made for it.
    if (!clientId || clientId === before.activeClientId) return;
    if (!hasRequest("switchConsultantClient")) return setFailure(CLIENT_API_UNAVAILABLE);
    const sourceClientId = before.activeClientId;
    // From the client gate nothing is open: there is no record to save or carry.
    const save = sourceClientId ? SAVE_FIRST.switchClient : null;
    const failure = "This client workspace could not be loaded.";
    await inSwitch(save, failure, async () => {
      setStatus("Switching client workspace...");
      // Read again inside the work, because the record may have changed since the snapshot taken
      // before inSwitch.
      const s = get();
      // The source record travels with the request only if a client is open and the session is not
      // locked. A locked session may hold the empty placeholder from adoptClientReply, which must
      // not be passed off as that client's record. Otherwise the request has no workspace key at
      // all.
      const carry = sourceClientId && !isLocked(s) ? { workspace: s.workspace } : {};
      const reply = await send("switchConsultantClient", { clientId, sourceClientId, ...carry });
      if (!reply.ok) return setFailure(reply.message ?? failure);
      const value = reply.value;
      // Here the id asked for and the list on screen are sound fallbacks, unlike in createClient,
      // where the new client is not yet known to the page.
      const loadError = adoptClientReply(value, { workspace: createEmptyWorkspace, clients: get().clients, activeClientId: clientId, workspaceRoot: "" });
      // adoptClientReply drops the recovery notice only when the active id changed or the load
      // failed; here it goes in either case.
      update({ ...closedRenameForm, recoveryNotice: null, clientMenuOpen: false });
      if (!Array.isArray(value.clients)) await refreshClientList();
      await refreshPortfolioSummary();
      const opened = isPlainObject(value.activeClient) ? textOf(value.activeClient.name) : "";
      reportOpened(loadError, opened ? `Client workspace opened: ${opened}.` : "Selected client");
      return true;
    });
  }

  // The client id and the name are fixed before the work starts, so later typing in the form does
  // not alter the request.
  async function renameClient(event?: Submission): Promise<void> {
    event?.preventDefault();
    const clientId = get().activeClientId;
    const name = get().renameClientName.trim();
    if (!clientId || !name) return setFailure(CLIENT_NAME_REQUIRED);
    if (!hasRequest("renameConsultantClient")) return setFailure("Consultant client rename API is unavailable.");
    const failure = "That client could not be renamed.";
    await inSwitch(SAVE_FIRST.rename, failure, async () => {
      setStatus("Renaming client...");
      const reply = await send("renameConsultantClient", { clientId, name });
      if (!reply.ok) return setFailure(reply.message ?? failure);
      const value = reply.value;
      let loadError = "";
      // A rename normally leaves the open record alone, so edits on screen are not replaced. Only
      // a load error takes the full adoption, which puts the locked placeholder in its place.
      if (textOf(value.workspaceLoadError)) {
        loadError = adoptClientReply(value, { workspace: createEmptyWorkspace, clients: get().clients, activeClientId: clientId, workspaceRoot: "" });
      } else {
        // The record stays; only the roster and the folder (a rename may move it) change.
        update((s) => ({
          clients: Array.isArray(value.clients) ? clientsOf(value.clients) : s.clients,
          workspaceRoot: typeof value.workspaceRoot === "string" ? value.workspaceRoot : s.workspaceRoot,
        }));
      }
      // Reached only after an accepted reply; a refused rename leaves the form open with the typed
      // name.
      update(closedRenameForm);
      await refreshPortfolioSummary();
      reportOpened(loadError, `Client renamed: ${name}.`);
      // True only when the record on screen was replaced, unlike the other flows, which return
      // true after each accepted reply.
      return loadError !== "";
    });
  }

  /** Fallbacks of the archive and reopen replies: what the page holds now. */
  const heldFallbacks = (): ClientFallbacks => {
    const s = get();
    // The id is left empty on purpose of the rule that the reply must name the active client:
    // without one, none is active. The workspace is read when it is used, while the list and
    // folder are those held at this call.
    return { workspace: () => get().workspace, clients: s.clients, activeClientId: "", workspaceRoot: s.workspaceRoot };
  };

  async function archiveClient(clientId: string): Promise<void> {
    // The row is kept in a constant because its name is needed for the status after the list has
    // been replaced. An unknown or already archived client ends the flow silently.
    const client = clientNamed(clientId);
    if (!client || client.archived === true) return;
    if (!hasRequest("archiveConsultantClient")) return setFailure("Consultant client archive API is unavailable.");
    // Asked after the guards, so the consultant is not asked about something that cannot be done,
    // and before inSwitch, so a no leaves the session untouched.
    if (!confirmInPage(`Archive ${client.name}? Its workspace and evidence stay on this computer.`)) return;
    const failure = "That client could not be archived.";
    await inSwitch(SAVE_FIRST.archive, failure, async () => {
      setStatus("Archiving client...");
      const reply = await send("archiveConsultantClient", { clientId });
      if (!reply.ok) return setFailure(reply.message ?? failure);
      const loadError = adoptClientReply(reply.value, heldFallbacks());
      update(closedRenameForm);
      await refreshPortfolioSummary();
      reportOpened(loadError, `${client.name} archived. Its local workspace was kept.`);
      return true;
    });
  }

  async function reopenClient(clientId: string): Promise<void> {
    if (!hasRequest("unarchiveConsultantClient")) return setFailure(CLIENT_API_UNAVAILABLE);
    const failure = "That client could not be reopened.";
    // Saved first so that a pending edit is on disk before the reply's record replaces it on screen.
    const save = get().activeClientId ? SAVE_FIRST.reopen : null;
    await inSwitch(save, failure, async () => {
      setStatus("Reopening client...");
      const reply = await send("unarchiveConsultantClient", { clientId });
      if (!reply.ok) return setFailure(reply.message ?? failure);
      const loadError = adoptClientReply(reply.value, heldFallbacks());
      await refreshPortfolioSummary();
      update({ clientMenuOpen: false });
      // Looked up after adoption, in the list now held. If the client is not in it, the text
      // begins with "That client".
      reportOpened(loadError, `${clientNamed(clientId)?.name || "That client"} reopened and is now active.`);
      return true;
    });
  }

  // No question is asked in the page here; a refusal with the reason "cancelled" comes back in the
  // reply instead and is shown as a plain status, not as a failure.
  async function deleteClient(clientId: string): Promise<void> {
    const client = clientNamed(clientId);
    if (!client) return;
    if (!hasRequest("deleteConsultantClient")) return setFailure("Consultant client delete API is unavailable.");
    const failure = "That client could not be deleted.";
    await inSwitch(SAVE_FIRST.delete, failure, async () => {
      const reply = await send("deleteConsultantClient", { clientId });
      if (!reply.ok) return reply.reason === "cancelled" ? setStatus("Client deletion cancelled.") : setFailure(reply.message ?? failure);
      const value = reply.value;
      const loadError = adoptClientReply(value, { workspace: createEmptyWorkspace, clients: [], activeClientId: "", workspaceRoot: "" });
      update(closedRenameForm);
      await refreshPortfolioSummary();
      // The row found at the start still has the name, although the adopted list may no longer
      // contain the client.
      const name = textOf(value.deletedClientName) || client.name;
      if (value.trashed === false && !loadError) {
        setFailure(`${name} was removed from Tarvolen, but its folder could not be moved to the Trash: ${textOf(value.trashMessage)}`);
      } else {
        reportOpened(loadError, `${name} deleted. Its folder was moved to the Trash.`);
      }
      return true;
    });
  }

  // Branding is no part of a client's record, so this runs outside inSwitch, with neither a save
  // first nor a switch held. It therefore catches thrown errors itself.
  async function onUpdateBranding(branding: unknown): Promise<void> {
    if (!get().capabilities.reportBranding) return setFailure("Practice branding is not available in this desktop edition.");
    if (!hasRequest("updateConsultantBranding")) return setFailure("Desktop branding API is unavailable.");
    const failure = "Branding could not be saved.";
    try {
      const reply = await send("updateConsultantBranding", branding);
      if (!reply.ok) return setFailure(reply.message ?? failure);
      // The store takes the branding from the reply, not the one passed in, so the card shows the
      // values as they were accepted.
      update({ branding: toConsultantBranding(reply.value.branding) });
      setStatus("Branding saved.");
    } catch (error) {
      setFailure(errorText(error) || failure);
    }
  }

  // The client switcher's form state, kept by the root.
  const onStartCreate = () => update({ ...closedRenameForm, creating: true });
  // Emptying the name as well means the form opens blank the next time.
  const onCancelCreate = () => update({ creating: false, newClientName: "" });
  const onNewClientNameChange = (newClientName: string) => update({ newClientName });
  // Opening one form closes the other: this clears the create form, as onStartCreate closes the
  // rename form. The field starts with the client's current name.
  const onStartRename = (client: ConsultantClientRow) =>
    update({ creating: false, newClientName: "", renaming: true, renameClientName: client.name });
  const onCancelRename = () => update(closedRenameForm);
  const onRenameClientNameChange = (renameClientName: string) => update({ renameClientName });

  return {
    createClient,
    switchClient,
    renameClient,
    archiveClient,
    reopenClient,
    deleteClient,
    onUpdateBranding,
    onStartCreate,
    onCancelCreate,
    onNewClientNameChange,
    onStartRename,
    onCancelRename,
    onRenameClientNameChange,
  };
}
