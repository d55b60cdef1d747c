// How a spreadsheet may read a CSV file it is handed: split on any separator
// a locale uses or on every line break, with or without regard to quotes, and
// with quotes and spaces at a cell's start dropped. Finds the cells that
// would then start a formula.

const FORMULA_START = /^[=+\-@]/;
const SEPARATORS = [",", ";", "\t"] as const;

const leading = (cell: string) => cell.replace(/^[" ]+/, "");

/** Splits one CSV text on `separator` as a forgiving reader does: a quote that closes early leaves the rest of the cell as it stands. */
export function readCsvCells(text: string, separator: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let at = 0;
  for (;;) {
    let value = "";
    if (text[at] === '"') {
      at += 1;
      while (at < text.length) {
        if (text[at] === '"' && text[at + 1] === '"') {
          value += '"';
          at += 2;
        } else if (text[at] === '"') {
          at += 1;
          break;
        } else {
          value += text[at];
          at += 1;
        }
      }
    }
    while (at < text.length && text[at] !== separator && text[at] !== "\n" && text[at] !== "\r") {
      value += text[at];
      at += 1;
    }
    row.push(value);
    if (at >= text.length) break;
    if (text[at] === separator) {
      at += 1;
      continue;
    }
    at += text[at] === "\r" && text[at + 1] === "\n" ? 2 : 1;
    rows.push(row);
    row = [];
  }
  if (row.length > 1 || row[0] !== "") rows.push(row);
  return rows;
}

/** Every reading of the text that would start a formula: how it was read, and the cell. */
export function formulaCells(text: string): string[] {
  const found: string[] = [];
  // Quotes disregarded: a cell starts after any separator or line break.
  for (const cell of text.split(/[,;\t\r\n]/)) if (FORMULA_START.test(leading(cell))) found.push(`split ${JSON.stringify(cell)}`);
  for (const separator of SEPARATORS) {
    for (const row of readCsvCells(text, separator)) {
      for (const cell of row) if (FORMULA_START.test(leading(cell))) found.push(`read on ${JSON.stringify(separator)} ${JSON.stringify(cell)}`);
    }
  }
  return found;
}

const PAYLOADS = ["=1+1", "+1", "-1", "@SUM(1)", "=cmd|' /C calc'!A0"];
const BEFORE = ["", ",", ";", "\t", "\r", "\n", "\r\n"];
const WRAPS = ["", '"', " ", '" ', ' "', '""', '  ""  '];

/** Texts that put a formula where a reader may start a cell: at the start, or after a separator, with quotes and spaces between. */
export const FORMULA_TEXTS: readonly string[] = [
  ...WRAPS.flatMap((wrap) => PAYLOADS.map((payload) => `${wrap}${payload}`)),
  ...BEFORE.slice(1).flatMap((separator) => WRAPS.flatMap((wrap) => PAYLOADS.map((payload) => `a${separator}${wrap}${payload}`))),
];
