// The organisation's name as outputs and the top bar show it: the recorded
// name, else the answer to "A1.1" (which asks for it), else nothing.

import type { WorkspaceRecord } from "./proventa-state.js";

export function effectiveOrganisationName(record: WorkspaceRecord): string {
  const name = typeof record.organisation?.name === "string" ? record.organisation.name.trim() : "";
  if (name) return name;
  const question = record.questions?.["A1.1"];
  if (!question) return "";
  const structured = question.structuredAnswer;
  if (structured && structured.kind === "notes" && typeof structured.text === "string" && structured.text.trim()) {
    return structured.text.trim();
  }
  return typeof question.answer === "string" ? question.answer.trim() : "";
}
