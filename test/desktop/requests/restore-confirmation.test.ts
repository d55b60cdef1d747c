/*
 * Checks the wording of the question asked before a single workspace is replaced by a backup. Each
 * test lays its changes over one plain input, so a difference in the text comes from that change
 * alone. The detail is made of paragraphs parted by blank lines: what the backup holds, what it
 * replaces, a warning where one applies, and the closing sentence.
 */
import { describe, expect, it } from "vitest";
import { buildWorkspaceRestoreQuestion, formatBackupGeneratedAt } from "../../../desktop/requests/restore-confirmation.js";

/**
 * With no origin, no client and a name unlike the demo organisation's, this input calls for no
 * warning.
 */
const base = {
  organisationName: "Fernbrook Dental",
  generatedAt: "2026-03-05T10:00:00.000Z",
  origin: "",
  clientName: "",
  tier: "individual" as const,
  demoOrganisationName: "Hollowmere Joinery Ltd",
};
const closing = "A rollback backup of the current data is saved automatically.";

describe("the workspace restore's confirmation", () => {
  it("names the backup's organisation, its date and what it replaces", () => {
    expect(buildWorkspaceRestoreQuestion(base)).toEqual({
      title: "Restore Workspace Backup",
      message: 'Replace the current workspace with the backup for "Fernbrook Dental"?',
      detail: `The backup (created 5 Mar 2026) contains the workspace for "Fernbrook Dental".\n\nRestoring replaces your current local workspace.\n\n${closing}`,
    });
  });

  it.each([
    ["a demo archive", { origin: "demo", tier: "demo" as const }, "This backup was created by the demo build, so everything in it is fictional demonstration data."],
    [
      "the demo organisation's archive",
      { organisationName: "Hollowmere Joinery Ltd", tier: "demo" as const },
      'This backup holds "Hollowmere Joinery Ltd", the demo build\'s fictional workspace, so treat everything in it as demonstration data.',
    ],
    [
      "a real archive in the demo",
      { tier: "demo" as const },
      "You are restoring a real workspace backup into the demonstration build — demo exports are stamped as fictional, so do not keep real organisation data here.",
    ],
  ])("warns once for %s", (_label, change, warning) => {
    // Dropping the first two paragraphs must leave exactly one warning and the closing sentence. A
    // demo archive matches by its origin, the second case by its organisation's name alone, and
    // the third by neither, which makes it a real backup.
    const paragraphs = buildWorkspaceRestoreQuestion({ ...base, ...change }).detail.split("\n\n");
    expect(paragraphs.slice(2)).toEqual([warning, closing]);
  });

  it("names the consultant's client and an unnamed organisation, and drops a date that is no time", () => {
    // A name of one blank counts as no name, and "soon" is no time, so the "(created ...)" part
    // disappears.
    const { message, detail } = buildWorkspaceRestoreQuestion({ ...base, organisationName: " ", generatedAt: "soon", tier: "consultant", clientName: "Acme" });
    expect(message).toBe('Replace the current workspace with the backup for "an unnamed organisation"?');
    expect(detail.split("\n\n").slice(0, 2)).toEqual([
      'The backup contains the workspace for "an unnamed organisation".',
      'Restoring replaces the current local workspace for client "Acme".',
    ]);
    // A missing date gives an empty string rather than an error or "Invalid Date".
    expect(formatBackupGeneratedAt(undefined)).toBe("");
  });
});
