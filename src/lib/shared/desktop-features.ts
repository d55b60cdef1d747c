// The optional features and the menu actions as both processes name them: the
// main process decides them per edition and sends them, the page reads them.

export const desktopCapabilityNames = ["renewalImport", "ashgrainImport", "tenderOutputs", "reportBranding"] as const;

export type DesktopCapabilityName = (typeof desktopCapabilityNames)[number];

export type DesktopCapabilities = Readonly<Record<DesktopCapabilityName, boolean>>;

/** Menu actions the page carries out on the workspace. */
export type WorkspaceMenuAction =
  | "backup-workspace"
  | "restore-workspace"
  | "export-evidence-pack"
  | "export-consultant-portfolio-summary"
  | "export-consultant-quick-report"
  | "print-pdf"
  | "open-workspace-folder"
  | "save-diagnostics";

/** Actions that only open a screen; no menu item sends them, but the page honours them. */
export type ViewMenuAction = "open-renewal-import" | "open-tender-outputs";

/** Every action the main process may send to the page. */
export type MenuAction = WorkspaceMenuAction | ViewMenuAction | "open-ashgrain-import";
