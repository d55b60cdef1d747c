// The workspace store as the rest of the main process reaches it: the record
// rules, the folder store with its write queue, the caller-copy merge and the
// read-only rule of closed years.
export * from "./workspace/workspace-record.js";
export * from "./workspace/workspace-store.js";
export * from "./workspace/caller-copy-merge.js";
export { WorkspaceReadOnlyError, isWorkspaceReadOnlyError } from "./workspace/assessments.js";
export * from "./years/assessment-rollover.js";
export * from "./evidence/evidence-files.js";
export { renameWithRetry, writeDurableJson, WINDOWS_LOCK_CODES } from "./files/durable-write.js";
