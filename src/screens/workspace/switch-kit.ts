// What every flow that changes the open record shares: its requests to the
// main process, the switch bracket that saves first and holds the switch
// while the main process works, and the status once a record is open.

import { errorText } from "../../lib/workspace/workspace-session.js";
import { readEnvelope, type DesktopBridge, type Envelope, type ShellContext } from "./shell-context.js";

export type FlowRequest =
  | "createConsultantClient"
  | "switchConsultantClient"
  | "renameConsultantClient"
  | "archiveConsultantClient"
  | "unarchiveConsultantClient"
  | "deleteConsultantClient"
  | "updateConsultantBranding"
  | "switchAssessment"
  | "startNextAssessment";

/** A form submission, or nothing when a flow is started by other means. */
export type Submission = { preventDefault(): void } | undefined;

export function createSwitchKit(ctx: ShellContext) {
  const { get, update, setStatus, setFailure, bridge, controller, beginSwitch, endSwitch } = ctx;

  const consultant = () => get().mode === "consultant";
  const clientPayload = (): { clientId?: string } => (consultant() && get().activeClientId ? { clientId: get().activeClientId } : {});
  const hasRequest = (method: FlowRequest) => typeof bridge()?.[method] === "function";

  async function send(method: FlowRequest, payload: unknown): Promise<Envelope> {
    const api = bridge() as DesktopBridge | undefined;
    const request = api?.[method] as ((payload: unknown) => Promise<unknown>) | undefined;
    if (typeof request !== "function") return { ok: false };
    return readEnvelope(await request.call(api, payload));
  }

  // Neither refresh may turn a finished flow into a failure.
  const refreshClientList = () => ctx.refreshClientList().catch(() => undefined);
  const refreshPortfolioSummary = () => ctx.refreshPortfolioSummary().catch(() => update({ portfolioSummary: null }));

  /**
   * The switch bracket: saves the record held first (unless `saveText` is
   * null), runs the request, and ends the switch by every path. A thrown error
   * ends the flow with its message, else the flow's failure text. The body
   * answers true once it replaced the record held; only then are the screens'
   * selection and searches reset for the new record.
   */
  async function inSwitch(saveText: string | null, failure: string, body: () => Promise<boolean | void>): Promise<void> {
    beginSwitch();
    let replaced = false;
    try {
      if (saveText !== null) {
        const saved = await controller.saveWorkspaceWithResult(get().workspace, saveText);
        if (!saved.ok) return;
      }
      replaced = (await body()) === true;
    } catch (error) {
      setFailure(errorText(error) || failure);
    } finally {
      endSwitch(replaced);
    }
  }

  /** A record opened refused is a failure to open it; otherwise the flow's own text. */
  const reportOpened = (loadError: string, text: string) => (loadError ? setFailure(loadError) : setStatus(text));

  return { consultant, clientPayload, hasRequest, send, refreshClientList, refreshPortfolioSummary, inSwitch, reportOpened };
}
