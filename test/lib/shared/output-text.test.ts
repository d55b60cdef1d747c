import { describe, expect, it } from "vitest";
import { csvCell, csvLines, html } from "../../../src/lib/shared/output-text.js";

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
    [-1, "-1"],
    [26214400, "26214400"],
    [null, ""],
    [undefined, ""],
  ])("csvCell(%j) is %j", (value, expected) => {
    expect(csvCell(value)).toBe(expected);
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
