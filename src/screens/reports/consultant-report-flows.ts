// The consultant's two report exports. Both open the Export screen, save the
// record held first so the report reflects what is on screen, then let the
// main process ask where to write; nothing is recorded in the record. The
// portfolio table is read again afterwards, since the save may have changed
// the open client's row.

import { errorText } from "../../lib/workspace/workspace-session.js";
import { readEnvelope, textOf, type Envelope, type ShellContext } from "../workspace/shell-context.js";

export type PortfolioExportFormat = "markdown" | "csv";

export const QUICK_REPORT_TEXTS = {
  consultantOnly: "Consultant quick report is available in Consultant mode.",
  unavailable: "Consultant quick report API is unavailable.",
  savedFirst: "Workspace saved before Consultant quick report export.",
  notExported: "Consultant quick report was not exported",
  progress: "Preparing Consultant quick report...",
  cancelled: "Consultant quick report export cancelled.",
  failed: "Consultant quick report export failed.",
  exported: "Consultant quick report exported",
} as const;

export const PORTFOLIO_TEXTS = {
  consultantOnly: "Consultant portfolio summary is available in Consultant mode.",
  unavailable: "Consultant portfolio summary API is unavailable.",
  savedFirst: "Workspace saved before Consultant portfolio summary export.",
  notExported: "Consultant portfolio summary was not exported",
  progress: "Preparing Consultant portfolio summary...",
  cancelled: "Consultant portfolio summary export cancelled.",
  failed: "Consultant portfolio summary export failed.",
  exported: "Consultant portfolio summary exported",
} as const;

type ReportTexts = typeof QUICK_REPORT_TEXTS | typeof PORTFOLIO_TEXTS;

const exportedText = (texts: ReportTexts, outputPath: string) => (outputPath ? `${texts.exported}: ${outputPath}` : `${texts.exported}.`);

export function createConsultantReportFlows(ctx: ShellContext) {
  const { get, setStatus, setFailure, reportSaveStopped, reportFailedReply, bridge, controller, captureContext, isStaleContext } = ctx;

  /**
   * Saves first, sends the request and reads its reply. Gives back the output
   * path once the file is written; null when the flow stopped, with the status
   * already told (or left unsaid for a reply that arrived too late).
   */
  async function saveThenExport(
    method: "exportConsultantQuickReport" | "exportConsultantPortfolioSummary",
    texts: ReportTexts,
    payload: (clientId: string) => Record<string, unknown>,
  ): Promise<string | null> {
    if (typeof bridge()?.[method] !== "function") {
      setFailure(texts.unavailable);
      return null;
    }
    const context = captureContext();
    if (!context) return null;
    const saved = await controller.saveWorkspaceWithResult(get().workspace, texts.savedFirst, context);
    if (isStaleContext(context)) return null;
    if (!saved.ok) {
      reportSaveStopped(texts.notExported, saved);
      return null;
    }
    setStatus(texts.progress);
    const api = bridge();
    const request = api?.[method];
    let reply: Envelope;
    try {
      reply = typeof request === "function" ? readEnvelope(await request.call(api, payload(context.clientId))) : { ok: false, message: texts.unavailable };
    } catch (error) {
      reply = { ok: false, message: errorText(error) || undefined };
    }
    if (isStaleContext(context)) return null;
    if (!reply.ok) {
      reportFailedReply(reply, texts);
      return null;
    }
    return textOf(reply.value.outputPath) || textOf(reply.value.filePath);
  }

  async function exportConsultantQuickReport(): Promise<void> {
    ctx.openExportScreen();
    if (get().mode !== "consultant") {
      setFailure(QUICK_REPORT_TEXTS.consultantOnly);
      return;
    }
    const outputPath = await saveThenExport("exportConsultantQuickReport", QUICK_REPORT_TEXTS, (clientId) => (clientId ? { clientId } : {}));
    if (outputPath === null) return;
    setStatus(exportedText(QUICK_REPORT_TEXTS, outputPath));
  }

  async function exportConsultantPortfolioSummary(format: PortfolioExportFormat = "markdown"): Promise<void> {
    ctx.openExportScreen();
    if (get().mode !== "consultant") {
      setFailure(PORTFOLIO_TEXTS.consultantOnly);
      return;
    }
    const outputPath = await saveThenExport("exportConsultantPortfolioSummary", PORTFOLIO_TEXTS, () => ({
      format: format === "csv" ? "csv" : "markdown",
    }));
    if (outputPath === null) return;
    try {
      await ctx.refreshPortfolioSummary();
    } catch {
      // The file is written; the table keeps what it showed until its next refresh.
    }
    setStatus(exportedText(PORTFOLIO_TEXTS, outputPath));
  }

  // A close waits for a report on its way to disk.
  return {
    exportConsultantQuickReport: () => ctx.trackFlow(exportConsultantQuickReport),
    exportConsultantPortfolioSummary: (format: PortfolioExportFormat = "markdown") => ctx.trackFlow(() => exportConsultantPortfolioSummary(format)),
  };
}
