// Device snapshot files written by the Ashgrain collector: their form, their
// integrity digest, and what an import adds to the record (an observation block
// in the evidence note of every question a reading informs, and one snapshot
// record per device). Pure, apart from the digest's use of Web Crypto.

import { isKnownQuestionRef } from "../../data/ce-manifest.js";
import { existingQuestion } from "../renewal/import-apply.js";
import type { QuestionRecord, SnapshotCheck, SnapshotRecord, SnapshotStatus } from "../workspace/proventa-state.js";

/**
 * formProblem tests this before anything else, so a JSON file of another kind is refused as not an
 * Ashgrain and never gets a message about one missing member.
 */
export const ASHGRAIN_KIND = "tarvolen-ashgrain";
/**
 * Compared with !==, so the string "1" is refused just as the number 2 is.
 */
export const ASHGRAIN_SCHEMA_VERSION = 1;
/**
 * One list serves both the AshgrainCheckStatus type and the runtime test in checkProblem. The
 * satisfies clause stops compilation if a status is added that SnapshotStatus lacks, and
 * STATE_WORD then needs a word for it too.
 */
export const ASHGRAIN_CHECK_STATUSES = ["found", "not-found", "could-not-read"] as const satisfies readonly SnapshotStatus[];
/** Larger files are refused before they are decoded or parsed. */
export const ASHGRAIN_MAX_BYTES = 5 * 1024 * 1024;

export const ASHGRAIN_TOO_LARGE = "The file is too large to be an Ashgrain.";
export const ASHGRAIN_NOT_UTF8 = "The file is not UTF-8 text.";
export const ASHGRAIN_UNREADABLE = "The file could not be read.";
/**
 * validateAshgrainFile does not return this text. A digest mismatch comes back as ok: true with
 * integrityValid false, so the caller has to test that flag.
 */
export const ASHGRAIN_INTEGRITY_FAILED =
  "The snapshot's integrity check failed, so the file was changed after the collector wrote it. Re-run the Ashgrain on that device and import the fresh file.";

export type AshgrainCheckStatus = (typeof ASHGRAIN_CHECK_STATUSES)[number];

/**
 * Both members stay unknown because checkProblem tests only that observations is a list.
 * observationText deals with whatever the entries hold.
 */
export interface AshgrainObservation {
  label: unknown;
  value: unknown;
}

export interface AshgrainCheck {
  id: string;
  title: string;
  status: AshgrainCheckStatus;
  requirementNote: string;
  sourceDescription: string;
  observations: unknown[];
  /**
   * The entries are unchecked until ashgrainNoteLinesByRef passes each one through
   * isKnownQuestionRef.
   */
  mappedRefs: unknown[];
  /**
   * Validation demands a string only when the status is could-not-read. With another status a file
   * may hold any JSON value here, which is why later code tests typeof before using it.
   */
  reason?: string;
  facts?: Record<string, unknown>;
}

export interface AshgrainArtefact {
  kind: typeof ASHGRAIN_KIND;
  schemaVersion: typeof ASHGRAIN_SCHEMA_VERSION;
  machine: { hostname: string; osDescription: string; arch: string };
  /**
   * Kept as text and never parsed as a date. It goes into the note header, and mergeSnapshotRecord
   * orders two snapshots by comparing these strings, which follows time only while both are
   * written in the same format.
   */
  collectedAt: string;
  collectorVersion: string;
  dataSnapshotVersion: string;
  integritySha256: string;
  checks: AshgrainCheck[];
  /**
   * Members the form does not name are accepted and kept, because the digest covers them too.
   * Dropping them before verifyAshgrainIntegrity runs would make a matching file fail.
   */
  [member: string]: unknown;
}

/**
 * ok: true means only that the form is right; integrityValid carries the digest result separately.
 */
export type AshgrainValidationResult =
  | { ok: true; artefact: AshgrainArtefact; integrityValid: boolean }
  | { ok: false; error: string };

/**
 * Lists are excluded by hand because typeof reports "object" for them as well as for null.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

// ---------------------------------------------------------------------------
// Reading the file

/** The file's text, or the refusal: too large, or bytes that are not UTF-8 (a leading byte-order mark is dropped). */
export function decodeAshgrainBytes(bytes: Uint8Array): { ok: true; text: string } | { ok: false; error: string } {
  // The size is tested first so that an oversized file costs no decoding. A file of exactly
  // ASHGRAIN_MAX_BYTES still passes.
  if (bytes.byteLength > ASHGRAIN_MAX_BYTES) return { ok: false, error: ASHGRAIN_TOO_LARGE };
  try {
    // With fatal set, malformed bytes throw instead of turning into replacement characters.
    // Dropping the byte-order mark matters because JSON.parse rejects text that starts with one.
    return { ok: true, text: new TextDecoder("utf-8", { fatal: true, ignoreBOM: false }).decode(bytes) };
  } catch {
    return { ok: false, error: ASHGRAIN_NOT_UTF8 };
  }
}

// A header must stay one line that the output projection recognises.
const BREAKS_HEADER = /[\]\r\n]/;

function describeVersion(value: unknown): string {
  if (typeof value === "number" || typeof value === "string") return String(value);
  if (value === undefined) return "(missing)";
  if (value === null || typeof value === "boolean") return String(value);
  return Array.isArray(value) ? "(a list)" : "(an object)";
}

/**
 * Returns the first fault or null. The shape test has to come first, since the later messages put
 * entry.id into their text.
 */
function checkProblem(entry: unknown): string | null {
  if (
    !isObject(entry) ||
    typeof entry.id !== "string" ||
    typeof entry.title !== "string" ||
    !(ASHGRAIN_CHECK_STATUSES as readonly unknown[]).includes(entry.status) ||
    typeof entry.requirementNote !== "string" ||
    typeof entry.sourceDescription !== "string" ||
    !Array.isArray(entry.observations) ||
    !Array.isArray(entry.mappedRefs)
  ) {
    return "The snapshot contains a malformed check result.";
  }
  // An empty reason passes, since only the type is tested; ashgrainCheckLine then leaves the
  // detail off the line.
  if (entry.status === "could-not-read" && typeof entry.reason !== "string") return `Check ${entry.id} is could-not-read without a reason.`;
  // The test is for the member's presence, so facts set to null or to a list is refused, while a
  // check without the member passes.
  if ("facts" in entry && !isObject(entry.facts)) return `Check ${entry.id} carries malformed facts.`;
  return null;
}

/**
 * Works from the outside in and returns the first fault, so kind and version are settled before
 * any member that depends on them is read.
 */
function formProblem(value: unknown): string | null {
  if (!isObject(value) || value.kind !== ASHGRAIN_KIND) return "The file is not an Ashgrain.";
  if (value.schemaVersion !== ASHGRAIN_SCHEMA_VERSION) {
    return `Unsupported Ashgrain schema version ${describeVersion(value.schemaVersion)}. This app understands version ${ASHGRAIN_SCHEMA_VERSION}.`;
  }
  // The hostname becomes part of the note header, so it must not be empty or hold a closing
  // bracket or line break. osDescription and arch need only be strings and may be empty.
  const machine = value.machine;
  if (
    !isObject(machine) ||
    typeof machine.hostname !== "string" ||
    typeof machine.osDescription !== "string" ||
    typeof machine.arch !== "string" ||
    machine.hostname === "" ||
    BREAKS_HEADER.test(machine.hostname)
  ) {
    return "The snapshot is missing machine details.";
  }
  for (const member of ["collectedAt", "collectorVersion", "dataSnapshotVersion", "integritySha256"] as const) {
    const text = value[member];
    // Of these four members only collectedAt goes into the header, so it alone gets the extra
    // character test.
    if (typeof text !== "string" || text === "" || (member === "collectedAt" && BREAKS_HEADER.test(text))) {
      return `The snapshot is missing ${member}.`;
    }
  }
  // An empty list passes. Otherwise one malformed check refuses the whole file, so no import works
  // from a partly valid list.
  if (!Array.isArray(value.checks)) return "The snapshot is missing its check results.";
  for (const entry of value.checks) {
    const problem = checkProblem(entry);
    if (problem) return problem;
  }
  return null;
}

/**
 * Parses, checks the form, then computes the digest, and turns each failure into a result instead
 * of a rejected promise.
 */
export async function validateAshgrainFile(text: string): Promise<AshgrainValidationResult> {
  try {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      // Only a syntax error means bad JSON. Anything else, such as a stack overflow on deep
      // nesting, is rethrown to the outer catch and reported as unreadable.
      if (error instanceof SyntaxError) return { ok: false, error: "The file is not valid JSON." };
      throw error;
    }
    const problem = formProblem(value);
    if (problem) return { ok: false, error: problem };
    // formProblem has just proved the named members, which is what makes this cast hold. The
    // entries of observations and mappedRefs are still unproved.
    const artefact = value as AshgrainArtefact;
    // The await has to stay inside the try: a digest that rejects is then caught below and does
    // not reach the caller.
    return { ok: true, artefact, integrityValid: await verifyAshgrainIntegrity(artefact) };
  } catch {
    // Nesting too deep for the parser or the digest, among others.
    return { ok: false, error: ASHGRAIN_UNREADABLE };
  }
}

// ---------------------------------------------------------------------------
// Integrity digest

const MAX_ARRAY_INDEX = 4_294_967_294;

/**
 * "0" and "17" are index names; "01", "-1" and "4294967295" are not, and sort as ordinary names.
 */
function isArrayIndexName(name: string): boolean {
  return /^(?:0|[1-9]\d*)$/.test(name) && Number(name) <= MAX_ARRAY_INDEX;
}

/**
 * Gives the order a JavaScript engine uses when it lists an object's index names first: "b", "10",
 * "2", "a" becomes "2", "10", "a", "b". Changing it changes the digest of every file whose members
 * it reorders.
 */
function compareMemberNames(a: string, b: string): number {
  const aIndex = isArrayIndexName(a);
  const bIndex = isArrayIndexName(b);
  if (aIndex && bIndex) return Number(a) - Number(b);
  if (aIndex !== bIndex) return aIndex ? -1 : 1;
  // The < operator compares UTF-16 code units, so "B" comes before "a". A locale-aware comparison
  // could give different digests on different machines.
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Canonical JSON written straight from the parsed value: no white space,
 * array-index member names first in numeric order, then the others by UTF-16
 * code units; strings and numbers as JSON.stringify writes them (which escapes
 * control characters and lone surrogates in lower-case hex and writes a number
 * beyond the 64-bit range as null). No object is rebuilt, so a "__proto__"
 * member counts like any other.
 */
export function ashgrainCanonicalJson(value: unknown): string {
  if (value === null || typeof value === "boolean") return String(value);
  if (typeof value === "number" || typeof value === "string") return JSON.stringify(value);
  // List entries keep their order, so moving a check within the file changes the digest.
  if (Array.isArray(value)) return `[${value.map((entry) => ashgrainCanonicalJson(entry)).join(",")}]`;
  if (typeof value === "object") {
    const source = value as Record<string, unknown>;
    const names = Object.keys(source).sort(compareMemberNames);
    // For example, {"b":1,"10":2,"2":[true]} is written as {"2":[true],"10":2,"b":1}.
    return `{${names.map((name) => `${JSON.stringify(name)}:${ashgrainCanonicalJson(source[name])}`).join(",")}}`;
  }
  // JSON.parse yields none of the values that get here. An undefined member passed by other
  // callers is written as null, where JSON.stringify would leave it out.
  return "null";
}

/**
 * Hashes the UTF-8 bytes of the canonical text and returns 64 lower-case hex digits. The padding
 * keeps two digits per byte: 10 becomes "0a".
 */
export async function sha256HexOfCanonicalJson(value: unknown): Promise<string> {
  const bytes = new TextEncoder().encode(ashgrainCanonicalJson(value));
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest("SHA-256", bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * The digest cannot cover itself, so the top-level integritySha256 is left out first. A member of
 * that name deeper in the file still counts.
 */
export async function verifyAshgrainIntegrity(artefact: Record<string, unknown>): Promise<boolean> {
  const rest: Record<string, unknown> = {};
  for (const name of Object.keys(artefact)) {
    // Plain assignment of a "__proto__" member would set the prototype and lose it from the
    // digest. enumerable must be true, or Object.keys would skip the copied members.
    if (name !== "integritySha256") Object.defineProperty(rest, name, { value: artefact[name], enumerable: true });
  }
  // An exact text comparison: a digest written in upper-case hex does not match.
  return (await sha256HexOfCanonicalJson(rest)) === artefact.integritySha256;
}

// ---------------------------------------------------------------------------
// Note lines

const STATE_WORD: Readonly<Record<AshgrainCheckStatus, string>> = {
  found: "recorded",
  "not-found": "not present",
  "could-not-read": "could not read",
};

/**
 * Limits the detail alone, not the title or state word, and includes the three dots: a detail of
 * 400 characters becomes its first 317 and "...".
 */
const DETAIL_LIMIT = 320;

// A line break would split a block, so outputs could no longer take it out.
function oneLine(text: string): string {
  // The pair \r\n stands first in the pattern so that it becomes one space, not two.
  return text.replace(/\r\n|[\r\n\u2028\u2029]/g, " ");
}

/**
 * Lists and objects are shown as canonical JSON, so the text does not depend on member order in
 * the file. Null becomes empty text.
 */
function shownValue(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (value === null || value === undefined) return "";
  return ashgrainCanonicalJson(value);
}

/**
 * Null marks an entry that lacks a label or value member; ashgrainCheckLine filters those out.
 */
function observationText(entry: unknown): string | null {
  if (!isObject(entry) || !("label" in entry) || !("value" in entry)) return null;
  return `${shownValue(entry.label)}: ${shownValue(entry.value)}`;
}

/**
 * The header opens each block and is also the text applyAshgrainNotes searches for to detect a
 * repeated import. If its form changes, blocks already in notes are no longer recognised and would
 * be added again.
 */
export function ashgrainNoteHeader(artefact: Pick<AshgrainArtefact, "machine" | "collectedAt">): string {
  return `[Ashgrain ${artefact.machine.hostname} ${artefact.collectedAt}]`;
}

/**
 * A found check titled "Firewall" with one observation, label "Public" and value true, gives
 * "Firewall (recorded) - Public: true".
 */
export function ashgrainCheckLine(check: Pick<AshgrainCheck, "id" | "title" | "status" | "observations" | "reason">): string {
  // A could-not-read check shows its reason and none of its observations. Otherwise the first four
  // usable observations are joined; the filter runs before the slice, so malformed entries do not
  // use up places.
  const detailText =
    check.status === "could-not-read"
      ? typeof check.reason === "string"
        ? check.reason
        : ""
      : check.observations
          .map(observationText)
          .filter((text): text is string => text !== null)
          .slice(0, 4)
          .join("; ");
  let detail = oneLine(detailText);
  if (detail.length > DETAIL_LIMIT) detail = `${detail.slice(0, DETAIL_LIMIT - 3)}...`;
  // An empty title would leave a line the output projection cannot recognise.
  const title = oneLine(check.title) || oneLine(check.id) || "Untitled check";
  const line = `${title} (${STATE_WORD[check.status]})`;
  return detail === "" ? line : `${line} - ${detail}`;
}

export interface AshgrainRefLines {
  ref: string;
  lines: string[];
}

/**
 * Turns the list round from checks with refs to refs with lines. A check mapped to three known
 * refs puts the same line under each, and lines under a ref keep the file's check order.
 */
export function ashgrainNoteLinesByRef(artefact: Pick<AshgrainArtefact, "checks">): AshgrainRefLines[] {
  const byRef = new Map<string, string[]>();
  for (const check of artefact.checks) {
    const line = ashgrainCheckLine(check);
    for (const ref of check.mappedRefs) {
      // Unknown refs are skipped silently, so a check with no known ref leaves nothing in the
      // notes.
      if (!isKnownQuestionRef(ref)) continue;
      const lines = byRef.get(ref) ?? [];
      lines.push(line);
      byRef.set(ref, lines);
    }
  }
  // Character order is the collation refs need: "A1.10" before "A1.2".
  return [...byRef.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).map((ref) => ({ ref, lines: byRef.get(ref) ?? [] }));
}

// ---------------------------------------------------------------------------
// Appliers

export interface ApplyAshgrainNotesOptions {
  questions: Readonly<Record<string, QuestionRecord>>;
  artefact: AshgrainArtefact;
  now?: Date;
}

export interface ApplyAshgrainNotesResult {
  questions: Record<string, QuestionRecord>;
  updatedRefs: string[];
  alreadyImportedRefs: string[];
}

/**
 * Leaves its input unchanged and returns a new map. Each ref the snapshot informs ends up in
 * exactly one of the two ref lists.
 */
export function applyAshgrainNotes({ questions, artefact, now = new Date() }: ApplyAshgrainNotesOptions): ApplyAshgrainNotesResult {
  const header = ashgrainNoteHeader(artefact);
  const time = now.toISOString();
  // A shallow copy: untouched questions are shared with the input, and changed ones are replaced
  // by new records, not edited in place.
  const next: Record<string, QuestionRecord> = { ...questions };
  const updatedRefs: string[] = [];
  const alreadyImportedRefs: string[] = [];
  for (const { ref, lines } of ashgrainNoteLinesByRef(artefact)) {
    const existing = existingQuestion(questions, ref);
    // The header holds hostname and collection time, so the same file adds nothing twice, while a
    // later snapshot of the same device adds its own block. The test is made per question, so a
    // ref whose note lacks the header still gets its block.
    if (existing && existing.evidenceNote.includes(header)) {
      alreadyImportedRefs.push(ref);
      continue;
    }
    const block = [header, ...lines.map((line) => `- ${line}`)].join("\n");
    const note = existing?.evidenceNote ?? "";
    // Only the note and the time change on an existing question; its answer, status and evidence
    // carry over. A question without a record starts as not_started with an empty answer. A note
    // of white space alone is replaced instead of extended.
    const record: QuestionRecord = {
      answer: existing?.answer ?? "",
      evidenceNote: note.trim() === "" ? block : `${note}\n${block}`,
      status: existing?.status ?? "not_started",
      evidenceIds: existing?.evidenceIds ?? [],
      ...(existing?.structuredAnswer ? { structuredAnswer: existing.structuredAnswer } : {}),
      updatedAt: time,
    };
    next[ref] = record;
    updatedRefs.push(ref);
  }
  return { questions: next, updatedRefs, alreadyImportedRefs };
}

export interface MergeSnapshotRecordOptions {
  snapshots: readonly SnapshotRecord[];
  artefact: AshgrainArtefact;
  now?: Date;
}

/**
 * Keeps one record per hostname, matched exactly including case, and does not change the list
 * passed in.
 */
export function mergeSnapshotRecord({ snapshots, artefact, now = new Date() }: MergeSnapshotRecordOptions): {
  snapshots: SnapshotRecord[];
  replacedOlder: boolean;
} {
  const hostname = artefact.machine.hostname;
  const known = snapshots.find((record) => record.hostname === hostname);
  // A stored snapshot that is newer stays as it is. Equal times go on to the replacement below, so
  // importing the same file again refreshes the record and reports replacedOlder true.
  if (known && known.collectedAt > artefact.collectedAt) return { snapshots: [...snapshots], replacedOlder: false };
  // A replacement keeps the known record's id, so anything that refers to the snapshot by id still
  // finds it.
  const record: SnapshotRecord = {
    id: known ? known.id : `snapshot-${hostname}`,
    hostname,
    osDescription: artefact.machine.osDescription,
    collectedAt: artefact.collectedAt,
    collectorVersion: artefact.collectorVersion,
    importedAt: now.toISOString(),
    checks: artefact.checks.map((check) => {
      // Observations, notes and refs are not stored with the snapshot. reason and facts are set
      // only when present, which leaves no undefined members in the record.
      const stored: SnapshotCheck = { id: check.id, title: check.title, status: check.status };
      if (typeof check.reason === "string" && check.reason !== "") stored.reason = check.reason;
      if (check.facts !== undefined) stored.facts = check.facts as SnapshotCheck["facts"];
      return stored;
    }),
  };
  if (!known) return { snapshots: [...snapshots, record], replacedOlder: false };
  // Replaces the record in place, so the device keeps its position in the list.
  return { snapshots: snapshots.map((entry) => (entry.id === known.id ? record : entry)), replacedOlder: true };
}
