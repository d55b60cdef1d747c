// The question a restore asks before it replaces anything: what the chosen
// backup holds, what it will replace, and whether it carries demonstration data.
import { readDemoSeedOrganisationName } from "./lib/demo-workspace-seed.js";
import type { MainProcess } from "./main-state.js";

const GENERATED_AT_FORMAT = new Intl.DateTimeFormat("en-GB", { day: "numeric", month: "short", year: "numeric", timeZone: "UTC" });

/** The backup's creation date for people ("5 Mar 2026"), or empty when it is missing or no valid time. */
export function formatBackupGeneratedAt(generatedAt: unknown): string {
  if (typeof generatedAt !== "string" || generatedAt.trim() === "") return "";
  const time = Date.parse(generatedAt);
  return Number.isNaN(time) ? "" : GENERATED_AT_FORMAT.format(new Date(time));
}

export interface WorkspaceRestoreQuestion {
  organisationName: string;
  generatedAt: string;
  origin: string;
  /** The open client's name in the consultant tier, else empty. */
  clientName: string;
  tier: MainProcess["tier"];
  demoOrganisationName: string;
}

/** Title, message and detail of the workspace restore's confirmation. */
export function buildWorkspaceRestoreQuestion(question: WorkspaceRestoreQuestion): { title: string; message: string; detail: string } {
  const name = question.organisationName.trim() || "an unnamed organisation";
  const date = formatBackupGeneratedAt(question.generatedAt);
  const created = date ? ` (created ${date})` : "";
  const paragraphs = [
    `The backup${created} contains the workspace for "${name}".`,
    question.tier === "consultant" && question.clientName.trim() !== ""
      ? `Restoring replaces the current local workspace for client "${question.clientName.trim()}".`
      : "Restoring replaces your current local workspace.",
  ];
  const demoName = question.demoOrganisationName.trim();
  if (question.origin === "demo") {
    paragraphs.push("This backup was created by the demo build, so everything in it is fictional demonstration data.");
  } else if (demoName !== "" && question.organisationName.trim() === demoName) {
    paragraphs.push(`This backup holds "${demoName}", the demo build's fictional workspace, so treat everything in it as demonstration data.`);
  } else if (question.tier === "demo") {
    paragraphs.push(
      "You are restoring a real workspace backup into the demonstration build — demo exports are stamped as fictional, so do not keep real organisation data here.",
    );
  }
  paragraphs.push("A rollback backup of the current data is saved automatically.");
  return {
    title: "Restore Workspace Backup",
    message: `Replace the current workspace with the backup for "${name}"?`,
    detail: paragraphs.join("\n\n"),
  };
}

/** Asks on the main window; only "Restore" goes on. */
export async function confirmBackupRestoreReplacement(
  main: MainProcess,
  question: Omit<WorkspaceRestoreQuestion, "demoOrganisationName" | "tier">,
): Promise<boolean> {
  const demoOrganisationName = await readDemoSeedOrganisationName().catch(() => "");
  const { title, message, detail } = buildWorkspaceRestoreQuestion({ ...question, tier: main.tier, demoOrganisationName });
  const buttons = ["Restore", "Cancel"];
  const { response } = await main.runtime.dialogs.showMessageBox(main.mainWindow, {
    type: "warning",
    title,
    message,
    detail,
    buttons,
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  });
  return buttons[response] === "Restore";
}
