// The "Before you export" card over the checks of a record, the Export and
// recovery screen, and the print report on its own; every handler call is
// recorded.
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { buildPreflightIssues, splitPreflightIssues } from "../../../src/lib/exports/proventa-readiness.js";
import { normaliseWorkspace } from "../../../src/lib/workspace/proventa-state.js";
import type { ConsultantBranding } from "../../../src/lib/workspace/workspace-session.js";
import { ExportPreflightCard } from "../../../src/screens/exports/export-preflight-card.js";
import { ExportRecoveryView } from "../../../src/screens/exports/export-recovery-view.js";
import { WorkspaceApp } from "../../../src/screens/shell/workspace-app.js";
import type { ExportBusyKind } from "../../../src/screens/workspace/workspace-session-store.js";
import { WorkspacePrintReport } from "../../../src/screens/exports/workspace-print-report.js";
import "../../../src/styles/proventa.css";

/**
 * Not every option reaches every screen. Branding, includeAshgrains and isDemoBuild affect only
 * the print report; consultant, switching, busyExport, portfolioSummary and without affect only
 * the export screen. The app screen uses none of the others.
 */
export interface ExportReportOptions {
  screen: "preflight" | "report" | "export" | "app";
  workspace?: Record<string, unknown>;
  branding?: ConsultantBranding | null;
  includeAshgrains?: boolean;
  isDemoBuild?: boolean;
  consultant?: boolean;
  switching?: boolean;
  busyExport?: ExportBusyKind;
  portfolioSummary?: unknown;
  /** Flows the root does not offer, by prop name. */
  without?: string[];
}

type Call = [string, ...unknown[]];
const calls: Call[] = [];
let root: Root | null = null;

/**
 * Holds no state: handlers only log, so the screen keeps showing the record it was mounted with.
 * The given fields are spread over a minimal valid header, so a test can name just the parts it
 * needs and may override the header too. The fixed updatedAt keeps that date the same on every
 * run.
 */
function Host({ options }: { options: ExportReportOptions }) {
  const workspace = normaliseWorkspace({ product: "tarvolen-proventa", schemaVersion: 1, questionSet: "cyber-essentials-2026-danzell", updatedAt: "2026-02-03T10:00:00.000Z", ...options.workspace });
  if (options.screen === "preflight") {
    // Problems and notes come from one run of the checks over the normalised record, so a test
    // controls the card through the record and cannot pass issues in directly.
    const { problems, notes } = splitPreflightIssues(buildPreflightIssues(workspace));
    return (
      <ExportPreflightCard
        problems={problems}
        notes={notes}
        onOpenQuestion={(ref) => calls.push(["onOpenQuestion", ref])}
        onOpenEvidence={() => calls.push(["onOpenEvidence"])}
      />
    );
  }
  // The whole root, with no desktop behind it.
  if (options.screen === "app") return <WorkspaceApp getBridge={() => undefined} />;
  if (options.screen === "export") {
    const { problems, notes } = splitPreflightIssues(buildPreflightIssues(workspace));
    // Builds a handler that logs its name followed by whatever arguments it receives. void
    // discards the new length that push returns, so the handler gives back undefined.
    const record = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
    // A withheld flow is left out of the object altogether, so the view receives no such prop.
    // Naming onRestoreWorkspace leaves the other three; a name outside this list has no effect.
    const flows = Object.fromEntries(
      ["onBackupWorkspace", "onRestoreWorkspace", "onBackupClientWorkspace", "onRestoreClientWorkspace"]
        .filter((name) => !options.without?.includes(name))
        .map((name) => [name, record(name)]),
    );
    return (
      <ExportRecoveryView
        workspace={workspace}
        problems={problems}
        notes={notes}
        consultant={options.consultant ?? false}
        switching={options.switching ?? false}
        busyExport={options.busyExport ?? "none"}
        portfolioSummary={options.portfolioSummary ?? null}
        onOpenQuestion={record("onOpenQuestion")}
        onOpenEvidence={record("onOpenEvidence")}
        onShowExportedFile={record("onShowExportedFile")}
        onExportEvidencePack={record("onExportEvidencePack")}
        onPrintWorkspacePdf={record("onPrintWorkspacePdf")}
        onRefreshPortfolioSummary={record("onRefreshPortfolioSummary")}
        onExportPortfolioSummary={record("onExportPortfolioSummary")}
        onExportQuickReport={record("onExportQuickReport")}
        {...flows}
      />
    );
  }
  // The remaining screen is the report. Its version is fixed so that tests can look for 1.2.3 in
  // the printed dates.
  return (
    <WorkspacePrintReport
      workspace={workspace}
      appVersion="1.2.3"
      audienceNoun="organisation"
      branding={options.branding ?? null}
      includeAshgrains={options.includeAshgrains ?? false}
      includeTenderContent
      isDemoBuild={options.isDemoBuild ?? false}
    />
  );
}

const harness = {
  calls,
  mount(options: ExportReportOptions) {
    calls.length = 0;
    root?.unmount();
    root = createRoot(document.getElementById("root") as HTMLElement);
    flushSync(() => root?.render(<Host options={options} />));
  },
  // Clearing root stops the next mount from unmounting the same root twice. The log is left alone,
  // so calls can still be read after the screen has gone.
  unmount() {
    root?.unmount();
    root = null;
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
