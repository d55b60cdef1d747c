// The application menu's actions: the screen each one opens and the flow it
// starts. A new family of flows that the menu starts adds its line to
// `menuFlowsFor`; an action without a line does nothing yet.

import { type MenuAction, type ViewMenuAction } from "../../lib/common/page-helpers.js";
import type { BackupScope } from "../backup/backup-and-restore-flows.js";
import type { MessageShell } from "./desktop-messages.js";
import { saveDiagnostics } from "./diagnostics-flow.js";
import type { DesktopBridge } from "../workspace/shell-context.js";
import { MENU_ACTION_VIEW, type ViewId } from "../../lib/common/view-table.js";

/** The flow each menu action starts; an action without one here does nothing yet. */
export type MenuFlows = Partial<Record<MenuAction, () => unknown>>;

/** The screen a menu action opens, if it names one. */
export function viewForMenuAction(action: string): ViewId | undefined {
  return Object.prototype.hasOwnProperty.call(MENU_ACTION_VIEW, action)
    ? MENU_ACTION_VIEW[action as ViewMenuAction]
    : undefined;
}

/** The flow each action of the menu starts, with the flow's default arguments. */
export function menuFlowsFor(shell: MessageShell, getBridge: () => DesktopBridge | undefined): MenuFlows {
  return {
    "export-evidence-pack": () => shell.handlers.exportEvidencePack(),
    "export-consultant-quick-report": () => shell.handlers.exportConsultantQuickReport(),
    "export-consultant-portfolio-summary": () => shell.handlers.exportConsultantPortfolioSummary("markdown"),
    "print-pdf": () => shell.handlers.printWorkspacePdf(),
    "backup-workspace": () => shell.handlers.backupWorkspace(),
    "restore-workspace": () => shell.handlers.restoreWorkspace(),
    "open-workspace-folder": () => shell.handlers.openWorkspaceFolder(),
    "save-diagnostics": () => saveDiagnostics(shell, getBridge),
  };
}

/** The long flows the root also offers as properties of the page's global object while it is mounted. */
export function globalFlowsFor(handlers: MessageShell["handlers"]): Record<string, (...args: never[]) => unknown> {
  return {
    backupWorkspace: () => handlers.backupWorkspace(),
    restoreWorkspace: (scope?: BackupScope) => handlers.restoreWorkspace(scope),
    exportEvidencePack: () => handlers.exportEvidencePack(),
    exportConsultantQuickReport: () => handlers.exportConsultantQuickReport(),
    exportConsultantPortfolioSummary: (format?: "markdown" | "csv") => handlers.exportConsultantPortfolioSummary(format),
    printWorkspacePdf: () => handlers.printWorkspacePdf(),
  };
}

/**
 * Opens the screen the action names, then starts its flow. Flows do not wait
 * for one another; each applies its own guards.
 */
export async function runMenuAction(shell: MessageShell, flows: MenuFlows, action: string): Promise<void> {
  if (typeof action !== "string") return;
  const view = viewForMenuAction(action);
  if (view) shell.handlers.selectView(view);
  const flow = Object.prototype.hasOwnProperty.call(flows, action) ? flows[action as MenuAction] : undefined;
  if (flow) await flow();
}
