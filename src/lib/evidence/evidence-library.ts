// The Evidence library's own rules: what an item is called and which items a
// search finds.

import type { EvidenceItem } from "../workspace/proventa-state.js";

export const SENSITIVITY_SUGGESTIONS: readonly string[] = Object.freeze(["Sensitive", "Credential", "Secret"]);

export function evidenceDisplayName(item: Pick<EvidenceItem, "originalName" | "storedPath" | "id">): string {
  return item.originalName || item.storedPath || item.id;
}

/**
 * The items a search finds, in record order. The searched fields are joined
 * by single spaces, so a query may run from the end of one into the next;
 * the stored path and the id are not searched.
 */
export function filterEvidence<T extends EvidenceItem>(evidence: readonly T[], search: string): T[] {
  const query = search.trim().toLowerCase();
  if (query === "") return [...evidence];
  return evidence.filter((item) =>
    [item.originalName, item.title, item.description, item.proves, item.sensitivity, item.ref].join(" ").toLowerCase().includes(query),
  );
}
