// The shell's side of the renewal import: the two appliers that write a
// reviewed plan into the record held, and the seeding of the Renewal Import
// screen with last year's own record once next year has started. An import is
// saved at once and reported only once saved, and only into the client its
// plan was built for.

import {
  applyDanzellImport,
  buildPriorAssessmentPlan,
  type DanzellImportEntry,
  type DanzellImportKind,
} from "../../lib/renewal/danzell-import-plan.js";
import { readPortalPdf } from "../../lib/renewal/read-portal-pdf.js";
import { normaliseWorkspace, type CertificateRecord } from "../../lib/workspace/proventa-state.js";
import { nowIso, type HeldWorkspace } from "../../lib/workspace/record-edits.js";
import { isPlainObject } from "../../lib/workspace/workspace-session.js";
import { applyWillowImport, type ConfirmedWillowItem } from "../../lib/renewal/willow-import-plan.js";
import type { DanzellApplyOptions, ImportApplyAnswer, WillowApplyOptions } from "./renewal-import-parts.js";
import { saveChangeAtOnce } from "../workspace/save-at-once.js";
import type { ShellContext } from "../workspace/shell-context.js";

export const RENEWAL_IMPORT_UNAVAILABLE = "Renewal Import is not available in this desktop edition.";
export const NOTHING_IMPORTED = "No answers were imported.";
export const PLAN_FOR_ANOTHER_CLIENT = "This import plan was built for another client. Open that client, or build the plan again here.";

const plural = (count: number) => (count === 1 ? "" : "s");

export function willowImportStatus(applied: number): string {
  return applied > 0 ? `Imported ${applied} answer${plural(applied)} from last year. Review them in Questions.` : NOTHING_IMPORTED;
}

export function danzellImportStatus(applied: number, documentKind: DanzellImportKind = "answer-export", sourceLabel = ""): string {
  if (applied === 0) return NOTHING_IMPORTED;
  // Last year's own record is no portal document.
  if (documentKind === "prior-assessment") {
    return `Carried ${applied} answer${plural(applied)} from the ${sourceLabel || "previous"} assessment record. Review them in Questions.`;
  }
  return `Imported ${applied} answer${plural(applied)} from last year's portal document. Review them in Questions.`;
}

/** The certificates with `certificate` appended, unless one with exactly its number is recorded. */
export function withImportedCertificate(certificates: readonly CertificateRecord[], certificate: CertificateRecord | null | undefined): CertificateRecord[] | null {
  if (!certificate || certificates.some((recorded) => recorded.certificateNumber === certificate.certificateNumber)) return null;
  return [...certificates, certificate];
}

export interface NextYearReply {
  workspace?: unknown;
  priorWorkspace?: unknown;
  priorAssessment?: unknown;
}

/**
 * The start-next-year flow's step on its reply, once it holds the new year's
 * record: a reply carrying the closed year's record and its entry seeds the
 * Renewal Import screen with that record's answers and opens it. A reply
 * without either (the closed record was refused) seeds nothing. True when seeded.
 */
export function seedRenewalImportFromNextYear(ctx: ShellContext, reply: NextYearReply, clientId: string = ctx.get().activeClientId): boolean {
  if (!isPlainObject(reply.priorWorkspace) || !isPlainObject(reply.priorAssessment)) return false;
  const label = typeof reply.priorAssessment.label === "string" ? reply.priorAssessment.label : "";
  let prior;
  try {
    prior = normaliseWorkspace(reply.priorWorkspace);
  } catch {
    // A record this build refuses carries nothing forward.
    return false;
  }
  const plan = buildPriorAssessmentPlan(prior, ctx.get().workspace.questions, label);
  ctx.update({ seedPlan: { plan, label, clientId } });
  ctx.selectView("renewal");
  return true;
}

export function createRenewalImportFlows(ctx: ShellContext) {
  const { get, setFailure } = ctx;

  function unavailable(): ImportApplyAnswer | null {
    if (get().capabilities.renewalImport) return null;
    setFailure(RENEWAL_IMPORT_UNAVAILABLE);
    return { saved: false, appliedRefs: [], skippedExistingRefs: [], message: RENEWAL_IMPORT_UNAVAILABLE };
  }

  const refuseAnotherClient = (clientId: string) => () => (clientId === get().activeClientId ? null : PLAN_FOR_ANOTHER_CLIENT);

  async function onApplyImport(entries: readonly ConfirmedWillowItem[], options: WillowApplyOptions): Promise<ImportApplyAnswer> {
    const refusal = unavailable();
    if (refusal) return refusal;
    const time = nowIso();
    const outcome = await saveChangeAtOnce(ctx, {
      refuse: refuseAnotherClient(options.clientId),
      build: (workspace: HeldWorkspace) => {
        const result = applyWillowImport({ questions: workspace.questions, confirmed: entries, now: new Date(time) });
        const record = result.appliedRefs.length > 0 ? { ...workspace, questions: result.questions, updatedAt: time } : null;
        return { record, report: result };
      },
      status: (result) => willowImportStatus(result.appliedRefs.length),
    });
    if (!outcome.saved) return { saved: false, appliedRefs: [], skippedExistingRefs: [], message: outcome.message };
    return { saved: true, appliedRefs: outcome.report.appliedRefs, skippedExistingRefs: outcome.report.skippedExistingRefs };
  }

  async function onApplyDanzellImport(entries: readonly DanzellImportEntry[], options: DanzellApplyOptions): Promise<ImportApplyAnswer> {
    const refusal = unavailable();
    if (refusal) return refusal;
    const time = nowIso();
    const outcome = await saveChangeAtOnce(ctx, {
      refuse: refuseAnotherClient(options.clientId),
      build: (workspace: HeldWorkspace) => {
        const result = applyDanzellImport({
          questions: workspace.questions,
          confirmed: entries,
          documentKind: options.documentKind ?? "answer-export",
          sourceLabel: options.sourceLabel ?? "",
          now: new Date(time),
        });
        const certificates = withImportedCertificate(workspace.certificates, options.certificate);
        const changed = result.appliedRefs.length > 0 || certificates !== null;
        const record = changed
          ? { ...workspace, questions: result.questions, certificates: certificates ?? workspace.certificates, updatedAt: time }
          : null;
        return { record, report: result };
      },
      status: (result) => danzellImportStatus(result.appliedRefs.length, options.documentKind, options.sourceLabel),
    });
    if (!outcome.saved) return { saved: false, appliedRefs: [], skippedExistingRefs: [], message: outcome.message };
    return { saved: true, appliedRefs: outcome.report.appliedRefs, skippedExistingRefs: outcome.report.skippedExistingRefs };
  }

  return {
    onApplyImport,
    onApplyDanzellImport,
    readPortalPdf,
    seedRenewalImportFromNextYear: (reply: NextYearReply, clientId?: string) => seedRenewalImportFromNextYear(ctx, reply, clientId),
  };
}
