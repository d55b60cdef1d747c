// What every request handler shares: its dependencies, the envelope every
// failure becomes, the record a payload carries, the save that merges the
// page's record into the stored one, and the checks on where an output goes.
import path from "node:path";
import { CLIENT_NOT_FOUND_MESSAGE } from "../lib/practice/consultant-workspace.js";
import { assertNoPendingWorkspaceRestore, RESTORE_PENDING_MESSAGE } from "../lib/proventa-backup.js";
import { nearestRealPath, segmentsInside } from "../lib/files/real-path.js";
import { mutateWorkspaceAtomic } from "../lib/proventa.js";
import { mergeCapabilityCheckedWorkspaceSnapshot } from "../lib/workspace/workspace-save-merge.js";
import { errorMessageText, failed, isRecord, ok, type DesktopResult, type WithWorkspaceOperation } from "../ipc-dispatch.js";
import type { MainProcess } from "../main-state.js";
import { type WorkspaceContext, type WorkspaceContexts } from "./workspace-context.js";
import { consultantWorkspaceRootFromDocuments } from "../lib/practice/consultant-index.js";

export interface HandlerDeps {
  main: MainProcess;
  contexts: WorkspaceContexts;
  withWorkspaceOperation: WithWorkspaceOperation;
}

export type RequestHandler = (payload: unknown) => Promise<DesktopResult>;

/** Every failure of a handler becomes its failure envelope. */
export function handled(handler: RequestHandler): RequestHandler {
  return async (payload) => {
    try {
      return await handler(payload);
    } catch (error) {
      return failed(error);
    }
  };
}

export { CLIENT_NOT_FOUND_MESSAGE, RESTORE_PENDING_MESSAGE };
export const CLIPBOARD_LIMIT = 20_000;

/** The record a payload carries and the client it names. */
export function workspacePayload(payload: unknown): { clientId?: unknown; workspace: unknown } {
  if (isRecord(payload) && isRecord(payload.workspace)) return { clientId: payload.clientId, workspace: payload.workspace };
  return { workspace: payload };
}

export function field(payload: unknown, name: string): unknown {
  return isRecord(payload) ? payload[name] : undefined;
}

export function requireFolder(context: { workspaceRoot: string | null }): string {
  if (!context.workspaceRoot) throw new Error(CLIENT_NOT_FOUND_MESSAGE);
  return context.workspaceRoot;
}

/** The answer for a workspace that stays closed: what it is, and why. */
export function refusedFields(context: object, error: unknown): Record<string, unknown> {
  return { ...context, workspace: null, workspaceRoot: null, workspaceLoadError: errorMessageText(error) };
}

export function refusedForm(context: WorkspaceContext, error: unknown): DesktopResult {
  return ok(refusedFields(context, error));
}

/** Refuses a write into `root` while its restore, or in the consultant tier the practice's, awaits recovery. */
export async function assertNoPendingRestore(deps: HandlerDeps, root: string): Promise<void> {
  const { main } = deps;
  const consultantRoot = main.tier === "consultant" ? consultantWorkspaceRootFromDocuments(main.runtime.app.getPath("documents")) : null;
  await assertNoPendingWorkspaceRestore(root, { consultantRoot });
}

/**
 * The page's whole record merged into the latest stored one, written, and
 * remembered. Refused while a restore marker stands in the folder: every save,
 * and every pre-save of a switch, would otherwise be rolled back by its recovery.
 */
export async function mergeSaveWorkspace(deps: HandlerDeps, root: string, workspace: unknown): Promise<unknown> {
  await assertNoPendingRestore(deps, root);
  const written = await mutateWorkspaceAtomic(root, (latest) =>
    mergeCapabilityCheckedWorkspaceSnapshot(latest, workspace, deps.main.desktopRuntime),
  );
  deps.contexts.rememberLatestWorkspace(root, written);
  return written;
}

/** The UTC date of a moment, as the names of the files the requests write carry it. */
export function utcDate(now: Date): string {
  return now.toISOString().slice(0, 10);
}

/**
 * Refuses a file the user chose that would overwrite a workspace record, of the
 * open or any kept year, or land inside its evidence or recovery folders, also
 * through a linked folder; `message` says so in the output's own words.
 */
export async function assertOutputOutsideWorkspaceRecords(
  filePath: string,
  context: Pick<WorkspaceContext, "workspaceRoot" | "clientRoot">,
  platform: string,
  message: string,
): Promise<void> {
  const roots = [context.clientRoot, context.workspaceRoot].filter((root): root is string => typeof root === "string");
  const targets = [path.resolve(filePath), path.join(await nearestRealPath(path.dirname(filePath)), path.basename(filePath))];
  for (const root of roots) {
    for (const workspaceRoot of [path.resolve(root), await nearestRealPath(root)]) {
      for (const target of targets) {
        const segments = segmentsInside(workspaceRoot, target, platform);
        if (!segments) continue;
        // A closed year under previous-years is a workspace folder of its own.
        const inYear = segments[0] === "previous-years" && segments.length > 2 ? segments.slice(2) : segments;
        if ((inYear.length === 1 && inYear[0] === "workspace.json") || inYear[0] === "evidence" || inYear[0] === "recovery") {
          throw new Error(message);
        }
      }
    }
  }
}
