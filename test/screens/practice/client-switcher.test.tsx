/*
 * Renders the two components to static HTML strings and checks them with substring and pattern
 * matches. No browser is involved and no event fires, so these tests cover what is shown for given
 * props, never what a click does. Two helpers supply a full set of default props, and each test
 * overrides just the ones it is about. Many patterns depend on the order of attributes and on tags
 * following each other directly, so a harmless-looking change of markup can break them.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { ConsultantClientSwitcher, type ConsultantClientSwitcherProps } from "../../../src/screens/practice/client-switcher.js";
import { AssessmentPicker, type AssessmentPickerProps } from "../../../src/screens/years/year-picker.js";
import type { AssessmentEntry } from "../../../src/screens/workspace/workspace-session-store.js";

/**
 * One no-op serves for every handler prop, since static rendering never calls a handler.
 */
const none = () => undefined;
/**
 * The defaults describe an idle switcher with no clients and nothing open. The overrides are
 * spread last so that they win over the defaults.
 */
const switcher = (props: Partial<ConsultantClientSwitcherProps>) =>
  renderToStaticMarkup(
    <ConsultantClientSwitcher
      activeClientId=""
      clients={[]}
      creating={false}
      newClientName=""
      switching={false}
      onStartCreate={none}
      onCancelCreate={none}
      onNewClientNameChange={none}
      onCreateClient={none}
      onStartRename={none}
      onCancelRename={none}
      onRenameClientNameChange={none}
      onRenameClient={none}
      onSwitchClient={none}
      onArchiveClient={none}
      onUnarchiveClient={none}
      onDeleteClient={none}
      {...props}
    />,
  );

/**
 * The cast lets an entry carry just three fields. A component that reads another field of it, such
 * as folder, gets undefined.
 */
const year = (id: string, label: string, closedAt: string) => ({ id, label, closedAt }) as AssessmentEntry;
/**
 * By default the current year is the sole entry, it is open, and the next year may be started.
 */
const picker = (props: Partial<AssessmentPickerProps>) =>
  renderToStaticMarkup(
    <AssessmentPicker assessments={[year("current", "", "")]} activeAssessmentId="current" switching={false} canStartNext onSwitch={none} onStartNext={none} {...props} />,
  );

/** The opening tag of the button with this aria-label, or "" when there is none. */
const buttonTag = (html: string, label: string) => html.match(new RegExp(`<button[^>]*aria-label="${label}"[^>]*>`))?.[0] ?? "";
/**
 * Returns the option texts in document order. They are raw markup text, so an escaped character
 * would appear as its entity.
 */
const optionTexts = (html: string) => [...html.matchAll(/<option[^>]*>([^<]*)<\/option>/g)].map((match) => match[1]);

const alder = { id: "a", name: "Alder Ltd" };
const birch = { id: "b", name: "Birch Ltd", archived: true };

describe("the client switcher", () => {
  it("with no clients shows the label and the create form that starts the questionnaire, without a select or Cancel", () => {
    const html = switcher({ creating: true });
    expect(html).toContain("data-consultant-client-switcher");
    expect(html).toContain("Client</span>");
    expect(html).not.toContain("<select");
    expect(html).toContain('aria-label="Client name"');
    expect(html).toContain("Start questionnaire");
    // An empty string from buttonTag means that no such button was rendered.
    expect(buttonTag(html, "Cancel new client")).toBe("");
  });

  it("lists the clients, then the archived ones in their own group", () => {
    // The archived client is passed first on purpose: the expected order then has to come from the
    // grouping and cannot be a copy of the input order.
    const html = switcher({ activeClientId: "a", clients: [birch, alder] });
    // Nothing may stand between the last open client and the Archived group. The loose part inside
    // each option tag lets extra attributes through, such as the selected mark on the active
    // client.
    expect(html).toMatch(/<option value="a"[^>]*>Alder Ltd<\/option><optgroup label="Archived"><option value="b"[^>]*>Birch Ltd<\/option><\/optgroup>/);
    expect(html).toContain("New client");
  });

  it("offers every client from the gate, where none is open", () => {
    const html = switcher({ clients: [alder, birch], creating: true });
    // The default activeClientId is empty, which matches the placeholder's empty value, so the
    // placeholder is the selected option. Being disabled and hidden, it cannot be picked again
    // from the list.
    expect(html).toMatch(/<option value="" disabled="" hidden="" selected="">Choose a client<\/option><option value="a">/);
    expect(html).toContain(">Create<");
    // Unlike in the test without clients, the create form has a Cancel button here; the two
    // renders differ only in their client lists.
    expect(buttonTag(html, "Cancel new client")).not.toBe("");
  });

  it.each([
    ["an open client", alder, false, "Archive client"],
    ["an archived client", birch, true, "Reopen client"],
  ])("gives %s Rename, Archive or Reopen, and Delete", (_name, client, renameDisabled, toggle) => {
    const html = switcher({ activeClientId: client.id, clients: [alder, birch] });
    // The word is searched for in the whole opening tag, so the open client's case also fails if a
    // class or title on that button contains "disabled".
    expect(buttonTag(html, "Rename client").includes("disabled")).toBe(renameDisabled);
    expect(buttonTag(html, toggle)).not.toBe("");
    // Archive and Reopen exclude each other, so the opposite button must be absent.
    expect(buttonTag(html, toggle === "Archive client" ? "Reopen client" : "Archive client")).toBe("");
    expect(buttonTag(html, "Delete client")).toContain('title="Delete client and move its folder to the Trash"');
  });

  // The last row sets both flags to fix the precedence: the field found must be the rename form's.
  it.each([
    ["the create form", { creating: true }, "Client name"],
    ["the rename form", { renaming: true, renameClientName: "Alder Ltd" }, "New client name"],
    ["both asked for (rename wins)", { renaming: true, creating: true }, "New client name"],
  ])("with %s open hides the client buttons and the other form", (_name, props, field) => {
    const html = switcher({ activeClientId: "a", clients: [alder], ...props });
    for (const label of ["Rename client", "Archive client", "Delete client"]) expect(buttonTag(html, label)).toBe("");
    // The closing bracket ties the match to the button's text. The rename field's label "New
    // client name" goes on after "client" and so does not match.
    expect(html).not.toContain("New client<");
    expect([...html.matchAll(/<form/g)]).toHaveLength(1);
    expect(html).toContain(`aria-label="${field}"`);
  });

  it("disables every control while a switch runs", () => {
    const html = switcher({ activeClientId: "a", clients: [alder] });
    const busy = switcher({ activeClientId: "a", clients: [alder], switching: true });
    // The idle render is the baseline for the busy one. The pattern stops at the end of the
    // select's own tag, so a disabled option inside it would not count.
    expect(html).not.toMatch(/<select[^>]*disabled/);
    expect(busy).toMatch(/<select[^>]*disabled/);
    for (const label of ["Rename client", "Archive client", "Delete client"]) expect(buttonTag(busy, label)).toContain("disabled");
  });
});

describe("the assessment-year picker", () => {
  it("with only the current year shows no select, only the start button with its title", () => {
    const html = picker({});
    expect(html).toContain("data-assessment-picker");
    expect(html).not.toContain("<select");
    // React writes an apostrophe in an attribute as &#x27;, so the pattern has to use the escaped
    // form.
    expect(html).toMatch(/<button[^>]*data-start-next-assessment=""[^>]*title="Keep this year&#x27;s record as it is and start next year&#x27;s from it"/);
  });

  it("reads a kept year with its closing date, or read-only alone without one", () => {
    // The third entry's closing date cannot be parsed, and it must read like one with no date
    // instead of showing an invalid date.
    const html = picker({ assessments: [year("current", "", ""), year("previous:2025", "2025", "2026-02-03T09:15:00.000Z"), year("previous:2024", "2024", "not a date")] });
    expect(html).toContain('id="assessment-year-select"');
    expect(optionTexts(html)).toEqual(["Current year", "2025 (closed 3 Feb 2026, read-only)", "2024 (read-only)"]);
  });

  it("tells apart kept years that would read the same, by closing time only where needed", () => {
    // Adds the folder that the shared year helper leaves out, because the last way of telling two
    // years apart is by folder.
    const kept = (folder: string, label: string, closedAt: string) => ({ id: `previous:${folder}`, folder, label, closedAt }) as AssessmentEntry;
    const html = picker({
      assessments: [
        year("current", "", ""),
        kept("2026-b", "2026", "2026-12-28T16:40:00.000Z"),
        kept("2026", "2026", "2026-12-28T09:05:00.000Z"),
        kept("2025", "2025", "2025-12-28T09:05:00.000Z"),
        kept("2024-b", "2024", "2024-12-01T10:00:30.000Z"),
        kept("2024", "2024", "2024-12-01T10:00:05.000Z"),
        kept("2023-b", "2023", "2023-12-01T10:00:05.000Z"),
        kept("2023", "2023", "2023-12-01T10:00:05.000Z"),
        kept("2022", "2022", ""),
      ],
    });
    // Detail grows only as far as a clash needs. The 2026 pair differs at 16:40 and 09:05, so
    // minutes are enough; the 2024 pair shares 10:00 and needs seconds, 30 against 05; the 2023
    // pair closed at the same second and needs the folder. 2025 stands alone and keeps the plain
    // date, and 2022 has no closing date to show.
    expect(optionTexts(html)).toEqual([
      "Current year",
      "2026 (closed 28 Dec 2026, 16:40 UTC, read-only)",
      "2026 (closed 28 Dec 2026, 09:05 UTC, read-only)",
      "2025 (closed 28 Dec 2025, read-only)",
      "2024 (closed 1 Dec 2024, 10:00:30 UTC, read-only)",
      "2024 (closed 1 Dec 2024, 10:00:05 UTC, read-only)",
      "2023 (closed 1 Dec 2023, 10:00:05 UTC, read-only, folder 2023-b)",
      "2023 (closed 1 Dec 2023, 10:00:05 UTC, read-only, folder 2023)",
      "2022 (read-only)",
    ]);
  });

  it.each([
    ["a kept year open", { activeAssessmentId: "previous:2025" }, 'title="Switch to the current year first"'],
    ["the demo or a refused record", { canStartNext: false }, null],
  ])("with %s disables the start button", (_name, props, title) => {
    const html = picker({ assessments: [year("current", "", ""), year("previous:2025", "2025", "")], ...props });
    // A missing button gives an empty string, which then fails the disabled check instead of
    // throwing.
    const tag = html.match(/<button[^>]*data-start-next-assessment[^>]*>/)?.[0] ?? "";
    expect(tag).toContain("disabled");
    // A null title in the table means the button must carry no title at all, not merely a
    // different one.
    if (title) expect(tag).toContain(title);
    else expect(tag).not.toContain("title=");
  });
});
