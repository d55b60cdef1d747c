// The open dialog's filter for a page's file input.
import { describe, expect, it } from "vitest";
import { filtersFromAccept } from "../../../../desktop/runtime/page/file-chooser.js";

describe("filtersFromAccept", () => {
  it.each([
    ["application/pdf,.pdf", [{ name: "PDF files", extensions: ["pdf", "PDF"] }]],
    [" .JSON , application/json ", [{ name: "JSON files", extensions: ["json", "JSON"] }]],
    [".png,.pdf", [{ name: "PNG, PDF files", extensions: ["png", "PNG", "pdf", "PDF"] }]],
    // A type the dialog cannot name leaves every file choosable rather than hide one the page accepts.
    ["image/*", []],
    [".pdf,text/csv", []],
    [".tar.gz", []],
    ["", []],
    [null, []],
  ])("turns %j into %j", (accept, filters) => {
    expect(filtersFromAccept(accept)).toEqual(filters);
  });
});
