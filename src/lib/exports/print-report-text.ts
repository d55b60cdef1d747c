// The small text rules of the print report: empty values, dates for people
// and status words. Kept apart from the drawing so they can be read and
// tested as plain functions.

export const NOT_RECORDED = "Not recorded";
export const DEFAULT_REPORT_ACCENT = "#147985";

const PLAIN_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T([01]\d|2[0-3]):[0-5]\d(?::[0-5]\d(?:\.\d+)?)?(?:Z|[+-](?:[01]\d|2[0-3]):?[0-5]\d)?$/;

export function orNotRecorded(text: string | null | undefined): string {
  const trimmed = typeof text === "string" ? text.trim() : "";
  return trimmed === "" ? NOT_RECORDED : trimmed;
}

// The engine rolls 30 February over into March; a date must name a real day.
function isCalendarDate(year: string, month: string, day: string): boolean {
  const date = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  return date.getUTCFullYear() === Number(year) && date.getUTCMonth() === Number(month) - 1 && date.getUTCDate() === Number(day);
}

function reportDateFormat(timeZone?: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat("en-GB", { day: "2-digit", month: "short", year: "numeric", ...(timeZone ? { timeZone } : {}) });
}

/**
 * A date for people ("03 Feb 2026"). Only a plain "YYYY-MM-DD" (read in UTC)
 * and an ISO 8601 timestamp (shown in the computer's time zone) are read as
 * times; any other text, such as "next week" or "2", prints as it stands.
 */
export function formatReportDate(text: string | null | undefined): string {
  const value = typeof text === "string" ? text.trim() : "";
  if (value === "") return NOT_RECORDED;
  const plain = PLAIN_DATE.exec(value);
  if (plain) {
    if (!isCalendarDate(plain[1]!, plain[2]!, plain[3]!)) return value;
    return reportDateFormat("UTC").format(new Date(`${value}T00:00:00Z`));
  }
  const stamp = TIMESTAMP.exec(value);
  if (stamp && isCalendarDate(stamp[1]!, stamp[2]!, stamp[3]!)) {
    const time = new Date(value);
    if (!Number.isNaN(time.getTime())) return reportDateFormat().format(time);
  }
  return value;
}

/** "in_progress" reads "In progress"; an empty status reads "Not recorded". */
export function formatStatusLabel(text: string | null | undefined): string {
  const value = typeof text === "string" ? text.replace(/_/g, " ") : "";
  if (value.trim() === "") return NOT_RECORDED;
  return value.charAt(0).toUpperCase() + value.slice(1);
}

/** The practice's accent when it is "#" and six hex digits, else the house colour. */
export function reportAccentColour(accent: string | null | undefined): string {
  const value = typeof accent === "string" ? accent.trim() : "";
  return /^#[0-9a-fA-F]{6}$/.test(value) ? value : DEFAULT_REPORT_ACCENT;
}

export interface ReportFooterBranding {
  practiceName?: string;
  attributionHidden?: boolean;
}

export function reportFooterText(branding: ReportFooterBranding | null | undefined): string {
  if (branding?.attributionHidden === true) {
    return "Created locally from the organisation's own working data. Review this preparation record before sharing it. This report is not produced by a certification body.";
  }
  const practice = branding?.practiceName?.trim() ?? "";
  if (practice) return `Prepared by ${practice} with Tarvolen. Review this preparation record before sharing it. Tarvolen is not a certification body.`;
  return "Created locally by Tarvolen. Review this preparation record before sharing it. Tarvolen is not a certification body.";
}
