// Where a consultant's request acts: the practice's fields of a context and
// the active client's folder, which must really lie inside the practice.
import { realpath } from "node:fs/promises";
import path from "node:path";
import { pathExists } from "../lib/files/file-errors.js";
import { CLIENTS_DIR, errorCode, resolveClientWorkspaceRoot, unsafeClientPath } from "../lib/practice/consultant-client-folders.js";
import { type ConsultantClient, type ConsultantWorkspaceIndex } from "../lib/practice/consultant-index.js";
import type { BaseWorkspaceContext, WorkspaceContext } from "./workspace-context.js";

/** A practice state in either form: with the index as written, or flat as the client list gives it. */
export interface PracticeState {
  consultantRoot: string;
  index?: Pick<ConsultantWorkspaceIndex, "activeClientId" | "clients">;
  activeClient: ConsultantClient | null;
  activeClientId?: string;
  clients?: ConsultantClient[];
}

export type ConsultantContextFields = Required<Pick<WorkspaceContext, "consultantRoot" | "activeClient" | "activeClientId" | "clients">>;

/** The consultant fields of a context, before the client's folder is resolved. */
export function consultantContextFields(state: PracticeState): ConsultantContextFields {
  return {
    consultantRoot: state.consultantRoot,
    activeClient: state.activeClient ?? null,
    activeClientId: state.index ? state.index.activeClientId : (state.activeClientId ?? ""),
    clients: state.index ? state.index.clients : (state.clients ?? []),
  };
}

/** The consultant fields of a context with the active client's folder; the folder the state reports is not used. */
export async function consultantWorkspaceContextFromState(state: PracticeState): Promise<BaseWorkspaceContext & ConsultantContextFields> {
  const fields = consultantContextFields(state);
  const workspaceRoot = fields.activeClient ? await resolveConsultantClientWorkspaceRoot(fields.consultantRoot, fields.activeClient) : null;
  return { ...fields, workspaceRoot };
}

const isInside = (folder: string, parent: string) => folder.startsWith(parent + path.sep);

/**
 * A client's folder under the practice's clients folder. Its text must stay
 * inside, the entry must not be a link (two clients would share one record
 * through it), and the nearest part of it that exists must really lie inside
 * the clients folder, which may itself be a link.
 */
export async function resolveConsultantClientWorkspaceRoot(consultantRoot: string, client: { workspaceRoot?: unknown }): Promise<string> {
  const folder = await resolveClientWorkspaceRoot(consultantRoot, client);
  const clientsFolder = path.resolve(consultantRoot, CLIENTS_DIR);
  let ancestor = folder;
  while (isInside(ancestor, clientsFolder) && !(await pathExists(ancestor))) ancestor = path.dirname(ancestor);
  if (!isInside(ancestor, clientsFolder)) ancestor = clientsFolder;
  if ((await pathExists(ancestor)) && (await pathExists(clientsFolder))) {
    let realAncestor: string;
    try {
      realAncestor = await realpath(ancestor);
    } catch (error) {
      // A link that leads nowhere cannot be shown to lie inside.
      if (errorCode(error) === "ENOENT" || errorCode(error) === "ELOOP") throw unsafeClientPath();
      throw error;
    }
    const realClients = await realpath(clientsFolder);
    if (realAncestor !== realClients && !isInside(realAncestor, realClients)) throw unsafeClientPath();
  }
  return folder;
}
