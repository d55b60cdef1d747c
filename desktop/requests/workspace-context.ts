// Where a request acts: the edition's workspace folder (or a consultant
// client's) with the open assessment year applied, plus the two maps this
// process keeps about workspaces. Neither map is ever written to disk, so
// every launch opens the current year.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import {
  CURRENT_ASSESSMENT_ID,
  listAssessments,
  previousAssessmentRoot,
  type AssessmentEntry,
} from "../lib/workspace/assessments.js";
import { CLIENT_NOT_FOUND_MESSAGE, ensureConsultantWorkspace, listConsultantClients } from "../lib/practice/consultant-workspace.js";
import type { DesktopTier } from "../lib/editions/desktop-capabilities.js";
import { packSlug } from "../lib/exports/evidence-pack-names.js";
import { QUESTION_SET, workspaceRootFromDocuments } from "../lib/proventa.js";
import { type ConsultantClient } from "../lib/practice/consultant-index.js";
import { consultantWorkspaceContextFromState } from "./practice-context.js";

export const DEMO_WORKSPACE_FOLDER = "Tarvolen Demo Workspace";

export const NO_CONSULTANT_CLIENT_MESSAGE = "Create a named Consultant client workspace before opening Tarvolen.";

export interface WorkspaceContext {
  consultantRoot?: string;
  activeClient?: ConsultantClient | null;
  activeClientId?: string;
  clients?: ConsultantClient[];
  /** The open year's folder; null when there is none. */
  workspaceRoot: string | null;
  /** The current year's folder; null when there is none. */
  clientRoot: string | null;
  assessments: AssessmentEntry[];
  activeAssessmentId: string;
  /** Empty for the current year; the read-only message of an open previous year. */
  workspaceReadOnly: string;
}

export type BaseWorkspaceContext = Pick<WorkspaceContext, "workspaceRoot"> & Partial<WorkspaceContext>;

export function readOnlyYearMessage(label: string): string {
  return `You are viewing the ${label} assessment record. It is kept exactly as it was when the next year started; nothing here can be changed. Switch to the current year to work.`;
}

export function assertCurrentYearForExport(context: Pick<WorkspaceContext, "workspaceReadOnly">): void {
  if (context.workspaceReadOnly) {
    throw new Error(`${context.workspaceReadOnly} Exports and reports are made from the current year.`);
  }
}

/** The workspace's exports folder, made with its parents when missing: where save dialogs start. */
export async function ensureExportsDirectory(root: string): Promise<string> {
  const folder = path.join(root, "exports");
  await mkdir(folder, { recursive: true });
  return folder;
}

/** "-" and the active client's name made file-safe, or nothing without a client. */
export function clientFileSegment(context: { activeClient?: { name?: unknown; slug?: unknown } | null } | null | undefined): string {
  const client = context?.activeClient;
  if (typeof client !== "object" || client === null) return "";
  const { name, slug } = client as { name?: unknown; slug?: unknown };
  const source = typeof name === "string" && name.trim() !== "" ? name : typeof slug === "string" ? slug : "";
  const segment = packSlug(source);
  return segment ? `-${segment}` : "";
}

export interface WorkspaceContextOptions {
  tier: DesktopTier;
  /** Read at each resolution, after start-up may have replaced the Documents folder. */
  documentsPath: () => string;
}

export type WorkspaceContexts = ReturnType<typeof createWorkspaceContexts>;

export function createWorkspaceContexts(options: WorkspaceContextOptions) {
  /** Current-year folder to the id of the previous year open there. */
  const activeAssessmentByRoot = new Map<string, string>();
  /** Workspace folder to the last record a handler saw for it: a fallback, never the truth. */
  const latestProventas = new Map<string, Record<string, unknown>>();

  async function baseProventaContext(clientId?: unknown): Promise<BaseWorkspaceContext> {
    const documentsPath = options.documentsPath();
    if (options.tier === "demo") return { workspaceRoot: path.join(documentsPath, DEMO_WORKSPACE_FOLDER) };
    if (options.tier === "individual") return { workspaceRoot: workspaceRootFromDocuments(documentsPath) };
    if (typeof clientId === "string" && clientId !== "") {
      // The named client, archived or not; the practice's own active client stays as it is.
      const state = await listConsultantClients({ documentsPath });
      const client = state.clients.find((row) => row.id === clientId);
      if (!client) throw new Error(CLIENT_NOT_FOUND_MESSAGE);
      return consultantWorkspaceContextFromState({ ...state, activeClient: client, activeClientId: client.id });
    }
    const context = await consultantWorkspaceContextFromState(await ensureConsultantWorkspace({ documentsPath }));
    if (!context.workspaceRoot) throw new Error(NO_CONSULTANT_CLIENT_MESSAGE);
    return context;
  }

  /** Keys of `map` that are `root` or lie under it. */
  const keysUnder = (map: Map<string, unknown>, root: string) =>
    [...map.keys()].filter((key) => key === root || key.startsWith(root + path.sep));

  function moveEntries<V>(map: Map<string, V>, from: string, to: string): void {
    const moved = keysUnder(map, from).map((key) => [to + key.slice(from.length), map.get(key)!] as const);
    for (const key of keysUnder(map, from)) map.delete(key);
    for (const [key, value] of moved) map.set(key, value);
  }

  async function withAssessmentContext(base: BaseWorkspaceContext, reset = false): Promise<WorkspaceContext> {
    const root = base.workspaceRoot;
    if (!root) {
      return { ...base, workspaceRoot: null, clientRoot: null, assessments: [], activeAssessmentId: CURRENT_ASSESSMENT_ID, workspaceReadOnly: "" };
    }
    if (reset) activeAssessmentByRoot.delete(root);
    const assessments = await listAssessments(root, { questionSet: QUESTION_SET });
    const requested = activeAssessmentByRoot.get(root) ?? CURRENT_ASSESSMENT_ID;
    const year = assessments.find((entry) => entry.id === requested);
    if (!year || requested === CURRENT_ASSESSMENT_ID) {
      activeAssessmentByRoot.delete(root);
      return { ...base, workspaceRoot: root, clientRoot: root, assessments, activeAssessmentId: CURRENT_ASSESSMENT_ID, workspaceReadOnly: "" };
    }
    return {
      ...base,
      workspaceRoot: previousAssessmentRoot(root, year.folder),
      clientRoot: root,
      assessments,
      activeAssessmentId: year.id,
      workspaceReadOnly: readOnlyYearMessage(year.label || year.folder),
    };
  }

  async function proventaContext(clientId?: unknown): Promise<WorkspaceContext> {
    return withAssessmentContext(await baseProventaContext(clientId));
  }

  return {
    baseProventaContext,
    withAssessmentContext,
    proventaContext,
    openAssessment(root: string, assessmentId: string): void {
      activeAssessmentByRoot.set(root, assessmentId);
    },
    openCurrentYear(root: string): void {
      activeAssessmentByRoot.delete(root);
    },
    hasOpenPreviousYear(root: string): boolean {
      return activeAssessmentByRoot.has(root);
    },
    /** The id of the year open for the folder: a kept year's, or the current year's. */
    openAssessmentIdFor(root: string): string {
      return activeAssessmentByRoot.get(root) ?? CURRENT_ASSESSMENT_ID;
    },
    rememberLatestWorkspace(root: string, record: unknown): void {
      if (typeof record === "object" && record !== null && !Array.isArray(record)) {
        latestProventas.set(root, record as Record<string, unknown>);
      }
    },
    latestWorkspaceFor(root: string): Record<string, unknown> | undefined {
      return latestProventas.get(root);
    },
    forgetLatestWorkspace(root: string): void {
      latestProventas.delete(root);
    },
    /** After a client's folder moved: what was known of the old path now belongs to the new one. */
    moveFolderMemory(from: string, to: string): void {
      if (from === to) return;
      moveEntries(activeAssessmentByRoot, from, to);
      moveEntries(latestProventas, from, to);
    },
    /** After a client's folder left the practice: nothing of it, nor of its previous years, stays known. */
    forgetFolderMemory(root: string): void {
      for (const key of keysUnder(activeAssessmentByRoot, root)) activeAssessmentByRoot.delete(key);
      for (const key of keysUnder(latestProventas, root)) latestProventas.delete(key);
    },
  };
}
