/*
 * Checks the preparation rules for Plus testing, from recorded answers to a state for each
 * reference, a checklist, a device sample and a set of dates. A reference state comes from its
 * rule and the whole set of answers, since another answer can make a question unnecessary; the
 * checklist then rolls those states up. Device tables become rows, rows are grouped by build, and
 * the group sizes set the sample. The functions take plain values, so the tests need no stored
 * workspace.
 */
import { describe, expect, it } from "vitest";
import { CE_BLOCKER_RULES } from "../../../src/data/ce-blockers.js";
import {
  buildPlusChecklist,
  estimatePlusSample,
  isRecordedNo,
  minimumSampleSize,
  parseCalendarDate,
  plusDeviceRows,
  plusPreparationDates,
  plusRefState,
  plusRefStateLabel,
  type PlusRule,
} from "../../../src/lib/plus/plus-preparation.js";
import type { CertificateRecord, QuestionRecord, StructuredAnswer } from "../../../src/lib/workspace/proventa-state.js";

const T0 = "2026-01-01T00:00:00.000Z";

/**
 * The spread leaves the structuredAnswer key out altogether when none is given, so a written-only
 * answer has no structured part to take precedence over the text.
 */
function q(answer: string, structuredAnswer?: StructuredAnswer): QuestionRecord {
  return { answer, evidenceNote: "", status: "in_progress", evidenceIds: [], ...(structuredAnswer ? { structuredAnswer } : {}), updatedAt: T0 };
}

const yesNo = (value: "yes" | "no" | "") => q(value === "" ? "" : value === "yes" ? "Yes" : "No", { kind: "yes_no", value });
const multi = (...selected: string[]) => q("", { kind: "multi_choice", selected, notesByOption: {} });
const YES: PlusRule = { kind: "yes" };
const RECORDED_NO = "Recorded as No. Plus testing checks this on the sampled devices.";

describe("the state of each reference", () => {
  // A written answer counts as No when "no" stands alone or is followed by punctuation, as in
  // "no." or "No - the laptops"; "Not", "Now" and "no problems found" do not. Blockers are decided
  // first: A8.1 with option C would also fail its option-not rule, yet it reports the blocker
  // message. The expected blocker text is looked up in the rules table, so rewording it there
  // needs no change here.
  it.each([
    ["A4.1 recorded No is a blocker with its own message", "A4.1", YES, { "A4.1": yesNo("no") }, { state: "blocker", message: CE_BLOCKER_RULES["A4.1"]?.message }],
    ["A6.1 No by a yes/no answer", "A6.1", YES, { "A6.1": yesNo("no") }, { state: "not-yet", message: RECORDED_NO }],
    ["A6.1 written as no, a dash and a reason", "A6.1", YES, { "A6.1": q("No - the laptops are on an older build") }, { state: "not-yet", message: RECORDED_NO }],
    ["A6.1 written as a bare no with a full stop", "A6.1", YES, { "A6.1": q("no.") }, { state: "not-yet", message: RECORDED_NO }],
    ["A6.2 written starting with Not", "A6.2", YES, { "A6.2": q("Not applicable to our estate") }, { state: "in-record" }],
    ["A6.2 written as Now", "A6.2", YES, { "A6.2": q("Now licensed") }, { state: "in-record" }],
    ["A6.2 written as no and a further word", "A6.2", YES, { "A6.2": q("no problems found") }, { state: "in-record" }],
    ["A6.4 recorded No is a blocker", "A6.4", YES, { "A6.4": yesNo("no") }, { state: "blocker", message: CE_BLOCKER_RULES["A6.4"]?.message }],
    ["A8.1 with option C is a blocker before the option test", "A8.1", { kind: "option-not", option: "C" }, { "A8.1": multi("A", "C") }, { state: "blocker", message: CE_BLOCKER_RULES["A8.1"]?.message }],
    ["A8.1 with A only", "A8.1", { kind: "option-not", option: "C" }, { "A8.1": multi("A") }, { state: "in-record" }],
    ["A8.2 once A8.1 selects only B", "A8.2", YES, { "A8.1": multi("B") }, { state: "not-applicable" }],
    ["A4.11 unanswered under an unanswered A4.9", "A4.11", YES, {}, { state: "not-yet" }],
    ["an answered rule with any answer", "A4.9", { kind: "answered" } as PlusRule, { "A4.9": yesNo("no") }, { state: "in-record" }],
  ] as const)("%s", (_name, ref, rule, questions, expected) => {
    // toEqual treats a key holding undefined as absent, so the in-record rows pass whether message
    // is left out or undefined.
    expect(plusRefState(ref, rule, questions)).toEqual(expected);
  });

  it("says whose answers a question is not needed for", () => {
    expect(plusRefStateLabel("not-applicable", "organisation")).toBe("not needed for this organisation");
    expect(plusRefStateLabel("not-applicable", "client")).toBe("not needed for this client");
  });

  it("takes a cleared yes/no answer as not recorded No, whatever the written text says", () => {
    // The structured answer outranks the text even when its value is empty, so the leftover "No"
    // is ignored. The next case has no structured answer, so its text is trimmed and compared
    // without regard to case.
    expect(isRecordedNo("A6.1", q("No", { kind: "yes_no", value: "" }))).toBe(false);
    expect(isRecordedNo("A6.1", q("  NO  "))).toBe(true);
  });
});

describe("the checklist", () => {
  it("marks a check blocker, attention or ready from its references, not counting those that do not apply", () => {
    // A4.1 recorded No makes the first check a blocker. Selecting just B in A8.1 makes A8.2 and
    // A8.3 not applicable, so malware protection is ready from its three remaining references
    // although those two have no answers.
    const list = buildPlusChecklist({ "A4.1": yesNo("no"), "A8.1": multi("B"), "A8.4": yesNo("yes"), "A8.5": yesNo("yes") });
    const byId = Object.fromEntries(list.map((item) => [item.id, item]));
    expect(list.map((item) => item.id)).toEqual([
      "remote-vulnerability-assessment", "internal-authenticated-scan", "malware-protection",
      "cloud-service-mfa", "account-separation", "device-inventory",
    ]);
    expect(byId["remote-vulnerability-assessment"]?.state).toBe("blocker");
    expect(byId["internal-authenticated-scan"]?.state).toBe("attention");
    expect(byId["malware-protection"]?.refs.map((r) => [r.ref, r.state])).toEqual([
      ["A8.1", "in-record"], ["A8.2", "not-applicable"], ["A8.3", "not-applicable"], ["A8.4", "in-record"], ["A8.5", "in-record"],
    ]);
    expect(byId["malware-protection"]?.state).toBe("ready");
  });
});

describe("the device sample", () => {
  // The cast lets a row leave out columns, as most rows in these tests do.
  const table = (...rows: Record<string, unknown>[]) => q("", { kind: "table", rows: rows as Record<string, string>[] });

  it("groups builds across user, thin-client and mobile rows regardless of letter case, and counts servers apart", () => {
    // The first three rows share a build once "dell " is trimmed and case is ignored: 4 + 3 + 1 =
    // 8, across two tables. The blank mobile row still forms a group, with the key "||". Servers
    // come last in the rows, although A2.7 is listed before A2.8.
    const rows = plusDeviceRows({
      questions: {
        "A2.6": table(
          { quantity: "4", make: "Dell", operatingSystem: "Windows 11 Pro", version: "24H2" },
          { quantity: "3", make: "dell ", operatingSystem: "windows 11 pro", version: "24h2" },
        ),
        "A2.6.1": table({ quantity: "1", make: "DELL", operatingSystem: "Windows 11 Pro", version: "24H2" }),
        "A2.7": table({ quantity: "2", type: "Hypervisor", operatingSystem: "VMware ESXi 8.0" }),
        "A2.8": table({ quantity: "1", make: "", operatingSystem: "", version: "" }),
      },
    });
    expect(rows.map((row) => row.role)).toEqual(["user-device", "user-device", "thin-client", "mobile", "server"]);
    expect(rows[4]?.platform).toBe("Hypervisor");
    const sample = estimatePlusSample(rows);
    expect(sample.groups).toEqual([
      { key: "dell|windows 11 pro|24h2", label: "Dell Windows 11 Pro 24H2", quantity: 8, minimum: 3 },
      { key: "||", label: "Unspecified build", quantity: 1, minimum: 1 },
    ]);
    // The group minimums 3 and 1 give 4, and the 2 servers are added in full, making 6.
    expect([sample.userDeviceMinimum, sample.serverCount, sample.total]).toEqual([4, 2, 6]);
  });

  it("forms one group of 4 and 3 with a minimum of 3", () => {
    // Left apart, 4 and 3 would need 2 devices each, 4 in all; merged into 7 they need 3. The
    // label keeps the spelling of the first row.
    const sample = estimatePlusSample([
      { role: "user-device", platform: "Apple", edition: "macOS", version: "15", quantity: 4 },
      { role: "user-device", platform: "apple", edition: "MACOS", version: "15", quantity: 3 },
    ]);
    expect(sample.groups).toEqual([{ key: "apple|macos|15", label: "Apple macOS 15", quantity: 7, minimum: 3 }]);
  });

  // The leading whole number is used and the rest ignored. A quantity with no positive number
  // drops the whole row instead of giving a row of zero.
  it.each([
    ["12 laptops", 12],
    ["2.9", 2],
    [" 5 ", 5],
    ["0", null],
    ["-3", null],
    ["", null],
    ["about ten", null],
  ])("reads the quantity %j as %s", (quantity, expected) => {
    const rows = plusDeviceRows({ questions: { "A2.6": table({ quantity, make: "Dell" }) } });
    expect(rows.map((row) => row.quantity)).toEqual(expected === null ? [] : [expected]);
  });

  // The cases mark where the minimum steps up: at 2, 6, 20 and 61 devices, with 5 as the ceiling
  // however large the group.
  it.each([
    [0, 0], [Number.NaN, 0], [-2, 0], [1, 1], [2, 2], [5, 2], [6, 3], [19, 3], [20, 4], [60, 4], [61, 5], [5000, 5],
  ])("samples at least %d devices of one build with %d", (count, minimum) => {
    expect(minimumSampleSize(count)).toBe(minimum);
  });
});

describe("the dates", () => {
  const certificate = (issuedOn: string, level: CertificateRecord["level"] = "Cyber Essentials") => ({ level, issuedOn });

  // The deadline is 90 days after issue: 10 days left in November, 31 in December, 31 in January
  // and 18 in February. It stays open to the end of that day in UTC. A later Plus certificate does
  // not move it, and an impossible issue date gives null for both fields.
  it.each([
    ["20 Nov 2025, on the deadline", [certificate("2025-11-20")], "2026-02-18T23:59:00.000Z", { plusBy: "18 Feb 2026", plusWindowState: "open" }],
    ["20 Nov 2025, the day after", [certificate("2025-11-20")], "2026-02-19T00:00:00.000Z", { plusBy: "18 Feb 2026", plusWindowState: "closed" }],
    ["the latest Cyber Essentials certificate", [certificate("2025-11-20"), certificate("2025-01-02"), certificate("2026-01-10", "Cyber Essentials Plus")], "2026-01-01T00:00:00.000Z", { plusBy: "18 Feb 2026", plusWindowState: "open" }],
    ["a Plus certificate alone", [certificate("2025-11-20", "Cyber Essentials Plus")], "2026-01-01T00:00:00.000Z", { plusBy: null, plusWindowState: null }],
    ["an issue date of 30 February", [certificate("2025-02-30")], "2025-03-01T00:00:00.000Z", { plusBy: null, plusWindowState: null }],
  ] as const)("%s", (_name, certificates, now, expected) => {
    expect(plusPreparationDates({ certificates, assessmentDate: "", now: new Date(now) })).toEqual({ ...expected, remediationBy: null });
  });

  it("gives 30 days to fix from the assessment date", () => {
    expect(plusPreparationDates({ certificates: [], assessmentDate: "2026-03-01" }).remediationBy).toBe("31 Mar 2026");
    expect(plusPreparationDates({ certificates: [], assessmentDate: "" }).remediationBy).toBeNull();
  });

  // Impossible dates are refused, not rolled forward: 2025-02-29 must not become 1 March.
  // Surrounding blanks are accepted, but a time part or a one-digit month is not.
  it.each([
    ["2026-02-28", "2026-02-28T00:00:00.000Z"],
    [" 2024-02-29 ", "2024-02-29T00:00:00.000Z"],
    ["2025-02-29", null],
    ["2026-13-01", null],
    ["0099-01-01", null],
    ["2026-1-01", null],
    ["2026-01-01T10:00", null],
  ])("reads %j as %s", (text, expected) => {
    // Optional chaining turns a null result into undefined, so it is put back to null for toBe.
    expect(parseCalendarDate(text)?.toISOString() ?? null).toBe(expected);
  });
});
