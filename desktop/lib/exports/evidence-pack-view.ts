// The Evidence Pack never trusts the record it is handed: it rebuilds the few
// fields it reads, each one a text, a number or a known value, and works from
// that view alone.
import {
  isRecord,
  normaliseOrganisation,
  normaliseProjectNotes,
  normaliseQuestionStatus,
  positiveNumber,
  stringArray,
  stringOrEmpty,
  type EvidenceItem,
  type GapRecord,
  type OrganisationRecord,
  type ProjectNotes,
  type QuestionStatus,
} from "../../../src/lib/shared/workspace-record-rules.js";

export type PackOrganisation = OrganisationRecord;
export type PackProjectNotes = ProjectNotes;
export type PackEvidence = EvidenceItem;
export type PackGap = GapRecord;

/** A question as the pack reads it: its structured answer is kept as stored, for the pack to read tolerantly. */
export interface PackQuestion {
  answer: string;
  evidenceNote: string;
  status: QuestionStatus;
  evidenceIds: string[];
  updatedAt: string;
  structuredAnswer?: Record<string, unknown>;
}

export interface EvidencePackView {
  organisation: PackOrganisation;
  projectNotes: PackProjectNotes;
  /** Keyed by ref, in the record's order. */
  questions: Record<string, PackQuestion>;
  evidence: PackEvidence[];
  gaps: PackGap[];
}

function objectsOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function packQuestion(value: Record<string, unknown>): PackQuestion {
  const question: PackQuestion = {
    answer: stringOrEmpty(value.answer),
    evidenceNote: stringOrEmpty(value.evidenceNote),
    status: normaliseQuestionStatus(value.status),
    evidenceIds: stringArray(value.evidenceIds),
    updatedAt: stringOrEmpty(value.updatedAt),
  };
  if (isRecord(value.structuredAnswer)) question.structuredAnswer = value.structuredAnswer;
  return question;
}

// Unlike the stored record's rules, the pack keeps any ref and stamp as found
// and numbers a missing id by position: it reports what the record holds.
function packEvidence(value: Record<string, unknown>, position: number): PackEvidence {
  return {
    id: typeof value.id === "string" ? value.id : `evidence-${position}`,
    ref: stringOrEmpty(value.ref),
    originalName: stringOrEmpty(value.originalName),
    storedPath: stringOrEmpty(value.storedPath),
    mimeType: stringOrEmpty(value.mimeType),
    size: positiveNumber(value.size),
    sha256: stringOrEmpty(value.sha256),
    addedAt: stringOrEmpty(value.addedAt),
    title: stringOrEmpty(value.title),
    description: stringOrEmpty(value.description),
    proves: stringOrEmpty(value.proves),
    sensitivity: stringOrEmpty(value.sensitivity),
    sourceType: value.sourceType === "pasted_screenshot" ? "pasted_screenshot" : "file",
    missing: value.missing === true,
  };
}

function packGap(value: Record<string, unknown>, position: number): PackGap {
  return {
    id: typeof value.id === "string" ? value.id : `gap-${position}`,
    ref: stringOrEmpty(value.ref),
    description: stringOrEmpty(value.description),
    owner: stringOrEmpty(value.owner),
    targetDate: stringOrEmpty(value.targetDate),
    status: value.status === "resolved" || value.status === "in_progress" ? value.status : "open",
    createdAt: stringOrEmpty(value.createdAt),
    updatedAt: stringOrEmpty(value.updatedAt),
  };
}

export function buildEvidencePackView(workspace: unknown): EvidencePackView {
  const record = isRecord(workspace) ? workspace : {};
  const questions = isRecord(record.questions) ? record.questions : {};
  return {
    organisation: normaliseOrganisation(record.organisation),
    projectNotes: normaliseProjectNotes(record.projectNotes),
    questions: Object.fromEntries(
      Object.keys(questions)
        .filter((ref) => ref !== "" && isRecord(questions[ref]))
        .map((ref) => [ref, packQuestion(questions[ref] as Record<string, unknown>)]),
    ),
    evidence: objectsOf(record.evidence).map((item, index) => packEvidence(item, index + 1)),
    gaps: objectsOf(record.gaps).map((gap, index) => packGap(gap, index + 1)),
  };
}
