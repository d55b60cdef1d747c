// Asks the main process what the next backup or Evidence Pack cannot carry
// (a file or record past a backup's limits, a file linked from outside the
// workspace), so the "Before you export" card says it before either is tried.
// A later ask replaces an earlier one; a reply for a client or year the page
// has left is dropped.

import { readExportLimitIssues } from "../../lib/exports/proventa-readiness.js";
import { readEnvelope, type Envelope, type ShellContext } from "../workspace/shell-context.js";

export function createExportLimitsCheck(ctx: ShellContext) {
  const { get, update, bridge } = ctx;
  let asked = 0;

  async function refreshExportLimits(): Promise<void> {
    const api = bridge();
    const s = get();
    asked += 1;
    const token = asked;
    // Only the current year is backed up or exported.
    if (typeof api?.checkExportLimits !== "function" || s.workspaceLoadError || s.workspaceReadOnly || s.switching) {
      if (s.exportLimits.length > 0) update({ exportLimits: [] });
      return;
    }
    const context = { clientId: s.activeClientId, epoch: s.epoch };
    let reply: Envelope;
    try {
      reply = readEnvelope(await api.checkExportLimits(s.mode === "consultant" ? { clientId: context.clientId } : undefined));
    } catch {
      return;
    }
    const now = get();
    if (token !== asked || !reply.ok || now.epoch !== context.epoch || now.activeClientId !== context.clientId) return;
    update({ exportLimits: readExportLimitIssues(reply.value.findings) });
  }

  return { refreshExportLimits };
}
