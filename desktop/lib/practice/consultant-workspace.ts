// The practice store's operations: open the practice, list its clients, set
// the practice branding, and create, switch, rename, archive, reopen and
// delete a client. Each roster change loads, changes and writes the index in
// one turn of the practice's index queue.
import { mkdir, rename } from "node:fs/promises";
import path from "node:path";
import { ensureWorkspace } from "../years/assessment-rollover.js";
import {
  clientDirectoryOccupied,
  clientFolderPath,
  CLIENTS_DIR,
  clientWorkspaceRootByText,
  folderKey,
  isUnsafeClientPathError,
  resolveClientWorkspaceRoot,
  sanitizeSlug,
  uniqueClientSlug,
} from "./consultant-client-folders.js";
import {
  consultantWorkspaceRootFromDocuments,
  firstOpenClient,
  loadOrCreateIndex,
  newClientId,
  newWorkspacePublicId,
  normaliseBranding,
  normaliseIndex,
  withConsultantIndexWrite,
  writeIndex,
  type ConsultantBranding,
  type ConsultantClient,
  type ConsultantWorkspaceIndex,
} from "./consultant-index.js";
import { ReplaceUnconfirmedError, syncDirectoryForDurability } from "../files/filesystem-durability.js";
import { isWorkspaceIncompatibleError, type WorkspaceRecord } from "../workspace/workspace-record.js";

import { assertNoPendingConsultantRestore } from "../workspace/restore-write-guard.js";

export const CLIENT_NAME_REQUIRED_MESSAGE = "Client name is required.";
export const CLIENT_NOT_FOUND_MESSAGE = "Client workspace was not found.";
export const CLIENT_ALREADY_ACTIVE_MESSAGE = "That client is already active.";

export interface ConsultantOptions {
  /** The user's Documents folder. */
  documentsPath: string;
  /** The one clock reading of the operation; the current time when absent. */
  now?: Date;
}

export interface ClientOptions extends ConsultantOptions {
  clientId: unknown;
}

export interface CreateClientOptions extends ConsultantOptions {
  name: unknown;
  /** Kept when a non-empty text, as when a client comes back from a backup. */
  workspacePublicId?: unknown;
}

export interface RenameClientOptions extends ClientOptions {
  name: unknown;
}

export interface BrandingOptions extends ConsultantOptions {
  branding: unknown;
}

export interface ConsultantState {
  consultantRoot: string;
  index: ConsultantWorkspaceIndex;
  activeClient: ConsultantClient | null;
  activeClientId: string;
  clients: ConsultantClient[];
  /** The active client's folder; null when there is none, or when it is a link. */
  workspaceRoot: string | null;
}

export type OpenedConsultantWorkspace = Pick<ConsultantState, "consultantRoot" | "index" | "activeClient" | "workspaceRoot">;
export type ConsultantClientList = Omit<ConsultantState, "index"> & { branding: ConsultantBranding };
export type CreatedConsultantClient = ConsultantState & { workspace: WorkspaceRecord };
export type DeletedConsultantClient = ConsultantState & { removedClient: ConsultantClient; removedWorkspaceRoot: string };

interface Practice {
  consultantRoot: string;
  now: Date;
}

function practiceOf(options: ConsultantOptions): Practice {
  if (typeof options?.documentsPath !== "string" || options.documentsPath.trim() === "") {
    throw new Error("The Documents folder is required.");
  }
  return { consultantRoot: consultantWorkspaceRootFromDocuments(options.documentsPath), now: options.now ?? new Date() };
}

const textOrEmpty = (value: unknown): string => (typeof value === "string" ? value : "");

function requiredName(value: unknown): string {
  const name = textOrEmpty(value).trim();
  if (name === "") throw new Error(CLIENT_NAME_REQUIRED_MESSAGE);
  return name;
}

function findClient(index: ConsultantWorkspaceIndex, clientId: unknown): ConsultantClient {
  const id = textOrEmpty(clientId);
  const client = index.clients.find((row) => row.id === id);
  if (!client) throw new Error(CLIENT_NOT_FOUND_MESSAGE);
  return client;
}

/** The folder of a client to open, or null when it is a link that must not be opened. */
async function openableClientRoot(consultantRoot: string, client: ConsultantClient): Promise<string | null> {
  try {
    return await resolveClientWorkspaceRoot(consultantRoot, client);
  } catch (error) {
    if (isUnsafeClientPathError(error)) return null;
    throw error;
  }
}

/** Opens a client's workspace; a record this build refuses stays closed and is reported by the load. */
async function ensureClientWorkspace(root: string, client: ConsultantClient): Promise<void> {
  try {
    await ensureWorkspace(root, { organisationName: client.name });
  } catch (error) {
    if (!isWorkspaceIncompatibleError(error)) throw error;
  }
}

/**
 * Loads the index in the practice's queue, lets `change` produce the next one
 * and whatever else it returns. Nothing is read while a practice restore is
 * pending.
 */
function withRoster<T>(practice: Practice, change: (index: ConsultantWorkspaceIndex) => Promise<T>): Promise<T> {
  return withConsultantIndexWrite(practice.consultantRoot, async () => {
    await assertNoPendingConsultantRestore(practice.consultantRoot);
    await mkdir(practice.consultantRoot, { recursive: true });
    return change(await loadOrCreateIndex(practice));
  });
}

export interface ClientStateOptions {
  consultantRoot: string;
  index: ConsultantWorkspaceIndex;
  clientId: unknown;
}

/** The state with the named row active (none when no row has that id). */
export async function consultantStateForClient(options: ClientStateOptions): Promise<ConsultantState> {
  const { consultantRoot, index } = options;
  const activeClient = index.clients.find((row) => row.id === options.clientId) ?? null;
  return {
    consultantRoot,
    index,
    activeClient,
    activeClientId: activeClient?.id ?? "",
    clients: index.clients,
    workspaceRoot: activeClient ? await openableClientRoot(consultantRoot, activeClient) : null,
  };
}

export async function ensureConsultantWorkspace(options: ConsultantOptions): Promise<OpenedConsultantWorkspace> {
  const practice = practiceOf(options);
  const { consultantRoot } = practice;
  await assertNoPendingConsultantRestore(consultantRoot);
  await mkdir(consultantRoot, { recursive: true });
  const index = await loadOrCreateIndex(practice);
  const activeClient = index.clients.find((row) => row.id === index.activeClientId) ?? firstOpenClient(index.clients) ?? null;
  // A linked client folder is passed over, like a refused record, so that it never locks the practice.
  const workspaceRoot = activeClient ? await openableClientRoot(consultantRoot, activeClient) : null;
  if (activeClient && workspaceRoot) await ensureClientWorkspace(workspaceRoot, activeClient);
  return { consultantRoot, index, activeClient, workspaceRoot };
}

export async function listConsultantClients(options: ConsultantOptions): Promise<ConsultantClientList> {
  const opened = await ensureConsultantWorkspace(options);
  return {
    consultantRoot: opened.consultantRoot,
    activeClient: opened.activeClient,
    activeClientId: opened.index.activeClientId,
    clients: opened.index.clients,
    branding: opened.index.branding,
    workspaceRoot: opened.workspaceRoot,
  };
}

export async function updateConsultantBranding(options: BrandingOptions): Promise<{ branding: ConsultantBranding }> {
  const practice = practiceOf(options);
  await ensureConsultantWorkspace(options);
  // In the queue, so a create beside it cannot be lost to an index read before the create wrote.
  const written = await withRoster(practice, (index) =>
    writeIndex(practice.consultantRoot, { ...index, branding: normaliseBranding(options.branding), updatedAt: practice.now.toISOString() }, practice.now),
  );
  return { branding: written.branding };
}

export async function createConsultantClient(options: CreateClientOptions): Promise<CreatedConsultantClient> {
  const name = requiredName(options.name);
  const practice = practiceOf(options);
  const { consultantRoot, now } = practice;
  return withRoster(practice, async (index) => {
    const slug = await uniqueClientSlug({ consultantRoot, name, existingSlugs: index.clients.map((row) => row.slug) });
    const at = now.toISOString();
    const client: ConsultantClient = {
      id: newClientId(),
      workspacePublicId: typeof options.workspacePublicId === "string" && options.workspacePublicId !== "" ? options.workspacePublicId : newWorkspacePublicId(),
      name,
      slug,
      workspaceRoot: `${CLIENTS_DIR}/${slug}`,
      createdAt: at,
      updatedAt: at,
    };
    const next = { ...index, clients: [...index.clients, client], activeClientId: client.id, updatedAt: at };
    // A given identifier that another row holds is refused before any folder is made.
    normaliseIndex(next, now);
    const root = await resolveClientWorkspaceRoot(consultantRoot, client);
    const workspace = await ensureWorkspace(root, { organisationName: name });
    // Nothing that can fail follows: a row exists only for a complete workspace.
    const written = await writeIndex(consultantRoot, next, now);
    return { ...(await consultantStateForClient({ consultantRoot, index: written, clientId: client.id })), workspace };
  });
}

export async function switchConsultantClient(options: ClientOptions): Promise<ConsultantState> {
  const practice = practiceOf(options);
  const { consultantRoot, now } = practice;
  return withRoster(practice, async (index) => {
    const client = findClient(index, options.clientId);
    // A linked folder is refused before the index names it active.
    const root = await resolveClientWorkspaceRoot(consultantRoot, client);
    const at = now.toISOString();
    const written = await writeIndex(
      consultantRoot,
      {
        ...index,
        activeClientId: client.id,
        clients: index.clients.map((row) => (row.id === client.id ? { ...row, updatedAt: at } : row)),
        updatedAt: at,
      },
      now,
    );
    await ensureClientWorkspace(root, client);
    return consultantStateForClient({ consultantRoot, index: written, clientId: client.id });
  });
}

export interface RenameClientDirectoryOptions {
  consultantRoot: string;
  index: ConsultantWorkspaceIndex;
  client: ConsultantClient;
  /** The trimmed new display name. */
  name: string;
}

/**
 * Moves a client's folder to the name its new display name gives, when it
 * can, in one attempt: never onto another client's folder or anything on
 * disk, and never numbered. Gives back the folder name to record.
 */
export async function renameClientDirectory(options: RenameClientDirectoryOptions): Promise<string> {
  const { consultantRoot, index, client } = options;
  const desired = sanitizeSlug(options.name);
  if (desired === "" || folderKey(desired) === folderKey(client.slug)) return client.slug;
  if (index.clients.some((row) => row.id !== client.id && folderKey(row.slug) === folderKey(desired))) return client.slug;
  try {
    if (await clientDirectoryOccupied(consultantRoot, desired)) return client.slug;
    await rename(clientFolderPath(consultantRoot, client.slug), clientFolderPath(consultantRoot, desired));
  } catch {
    return client.slug;
  }
  await syncDirectoryForDurability(path.join(consultantRoot, CLIENTS_DIR)).catch(() => undefined);
  return desired;
}

export async function renameConsultantClient(options: RenameClientOptions): Promise<ConsultantState> {
  const name = requiredName(options.name);
  const practice = practiceOf(options);
  const { consultantRoot, now } = practice;
  return withRoster(practice, async (index) => {
    const client = findClient(index, options.clientId);
    const slug = await renameClientDirectory({ consultantRoot, index, client, name });
    const at = now.toISOString();
    const renamed: ConsultantClient = { ...client, name, slug, workspaceRoot: `${CLIENTS_DIR}/${slug}`, updatedAt: at };
    let written: ConsultantWorkspaceIndex;
    try {
      written = await writeIndex(
        consultantRoot,
        { ...index, clients: index.clients.map((row) => (row.id === client.id ? renamed : row)), updatedAt: at },
        now,
      );
    } catch (error) {
      // The stored roster still names the old folder; put the folder back to match it.
      // An unconfirmed replace has put the new roster in place, so the folder stays.
      if (slug !== client.slug && !(error instanceof ReplaceUnconfirmedError)) {
        await rename(clientFolderPath(consultantRoot, slug), clientFolderPath(consultantRoot, client.slug)).catch(() => undefined);
      }
      throw error;
    }
    return consultantStateForClient({ consultantRoot, index: written, clientId: written.activeClientId });
  });
}

export async function archiveConsultantClient(options: ClientOptions): Promise<ConsultantState> {
  const practice = practiceOf(options);
  const { consultantRoot, now } = practice;
  return withRoster(practice, async (index) => {
    const client = findClient(index, options.clientId);
    const at = now.toISOString();
    const clients = index.clients.map((row): ConsultantClient => (row.id === client.id ? { ...row, archived: true, updatedAt: at } : row));
    const activeClientId =
      index.activeClientId === client.id ? (clients.find((row) => row.archived !== true)?.id ?? client.id) : index.activeClientId;
    const written = await writeIndex(consultantRoot, { ...index, clients, activeClientId, updatedAt: at }, now);
    return consultantStateForClient({ consultantRoot, index: written, clientId: written.activeClientId });
  });
}

export async function unarchiveConsultantClient(options: ClientOptions): Promise<ConsultantState> {
  const practice = practiceOf(options);
  const { consultantRoot, now } = practice;
  return withRoster(practice, async (index) => {
    const client = findClient(index, options.clientId);
    if (client.archived !== true) throw new Error(CLIENT_ALREADY_ACTIVE_MESSAGE);
    const at = now.toISOString();
    const { archived: _archived, ...reopened } = client;
    const written = await writeIndex(
      consultantRoot,
      {
        ...index,
        clients: index.clients.map((row) => (row.id === client.id ? { ...reopened, updatedAt: at } : row)),
        activeClientId: client.id,
        updatedAt: at,
      },
      now,
    );
    return consultantStateForClient({ consultantRoot, index: written, clientId: client.id });
  });
}

/**
 * Removes a client's row only. Its folder is the caller's to move to the
 * Trash; the path is tested on its text alone, so a linked folder's row can
 * still go, and the caller moves the link, never what it points to.
 */
export async function deleteConsultantClient(options: ClientOptions): Promise<DeletedConsultantClient> {
  const practice = practiceOf(options);
  const { consultantRoot, now } = practice;
  return withRoster(practice, async (index) => {
    const client = findClient(index, options.clientId);
    const removedWorkspaceRoot = clientWorkspaceRootByText(consultantRoot, client);
    const clients = index.clients.filter((row) => row.id !== client.id);
    const activeClientId = index.activeClientId === client.id ? (firstOpenClient(clients)?.id ?? "") : index.activeClientId;
    const written = await writeIndex(consultantRoot, { ...index, clients, activeClientId, updatedAt: now.toISOString() }, now);
    const state = await consultantStateForClient({ consultantRoot, index: written, clientId: written.activeClientId });
    return { ...state, removedClient: client, removedWorkspaceRoot };
  });
}
