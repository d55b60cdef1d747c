// The page's screens by id, and which of them exist only with a capability or
// open from the menu.
import type { DesktopCapabilities, ViewMenuAction } from "../shared/desktop-features.js";

export type ViewId =
  | "overview"
  | "questions"
  | "portal"
  | "export"
  | "evidence"
  | "gaps"
  | "notes"
  | "renewal"
  | "tender"
  | "plus";

/** Screens that exist only with a capability; every other screen always does. */
export const VIEW_CAPABILITY: Readonly<Partial<Record<ViewId, keyof DesktopCapabilities>>> = Object.freeze({
  renewal: "renewalImport",
  tender: "tenderOutputs",
});

export const MENU_ACTION_VIEW: Readonly<Record<ViewMenuAction, ViewId>> = Object.freeze({
  "open-renewal-import": "renewal",
  "open-tender-outputs": "tender",
});
