// The "Before you export" card over the checks of a record, and the print
// report on its own; every handler call is recorded.
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { buildPreflightIssues, splitPreflightIssues } from "../../../src/lib/proventa-readiness.js";
import { normaliseWorkspace } from "../../../src/lib/proventa-state.js";
import type { ConsultantBranding } from "../../../src/lib/workspace-session.js";
import { ExportPreflightCard } from "../../../src/screens/export-preflight-card.js";
import { WorkspacePrintReport } from "../../../src/screens/workspace-print-report.js";
import "../../../src/styles/proventa.css";

export interface ExportReportOptions {
  screen: "preflight" | "report";
  workspace?: Record<string, unknown>;
  branding?: ConsultantBranding | null;
  includeAshgrains?: boolean;
  isDemoBuild?: boolean;
}

type Call = [string, ...unknown[]];
const calls: Call[] = [];
let root: Root | null = null;

function Host({ options }: { options: ExportReportOptions }) {
  const workspace = normaliseWorkspace({ product: "tarvolen-proventa", schemaVersion: 1, questionSet: "cyber-essentials-2026-danzell", updatedAt: "2026-02-03T10:00:00.000Z", ...options.workspace });
  if (options.screen === "preflight") {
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
};

(window as unknown as { harness: typeof harness }).harness = harness;
