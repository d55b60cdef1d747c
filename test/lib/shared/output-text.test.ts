import { describe, expect, it } from "vitest";
import { csvCell, csvLines, html } from "../../../src/lib/shared/output-text.js";
import { FORMULA_TEXTS, formulaCells, readCsvCells } from "../../desktop/support/spreadsheet-reading.js";

describe("output text rules", () => {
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
    const read = readCsvCells(csv.replace(/\n$/, ""), ",");
    expect(read.map((row) => row[1]!.replace(/'(?=[=+\-@])/g, ""))).toEqual(FORMULA_TEXTS.map((text) => text.replace(/'(?=[=+\-@])/g, "")));
  });

  it("joins rows with a line feed after the last", () => {
    expect(csvLines([["a", 1], ["b,c", "=x"]])).toBe("a,1\n\"b,c\",'=x\n");
  });

  it("escapes markup once, the ampersand first", () => {
    expect(html(`A & B <x> "q" 'a'`)).toBe("A &amp; B &lt;x&gt; &quot;q&quot; &#39;a&#39;");
    expect(html("&lt;")).toBe("&amp;lt;");
    expect(html(undefined)).toBe("");
  });
});
