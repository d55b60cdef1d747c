// Start-up: the edition and preferences from the app information, then the
// record, then (for a consultant) the client list and the portfolio summary.
// A cancelled start (the root unmounted) stops after any wait without a word.

import { readDesktopCapabilities } from "../../lib/common/page-helpers.js";
import { createEmptyWorkspace, normaliseWorkspace } from "../../lib/workspace/proventa-state.js";
import { isEmptyWorkspace, type HeldWorkspace } from "../../lib/workspace/record-edits.js";
import {
  CLIENT_API_UNAVAILABLE,
  CURRENT_ASSESSMENT_ID,
  isPlainObject,
  NAME_FIRST_CLIENT,
  SAVED_LOCALLY,
  toConsultantBranding,
  WORKSPACE_API_UNAVAILABLE,
  WORKSPACE_LOAD_FAILED,
} from "../../lib/workspace/workspace-session.js";
import type { WorkspaceRecoveryNotice } from "../../lib/shared/bridge.js";
import { activeClientIdOf, clientsOf, readEnvelope, replyOf, textOf, type Envelope, type ShellContext } from "../workspace/shell-context.js";
import type { AssessmentEntry } from "../workspace/workspace-session-store.js";

/**
 * Anything but a plain object gives null, and the first-run test in `startup` reads null as
 * "nothing was recovered". An object counts as a notice even when its two fields hold nothing
 * usable.
 */
function recoveryNoticeOf(value: unknown): WorkspaceRecoveryNotice | null {
  if (!isPlainObject(value)) return null;
  return { recoveredAt: textOf(value.recoveredAt), recoveryPath: textOf(value.recoveryPath) };
}

export function createStartupFlow(ctx: ShellContext) {
  const { get, update, setFailure, bridge } = ctx;

  // Works in stages, and each one that cannot go on sets a failure and returns. `isCancelled` is
  // asked again after each wait, because the root may have unmounted meanwhile and its store
  // should then be left alone.
  async function startup(isCancelled: () => boolean): Promise<void> {
    const api = bridge();
    if (!api || typeof api.loadWorkspace !== "function") {
      setFailure(WORKSPACE_API_UNAVAILABLE);
      return;
    }
    // Stays empty when the call is missing, throws or answers with a failure. The edition is a
    // refinement, so unlike a failed record load this does not stop the start.
    let info: Record<string, unknown> = {};
    if (typeof api.getAppInfo === "function") {
      try {
        const reply = readEnvelope(await api.getAppInfo());
        if (reply.ok) info = reply.value;
      } catch {
        // No information: start as the plain individual edition.
      }
      if (isCancelled()) return;
    }
    const tier = textOf(info.tier);
    const preferences = isPlainObject(info.preferences) ? info.preferences : {};
    // Each tier other than "consultant" runs in individual mode, "demo" included. Code that must
    // tell a demo from the individual edition has to look at `tier` or `isDemo`, as the first-run
    // test below does.
    const mode = tier === "consultant" ? "consultant" : "individual";
    update({
      capabilities: readDesktopCapabilities(info.capabilities),
      mode,
      isDemo: tier === "demo",
      platform: textOf(info.platform),
      gettingStartedCollapsed: preferences.gettingStartedCollapsed === true,
      guidanceOpen: preferences.guidanceOpen === true,
    });

    let loaded: Envelope;
    try {
      loaded = readEnvelope(await api.loadWorkspace());
    } catch (error) {
      // A rejected call also ends a wait, so the cancel check is needed here as well as after the
      // `try`.
      if (isCancelled()) return;
      setFailure(error instanceof Error && error.message ? error.message : WORKSPACE_LOAD_FAILED);
      return;
    }
    if (isCancelled()) return;
    if (!loaded.ok) {
      setFailure(loaded.message ?? WORKSPACE_LOAD_FAILED);
      return;
    }
    const value = loaded.value;
    let workspace: HeldWorkspace;
    try {
      // A null or undefined record means nothing is stored yet and gives an empty one. A stored
      // record that cannot be normalised ends the start with a failure instead of being replaced
      // by an empty one.
      workspace = value.workspace == null ? createEmptyWorkspace() : normaliseWorkspace(value.workspace);
    } catch (error) {
      setFailure(error instanceof Error && error.message ? error.message : WORKSPACE_LOAD_FAILED);
      return;
    }
    const workspaceLoadError = textOf(value.workspaceLoadError);
    const recoveryNotice = recoveryNoticeOf(value.recoveryNotice);
    const assessments = Array.isArray(value.assessments) ? (value.assessments as AssessmentEntry[]) : [];
    // The list is tested on the raw reply because `assessments` has already fallen back to an
    // empty array, whose length 0 would pass. One year with an empty record opens Questions; two
    // years, a load error or a recovery notice leave the view as it was.
    const firstRun =
      tier === "individual" &&
      workspaceLoadError === "" &&
      recoveryNotice === null &&
      Array.isArray(value.assessments) &&
      value.assessments.length <= 1 &&
      isEmptyWorkspace(workspace);
    update((s) => ({
      workspace,
      workspaceRoot: textOf(value.workspaceRoot),
      recoveryNotice,
      workspaceLoadError,
      workspaceReadOnly: "",
      assessments,
      activeAssessmentId: CURRENT_ASSESSMENT_ID,
      activeView: firstRun ? "questions" : s.activeView,
    }));

    if (mode === "consultant") {
      let clients: Envelope = { ok: false };
      const listClients = api.listConsultantClients;
      if (typeof listClients === "function") {
        // Called through `call(api)` because taking the method into a variable would otherwise
        // lose its `this`.
        clients = await replyOf(() => listClients.call(api));
        if (isCancelled()) return;
      }
      // `clients` starts as a failure without a message, so a bridge that lacks the method ends
      // here too, with the general text.
      if (!clients.ok) {
        setFailure(clients.message ?? CLIENT_API_UNAVAILABLE);
        return;
      }
      const listValue = clients.value;
      update({
        clients: clientsOf(listValue.clients),
        branding: toConsultantBranding(listValue.branding),
        activeClientId: activeClientIdOf(listValue),
        workspaceRoot: typeof listValue.workspaceRoot === "string" ? listValue.workspaceRoot : textOf(value.workspaceRoot),
      });
      // The summary is optional: a missing method, a failed reply or a throw gives null, and the
      // start goes on.
      let portfolioSummary: unknown = null;
      if (typeof api.loadConsultantPortfolioSummary === "function") {
        try {
          const reply = readEnvelope(await api.loadConsultantPortfolioSummary());
          portfolioSummary = reply.ok ? reply.value : null;
        } catch {
          portfolioSummary = null;
        }
        if (isCancelled()) return;
      }
      update({ portfolioSummary });
    } else {
      update({ clients: [], activeClientId: "", portfolioSummary: null });
    }

    // Read afresh, since the updates above have changed the session. A load error wins over both
    // other texts; without one, a consultant with no active client is asked to name the first.
    const s = get();
    const boot = workspaceLoadError || (s.mode === "consultant" && s.activeClientId === "" ? NAME_FIRST_CLIENT : SAVED_LOCALLY);
    update({ statusText: boot, statusFailure: workspaceLoadError !== "" });
  }

  return { startup };
}
