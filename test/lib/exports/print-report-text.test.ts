/*
 * Checks the small functions that turn stored values into the wording, dates and colour of a
 * printed report. Most cases sit in one table that pairs a function with a single string input.
 * The time zone test changes process.env.TZ, which the whole process shares, and puts it back when
 * done.
 */
import { describe, expect, it } from "vitest";
import { formatReportDate, formatStatusLabel, orNotRecorded, reportAccentColour, reportFooterText } from "../../../src/lib/exports/print-report-text.js";

describe("the print report's text rules", () => {
  it.each([
    [orNotRecorded, "  Jo Bloggs ", "Jo Bloggs"],
    [orNotRecorded, "   ", "Not recorded"],
    [formatStatusLabel, "in_progress", "In progress"],
    [formatStatusLabel, "not-found", "Not-found"],
    [formatStatusLabel, "", "Not recorded"],
    [formatReportDate, "", "Not recorded"],
    [formatReportDate, "2026-03-01", "01 Mar 2026"],
    [formatReportDate, "2026-02-03", "03 Feb 2026"],
    // Not read as times: they print as they stand.
    [formatReportDate, "next week", "next week"],
    [formatReportDate, "2", "2"],
    [formatReportDate, "March 1", "March 1"],
    [formatReportDate, "2026-02-30", "2026-02-30"],
    [formatReportDate, "2026-13-01", "2026-13-01"],
    [reportAccentColour, " #12ab9F ", "#12ab9F"],
    [reportAccentColour, "12ab9F", "#147985"],
    [reportAccentColour, "", "#147985"],
    [reportAccentColour, "#12ab9", "#147985"],
  ] as const)("%o of %j", (format, input, expected) => {
    // Text that is no real date must come back untouched: 2026-02-30 has the right shape, but
    // February has no such day.
    expect(format(input)).toBe(expected);
  });

  it("reads a timestamp in the computer's time zone and a plain date in UTC", () => {
    const saved = process.env.TZ;
    process.env.TZ = "Pacific/Auckland";
    try {
      // 23:30 UTC on 28 February is already 1 March in Auckland.
      expect(formatReportDate("2026-02-28T23:30:00.000Z")).toBe("01 Mar 2026");
      expect(formatReportDate("2026-03-01")).toBe("01 Mar 2026");
      process.env.TZ = "America/Los_Angeles";
      // 05:00 UTC is 21:00 the evening before in Los Angeles.
      expect(formatReportDate("2026-03-01T05:00:00Z")).toBe("28 Feb 2026");
      // Read as local time, midnight UTC would print as 28 February here.
      expect(formatReportDate("2026-03-01")).toBe("01 Mar 2026");
    } finally {
      // Assigning undefined would store the text "undefined", so an unset variable has to be
      // deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  it("chooses the footer by the attribution flag and the practice name alone", () => {
    expect(reportFooterText(null)).toBe("Created locally by Tarvolen. Review this preparation record before sharing it. Tarvolen is not a certification body.");
    expect(reportFooterText({ practiceName: " Moor & Co ", attributionHidden: false })).toBe(
      "Prepared by Moor & Co with Tarvolen. Review this preparation record before sharing it. Tarvolen is not a certification body.",
    );
    // The hidden flag wins: a practice name is given but does not appear.
    expect(reportFooterText({ practiceName: "Moor & Co", attributionHidden: true })).toBe(
      "Created locally from the organisation's own working data. Review this preparation record before sharing it. This report is not produced by a certification body.",
    );
  });
});
