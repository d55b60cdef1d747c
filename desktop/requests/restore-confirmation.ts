// The question a restore asks before it replaces anything: what the chosen
// backup holds, what it will replace, and whether it carries demonstration data.
import { readDemoSeedOrganisationName } from "../lib/editions/demo-workspace-seed.js";
import type { MainProcess } from "../main-state.js";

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

/** The first 8 names joined by ", ", then " and <k> more" for the rest. */
export function formatRestoreClientNameList(names: readonly string[]): string {
  const shown = names.slice(0, 8).join(", ");
  return names.length > 8 ? `${shown} and ${names.length - 8} more` : shown;
}

export interface PracticeRestoreQuestion {
  scope: "consultant-practice";
  generatedAt: string;
  /** Every client the archive holds, archived ones too. */
  backupClientNames: string[];
  /** Every client of the live practice, archived ones too. */
  currentClientNames: string[];
}

const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? "" : "s"}`;

/** Title, message and detail of the practice restore's confirmation. */
export function buildPracticeRestoreQuestion(question: PracticeRestoreQuestion): { title: string; message: string; detail: string } {
  const date = formatBackupGeneratedAt(question.generatedAt);
  const created = date ? ` (created ${date})` : "";
  const backup = question.backupClientNames;
  const current = question.currentClientNames;
  const paragraphs = [
    `The backup${created} contains ${plural(backup.length, "client workspace")}: ${formatRestoreClientNameList(backup)}.`,
    current.length > 0
      ? `Restoring replaces your entire current client list (${plural(current.length, "client")}: ${formatRestoreClientNameList(current)}).`
      : "Restoring replaces your entire current client list.",
    "A rollback backup of the current data is saved automatically.",
  ];
  return { title: "Restore Consultant Workspace Backup", message: "Replace ALL local client workspaces with this backup?", detail: paragraphs.join("\n\n") };
}

type RestoreQuestion = PracticeRestoreQuestion | Omit<WorkspaceRestoreQuestion, "demoOrganisationName" | "tier">;

/** Asks on the main window; only "Restore" goes on. */
export async function confirmBackupRestoreReplacement(main: MainProcess, question: RestoreQuestion): Promise<boolean> {
  let asked: { title: string; message: string; detail: string };
  if ("scope" in question) {
    asked = buildPracticeRestoreQuestion(question);
  } else {
    const demoOrganisationName = await readDemoSeedOrganisationName().catch(() => "");
    asked = buildWorkspaceRestoreQuestion({ ...question, tier: main.tier, demoOrganisationName });
  }
  const buttons = ["Restore", "Cancel"];
  const { response } = await main.runtime.dialogs.showMessageBox(main.mainWindow, {
    type: "warning",
    ...asked,
    buttons,
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  });
  return buttons[response] === "Restore";
}
