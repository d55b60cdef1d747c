// The workspace store as the rest of the main process reaches it: the record
// rules, the folder store with its write queue, the caller-copy merge and the
// read-only rule of closed years.
export * from "./workspace-record.js";
export * from "./workspace-store.js";
export * from "./caller-copy-merge.js";
export { WorkspaceReadOnlyError, isWorkspaceReadOnlyError } from "./assessments.js";
export * from "./assessment-rollover.js";
export * from "./evidence-files.js";
