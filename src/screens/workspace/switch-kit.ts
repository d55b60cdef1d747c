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

/** The save a flow makes first: its success text, and what the flow says before the reason when that save fails. */
export interface SaveFirst {
  text: string;
  stopped: string;
}

/** The saves first of the flows, each with what is said when it fails. */
export const SAVE_FIRST = {
  create: { text: "Workspace saved before creating client.", stopped: "The client was not created" },
  switchClient: { text: "Workspace saved before switching client.", stopped: "The client workspace was not switched" },
  rename: { text: "Workspace saved before renaming client.", stopped: "The client was not renamed" },
  archive: { text: "Workspace saved before archiving client.", stopped: "The client was not archived" },
  reopen: { text: "Workspace saved before reopening client.", stopped: "The client was not reopened" },
  delete: { text: "Workspace saved before deleting client.", stopped: "The client was not deleted" },
  openYear: { text: "Workspace saved before opening another year.", stopped: "The assessment year was not opened" },
  startNextYear: { text: "Workspace saved before starting next year.", stopped: "Next year's assessment was not started" },
} as const satisfies Record<string, SaveFirst>;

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
   * The switch bracket: saves the record held first (unless `save` is null;
   * a save that fails ends the flow with its stop text and the reason), runs
   * the request, and ends the switch by every path. A thrown error
   * ends the flow with its message, else the flow's failure text. The body
   * answers true once it replaced the record held; only then are the screens'
   * selection and searches reset for the new record.
   */
  async function inSwitch(save: SaveFirst | null, failure: string, body: () => Promise<boolean | void>): Promise<void> {
    beginSwitch();
    let replaced = false;
    try {
      if (save !== null) {
        const saved = await controller.saveWorkspaceWithResult(get().workspace, save.text);
        if (!saved.ok) return ctx.reportSaveStopped(save.stopped, saved);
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
