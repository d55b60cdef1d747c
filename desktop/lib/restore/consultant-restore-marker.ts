// The durable marker of a practice restore: what it records, the strict tests
// it must pass before it is written or trusted, and whether one stands. While
// it stands nothing may write the practice: its recovery decides from the
// disk alone, and would roll back over any newer work.
import { rm } from "node:fs/promises";
import path from "node:path";
import {
  CONSULTANT_LOCAL_RESTORE_FILE,
  consultantLocalRestoreMarkerPath,
  readConsultantRestoreMarkerBytes,
  RESTORE_MARKER_UNUSABLE,
} from "../workspace/restore-write-guard.js";
import {
  assertUniqueConsultantBackupClients,
  safeZipSegment,
  validateConsultantClient,
  type BackupConsultantClient,
} from "../backup/backup-format.js";
import { parseJsonBuffer } from "../backup/backup-metadata.js";
import { CONSULTANT_PRODUCT, CONSULTANT_SCHEMA_VERSION } from "../practice/consultant-index.js";
import { syncDirectoryForDurability } from "../files/filesystem-durability.js";
import { writeJsonAtomicDurable } from "./restore-file-operations.js";
import { isRecord } from "../workspace/workspace-record.js";
export const CONSULTANT_LOCAL_RESTORE_PRODUCT = "tarvolen-consultant-local-restore-transaction";
export const CONSULTANT_LOCAL_RESTORE_SCHEMA_VERSION = 1;
export const CONSULTANT_RESTORE_TEMP_PREFIX = ".restore-consultant-workspace-backup-";
export const CONSULTANT_PREVIOUS_CLIENTS_PREFIX = ".consultant-restore-previous-clients-";
export const RESTORE_TRANSACTION_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const RESTORE_PUBLIC_ID_PATTERN = /^restore-[0-9a-f]{64}$/;
export const MAX_CONSULTANT_RESTORE_FILES = 10_000;

const MARKER_INVALID = "Pending Consultant local restore record is invalid.";
const FILES_INVALID = "Pending Consultant local restore files are invalid.";
const CLIENT_WORKSPACE_MISSING = "Pending Consultant local restore is missing a client workspace.";
const SNAPSHOT_INVALID = "Consultant workspace index snapshot is invalid.";
const ACTIVE_CLIENT_INVALID = "Consultant workspace active client is invalid.";

/** A practice index as read from disk or as a restore writes it: only what the tests below demand is typed. */
export interface ConsultantIndexSnapshot {
  product: typeof CONSULTANT_PRODUCT;
  schemaVersion: typeof CONSULTANT_SCHEMA_VERSION;
  activeClientId?: unknown;
  clients: BackupConsultantClient[];
  [field: string]: unknown;
}

export interface ConsultantRestoreTargetFile {
  relativePath: string;
  size: number;
}

export interface ConsultantLocalRestoreMarker {
  product: typeof CONSULTANT_LOCAL_RESTORE_PRODUCT;
  schemaVersion: typeof CONSULTANT_LOCAL_RESTORE_SCHEMA_VERSION;
  transactionId: string;
  restorePublicId: string;
  tempDirectoryName: string;
  previousClientsDirectoryExisted: boolean;
  previousIndex: ConsultantIndexSnapshot | null;
  targetIndex: ConsultantIndexSnapshot;
  targetFiles: ConsultantRestoreTargetFile[];
  createdAt: string;
}

/** The snapshot unchanged once it is a practice index whose rows all pass the backup's client rule. */
export function validateConsultantIndexSnapshot(value: unknown, options: { allowNoClients?: boolean } = {}): ConsultantIndexSnapshot {
  if (
    !isRecord(value) ||
    value.product !== CONSULTANT_PRODUCT ||
    value.schemaVersion !== CONSULTANT_SCHEMA_VERSION ||
    !Array.isArray(value.clients) ||
    (value.clients.length === 0 && options.allowNoClients !== true)
  ) {
    throw new Error(SNAPSHOT_INVALID);
  }
  const clients = value.clients.map(validateConsultantClient);
  assertUniqueConsultantBackupClients(clients);
  if (clients.length > 0 && !(typeof value.activeClientId === "string" && clients.some((client) => client.id === value.activeClientId))) {
    throw new Error(ACTIVE_CLIENT_INVALID);
  }
  return value as ConsultantIndexSnapshot;
}

/** A "/"-separated path below the prepared tree, of at least two segments that an archive entry could carry unchanged. */
export function safePreparedTreeRelativePath(value: unknown): value is string {
  if (typeof value !== "string" || value.includes("\\") || value.startsWith("/") || value.endsWith("/")) return false;
  const segments = value.split("/");
  return segments.length >= 2 && segments.every((segment) => segment !== "" && safeZipSegment(segment) === segment);
}

function isOwnBaseName(value: unknown, prefix: string): value is string {
  return typeof value === "string" && value.startsWith(prefix) && !value.includes("/") && !value.includes("\\") && path.basename(value) === value;
}

export function clientWorkspaceFile(client: { slug: string }): string {
  return `${client.slug}/workspace.json`;
}

/** The marker unchanged, or the first reason it may not be written or trusted. */
export function validateConsultantLocalRestoreMarker(value: unknown): ConsultantLocalRestoreMarker {
  if (
    !isRecord(value) ||
    value.product !== CONSULTANT_LOCAL_RESTORE_PRODUCT ||
    value.schemaVersion !== CONSULTANT_LOCAL_RESTORE_SCHEMA_VERSION ||
    typeof value.transactionId !== "string" ||
    !RESTORE_TRANSACTION_ID_PATTERN.test(value.transactionId) ||
    typeof value.restorePublicId !== "string" ||
    !RESTORE_PUBLIC_ID_PATTERN.test(value.restorePublicId) ||
    !isOwnBaseName(value.tempDirectoryName, CONSULTANT_RESTORE_TEMP_PREFIX) ||
    typeof value.previousClientsDirectoryExisted !== "boolean" ||
    !(value.previousIndex === null || isRecord(value.previousIndex)) ||
    !isRecord(value.targetIndex) ||
    !Array.isArray(value.targetFiles) ||
    value.targetFiles.length < 1 ||
    value.targetFiles.length > MAX_CONSULTANT_RESTORE_FILES
  ) {
    throw new Error(MARKER_INVALID);
  }
  const target = validateConsultantIndexSnapshot(value.targetIndex);
  if (value.previousIndex !== null) validateConsultantIndexSnapshot(value.previousIndex, { allowNoClients: true });
  const paths = new Set<string>();
  for (const file of value.targetFiles as unknown[]) {
    if (
      !isRecord(file) ||
      !safePreparedTreeRelativePath(file.relativePath) ||
      paths.has(file.relativePath) ||
      !Number.isSafeInteger(file.size) ||
      (file.size as number) < 0
    ) {
      throw new Error(FILES_INVALID);
    }
    paths.add(file.relativePath);
  }
  if (!target.clients.every((client) => paths.has(clientWorkspaceFile(client)))) throw new Error(CLIENT_WORKSPACE_MISSING);
  return value as unknown as ConsultantLocalRestoreMarker;
}

/** The validated marker, or null when none stands. */
export async function loadConsultantLocalRestoreMarker(consultantRoot: string): Promise<ConsultantLocalRestoreMarker | null> {
  const markerPath = consultantLocalRestoreMarkerPath(consultantRoot);
  // A pipe, a folder, a link or a huge file there is refused with its sentence, unread.
  const bytes = await readConsultantRestoreMarkerBytes(consultantRoot);
  if (bytes === null) return null;
  try {
    return validateConsultantLocalRestoreMarker(parseJsonBuffer(bytes, CONSULTANT_LOCAL_RESTORE_FILE));
  } catch (error) {
    // Every load of the practice stops here until the file is dealt with, so it says which file and what is safe.
    throw Object.assign(
      new Error(
        `The practice restore marker at ${markerPath} could not be used: ${error instanceof Error ? error.message : String(error)} ` +
          "Nothing has been changed. Move the file out of the recovery folder only if you are sure no practice restore is running or awaiting recovery, then open Tarvolen again.",
        { cause: error },
      ),
      { code: RESTORE_MARKER_UNUSABLE },
    );
  }
}

export async function saveConsultantLocalRestoreMarker(consultantRoot: string, marker: ConsultantLocalRestoreMarker): Promise<void> {
  validateConsultantLocalRestoreMarker(marker);
  await writeJsonAtomicDurable(consultantLocalRestoreMarkerPath(consultantRoot), marker);
}

/**
 * Removes the marker, then flushes its folder without failing on the flush: a
 * marker that comes back after a power loss replays to the same result.
 */
export async function clearConsultantLocalRestoreMarker(consultantRoot: string): Promise<void> {
  const markerPath = consultantLocalRestoreMarkerPath(consultantRoot);
  await rm(markerPath, { force: true });
  await syncDirectoryForDurability(path.dirname(markerPath)).catch(() => undefined);
}
