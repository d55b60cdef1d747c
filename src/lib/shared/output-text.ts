// Text rules for generated outputs that both processes write: HTML pages of
// record texts and CSV files a spreadsheet may open.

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
