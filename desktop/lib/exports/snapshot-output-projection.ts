export { projectWorkspaceSnapshotNotesForOutput, stripAshgrainBlocks } from "../../../src/lib/shared/snapshot-output-projection.js";
