// The seven documents of an Evidence Pack. They are read by people outside the
// organisation, so they use the pack's own words and labels. Each builder is a
// pure function of the pack's view, its plan and its warnings.
import { csvLines, html } from "../../../src/lib/shared/output-text.js";
import { warningLabel } from "../../../src/lib/shared/export-warning-labels.js";
import { isQuestionApplicable } from "../workspace/ce-applicability.js";
import { effectiveOrganisationName } from "../workspace/organisation-identity.js";
import type { EvidencePackWarning, EvidencePlanItem } from "./evidence-pack-plan.js";
import type { EvidencePackView } from "./evidence-pack-view.js";

export { csvCell, html } from "../../../src/lib/shared/output-text.js";

/**
 * Shown near the top of the readme and of the answers page, and only when isDemoBuild is set. The
 * CSV, JSON, project notes and warnings documents do not carry it.
 */
export const DEMO_PACK_NOTICE =
  "DEMO - FICTIONAL DATA ONLY. This pack was created by the demonstration build and must not be used as an organisation record, tender response, or assessment submission.";

/**
 * This is only the explanation printed in the readme. The cells are written by the shared
 * csvLines, so the wording has to follow what that helper does.
 */
export const CSV_GUARD_NOTE =
  "CSV cells that begin with =, +, -, @, a tab or a carriage return start with an added apostrophe, so that spreadsheets show them as text.";

/**
 * The view says what the record holds; the plan says, item by item, what goes into the pack and
 * under which path. The time arrives as ready text, so the same input gives the same documents.
 */
export interface EvidencePackDocumentInput {
  view: EvidencePackView;
  plan: readonly EvidencePlanItem[];
  warnings: readonly EvidencePackWarning[];
  generatedAt: string;
  isDemoBuild: boolean;
}

const NOT_SET = "Not set";

/** Lines joined by line feeds, with one after the last. */
const textOf = (lines: readonly string[]) => `${lines.join("\n")}\n`;

/**
 * The name can come back empty. The readme, the answers page and the project notes then print "Not
 * set", while the CSV and JSON indexes keep the empty value for programs to read.
 */
export function packOrganisationName(view: EvidencePackView): string {
  return effectiveOrganisationName(view);
}

export function buildReadme(input: EvidencePackDocumentInput): string {
  return textOf([
    "Tarvolen Evidence Pack",
    "",
    ...(input.isDemoBuild ? [DEMO_PACK_NOTICE, ""] : []),
    `Generated: ${input.generatedAt}`,
    `Organisation: ${packOrganisationName(input.view) || NOT_SET}`,
    "",
    "Contents:",
    "- evidence-index.csv and evidence-index.json: evidence metadata and included file paths.",
    "- answers-and-notes.html: readable answers, evidence notes, and linked evidence IDs.",
    "- gaps.csv: current gap log.",
    "- project-notes.txt: local project notes.",
    "- warnings.txt: export preflight and file safety warnings.",
    "- evidence/: local evidence files that were safely available under the workspace evidence folder.",
    "",
    `Warning count: ${input.warnings.length}`,
    "",
    CSV_GUARD_NOTE,
    "",
    "This pack was created locally on your device. Review it before sharing.",
  ]);
}

/**
 * Blank for a file left out of the pack or with no size, so that a spreadsheet does not show 0 as
 * if it had been measured. The JSON index writes 0 for a file left out.
 */
const shownSize = (item: EvidencePlanItem): number | "" => (item.included && item.size > 0 ? item.size : "");

/**
 * Header and cells are matched by position only: 16 titles and 16 values in the same order. A
 * column added to one list must go into the other at the same place.
 */
export function buildEvidenceIndexCsv(input: EvidencePackDocumentInput): string {
  const organisation = packOrganisationName(input.view);
  return csvLines([
    [
      "Organisation", "Ref", "Evidence ID", "Original file name", "Stored path", "Included ZIP path", "Title", "Description",
      "Proves", "Sensitivity", "Size", "SHA-256", "Stored SHA-256", "Hash status", "Included", "Warning",
    ],
    ...input.plan.map((item) => [
      organisation, item.ref, item.id, item.displayName, item.storedPath, item.zipPath, item.title, item.description,
      item.proves, item.sensitivity, shownSize(item), item.sha256, item.storedSha256, item.hashStatus,
      item.included ? "yes" : "no", item.warning,
    ]),
  ]);
}

/**
 * The counts come from two sources: evidence counts the items in the view, includedEvidence only
 * the plan items marked as included. With five items of which two were left out, they read 5 and
 * 3. A warning without a ref or evidence id has no such key at all.
 */
export function buildEvidenceIndexJson(input: EvidencePackDocumentInput): string {
  const { view, plan, warnings } = input;
  const index = {
    product: "tarvolen-evidence-pack",
    generatedAt: input.generatedAt,
    organisation: {
      name: packOrganisationName(view),
      accountableOwner: view.organisation.accountableOwner,
      submissionOwner: view.organisation.submissionOwner,
      renewalOwner: view.organisation.renewalOwner,
    },
    counts: {
      questions: Object.keys(view.questions).length,
      evidence: view.evidence.length,
      includedEvidence: plan.filter((item) => item.included).length,
      gaps: view.gaps.length,
    },
    warningCount: warnings.length,
    warnings: warnings.map((warning) => ({
      type: warning.type,
      ...(warning.ref !== undefined ? { ref: warning.ref } : {}),
      ...(warning.evidenceId !== undefined ? { evidenceId: warning.evidenceId } : {}),
      message: warning.message,
    })),
    evidence: plan.map((item) => ({
      id: item.id,
      ref: item.ref,
      originalName: item.displayName,
      storedPath: item.storedPath,
      includedZipPath: item.zipPath,
      title: item.title,
      description: item.description,
      proves: item.proves,
      sensitivity: item.sensitivity,
      size: item.included ? item.size : 0,
      sha256: item.sha256,
      storedSha256: item.storedSha256,
      hashStatus: item.hashStatus,
      included: item.included,
      warning: item.warning,
    })),
  };
  return `${JSON.stringify(index, null, 2)}\n`;
}

/** Orders refs as people read them: A1.9 before A1.10, A1.6 before A1.6.1. */
export function compareRefsNaturally(left: string, right: string): number {
  // Splits a ref into runs of digits and runs of other characters: "A1.10" gives "A", "1", "." and
  // "10". An empty ref matches nothing and gives an empty list, which sorts first.
  const parts = (ref: string) => ref.match(/\d+|\D+/g) ?? [];
  const a = parts(left);
  const b = parts(right);
  for (let index = 0; index < Math.min(a.length, b.length); index += 1) {
    const x = a[index]!;
    const y = b[index]!;
    if (x === y) continue;
    // Two runs of digits are compared as numbers: 9 - 10 is below zero, so A1.9 comes first, where
    // a text comparison would put "10" before "9". BigInt keeps long runs exact. Runs equal in
    // value but not in text, such as "01" and "1", fall through to the text comparison, so
    // different refs never tie.
    if (/^\d/.test(x) && /^\d/.test(y)) {
      const difference = BigInt(x) - BigInt(y);
      if (difference !== 0n) return difference < 0n ? -1 : 1;
    }
    return x < y ? -1 : 1;
  }
  // Reached when one ref is the beginning of the other: A1.6 has four parts and A1.6.1 has six, so
  // the result is -2 and the shorter comes first.
  return a.length - b.length;
}

const ANSWERS_STYLE = [
  "body { font-family: Arial, Helvetica, sans-serif; margin: 24px; color: #1a2433; }",
  "table { width: 100%; border-collapse: collapse; }",
  "th, td { border: 1px solid #c9d1dc; padding: 6px 8px; text-align: left; vertical-align: top; }",
  "th { background: #eef2f6; }",
  "tr.not-needed td { color: #7b8794; background: #f7f8fa; }",
  ".demo-notice { border: 2px solid #b42318; color: #b42318; font-weight: bold; padding: 8px 12px; }",
];

/**
 * Escaping must come first, or the added <br> tags would be escaped as well. "\r\n" stands first
 * in the pattern so that a Windows line end gives one break, not two.
 */
const withLineBreaks = (value: string) => html(value).replace(/\r\n|\r|\n/g, "<br>");

/**
 * Builds one row for each question, in the natural order of the refs. A question that other
 * answers make unnecessary keeps its row, greyed, with fixed words in place of its status and
 * answer; its evidence note, ids and date are still shown.
 */
export function buildAnswersHtml(input: EvidencePackDocumentInput): string {
  const { view } = input;
  const refs = Object.keys(view.questions).sort(compareRefsNaturally);
  const rows = refs.map((ref) => {
    const question = view.questions[ref]!;
    const needed = isQuestionApplicable(ref, view.questions);
    // Each value from the record is escaped here, because the row below puts the cells into the
    // markup as they are. The six cells follow the order of the table head.
    const cells = [
      html(ref),
      needed ? html(question.status) : "Not needed",
      needed ? withLineBreaks(question.answer) : "Not needed for this organisation, based on other answers.",
      html(question.evidenceNote),
      html(question.evidenceIds.join(", ")),
      html(question.updatedAt),
    ];
    return `<tr${needed ? "" : ' class="not-needed"'}>${cells.map((cell) => `<td>${cell}</td>`).join("")}</tr>`;
  });
  // The colspan of 6 matches the number of columns and has to change with them.
  const body = rows.length > 0 ? rows : ['<tr><td colspan="6">No answers recorded.</td></tr>'];
  return textOf([
    "<!DOCTYPE html>",
    '<html lang="en">',
    "<head>",
    '<meta charset="utf-8">',
    "<title>Tarvolen answers and notes</title>",
    "<style>",
    ...ANSWERS_STYLE,
    "</style>",
    "</head>",
    "<body>",
    "<h1>Tarvolen Evidence Pack</h1>",
    ...(input.isDemoBuild ? [`<p class="demo-notice">${html(DEMO_PACK_NOTICE)}</p>`] : []),
    `<p><strong>Organisation:</strong> ${html(packOrganisationName(view) || NOT_SET)}</p>`,
    `<p><strong>Generated:</strong> ${html(input.generatedAt)}</p>`,
    "<table>",
    "<thead><tr><th>Ref</th><th>Status</th><th>Answer</th><th>Evidence note</th><th>Evidence IDs</th><th>Updated</th></tr></thead>",
    "<tbody>",
    ...body,
    "</tbody>",
    "</table>",
    "</body>",
    "</html>",
  ]);
}

/**
 * Gaps keep the order of the view. As in the evidence index, titles and values are matched by
 * position only, seven of each. With no gaps, the header row is still passed on.
 */
export function buildGapsCsv(input: Pick<EvidencePackDocumentInput, "view">): string {
  return csvLines([
    ["Ref", "Description", "Owner", "Target date", "Status", "Created", "Updated"],
    ...input.view.gaps.map((gap) => [gap.ref, gap.description, gap.owner, gap.targetDate, gap.status, gap.createdAt, gap.updatedAt]),
  ]);
}

export function buildProjectNotes(input: Pick<EvidencePackDocumentInput, "view">): string {
  const { organisation, projectNotes } = input.view;
  // Only an exactly empty value is replaced; a note made of spaces is printed as it is.
  const orNotSet = (value: string) => (value === "" ? NOT_SET : value);
  // The order of this list is the order in the document. Each heading stands on its own line above
  // its note, with a blank line between one note and the next.
  const notes: Array<[string, string]> = [
    ["Deadlines", projectNotes.deadlines],
    ["Attestation notes", projectNotes.attestationNotes],
    ["Readiness notes", projectNotes.readinessNotes],
    ["Maintenance rhythm", projectNotes.maintenanceRhythm],
    ["Board signatory", projectNotes.boardSignatory],
    ["Certification body", projectNotes.certificationBody],
  ];
  return textOf([
    "Project Notes",
    "",
    `Organisation: ${orNotSet(packOrganisationName(input.view))}`,
    `Accountable owner: ${orNotSet(organisation.accountableOwner)}`,
    `Submission owner: ${orNotSet(organisation.submissionOwner)}`,
    `Renewal owner: ${orNotSet(organisation.renewalOwner)}`,
    "",
    notes.map(([heading, value]) => `${heading}\n${orNotSet(value)}`).join("\n\n"),
  ]);
}

/** One line per warning, so a line break inside a message cannot start a line of its own. */
export function buildWarningsText(input: Pick<EvidencePackDocumentInput, "warnings">): string {
  // Says so in words, so that a reader can tell a pack without warnings from an empty or broken
  // file.
  if (input.warnings.length === 0) return textOf(["Nothing to flag."]);
  return textOf(
    input.warnings.map((warning, index) => {
      // A message that already opens with its ref ("A4.1: …", "A1.2 scan.pdf: …") names it once.
      const given = warning.ref ?? "";
      // The character after the ref must be the end, a space or a colon. For the ref "A1.1", a
      // message that opens with "A1.10:" leaves "0:" and so does not count as naming it; the ref
      // is then added in front.
      const named = warning.message.startsWith(given) && /^(?:$|[\s:])/.test(warning.message.slice(given.length));
      // Empty when the warning has no ref or its message already names it; otherwise a space, the
      // ref and a colon, as in " A4.1:".
      const ref = given && !named ? ` ${given}:` : "";
      // Line breaks are replaced in the finished line, so one inside a ref or a label is caught as
      // well as one in the message. "\r\n" becomes a single space.
      return `${index + 1}. ${warningLabel(warning.type)} —${ref} ${warning.message}`.replace(/\r\n|\r|\n/g, " ");
    }),
  );
}
