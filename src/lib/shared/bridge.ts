// The one payload contract of the page and the main process, and the page's
// bridge object. Both processes run this module: the page inside the injected
// bridge script, which publishes `tarvolenDesktop`; the main process only for
// the contract tests it repeats on its side of the workspace load and save.

const RECORD_PRODUCT = "tarvolen-proventa";
/**
 * Compared strictly with a record's `schemaVersion`, so a record with any other version, or with
 * "1" as a string, is refused in both directions.
 */
const RECORD_SCHEMA_VERSION = 1;

/**
 * These two lists drive `assertWorkspaceRecord`; a field added to either becomes mandatory in each
 * loaded workspace and in each save reply.
 */
export const workspaceObjectFields = ["organisation", "projectNotes", "questions", "recovery"] as const;
export const workspaceArrayFields = ["evidence", "gaps", "certificates", "snapshots", "exports"] as const;

/** Bridge method name to request channel, in the order the bridge object lists them. */
export const desktopRequestChannels = Object.freeze({
  loadWorkspace: "tarvolen:workspace-load",
  saveWorkspace: "tarvolen:workspace-save",
  getAppInfo: "tarvolen:get-app-info",
  updateDesktopPreferences: "tarvolen:preferences-update",
  openWorkspaceFolder: "tarvolen:workspace-open-folder",
  listConsultantClients: "tarvolen:consultant-clients-list",
  updateConsultantBranding: "tarvolen:consultant-branding-update",
  createConsultantClient: "tarvolen:consultant-client-create",
  switchConsultantClient: "tarvolen:consultant-client-switch",
  switchAssessment: "tarvolen:assessment-switch",
  startNextAssessment: "tarvolen:assessment-start-next",
  renameConsultantClient: "tarvolen:consultant-client-rename",
  archiveConsultantClient: "tarvolen:consultant-client-archive",
  unarchiveConsultantClient: "tarvolen:consultant-client-unarchive",
  deleteConsultantClient: "tarvolen:consultant-client-delete",
  attachEvidenceFiles: "tarvolen:evidence-attach-files",
  savePastedScreenshot: "tarvolen:evidence-save-pasted-screenshot",
  checkEvidenceFiles: "tarvolen:evidence-check-files",
  openEvidenceFile: "tarvolen:evidence-open-file",
  relinkEvidenceFile: "tarvolen:evidence-relink-file",
  removeEvidenceFile: "tarvolen:evidence-remove-file",
  revealEvidenceFile: "tarvolen:evidence-reveal-file",
  revealExportedFile: "tarvolen:reveal-exported-file",
  openExternalLink: "tarvolen:open-external-link",
  acknowledgeWorkspaceRecovery: "tarvolen:workspace-recovery-acknowledge",
  copyTextToClipboard: "tarvolen:clipboard-write-text",
  saveDiagnostics: "tarvolen:save-diagnostics",
  checkExportLimits: "tarvolen:export-check-limits",
  exportEvidencePack: "tarvolen:evidence-export-pack",
  exportWorkspaceBackup: "tarvolen:workspace-export-backup",
  restoreWorkspaceBackup: "tarvolen:workspace-restore-backup",
  exportConsultantQuickReport: "tarvolen:consultant-quick-report-export",
  loadConsultantPortfolioSummary: "tarvolen:consultant-portfolio-summary-load",
  exportConsultantPortfolioSummary: "tarvolen:consultant-portfolio-summary-export",
  printToPdf: "tarvolen:print-to-pdf",
} as const);

/**
 * Derived from the channel table, so a new entry there extends the bridge's typed methods as well.
 */
export type DesktopRequestMethod = keyof typeof desktopRequestChannels;

/**
 * The channels of the two requests whose payloads and replies are checked on the page side; taken
 * from the table above so the names can't drift apart.
 */
export const workspaceIpcChannels = Object.freeze({
  load: desktopRequestChannels.loadWorkspace,
  save: desktopRequestChannels.saveWorkspace,
} as const);

/** The three messages that are not requests. */
export const desktopMessageChannels = Object.freeze({
  menuAction: "tarvolen:menu-action",
  closeRequest: "tarvolen:app-close-request",
  closeReply: "tarvolen:renderer-close-ready",
} as const);

export type DesktopFailureReason = "cancelled" | "error" | "capability_unavailable";

/**
 * Check `ok` before reading further: `value` exists only on success, `reason` and `message` only
 * on failure, and both of those may be absent.
 */
export type DesktopResult<V extends object = Record<string, unknown>> =
  | { ok: true; value: V }
  | { ok: false; reason?: DesktopFailureReason | string; message?: string };

export interface WorkspaceRecoveryNotice {
  recoveredAt: string;
  recoveryPath: string;
}

/** The id of the year being worked on; closed years have ids of their own. */
export const CURRENT_ASSESSMENT_ID = "current";

/** One assessment year as the main process lists them for the year picker. */
export interface AssessmentEntry {
  id: string;
  folder: string;
  label: string;
  questionSet: string;
  startedAt: string;
  closedAt: string;
  readyQuestions: number | null;
  totalQuestions: number | null;
  hasMarker: boolean;
}

/**
 * The id ties a reply to its request: `CloseReply` carries a `requestId` as well.
 */
export interface CloseRequest {
  requestId: string;
}

export interface CloseReply {
  requestId: string;
  ok: boolean;
  message?: string;
}

type Mapping = Record<string, unknown>;

/**
 * Arrays are excluded because `typeof [] === "object"` would otherwise let a list pass as a
 * record.
 */
function isObject(value: unknown): value is Mapping {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Looks at own keys only, so an inherited name doesn't count as provided, and calls the
 * prototype's method directly so a payload with its own `hasOwnProperty` key can't interfere.
 */
function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

function assertOptionalString(value: unknown, label: string, field: string): void {
  if (value !== undefined && typeof value !== "string") {
    throw new TypeError(`${label}.${field} must be a string when provided.`);
  }
}

/**
 * Throws a TypeError naming the first field that fails. With `allowMissingFields` a partial record
 * passes, but product and schema version are required either way, and a field that is present must
 * have the right type. Only the outer shape is checked, not the contents of the objects and
 * arrays.
 */
function assertWorkspaceRecord(value: unknown, label: string, allowMissingFields = false): void {
  if (!isObject(value)) throw new TypeError(`${label} must be an object.`);
  if (value.product !== RECORD_PRODUCT || value.schemaVersion !== RECORD_SCHEMA_VERSION) {
    throw new TypeError(`${label} has an unsupported product or schemaVersion.`);
  }
  for (const field of workspaceObjectFields) {
    // Absent and undefined differ here: a missing key is skipped, while `questions: undefined` is
    // an own key and fails the object check.
    if (allowMissingFields && !hasOwn(value, field)) continue;
    if (!isObject(value[field])) throw new TypeError(`${label}.${field} must be an object.`);
  }
  for (const field of workspaceArrayFields) {
    if (allowMissingFields && !hasOwn(value, field)) continue;
    if (!Array.isArray(value[field])) throw new TypeError(`${label}.${field} must be an array.`);
  }
  if ((!allowMissingFields || hasOwn(value, "updatedAt")) && typeof value.updatedAt !== "string") {
    throw new TypeError(`${label}.updatedAt must be a string.`);
  }
}

/** The success value of an envelope, or null for a failure envelope. */
function assertDesktopResult(result: unknown, label: string): Mapping | null {
  if (!isObject(result) || typeof result.ok !== "boolean") {
    throw new TypeError(`${label} must be a desktop result envelope.`);
  }
  // A failure envelope is valid, not an exception: callers get null and hand the envelope on, so
  // the page can read its reason.
  if (!result.ok) {
    assertOptionalString(result.reason, label, "reason");
    assertOptionalString(result.message, label, "message");
    return null;
  }
  if (!isObject(result.value)) throw new TypeError(`${label}.value must be an object.`);
  return result.value;
}

/**
 * The outcome of a parsed save: `clientId` is left off, rather than set to undefined, when the
 * payload had none.
 */
export interface ParsedWorkspaceSavePayload {
  clientId?: string;
  workspace: Mapping;
}

const SAVE_SCOPES = ["client", "consultant-practice"] as const;

/**
 * Accepts two shapes: `{ workspace, clientId?, scope? }`, or a bare workspace record as the whole
 * payload. The `workspace` key alone decides which, and in both shapes the record may be partial.
 */
export function parseWorkspaceSavePayload(payload: unknown): ParsedWorkspaceSavePayload {
  if (!isObject(payload)) throw new TypeError("Workspace save payload must be an object.");
  if (!hasOwn(payload, "workspace")) {
    // Without this check a wrapper that lost its `workspace` would be taken for a bare record and
    // fail with a message about product or version instead.
    if (hasOwn(payload, "clientId") || hasOwn(payload, "scope")) {
      throw new TypeError("Workspace save payload.workspace must be an object when clientId or scope is provided.");
    }
    assertWorkspaceRecord(payload, "Workspace save payload", true);
    return { workspace: payload };
  }
  const workspace = payload.workspace;
  assertWorkspaceRecord(workspace, "Workspace save payload.workspace", true);
  if (hasOwn(payload, "clientId") && typeof payload.clientId !== "string") {
    throw new TypeError("Workspace save payload.clientId must be a string when provided.");
  }
  // Presence of the key is what counts, so `scope: undefined` is refused just like an unknown
  // scope.
  if (hasOwn(payload, "scope") && !(SAVE_SCOPES as readonly unknown[]).includes(payload.scope)) {
    throw new TypeError(
      `Workspace save payload.scope must be ${SAVE_SCOPES.map((scope) => `"${scope}"`).join(" or ")} when provided.`,
    );
  }
  // The record is passed on by reference, not copied, so a later change to the payload shows in
  // the parsed result.
  const parsed: ParsedWorkspaceSavePayload = { workspace: workspace as Mapping };
  if (typeof payload.clientId === "string") parsed.clientId = payload.clientId;
  return parsed;
}

// The load request carries nothing; a value the page passed anyway is never
// sent, and the main process accepts only the empty payload a bridge sends.
export function assertWorkspaceLoadPayload(payload: unknown): void {
  // Null counts as empty alongside undefined; other values, even `{}` or an empty string, throw.
  if (payload !== undefined && payload !== null) {
    throw new TypeError("Workspace load payload must be empty.");
  }
}

/**
 * Checks a load reply and returns the very same object, so it can wrap a call without changing its
 * type. Failure envelopes come back untouched; a malformed reply throws.
 */
export function assertWorkspaceLoadResult<T>(result: T): T {
  const label = "Workspace load result";
  const value = assertDesktopResult(result, label);
  if (value === null) return result;
  if (!hasOwn(value, "workspace") || !hasOwn(value, "workspaceRoot")) {
    throw new TypeError(`${label}.value must include workspace and workspaceRoot.`);
  }
  // Workspace and root go together: both null is a valid reply holding no workspace, while one
  // null and the other set is refused.
  const bothNull = value.workspace === null && value.workspaceRoot === null;
  if (!bothNull && !(isObject(value.workspace) && typeof value.workspaceRoot === "string")) {
    throw new TypeError(
      `${label}.value must contain an object workspace and string workspaceRoot, or null for both.`,
    );
  }
  // A loaded record must be complete, unlike a saved one: all listed fields and `updatedAt` have
  // to be there.
  if (!bothNull) assertWorkspaceRecord(value.workspace, `${label}.value.workspace`);
  // The notice is optional, and null or undefined is treated like a missing key. When there is
  // one, its two fields may be absent but must be strings if given.
  if (hasOwn(value, "recoveryNotice") && value.recoveryNotice !== null && value.recoveryNotice !== undefined) {
    const notice = value.recoveryNotice;
    if (!isObject(notice)) {
      throw new TypeError(`${label}.value.recoveryNotice must be an object or null when provided.`);
    }
    assertOptionalString(notice.recoveredAt, `${label}.value.recoveryNotice`, "recoveredAt");
    assertOptionalString(notice.recoveryPath, `${label}.value.recoveryNotice`, "recoveryPath");
  }
  return result;
}

/**
 * Stricter than the load check: a successful save has to return a complete workspace and a string
 * root, so the null pair that a load may give is refused here.
 */
export function assertWorkspaceSaveResult<T>(result: T): T {
  const label = "Workspace save result";
  const value = assertDesktopResult(result, label);
  if (value === null) return result;
  assertWorkspaceRecord(value.workspace, `${label}.value.workspace`);
  if (typeof value.workspaceRoot !== "string") {
    throw new TypeError(`${label}.value.workspaceRoot must be a string.`);
  }
  return result;
}

/**
 * The transport is passed in, so the checked methods below don't depend on the desktop runtime.
 */
export type BridgeRequest = (channel: string, payload?: unknown) => Promise<unknown>;

export interface WorkspaceBridgeMethods {
  loadWorkspace(payload?: unknown): Promise<DesktopResult>;
  saveWorkspace(payload: unknown): Promise<DesktopResult>;
}

/**
 * Wraps the transport with the contract checks on both sides of each call: the payload before
 * sending, the reply before the page sees it.
 */
export function createWorkspaceBridgeMethods(request: BridgeRequest): Readonly<WorkspaceBridgeMethods> {
  if (typeof request !== "function") throw new TypeError("Workspace IPC invoke adapter must be a function.");
  return Object.freeze({
    // Being async, this turns a failed check into a rejected promise rather than a synchronous
    // throw; the same goes for `saveWorkspace`.
    async loadWorkspace(payload?: unknown): Promise<DesktopResult> {
      assertWorkspaceLoadPayload(payload);
      return assertWorkspaceLoadResult((await request(workspaceIpcChannels.load)) as DesktopResult);
    },
    async saveWorkspace(payload: unknown): Promise<DesktopResult> {
      // Run only for its checks. The payload goes out as the page gave it, so `scope`, which the
      // parsed result doesn't carry, still reaches the main process.
      parseWorkspaceSavePayload(payload);
      return assertWorkspaceSaveResult((await request(workspaceIpcChannels.save, payload)) as DesktopResult);
    },
  });
}

/** The page process's messaging handle, as the desktop runtime hands it to the bridge script. */
export interface BridgeMessaging {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  send(channel: string, payload?: unknown): void;
  /** Adds one listener; the returned function removes exactly that listener. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

interface PageBridgeHandle extends BridgeMessaging {
  exposeApi(name: string, api: Record<string, unknown>): void;
}

/**
 * Load and save are excluded because they have their own signatures in `WorkspaceBridgeMethods`;
 * the other methods share this one.
 */
type RequestMethods = {
  [M in Exclude<DesktopRequestMethod, "loadWorkspace" | "saveWorkspace">]: (payload?: unknown) => Promise<DesktopResult>;
};

export type TarvolenDesktopApi = WorkspaceBridgeMethods &
  RequestMethods & {
    completeCloseRequest(reply: CloseReply): void;
    onCloseRequest(callback: (request: CloseRequest) => void): () => void;
    onMenuAction(callback: (action: string) => void): () => void;
  };

/**
 * Starts from the two checked workspace methods, adds a plain pass-through for each remaining
 * channel in the table, then the three message functions. Replies to pass-through requests are not
 * checked here, so their `DesktopResult` type is only a cast.
 */
export function buildTarvolenDesktopApi(messaging: BridgeMessaging): Readonly<TarvolenDesktopApi> {
  const request: BridgeRequest = (channel, payload) => messaging.invoke(channel, payload);
  const api: Record<string, unknown> = { ...createWorkspaceBridgeMethods(request) };
  for (const [method, channel] of Object.entries(desktopRequestChannels)) {
    // Without this skip the loop would overwrite the checked load and save with unchecked
    // pass-throughs.
    if (method === "loadWorkspace" || method === "saveWorkspace") continue;
    // Preferences are the one wrapped payload: a call with `x` sends `{ patch: x }`, while the
    // other methods send their argument unchanged.
    api[method] =
      method === "updateDesktopPreferences"
        ? (patch?: unknown) => request(channel, { patch })
        : (payload?: unknown) => request(channel, payload);
  }
  // A one-way message: nothing is returned, and the page gets no sign of whether it arrived.
  api.completeCloseRequest = (reply: CloseReply) => {
    messaging.send(desktopMessageChannels.closeReply, reply);
  };
  // Returns the remover from `messaging.on`, which the page must keep if it wants to stop
  // listening; a second call adds a second listener. The payload is cast, not checked, and the
  // same holds for `onMenuAction`.
  api.onCloseRequest = (callback: (request: CloseRequest) => void) =>
    messaging.on(desktopMessageChannels.closeRequest, (payload) => callback(payload as CloseRequest));
  api.onMenuAction = (callback: (action: string) => void) =>
    messaging.on(desktopMessageChannels.menuAction, (payload) => callback(payload as string));
  // Freezing keeps the page from replacing a method on this object after it is built.
  return Object.freeze(api) as unknown as Readonly<TarvolenDesktopApi>;
}

// Inside the page the runtime runs this module as the bridge script with its
// messaging handle in scope; anywhere else the name is undefined and the module
// only provides the contract.
declare const desktopBridge: PageBridgeHandle | undefined;

// `typeof` is needed because reading an undeclared name directly would throw a ReferenceError and
// stop the module from loading outside the page.
if (typeof desktopBridge !== "undefined" && desktopBridge !== null) {
  desktopBridge.exposeApi("tarvolenDesktop", buildTarvolenDesktopApi(desktopBridge) as unknown as Record<string, unknown>);
}
