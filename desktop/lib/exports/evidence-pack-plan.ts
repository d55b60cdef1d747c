// What goes into an Evidence Pack, file by file, and every warning a reader
// should see before relying on it. An evidence file that cannot be used
// safely is never a failure: it stays out, with its reason in the index.
import { lstat, realpath } from "node:fs/promises";
import path from "node:path";
import { sha256File } from "../evidence/evidence-files.js";
import { evidenceEntryName, safeDisplayFileName } from "./evidence-pack-names.js";
import type { EvidencePackView, PackEvidence } from "./evidence-pack-view.js";
import { isPathInside, isSymlink, resolveEvidenceFilePath } from "../outputs/output-placement.js";
import { LARGE_FILE_BYTES } from "../../../src/lib/shared/export-warning-labels.js";

export { LARGE_FILE_BYTES };

/**
 * `ref` and `evidenceId` are absent where a warning concerns several records, as with open actions
 * and duplicate files.
 */
export interface EvidencePackWarning {
  type: string;
  ref?: string;
  evidenceId?: string;
  message: string;
}

/** The file as the plan found it, which the archive must find again. */
export interface PlannedFile {
  /**
   * Device, inode and size are compared again when the archive opens the file. `mtime` is not
   * compared; it only dates the zip entry.
   */
  dev: number;
  ino: number;
  size: number;
  mtime: Date;
}

/**
 * On an included item `size` and `sha256` describe the file found on disk, not the record. On an
 * item left out, `size` is still the recorded one and `sha256` is empty.
 */
export interface EvidencePlanItem extends PackEvidence {
  displayName: string;
  included: boolean;
  absolutePath: string;
  zipPath: string;
  warning: string;
  /**
   * The digest from the record, kept because `sha256` is overwritten with the one computed now.
   */
  storedSha256: string;
  /**
   * "missing" means marked missing in the record; a file that simply cannot be found is
   * "not_exported". "verified" also covers an item that had no recorded digest to compare with.
   */
  hashStatus: "missing" | "not_exported" | "verified" | "verified_updated";
  /** Present on included items only. */
  file?: PlannedFile;
}

export interface EvidencePlan {
  items: EvidencePlanItem[];
  warnings: EvidencePackWarning[];
}

export interface EvidencePlanOptions {
  root: string;
  evidence: readonly PackEvidence[];
  packPrefix: string;
  /** Makes an entry name unique within the archive and records it. */
  uniqueEntryName: (taken: Set<string>, wanted: string) => string;
  /** Tells whether the stored path passes through a link below the evidence folder. */
  storedPathHasSymlinkComponent: (root: string, storedPath: string) => Promise<boolean>;
}

/**
 * For an item kept out, `warning` is stored on the item itself, while `type` and `message` go into
 * the plan's list of warnings.
 */
type Outcome =
  | { kind: "out"; warning: string; type: string; message: string }
  | { kind: "in"; absolutePath: string; file: PlannedFile };

const MISSING = "Evidence file is missing.";

/**
 * Tests one item from the record inwards: its missing flag, the evidence folder, the text of the
 * path, links along it, the file itself and last its real location. The order decides which reason
 * the reader sees, because the first test that fails returns.
 */
async function examine(root: string, item: PackEvidence, options: EvidencePlanOptions, name: string): Promise<Outcome> {
  const ref = item.ref || "Unmapped";
  const shown = item.storedPath;
  const notFound: Outcome = { kind: "out", warning: MISSING, type: "missing_file", message: `${name} was not found at ${shown}.` };
  const unsafe = (warning: string, message: string): Outcome => ({ kind: "out", warning, type: "unsafe_path", message });

  // Comes before any look at the disk, so an item marked missing stays out even if a file exists
  // at its path.
  if (item.missing) {
    return { kind: "out", warning: "Evidence file is marked missing.", type: "missing_file", message: `${name} is marked missing, so it was not included.` };
  }
  const evidenceFolder = path.join(root, "evidence");
  // The real-path test at the end cannot notice this case: with a linked evidence folder, both
  // sides would resolve through the same link and the file would still appear to be inside.
  if (await isSymlink(evidenceFolder)) {
    return unsafe(
      "Unsafe evidence path: workspace evidence directory is a symlink outside evidence folder.",
      `${ref} ${name}: Unsafe evidence path because the workspace evidence directory is a symlink outside evidence folder (${shown}).`,
    );
  }
  let absolutePath: string;
  try {
    absolutePath = resolveEvidenceFilePath(root, item.storedPath);
  } catch (error) {
    const reason = (error as Error).message;
    // Adds the prefix only where the reason lacks it, so the words do not appear twice.
    const warning = reason.startsWith("Unsafe evidence path") ? reason : `Unsafe evidence path: ${reason}`;
    return unsafe(warning, `${ref} ${name}: ${warning} (${shown === "" ? "blank storedPath" : shown})`);
  }
  let linked: boolean;
  try {
    // Any failure while walking the path counts as not found, so one unreadable folder keeps its
    // item out and does not stop the export.
    linked = await options.storedPathHasSymlinkComponent(root, item.storedPath);
  } catch {
    return notFound;
  }
  if (linked) {
    return unsafe(
      "Unsafe evidence path: symlinked evidence path components are not exported because they may point outside evidence.",
      `${ref} ${name}: Unsafe evidence path contains a symlink component that may point outside evidence (${shown}).`,
    );
  }
  let status;
  try {
    // lstat describes a link itself, where stat would follow it and make the next test useless.
    status = await lstat(absolutePath);
  } catch {
    return notFound;
  }
  if (status.isSymbolicLink()) {
    return unsafe("Unsafe evidence path: symlinked evidence files are not exported.", `${ref} ${name}: symlinked evidence files are not exported.`);
  }
  // Keeps out folders, devices and pipes, which have no fixed content to hash.
  if (!status.isFile()) {
    return { kind: "out", warning: "Evidence path is not a file.", type: "not_file", message: `${ref} ${name}: evidence path is not a file.` };
  }
  let realFolder: string;
  let realFile: string;
  try {
    // Both sides are resolved because the workspace may itself lie below a link. A real file path
    // set against an unresolved folder would then look as if it were outside.
    [realFolder, realFile] = await Promise.all([realpath(evidenceFolder), realpath(absolutePath)]);
  } catch {
    return notFound;
  }
  if (!isPathInside(realFolder, realFile)) {
    return unsafe(
      "Unsafe evidence path: symlink target is outside evidence folder.",
      `${ref} ${name}: Unsafe evidence path through symlink target outside evidence folder (${shown}).`,
    );
  }
  // These values come from the lstat above, before the file is hashed, and are what the archive
  // later holds the opened file to.
  return { kind: "in", absolutePath, file: { dev: status.dev, ino: status.ino, size: status.size, mtime: status.mtime } };
}

/** One plan item per evidence item, in order; the first condition that holds keeps an item out. */
export async function buildEvidencePlan(options: EvidencePlanOptions): Promise<EvidencePlan> {
  const root = path.resolve(options.root);
  const items: EvidencePlanItem[] = [];
  const warnings: EvidencePackWarning[] = [];
  // Holds evidence entry names only, and only those of included items, so a file left out never
  // takes a name from another.
  const taken = new Set<string>();
  // Goes one item at a time, so entry names are claimed in the order of the evidence and the same
  // record gives the same names.
  for (const source of options.evidence) {
    const displayName = safeDisplayFileName(source);
    // Starts as an item left out, which is already its final state if a test fails, apart from the
    // warning. `sha256` is cleared so that a recorded digest cannot pass for one computed now.
    const item: EvidencePlanItem = {
      ...source,
      displayName,
      included: false,
      absolutePath: "",
      zipPath: "",
      warning: "",
      storedSha256: source.sha256,
      sha256: "",
      hashStatus: source.missing ? "missing" : "not_exported",
    };
    items.push(item);
    const outcome = await examine(root, source, options, displayName);
    if (outcome.kind === "out") {
      item.warning = outcome.warning;
      warnings.push({ type: outcome.type, ref: source.ref, evidenceId: source.id, message: outcome.message });
      continue;
    }
    // A file that passed every test but cannot be read fails the whole pack.
    const digest = await sha256File(outcome.absolutePath);
    // Changes the object already in `items`. A file whose digest differs from the recorded one
    // still goes in, as "verified_updated" and with a warning; an empty recorded digest counts as
    // "verified".
    Object.assign(item, {
      included: true,
      absolutePath: outcome.absolutePath,
      size: outcome.file.size,
      sha256: digest,
      hashStatus: source.sha256 !== "" && source.sha256 !== digest ? "verified_updated" : "verified",
      zipPath: options.uniqueEntryName(taken, evidenceEntryName(options.packPrefix, source.ref, displayName)),
      file: outcome.file,
    });
    if (item.hashStatus === "verified_updated") {
      warnings.push({
        type: "hash_changed",
        ref: source.ref,
        evidenceId: source.id,
        message: `${source.ref || "Unmapped"} ${displayName}: evidence hash changed since it was attached.`,
      });
    }
  }
  return { items, warnings };
}

// ---------------------------------------------------------------- the other warnings

/** The page's automatic-fail findings, as far as they carry a message. */
export function assessmentFindingWarnings(findings: unknown): EvidencePackWarning[] {
  // The findings arrive with no known shape, so anything but a list gives no warnings, and entries
  // that are not plain records are dropped.
  if (!Array.isArray(findings)) return [];
  return findings.flatMap((finding): EvidencePackWarning[] => {
    if (typeof finding !== "object" || finding === null || Array.isArray(finding)) return [];
    const { type, ref, message } = finding as Record<string, unknown>;
    if (typeof message !== "string" || message.trim() === "") return [];
    // Only the message is required. A missing type becomes "blocked_answer" and a missing ref an
    // empty text.
    return [
      {
        type: typeof type === "string" && type !== "" ? type : "blocked_answer",
        ref: typeof ref === "string" ? ref : "",
        message: message.trim(),
      },
    ];
  });
}

/**
 * Counts actions but lists each ref once: three open actions with the refs "B1", "B1" and "" read
 * as "3 actions still open under Actions (B1)." Work in progress counts as open.
 */
function openActionsMessage(view: EvidencePackView): string | null {
  const open = view.gaps.filter((gap) => gap.status !== "resolved");
  if (open.length === 0) return null;
  const refs = [...new Set(open.map((gap) => gap.ref).filter((ref) => ref !== ""))];
  // With seven different refs, the first five are listed and an ellipsis stands for the other two.
  const listed = refs.length === 0 ? "" : ` (${refs.slice(0, 5).join(", ")}${refs.length > 5 ? "…" : ""})`;
  return `${open.length} action${open.length === 1 ? "" : "s"} still open under Actions${listed}.`;
}

/**
 * Works from the record alone and knows nothing of the plan, so items that were left out of the
 * pack can still cause warnings here.
 */
export function recordCheckWarnings(view: EvidencePackView): EvidencePackWarning[] {
  const warnings: EvidencePackWarning[] = [];
  for (const [ref, question] of Object.entries(view.questions)) {
    if (question.status === "ready" && question.answer.trim() === "" && question.evidenceIds.length === 0) {
      warnings.push({ type: "ready_without_answer", ref, message: `${ref} is marked ready but has no answer written in it.` });
    }
  }
  const open = openActionsMessage(view);
  if (open) warnings.push({ type: "open_actions", message: open });
  // Groups by recorded digest, not by the one the plan computed. Items without a digest are
  // skipped, or they would all count as copies of one another.
  const byDigest = new Map<string, PackEvidence[]>();
  for (const item of view.evidence) {
    if (item.sha256 === "") continue;
    byDigest.set(item.sha256, [...(byDigest.get(item.sha256) ?? []), item]);
  }
  for (const group of byDigest.values()) {
    // Three items with one digest give a single warning that names all three.
    if (group.length < 2) continue;
    const names = group.map((item) => item.originalName || item.title || item.id || item.ref);
    warnings.push({ type: "duplicate_hash", message: `Same file attached more than once: ${names.join(", ")}.` });
  }
  for (const item of view.evidence) {
    // Any label that is not blank counts, whatever its wording.
    if (item.sensitivity.trim() === "") continue;
    warnings.push({
      type: "sensitive_item",
      ref: item.ref,
      evidenceId: item.id,
      message: `${item.originalName || item.id} is labelled sensitive — check it should be in a pack you hand over.`,
    });
  }
  return warnings;
}

/** Judged on the size found on disk of what goes in, not on the size recorded at attach. */
export function largeFileWarnings(items: readonly EvidencePlanItem[]): EvidencePackWarning[] {
  // The test for `included` matters because items left out still carry their recorded size. A file
  // of exactly the limit gives no warning.
  return items
    .filter((item) => item.included && item.size > LARGE_FILE_BYTES)
    .map((item) => ({ type: "large_file", ref: item.ref, evidenceId: item.id, message: `${item.displayName} is larger than 25 MB.` }));
}
