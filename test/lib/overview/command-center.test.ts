/*
 * Checks the rules behind the overview: backup and export health, certificate renewal, headline
 * and button text, the checks before an export, and evidence search and naming. Small builders
 * fill a workspace record, question, evidence item, gap or certificate with plain fields, and a
 * test patches in what it is about. Results are compared mostly with literal text, so a change of
 * wording fails here too. Times are fixed or passed in, which keeps the expected dates independent
 * of the clock.
 */
import { describe, expect, it } from "vitest";
import {
  buildCommandCenter,
  buildRecoveryHealth,
  certificateRenewalStatus,
  commandCenterCopy,
  issueTarget,
} from "../../../src/lib/overview/command-center.js";
import { filterEvidence, evidenceDisplayName } from "../../../src/lib/evidence/evidence-library.js";
import { fieldDomId } from "../../../src/lib/common/page-helpers.js";
import { buildPreflightIssues, LARGE_FILE_BYTES, splitPreflightIssues } from "../../../src/lib/exports/proventa-readiness.js";
import { createEmptyWorkspace, type CertificateRecord, type EvidenceItem, type GapRecord, type QuestionRecord, type WorkspaceRecord } from "../../../src/lib/workspace/proventa-state.js";
import { actionStatusLabel } from "../../../src/lib/actions/action-log.js";

const T0 = "2026-02-03T10:00:00.000Z";

/**
 * The patch is spread last and one level deep: passing recovery replaces the whole recovery
 * object, so a caller changing one part of it must copy in the rest.
 */
function record(patch: Partial<WorkspaceRecord> = {}): WorkspaceRecord {
  return { ...createEmptyWorkspace({ now: new Date(T0) }), ...patch };
}

function question(fields: Partial<QuestionRecord>): QuestionRecord {
  return { answer: "", evidenceNote: "", status: "in_progress", evidenceIds: [], updatedAt: T0, ...fields };
}

function item(id: string, fields: Partial<EvidenceItem> = {}): EvidenceItem {
  return {
    id, ref: "A1.1", originalName: `${id}.pdf`, storedPath: `evidence/A1.1/${id}.pdf`, mimeType: "application/pdf", size: 10,
    sha256: "", addedAt: T0, title: "", description: "", proves: "", sensitivity: "", sourceType: "file", missing: false, ...fields,
  };
}

function gap(id: string, ref: string, status: GapRecord["status"] = "open"): GapRecord {
  return { id, ref, description: "", owner: "", targetDate: "", status, createdAt: T0, updatedAt: T0 };
}

function certificate(number: string, expiresOn: string): CertificateRecord {
  return { id: `cert-${number}`, certificateNumber: number, certificationBody: "", level: "Cyber Essentials", issuedOn: "", expiresOn, scopeDescription: "", createdAt: T0 };
}

describe("recovery health", () => {
  const health = (latestDate: string | null, updatedAt: string) =>
    buildRecoveryHealth({ latestDate, emptyDetail: "None yet.", staleDetailPrefix: "Last local backup", record: { updatedAt } });

  // An unreadable time counts differently on the two sides. On the backup it means no backup, so
  // missing; on the record it cannot show a later change, so the result stays current. Equal times
  // are current, and a record time one millisecond later is enough for stale.
  it.each([
    ["no date", null, T0, { status: "missing", detail: "None yet." }],
    ["an unreadable date", "soon", T0, { status: "missing", detail: "None yet." }],
    ["the same time as the record", T0, T0, { status: "current", detail: "Last local backup: 3 Feb 2026, nothing changed since." }],
    ["a later edit", T0, "2026-02-03T10:00:00.001Z", { status: "stale", detail: "Last local backup: 3 Feb 2026." }],
    ["a record time that does not read", T0, "yesterday", { status: "current", detail: "Last local backup: 3 Feb 2026, nothing changed since." }],
  ])("%s", (_name, latest, updatedAt, expected) => {
    expect(health(latest, updatedAt)).toEqual(expected);
  });

  it("takes the latest readable backup and export, and names the audience in the empty text", () => {
    // b2 comes last but its date does not parse, so choosing by position would not give 1 Jan.
    const backups = [{ id: "b1", createdAt: "2026-01-01T00:00:00.000Z", path: "", notes: "" }, { id: "b2", createdAt: "broken", path: "", notes: "" }];
    const exports = [{ id: "e1", createdAt: "2026-01-05T00:00:00.000Z", format: "zip", path: "", notes: "" }];
    // The record time lies between the two copies. 1 Jan is before 2 Jan, so the backup is stale;
    // 5 Jan is after it, so the export is current.
    const withBoth = record({ recovery: { ...record().recovery, backups }, exports, updatedAt: "2026-01-02T00:00:00.000Z" });
    const center = buildCommandCenter(withBoth, { audienceNoun: "organisation" });
    expect(center.backupHealth).toEqual({ status: "stale", detail: "Last local backup: 1 Jan 2026." });
    expect(center.exportHealth).toEqual({ status: "current", detail: "Last local Evidence Pack export: 5 Jan 2026, nothing changed since." });
    expect(buildCommandCenter(record(), { audienceNoun: "client" }).backupHealth.detail).toBe("No backup of this client yet — make one from Export.");
    expect(buildCommandCenter(record(), { audienceNoun: "organisation" }).exportHealth.detail).toBe("No Evidence Pack exported yet.");
  });
});

describe("certificate renewal", () => {
  // Noon UTC falls on the same calendar day in zones less than twelve hours from UTC.
  const at = (day: string) => new Date(`${day}T12:00:00.000Z`);

  // Renewal opens three calendar months before expiry, held to the last day of a shorter month. 31
  // May would lead to 31 February and becomes 28 Feb 2026; rolling over would give 3 March. The
  // expiry day itself is still valid: at noon on 31 May renewalOpen is true and isExpired false,
  // and on 1 June both flip.
  it.each([
    ["31 May renews from the end of February", "2026-05-31", "2026-01-10", "Certificate C1 expires 31 May 2026. Renew from 28 Feb 2026.", false, false],
    ["a leap year keeps 29 February", "2028-05-30", "2028-01-10", "Certificate C1 expires 30 May 2028. Renew from 29 Feb 2028.", false, false],
    ["expiry today is open, not expired", "2026-05-31", "2026-05-31", "Certificate C1 expires 31 May 2026. Renew from 28 Feb 2026.", false, true],
    ["the day after has expired", "2026-05-31", "2026-06-01", "Certificate C1 expired 31 May 2026.", true, false],
    ["a time after the date is read", "2026-05-31T09:00:00Z", "2026-03-01", "Certificate C1 expires 31 May 2026. Renew from 28 Feb 2026.", false, true],
  ])("%s", (_name, expiresOn, today, detail, isExpired, renewalOpen) => {
    expect(certificateRenewalStatus(record({ certificates: [certificate("C1", expiresOn)] }), at(today))).toEqual({ detail, isExpired, renewalOpen });
  });

  it("keeps the latest expiry, the first on a tie, and skips expiries that do not read", () => {
    // Read loosely, UK would be the latest expiry, and BAD would roll over to 2 March 2027 and
    // also beat FIRST. Both have to be skipped, not repaired.
    const certificates = [certificate("OLD", "2025-01-01"), certificate("FIRST", "2026-05-31"), certificate("SECOND", "2026-05-31"), certificate("UK", "31/05/2027"), certificate("NONE", ""), certificate("BAD", "2027-02-30")];
    expect(certificateRenewalStatus(record({ certificates }), at("2026-01-01"))?.detail).toMatch(/^Certificate FIRST /);
    expect(certificateRenewalStatus(record({ certificates: certificates.slice(3) }), at("2026-01-01"))).toBeNull();
  });
});

describe("command centre copy", () => {
  // Zero ready out of zero needed must not read as finished, although the two numbers are equal.
  // It gets the start text, like an untouched questionnaire. The remaining figure is total less
  // ready: 100 - 3 = 97.
  it.each([
    ["nothing needed", { readinessPercent: 0, readyQuestions: 0, totalQuestions: 0 }, "0 questions, grouped into 8 sections. Start with the organisation.", "Start the questionnaire"],
    ["not started", { readinessPercent: 0, readyQuestions: 0, totalQuestions: 106 }, "106 questions, grouped into 8 sections. Start with the organisation.", "Start the questionnaire"],
    ["under way", { readinessPercent: 3, readyQuestions: 3, totalQuestions: 100 }, "3 ready, 97 to go.", "Continue — A2.1"],
    ["all done", { readinessPercent: 100, readyQuestions: 100, totalQuestions: 100 }, "Everything answered. Export the Evidence Pack.", "Export the Evidence Pack"],
  ])("%s", (_name, readiness, sentence, buttonLabel) => {
    expect(commandCenterCopy(readiness, "A2.1")).toMatchObject({ sentence, buttonLabel });
  });

  it("in a read-only year, says so instead of offering to start", () => {
    const empty = { readinessPercent: 0, readyQuestions: 0, totalQuestions: 106 };
    expect(commandCenterCopy(empty, "A1.1", { readOnly: true })).toMatchObject({
      sentence: "Nothing was marked ready in this year, and it is kept read-only: its answers can be read, not changed.",
      buttonLabel: "Read the questions (read-only)",
    });
    // Read-only alone does not change the button: with 3 questions ready, the usual label with the
    // ref returns.
    expect(commandCenterCopy({ ...empty, readyQuestions: 3 }, "A2.1", { readOnly: true }).buttonLabel).toBe("Continue — A2.1");
  });

  it("reads the progress of the record", () => {
    const progressed = record({ questions: { "A1.1": question({ answer: "Larchfield", status: "ready" }) } });
    const { readiness } = buildCommandCenter(progressed, { audienceNoun: "organisation" });
    expect(readiness.readyQuestions).toBe(1);
    expect(commandCenterCopy(readiness, "A1.2").buttonLabel).toBe("Continue — A1.2");
  });
});

describe("before-you-export checks", () => {
  it("gives nothing for an empty record", () => {
    expect(buildPreflightIssues(record())).toEqual([]);
  });

  it("finds each kind in its order and keeps only problems for the Overview", () => {
    // Several entries are here to stay out of the result. A1.3 is ready without written text, but
    // its attached evidence is enough, even with that file missing. e4 is exactly at the size
    // limit and passes; e5 is one byte over, and its blank label does not count as sensitive.
    // gap-4 is resolved, so A2.1 is not named. gap-3 has no ref but still counts, which gives 3
    // actions and one ref.
    const findings = record({
      questions: {
        "A4.1": question({ answer: "No", structuredAnswer: { kind: "yes_no", value: "no" } }),
        "A1.2": question({ status: "ready" }),
        "A1.3": question({ status: "ready", evidenceIds: ["e1"] }),
        // A5.5 is needed only when A5.4 is Yes: its failing answer does not count.
        "A5.4": question({ structuredAnswer: { kind: "yes_no", value: "no" }, answer: "No" }),
        "A5.5": question({ structuredAnswer: { kind: "single_choice", selected: "E", note: "" }, answer: "E" }),
      },
      evidence: [
        item("e1", { missing: true, ref: "" }),
        item("e2", { sha256: "a".repeat(64) }),
        item("e3", { sha256: "a".repeat(64), originalName: "", title: "Copy" }),
        item("e4", { size: LARGE_FILE_BYTES }),
        item("e5", { size: LARGE_FILE_BYTES + 1, sensitivity: "  " }),
        item("e6", { sensitivity: "payroll" }),
      ],
      gaps: [gap("gap-1", "A1.1"), gap("gap-2", "A1.1", "in_progress"), gap("gap-3", ""), gap("gap-4", "A2.1", "resolved")],
    });
    const issues = buildPreflightIssues(findings);
    // The whole list is compared, so an extra finding or another order fails. e3 has no file name
    // and is shown by its title, Copy.
    expect(issues.map((issue) => [issue.type, issue.message])).toEqual([
      ["blocked_answer", expect.stringMatching(/^A4\.1: No means/)],
      ["ready_without_answer", "A1.2 is marked ready but has no answer written in it."],
      ["missing_file", "e1.pdf is no longer on this computer — reattach it or remove it."],
      ["duplicate_hash", "Same file attached more than once: e2.pdf, Copy."],
      ["open_actions", "3 actions still open under Actions (A1.1)."],
      ["large_file", "e5.pdf is larger than 25 MB, so the Evidence Pack will be slow to share."],
      ["sensitive_item", "e6.pdf is labelled sensitive — check it should be in a pack you hand over."],
    ]);
    // The Overview asks to fix the problems only, in the checks' order.
    expect(splitPreflightIssues(issues).problems.map(issueTarget)).toEqual([
      { view: "questions", ref: "A4.1" },
      { view: "questions", ref: "A1.2" },
      { view: "evidence" },
    ]);
  });

  // The number counts actions, while the brackets list distinct refs. Six actions on one question
  // give 6 and a single A1.1; six on six questions name the first five and end in an ellipsis.
  // With no ref to name, the brackets go too.
  it.each([
    ["six questions", ["A1.1", "A1.2", "A1.3", "A1.4", "A1.5", "A1.6"], "6 actions still open under Actions (A1.1, A1.2, A1.3, A1.4, A1.5…)."],
    ["one question six times", ["A1.1", "A1.1", "A1.1", "A1.1", "A1.1", "A1.1"], "6 actions still open under Actions (A1.1)."],
    ["no question", [""], "1 action still open under Actions."],
  ])("names the open actions' refs: %s", (_name, refs, message) => {
    const issues = buildPreflightIssues(record({ gaps: refs.map((ref, index) => gap(`gap-${index}`, ref)) }));
    expect(issues.map((issue) => issue.message)).toEqual([message]);
  });
});

describe("evidence library rules", () => {
  const items = [
    item("e1", { originalName: "Firewall.PDF", sensitivity: "Secret", ref: "A4.1" }),
    item("e2", { originalName: "", storedPath: "evidence/A2.1/scope.png", title: "Scope diagram", ref: "A2.1" }),
    item("e3", { originalName: "", storedPath: "", ref: "" }),
  ];

  // The text secret a4.1 spans two fields of e1, sensitivity and ref, so matching one field at a
  // time would not find it. Letter case and blanks around the text make no difference.
  it.each([
    ["spaces only", "   ", ["e1", "e2", "e3"]],
    ["a name in another case", "firewall", ["e1"]],
    ["a sensitivity joined to the ref", " secret a4.1 ", ["e1"]],
    ["a title", "diagram", ["e2"]],
    ["the stored path is not searched", "scope.png", []],
    ["the id is not searched", "e3", []],
  ])("search: %s", (_name, search, ids) => {
    expect(filterEvidence(items, search).map((found) => found.id)).toEqual(ids);
  });

  it("names an item by its file name, else its stored path, else its id; field ids keep only safe characters", () => {
    // e2 has a title, yet its stored path is used: this name, unlike the search, takes no notice
    // of it.
    expect(items.map(evidenceDisplayName)).toEqual(["Firewall.PDF", "evidence/A2.1/scope.png", "e3"]);
    // Each unsafe character becomes its own hyphen: the space, the slash and ä give ev-1--, and
    // the separator before title makes three in a row.
    expect(fieldDomId("evidence", "ev 1/ä", "title")).toBe("evidence-ev-1---title");
    expect(fieldDomId("gap", "gap_2-x", "target-date")).toBe("gap-gap_2-x-target-date");
  });

  it("reads action statuses, showing an unknown one unchanged", () => {
    expect(["open", "in_progress", "resolved", "parked"].map(actionStatusLabel)).toEqual(["Open", "In progress", "Resolved", "parked"]);
  });
});
