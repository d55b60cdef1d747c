// The Export and recovery screen in real Chromium: its history list, the
// cards of each edition, which buttons the running flows hold, and the
// consultant's portfolio table.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callsOf, openHarness, type HarnessBrowser } from "../harness/browser.js";

/**
 * One page serves the whole file, so what a test sees depends on its own mount call, which comes
 * first in each of them.
 */
let h: HarnessBrowser;
beforeAll(async () => {
  h = await openHarness("export-report.html");
});
afterAll(async () => {
  // If openHarness fails, h is still undefined when this hook runs. The optional call keeps a
  // second error from hiding the first.
  await h?.close();
});

/**
 * Draws a screen inside the page. The options cross from Node into the browser as plain data, so a
 * test cannot pass callbacks this way; it names the ones to leave out instead, as with "without"
 * below.
 */
async function mount(options: Record<string, unknown>): Promise<void> {
  // The spread comes after screen: "export", so a caller's own screen wins. The last test relies
  // on this to mount "app".
  await h.page.evaluate(
    (o) => (window as unknown as { harness: { mount(o: unknown): void } }).harness.mount({ screen: "export", ...o }),
    options,
  );
}

/**
 * Plain values only, because the state is read in the page and has to be serialised on its way
 * back to the test.
 */
interface ButtonState {
  text: string;
  id: string;
  variant: string;
  disabled: boolean;
  busy: boolean;
  title: string;
}

/** Every button of the card grid, by its label. */
async function buttons(): Promise<Record<string, ButtonState>> {
  // One evaluation reads all the buttons together, so the states belong to the same moment. A
  // missing variant class or title becomes "", which lets the tests compare whole objects.
  const list = await h.page.$$eval(".ov-export-grid button", (elements) =>
    elements.map((element) => ({
      text: (element.textContent ?? "").trim(),
      id: element.id,
      variant: /ov-button--(primary|secondary|ghost|subtle|danger)/.exec(element.className)?.[1] ?? "",
      disabled: (element as HTMLButtonElement).disabled,
      busy: element.hasAttribute("data-busy"),
      title: element.getAttribute("title") ?? "",
    })),
  );
  // The labels become keys in document order, which the tests depend on when they compare
  // Object.values. Labels have to be unique within the grid, since a second button with the same
  // text would replace the first.
  return Object.fromEntries(list.map((button) => [button.text, button]));
}

const cardTitles = () => h.page.$$eval(".ov-export-grid .ov-card-title", (elements) => elements.map((element) => element.textContent));

describe("what you have created", () => {
  it("lists backups and packs newest first, backups first at the same instant, with their paths", async () => {
    // The backups are given oldest first, and backup-2 and export-1 share the instant 5 February
    // 12:00. The expected order therefore needs both a sort by date and a rule for ties.
    await mount({
      workspace: {
        recovery: {
          backups: [
            { id: "backup-1", createdAt: "2026-02-01T12:00:00.000Z", path: "/out/backup-1.zip", notes: "" },
            { id: "backup-2", createdAt: "2026-02-05T12:00:00.000Z", path: "", notes: "" },
          ],
          restoredAt: "",
          restoredFrom: "",
        },
        exports: [
          { id: "export-1", createdAt: "2026-02-05T12:00:00.000Z", format: "zip", path: "/out/pack-1.zip", notes: "" },
          { id: "export-2", createdAt: "2026-02-03T12:00:00.000Z", format: "zip", path: "/out/pack-2.zip", notes: "" },
        ],
      },
    });
    const card = h.page.locator("[data-export-history]");
    expect(await card.locator(".ov-card-description").textContent()).toBe("Backups and packs made on this computer, most recent first");
    // A row without a button yields null here, which keeps "no button" distinct from a button with
    // empty text.
    const rows = await card.locator(".ov-history-entry").evaluateAll((elements) =>
      elements.map((element) => [
        element.querySelector("strong")?.textContent,
        element.querySelector(".ov-history-date")?.textContent,
        element.querySelector(".ov-history-path")?.textContent,
        element.querySelector("button")?.textContent ?? null,
      ]),
    );
    // Traced from the data: backup-2 and export-1 tie on 5 February and the backup goes first,
    // then export-2 on the 3rd and backup-1 on the 1st. The empty path of backup-2 gives the
    // fallback text and no button.
    expect(rows).toEqual([
      ["Backup", "05/02/2026", "Path not recorded", null],
      ["Evidence Pack", "05/02/2026", "/out/pack-1.zip", "Show in folder"],
      ["Evidence Pack", "03/02/2026", "/out/pack-2.zip", "Show in folder"],
      ["Backup", "01/02/2026", "/out/backup-1.zip", "Show in folder"],
    ]);
    // Index 3 is the last row, backup-1, so the click shows that a button passes on its own row's
    // path and not that of the newest entry.
    await card.locator(".ov-history-entry").nth(3).getByRole("button", { name: "Show in folder" }).click();
    // callsOf gives one argument list per call, so the nested array means a single call with a
    // single argument.
    expect(await callsOf(h.page, "onShowExportedFile")).toEqual([["/out/backup-1.zip"]]);
  });

  it("stands empty for a fresh record, without the checks card", async () => {
    await mount({});
    expect(await h.page.locator("[data-export-history] [data-history-empty]").textContent()).toContain("Nothing yet");
    // isVisible is false both for a hidden list and for one that is not in the page, so either way
    // of drawing the empty state passes. The checks card below must be absent altogether.
    expect(await h.page.locator("[data-export-history] ul.ov-history-list").isVisible()).toBe(false);
    expect(await h.page.locator("[data-export-preflight]").count()).toBe(0);
  });
});

describe("the cards and their buttons", () => {
  it("offers the Evidence Pack and the Workspace Backup outside the consultant edition", async () => {
    await mount({});
    expect(await cardTitles()).toEqual(["Evidence Pack", "Workspace Backup"]);
    // Whole states are compared, in grid order. With no flow running, no button may be disabled,
    // marked busy or carry a title.
    expect(Object.values(await buttons())).toEqual([
      { text: "Export Evidence Pack", id: "export-pack-button", variant: "primary", disabled: false, busy: false, title: "" },
      { text: "Print / Save PDF", id: "", variant: "secondary", disabled: false, busy: false, title: "" },
      { text: "Create Workspace Backup", id: "backup-workspace-button", variant: "primary", disabled: false, busy: false, title: "" },
      { text: "Restore Workspace Backup", id: "restore-workspace-button", variant: "secondary", disabled: false, busy: false, title: "" },
    ]);
    await h.page.getByRole("button", { name: "Export Evidence Pack" }).click();
    await h.page.getByRole("button", { name: "Create Workspace Backup" }).click();
    await h.page.getByRole("button", { name: "Restore Workspace Backup" }).click();
    // Only the number of calls matters here, so the handlers may receive arguments without
    // breaking the test.
    expect((await callsOf(h.page, "onExportEvidencePack")).length).toBe(1);
    expect((await callsOf(h.page, "onBackupWorkspace")).length).toBe(1);
    expect((await callsOf(h.page, "onRestoreWorkspace")).length).toBe(1);
  });

  it("offers every card and button of the consultant edition, each starting its own flow", async () => {
    await mount({ consultant: true });
    expect(await cardTitles()).toEqual([
      "Evidence Pack",
      "Client Workspace Backup",
      "Consultant Workspace Backup",
      "Consultant portfolio summary",
      "Consultant quick report",
    ]);
    const all = await buttons();
    // The two consultant backup buttons have the same ids as the workspace backup buttons of the
    // other edition. The client pair has ids of its own, so code that looks a button up by id must
    // tell the two pairs apart.
    expect(Object.values(all).map(({ text, id, variant }) => [text, id, variant])).toEqual([
      ["Export Evidence Pack", "export-pack-button", "primary"],
      ["Print / Save PDF", "", "secondary"],
      ["Create Client Backup", "backup-client-workspace-button", "primary"],
      ["Restore Client Backup", "restore-client-workspace-button", "secondary"],
      ["Create Consultant Backup", "backup-workspace-button", "primary"],
      ["Restore Consultant Backup", "restore-workspace-button", "secondary"],
      ["Refresh", "", "secondary"],
      ["Export Markdown", "export-consultant-portfolio-markdown-button", "primary"],
      ["Export CSV", "export-consultant-portfolio-csv-button", "secondary"],
      ["Export Quick Report", "export-consultant-report-button", "primary"],
    ]);
    // exact is needed because a role name otherwise matches any label that contains it, ignoring
    // case.
    for (const text of ["Create Client Backup", "Restore Client Backup", "Refresh", "Export Markdown", "Export CSV", "Export Quick Report"]) {
      await h.page.getByRole("button", { name: text, exact: true }).click();
    }
    // [[]] stands for one call without arguments, so a handler that was handed the click event
    // would fail this.
    expect(await callsOf(h.page, "onBackupClientWorkspace")).toEqual([[]]);
    expect(await callsOf(h.page, "onRestoreClientWorkspace")).toEqual([[]]);
    expect(await callsOf(h.page, "onRefreshPortfolioSummary")).toHaveLength(1);
    // Both export buttons share one handler and differ only in the format they pass. The order of
    // the calls follows the order of the clicks in the loop.
    expect(await callsOf(h.page, "onExportPortfolioSummary")).toEqual([["markdown"], ["csv"]]);
    expect(await callsOf(h.page, "onExportQuickReport")).toHaveLength(1);
  });

  // Which buttons each running flow holds: [busy kind, switching, busy label, the name on the held buttons].
  const HELD = ["Export Evidence Pack", "Print / Save PDF", "Create Client Backup", "Restore Client Backup", "Create Consultant Backup", "Restore Consultant Backup"];
  // The lists have to follow grid order, because the filtered buttons are compared as arrays. Four
  // flows hold the same six buttons and leave Refresh and the three consultant exports free.
  // Switching holds only the four backup and restore buttons, with none busy and an empty title.
  it.each<[string, boolean, string[], string | null, string]>([
    ["pdf", false, HELD, "Print / Save PDF", "Print / Save PDF is running."],
    ["backup", false, HELD, "Create Consultant Backup", "Consultant Workspace Backup is running."],
    ["client-backup", false, HELD, "Create Client Backup", "Client Workspace Backup is running."],
    ["evidence-pack", false, HELD, "Export Evidence Pack", "Evidence Pack export is running."],
    ["none", true, ["Create Client Backup", "Restore Client Backup", "Create Consultant Backup", "Restore Consultant Backup"], null, ""],
  ])("while %s runs (switching %s) holds exactly its buttons, each naming it", async (busyExport, switching, disabled, busy, title) => {
    await mount({ consultant: true, busyExport, switching });
    const all = Object.values(await buttons());
    expect(all.filter((button) => button.disabled).map((button) => button.text)).toEqual(disabled);
    expect(all.filter((button) => button.busy).map((button) => button.text)).toEqual(busy ? [busy] : []);
    // The set folds equal titles together, so a single member proves that every held button gives
    // the same reason. For the switching row that member is the empty string.
    expect(new Set(all.filter((button) => button.disabled).map((button) => button.title))).toEqual(new Set([title]));
  });

  it("leaves a flow the root does not offer disabled", async () => {
    // Here the callback itself is left out, with no flow running. Its neighbour has to stay
    // enabled, which shows that the missing callback disables just its own button.
    await mount({ without: ["onRestoreWorkspace"] });
    const all = await buttons();
    expect(all["Restore Workspace Backup"]?.disabled).toBe(true);
    expect(all["Create Workspace Backup"]?.disabled).toBe(false);
  });
});

describe("the portfolio table", () => {
  // A complete row with sensible figures, 12 of 40 being 30%. The fields are spread last, so a
  // test states only what differs from it.
  const row = (fields: Record<string, unknown>) => ({
    clientId: "client-1",
    clientName: "Larchfield Vets",
    clientSlug: "larchfield-vets",
    readyQuestions: 12,
    totalQuestions: 40,
    readinessPercent: 30,
    openGaps: 2,
    missingEvidence: 1,
    lastBackupOrExportAt: "2026-02-03T10:00:00.000Z",
    renewalOwner: "Jo",
    renewalDeadline: "Before March",
    maintenanceRhythm: "",
    lastUpdatedAt: "2026-02-04T10:00:00.000Z",
    state: "In progress",
    previousAssessmentCount: 0,
    ...fields,
  });

  it("says so when no summary is loaded", async () => {
    await mount({ consultant: true });
    expect(await h.page.locator("[data-export-card='Consultant portfolio summary']").textContent()).toContain("Portfolio summary not loaded.");
  });

  it("draws a row per client with its figures, dates and kept years", async () => {
    // The three rows cover none, one and two kept years, empty renewal fields, an empty date and a
    // date that cannot be parsed.
    await mount({
      consultant: true,
      portfolioSummary: {
        generatedAt: "2026-02-05T10:00:00.000Z",
        clientCount: 3,
        rows: [
          row({}),
          row({ clientId: "client-2", clientName: "Oakridge", previousAssessmentCount: 1, renewalOwner: "", renewalDeadline: "" }),
          row({
            clientId: "client-3",
            clientName: "Refused Ltd",
            readyQuestions: 0,
            totalQuestions: 0,
            readinessPercent: 0,
            lastBackupOrExportAt: "",
            lastUpdatedAt: "not a date",
            state: "Closed: saved by a newer version of Tarvolen",
            previousAssessmentCount: 2,
          }),
        ],
      },
    });
    const table = h.page.locator("[data-portfolio-table]");
    expect(await table.locator("th").allTextContents()).toEqual(["Client", "Readiness", "Gaps", "Missing", "Backup/export", "Renewal", "Updated", "State"]);
    // Joining a cell's child nodes with "|" makes a second line inside the cell visible. Plain
    // textContent would run "Jo" and "Before March" together.
    const cells = await table.locator("tbody tr").evaluateAll((rows) =>
      rows.map((tr) => [...tr.querySelectorAll("td")].map((td) => [...td.childNodes].map((node) => node.textContent).join("|"))),
    );
    // No kept years adds no second line, one takes the singular and two the plural. The empty date
    // and "not a date" both come out as "Not recorded".
    expect(cells).toEqual([
      ["Larchfield Vets", "12 / 40 (30%)", "2", "1", "3 Feb 2026", "Jo|Before March", "4 Feb 2026", "In progress"],
      ["Oakridge|1 previous year kept", "12 / 40 (30%)", "2", "1", "3 Feb 2026", "Not recorded|Not recorded", "4 Feb 2026", "In progress"],
      ["Refused Ltd|2 previous years kept", "0 / 0 (0%)", "2", "1", "Not recorded", "Jo|Before March", "Not recorded", "Closed: saved by a newer version of Tarvolen"],
    ]);
    // Narrower than its table, the card scrolls it sideways.
    const box = await h.page.locator(".ov-portfolio-box").evaluate((element) => ({ scroll: element.scrollWidth, client: element.clientWidth }));
    expect(await table.evaluate((element) => element.getBoundingClientRect().width)).toBeGreaterThanOrEqual(920);
    // scrollWidth counts content that overflows the box, so it reaches the table's 920 pixels even
    // where the box itself is narrower.
    expect(box.scroll).toBeGreaterThanOrEqual(920);
  });
});

describe("the root's global flows", () => {
  it("exist exactly while the root is mounted", async () => {
    const names = ["backupWorkspace", "restoreWorkspace", "exportEvidencePack", "exportConsultantQuickReport", "exportConsultantPortfolioSummary", "printWorkspacePdf"];
    // The names are passed as an argument because the function runs in the page and cannot see the
    // test's variables. It returns typeof strings, since functions cannot be sent back.
    const kinds = () => h.page.evaluate((list) => list.map((name) => typeof (window as unknown as Record<string, unknown>)[name]), names);
    await mount({ screen: "app" });
    expect(await kinds()).toEqual(names.map(() => "function"));
    // Unmounting has to take the globals away too. Otherwise a caller could still start a flow
    // whose screen is gone.
    await h.page.evaluate(() => (window as unknown as { harness: { unmount(): void } }).harness.unmount());
    expect(await kinds()).toEqual(names.map(() => "undefined"));
  });
});
