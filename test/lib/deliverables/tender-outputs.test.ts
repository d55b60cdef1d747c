/*
 * Tests the builders that turn workspace records into tender documents, and the renderers that
 * turn such a document into Markdown or HTML. Most tests make a small workspace or certificate
 * list, call one builder and read a section back by its heading. The answer bank takes two steps:
 * entries are built from the workspace first, then the document from the entries. The moment is
 * passed in as an argument, so expected dates do not depend on the clock.
 */
import { describe, expect, it } from "vitest";
import { createEmptyWorkspace, type CertificateRecord, type QuestionRecord, type WorkspaceRecord } from "../../../src/lib/workspace/proventa-state.js";
import {
  buildAnswerBankEntries,
  buildCertificationStatusStatement,
  buildContinuityTimeline,
  buildQuestionnaireAnswerBank,
  buildTenderSecurityPack,
  describeControlSummary,
  securityPackCertificate,
  summariseControlSection,
  tenderFileName,
  type TenderDocument,
} from "../../../src/lib/deliverables/tender-outputs.js";
import { renderTenderHtml, renderTenderMarkdown } from "../../../src/lib/deliverables/tender-render.js";

/**
 * This is late in the UTC day: an hour or more east of UTC it is already 5 March. The expected
 * 2026-03-04 therefore also shows that the date is taken in UTC.
 */
const NOW = new Date("2026-03-04T23:30:00.000Z");

function question(fields: Partial<QuestionRecord>): QuestionRecord {
  return { answer: "", evidenceNote: "", status: "in_progress", evidenceIds: [], updatedAt: "", ...fields };
}

/**
 * Takes answers as a short form, a map from ref to the few fields a test cares about, and fills
 * each up through question(). The remaining parts are spread last, so a questions field given
 * directly would replace the map built from answers.
 */
function workspaceWith(parts: Partial<WorkspaceRecord> & { answers?: Record<string, Partial<QuestionRecord>> } = {}): WorkspaceRecord {
  const { answers = {}, ...rest } = parts;
  return {
    ...createEmptyWorkspace({ now: NOW }),
    questions: Object.fromEntries(Object.entries(answers).map(([ref, q]) => [ref, question(q)])),
    ...rest,
  };
}

/**
 * Both dates are blank unless a test sets them, so a certificate counts as undated by default.
 * createdAt is the same for each one and cannot help a test tell two certificates apart.
 */
function certificate(fields: Partial<CertificateRecord>): CertificateRecord {
  return {
    id: fields.certificateNumber ?? "c",
    certificateNumber: "",
    certificationBody: "Northgate Assurance",
    level: "Cyber Essentials",
    issuedOn: "",
    expiresOn: "",
    scopeDescription: "",
    createdAt: "2026-01-01T00:00:00.000Z",
    ...fields,
  };
}

/**
 * Gives undefined when no section has the heading, so a missing section fails the comparison. With
 * two equal headings it would read the first.
 */
const section = (document: TenderDocument, heading: string) => document.sections.find((s) => s.heading === heading)?.paragraphs;

describe("the security pack", () => {
  it("renders an empty workspace's pack as this exact Markdown", () => {
    const document = buildTenderSecurityPack({ workspace: workspaceWith(), certificate: null, branding: null, now: NOW });
    // The whole text is compared, so blank lines count too: one stands between paragraphs, and the
    // last empty string yields the final line break. With no branding, no "Prepared by" line
    // appears above the generation sentence.
    expect(renderTenderMarkdown(document)).toBe(
      [
        "# Tender Security Pack - Cyber Essentials",
        "",
        "Generated 2026-03-04 from the organisation's local workspace.",
        "",
        "## Organisation",
        "",
        "Organisation name is not recorded in the workspace (question A1.1).",
        "",
        "The responsible person is not recorded in the workspace (question A2.10).",
        "",
        "## Certification",
        "",
        "No certificate is recorded in this workspace. If certification is in progress, use the Certification Status Statement instead of this pack.",
        "",
        "## Assessment scope",
        "",
        "The assessment scope is not recorded in the workspace (questions A2.1/A2.2).",
        "",
        "## The five controls, as evidenced in the workspace",
        "",
        "Firewalls (A4): no answers are recorded in the workspace for this control yet.",
        "",
        "Secure configuration (A5): no answers are recorded in the workspace for this control yet.",
        "",
        "Security update management (A6): no answers are recorded in the workspace for this control yet.",
        "",
        "User access control (A7): no answers are recorded in the workspace for this control yet.",
        "",
        "Malware protection (A8): no answers are recorded in the workspace for this control yet.",
        "",
        "## Procurement context",
        "",
        "Procurement Policy Note 014: Cyber Essentials scheme (GOV.UK), in effect from 24 February 2025 requires Cyber Essentials or Cyber Essentials Plus before contract award for in-scope public procurements (https://www.gov.uk/government/publications/ppn-014-cyber-essentials-scheme).",
        "",
        "---",
        "",
        "Prepared with Tarvolen, an independent Cyber Essentials preparation tool. Tarvolen is not a certification body and this document is not an assessment outcome.",
        "",
        "Cyber Essentials certificates can be verified independently on the NCSC Certificate Search (hosted by IASME): https://www.ncsc.gov.uk/cyberessentials/search",
        "",
      ].join("\n"),
    );
  });

  it("reads the stored answers, the certificate and a hidden attribution with a practice name", () => {
    const workspace = workspaceWith({
      answers: {
        "A1.1": { answer: " Larchfield Vets " },
        "A2.10": { answer: "Dr Ines Moor" },
        "A2.1": { answer: "Whole organisation" },
      },
    });
    const cert = certificate({ certificateNumber: "CE-1", issuedOn: "2025-05-01", expiresOn: "2026-05-01", scopeDescription: "Whole" });
    const document = buildTenderSecurityPack({
      workspace,
      certificate: cert,
      branding: { practiceName: " Moor & Co ", accentColour: "", attributionHidden: true },
      now: NOW,
    });
    // The practice name was given with spaces around it and is trimmed on its way into the
    // document.
    expect(document.preparedBy).toBe("Moor & Co");
    expect(section(document, "Organisation")).toEqual([
      "Organisation: Larchfield Vets (as recorded in the workspace).",
      "Person responsible for IT security, as recorded: Dr Ines Moor.",
    ]);
    // Only the first two paragraphs are compared, so this test does not fix what may follow them
    // in the section.
    expect(section(document, "Certification")?.slice(0, 2)).toEqual([
      "Cyber Essentials certificate CE-1, issued by Northgate Assurance on 2025-05-01, valid to 2026-05-01, as recorded by the certificate holder.",
      "Certified scope, as recorded: Whole",
    ]);
    expect(section(document, "Assessment scope")).toEqual(["Scope, as recorded in the workspace: Whole organisation"]);
    // Hiding the attribution changes the opening footer line from the one in the exact Markdown
    // above.
    expect(document.footerLines[0]).toMatch(/^This document is a preparation record/);
    // The practice gets its own line between title and generation sentence, and its ampersand
    // stays as typed because Markdown output is not escaped like HTML.
    expect(renderTenderMarkdown(document).startsWith("# Tender Security Pack - Cyber Essentials\n\nPrepared by Moor & Co.\n\nGenerated")).toBe(true);
  });

  it("does not double the full stop a recorded responsible person already ends with", () => {
    const workspace = workspaceWith({ answers: { "A2.10": { answer: "Tom Ferrier, Office Manager, with an IT contractor on call." } } });
    // The stored answer ends with a full stop and the sentence template would add another. Index 1
    // is the responsible person, after the organisation name at index 0.
    expect(section(buildTenderSecurityPack({ workspace, certificate: null, branding: null, now: NOW }), "Organisation")?.[1]).toBe(
      "Person responsible for IT security, as recorded: Tom Ferrier, Office Manager, with an IT contractor on call.",
    );
  });

  it("picks the certificate of the latest issue date, the first listed among equals, an undated one last", () => {
    const undated = certificate({ certificateNumber: "U" });
    const first = certificate({ certificateNumber: "F", issuedOn: "2025-06-01" });
    const second = certificate({ certificateNumber: "S", issuedOn: "2025-06-01" });
    const older = certificate({ certificateNumber: "O", issuedOn: "2024-06-01" });
    // F and S share the date 2025-06-01, so list order decides and F wins. U stands first in the
    // list, yet its blank date puts it behind the dated ones.
    expect(securityPackCertificate([undated, older, first, second])?.certificateNumber).toBe("F");
    expect(securityPackCertificate([undated])?.certificateNumber).toBe("U");
    // An empty list gives null, the same value the pack builder accepts for having no certificate.
    expect(securityPackCertificate([])).toBeNull();
  });
});

describe("the control sentence", () => {
  it("counts A4's answers out of its 14 refs with the last update, evidence, Ashgrain and open gaps", () => {
    const workspace = workspaceWith({
      answers: {
        "A4.1": { answer: "Yes", updatedAt: "2026-01-10T08:00:00.000Z" },
        "A4.2": { answer: "Yes", updatedAt: "2026-01-11T08:00:00.000Z" },
        "A4.3": { answer: "A", updatedAt: "2026-01-12T08:00:00.000Z" },
        // A blank answer still carries the latest update.
        "A4.4": { answer: "  ", updatedAt: "2026-02-03T10:00:00.000Z" },
      },
      evidence: [{ ref: "A4.1" } as WorkspaceRecord["evidence"][number], { ref: "A5.1" } as WorkspaceRecord["evidence"][number]],
    });
    // The evidence entries are cast from objects holding just a ref, so the ref is all this
    // summary has to tell which control a file belongs to.
    const summary = summariseControlSection(workspace, "A4", "Firewalls");
    // Four refs are stored but A4.4 holds only spaces, so three count as answered. The total of 14
    // comes from the control's own refs, not from what is stored. The evidence on A5.1 belongs to
    // another control, which leaves one file.
    expect(summary).toMatchObject({ answered: 3, total: 14, latestUpdate: "2026-02-03T10:00:00.000Z", evidenceCount: 1, openGaps: 0 });
    expect(describeControlSummary(summary)).toBe(
      "Firewalls (A4): 3 of 14 workspace questions answered; last updated 2026-02-03; 1 evidence file linked.",
    );
    // Overriding fields of the finished summary tests the wording by itself. A null update drops
    // the "last updated" part, two files take the plural, and one gap stays singular.
    expect(
      describeControlSummary({ ...summary, evidenceCount: 2, snapshotEvidenced: true, openGaps: 1, latestUpdate: null }),
    ).toBe("Firewalls (A4): 3 of 14 workspace questions answered; 2 evidence files linked; device state evidenced by Ashgrain; 1 open gap being worked.");
  });

  it("notes device readings and open gaps from the record", () => {
    const workspace = workspaceWith({
      answers: { "A8.1": { answer: "A", evidenceNote: "[Ashgrain host-1 2026-01-01T00:00:00Z]\n- Defender (recorded)" } },
      gaps: [
        { id: "g1", ref: "A8.2", description: "", owner: "", targetDate: "", status: "open", createdAt: "", updatedAt: "" },
        { id: "g2", ref: "A8.2", description: "", owner: "", targetDate: "", status: "resolved", createdAt: "", updatedAt: "" },
      ],
    });
    // The device reading is found in the evidence note of A8.1. Both gaps sit on A8.2, but the
    // resolved one is not counted, which leaves one open.
    expect(summariseControlSection(workspace, "A8", "Malware protection")).toMatchObject({ snapshotEvidenced: true, openGaps: 1, total: 5 });
    // A control id with no refs yields a total of zero instead of throwing.
    expect(summariseControlSection(workspace, "A9", "None").total).toBe(0);
  });
});

describe("the answer bank", () => {
  it("writes one line per answered ref and the fixed sentence where none is answered", () => {
    const workspace = workspaceWith({
      answers: {
        "A6.4": { answer: "Yes", updatedAt: "2026-01-05T00:00:00.000Z" },
        "A6.5": { answer: " Within 14 days ", updatedAt: "2026-02-07T00:00:00.000Z" },
        "A7.14": { answer: "", updatedAt: "2026-02-09T00:00:00.000Z" },
      },
    });
    const entries = buildAnswerBankEntries({ workspace });
    // The number of entries follows the list of common questions, not the three answers stored
    // here.
    expect(entries).toHaveLength(6);
    // A6.4.2 has no record, so it stays among the source refs but adds no line to the answer. The
    // date is the later of 2026-01-05 and 2026-02-07.
    expect(entries[0]).toEqual({
      commonQuestion: "Describe your patch management process.",
      sourceRefs: ["A6.4", "A6.4.2", "A6.5"],
      answer: "[A6.4] Yes\n[A6.5] Within 14 days",
      answeredOn: "2026-02-07",
    });
    expect(entries[1]).toMatchObject({
      answer: "No stored answer covers this question yet. Answer the mapped workspace questions first.",
      answeredOn: null,
    });
    // The document is made from the entries alone; the workspace is not passed again.
    const document = buildQuestionnaireAnswerBank({ entries, branding: null, now: NOW });
    // Both answers stay in one paragraph with a line break inside. The renderers turn that break
    // into their own form, such as a br tag in HTML.
    expect(section(document, "Describe your patch management process.")).toEqual([
      "Mapped workspace questions: A6.4, A6.4.2, A6.5 (answered 2026-02-07)",
      "[A6.4] Yes\n[A6.5] Within 14 days",
    ]);
    // A7.14 has a record dated 2026-02-09, but its answer is blank, so no "(answered ...)" note
    // follows the refs.
    expect(section(document, "Do you enforce multi-factor authentication?")?.[0]).toBe("Mapped workspace questions: A7.14, A7.16, A7.17");
  });
});

describe("the status statement", () => {
  // Makes a gap on a fixed ref. There is no separate closing date: for a resolved gap, updatedAt
  // is what the statement prints as the day it was closed.
  const gap = (id: string, status: "open" | "resolved", description: string, updatedAt: string) => ({
    id,
    ref: "A4.1",
    description,
    owner: "",
    targetDate: "",
    status,
    createdAt: "",
    updatedAt,
  });

  it("states one open and one closed gap with the planned date", () => {
    const workspace = workspaceWith({
      answers: { "A1.1": { answer: "Larchfield Vets" }, "A1.3": { answer: "  " } },
      gaps: [gap("g1", "open", "Rotate router password", "2026-02-01T00:00:00.000Z"), gap("g2", "resolved", "", "2026-02-20T10:00:00.000Z")],
    });
    const document = buildCertificationStatusStatement({ workspace, plannedSubmissionDate: "2026-04-30", branding: null, now: NOW });
    expect(document.sections.map((s) => s.heading)).toEqual(["Current position", "Recently closed gaps", "What this statement is"]);
    // A1.3 holds only spaces, so one question counts as answered. The total of 106 covers the
    // whole question set and not just stored records.
    expect(section(document, "Current position")).toEqual([
      "Larchfield Vets is preparing a Cyber Essentials self-assessment.",
      "Preparation state in the local workspace on 2026-03-04: 1 of 106 questions answered; 1 open gap; 1 gap closed.",
      "Planned submission date, as recorded by the organisation: 2026-04-30.",
    ]);
    // The resolved gap has an empty description, so the word "Gap" stands in for it. The time of
    // day is cut from its date.
    expect(section(document, "Recently closed gaps")).toEqual(["Gap (closed 2026-02-20)"]);
  });

  it("lists the five latest of seven closed gaps and treats an empty planned date as none", () => {
    // Gap 0 is closed on 2026-01-01 and Gap 6 on 2026-01-07, so the list goes in from oldest to
    // newest.
    const gaps = Array.from({ length: 7 }, (_, i) => gap(`g${i}`, "resolved", `Gap ${i}`, `2026-01-0${i + 1}T00:00:00.000Z`));
    const document = buildCertificationStatusStatement({ workspace: workspaceWith({ gaps }), plannedSubmissionDate: "", branding: null, now: NOW });
    // The newest comes first: Gap 6 of 7 January down to Gap 2 of 3 January. Gaps 0 and 1 drop off
    // the end.
    expect(section(document, "Recently closed gaps")).toEqual([6, 5, 4, 3, 2].map((i) => `Gap ${i} (closed 2026-01-0${i + 1})`));
    expect(section(document, "Current position")?.[0]).toMatch(/organisation name not yet recorded/);
    // The limit of five applies to the list only; the count still includes all seven.
    expect(section(document, "Current position")?.[1]).toContain("0 open gaps; 7 gaps closed.");
    expect(section(document, "Current position")?.[2]).toBe("No planned submission date is recorded.");
  });
});

describe("the continuity timeline", () => {
  // Starts with a space because it is joined straight onto the sentence that names the start date.
  // An unbroken run has an empty tail instead.
  const BREAK = " The recorded dates show a break before that point, so the continuity claim starts at the most recent unbroken run.";
  const first = certificate({ certificateNumber: "CE-1", issuedOn: "2024-05-01", expiresOn: "2025-05-01" });

  // A certificate issued on 2025-05-01, the very day the first expires, continues the run, which
  // then starts on 2024-05-01. One issued on 2025-05-02 leaves a gap, so the run starts there. No
  // days of grace are allowed.
  it.each([
    ["issued on the day the first expires", "2025-05-01", "2024-05-01", ""],
    ["issued a day after the first expires", "2025-05-02", "2025-05-02", BREAK],
  ])("reads a second certificate %s", (_name, issuedOn, since, tail) => {
    const second = certificate({ certificateNumber: "CE-2", issuedOn, expiresOn: "2026-05-01" });
    // The newer certificate is passed first, yet CE-1 must head the list below, so the builder has
    // to put them in date order itself.
    const document = buildContinuityTimeline({ certificates: [second, first], branding: null, now: NOW });
    expect(section(document, "Summary")?.slice(0, 2)).toEqual([
      "2 certificates recorded by the organisation.",
      `Based on the recorded dates, certification has been held continuously since ${since}.${tail}`,
    ]);
    expect(section(document, "Recorded certificates")?.[0]).toBe(
      "2024-05-01 to 2025-05-01: Cyber Essentials, certificate CE-1, issued by Northgate Assurance.",
    );
  });

  it("reads continuity from the dated certificates while listing an undated one", () => {
    const undated = certificate({ certificateNumber: "CE-0", level: "Cyber Essentials Plus" });
    const document = buildContinuityTimeline({ certificates: [first, undated], branding: null, now: NOW });
    expect(section(document, "Summary")?.slice(0, 2)).toEqual([
      "2 certificates recorded by the organisation.",
      "Based on the recorded dates, certification has been held continuously since 2024-05-01.",
    ]);
    // Blank dates are printed as they are, which gives " to : " at the start. The undated
    // certificate comes before the dated one, though it was passed second.
    expect(section(document, "Recorded certificates")).toEqual([
      " to : Cyber Essentials Plus, certificate CE-0, issued by Northgate Assurance.",
      "2024-05-01 to 2025-05-01: Cyber Essentials, certificate CE-1, issued by Northgate Assurance.",
    ]);
  });

  it("states no continuity for a lone undated certificate or none at all", () => {
    const none = "No certificates are recorded in this workspace, so no continuity can be stated. Record each certificate as it is issued to build the timeline.";
    const lone = buildContinuityTimeline({ certificates: [certificate({ certificateNumber: "X" })], branding: null, now: NOW });
    expect(section(lone, "Summary")).toEqual([none]);
    expect(section(lone, "Recorded certificates")).toHaveLength(1);
    const empty = buildContinuityTimeline({ certificates: [], branding: null, now: NOW });
    // With nothing to list, the "Recorded certificates" section is left out instead of being shown
    // empty.
    expect(empty.sections.map((s) => s.heading)).toEqual(["Summary"]);
  });
});

describe("the HTML page", () => {
  // The title and practice name hold characters that HTML must escape. The paragraph mixes a tag
  // with a line break, so that escaping and breaking are tested together.
  const document: TenderDocument = {
    title: "A & B <x>",
    generatedOn: "2026-03-04",
    preparedBy: "A & B <x>",
    sections: [{ heading: "Answers", paragraphs: ["[A6.4] Yes\n[A6.5] <b>soon</b>"] }],
    footerLines: ["Line one", "Line two"],
  };

  // An accepted accent keeps its letter case, unlike in the Word output. The value is written into
  // a style rule, so the whole string must match: the last row starts with a valid colour but is
  // dropped entirely for what follows it.
  it.each([
    ["#047a7f", "#047a7f"],
    ["#04AAFF", "#04AAFF"],
    ["047a7f", "#031942"],
    ["#abc", "#031942"],
    ["", "#031942"],
    ["#047a7f;}body{display:none", "#031942"],
  ])("colours the headings with the accent %j as %s", (accentColour, used) => {
    const page = renderTenderHtml(document, { practiceName: "", accentColour, attributionHidden: false });
    // The heading text and the line beneath it must use the same colour.
    expect(page).toContain(`h1 { color: ${used}; font-size: 1.5rem; border-bottom: 3px solid ${used};`);
    expect(page).toContain(`h2 { color: ${used};`);
  });

  it("escapes every record text once, the page title included, and breaks lines after escaping", () => {
    const page = renderTenderHtml(document, null);
    expect(page).toContain("<title>A &amp; B &lt;x&gt;</title>");
    expect(page).toContain("<h1>A &amp; B &lt;x&gt;</h1>");
    expect(page).toContain(
      '<p class="meta">Generated 2026-03-04 from the organisation&#39;s local workspace. Prepared by A &amp; B &lt;x&gt;.</p>',
    );
    // If breaks were put in before escaping, the br tag itself would be escaped and show up as
    // text.
    expect(page).toContain("<p>[A6.4] Yes<br>[A6.5] &lt;b&gt;soon&lt;/b&gt;</p>");
    // Escaping twice would turn & into &amp; and then into &amp;amp;, which this catches.
    expect(page).not.toContain("&amp;amp;");
    expect(page).toMatch(/<footer>\n<p>Line one<\/p>\n<p>Line two<\/p>\n<\/footer>/);
    expect(page.startsWith('<!doctype html>\n<html lang="en">\n<head>\n<meta charset="utf-8">')).toBe(true);
    // The Markdown carries the same texts unchanged.
    expect(renderTenderMarkdown(document)).toContain("Prepared by A & B <x>.");
  });
});

it("names a download by the UTC date of the moment", () => {
  expect(tenderFileName("docx", new Date("2026-03-04T23:59:59.000+00:00"))).toBe("tender-2026-03-04.docx");
  // Half past midnight on 5 March at +01:00 is 23:30 UTC on 4 March, so the file name carries the
  // 4th.
  expect(tenderFileName("md", new Date("2026-03-05T00:30:00.000+01:00"))).toBe("tender-2026-03-04.md");
});
