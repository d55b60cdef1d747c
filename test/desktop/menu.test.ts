/*
 * Checks the application menu as plain data: the template is built for a tier, then its labels,
 * accelerators and clicks are read without a window. Clicks land in recorders that stand in for
 * the two callbacks the menu is given, one for actions sent to the page and one for the About box.
 */
import { describe, expect, it } from "vitest";
import type { DesktopTier } from "../../desktop/lib/editions/desktop-capabilities.js";
import { buildMenu } from "../../desktop/menu.js";
import { findMenuItem, shownAccelerator, shownLabel } from "../../desktop/runtime/window/menu-model.js";
import type { MenuItemTemplate } from "../../desktop/runtime/types.js";

/**
 * Builds one menu with recording callbacks. The count is handed out as a function because the
 * number changes after the return; a plain property would stay at 0.
 */
function menuOf(tier: DesktopTier, development = false) {
  const sent: string[] = [];
  let about = 0;
  const template = buildMenu(
    { tier, development, applicationName: tier === "consultant" ? "Tarvolen Consultant Proventa" : "Tarvolen Proventa" },
    { sendMenuAction: (action) => sent.push(action), showAbout: () => (about += 1) },
  );
  // Turns a menu into a flat list in which a separator is "-", so order and grouping are compared
  // together. A menu that is not found gives an empty list, which fails against the expected
  // labels.
  const labels = (menu: string) =>
    (findMenuItem(template, [menu])?.submenu ?? []).map((item: MenuItemTemplate) =>
      item.type === "separator" ? "-" : shownLabel(item),
    );
  return { template, sent, labels, aboutCount: () => about };
}

/**
 * The File items that all three tiers share; the consultant's two exports go between these and
 * Print.
 */
const BASE_FILE = ["Create Workspace Backup...", "Restore Workspace Backup...", "-", "Export Evidence Pack..."];

describe("application menu", () => {
  it.each([
    ["individual", [...BASE_FILE, "Print / Save PDF...", "-", "Quit"]],
    ["demo", [...BASE_FILE, "Print / Save PDF...", "-", "Quit"]],
    [
      "consultant",
      [
        ...BASE_FILE,
        "Export Consultant Portfolio Summary...",
        "Export Consultant Quick Report...",
        "Print / Save PDF...",
        "-",
        "Quit",
      ],
    ],
  ] as const)("the %s File menu", (tier, expected) => {
    const { labels, template } = menuOf(tier);
    expect(labels("File")).toEqual(expected);
    expect(template.map((item) => item.label)).toEqual(["File", "Edit", "View", "Window", "Help"]);
  });

  // A development run gains Reload and the separator after it, both at the top, and the rest of
  // the menu stays the same.
  it.each([
    [true, ["Reload", "-", "Actual Size", "Zoom In", "Zoom Out", "-", "Toggle Full Screen"]],
    [false, ["Actual Size", "Zoom In", "Zoom Out", "-", "Toggle Full Screen"]],
  ])("a development run %s has reload in View, and no developer tools item the runtime cannot open", (development, expected) => {
    expect(menuOf("individual", development).labels("View")).toEqual(expected);
  });

  it("holds the standard Edit items and the Help items with the About entry named after the application", () => {
    const { labels } = menuOf("consultant");
    expect(labels("Edit")).toEqual(["Undo", "Redo", "-", "Cut", "Copy", "Paste", "Select All"]);
    expect(labels("Help")).toEqual(["Open Workspace Folder", "Save Diagnostics...", "-", "About Tarvolen Consultant Proventa"]);
  });

  it.each([
    [["File", "Create Workspace Backup..."], "backup-workspace", "CmdOrCtrl+B"],
    [["File", "Restore Workspace Backup..."], "restore-workspace", undefined],
    [["File", "Export Evidence Pack..."], "export-evidence-pack", "CmdOrCtrl+E"],
    [["File", "Export Consultant Portfolio Summary..."], "export-consultant-portfolio-summary", undefined],
    [["File", "Export Consultant Quick Report..."], "export-consultant-quick-report", undefined],
    [["File", "Print / Save PDF..."], "print-pdf", "CmdOrCtrl+P"],
    [["Help", "Open Workspace Folder"], "open-workspace-folder", undefined],
    [["Help", "Save Diagnostics..."], "save-diagnostics", undefined],
  ])("%j sends %s (accelerator %s)", (labels, action, accelerator) => {
    // The consultant menu is used because its File menu holds the two portfolio exports as well as
    // the shared items, so one tier can serve all the rows.
    const { template, sent } = menuOf("consultant");
    const item = findMenuItem(template, labels)!;
    expect(shownAccelerator(item)).toBe(accelerator);
    item.click?.();
    // Comparing the whole list proves that the click sent exactly one action. An item without a
    // click handler would leave it empty and fail here too.
    expect(sent).toEqual([action]);
  });

  it("the About item opens the About box and sends nothing", () => {
    const { template, sent, aboutCount } = menuOf("demo");
    findMenuItem(template, ["Help", "About Tarvolen Proventa"])!.click?.();
    // Both recorders are compared at once, so an About item that also sent an action to the page
    // would be caught.
    expect([sent, aboutCount()]).toEqual([[], 1]);
  });
});
