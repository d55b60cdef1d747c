// Reads the record as a Cyber Essentials Plus assessor would: which recorded
// answers each Plus test examines, the likely device sample and the deadlines
// that run from the certificate and from the Plus assessment date. Pure
// functions over the record the shell holds; nothing here writes.

import { answerStartsWithWord, getBlockerMessage } from "../../data/ce-blockers.js";
import {
  getQuestionApplicability,
  hasAnswerOfRecord,
  questionAnswerOfRecord,
  type AnsweredQuestion,
  type QuestionRecordMap,
} from "../../data/ce-questionnaire.js";
import { formatShortDate } from "../common/page-helpers.js";
import type { CertificateRecord, WorkspaceRecord } from "../workspace/proventa-state.js";

/**
 * Says what an answer must meet beyond being recorded. "answered" asks nothing more, "yes" objects
 * only to a recorded No, and "option-not" objects when the named option is among those selected.
 */
export type PlusRule = { kind: "answered" } | { kind: "yes" } | { kind: "option-not"; option: string };

export interface PlusCheckRef {
  readonly ref: string;
  readonly rule: PlusRule;
}

export interface PlusCheck {
  readonly id: string;
  readonly title: string;
  readonly detail: string;
  readonly refs: readonly PlusCheckRef[];
}

const answered = (...refs: string[]): PlusCheckRef[] => refs.map((ref) => ({ ref, rule: { kind: "answered" } }));
const yes = (...refs: string[]): PlusCheckRef[] => refs.map((ref) => ({ ref, rule: { kind: "yes" } }));

/**
 * The checklist keeps this order. Object.freeze protects only the outer list; the checks and refs
 * inside are guarded by their readonly types alone.
 */
export const PLUS_CHECKS: readonly PlusCheck[] = Object.freeze([
  {
    id: "remote-vulnerability-assessment",
    title: "Remote vulnerability assessment",
    detail: "Internet-facing systems in scope are checked for exploitable vulnerabilities and exposed services.",
    refs: [...yes("A4.1"), ...answered("A4.9"), ...yes("A4.11")],
  },
  {
    id: "internal-authenticated-scan",
    title: "Internal authenticated vulnerability scan",
    detail:
      "In-scope sampled devices are scanned with credentials so missing patches and insecure software can be detected properly.",
    refs: [...yes("A6.1", "A6.2"), ...answered("A6.2.1", "A6.2.2", "A6.2.3", "A6.2.4", "A6.3"), ...yes("A6.4", "A6.5")],
  },
  {
    id: "malware-protection",
    title: "Malware protection checks",
    detail:
      "The assessor verifies that the declared malware protection approach works, including email and web-download routes where relevant.",
    refs: [{ ref: "A8.1", rule: { kind: "option-not", option: "C" } }, ...yes("A8.2", "A8.3", "A8.4", "A8.5")],
  },
  {
    id: "cloud-service-mfa",
    title: "Cloud service MFA checks",
    detail: "In-scope cloud services are checked to confirm multi-factor authentication is configured where available.",
    refs: [...answered("A7.14", "A7.15"), ...yes("A7.16", "A7.17")],
  },
  {
    id: "account-separation",
    title: "Account separation checks",
    detail: "The assessor verifies that ordinary user accounts and administrative accounts are separated in practice.",
    refs: [...answered("A7.4", "A7.6", "A7.7"), ...yes("A7.8", "A7.9")],
  },
  {
    id: "device-inventory",
    title: "Device inventory the assessor will pick from",
    detail:
      "The assessor selects representative in-scope devices and systems, then checks whether patching, malware protection, MFA, and account separation match the Basic declaration.",
    refs: answered("A2.6", "A2.6.1", "A2.7", "A2.8", "A2.9"),
  },
]);

/**
 * The state of one question. buildPlusChecklist folds these into the three check states, where
 * "in-record" and "not-applicable" both count as settled.
 */
export type PlusRefState = "in-record" | "not-yet" | "blocker" | "not-applicable";
export type PlusCheckState = "ready" | "attention" | "blocker";

/** The not-applicable label is completed by the screen's audience noun. */
export const PLUS_REF_STATE_LABEL: Readonly<Record<PlusRefState, string>> = Object.freeze({
  "in-record": "in the record",
  "not-yet": "not yet in the record",
  blocker: "answer is an automatic fail",
  "not-applicable": "not needed for this ",
});

export const PLUS_CHECK_STATE_LABEL: Readonly<Record<PlusCheckState, string>> = Object.freeze({
  ready: "in the record",
  attention: "not yet",
  blocker: "automatic fail",
});

export const PLUS_CHECK_STATE_TONE: Readonly<Record<PlusCheckState, "success" | "warning" | "danger">> = Object.freeze({
  ready: "success",
  attention: "warning",
  blocker: "danger",
});

/**
 * The stored label ends in a space so that the noun can follow it: with "charity" it reads "not
 * needed for this charity". The other labels ignore the noun.
 */
export function plusRefStateLabel(state: PlusRefState, audienceNoun: string): string {
  return state === "not-applicable" ? `${PLUS_REF_STATE_LABEL[state]}${audienceNoun}` : PLUS_REF_STATE_LABEL[state];
}

export interface PlusRefResult {
  state: PlusRefState;
  /**
   * Set for a blocker and for a "not-yet" caused by the recorded answer. A question with no answer
   * yet has none.
   */
  message?: string;
}

export interface PlusChecklistRef extends PlusRefResult {
  ref: string;
}

export interface PlusChecklistItem {
  id: string;
  title: string;
  detail: string;
  refs: PlusChecklistRef[];
  state: PlusCheckState;
}

export type PlusDeviceRole = "user-device" | "thin-client" | "mobile" | "server";

/**
 * The order here is the order of the rows, and so of the sample groups. The role matters later
 * only for servers, which estimatePlusSample counts apart.
 */
export const PLUS_DEVICE_TABLES: readonly { readonly ref: string; readonly role: PlusDeviceRole }[] = Object.freeze([
  { ref: "A2.6", role: "user-device" },
  { ref: "A2.6.1", role: "thin-client" },
  { ref: "A2.8", role: "mobile" },
  { ref: "A2.7", role: "server" },
]);

export interface PlusDeviceRow {
  role: PlusDeviceRole;
  platform: string;
  edition: string;
  version: string;
  quantity: number;
}

export interface PlusSampleGroup {
  /**
   * The build's parts in lower case, joined by "|"; the label keeps the spelling of the first row
   * in the group.
   */
  key: string;
  label: string;
  quantity: number;
  minimum: number;
}

export interface PlusSampleEstimate {
  groups: PlusSampleGroup[];
  /**
   * The sum of the group minimums. It includes thin clients and mobiles, since only servers are
   * left out of the groups.
   */
  userDeviceMinimum: number;
  serverCount: number;
  total: number;
  note: string;
}

export const PLUS_SAMPLE_NOTE = "Minimum per IASME's published table; the assessor decides.";

/** The scheme's published minimum sample by the number of devices of one build, as upper bounds of each range. */
export const PLUS_SAMPLE_TABLE: readonly { readonly upTo: number; readonly minimum: number }[] = Object.freeze([
  { upTo: 1, minimum: 1 },
  { upTo: 5, minimum: 2 },
  { upTo: 19, minimum: 3 },
  { upTo: 60, minimum: 4 },
  { upTo: Number.POSITIVE_INFINITY, minimum: 5 },
]);

/**
 * Counted from the issue date of the latest Cyber Essentials certificate.
 */
export const PLUS_WINDOW_DAYS = 90;
/**
 * Counted from the Plus assessment date, independently of any certificate.
 */
export const PLUS_REMEDIATION_DAYS = 30;

/**
 * plusBy and plusWindowState are null together, when no certificate gives a usable date.
 * remediationBy depends on the assessment date alone.
 */
export interface PlusDates {
  plusBy: string | null;
  plusWindowState: "open" | "closed" | null;
  remediationBy: string | null;
}

// ---------------------------------------------------------------------------
// Reading answers

function questionOf(questions: QuestionRecordMap | null | undefined, ref: string): AnsweredQuestion | undefined {
  // The own-property test keeps a ref that matches an inherited name, such as "constructor", from
  // returning something that is not a record.
  if (!questions || !Object.prototype.hasOwnProperty.call(questions, ref)) return undefined;
  return questions[ref];
}

/**
 * A yes/no structured answer decides alone, whatever the text says. Other answers count as No when
 * their text starts with the word "no".
 */
export function isRecordedNo(ref: string, record: AnsweredQuestion | null | undefined): boolean {
  if (!record) return false;
  const structured = record.structuredAnswer;
  if (structured?.kind === "yes_no") return structured.value === "no";
  return answerStartsWithWord(questionAnswerOfRecord(ref, record).text, "no");
}

/**
 * Returns a new array that callers may change without touching the record. Text, table and yes/no
 * answers have no options and give an empty list.
 */
export function selectedOptionIds(record: AnsweredQuestion | null | undefined): string[] {
  const structured = record?.structuredAnswer;
  if (structured?.kind === "multi_choice") return Array.isArray(structured.selected) ? [...structured.selected] : [];
  if (structured?.kind === "single_choice") return [structured.selected];
  return [];
}

/**
 * The order of the tests sets the result. Applicability comes first, so an old answer to a
 * question that no longer applies is ignored, and the blocker test precedes the rules, so a No
 * that fails automatically shows as "blocker" and not as "not-yet".
 */
export function plusRefState(ref: string, rule: PlusRule, questions: QuestionRecordMap | null | undefined): PlusRefResult {
  if (!getQuestionApplicability(ref, questions).isApplicable) return { state: "not-applicable" };
  const record = questionOf(questions, ref);
  if (!hasAnswerOfRecord(ref, record)) return { state: "not-yet" };
  // The message doubles as the test: an empty or missing one means the answer blocks nothing.
  const blocker = getBlockerMessage(ref, { text: record?.answer, structured: record?.structuredAnswer });
  if (blocker) return { state: "blocker", message: blocker };
  // Only a clear No is caught here. Any other recorded answer to a "yes" question goes through as
  // "in-record".
  if (rule.kind === "yes" && isRecordedNo(ref, record)) {
    return { state: "not-yet", message: "Recorded as No. Plus testing checks this on the sampled devices." };
  }
  if (rule.kind === "option-not" && selectedOptionIds(record).includes(rule.option)) {
    return { state: "not-yet", message: `Option ${rule.option} is selected. Plus testing checks the declared approach in practice.` };
  }
  return { state: "in-record" };
}

export function buildPlusChecklist(questions: QuestionRecordMap | null | undefined): PlusChecklistItem[] {
  return PLUS_CHECKS.map((check) => {
    const refs = check.refs.map(({ ref, rule }) => ({ ref, ...plusRefState(ref, rule, questions) }));
    // The worst ref decides: one blocker outranks any number of open refs, and one open ref is
    // enough for "attention". A check whose refs are all "not-applicable" is "ready".
    const state: PlusCheckState = refs.some((r) => r.state === "blocker")
      ? "blocker"
      : refs.some((r) => r.state === "not-yet")
        ? "attention"
        : "ready";
    return { id: check.id, title: check.title, detail: check.detail, refs, state };
  });
}

// ---------------------------------------------------------------------------
// Device sample

const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/**
 * Reads only answers stored as tables; a device question answered in plain text adds no rows.
 */
export function plusDeviceRows(record: Pick<WorkspaceRecord, "questions">): PlusDeviceRow[] {
  const rows: PlusDeviceRow[] = [];
  for (const { ref, role } of PLUS_DEVICE_TABLES) {
    const structured = questionOf(record.questions, ref)?.structuredAnswer;
    if (structured?.kind !== "table" || !Array.isArray(structured.rows)) continue;
    for (const row of structured.rows as unknown[]) {
      // Row contents are not taken on faith: anything that is not a plain object is skipped, so
      // one malformed row does not lose the rest of the table.
      if (typeof row !== "object" || row === null || Array.isArray(row)) continue;
      const cells = row as Record<string, unknown>;
      // Lenient like a plain integer parse: "12 laptops" is 12, "2.9" is 2.
      const quantity = Number.parseInt(trimmed(cells.quantity), 10);
      // Empty or wordy quantities parse to NaN and are dropped along with 0 and negative numbers,
      // so each row returned stands for at least one device.
      if (!Number.isFinite(quantity) || quantity <= 0) continue;
      rows.push({
        role,
        platform: trimmed(cells.make) || trimmed(cells.type),
        edition: trimmed(cells.operatingSystem),
        version: trimmed(cells.version),
        quantity,
      });
    }
  }
  return rows;
}

/**
 * 19 devices of one build need 3, 20 need 4, and 61 or more need 5. Zero, negative and non-finite
 * counts give 0.
 */
export function minimumSampleSize(count: number): number {
  if (typeof count !== "number" || !Number.isFinite(count) || count <= 0) return 0;
  // find takes the first range that fits, so the table must stay in ascending order with the
  // unbounded entry last.
  return PLUS_SAMPLE_TABLE.find((entry) => count <= entry.upTo)?.minimum ?? 0;
}

/**
 * Adds up devices per build before looking up the minimum. Rows of 4 and 3 of the same build make
 * one group of 7 with minimum 3, where separate lookups would give 2 + 2 = 4. Two servers then
 * bring the total to 5.
 */
export function estimatePlusSample(rows: readonly PlusDeviceRow[]): PlusSampleEstimate {
  const groups: PlusSampleGroup[] = [];
  const byKey = new Map<string, PlusSampleGroup>();
  let serverCount = 0;
  for (const row of rows) {
    // Written as a negated > so that NaN is skipped as well, which quantity <= 0 would let
    // through.
    if (!(row.quantity > 0)) continue;
    if (row.role === "server") {
      // Each server counts in full towards the total; the sample table is not applied to servers.
      serverCount += row.quantity;
      continue;
    }
    const parts = [row.platform.trim(), row.edition.trim(), row.version.trim()];
    // Spelling that differs only in case or outer spaces falls into one group. The role is not
    // part of the key, so the same build listed in two tables is merged.
    const key = parts.map((part) => part.toLowerCase()).join("|");
    const found = byKey.get(key);
    if (found) {
      // found is the same object that groups holds, so updating it here updates the result. The
      // minimum must be looked up again because the larger quantity may fall in a higher range.
      found.quantity += row.quantity;
      found.minimum = minimumSampleSize(found.quantity);
      continue;
    }
    // Empty parts are left out so the label has no double spaces; a row with none of the three
    // still forms a group under a fallback name.
    const label = parts.filter((part) => part !== "").join(" ") || "Unspecified build";
    const group = { key, label, quantity: row.quantity, minimum: minimumSampleSize(row.quantity) };
    byKey.set(key, group);
    groups.push(group);
  }
  const userDeviceMinimum = groups.reduce((sum, group) => sum + group.minimum, 0);
  return { groups, userDeviceMinimum, serverCount, total: userDeviceMinimum + serverCount, note: PLUS_SAMPLE_NOTE };
}

// ---------------------------------------------------------------------------
// Dates

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real "YYYY-MM-DD" calendar day at UTC midnight, or null. */
export function parseCalendarDate(text: unknown): Date | null {
  if (typeof text !== "string") return null;
  const match = CALENDAR_DATE.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date.UTC reads the years 0 to 99 as 1900 to 1999, so they are refused before it is called.
  if (year < 100) return null;
  const date = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC rolls impossible days over instead of failing: 30 February becomes a day in March.
  // Comparing the parts with the input catches this, and month 13 likewise.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return date;
}

/**
 * Works on a copy, so the date passed in stays as it was. setUTCDate carries into the next month:
 * 20 January plus 30 days sets day 50, which is 19 February. UTC days avoid shifts from daylight
 * saving time.
 */
export function addUtcDays(date: Date, days: number): Date {
  const next = new Date(date.getTime());
  next.setUTCDate(next.getUTCDate() + days);
  return next;
}

/**
 * The first ten characters of the ISO text are the UTC calendar day, so the viewer's time zone
 * does not move the date handed to formatShortDate.
 */
function shownDate(date: Date): string {
  return formatShortDate(date.toISOString().slice(0, 10));
}

export interface PlusDatesOptions {
  certificates: readonly Pick<CertificateRecord, "level" | "issuedOn">[];
  assessmentDate: string;
  now?: Date;
}

/**
 * The two deadlines are worked out separately, so either can be given without the other.
 */
export function plusPreparationDates({ certificates, assessmentDate, now = new Date() }: PlusDatesOptions): PlusDates {
  let issued: Date | null = null;
  for (const certificate of certificates) {
    if (certificate.level !== "Cyber Essentials") continue;
    const day = parseCalendarDate(certificate.issuedOn);
    // Keeps the latest valid issue date, whatever the order of the list. Certificates of another
    // level or with an unreadable date are passed over.
    if (day && (!issued || day.getTime() > issued.getTime())) issued = day;
  }
  let plusBy: string | null = null;
  let plusWindowState: PlusDates["plusWindowState"] = null;
  if (issued) {
    const deadline = addUtcDays(issued, PLUS_WINDOW_DAYS);
    // Today is cut to UTC midnight so that whole days are compared. The window is still "open" on
    // the deadline day itself and "closed" from the day after.
    const today = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
    plusBy = shownDate(deadline);
    plusWindowState = today > deadline.getTime() ? "closed" : "open";
  }
  const assessed = parseCalendarDate(assessmentDate);
  // An empty or impossible assessment date gives null, not an error.
  const remediationBy = assessed ? shownDate(addUtcDays(assessed, PLUS_REMEDIATION_DAYS)) : null;
  return { plusBy, plusWindowState, remediationBy };
}
