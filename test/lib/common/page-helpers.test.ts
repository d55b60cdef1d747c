/*
 * Checks two readers of loose input: one turns a stored date into a short label, the other turns
 * an unknown value into a fixed set of flags. Both fall back to a plain default and do not throw.
 */
import { describe, expect, it } from "vitest";
import { NO_DESKTOP_CAPABILITIES, formatShortDate, readDesktopCapabilities } from "../../../src/lib/common/page-helpers.js";

describe("formatShortDate", () => {
  // A time with an offset is shown by its UTC day: 23:30 at -02:00 is 01:30 on the 4th, and 00:30
  // at +0100 is 23:30 on the 3rd. Impossible days such as 30 February give an empty string and do
  // not roll over into March.
  it.each([
    ["2026-02-03", "3 Feb 2026"],
    ["2026-02-03T23:59:59.999Z", "3 Feb 2026"],
    ["2026-02-03T23:30:00-02:00", "4 Feb 2026"],
    ["2026-02-04T00:30:00+0100", "3 Feb 2026"],
    ["2026-02-03T10:00", "3 Feb 2026"],
    ["  2025-12-31  ", "31 Dec 2025"],
    ["", ""],
    ["   ", ""],
    ["not a date", ""],
    ["2026-02-30", ""],
    ["2026-13-01", ""],
    ["2026-02-03T25:00:00Z", ""],
    ["03/02/2026", ""],
    [null, ""],
    [undefined, ""],
  ])("%j gives %j", (value, expected) => {
    expect(formatShortDate(value)).toBe(expected);
  });
});

describe("readDesktopCapabilities", () => {
  // Only a literal `true` switches a flag on; `"true"` and 1 read as false, and unknown keys are
  // dropped.
  it.each([
    [undefined, NO_DESKTOP_CAPABILITIES],
    [null, NO_DESKTOP_CAPABILITIES],
    [[true, true], NO_DESKTOP_CAPABILITIES],
    ["renewalImport", NO_DESKTOP_CAPABILITIES],
    [
      { renewalImport: true, ashgrainImport: "true", tenderOutputs: 1, reportBranding: true, extra: true },
      { renewalImport: true, ashgrainImport: false, tenderOutputs: false, reportBranding: true },
    ],
    [
      { renewalImport: true, ashgrainImport: true, tenderOutputs: true, reportBranding: true },
      { renewalImport: true, ashgrainImport: true, tenderOutputs: true, reportBranding: true },
    ],
  ])("reads %j as %j", (value, expected) => {
    expect(readDesktopCapabilities(value)).toStrictEqual(expected);
  });
});
