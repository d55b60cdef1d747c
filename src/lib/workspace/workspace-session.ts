// Pure rules of the page's root: its screens in rail order, which of them an
// edition offers, the start-up data, the edit context, and the tone the status
// chip takes from a status text.

import { type DesktopCapabilities } from "../common/page-helpers.js";
import type { EditContext } from "./save-controller.js";

export { SAVED_LOCALLY, SWITCHING_REFUSAL, WORKSPACE_API_UNAVAILABLE } from "./save-controller.js";

export type SessionMode = "individual" | "consultant";
export type AudienceNoun = "client" | "organisation";
export type NavGroup = "primary" | "secondary";
export type ChipTone = "cyan" | "neutral" | "success" | "warning" | "danger";

export interface NavItem {
  readonly id: ViewId;
  readonly label: string;
  readonly group: NavGroup;
  /** Name of the rail icon; the icon set keys its drawings by view id. */
  readonly icon: ViewId;
}

export const NAV_ITEMS: readonly NavItem[] = Object.freeze(
  (
    [
      ["overview", "Overview", "primary"],
      ["questions", "Questions", "primary"],
      ["portal", "Copy to portal", "primary"],
      ["export", "Export", "primary"],
      ["evidence", "Evidence", "secondary"],
      ["gaps", "Actions", "secondary"],
      ["notes", "Notes", "secondary"],
      ["renewal", "Renewal Import", "secondary"],
      ["tender", "Tender Outputs", "secondary"],
      ["plus", "Plus preparation", "secondary"],
    ] as const
  ).map(([id, label, group]) => Object.freeze({ id, label, group, icon: id })),
);

export { CURRENT_ASSESSMENT_ID } from "../shared/bridge.js";
import { VIEW_CAPABILITY, type ViewId } from "../common/view-table.js";
export const STARTING_STATUS = "Starting Workspace...";
export const FEATURE_UNAVAILABLE = "This feature is not available in this desktop edition.";
export const NAME_FIRST_CLIENT = "Name your first client to create its local workspace.";
export const WORKSPACE_LOAD_FAILED = "Workspace could not be loaded.";
export const CLIENT_API_UNAVAILABLE = "Consultant client API is unavailable.";
export const ROOT_MISSING = "Proventa renderer root element is missing.";

/** The fallback screen when an edition lacks the one asked for. */
export const FALLBACK_VIEW: ViewId = "overview";

export function viewLabel(view: string): string {
  return NAV_ITEMS.find((item) => item.id === view)?.label ?? "Questions";
}

export function audienceNounFor(mode: SessionMode): AudienceNoun {
  return mode === "consultant" ? "client" : "organisation";
}

export function isViewAvailable(capabilities: DesktopCapabilities, view: ViewId): boolean {
  const needed = VIEW_CAPABILITY[view];
  return needed === undefined || capabilities[needed] === true;
}

export function clampView(capabilities: DesktopCapabilities, view: ViewId): ViewId {
  return isViewAvailable(capabilities, view) ? view : FALLBACK_VIEW;
}

export function availableNavItems(capabilities: DesktopCapabilities): NavItem[] {
  return NAV_ITEMS.filter((item) => isViewAvailable(capabilities, item.id));
}

export interface ConsultantBranding {
  practiceName: string;
  accentColour: string;
  attributionHidden: boolean;
}

export function toConsultantBranding(value: unknown): ConsultantBranding {
  const source = isPlainObject(value) ? value : {};
  return {
    practiceName: typeof source.practiceName === "string" ? source.practiceName : "",
    accentColour: typeof source.accentColour === "string" ? source.accentColour : "",
    attributionHidden: source.attributionHidden === true,
  };
}

export interface BootstrapData {
  appVersion?: string;
  ceSections?: unknown;
}

/** The JSON the build writes into the page; anything unreadable gives an empty object. */
export function readBootstrapData(text: string | null | undefined): BootstrapData {
  if (typeof text !== "string" || text.trim() === "") return {};
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? (value as BootstrapData) : {};
  } catch {
    return {};
  }
}

/**
 * A reply is stale once a switch has moved on: in the consultant mode a switch
 * of client or year, in the individual mode a switch of year (a reply for the
 * year the flow began in must not land in the year now open).
 */
export function isStaleContextFor(
  live: { mode: SessionMode; activeClientId: string; epoch: number },
  context: EditContext,
): boolean {
  if (live.epoch !== context.epoch) return true;
  return live.mode === "consultant" && live.activeClientId !== context.clientId;
}

// The main process's sentences for a refused write (no permission, folder gone)
// name no failure word of their own, yet they are failures.
const TONE_KEYWORDS: ReadonlyArray<readonly [ChipTone, readonly string[]]> = [
  ["danger", ["failed", "unavailable", "could not", "update tarvolen", "does not have permission", "not where tarvolen expects", "no program on this computer"]],
  ["warning", ["cancelled", "not included"]],
  ["cyan", ["saving", "preparing", "reading", "attaching", "opening"]],
  ["success", ["saved", "restored", "exported", "attached", "created", "opened"]],
];

/** The status chip's tone: the first keyword group found anywhere in the text. */
export function statusTone(text: string): ChipTone {
  const lower = text.toLowerCase();
  for (const [tone, keywords] of TONE_KEYWORDS) {
    if (keywords.some((keyword) => lower.includes(keyword))) return tone;
  }
  return "neutral";
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The text of a thrown error or rejection, or "" when it carries none. */
export function errorText(error: unknown): string {
  if (error instanceof Error && error.message.trim()) return error.message;
  if (typeof error === "string" && error.trim()) return error;
  return "";
}
