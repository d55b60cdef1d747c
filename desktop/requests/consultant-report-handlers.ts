// The consultant's report requests: the portfolio summary the Export screen
// shows, and the two report files. Each export makes its exports folder,
// suggests a name there in the save dialog and hands the chosen path to the
// report's own module, which reads every record from disk itself.
import path from "node:path";
import { buildConsultantPortfolioSummary, exportConsultantPortfolioSummary, type PortfolioFormat } from "../lib/reports/consultant-portfolio-summary.js";
import { exportConsultantQuickReport } from "../lib/reports/consultant-quick-report.js";
import { consultantOnly } from "./consultant-handlers.js";
import { cancelled, isRecord, ok } from "../ipc-dispatch.js";
import { assertCurrentYearForExport, clientFileSegment, ensureExportsDirectory } from "./workspace-context.js";
import { CLIENT_NOT_FOUND_MESSAGE, type HandlerDeps, type RequestHandler, utcDate } from "./request-kit.js";

const MARKDOWN_FILTER = { name: "Markdown", extensions: ["md"] };
const CSV_FILTER = { name: "CSV", extensions: ["csv"] };


/** Only exactly "csv" asks for CSV; anything else is Markdown. */
export function consultantPortfolioExportFormat(payload: unknown): PortfolioFormat {
  return isRecord(payload) && payload.format === "csv" ? "csv" : "markdown";
}

export function createConsultantReportHandlers(deps: HandlerDeps) {
  const { main, contexts } = deps;
  const { runtime } = main;
  const documentsPath = () => runtime.app.getPath("documents");

  const loadSummary: RequestHandler = async () => ok({ ...(await buildConsultantPortfolioSummary({ documentsPath: documentsPath() })) });

  const exportSummary: RequestHandler = async (payload) => {
    // The summary reads every client's current year, so the open year does not matter.
    const context = await contexts.proventaContext();
    if (!context.consultantRoot) throw new Error(CLIENT_NOT_FOUND_MESSAGE);
    const format = consultantPortfolioExportFormat(payload);
    const exportsFolder = await ensureExportsDirectory(context.consultantRoot);
    const now = new Date();
    const extension = format === "csv" ? "csv" : "md";
    const choice = await runtime.dialogs.showSaveDialog(main.mainWindow, {
      title: "Export Consultant Portfolio Summary",
      defaultPath: path.join(exportsFolder, `Tarvolen-Consultant-Portfolio-Summary-${utcDate(now)}.${extension}`),
      filters: [format === "csv" ? CSV_FILTER : MARKDOWN_FILTER],
    });
    if (choice.canceled || !choice.filePath) return cancelled();
    const result = await exportConsultantPortfolioSummary({ documentsPath: documentsPath(), outputPath: choice.filePath, format, now });
    return ok({ ...context, ...result, filePath: result.outputPath });
  };

  const exportQuickReport: RequestHandler = async (payload) => {
    const context = await contexts.proventaContext(isRecord(payload) ? payload.clientId : undefined);
    assertCurrentYearForExport(context);
    if (!context.workspaceRoot) throw new Error(CLIENT_NOT_FOUND_MESSAGE);
    const exportsFolder = await ensureExportsDirectory(context.workspaceRoot);
    const now = new Date();
    const choice = await runtime.dialogs.showSaveDialog(main.mainWindow, {
      title: "Export Consultant Quick Report",
      defaultPath: path.join(exportsFolder, `Tarvolen-Consultant-Quick-Report${clientFileSegment(context)}-${utcDate(now)}.md`),
      filters: [MARKDOWN_FILTER],
    });
    if (choice.canceled || !choice.filePath) return cancelled();
    const result = await exportConsultantQuickReport({
      documentsPath: documentsPath(),
      outputPath: choice.filePath,
      clientId: context.activeClientId,
      now,
    });
    return ok({ ...context, ...result, filePath: result.outputPath });
  };

  return {
    summaryLoadRequest: consultantOnly(main, loadSummary),
    summaryExportRequest: consultantOnly(main, exportSummary),
    quickReportRequest: consultantOnly(main, exportQuickReport),
  };
}
