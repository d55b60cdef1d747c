// The reader-facing label of every export finding. The "Before you export"
// card and the Evidence Pack read the same table, so the pack says what the
// screen said.

export const WARNING_LABELS = Object.freeze({
  blocked_answer: "This answer fails Cyber Essentials",
  ready_without_answer: "Marked ready but empty",
  missing_file: "File is missing",
  duplicate_hash: "Same file attached twice",
  open_actions: "Actions still open",
  large_file: "Large file",
  sensitive_item: "Labelled sensitive",
  hash_changed: "File changed since it was attached",
  not_file: "Not a file",
  unsafe_path: "Unsafe evidence path",
} as const);

export type EvidencePackWarningType = keyof typeof WARNING_LABELS;

/** 25 MiB: a file above this makes the Evidence Pack slow to share. */
export const LARGE_FILE_BYTES = 25 * 1024 * 1024;

/** The findings the page's checks raise; the last three types belong to the pack alone. */
export type PreflightIssueType = Exclude<EvidencePackWarningType, "hash_changed" | "not_file" | "unsafe_path">;

export const PREFLIGHT_LABEL: Readonly<Record<PreflightIssueType, string>> = Object.freeze({
  blocked_answer: WARNING_LABELS.blocked_answer,
  ready_without_answer: WARNING_LABELS.ready_without_answer,
  missing_file: WARNING_LABELS.missing_file,
  duplicate_hash: WARNING_LABELS.duplicate_hash,
  open_actions: WARNING_LABELS.open_actions,
  large_file: WARNING_LABELS.large_file,
  sensitive_item: WARNING_LABELS.sensitive_item,
});

/** The label of a warning type; a type without one stands as itself. */
export function warningLabel(type: string): string {
  return Object.prototype.hasOwnProperty.call(WARNING_LABELS, type)
    ? WARNING_LABELS[type as EvidencePackWarningType]
    : type;
}
