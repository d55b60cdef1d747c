// The date fields' own reading and writing of dd/mm/yyyy. The browser's
// date control follows the language files Chromium ships, which on a bare
// machine are US English only; these fields read the same on every machine.

export const DATE_FIELD_PATTERN = "dd/mm/yyyy";
export const EARLIEST_YEAR = 1900;
export const LATEST_YEAR = 9999;

export const DATE_FORM_MESSAGE = "Enter the date as dd/mm/yyyy, for example 31/01/2027.";
export const DATE_YEAR_MESSAGE = `Enter a year from ${EARLIEST_YEAR} to ${LATEST_YEAR}.`;

export type DateFieldReading =
  /** An empty field: no date. */
  | { kind: "empty" }
  /** A whole date, as the record keeps it (yyyy-mm-dd). */
  | { kind: "date"; iso: string }
  /** Not yet a whole date; more typing may make it one. */
  | { kind: "partial"; message: string }
  /** Typing more cannot make it a date. */
  | { kind: "refused"; message: string };

const pad = (value: number, width: number) => String(value).padStart(width, "0");

function dayMonthYear(text: string): [string, string, string] | null {
  // Eight digits typed straight through (31012027) are day, month and year;
  // so are more, the year taking the rest, so that 310112027 is refused for its year.
  const digits = /^(\d{2})(\d{2})(\d{4,})$/.exec(text);
  if (digits) return [digits[1]!, digits[2]!, digits[3]!];
  const parts = /^(\d{1,2})[/.\-](\d{1,2})[/.\-](\d+)$/.exec(text);
  return parts ? [parts[1]!, parts[2]!, parts[3]!] : null;
}

/** What a date field's text stands for. */
export function readDateField(typed: string): DateFieldReading {
  const text = typed.trim();
  if (text === "") return { kind: "empty" };
  const found = dayMonthYear(text);
  if (!found) {
    // Digits and separators on the way to a date are not refused yet.
    return /^\d{0,8}$|^\d{1,2}([/.\-]\d{0,2}([/.\-]\d{0,3})?)?$/.test(text)
      ? { kind: "partial", message: DATE_FORM_MESSAGE }
      : { kind: "refused", message: DATE_FORM_MESSAGE };
  }
  const [dayText, monthText, yearText] = found;
  if (yearText.length < 4) return { kind: "partial", message: DATE_FORM_MESSAGE };
  const year = Number(yearText);
  if (yearText.length > 4 || year < EARLIEST_YEAR) return { kind: "refused", message: DATE_YEAR_MESSAGE };
  const day = Number(dayText);
  const month = Number(monthText);
  const shown = `${pad(day, 2)}/${pad(month, 2)}/${yearText}`;
  if (month < 1 || month > 12) return { kind: "refused", message: `${shown} has no month ${month}: ${DATE_FORM_MESSAGE}` };
  const last = new Date(Date.UTC(2000, month, 0)).getUTCDate();
  const lastThatYear = month === 2 && !(year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)) ? 28 : last;
  if (day < 1 || day > lastThatYear) return { kind: "refused", message: `${shown} is not a day of the calendar: ${DATE_FORM_MESSAGE}` };
  return { kind: "date", iso: `${yearText}-${pad(month, 2)}-${pad(day, 2)}` };
}

/** A stored yyyy-mm-dd shown as dd/mm/yyyy; any other stored text is shown as it is. */
export function showDateField(iso: string | null | undefined): string {
  if (typeof iso !== "string") return "";
  const match = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(iso);
  return match ? `${match[3]}/${match[2]}/${match[1]}` : iso;
}
