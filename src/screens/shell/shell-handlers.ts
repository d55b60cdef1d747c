// The root's behaviour without its drawing. `createShell` builds the session
// context (store, bridge, the save controller bound to the session and the
// guards every flow applies) and composes the families of flows built on it
// into one `handlers` record for the screens.
//
// A new family of flows lives in its own module exporting `create…Flows(ctx:
// ShellContext)`, which returns its handlers; it plugs in with one spread line
// in `handlers` below (and, if the menu starts it, one line in `menuFlowsFor`
// in menu-flows.ts). Handler names are unique across families.

import { createBackupAndRestoreFlows } from "../backup/backup-and-restore-flows.js";
import { createClientFlows } from "../practice/client-flows.js";
import { createConsultantReportFlows } from "../reports/consultant-report-flows.js";
import { createExportAndPrintFlows } from "../exports/export-and-print-flows.js";
import { createExportLimitsCheck } from "../exports/export-limits-check.js";
import { createEvidenceAvailabilityCheck, createEvidenceFlows } from "../evidence/evidence-flows.js";
import { createFolderFlows } from "./folder-flows.js";
import { createPortalCopyFlows } from "../deliverables/portal-copy-flows.js";
import { createRecordEditFlows } from "../workspace/record-edit-flows.js";
import { createRenewalImportFlows } from "../renewal/renewal-import-flows.js";
import { createShellContext, type ShellOptions } from "../workspace/shell-context.js";
import { createSnapshotFlows } from "../plus/snapshot-flows.js";
import { createStartupFlow } from "./startup-flow.js";
import { createViewFlows } from "../workspace/view-flows.js";
import { createYearFlows } from "../years/year-flows.js";
import type { SessionStore, WorkspaceSession } from "../workspace/workspace-session-store.js";

export type { DesktopBridge, ShellContext, ShellOptions } from "../workspace/shell-context.js";

export type ShellHandlers = ReturnType<typeof createShell>["handlers"];

export function createShell(options: ShellOptions) {
  const ctx = createShellContext(options);

  const handlers = {
    ...createViewFlows(ctx),
    ...createRecordEditFlows(ctx),
    ...createPortalCopyFlows(ctx),
    ...createEvidenceFlows(ctx),
    ...createFolderFlows(ctx),
    ...createSnapshotFlows(ctx),
    ...createConsultantReportFlows(ctx),
    ...createRenewalImportFlows(ctx),
    ...createExportAndPrintFlows(ctx),
    ...createBackupAndRestoreFlows(ctx),
    ...createClientFlows(ctx),
    ...createYearFlows(ctx),
  };

  return {
    store: ctx.store,
    controller: ctx.controller,
    handlers,
    ...createStartupFlow(ctx),
    ...createEvidenceAvailabilityCheck(ctx),
    ...createExportLimitsCheck(ctx),
    beginSwitch: ctx.beginSwitch,
    endSwitch: ctx.endSwitch,
    refreshPortfolioSummary: ctx.refreshPortfolioSummary,
    whenFlowsSettled: ctx.whenFlowsSettled,
  };
}

export type Shell = ReturnType<typeof createShell>;
export type { SessionStore, WorkspaceSession };
