// The whole-record save never writes the page's record as it came: it merges
// it into the latest stored record, so that what was added behind the page's
// back (an evidence item, a backup record) survives, and only records the
// page names in its deletion lists disappear.
import { hasDesktopCapability, type DesktopCapabilityName, type DesktopRuntimeConfig } from "../editions/desktop-capabilities.js";
import { mergeRecordsById, stringIdSet } from "./caller-copy-merge.js";

type Mapping = Record<string, unknown>;

function isObject(value: unknown): value is Mapping {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/** Fields that only a capability may change, each with the capabilities that may. */
const PROTECTED_FIELDS: ReadonlyArray<readonly [field: string, capabilities: readonly DesktopCapabilityName[]]> = [
  ["snapshots", ["ashgrainImport"]],
  ["certificates", ["tenderOutputs", "renewalImport"]],
];

export function canonicalJsonValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonicalJsonValue);
  if (isObject(value)) {
    const sorted: Mapping = {};
    for (const key of Object.keys(value).sort()) sorted[key] = canonicalJsonValue(value[key]);
    return sorted;
  }
  return value;
}

export function canonicalJson(value: unknown): string {
  return JSON.stringify(canonicalJsonValue(value)) ?? "";
}

export function assertAuxiliaryWorkspaceMutationAllowed(
  latest: unknown,
  incoming: unknown,
  runtime: DesktopRuntimeConfig,
): void {
  const page = isObject(incoming) ? incoming : {};
  const stored = isObject(latest) ? latest : {};
  for (const [field, capabilities] of PROTECTED_FIELDS) {
    if (capabilities.some((capability) => hasDesktopCapability(runtime, capability))) continue;
    if (!hasOwn(page, field)) continue;
    const sent = page[field] ?? [];
    const kept = stored[field] ?? [];
    if (canonicalJson(sent) !== canonicalJson(kept)) {
      throw new Error(`${capabilities[0]} is not available in this desktop edition.`);
    }
  }
}

/** Incoming ids first, then the stored ones, each text once. */
export function mergeStringIds(latestIds: unknown, incomingIds: unknown): string[] {
  const merged: string[] = [];
  for (const list of [incomingIds, latestIds]) {
    if (!Array.isArray(list)) continue;
    for (const id of list) if (typeof id === "string" && !merged.includes(id)) merged.push(id);
  }
  return merged;
}

/** Evidence id to the question ref the page's item names, in first-seen order. */
export function evidenceRefMapForSave(incomingEvidence: unknown, deleted: ReadonlySet<string>): Map<string, string> {
  const refs = new Map<string, string>();
  if (!Array.isArray(incomingEvidence)) return refs;
  for (const item of incomingEvidence) {
    if (!isObject(item) || typeof item.id !== "string" || item.id === "" || deleted.has(item.id)) continue;
    refs.set(item.id, typeof item.ref === "string" ? item.ref : "");
  }
  return refs;
}

export function mergeQuestionsForSave(
  latestQuestions: unknown,
  incomingQuestions: unknown,
  deleted: ReadonlySet<string>,
  incomingEvidenceRefs: ReadonlyMap<string, string>,
): Mapping {
  const stored = isObject(latestQuestions) ? latestQuestions : {};
  const page = isObject(incomingQuestions) ? incomingQuestions : {};
  const refs = [...Object.keys(stored)];
  for (const ref of Object.keys(page)) if (!hasOwn(stored, ref)) refs.push(ref);

  const merged: Mapping = {};
  for (const ref of refs) {
    const storedQuestion = isObject(stored[ref]) ? stored[ref] : {};
    const pageQuestion = isObject(page[ref]) ? page[ref] : {};
    // An id the page's evidence list files under another question, or under
    // none, leaves this one.
    const evidenceIds = mergeStringIds(storedQuestion.evidenceIds, pageQuestion.evidenceIds).filter(
      (id) => !deleted.has(id) && (!incomingEvidenceRefs.has(id) || incomingEvidenceRefs.get(id) === ref),
    );
    merged[ref] = { ...storedQuestion, ...pageQuestion, evidenceIds };
  }

  for (const [id, ref] of incomingEvidenceRefs) {
    if (ref === "" || deleted.has(id)) continue;
    const question = isObject(merged[ref]) ? merged[ref] : {};
    const others = (Array.isArray(question.evidenceIds) ? (question.evidenceIds as unknown[]) : []).filter(
      (other) => other !== id && !(typeof other === "string" && deleted.has(other)),
    );
    merged[ref] = { ...question, evidenceIds: [id, ...others] };
  }
  return merged;
}

export function mergeRecoveryForSave(latestRecovery: unknown, incomingRecovery: unknown): Mapping {
  const stored = isObject(latestRecovery) ? latestRecovery : {};
  const page = isObject(incomingRecovery) ? incomingRecovery : {};
  const pick = (field: string) => {
    if (typeof page[field] === "string" && page[field] !== "") return page[field];
    return typeof stored[field] === "string" ? stored[field] : "";
  };
  return {
    ...stored,
    ...page,
    // A save never removes a backup record.
    backups: mergeRecordsById(stored.backups, page.backups),
    restoredAt: pick("restoredAt"),
    restoredFrom: pick("restoredFrom"),
  };
}

export function mergeWorkspaceSnapshotForSave(latest: unknown, incoming: unknown): Mapping {
  const stored = isObject(latest) ? latest : {};
  const page = isObject(incoming) ? incoming : {};
  const deletedEvidence = stringIdSet(page.deletedEvidenceIds);
  const incomingEvidenceRefs = evidenceRefMapForSave(page.evidence, deletedEvidence);
  return {
    ...stored,
    ...page,
    questions: mergeQuestionsForSave(stored.questions, page.questions, deletedEvidence, incomingEvidenceRefs),
    evidence: mergeRecordsById(stored.evidence, page.evidence, deletedEvidence),
    gaps: mergeRecordsById(stored.gaps, page.gaps, stringIdSet(page.deletedGapIds)),
    exports: mergeRecordsById(stored.exports, page.exports, stringIdSet(page.deletedExportIds)),
    recovery: mergeRecoveryForSave(stored.recovery, page.recovery),
  };
}

/** The mutator every whole-record save hands to the store's queued load-modify-write. */
export function mergeCapabilityCheckedWorkspaceSnapshot(
  latest: unknown,
  incoming: unknown,
  runtime: DesktopRuntimeConfig,
): Mapping {
  assertAuxiliaryWorkspaceMutationAllowed(latest, incoming, runtime);
  return mergeWorkspaceSnapshotForSave(latest, incoming);
}

/** The record an export request carries, when it carries one. */
export function workspaceFromExportPayload(payload: unknown): Mapping | undefined {
  if (!isObject(payload)) return undefined;
  if (isObject(payload.workspace)) return payload.workspace;
  if (isObject(payload.questions) || Array.isArray(payload.evidence) || Array.isArray(payload.gaps) || isObject(payload.projectNotes)) {
    return payload;
  }
  return undefined;
}
