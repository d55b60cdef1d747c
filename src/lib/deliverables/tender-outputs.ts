// The four tender documents built from the workspace record. Each says only
// what the record holds: a missing answer, certificate or date becomes a fixed
// sentence, never filler, and no document states an assessment outcome.

import { ceSections } from "../../data/ce-manifest.js";
import { existingQuestion } from "../renewal/import-apply.js";
import type { CertificateRecord, WorkspaceRecord } from "../workspace/proventa-state.js";
import type { ConsultantBranding } from "../workspace/workspace-session.js";

/**
 * Re-exported so that the renderers can take the branding type from this module along with
 * TenderDocument.
 */
export type { ConsultantBranding };

/**
 * Heading and paragraphs are plain text, without markup. A paragraph may hold line breaks, as the
 * joined answers of the answer bank do, and the HTML page and the Word file turn each one into a
 * visible break.
 */
export interface TenderSection {
  heading: string;
  paragraphs: string[];
}

/**
 * The one shape that all the builders here return and that the Markdown, HTML and Word renderers
 * read. A new field shows nowhere until each renderer handles it.
 */
export interface TenderDocument {
  title: string;
  /**
   * A UTC day such as "2026-02-03", not a full timestamp; the renderers print it as it stands.
   */
  generatedOn: string;
  /**
   * Null when the branding has no usable practice name; the renderers then leave out the "Prepared
   * by" sentence.
   */
  preparedBy: string | null;
  sections: TenderSection[];
  footerLines: string[];
}

export type TenderDocumentKind = "security-pack" | "answer-bank" | "status-statement" | "continuity-timeline";

/**
 * Keyed by the union, so a kind added without a title fails to compile. The builders write their
 * own titles into the document, for example "Tender Security Pack - Cyber Essentials", so an edit
 * here does not change the heading of a generated document.
 */
export const TENDER_DOCUMENT_TITLES: Readonly<Record<TenderDocumentKind, string>> = Object.freeze({
  "security-pack": "Tender Security Pack",
  "answer-bank": "Questionnaire Answer Bank",
  "status-statement": "Certification Status Statement",
  "continuity-timeline": "Continuity Timeline",
});

/**
 * Object.keys is typed as string[], hence the cast. The kinds keep the order in which the titles
 * are written above.
 */
export const TENDER_DOCUMENT_KINDS = Object.keys(TENDER_DOCUMENT_TITLES) as TenderDocumentKind[];

export interface ControlSummary {
  label: string;
  sectionId: string;
  answered: number;
  total: number;
  /**
   * The full recorded text of the newest update, or null when no record has one. It is cut to its
   * day only when the sentence is written.
   */
  latestUpdate: string | null;
  evidenceCount: number;
  snapshotEvidenced: boolean;
  openGaps: number;
}

export interface AnswerBankEntry {
  commonQuestion: string;
  sourceRefs: string[];
  answer: string;
  /**
   * The day of the newest update among the refs that have an answer; null when none is answered or
   * no answered one has an update time.
   */
  answeredOn: string | null;
}

export const TENDER_REFERENCES = Object.freeze({
  ppnLabel: "Procurement Policy Note 014: Cyber Essentials scheme (GOV.UK), in effect from 24 February 2025",
  ppnUrl: "https://www.gov.uk/government/publications/ppn-014-cyber-essentials-scheme",
  registerLabel: "NCSC Certificate Search (hosted by IASME)",
  registerUrl: "https://www.ncsc.gov.uk/cyberessentials/search",
});

/**
 * Each sectionId has to match an id in ceSections: an unknown one raises no error but gives a
 * total of 0 and the "no answers" sentence. The order here is the order of the control lines in
 * the security pack.
 */
export const TENDER_CONTROL_SECTIONS: readonly { readonly sectionId: string; readonly label: string }[] = Object.freeze([
  { sectionId: "A4", label: "Firewalls" },
  { sectionId: "A5", label: "Secure configuration" },
  { sectionId: "A6", label: "Security update management" },
  { sectionId: "A7", label: "User access control" },
  { sectionId: "A8", label: "Malware protection" },
]);

/**
 * The order of refs is the order in which their answers are joined. A ref without an answer is
 * left out of that text but still listed among the sources. Object.freeze covers just the outer
 * array; the rows and their refs are guarded by the readonly types alone.
 */
export const COMMON_TENDER_QUESTIONS: readonly { readonly commonQuestion: string; readonly refs: readonly string[] }[] = Object.freeze([
  { commonQuestion: "Describe your patch management process.", refs: ["A6.4", "A6.4.2", "A6.5"] },
  { commonQuestion: "Do you enforce multi-factor authentication?", refs: ["A7.14", "A7.16", "A7.17"] },
  { commonQuestion: "How do you control user and administrator access?", refs: ["A7.1", "A7.4", "A7.6"] },
  { commonQuestion: "How do you protect against malware?", refs: ["A8.1", "A8.2"] },
  { commonQuestion: "How are your network boundaries protected?", refs: ["A4.1", "A4.5"] },
  { commonQuestion: "How do you manage leavers and unused accounts?", refs: ["A7.3", "A5.2"] },
]);

/**
 * Used without a check when the branding has no valid accent, so it must itself be "#" and six hex
 * digits: the Word builder cuts off the first character and takes the rest as the colour.
 */
export const TENDER_DEFAULT_ACCENT = "#031942";

/** How a device snapshot note's header begins: its readings evidence the control. */
const ASHGRAIN_NOTE_START = "[Ashgrain ";

const plural = (n: number) => (n === 1 ? "" : "s");
/**
 * Takes the UTC day, so 00:30 on 1 July in British Summer Time gives 30 June. An invalid Date
 * makes toISOString throw a RangeError, and no document is built.
 */
const utcDate = (now: Date) => now.toISOString().slice(0, 10);

/**
 * The same test as in recordedAnswerText, so an answer of spaces alone counts as unanswered in the
 * totals and reads as missing in the text. The two have to change together.
 */
const isAnswered = (answer: unknown) => typeof answer === "string" && answer.trim() !== "";

/** The latest of some timestamps compared as text, ignoring empty ones. */
function latestText(values: readonly (string | undefined)[]): string | null {
  // Text order matches time order only while the timestamps share one format, such as ISO 8601 in
  // UTC. Null remains when every value is missing or empty.
  let latest: string | null = null;
  for (const value of values) if (value && (latest === null || value > latest)) latest = value;
  return latest;
}

/**
 * Gives the trimmed answer or null, never an empty string, so callers can pick a fallback with ??
 * or a plain truth test.
 */
export function recordedAnswerText(workspace: WorkspaceRecord, ref: string): string | null {
  const text = existingQuestion(workspace.questions, ref)?.answer;
  return typeof text === "string" && text.trim() !== "" ? text.trim() : null;
}

export function brandingPracticeName(branding: ConsultantBranding | null | undefined): string | null {
  const name = typeof branding?.practiceName === "string" ? branding.practiceName.trim() : "";
  return name === "" ? null : name;
}

/**
 * Only an attributionHidden of exactly true swaps the first line; missing branding keeps the
 * attribution. Both wordings say that the document is not an assessment outcome, and the line on
 * verifying certificates follows in either case.
 */
export function tenderFooterLines(branding: ConsultantBranding | null | undefined): string[] {
  return [
    branding?.attributionHidden === true
      ? "This document is a preparation record generated from the organisation's own working data. It is not produced by a certification body and is not an assessment outcome."
      : "Prepared with Tarvolen, an independent Cyber Essentials preparation tool. Tarvolen is not a certification body and this document is not an assessment outcome.",
    `Cyber Essentials certificates can be verified independently on the ${TENDER_REFERENCES.registerLabel}: ${TENDER_REFERENCES.registerUrl}`,
  ];
}

/** The line the demo edition puts first in every document's footer. */
export function tenderDemoLine(organisationName: string): string {
  // A blank name gets its own wording, since the other sentence would otherwise have a gap where
  // the name belongs.
  const name = organisationName.trim();
  return name === ""
    ? "DEMO: generated from a fictional demonstration workspace. Not a real organisation, certificate, or record."
    : `DEMO: generated from the fictional ${name} demonstration workspace. Not a real organisation, certificate, or record.`;
}

/**
 * Fills the fields the documents share, so the date, the practice name and the footer follow the
 * same rules in each builder.
 */
function documentOf(title: string, sections: TenderSection[], branding: ConsultantBranding | null | undefined, now: Date): TenderDocument {
  return { title, generatedOn: utcDate(now), preparedBy: brandingPracticeName(branding), sections, footerLines: tenderFooterLines(branding) };
}

export function summariseControlSection(workspace: WorkspaceRecord, sectionId: string, label: string): ControlSummary {
  const refs = ceSections.find((section) => section.id === sectionId)?.questions.map((question) => question.ref) ?? [];
  const inSection = new Set(refs);
  // A ref without a stored record drops out here, which is why the total counts refs and not
  // records. With 10 refs and 7 records, one of them blank, the summary says 6 of 10.
  const records = refs.map((ref) => existingQuestion(workspace.questions, ref)).filter((record) => record !== undefined);
  return {
    label,
    sectionId,
    answered: records.filter((record) => isAnswered(record.answer)).length,
    total: refs.length,
    latestUpdate: latestText(records.map((record) => record.updatedAt)),
    evidenceCount: workspace.evidence.filter((item) => inSection.has(item.ref)).length,
    snapshotEvidenced: records.some((record) => typeof record.evidenceNote === "string" && record.evidenceNote.includes(ASHGRAIN_NOTE_START)),
    openGaps: workspace.gaps.filter((gap) => inSection.has(gap.ref) && gap.status !== "resolved").length,
  };
}

export function describeControlSummary(summary: ControlSummary): string {
  const head = `${summary.label} (${summary.sectionId})`;
  // With nothing answered the sentence ends here, so evidence files and open gaps of that control
  // go unmentioned.
  if (summary.answered === 0) return `${head}: no answers are recorded in the workspace for this control yet.`;
  // Optional parts are added only when they have something to say, then joined by semicolons under
  // one full stop: "Firewalls (A4): 6 of 10 workspace questions answered; 1 evidence file linked;
  // 2 open gaps being worked."
  const parts = [`${head}: ${summary.answered} of ${summary.total} workspace questions answered`];
  if (summary.latestUpdate) parts.push(`last updated ${summary.latestUpdate.slice(0, 10)}`);
  if (summary.evidenceCount > 0) parts.push(`${summary.evidenceCount} evidence file${plural(summary.evidenceCount)} linked`);
  if (summary.snapshotEvidenced) parts.push("device state evidenced by Ashgrain");
  if (summary.openGaps > 0) parts.push(`${summary.openGaps} open gap${plural(summary.openGaps)} being worked`);
  return `${parts.join("; ")}.`;
}

/**
 * The certificate a security pack names: the latest issue date (compared as
 * text, the first listed among equals); an undated one only when none is dated.
 */
export function securityPackCertificate(certificates: readonly CertificateRecord[]): CertificateRecord | null {
  let chosen: CertificateRecord | null = null;
  for (const certificate of certificates) {
    // The strict comparison keeps the first among equal dates, and an empty text sorts below any
    // date. Given "", "2024-05-01", "2025-04-30" and "2025-04-30" again, the third certificate is
    // chosen.
    if (chosen === null || certificate.issuedOn > chosen.issuedOn) chosen = certificate;
  }
  return chosen;
}

export interface SecurityPackOptions {
  workspace: WorkspaceRecord;
  /**
   * Passed in by the caller, not looked up by the builder. Null replaces the whole certification
   * section with the sentence that no certificate is recorded.
   */
  certificate: CertificateRecord | null;
  branding: ConsultantBranding | null;
  now?: Date;
}

/** A recorded answer closing a sentence: its own full stop is not doubled. */
function sentenceEnd(text: string): string {
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

export function buildTenderSecurityPack({ workspace, certificate, branding, now = new Date() }: SecurityPackOptions): TenderDocument {
  const organisation = recordedAnswerText(workspace, "A1.1");
  const person = recordedAnswerText(workspace, "A2.10");
  // The answer to A2.2 wins when both are recorded; A2.1 only stands in for it.
  const scope = recordedAnswerText(workspace, "A2.2") ?? recordedAnswerText(workspace, "A2.1");
  const { registerLabel, registerUrl, ppnLabel, ppnUrl } = TENDER_REFERENCES;
  // The certificate's fields are printed as they were entered and nothing here compares them with
  // the register, so the wording keeps "as recorded" and points to the public search.
  const certification = certificate
    ? [
        `${certificate.level} certificate ${certificate.certificateNumber}, issued by ${certificate.certificationBody} on ${certificate.issuedOn}, valid to ${certificate.expiresOn}, as recorded by the certificate holder.`,
        `Certified scope, as recorded: ${certificate.scopeDescription}`,
        `This certificate can be verified independently on the ${registerLabel} (${registerUrl}), which lists certificates issued in the last 12 months.`,
      ]
    : ["No certificate is recorded in this workspace. If certification is in progress, use the Certification Status Statement instead of this pack."];
  // The five sections appear in this order whatever the workspace holds; missing data changes a
  // sentence, not the structure.
  return documentOf(
    "Tender Security Pack - Cyber Essentials",
    [
      {
        heading: "Organisation",
        paragraphs: [
          organisation
            ? `Organisation: ${organisation} (as recorded in the workspace).`
            : "Organisation name is not recorded in the workspace (question A1.1).",
          person
            ? `Person responsible for IT security, as recorded: ${sentenceEnd(person)}`
            : "The responsible person is not recorded in the workspace (question A2.10).",
        ],
      },
      { heading: "Certification", paragraphs: certification },
      {
        heading: "Assessment scope",
        paragraphs: [
          scope ? `Scope, as recorded in the workspace: ${scope}` : "The assessment scope is not recorded in the workspace (questions A2.1/A2.2).",
        ],
      },
      {
        heading: "The five controls, as evidenced in the workspace",
        paragraphs: TENDER_CONTROL_SECTIONS.map((row) => describeControlSummary(summariseControlSection(workspace, row.sectionId, row.label))),
      },
      {
        heading: "Procurement context",
        paragraphs: [
          `${ppnLabel} requires Cyber Essentials or Cyber Essentials Plus before contract award for in-scope public procurements (${ppnUrl}).`,
        ],
      },
    ],
    branding,
    now,
  );
}

export function buildAnswerBankEntries({ workspace }: { workspace: WorkspaceRecord }): AnswerBankEntry[] {
  return COMMON_TENDER_QUESTIONS.map((row) => {
    // Returning an empty or a one-item array lets flatMap filter and convert in one pass, keeping
    // the order of the refs.
    const answered = row.refs.flatMap((ref) => {
      const text = recordedAnswerText(workspace, ref);
      return text === null ? [] : [{ ref, text }];
    });
    // Looks only at refs with an answer, so an update to a question left blank does not move the
    // date shown.
    const latest = latestText(answered.map(({ ref }) => existingQuestion(workspace.questions, ref)?.updatedAt));
    return {
      commonQuestion: row.commonQuestion,
      sourceRefs: [...row.refs],
      answer:
        answered.length === 0
          ? "No stored answer covers this question yet. Answer the mapped workspace questions first."
          : answered.map(({ ref, text }) => `[${ref}] ${text}`).join("\n"),
      answeredOn: latest === null ? null : latest.slice(0, 10),
    };
  });
}

export interface AnswerBankOptions {
  /**
   * Printed as given and in this order, one section each; buildAnswerBankEntries makes them from
   * the workspace.
   */
  entries: readonly AnswerBankEntry[];
  branding: ConsultantBranding | null;
  now?: Date;
}

export function buildQuestionnaireAnswerBank({ entries, branding, now = new Date() }: AnswerBankOptions): TenderDocument {
  return documentOf(
    "Questionnaire Answer Bank - Cyber Essentials",
    [
      {
        heading: "About this answer bank",
        paragraphs: [
          "Question phrasings are common supplier-questionnaire wording, mapped to the Cyber Essentials answers stored in the workspace.",
        ],
      },
      ...entries.map((entry) => ({
        heading: entry.commonQuestion,
        paragraphs: [
          `Mapped workspace questions: ${entry.sourceRefs.join(", ")}${entry.answeredOn ? ` (answered ${entry.answeredOn})` : ""}`,
          entry.answer,
        ],
      })),
    ],
    branding,
    now,
  );
}

export interface StatusStatementOptions {
  workspace: WorkspaceRecord;
  plannedSubmissionDate: string | null;
  branding: ConsultantBranding | null;
  now?: Date;
}

/**
 * The "of" figure in the status statement, summed once when the module loads.
 */
const TOTAL_REFS = ceSections.reduce((sum, section) => sum + section.questions.length, 0);

export function buildCertificationStatusStatement({
  workspace,
  plannedSubmissionDate,
  branding,
  now = new Date(),
}: StatusStatementOptions): TenderDocument {
  const organisation = recordedAnswerText(workspace, "A1.1");
  const answered = Object.values(workspace.questions).filter((record) => isAnswered(record.answer)).length;
  // Any status other than "resolved" counts as open, so a new status value would land here without
  // a change.
  const open = workspace.gaps.filter((gap) => gap.status !== "resolved").length;
  const closed = workspace.gaps.filter((gap) => gap.status === "resolved");
  // Comes from the same now that documentOf receives, so the day in the text and the document's
  // generatedOn agree.
  const generatedOn = utcDate(now);
  const sections: TenderSection[] = [
    {
      heading: "Current position",
      paragraphs: [
        organisation
          ? `${organisation} is preparing a Cyber Essentials self-assessment.`
          : "This organisation is preparing a Cyber Essentials self-assessment (organisation name not yet recorded in the workspace).",
        `Preparation state in the local workspace on ${generatedOn}: ${answered} of ${TOTAL_REFS} questions answered; ${open} open gap${plural(open)}; ${closed.length} gap${plural(closed.length)} closed.`,
        plannedSubmissionDate
          ? `Planned submission date, as recorded by the organisation: ${plannedSubmissionDate}.`
          : "No planned submission date is recorded.",
      ],
    },
  ];
  // Without closed gaps the section is left out, so no heading stands over an empty list.
  if (closed.length > 0) {
    // Newest update first, with equal times in record order because the sort is stable. Of seven
    // closed gaps the two oldest are not listed, though the count above still says seven.
    const recent = [...closed].sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0)).slice(0, 5);
    sections.push({
      heading: "Recently closed gaps",
      paragraphs: recent.map((gap) => `${gap.description || "Gap"} (closed ${gap.updatedAt.slice(0, 10)})`),
    });
  }
  sections.push({
    heading: "What this statement is",
    paragraphs: [
      "This is a preparation status statement generated from the organisation's own working record. It is not a certificate, not an assessment outcome, and no certification decision has been made by any certification body.",
    ],
  });
  return documentOf("Cyber Essentials Certification Status Statement", sections, branding, now);
}

export interface ContinuityOptions {
  certificates: readonly CertificateRecord[];
  branding: ConsultantBranding | null;
  now?: Date;
}

export function buildContinuityTimeline({ certificates, branding, now = new Date() }: ContinuityOptions): TenderDocument {
  // A stable sort keeps record order among equal dates.
  const ordered = [...certificates].sort((a, b) => (a.issuedOn < b.issuedOn ? -1 : a.issuedOn > b.issuedOn ? 1 : 0));
  // Continuity can only be read from dated certificates; undated ones are
  // still counted and listed, but would otherwise empty the run start.
  const dated = ordered.filter((certificate) => certificate.issuedOn !== "");
  // Stays empty when no certificate has an issue date, and that empty value selects the first
  // summary below.
  let runStart = dated[0]?.issuedOn ?? "";
  let broken = false;
  for (let index = 1; index < dated.length; index += 1) {
    const previous = dated[index - 1]!;
    const current = dated[index]!;
    // A certificate issued on the day the previous one expires continues the run. After an expiry
    // of 2024-01-10, an issue date of 2024-01-10 keeps the start, while 2024-02-01 moves it to
    // 2024-02-01. A previous certificate without an expiry date also breaks the run, since nothing
    // shows how long it lasted.
    if (previous.expiresOn === "" || current.issuedOn > previous.expiresOn) {
      // Overwritten at each break, so after the loop it holds the start of the last run, the one
      // the summary names.
      runStart = current.issuedOn;
      broken = true;
    }
  }
  const { registerLabel, registerUrl } = TENDER_REFERENCES;
  const summary =
    runStart === ""
      ? [
          "No certificates are recorded in this workspace, so no continuity can be stated. Record each certificate as it is issued to build the timeline.",
        ]
      : [
          `${certificates.length} certificate${plural(certificates.length)} recorded by the organisation.`,
          `Based on the recorded dates, certification has been held continuously since ${runStart}.${
            broken ? " The recorded dates show a break before that point, so the continuity claim starts at the most recent unbroken run." : ""
          }`,
          `Each certificate can be verified independently on the ${registerLabel} (${registerUrl}); the register lists certificates issued in the last 12 months.`,
        ];
  const sections: TenderSection[] = [{ heading: "Summary", paragraphs: summary }];
  if (ordered.length > 0) {
    // Lists the full ordered set, undated certificates included; these come first because an empty
    // text sorts lowest.
    sections.push({
      heading: "Recorded certificates",
      paragraphs: ordered.map(
        (c) => `${c.issuedOn} to ${c.expiresOn}: ${c.level}, certificate ${c.certificateNumber}, issued by ${c.certificationBody}.`,
      ),
    });
  }
  return documentOf("Cyber Essentials Continuity Timeline", sections, branding, now);
}

/** "tender-<UTC date>.<extension>", whatever the kind of document. */
export function tenderFileName(extension: "md" | "html" | "docx", now: Date = new Date()): string {
  // The name depends only on the day and the extension, so two kinds saved in one format on the
  // same day share it.
  return `tender-${utcDate(now)}.${extension}`;
}
