// The layer every request of the page passes: sender trust, the one operation
// lock, the capability gate, the workspace payload contract, then its handler,
// which answers through the four envelope builders below and nothing else.
import {
  assertWorkspaceLoadPayload,
  assertWorkspaceLoadResult,
  assertWorkspaceSaveResult,
  desktopRequestChannels,
  parseWorkspaceSavePayload,
  workspaceIpcChannels,
  type DesktopResult,
} from "../src/lib/shared/bridge.js";
import {
  hasDesktopCapability,
  requiredCapabilityForIpcChannel,
  type DesktopRuntimeConfig,
} from "./lib/editions/desktop-capabilities.js";
import { outputFailureMessage } from "./lib/outputs/output-temporaries.js";
import type { DesktopRuntime, IpcEvent } from "./runtime/types.js";

export type { DesktopResult } from "../src/lib/shared/bridge.js";

export type Value = Record<string, unknown>;
export type IpcHandler = (event: IpcEvent, payload: unknown) => Promise<DesktopResult>;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------- envelopes

export function ok(value: Value = {}): DesktopResult {
  return { ok: true, value };
}

export function cancelled(): DesktopResult {
  return { ok: false, reason: "cancelled" };
}

export function capabilityUnavailable(capability: string): DesktopResult {
  return { ok: false, reason: "capability_unavailable", message: `${capability} is not available in this desktop edition.` };
}

export function failed(error: unknown): DesktopResult {
  logError(error);
  return { ok: false, reason: "error", message: friendlyErrorMessage(error) };
}

const FRIENDLY_MESSAGES: Readonly<Record<string, string>> = {
  EACCES:
    "Tarvolen does not have permission to write to this client's folder. Check the folder's permissions, then try again.",
  EPERM:
    "Tarvolen does not have permission to write to this client's folder. Check the folder's permissions, then try again.",
  ENOSPC: "This disk is full, so the change could not be saved. Free some space and try again.",
  EROFS: "This client's folder is on a read-only disk, so the change could not be saved.",
  ENOENT:
    "This client's folder is not where Tarvolen expects it. If it was moved or is on a disconnected drive, reconnect it and reopen the app.",
};

function errorField(error: unknown, field: string): string {
  if (typeof error !== "object" || error === null) return "";
  const value = (error as Record<string, unknown>)[field];
  return typeof value === "string" ? value : "";
}

export function errorMessageText(error: unknown): string {
  if (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}

export function friendlyErrorMessage(error: unknown): string {
  // A failure that says first what it stopped (a restore, say) keeps that sentence before its cause's.
  const lead = errorField(error, "leadSentence");
  if (lead) return `${lead} ${friendlyErrorMessage((error as { cause?: unknown }).cause)}`;
  // An output that could not be written names its own place, not the workspace.
  const output = outputFailureMessage(error);
  if (output !== undefined) return output;
  const code = errorField(error, "code");
  if (code && Object.prototype.hasOwnProperty.call(FRIENDLY_MESSAGES, code)) return FRIENDLY_MESSAGES[code]!;
  return errorMessageText(error);
}

// One entry on the error stream per failure that carries a code or a stack:
// the raw facts a support conversation needs, never shown to the user.
function logError(error: unknown): void {
  const code = errorField(error, "code");
  const stack = errorField(error, "stack");
  if (!code && !stack) return;
  const destination = errorField(error, "dest");
  const head = `[tarvolen] ${code || "error"} ${errorField(error, "syscall")} ${errorField(error, "path")}${
    destination ? ` -> ${destination}` : ""
  }`;
  const message = errorField(error, "message");
  console.error(`${head}\n${stack || message || String(error)}`);
}

/** The log line of a record this build refuses to open. */
export function logIncompatibleWorkspace(error: unknown, folder: string): void {
  console.error(`[tarvolen] ${errorField(error, "code")} ${folder}\n${errorMessageText(error)}`);
}

// ---------------------------------------------------------------- the operation lock

/** The 30 requests that run one at a time under the operation lock. */
export const workspaceLockedIpcChannels: ReadonlySet<string> = new Set([
  desktopRequestChannels.loadWorkspace,
  desktopRequestChannels.acknowledgeWorkspaceRecovery,
  desktopRequestChannels.switchAssessment,
  desktopRequestChannels.startNextAssessment,
  desktopRequestChannels.openWorkspaceFolder,
  desktopRequestChannels.saveWorkspace,
  desktopRequestChannels.updateConsultantBranding,
  desktopRequestChannels.listConsultantClients,
  desktopRequestChannels.createConsultantClient,
  desktopRequestChannels.switchConsultantClient,
  desktopRequestChannels.renameConsultantClient,
  desktopRequestChannels.deleteConsultantClient,
  desktopRequestChannels.unarchiveConsultantClient,
  desktopRequestChannels.archiveConsultantClient,
  desktopRequestChannels.attachEvidenceFiles,
  desktopRequestChannels.savePastedScreenshot,
  desktopRequestChannels.checkEvidenceFiles,
  desktopRequestChannels.revealEvidenceFile,
  desktopRequestChannels.revealExportedFile,
  desktopRequestChannels.relinkEvidenceFile,
  desktopRequestChannels.openEvidenceFile,
  desktopRequestChannels.removeEvidenceFile,
  desktopRequestChannels.checkExportLimits,
  desktopRequestChannels.exportEvidencePack,
  desktopRequestChannels.exportConsultantQuickReport,
  desktopRequestChannels.loadConsultantPortfolioSummary,
  desktopRequestChannels.exportConsultantPortfolioSummary,
  desktopRequestChannels.exportWorkspaceBackup,
  desktopRequestChannels.restoreWorkspaceBackup,
  desktopRequestChannels.printToPdf,
]);

export function ipcRequiresWorkspaceLock(channel: string): boolean {
  return workspaceLockedIpcChannels.has(channel);
}

export type WithWorkspaceOperation = <T>(operation: () => Promise<T> | T) => Promise<T>;

/**
 * One chain for the whole process: operations run strictly one at a time in
 * arrival order, across every folder. Not re-entrant: an operation that waits
 * for another one on the same chain never finishes.
 */
export function createWorkspaceOperationLock(): { withWorkspaceOperation: WithWorkspaceOperation; isIdle(): boolean } {
  const idle: Promise<void> = Promise.resolve();
  let workspaceOperationTail: Promise<unknown> = idle;
  const withWorkspaceOperation: WithWorkspaceOperation = <T>(operation: () => Promise<T> | T): Promise<T> => {
    const run = workspaceOperationTail.then(() => operation());
    // The chain waits for settling, never for success, so a failure reaches
    // only its own request.
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    workspaceOperationTail = settled;
    void settled.then(() => {
      if (workspaceOperationTail === settled) workspaceOperationTail = idle;
    });
    return run;
  };
  return { withWorkspaceOperation, isIdle: () => workspaceOperationTail === idle };
}

// ---------------------------------------------------------------- registration

export interface DispatchOptions {
  runtime: DesktopRuntime;
  /** The runtime record whose tier the capability gate reads. */
  desktopRuntime: DesktopRuntimeConfig;
  /** The sender-trust test: only the page's own document is served. */
  isTrustedIpcEvent: (event: IpcEvent) => boolean;
  withWorkspaceOperation: WithWorkspaceOperation;
}

export const UNTRUSTED_SENDER_MESSAGE = "Blocked untrusted desktop IPC request.";

export function createDispatch(options: DispatchOptions) {
  const { runtime, desktopRuntime, withWorkspaceOperation } = options;

  function trustedIpcHandler(handler: IpcHandler): IpcHandler {
    return async (event, payload) => {
      // Tested before the lock: a blocked request never queues.
      if (!options.isTrustedIpcEvent(event)) return failed(new Error(UNTRUSTED_SENDER_MESSAGE));
      return handler(event, payload);
    };
  }

  /** Sender trust, then the lock, the capability gate and the contract, then the handler. */
  function registerTrustedIpcHandler(channel: string, handler: IpcHandler): void {
    const checked = workspaceContractCheckedHandler(channel, handler);
    const gated: IpcHandler = async (event, payload) => {
      const capability = requiredCapabilityForIpcChannel(channel);
      if (capability && !hasDesktopCapability(desktopRuntime, capability)) return capabilityUnavailable(capability);
      return checked(event, payload);
    };
    const locked: IpcHandler = ipcRequiresWorkspaceLock(channel)
      ? (event, payload) => withWorkspaceOperation(() => gated(event, payload))
      : gated;
    runtime.ipc.handle(channel, trustedIpcHandler(locked));
  }

  return { trustedIpcHandler, registerTrustedIpcHandler };
}

/** Wraps the load and save handlers with the payload contract both processes share. */
export function workspaceContractCheckedHandler(channel: string, handler: IpcHandler): IpcHandler {
  if (channel === workspaceIpcChannels.load) {
    return async (event, payload) => {
      try {
        assertWorkspaceLoadPayload(payload);
        return assertWorkspaceLoadResult(await handler(event, undefined));
      } catch (error) {
        return assertWorkspaceLoadResult(failed(error));
      }
    };
  }
  if (channel === workspaceIpcChannels.save) {
    return async (event, payload) => {
      try {
        return assertWorkspaceSaveResult(await handler(event, parseWorkspaceSavePayload(payload)));
      } catch (error) {
        return assertWorkspaceSaveResult(failed(error));
      }
    };
  }
  return handler;
}
