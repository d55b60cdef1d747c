// The record's sections whose rules do not depend on the question set.
import {
  SNAPSHOT_STATUSES,
  type CertificateRecord,
  type DefaultClock,
  type ExportRecord,
  type OrganisationRecord,
  type PlusPreparation,
  type ProjectNotes,
  type RecoveryRecord,
  type SnapshotCheck,
  type SnapshotRecord,
  type SnapshotStatus,
} from "./workspace-record-shape.js";
import { createIdAllocator, isRecord, keyedMap, nonEmptyString, stringOrEmpty, timeOrDefault } from "./workspace-record-values.js";

/**
 * Anything that is not a plain mapping (null, an array, a string) is read as an empty mapping, so
 * the result has all four fields as "" and nothing throws. Keys outside these four are not carried
 * over.
 */
export function normaliseOrganisation(value: unknown): OrganisationRecord {
  const source = isRecord(value) ? value : {};
  return {
    name: stringOrEmpty(source.name),
    accountableOwner: stringOrEmpty(source.accountableOwner),
    submissionOwner: stringOrEmpty(source.submissionOwner),
    renewalOwner: stringOrEmpty(source.renewalOwner),
  };
}

export function normaliseProjectNotes(value: unknown): ProjectNotes {
  const source = isRecord(value) ? value : {};
  return {
    deadlines: stringOrEmpty(source.deadlines),
    attestationNotes: stringOrEmpty(source.attestationNotes),
    readinessNotes: stringOrEmpty(source.readinessNotes),
    maintenanceRhythm: stringOrEmpty(source.maintenanceRhythm),
    boardSignatory: stringOrEmpty(source.boardSignatory),
    certificationBody: stringOrEmpty(source.certificationBody),
  };
}

/**
 * An entry stays only with both a non-empty id and a non-empty certificate number; unlike
 * normaliseListWithIds, no id is made up here. The level must match "Cyber Essentials Plus"
 * exactly, so "cyber essentials plus" or a missing level is read as "Cyber Essentials".
 */
export function normaliseCertificates(value: unknown): CertificateRecord[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is Record<string, unknown> => isRecord(entry) && nonEmptyString(entry.id) && nonEmptyString(entry.certificateNumber))
    .map((entry) => ({
      id: entry.id as string,
      certificateNumber: entry.certificateNumber as string,
      certificationBody: stringOrEmpty(entry.certificationBody),
      level: entry.level === "Cyber Essentials Plus" ? "Cyber Essentials Plus" : "Cyber Essentials",
      issuedOn: stringOrEmpty(entry.issuedOn),
      expiresOn: stringOrEmpty(entry.expiresOn),
      scopeDescription: stringOrEmpty(entry.scopeDescription),
      createdAt: stringOrEmpty(entry.createdAt),
    }));
}

/**
 * One value of another type rejects the whole map: { ram: 8, disk: null } fails, so its ram is
 * lost too. An empty mapping passes, because every() is true for an empty list.
 */
function isFactsMap(value: unknown): value is Record<string, string | number | boolean> {
  return (
    isRecord(value) &&
    Object.values(value).every((item) => typeof item === "string" || typeof item === "number" || typeof item === "boolean")
  );
}

function normaliseSnapshotChecks(value: unknown): SnapshotCheck[] {
  if (!Array.isArray(value)) return [];
  const checks: SnapshotCheck[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || !nonEmptyString(entry.id)) continue;
    const status = entry.status;
    // The list is widened to plain strings because includes() on the literal tuple would not
    // accept an arbitrary string. This test is what justifies the cast to SnapshotStatus below; an
    // unknown status drops the check but not its siblings.
    if (typeof status !== "string" || !(SNAPSHOT_STATUSES as readonly string[]).includes(status)) continue;
    const check: SnapshotCheck = { id: entry.id, title: stringOrEmpty(entry.title), status: status as SnapshotStatus };
    // The optional keys are added only when usable, so a check without a reason has no such key,
    // while a stored "" is kept.
    if (typeof entry.reason === "string") check.reason = entry.reason;
    // Object.assign sets keys one by one, so a stored "__proto__" key would reach the prototype
    // setter of an ordinary object; the target without a prototype keeps it as data.
    if (isFactsMap(entry.facts)) check.facts = Object.assign(keyedMap<string | number | boolean>(), entry.facts);
    checks.push(check);
  }
  return checks;
}

/**
 * A snapshot lacking an id, hostname or collection time is dropped whole, whereas unusable checks
 * leave it in place with a shorter or empty list.
 */
export function normaliseSnapshots(value: unknown): SnapshotRecord[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(
      (entry): entry is Record<string, unknown> =>
        isRecord(entry) && nonEmptyString(entry.id) && nonEmptyString(entry.hostname) && nonEmptyString(entry.collectedAt),
    )
    .map((entry) => ({
      id: entry.id as string,
      hostname: entry.hostname as string,
      osDescription: stringOrEmpty(entry.osDescription),
      collectedAt: entry.collectedAt as string,
      collectorVersion: stringOrEmpty(entry.collectorVersion),
      importedAt: stringOrEmpty(entry.importedAt),
      checks: normaliseSnapshotChecks(entry.checks),
    }));
}

/** Drops non-mappings, then fills missing ids from one allocator made before any id is filled. */
export function normaliseListWithIds<T>(
  value: unknown,
  prefix: string,
  build: (entry: Record<string, unknown>, id: string) => T,
): T[] {
  if (!Array.isArray(value)) return [];
  const entries = value.filter(isRecord);
  // With the prefix "export" and the ids missing, "export-1", missing, the result is "export-2",
  // "export-1", "export-3": the stored id is already taken when the first gap is filled.
  const allocator = createIdAllocator(entries, prefix);
  // Stored ids pass through unchanged, even when two entries share one. An empty or non-text id
  // counts as missing.
  return entries.map((entry) => build(entry, nonEmptyString(entry.id) ? entry.id : allocator.next()));
}

export function normaliseExports(value: unknown, clock: DefaultClock): ExportRecord[] {
  return normaliseListWithIds(value, "export", (entry, id) => ({
    id,
    createdAt: timeOrDefault(entry.createdAt, clock),
    format: stringOrEmpty(entry.format),
    path: stringOrEmpty(entry.path),
    notes: stringOrEmpty(entry.notes),
  }));
}

/**
 * Only the backups get default times from the clock; an absent restoredAt stays "", so reading a
 * record never makes it look restored.
 */
export function normaliseRecovery(value: unknown, clock: DefaultClock): RecoveryRecord {
  const source = isRecord(value) ? value : {};
  return {
    backups: normaliseListWithIds(source.backups, "backup", (entry, id) => ({
      id,
      createdAt: timeOrDefault(entry.createdAt, clock),
      path: stringOrEmpty(entry.path),
      notes: stringOrEmpty(entry.notes),
    })),
    restoredAt: stringOrEmpty(source.restoredAt),
    restoredFrom: stringOrEmpty(source.restoredFrom),
  };
}

export function normalisePlusPreparation(value: unknown): PlusPreparation {
  const source = isRecord(value) ? value : {};
  return { assessmentDate: stringOrEmpty(source.assessmentDate), notes: stringOrEmpty(source.notes) };
}
