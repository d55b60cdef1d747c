/*
 * Pins down how values are written into CSV and markup, and which addresses may be opened. The CSV
 * tests go from one cell to a whole file, which is then read back the way a spreadsheet might
 * split it. The address tests run one table through both the throwing check and its yes-or-no
 * counterpart, so that the two cannot drift apart.
 */
import { describe, expect, it } from "vitest";
import { assertSafeExternalUrl, csvCell, csvLines, html, isSafeExternalUrl } from "../../../src/lib/shared/output-text.js";
import { addressLabel, ENCODED, HIDDEN, MAIL_FIELDS, ONLY, OPENED_ADDRESSES, REFUSED_ADDRESSES, sized, TOO_LONG } from "../../desktop/support/outward-addresses.js";
import { FORMULA_TEXTS, formulaCells, readCsvCells } from "../../desktop/support/spreadsheet-reading.js";

describe("output text rules", () => {
  // Two steps show in these rows. An apostrophe goes before a character that could start a
  // formula, then the cell is quoted if its content needs it: "=SUM(1,2)" becomes '=SUM(1,2), and
  // its comma then brings the outer quotes. Only text is guarded, so the number -1 stays "-1"
  // while the text "-1 day" gains an apostrophe.
  it.each([
    ["plain", "plain"],
    ["a,b", '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ["two\nlines", '"two\nlines"'],
    ["=HYPERLINK(\"x\")", '"\'=HYPERLINK(""x"")"'],
    ["=SUM(1,2)", '"\'=SUM(1,2)"'],
    ["-1 day", "'-1 day"],
    ["+44 20", "'+44 20"],
    ["@admin", "'@admin"],
    ["\tindent", "\"'\tindent\""],
    ["\rreturn", "\"'\rreturn\""],
    // Quotes and spaces a reader drops before the formula character.
    ['a;"=1+1"', '"a;""\'=1+1"""'],
    ["a\t \"-1", '"a\t \"\"\'-1"'],
    ["a; =1", '"a; \'=1"'],
    ['"=1"', '"""\'=1"""'],
    ["  @SUM(1)", "  '@SUM(1)"],
    [-1, "-1"],
    [26214400, "26214400"],
    [null, ""],
    [undefined, ""],
  ])("csvCell(%j) is %j", (value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });

  it("leaves no cell that starts a formula however a spreadsheet splits the file, and reads back on commas", () => {
    const csv = csvLines(FORMULA_TEXTS.map((text) => ["A1.1", text, "x"]));
    expect(formulaCells(csv)).toEqual([]);
    // The final line feed comes off first, so that it cannot be taken for one more, empty row in
    // the comparison below.
    const read = readCsvCells(csv.replace(/\n$/, ""), ",");
    // Column 1 holds the text under test. Apostrophes before = + - @ are dropped from both sides,
    // because csvCell adds them and an input may already carry its own; everything else must
    // survive the round trip.
    expect(read.map((row) => row[1]!.replace(/'(?=[=+\-@])/g, ""))).toEqual(FORMULA_TEXTS.map((text) => text.replace(/'(?=[=+\-@])/g, "")));
  });

  it("joins rows with a line feed after the last", () => {
    expect(csvLines([["a", 1], ["b,c", "=x"]])).toBe("a,1\n\"b,c\",'=x\n");
  });

  it("escapes markup once, the ampersand first", () => {
    expect(html(`A & B <x> "q" 'a'`)).toBe("A &amp; B &lt;x&gt; &quot;q&quot; &#39;a&#39;");
    // Text that already looks escaped is treated as plain text. Were the ampersand replaced last,
    // a "<" would turn into "&lt;" and then wrongly into "&amp;lt;".
    expect(html("&lt;")).toBe("&amp;lt;");
    expect(html(undefined)).toBe("");
  });
});

// The one rule for outward addresses, whichever way they come.
const CASES: [string, string | null][] = [
  ...OPENED_ADDRESSES.map((url): [string, null] => [url, null]),
  ["HTTPS://Example.org/", null],
  ["mailto:help@example.org,sales@example.org", null],
  [sized(2_000), null],
  ...REFUSED_ADDRESSES.map(({ url, refusal }): [string, string] => [url, refusal]),
  ["file:///etc/passwd", ONLY],
  ["javascript:alert(1)", ONLY],
  ["not a url", ONLY],
  ["", ONLY],
  ["https://:secret@example.org/", "Tarvolen does not open an address that carries a user name or password."],
  ["mailto:help@example.org?", MAIL_FIELDS],
  ["mailto:?to=help@example.org", MAIL_FIELDS],
  ["https://example.org/?q=a%0db", ENCODED],
  ["https://example.org/?q=a%E2%80%A8b", ENCODED],
  ["https://example.com/ ", HIDDEN],
  ["https://example.com/a b", HIDDEN],
  ["https://example.com/\u00a0", HIDDEN],
  ["https://example.com/\u2028", HIDDEN],
  ["https://example.com/\u0000", HIDDEN],
  ["https://example.com/\u007f", HIDDEN],
  [`${sized(2_001)} `, TOO_LONG],
];

describe("outward addresses", () => {
  it.each(CASES.map(([url, refusal]) => ({ name: addressLabel(url), url, refusal })))("$name: $refusal", ({ url, refusal }) => {
    if (refusal === null) {
      // The returned value is a parsed address with an href, so callers get the normalised form,
      // not the text they passed in.
      expect(assertSafeExternalUrl(url).href).toBe(new URL(url).href);
      expect(isSafeExternalUrl(url)).toBe(true);
    } else {
      expect(() => assertSafeExternalUrl(url)).toThrow(new Error(refusal));
      expect(isSafeExternalUrl(url)).toBe(false);
    }
  });

  it("refuses what is not a text", () => {
    for (const value of [undefined, null, 42, { href: "https://example.org/" }]) expect(() => assertSafeExternalUrl(value)).toThrow(new Error(ONLY));
  });
});
