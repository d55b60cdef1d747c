// The root's state, held outside React so that every flow can read the live
// value after each wait: `get()` always returns what the last `update` set, in
// the same moment the screen is told to redraw.

import { NO_DESKTOP_CAPABILITIES, type DesktopCapabilities } from "../../lib/common/page-helpers.js";
import { createEmptyWorkspace } from "../../lib/workspace/proventa-state.js";
import { createQuestionsViewState, type QuestionsViewState } from "../../lib/questions/questions-view-model.js";
import type { ExportLimitIssue } from "../../lib/shared/export-limit-findings.js";
import type { HeldWorkspace } from "../../lib/workspace/record-edits.js";
import type { AssessmentEntry, WorkspaceRecoveryNotice } from "../../lib/shared/bridge.js";
import type { DanzellImportPlan } from "../../lib/renewal/danzell-import-plan.js";
import {
  CURRENT_ASSESSMENT_ID,
  STARTING_STATUS,
  type ConsultantBranding,
  type SessionMode,
} from "../../lib/workspace/workspace-session.js";
import { type ViewId } from "../../lib/common/view-table.js";

/** Last year's own record, handed over by the shell once next year has started. */
export interface RenewalSeed {
  plan: DanzellImportPlan;
  label: string;
  /** The client whose year was started. */
  clientId: string;
}

export type ExportBusyKind = "none" | "backup" | "client-backup" | "evidence-pack" | "pdf";

export type { AssessmentEntry };

export interface ConsultantClientRow {
  id: string;
  workspacePublicId?: string;
  name: string;
  slug?: string;
  workspaceRoot?: string;
  createdAt?: string;
  updatedAt?: string;
  archived?: boolean;
}

export interface WorkspaceSession {
  activeView: ViewId;
  statusText: string;
  /** The status line reports a failure or refusal: the flow that set it says so; its words are not read for it. */
  statusFailure: boolean;
  booted: boolean;
  busyExport: ExportBusyKind;
  /** While a print runs, the report draws the live record rather than its deferred copy. */
  printing: boolean;
  mode: SessionMode;
  isDemo: boolean;
  capabilities: DesktopCapabilities;
  platform: string;
  gettingStartedCollapsed: boolean;
  backupReminderOverride: boolean | null;
  guidanceOpen: boolean;
  workspace: HeldWorkspace;
  workspaceRoot: string;
  recoveryNotice: WorkspaceRecoveryNotice | null;
  workspaceLoadError: string;
  workspaceReadOnly: string;
  assessments: AssessmentEntry[];
  activeAssessmentId: string;
  /** Last year's own record for Renewal Import, with the client whose year was started. */
  seedPlan: RenewalSeed | null;
  questionsViewState: QuestionsViewState;
  markReadyRefusal: { ref: string; message: string } | null;
  copiedKeys: ReadonlySet<string>;
  evidenceSearch: string;
  /** What the main process last found that a backup or pack of this year cannot carry. */
  exportLimits: ExportLimitIssue[];
  clients: ConsultantClientRow[];
  activeClientId: string;
  branding: ConsultantBranding | null;
  portfolioSummary: unknown;
  creating: boolean;
  newClientName: string;
  renaming: boolean;
  renameClientName: string;
  clientMenuOpen: boolean;
  switching: boolean;
  epoch: number;
}

export function createInitialSession(): WorkspaceSession {
  return {
    activeView: "overview",
    statusText: STARTING_STATUS,
    statusFailure: false,
    booted: false,
    busyExport: "none",
    printing: false,
    mode: "individual",
    isDemo: false,
    capabilities: NO_DESKTOP_CAPABILITIES,
    platform: "",
    gettingStartedCollapsed: false,
    backupReminderOverride: null,
    guidanceOpen: false,
    workspace: createEmptyWorkspace(),
    workspaceRoot: "",
    recoveryNotice: null,
    workspaceLoadError: "",
    workspaceReadOnly: "",
    assessments: [],
    activeAssessmentId: CURRENT_ASSESSMENT_ID,
    seedPlan: null,
    questionsViewState: createQuestionsViewState(),
    markReadyRefusal: null,
    copiedKeys: new Set(),
    evidenceSearch: "",
    exportLimits: [],
    clients: [],
    activeClientId: "",
    branding: null,
    portfolioSummary: null,
    creating: false,
    newClientName: "",
    renaming: false,
    renameClientName: "",
    clientMenuOpen: false,
    switching: false,
    epoch: 0,
  };
}

/** The open record is locked: refused at load, or a previous year is open. */
export function isLocked(session: WorkspaceSession): boolean {
  return session.workspaceLoadError !== "" || session.workspaceReadOnly !== "";
}

export function isMutationDisabled(session: WorkspaceSession): boolean {
  return session.switching || isLocked(session);
}

export type SessionPatch = Partial<WorkspaceSession> | ((session: WorkspaceSession) => Partial<WorkspaceSession>);

export interface SessionStore {
  get(): WorkspaceSession;
  /**
   * The session as the frame draws it: the same object until something other
   * than the status line changes, so a status alone redraws only its chip.
   * Its status fields may be behind; read those from `get()`.
   */
  getFrame(): WorkspaceSession;
  update(patch: SessionPatch): void;
  subscribe(listener: () => void): () => void;
}

/** What only the status chip draws. */
const STATUS_FIELDS: ReadonlySet<string> = new Set(["statusText", "statusFailure"]);

export function createSessionStore(initial: WorkspaceSession = createInitialSession()): SessionStore {
  let session = initial;
  let frame = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => session,
    getFrame: () => frame,
    update(patch) {
      const changes = typeof patch === "function" ? patch(session) : patch;
      const next = { ...session, ...changes };
      // A new status line is no failure unless its flow marks it as one.
      if ("statusText" in changes && !("statusFailure" in changes)) next.statusFailure = false;
      // The splash ends with the first status other than the starting one, for good.
      if (!next.booted && next.statusText !== STARTING_STATUS) next.booted = true;
      const previous = session;
      session = next;
      const keys = Object.keys(next) as (keyof WorkspaceSession)[];
      if (keys.some((key) => !STATUS_FIELDS.has(key) && !Object.is(previous[key], next[key]))) frame = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
