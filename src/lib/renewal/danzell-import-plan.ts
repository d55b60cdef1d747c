// Last year's answers already under the current question set's references:
// from a current-set portal PDF (Answer Export or assessment report) or from
// the assessment year just closed. Each answer goes straight into the same
// question, after review, with a dated provenance line; an answered question
// is never overwritten. A report's cover gives last year's certificate.
import { CE_QUESTION_REFS, isKnownQuestionRef } from "../../data/ce-manifest.js";
import { getAnswerDefinition, hasAnswerOfRecord, questionAnswerOfRecord, structuredAnswerText } from "../../data/ce-questionnaire.js";
import {
  PROVENANCE_REVIEW_NOTE,
  applyImportedAnswers,
  existingQuestion,
  type ImportApplyResult,
  type QuestionMap,
} from "./import-apply.js";
import { holdsSelection, rebuildImportedAnswer, type ImportMatch } from "./imported-answer-rebuild.js";
import type { PortalPdfKind, PortalPdfTable, ReportCover } from "./portal-pdf-reader.js";
import type { CertificateRecord, StructuredAnswer, WorkspaceRecord } from "../workspace/proventa-state.js";

export type DanzellImportKind = PortalPdfKind | "prior-assessment";

export interface DanzellImportEntry {
  readonly ref: string;
  readonly answerText: string;
  readonly structured: StructuredAnswer | null;
  readonly importNote: string;
  readonly match: ImportMatch;
  /** Only when the report printed a score for the row. */
  readonly assessorScore?: string;
  readonly alreadyAnswered: boolean;
}

export interface DanzellImportPlan {
  readonly kind: DanzellImportKind;
  /** Only in a plan carried from the closed year: that year's label. */
  readonly sourceLabel?: string;
  readonly entries: readonly DanzellImportEntry[];
  readonly unrecognisedMarkers: readonly string[];
  readonly cover?: ReportCover;
}

export function buildDanzellImportPlan(table: PortalPdfTable, questions: QuestionMap): DanzellImportPlan {
  const entries: DanzellImportEntry[] = [];
  const unrecognisedMarkers: string[] = [];
  for (const row of table.rows) {
    // Declaration rows ("Acceptance", "Attestation") are no questions.
    if (!/^A\d/.test(row.marker)) continue;
    const definition = isKnownQuestionRef(row.marker) ? getAnswerDefinition(row.marker) : undefined;
    if (!definition) {
      unrecognisedMarkers.push(row.marker);
      continue;
    }
    const answerText = row.answerText.trim();
    if (answerText === "") continue;
    const rebuilt = rebuildImportedAnswer(definition, answerText);
    entries.push({
      ref: row.marker,
      answerText,
      ...rebuilt,
      ...(row.assessorScore ? { assessorScore: row.assessorScore } : {}),
      alreadyAnswered: hasAnswerOfRecord(row.marker, existingQuestion(questions, row.marker)),
    });
  }
  const plan: DanzellImportPlan = { kind: table.kind, entries, unrecognisedMarkers };
  return table.cover ? { ...plan, cover: table.cover } : plan;
}

/** The closed year's answers of record, in manifest order. */
export function buildPriorAssessmentPlan(prior: WorkspaceRecord, questions: QuestionMap, sourceLabel: string): DanzellImportPlan {
  const entries: DanzellImportEntry[] = [];
  for (const ref of CE_QUESTION_REFS) {
    const record = existingQuestion(prior.questions, ref);
    const answer = questionAnswerOfRecord(ref, record);
    if (!record || answer.source === "none") continue;
    const structured = record.structuredAnswer ?? null;
    entries.push({
      ref,
      answerText: answer.text,
      structured,
      importNote: record.evidenceNote.trim(),
      // Free text and tables are written answers, and an empty selection selects nothing.
      match: holdsSelection(getAnswerDefinition(ref), structured) ? "matched" : "text",
      alreadyAnswered: hasAnswerOfRecord(ref, existingQuestion(questions, ref)),
    });
  }
  return { kind: "prior-assessment", sourceLabel, entries, unrecognisedMarkers: [] };
}

export function initialDanzellSelection(plan: DanzellImportPlan): Set<string> {
  return new Set(plan.entries.filter((entry) => !entry.alreadyAnswered).map((entry) => entry.ref));
}

function provenanceLine(documentKind: DanzellImportKind, sourceLabel: string, ref: string, date: string): string {
  if (documentKind === "prior-assessment") {
    return `Carried from the ${sourceLabel || "previous"} assessment record (${ref}) on ${date}. ${PROVENANCE_REVIEW_NOTE}`;
  }
  const document = documentKind === "assessment-report" ? "assessment report" : "answer export";
  return `Imported from last year's ${document} (${ref}) on ${date}. ${PROVENANCE_REVIEW_NOTE}`;
}

export function applyDanzellImport(options: {
  questions: QuestionMap;
  confirmed: readonly DanzellImportEntry[];
  documentKind: DanzellImportKind;
  sourceLabel?: string;
  now?: Date;
}): ImportApplyResult {
  return applyImportedAnswers({
    questions: options.questions,
    confirmed: options.confirmed,
    now: options.now ?? new Date(),
    targetRef: (entry) => entry.ref,
    imported: (entry, existing, date) => {
      const importNote = entry.importNote.trim();
      const evidenceNote = [
        existing?.evidenceNote.trim() ?? "",
        importNote === "" ? "" : `Imported note: ${importNote}`,
        provenanceLine(options.documentKind, options.sourceLabel ?? "", entry.ref, date),
      ].filter((line) => line !== "");
      return {
        answer: structuredAnswerText(getAnswerDefinition(entry.ref), entry.structured) || entry.answerText,
        evidenceNote: evidenceNote.join("\n"),
        structuredAnswer: entry.structured,
      };
    },
  });
}

/** Confirmed entries that went in as text where the question expects an option or a yes/no. */
export function danzellNeedsOptionRefs(confirmed: readonly DanzellImportEntry[], appliedRefs: readonly string[]): string[] {
  const applied = new Set(appliedRefs);
  const refs: string[] = [];
  for (const entry of confirmed) {
    if (entry.match === "prose-fallback" && applied.has(entry.ref) && !refs.includes(entry.ref)) refs.push(entry.ref);
  }
  return refs;
}

// ---------------------------------------------------------------------------
// Certificate from a report's cover

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function isoDate(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

/** "3/4/2025" (day first) gives "2025-04-03"; a day that is not in the calendar gives none. */
export function reportDateToIso(reportDate: string): string | null {
  const parts = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(reportDate.trim());
  if (!parts) return null;
  const [day, month, year] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return isoDate(year, month, day);
}

/** The same day a year on; 29 February gives 28 February of a year that has none. */
export function sameDayNextYear(date: string): string {
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!parts) return "";
  const year = Number(parts[1]) + 1;
  const month = Number(parts[2]);
  return isoDate(year, month, Math.min(Number(parts[3]), daysInMonth(year, month)));
}

export function certificateFromReportCover(cover: ReportCover | null | undefined, now: Date = new Date()): CertificateRecord | null {
  if (!cover?.certificateNumber) return null;
  const issuedOn = reportDateToIso(cover.reportDate) ?? "";
  return {
    id: `cert-import-${cover.certificateNumber.slice(0, 8)}`,
    certificateNumber: cover.certificateNumber,
    certificationBody: "",
    level: "Cyber Essentials",
    issuedOn,
    expiresOn: issuedOn === "" ? "" : sameDayNextYear(issuedOn),
    scopeDescription: "",
    createdAt: now.toISOString(),
  };
}
