// Text that leaves the application, by rules both processes keep: HTML pages
// of record texts, CSV files a spreadsheet may open, and the outward addresses
// handed to the system's browser or mail program. One rule for those decides
// every way an address reaches the shell: the page's request, a link, a new
// window the page asks for and a navigation of the page.

/** Escapes a value for HTML text or a quoted attribute, the ampersand first. */
export function html(value: unknown): string {
  return textOf(value)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

export const escapeHtml = html;

// A spreadsheet runs a cell that begins with one of these as a formula.
const FORMULA_LEAD = /^[=+\-@\t\r]/;
// A spreadsheet may split on any of these (";" is the list separator of many
// locales, and a line break inside quotes may end a row), and drops quotes and
// spaces at a cell's start, so a formula character at the text's start or
// after a separator, past any quotes and spaces, is guarded where it stands.
const FORMULA_AFTER_SEPARATOR = /(^|[,;\t\r\n])([" ]*)(?=[=+\-@])/g;

/**
 * One CSV cell. Texts that a spreadsheet would read as a formula get an
 * apostrophe before the formula character so they show as text, also after
 * a separator inside the text; numbers stay bare. A cell holding a quote, a
 * separator or a line break is quoted.
 */
export function csvCell(value: unknown): string {
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  let text = textOf(value).replace(FORMULA_AFTER_SEPARATOR, "$1$2'");
  if (FORMULA_LEAD.test(text)) text = `'${text}`;
  return /[",;\t\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Rows of cells joined by commas and line feeds, a line feed after the last. */
export function csvLines(rows: readonly (readonly unknown[])[]): string {
  return rows.map((row) => row.map(csvCell).join(",")).join("\n") + "\n";
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value);
}

// ---------------------------------------------------------------- outward addresses

export const safeExternalProtocols: readonly string[] = ["https:", "mailto:"];

/** No link a person follows is longer; past it the opener may not even start. */
const MAX_EXTERNAL_URL_LENGTH = 2_000;

const ONLY_HTTPS_AND_MAILTO = "Only https and mailto addresses can be opened.";
const CREDENTIALS = "Tarvolen does not open an address that carries a user name or password.";
const TOO_LONG = "Tarvolen does not open an address longer than 2,000 characters.";
const HIDDEN_CHARACTERS = "Tarvolen does not open an address with a space, a line break or another hidden character in it.";
const ENCODED_LINE_BREAK = "Tarvolen does not open an address with an encoded line break in it.";
const MAIL_FIELDS = "Tarvolen opens a mail link only to write to its address, not one that also fills in a subject, copies, a message or an attachment.";

// The address parser drops these silently, so what would open is not what was given.
const WHITESPACE_OR_CONTROL = /[\s\p{Cc}]/u;
// CR, LF, VT, FF, NEL and the Unicode line and paragraph separators, percent-encoded:
// decoded by a mail program, one starts a header of its own (a Bcc, say).
const ENCODED_BREAK = /%0[a-d]|%c2%85|%e2%80%a[89]/i;

/**
 * The address as given, parsed, when it may be handed to the system; else
 * throws a sentence that says why not. Mail programs fill in every field of
 * a mailto query (copies, a body, an attachment of a local file), so a mail
 * link may name addresses only.
 */
export function assertSafeExternalUrl(url: unknown): URL {
  if (typeof url !== "string" || url === "") throw new Error(ONLY_HTTPS_AND_MAILTO);
  if (url.length > MAX_EXTERNAL_URL_LENGTH) throw new Error(TOO_LONG);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(ONLY_HTTPS_AND_MAILTO);
  }
  if (!safeExternalProtocols.includes(parsed.protocol)) throw new Error(ONLY_HTTPS_AND_MAILTO);
  if (parsed.username !== "" || parsed.password !== "") throw new Error(CREDENTIALS);
  if (WHITESPACE_OR_CONTROL.test(url)) throw new Error(HIDDEN_CHARACTERS);
  if (ENCODED_BREAK.test(url)) throw new Error(ENCODED_LINE_BREAK);
  if (parsed.protocol === "mailto:" && url.includes("?")) throw new Error(MAIL_FIELDS);
  return parsed;
}

export function isSafeExternalUrl(url: unknown): boolean {
  try {
    assertSafeExternalUrl(url);
    return true;
  } catch {
    return false;
  }
}
