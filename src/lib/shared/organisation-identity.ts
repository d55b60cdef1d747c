// The organisation's name as every output shows it: the recorded name, or the
// answer to A1.1, which asks for it.

function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

export function effectiveOrganisationName(workspace: unknown): string {
  const record = asRecord(workspace);
  const name = asRecord(record?.organisation)?.name;
  if (typeof name === "string" && name.trim() !== "") return name.trim();
  const question = asRecord(asRecord(record?.questions)?.["A1.1"]);
  if (!question) return "";
  const structured = asRecord(question.structuredAnswer);
  if (structured?.kind === "notes" && typeof structured.text === "string" && structured.text.trim() !== "") {
    return structured.text.trim();
  }
  return typeof question.answer === "string" ? question.answer.trim() : "";
}
