// The application menu as a template of the edition and the development flag;
// the runtime layer renders it. Built once: its edition items never change.
import type { DesktopTier, MenuAction } from "./lib/editions/desktop-capabilities.js";
import type { MenuItemTemplate } from "./runtime/types.js";

/**
 * The tier is only compared with "consultant", the development flag only adds Reload, and the
 * application name appears only in the About label.
 */
export interface MenuSettings {
  tier: DesktopTier;
  development: boolean;
  applicationName: string;
}

/**
 * A click leaves the menu through one of these two callbacks, so the template itself holds no
 * application logic. About has its own callback because it is not one of the menu actions.
 */
export interface MenuHandlers {
  sendMenuAction(action: MenuAction): void;
  showAbout(): void;
}

/**
 * This one object stands at several places in the template, so a change made to it would show at
 * every separator.
 */
const separator: MenuItemTemplate = { type: "separator" };

export function buildMenu(settings: MenuSettings, handlers: MenuHandlers): MenuItemTemplate[] {
  // Two steps on purpose: `send("print-pdf")` runs while the template is built and only returns a
  // function; the action is sent when that function is called on a click.
  const send =
    (action: MenuAction): (() => void) =>
    () =>
      handlers.sendMenuAction(action);

  // An empty list spreads to nothing, so File needs no second test. It has seven entries,
  // separators included, and nine for the consultant tier.
  const consultantExports: MenuItemTemplate[] =
    settings.tier === "consultant"
      ? [
          { label: "Export Consultant Portfolio Summary...", click: send("export-consultant-portfolio-summary") },
          { label: "Export Consultant Quick Report...", click: send("export-consultant-quick-report") },
        ]
      : [];

  // The runtime cannot open Chromium's developer tools from a menu; in a
  // development run Chromium's own Ctrl+Shift+I opens them (see the README).
  const developmentView: MenuItemTemplate[] = settings.development ? [{ role: "reload" }, separator] : [];

  // Order here is the order shown. Reload brings its own separator, so without the development
  // flag View begins at resetZoom and not with a stray line. Entries with a `role` carry no click
  // handler.
  return [
    {
      label: "File",
      submenu: [
        { label: "Create Workspace Backup...", accelerator: "CmdOrCtrl+B", click: send("backup-workspace") },
        { label: "Restore Workspace Backup...", click: send("restore-workspace") },
        separator,
        { label: "Export Evidence Pack...", accelerator: "CmdOrCtrl+E", click: send("export-evidence-pack") },
        ...consultantExports,
        { label: "Print / Save PDF...", accelerator: "CmdOrCtrl+P", click: send("print-pdf") },
        separator,
        { role: "quit" },
      ],
    },
    {
      label: "Edit",
      submenu: [
        { role: "undo" },
        { role: "redo" },
        separator,
        { role: "cut" },
        { role: "copy" },
        { role: "paste" },
        { role: "selectAll" },
      ],
    },
    {
      label: "View",
      submenu: [
        ...developmentView,
        { role: "resetZoom" },
        { role: "zoomIn" },
        { role: "zoomOut" },
        separator,
        { role: "toggleFullScreen" },
      ],
    },
    { label: "Window", submenu: [{ role: "minimize" }, { role: "close" }] },
    {
      label: "Help",
      submenu: [
        { label: "Open Workspace Folder", click: send("open-workspace-folder") },
        { label: "Save Diagnostics...", click: send("save-diagnostics") },
        separator,
        { label: `About ${settings.applicationName}`, click: () => handlers.showAbout() },
      ],
    },
  ];
}
