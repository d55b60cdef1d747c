// Whether this build may open a record: one saved against another question
// set or by a newer format is refused whole, with a sentence that says why.
import { SCHEMA_VERSION } from "./workspace-record-shape.js";
import { isRecord, readSchemaVersion } from "./workspace-record-values.js";

export interface WorkspaceCompatibility {
  compatible: boolean;
  reason: "question_set" | "schema_version" | null;
  foundQuestionSet: string;
  foundSchemaVersion: number | null;
  message: string;
}

/** A record this build refuses to open. Each process throws its own subclass. */
export class IncompatibleWorkspaceError extends Error {
  readonly code = "WORKSPACE_INCOMPATIBLE";
  readonly reason: WorkspaceCompatibility["reason"];
  readonly foundQuestionSet: string;
  readonly foundSchemaVersion: number | null;

  constructor(verdict: WorkspaceCompatibility) {
    super(verdict.message);
    this.reason = verdict.reason;
    this.foundQuestionSet = verdict.foundQuestionSet;
    this.foundSchemaVersion = verdict.foundSchemaVersion;
  }
}

export function isWorkspaceIncompatibleError(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "WORKSPACE_INCOMPATIBLE";
}

function formatVersion(value: number): string {
  return String(value);
}

/** The verdict on a stored record for a build that reads `questionSet`. */
export function assessCompatibility(value: unknown, questionSet: string): WorkspaceCompatibility {
  const source = isRecord(value) ? value : {};
  const foundQuestionSet = typeof source.questionSet === "string" ? source.questionSet.trim() : "";
  const foundSchemaVersion = readSchemaVersion(source.schemaVersion);
  if (foundQuestionSet !== "" && foundQuestionSet !== questionSet) {
    return {
      compatible: false,
      reason: "question_set",
      foundQuestionSet,
      foundSchemaVersion,
      message:
        `This record was saved against a different Cyber Essentials question set (${foundQuestionSet}) ` +
        `from the one this version of Tarvolen uses (${questionSet}). Nothing in it has been changed. ` +
        "Update Tarvolen to a version that supports that question set to open it.",
    };
  }
  if (foundSchemaVersion !== null && foundSchemaVersion > SCHEMA_VERSION) {
    return {
      compatible: false,
      reason: "schema_version",
      foundQuestionSet,
      foundSchemaVersion,
      message:
        `This record was saved by a newer version of Tarvolen (workspace format ${formatVersion(foundSchemaVersion)}; ` +
        `this version reads format ${formatVersion(SCHEMA_VERSION)}). Nothing in it has been changed. Update Tarvolen to open it.`,
    };
  }
  return { compatible: true, reason: null, foundQuestionSet, foundSchemaVersion, message: "" };
}
