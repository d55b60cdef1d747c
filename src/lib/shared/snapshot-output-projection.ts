// What outputs show of the evidence notes: the machine-written device snapshot
// blocks are taken out, while the stored record keeps them.

const MARKER = "[Ashgrain ";
const HEADER_LINE = /^\[Ashgrain [^\]\r\n]+\]$/;
const DIGEST_LINE = /^- .+ \((?:recorded|not present|could not read)\)(?: - .*)?$/;

export function stripAshgrainBlocks(value: unknown): string {
  if (typeof value !== "string") return "";
  if (!value.includes(MARKER)) return value;
  const lineBreak = value.includes("\r\n") ? "\r\n" : "\n";
  const lines = value.split(/\r?\n/);
  const kept: string[] = [];
  let foundHeader = false;
  let inBlock = false;
  for (const line of lines) {
    if (HEADER_LINE.test(line)) {
      foundHeader = true;
      inBlock = true;
      continue;
    }
    if (inBlock && DIGEST_LINE.test(line)) continue;
    inBlock = false;
    kept.push(line);
  }
  if (!foundHeader) return value;
  let start = 0;
  let end = kept.length;
  while (start < end && kept[start] === "") start += 1;
  while (end > start && kept[end - 1] === "") end -= 1;
  return kept.slice(start, end).join(lineBreak);
}

/** The record as outputs see it: the same object when no note changed, else a copy with only the changed questions new. */
export function projectWorkspaceSnapshotNotesForOutput<T>(workspace: T): T {
  if (typeof workspace !== "object" || workspace === null || Array.isArray(workspace)) return workspace;
  const questions = (workspace as { questions?: unknown }).questions;
  if (typeof questions !== "object" || questions === null || Array.isArray(questions)) return workspace;
  let changed = false;
  const projected: Record<string, unknown> = {};
  for (const [ref, question] of Object.entries(questions as Record<string, unknown>)) {
    const note = (question as { evidenceNote?: unknown } | null)?.evidenceNote;
    if (typeof question !== "object" || question === null || Array.isArray(question) || typeof note !== "string") {
      projected[ref] = question;
      continue;
    }
    const stripped = stripAshgrainBlocks(note);
    if (stripped === note) {
      projected[ref] = question;
    } else {
      projected[ref] = { ...question, evidenceNote: stripped };
      changed = true;
    }
  }
  return changed ? { ...workspace, questions: projected } : workspace;
}
