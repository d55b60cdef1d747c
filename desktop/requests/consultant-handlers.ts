// The consultant edition's requests: the client list, create, switch, rename,
// archive, reopen and delete, and the practice branding. The practice store
// changes the index and the client folders; these handlers test the request
// first, then open whichever client is active afterwards and answer with the
// practice state and its record.
import { archiveConsultantClient, CLIENT_ALREADY_ACTIVE_MESSAGE, CLIENT_NAME_REQUIRED_MESSAGE, CLIENT_NOT_FOUND_MESSAGE, createConsultantClient, deleteConsultantClient, listConsultantClients, renameConsultantClient, switchConsultantClient, unarchiveConsultantClient, updateConsultantBranding, type ConsultantState } from "../lib/practice/consultant-workspace.js";
import { ensureWorkspace, isWorkspaceIncompatibleError } from "../lib/proventa.js";
import { cancelled, errorMessageText, isRecord, logIncompatibleWorkspace, ok, type Value } from "../ipc-dispatch.js";
import type { MainProcess } from "../main-state.js";
import { type BaseWorkspaceContext } from "./workspace-context.js";
import { handled, mergeSaveWorkspace, refusedFields, type HandlerDeps, type RequestHandler } from "./request-kit.js";
import { clientWorkspaceRootByText, isUnsafeClientPathError } from "../lib/practice/consultant-client-folders.js";
import { type ConsultantClient } from "../lib/practice/consultant-index.js";
import { recheckEvidence } from "./evidence-handlers.js";
import { consultantContextFields, consultantWorkspaceContextFromState } from "./practice-context.js";

export const CONSULTANT_MODE_MESSAGE = "Consultant client workspaces are available in Consultant mode.";
export const ARCHIVED_RENAME_MESSAGE = "Archived clients cannot be renamed.";
export const ALREADY_ARCHIVED_MESSAGE = "This client is already archived.";

function field(payload: unknown, name: string): unknown {
  return isRecord(payload) ? payload[name] : undefined;
}

function trimmedName(payload: unknown): string {
  const name = field(payload, "name");
  const trimmed = typeof name === "string" ? name.trim() : "";
  if (trimmed === "") throw new Error(CLIENT_NAME_REQUIRED_MESSAGE);
  return trimmed;
}

interface OpenOptions {
  /** Return the client to its current year, and answer the year fields. */
  resetYear: boolean;
  /** Recompute the evidence flags against the disk. */
  recheck: boolean;
}

export function assertConsultantMode(main: Pick<MainProcess, "tier">): void {
  if (main.tier !== "consultant") throw new Error(CONSULTANT_MODE_MESSAGE);
}

/** Every consultant request refuses outside the consultant edition before it touches anything. */
export function consultantOnly(main: Pick<MainProcess, "tier">, handler: RequestHandler): RequestHandler {
  return handled(async (payload) => {
    assertConsultantMode(main);
    return handler(payload);
  });
}

export function createConsultantHandlers(deps: HandlerDeps) {
  const { main, contexts } = deps;
  const { runtime } = main;
  const documentsPath = () => runtime.app.getPath("documents");

  const consultant = (handler: RequestHandler) => consultantOnly(main, handler);

  async function findClient(clientId: unknown): Promise<ConsultantClient> {
    const { clients } = await listConsultantClients({ documentsPath: documentsPath() });
    const client = clients.find((row) => row.id === clientId);
    if (!client) throw new Error(CLIENT_NOT_FOUND_MESSAGE);
    return client;
  }

  /**
   * Opens the workspace of the client active in `state` and answers the
   * state with its record. A record this build refuses, or a folder that is
   * not safe to open, answers the closed form: the index change stands and
   * the page follows the index.
   */
  async function answerActiveClient(state: ConsultantState, options: OpenOptions): Promise<Value> {
    let base: BaseWorkspaceContext;
    try {
      base = await consultantWorkspaceContextFromState(state);
    } catch (error) {
      if (!isUnsafeClientPathError(error)) throw error;
      const fields = { ...consultantContextFields(state), workspaceRoot: null };
      return refusedFields({ ...state, ...(options.resetYear ? await contexts.withAssessmentContext(fields) : fields) }, error);
    }
    const context = options.resetYear ? await contexts.withAssessmentContext(base, true) : base;
    // The record answered is always the current year's.
    const root = base.workspaceRoot;
    if (!root) return { ...state, ...context, workspace: null };
    let record: unknown;
    try {
      record = await ensureWorkspace(root, { organisationName: state.activeClient?.name ?? "" });
    } catch (error) {
      if (!isWorkspaceIncompatibleError(error)) throw error;
      logIncompatibleWorkspace(error, root);
      return refusedFields({ ...state, ...context }, error);
    }
    if (options.recheck) record = await recheckEvidence(root, record);
    contexts.rememberLatestWorkspace(root, record);
    return { ...state, ...context, workspace: record };
  }

  /** Saves the page's record of the client being left, unless this build refuses that client's stored record. */
  async function saveLeftClient(sourceClientId: unknown, workspace: unknown): Promise<void> {
    const context = await contexts.proventaContext(sourceClientId);
    const root = context.workspaceRoot;
    if (!root) throw new Error(CLIENT_NOT_FOUND_MESSAGE);
    try {
      await mergeSaveWorkspace(deps, root, workspace);
    } catch (error) {
      // The page never held a record that this build refuses; the refused one stays untouched.
      if (!isWorkspaceIncompatibleError(error)) throw error;
      logIncompatibleWorkspace(error, root);
    }
  }

  const list: RequestHandler = async () => ok({ ...(await listConsultantClients({ documentsPath: documentsPath() })) });

  const create: RequestHandler = async (payload) => {
    const name = trimmedName(payload);
    const created = await createConsultantClient({ documentsPath: documentsPath(), name });
    if (created.workspaceRoot) contexts.rememberLatestWorkspace(created.workspaceRoot, created.workspace);
    return ok({ ...created });
  };

  const switchClient: RequestHandler = async (payload) => {
    const workspace = field(payload, "workspace");
    if (isRecord(workspace)) await saveLeftClient(field(payload, "sourceClientId"), workspace);
    const state = await switchConsultantClient({ documentsPath: documentsPath(), clientId: field(payload, "clientId") });
    return ok(await answerActiveClient(state, { resetYear: true, recheck: true }));
  };

  const rename: RequestHandler = async (payload) => {
    const client = await findClient(field(payload, "clientId"));
    if (client.archived === true) throw new Error(ARCHIVED_RENAME_MESSAGE);
    const name = trimmedName(payload);
    const state = await renameConsultantClient({ documentsPath: documentsPath(), clientId: client.id, name });
    const renamed = state.clients.find((row) => row.id === client.id);
    if (renamed && renamed.workspaceRoot !== client.workspaceRoot) {
      // A later client given the old folder name must not inherit its open year or record.
      contexts.moveFolderMemory(
        clientWorkspaceRootByText(state.consultantRoot, client),
        clientWorkspaceRootByText(state.consultantRoot, renamed),
      );
    }
    return ok(await answerActiveClient(state, { resetYear: false, recheck: false }));
  };

  const archive: RequestHandler = async (payload) => {
    const client = await findClient(field(payload, "clientId"));
    if (client.archived === true) throw new Error(ALREADY_ARCHIVED_MESSAGE);
    const state = await archiveConsultantClient({ documentsPath: documentsPath(), clientId: client.id });
    return ok(await answerActiveClient(state, { resetYear: true, recheck: false }));
  };

  const unarchive: RequestHandler = async (payload) => {
    const client = await findClient(field(payload, "clientId"));
    if (client.archived !== true) throw new Error(CLIENT_ALREADY_ACTIVE_MESSAGE);
    const state = await unarchiveConsultantClient({ documentsPath: documentsPath(), clientId: client.id });
    return ok(await answerActiveClient(state, { resetYear: true, recheck: false }));
  };

  const remove: RequestHandler = async (payload) => {
    const client = await findClient(field(payload, "clientId"));
    const buttons = ["Delete client", "Cancel"];
    const { response } = await runtime.dialogs.showMessageBox(main.mainWindow, {
      type: "warning",
      title: "Delete client",
      message: `Delete "${client.name}" and everything in it?`,
      detail:
        `This removes ${client.name} from Tarvolen, including their answers, evidence, export history and every previous year's record.\n\n` +
        "The client's folder is moved to the Trash, so you can still recover it from there until you empty it.",
      buttons,
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    if (buttons[response] !== "Delete client") return cancelled();
    const state = await deleteConsultantClient({ documentsPath: documentsPath(), clientId: client.id });
    contexts.forgetFolderMemory(state.removedWorkspaceRoot);
    let trashed = true;
    let trashMessage = "";
    try {
      // A linked folder's link goes to the Trash, never what it points to.
      await runtime.shell.trashItem(state.removedWorkspaceRoot);
    } catch (error) {
      trashed = false;
      trashMessage = errorMessageText(error);
    }
    const answer = await answerActiveClient(state, { resetYear: true, recheck: false });
    return ok({ ...answer, deletedClientName: state.removedClient.name, trashed, trashMessage });
  };

  const updateBranding: RequestHandler = async (payload) =>
    ok({ ...(await updateConsultantBranding({ documentsPath: documentsPath(), branding: payload })) });

  return {
    listRequest: consultant(list),
    createRequest: consultant(create),
    switchRequest: consultant(switchClient),
    renameRequest: consultant(rename),
    archiveRequest: consultant(archive),
    unarchiveRequest: consultant(unarchive),
    deleteRequest: consultant(remove),
    brandingUpdateRequest: consultant(updateBranding),
  };
}
