// The Evidence Pack never trusts the record it is handed: it rebuilds the few
// fields it reads, each one a text, a number or a known value, and works from
// that view alone.

export interface PackOrganisation {
  name: string;
  accountableOwner: string;
  submissionOwner: string;
  renewalOwner: string;
}

/**
 * A note that was absent or not a string arrives as "", which buildProjectNotes later prints as
 * "Not set".
 */
export interface PackProjectNotes {
  deadlines: string;
  attestationNotes: string;
  readinessNotes: string;
  maintenanceRhythm: string;
  boardSignatory: string;
  certificationBody: string;
}

export interface PackQuestion {
  answer: string;
  evidenceNote: string;
  status: "not_started" | "in_progress" | "ready";
  /**
   * Holds the strings of the record's list in their order. An id here need not match an item in
   * the evidence list, since nothing in this module compares the two.
   */
  evidenceIds: string[];
  updatedAt: string;
  /**
   * Present only when the record holds a plain object. That object is passed on as it stands, so a
   * reader must test its inner values itself.
   */
  structuredAnswer?: Record<string, unknown>;
}

export interface PackEvidence {
  id: string;
  ref: string;
  originalName: string;
  storedPath: string;
  mimeType: string;
  /**
   * Finite and above zero, or 0 when the record gives no usable number: -5, NaN, Infinity and "12"
   * all become 0.
   */
  size: number;
  sha256: string;
  addedAt: string;
  title: string;
  description: string;
  proves: string;
  sensitivity: string;
  sourceType: "file" | "pasted_screenshot";
  missing: boolean;
}

export interface PackGap {
  id: string;
  ref: string;
  description: string;
  owner: string;
  targetDate: string;
  status: "open" | "in_progress" | "resolved";
  createdAt: string;
  updatedAt: string;
}

export interface EvidencePackView {
  organisation: PackOrganisation;
  projectNotes: PackProjectNotes;
  /** Keyed by ref, in the record's order. */
  questions: Record<string, PackQuestion>;
  evidence: PackEvidence[];
  gaps: PackGap[];
}

/**
 * null and arrays are ruled out by hand because typeof reports "object" for both.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Gives exactly the listed keys, each with a string. For the keys "name" and "renewalOwner", a
 * source of { name: 5, extra: "x" } gives two empty strings and drops "extra"; a source that is no
 * object gives the same.
 */
function textFields<K extends string>(source: unknown, keys: readonly K[]): Record<K, string> {
  const from = isObject(source) ? source : {};
  return Object.fromEntries(keys.map((key) => [key, text(from[key])])) as Record<K, string>;
}

/**
 * Entries that are not objects are dropped before anyone counts positions, so the fallback ids run
 * without gaps.
 */
function objectsOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

function packQuestion(value: Record<string, unknown>): PackQuestion {
  // An unknown status falls back to the least finished one, so a damaged value cannot make a
  // question look ready.
  const status = value.status === "ready" || value.status === "in_progress" ? value.status : "not_started";
  const question: PackQuestion = {
    answer: text(value.answer),
    evidenceNote: text(value.evidenceNote),
    status,
    evidenceIds: Array.isArray(value.evidenceIds) ? value.evidenceIds.filter((id): id is string => typeof id === "string") : [],
    updatedAt: text(value.updatedAt),
  };
  if (isObject(value.structuredAnswer)) question.structuredAnswer = value.structuredAnswer;
  return question;
}

/**
 * The position counts from 1 among the entries that objectsOf kept: [null, {}] gives one item,
 * with the id "evidence-1". Any string id is kept as it is, an empty one included.
 */
function packEvidence(value: Record<string, unknown>, position: number): PackEvidence {
  return {
    id: typeof value.id === "string" ? value.id : `evidence-${position}`,
    ref: text(value.ref),
    originalName: text(value.originalName),
    storedPath: text(value.storedPath),
    mimeType: text(value.mimeType),
    size: typeof value.size === "number" && Number.isFinite(value.size) && value.size > 0 ? value.size : 0,
    sha256: text(value.sha256),
    addedAt: text(value.addedAt),
    title: text(value.title),
    description: text(value.description),
    proves: text(value.proves),
    sensitivity: text(value.sensitivity),
    sourceType: value.sourceType === "pasted_screenshot" ? "pasted_screenshot" : "file",
    missing: value.missing === true,
  };
}

/**
 * Follows packEvidence: a missing id becomes "gap-1", "gap-2" and so on. An unknown status reads
 * as "open", so a gap is never shown as resolved by mistake.
 */
function packGap(value: Record<string, unknown>, position: number): PackGap {
  return {
    id: typeof value.id === "string" ? value.id : `gap-${position}`,
    ref: text(value.ref),
    description: text(value.description),
    owner: text(value.owner),
    targetDate: text(value.targetDate),
    status: value.status === "resolved" || value.status === "in_progress" ? value.status : "open",
    createdAt: text(value.createdAt),
    updatedAt: text(value.updatedAt),
  };
}

/**
 * Accepts any value. null, a list or a text gives a complete view with blank fields and empty
 * lists, so the document builders need no checks for absent parts.
 */
export function buildEvidencePackView(workspace: unknown): EvidencePackView {
  const record = isObject(workspace) ? workspace : {};
  const questions = isObject(record.questions) ? record.questions : {};
  return {
    organisation: textFields(record.organisation, ["name", "accountableOwner", "submissionOwner", "renewalOwner"]),
    projectNotes: textFields(record.projectNotes, [
      "deadlines",
      "attestationNotes",
      "readinessNotes",
      "maintenanceRhythm",
      "boardSignatory",
      "certificationBody",
    ]),
    questions: Object.fromEntries(
      Object.keys(questions)
        .filter((ref) => ref !== "" && isObject(questions[ref]))
        .map((ref) => [ref, packQuestion(questions[ref] as Record<string, unknown>)]),
    ),
    evidence: objectsOf(record.evidence).map((item, index) => packEvidence(item, index + 1)),
    gaps: objectsOf(record.gaps).map((gap, index) => packGap(gap, index + 1)),
  };
}
