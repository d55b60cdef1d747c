/*
 * Checks the date field in both directions: typed text is read into a date, an empty, a partial or
 * a refused result, and a stored ISO date is shown as dd/mm/yyyy. The last test joins the two, so
 * a shown date must read back unchanged.
 */
import { describe, expect, it } from "vitest";
import { DATE_FORM_MESSAGE, DATE_YEAR_MESSAGE, readDateField, showDateField } from "../../../src/lib/common/uk-date-field.js";

describe("the date fields' dd/mm/yyyy", () => {
  // Digits without separators are split as two, two and the rest, so 310112027 has the year 12027
  // and is refused, while 12027 alone is too short and stays partial. In 01/31/2027 the second
  // number is the month, hence "no month 31". 1900 divides by 100 but not by 400, so it has no 29
  // February; 2028 has one.
  it.each([
    ["31012027", { kind: "date", iso: "2027-01-31" }],
    ["31/01/2027", { kind: "date", iso: "2027-01-31" }],
    [" 1/2/1900 ", { kind: "date", iso: "1900-02-01" }],
    ["31.12.9999", { kind: "date", iso: "9999-12-31" }],
    ["29/02/2028", { kind: "date", iso: "2028-02-29" }],
    ["", { kind: "empty" }],
    ["   ", { kind: "empty" }],
    // Still being typed: judged when the field is left.
    ["3101", { kind: "partial", message: DATE_FORM_MESSAGE }],
    ["31/01/", { kind: "partial", message: DATE_FORM_MESSAGE }],
    ["31/01/202", { kind: "partial", message: DATE_FORM_MESSAGE }],
    // Years outside 1900 to 9999, however typed.
    ["310112027", { kind: "refused", message: DATE_YEAR_MESSAGE }],
    ["31/01/12027", { kind: "refused", message: DATE_YEAR_MESSAGE }],
    ["31/12/1899", { kind: "refused", message: DATE_YEAR_MESSAGE }],
    ["12027", { kind: "partial", message: DATE_FORM_MESSAGE }],
    // US order and impossible days are refused, never turned into another date.
    ["01/31/2027", { kind: "refused", message: `01/31/2027 has no month 31: ${DATE_FORM_MESSAGE}` }],
    ["29/02/2027", { kind: "refused", message: `29/02/2027 is not a day of the calendar: ${DATE_FORM_MESSAGE}` }],
    ["29/02/1900", { kind: "refused", message: `29/02/1900 is not a day of the calendar: ${DATE_FORM_MESSAGE}` }],
    ["00/01/2027", { kind: "refused", message: `00/01/2027 is not a day of the calendar: ${DATE_FORM_MESSAGE}` }],
    ["2027-01-31", { kind: "refused", message: DATE_FORM_MESSAGE }],
    ["next week", { kind: "refused", message: DATE_FORM_MESSAGE }],
  ])("reads %j", (typed, reading) => {
    expect(readDateField(typed)).toEqual(reading);
  });

  // Showing does not judge: a five-digit year is only reordered, and text that is no date comes
  // back as it is, so the user can see what is stored.
  it.each([
    ["2027-01-31", "31/01/2027"],
    ["", ""],
    // A bad year written before the fields refused one is shown so, and reads as refused.
    ["12027-03-10", "10/03/12027"],
    ["soon", "soon"],
  ])("shows the stored %j as %j", (stored, shown) => {
    expect(showDateField(stored)).toBe(shown);
  });

  it("reads back every date it shows", () => {
    // The first and last dates are the two ends of the accepted range, years 1900 to 9999.
    for (const iso of ["1900-01-01", "2026-12-28", "9999-12-31"]) expect(readDateField(showDateField(iso))).toEqual({ kind: "date", iso });
  });
});
