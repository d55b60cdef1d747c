// The practice index consultant-workspace.json and the identity file each
// client folder keeps of its own row: the tolerant readers and strict checks
// every read and write applies, the durable write, the rebuild of a lost
// index from the client folders, and the two guards kept per practice folder
// (one queue of index writes, one recovery at a time).
import { randomUUID } from "node:crypto";
import { mkdir, readdir, rename, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import {
  CLIENTS_DIR,
  clientFolderPath,
  errorCode,
  isRealClientDirectory,
  sanitizeSlug,
} from "./consultant-client-folders.js";
import { replaceFileDurably, syncDirectoryForDurability, temporarySuffix } from "../files/filesystem-durability.js";
import { createFolderWriteQueue } from "../files/folder-write-queue.js";
import { formatStoredJson, isRecord } from "../workspace/workspace-record.js";
import { decodeStoredRecord, readRecordFile, WORKSPACE_FILE } from "../workspace/workspace-store.js";
import { readBoundedFile, type FileKind } from "../files/bounded-file-read.js";
import { uniqueBackupPath } from "../files/durable-write.js";

export const CONSULTANT_ROOT_NAME = "Tarvolen Consultant Proventa";
export const CONSULTANT_INDEX_FILE = "consultant-workspace.json";
export const CONSULTANT_PRODUCT = "tarvolen-consultant-proventa";
export const CONSULTANT_SCHEMA_VERSION = 1;
export const CLIENT_IDENTITY_FILE = "client-identity.json";
export const CLIENT_IDENTITY_PRODUCT = "tarvolen-consultant-client-identity";
export const PRACTICE_NAME_LIMIT = 120;

export interface ConsultantBranding {
  practiceName: string;
  accentColour: string;
  attributionHidden: boolean;
}

export interface ConsultantClient {
  id: string;
  workspacePublicId: string;
  name: string;
  slug: string;
  workspaceRoot: string;
  createdAt: string;
  updatedAt: string;
  archived?: true;
}

export interface ConsultantWorkspaceIndex {
  product: typeof CONSULTANT_PRODUCT;
  schemaVersion: typeof CONSULTANT_SCHEMA_VERSION;
  activeClientId: string;
  clients: ConsultantClient[];
  branding: ConsultantBranding;
  createdAt: string;
  updatedAt: string;
}

/** An index before the write adds its branding (the default and the rebuilt ones). */
export type UnbrandedConsultantIndex = Omit<ConsultantWorkspaceIndex, "branding">;

export interface ClientIdentitySidecar {
  product: typeof CLIENT_IDENTITY_PRODUCT;
  schemaVersion: 1;
  id: string;
  workspacePublicId: string;
  name: string;
  slug: string;
  createdAt: string;
  updatedAt: string;
  archived?: true;
}

export interface ClientIdentity {
  id: string;
  workspacePublicId: string;
  name: string;
  createdAt: string;
  archived: boolean;
}

export function consultantWorkspaceRootFromDocuments(documentsPath: string): string {
  return path.join(documentsPath, CONSULTANT_ROOT_NAME);
}

/** The most a practice index may hold to be read: what a practice backup carries of one. */
export const CONSULTANT_INDEX_READ_MAX_BYTES = 32 * 1024 * 1024;

export const CONSULTANT_INDEX_KIND: FileKind = {
  what: "practice index",
  maxBytes: CONSULTANT_INDEX_READ_MAX_BYTES,
  advice: "Nothing has been changed. Move it out of the practice folder, then open Tarvolen again: the client list is then rebuilt from the client folders.",
};

/** The index's bytes, or null when there is none; anything else in its place is refused with a sentence. */
export function readConsultantIndexBytes(consultantRoot: string): Promise<Buffer | null> {
  return readBoundedFile(consultantIndexPath(consultantRoot), CONSULTANT_INDEX_KIND);
}

export function consultantIndexPath(consultantRoot: string): string {
  return path.join(consultantRoot, CONSULTANT_INDEX_FILE);
}

export function newWorkspacePublicId(): string {
  return `workspace-${randomUUID()}`;
}

export function newClientId(): string {
  return `client-${randomUUID()}`;
}

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

export function createDefaultIndex(now: Date): UnbrandedConsultantIndex {
  const at = now.toISOString();
  return { product: CONSULTANT_PRODUCT, schemaVersion: CONSULTANT_SCHEMA_VERSION, activeClientId: "", clients: [], createdAt: at, updatedAt: at };
}

export function normaliseBranding(value: unknown): ConsultantBranding {
  const stored = isRecord(value) ? value : {};
  const practiceName = typeof stored.practiceName === "string" ? stored.practiceName.trim().slice(0, PRACTICE_NAME_LIMIT) : "";
  const accent = typeof stored.accentColour === "string" ? stored.accentColour.trim() : "";
  return {
    practiceName,
    accentColour: /^#[0-9a-fA-F]{6}$/.test(accent) ? accent : "",
    attributionHidden: stored.attributionHidden === true,
  };
}

/** A usable row with its keys in order, or undefined; mints a missing workspace identifier. */
export function normaliseClient(value: unknown): ConsultantClient | undefined {
  if (!isRecord(value)) return undefined;
  const name = typeof value.name === "string" ? value.name.trim() : "";
  const slug = sanitizeSlug(typeof value.slug === "string" ? value.slug : name);
  const id = nonEmptyText(value.id) ? value.id : "";
  if (id === "" || name === "" || slug === "") return undefined;
  const client: ConsultantClient = {
    id,
    workspacePublicId: nonEmptyText(value.workspacePublicId) ? value.workspacePublicId : newWorkspacePublicId(),
    name,
    slug,
    workspaceRoot: `${CLIENTS_DIR}/${slug}`,
    createdAt: typeof value.createdAt === "string" ? value.createdAt : "",
    updatedAt: typeof value.updatedAt === "string" ? value.updatedAt : "",
  };
  if (value.archived === true) client.archived = true;
  return client;
}

export function assertUniqueConsultantClients(clients: readonly ConsultantClient[]): void {
  const checks: Array<[keyof ConsultantClient, string]> = [
    ["id", "Consultant client ids must be unique."],
    ["slug", "Consultant client slugs must be unique."],
    ["workspacePublicId", "Consultant client workspace identifiers must be unique."],
  ];
  for (const [field, message] of checks) {
    const values = clients.map((client) => client[field]);
    if (new Set(values).size !== values.length) throw new Error(message);
  }
}

/** The first row that is not archived, else the first row. */
export function firstOpenClient(clients: readonly ConsultantClient[]): ConsultantClient | undefined {
  return clients.find((client) => client.archived !== true) ?? clients[0];
}

export function normaliseIndex(value: unknown, now: Date): ConsultantWorkspaceIndex {
  if (!isRecord(value)) throw new Error("Consultant workspace index is invalid.");
  if (value.product !== CONSULTANT_PRODUCT) throw new Error("Consultant workspace index product is invalid.");
  if (value.schemaVersion !== CONSULTANT_SCHEMA_VERSION) throw new Error("Consultant workspace index schema version is invalid.");
  if (!Array.isArray(value.clients)) throw new Error("Consultant workspace index clients are invalid.");
  const clients = value.clients.map(normaliseClient).filter((client): client is ConsultantClient => client !== undefined);
  if (value.clients.length > 0 && clients.length === 0) throw new Error("Consultant workspace index clients are invalid.");
  assertUniqueConsultantClients(clients);
  const named = clients.find((client) => client.id === value.activeClientId);
  const at = now.toISOString();
  return {
    product: CONSULTANT_PRODUCT,
    schemaVersion: CONSULTANT_SCHEMA_VERSION,
    activeClientId: (named ?? firstOpenClient(clients))?.id ?? "",
    clients,
    branding: normaliseBranding(value.branding),
    createdAt: nonEmptyText(value.createdAt) ? value.createdAt : at,
    updatedAt: nonEmptyText(value.updatedAt) ? value.updatedAt : at,
  };
}

/** True when a stored row lacks a workspace identifier, so that reading it mints one. */
export function consultantIndexNeedsIdentityMigration(parsed: unknown): boolean {
  if (!isRecord(parsed) || !Array.isArray(parsed.clients)) return false;
  return parsed.clients.some((row) => isRecord(row) && !nonEmptyText(row.workspacePublicId));
}

// ---------------------------------------------------------------------------
// Writing

/** The durable index write, then the identity files; gives back the index as written. */
export async function writeIndex(
  consultantRoot: string,
  index: UnbrandedConsultantIndex | ConsultantWorkspaceIndex,
  now: Date,
): Promise<ConsultantWorkspaceIndex> {
  // A refused index never reaches the disk; the stored one stays as it was.
  const normalised = normaliseIndex(index, now);
  await mkdir(consultantRoot, { recursive: true });
  const temporaryPath = path.join(consultantRoot, `.consultant-workspace.${temporarySuffix()}`);
  await replaceFileDurably(consultantIndexPath(consultantRoot), temporaryPath, formatStoredJson(normalised));
  await writeClientIdentitySidecars(consultantRoot, normalised);
  return normalised;
}

function identitySidecarFor(client: ConsultantClient): ClientIdentitySidecar {
  const sidecar: ClientIdentitySidecar = {
    product: CLIENT_IDENTITY_PRODUCT,
    schemaVersion: 1,
    id: client.id,
    workspacePublicId: client.workspacePublicId,
    name: client.name,
    slug: client.slug,
    createdAt: client.createdAt,
    updatedAt: client.updatedAt,
  };
  if (client.archived === true) sidecar.archived = true;
  return sidecar;
}

/**
 * Copies each row into its own real client folder, so a lost index can be
 * rebuilt. Best effort: a folder that refuses it keeps its older copy.
 */
export async function writeClientIdentitySidecars(consultantRoot: string, index: ConsultantWorkspaceIndex): Promise<void> {
  const clients = Array.isArray(index?.clients) ? index.clients : [];
  for (const client of clients) {
    let temporaryPath: string | undefined;
    try {
      if (!(await isRealClientDirectory(consultantRoot, client.slug))) continue;
      const target = path.join(clientFolderPath(consultantRoot, client.slug), CLIENT_IDENTITY_FILE);
      temporaryPath = `${target}.${temporarySuffix()}`;
      await writeFile(temporaryPath, formatStoredJson(identitySidecarFor(client)), { flag: "wx" });
      await rename(temporaryPath, target);
      temporaryPath = undefined;
    } catch {
      if (temporaryPath !== undefined) await unlink(temporaryPath).catch(() => undefined);
    }
  }
}

/** An identity file is one short row; anything else in its place is passed over unread. */
const IDENTITY_FILE_KIND: FileKind = {
  what: "client identity file",
  maxBytes: 1024 * 1024,
  advice: "Move it out of the client's folder.",
};

export async function readClientIdentitySidecar(consultantRoot: string, slug: string): Promise<ClientIdentity | undefined> {
  let value: unknown;
  try {
    const bytes = await readBoundedFile(path.join(clientFolderPath(consultantRoot, slug), CLIENT_IDENTITY_FILE), IDENTITY_FILE_KIND);
    if (bytes === null) return undefined;
    value = JSON.parse(bytes.toString("utf8"));
  } catch {
    return undefined;
  }
  if (
    !isRecord(value) ||
    value.product !== CLIENT_IDENTITY_PRODUCT ||
    value.schemaVersion !== 1 ||
    !nonEmptyText(value.id) ||
    !nonEmptyText(value.workspacePublicId) ||
    typeof value.name !== "string" ||
    value.name.trim() === "" ||
    value.slug !== slug
  ) {
    return undefined;
  }
  return {
    id: value.id,
    workspacePublicId: value.workspacePublicId,
    name: value.name.trim(),
    createdAt: typeof value.createdAt === "string" ? value.createdAt : "",
    archived: value.archived === true,
  };
}

// ---------------------------------------------------------------------------
// Recovery

/** Moves a damaged index aside, bytes unchanged, beside the index. */
export async function backupCorruptIndex(consultantRoot: string, now: Date): Promise<void> {
  const stamp = now.toISOString().replace(/[:.]/g, "-");
  // Two recoveries within one clock reading must not overwrite the first one's copy.
  const target = await uniqueBackupPath(path.join(consultantRoot, `consultant-workspace-corrupt-${stamp}.json`));
  try {
    await rename(consultantIndexPath(consultantRoot), target);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return;
    throw error;
  }
  await syncDirectoryForDurability(consultantRoot).catch(() => undefined);
}

async function organisationNameIn(folder: string): Promise<string> {
  try {
    const bytes = await readRecordFile(path.join(folder, WORKSPACE_FILE));
    const decoded = bytes === null ? undefined : decodeStoredRecord(bytes);
    const record = decoded?.kind === "readable" ? decoded.value : undefined;
    if (isRecord(record) && isRecord(record.organisation) && typeof record.organisation.name === "string") {
      return record.organisation.name.trim();
    }
  } catch {
    // An unreadable record still leaves the folder worth adopting.
  }
  return "";
}

/** The roster the client folders describe, in folder-name order, or undefined when none is usable. */
export async function rebuildIndexFromClientDirectories(consultantRoot: string, now: Date): Promise<UnbrandedConsultantIndex | undefined> {
  let names: string[];
  try {
    names = await readdir(path.join(consultantRoot, CLIENTS_DIR));
  } catch {
    return undefined;
  }
  const at = now.toISOString();
  const takenIds = new Set<string>();
  const takenPublicIds = new Set<string>();
  const clients: ConsultantClient[] = [];
  for (const name of names.sort()) {
    if (name === "" || sanitizeSlug(name) !== name) continue;
    if (!(await isRealClientDirectory(consultantRoot, name))) continue;
    const identity = await readClientIdentitySidecar(consultantRoot, name);
    const usable = identity !== undefined && !takenIds.has(identity.id) && !takenPublicIds.has(identity.workspacePublicId);
    let client: ConsultantClient;
    if (usable) {
      client = {
        id: identity.id,
        workspacePublicId: identity.workspacePublicId,
        name: identity.name,
        slug: name,
        workspaceRoot: `${CLIENTS_DIR}/${name}`,
        createdAt: identity.createdAt || at,
        updatedAt: at,
      };
      if (identity.archived) client.archived = true;
    } else {
      client = {
        id: newClientId(),
        workspacePublicId: newWorkspacePublicId(),
        name: (await organisationNameIn(clientFolderPath(consultantRoot, name))) || name,
        slug: name,
        workspaceRoot: `${CLIENTS_DIR}/${name}`,
        createdAt: at,
        updatedAt: at,
      };
    }
    takenIds.add(client.id);
    takenPublicIds.add(client.workspacePublicId);
    clients.push(client);
  }
  if (clients.length === 0) return undefined;
  return {
    product: CONSULTANT_PRODUCT,
    schemaVersion: CONSULTANT_SCHEMA_VERSION,
    activeClientId: firstOpenClient(clients)!.id,
    clients,
    createdAt: at,
    updatedAt: at,
  };
}

type IndexRead = { kind: "missing" } | { kind: "damaged" } | { kind: "valid"; parsed: unknown; index: ConsultantWorkspaceIndex };

async function readIndexFile(consultantRoot: string, now: Date): Promise<IndexRead> {
  // A pipe, a folder, a link or a huge file in the index's place fails the
  // operation with its sentence, untouched, as any other failure to read it.
  const bytes = await readConsultantIndexBytes(consultantRoot);
  if (bytes === null) return { kind: "missing" };
  try {
    const parsed: unknown = JSON.parse(bytes.toString("utf8"));
    return { kind: "valid", parsed, index: normaliseIndex(parsed, now) };
  } catch {
    return { kind: "damaged" };
  }
}

const recoveries = new Map<string, Promise<ConsultantWorkspaceIndex>>();

/**
 * Replaces a missing or damaged index by the roster the client folders hold
 * (or the empty one). Every caller that meets the same damage shares the one
 * recovery, so there is one quarantine and one set of minted ids.
 */
export function recoverIndexFromDisk(consultantRoot: string, now: Date): Promise<ConsultantWorkspaceIndex> {
  const key = path.resolve(consultantRoot);
  const running = recoveries.get(key);
  if (running) return running;
  const recovery = (async () => {
    const again = await readIndexFile(consultantRoot, now);
    if (again.kind === "valid") return again.index;
    await backupCorruptIndex(consultantRoot, now);
    const rebuilt = await rebuildIndexFromClientDirectories(consultantRoot, now);
    return writeIndex(consultantRoot, rebuilt ?? createDefaultIndex(now), now);
  })();
  recoveries.set(key, recovery);
  const release = () => {
    if (recoveries.get(key) === recovery) recoveries.delete(key);
  };
  recovery.then(release, release);
  return recovery;
}

export interface LoadIndexOptions {
  consultantRoot: string;
  now: Date;
}

/** The practice's index, normalised; a missing or damaged one is recovered, never reported. */
export async function loadOrCreateIndex(options: LoadIndexOptions): Promise<ConsultantWorkspaceIndex> {
  const { consultantRoot, now } = options;
  const read = await readIndexFile(consultantRoot, now);
  if (read.kind !== "valid") return recoverIndexFromDisk(consultantRoot, now);
  // Keep the identifiers just minted, rather than minting others at every read.
  if (consultantIndexNeedsIdentityMigration(read.parsed)) return writeIndex(consultantRoot, read.index, now);
  return read.index;
}

const writeQueue = createFolderWriteQueue();

/** Runs `mutation` after every earlier one of the same practice folder has settled. */
export function withConsultantIndexWrite<T>(consultantRoot: string, mutation: () => Promise<T>): Promise<T> {
  return writeQueue.run(consultantRoot, mutation);
}
