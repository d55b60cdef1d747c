// Names inside the Evidence Pack. Unlike the names evidence gets when it is
// copied in, these keep spaces: the reader of the pack sees the file names
// the organisation gave them, made safe for any zip tool.
import { nameExtension } from "../outputs/output-placement.js";

export const PACK_PREFIX_BASE = "Tarvolen-Evidence-Pack";

export function packSlug(value: string): string {
  return value
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 64);
}

/** The pack's one top folder, with its closing slash. */
export function packPrefixFor(options: { folderSlug?: string; organisationName: string; generatedAt: string }): string {
  const slug = packSlug(options.folderSlug ?? "") || packSlug(options.organisationName);
  const date = options.generatedAt.slice(0, 10);
  return slug ? `${PACK_PREFIX_BASE}-${slug}-${date}/` : `${PACK_PREFIX_BASE}-${date}/`;
}

/** A name part that any zip tool can write to disk: letters, digits, ".", "_", space and "-". */
export function sanitiseNamePart(value: string): string {
  const cleaned = value.replace(/[^A-Za-z0-9._ -]+/g, "-").replace(/-+/g, "-");
  if (/^\.*$/.test(cleaned)) return "";
  return cleaned.replace(/^[\s.-]+|[\s.-]+$/g, "");
}

export function sanitiseExtension(extension: string): string {
  const kept = extension.replace(/[^A-Za-z0-9.]/g, "");
  if (/^\.*$/.test(kept)) return "";
  return (kept.startsWith(".") ? kept : `.${kept}`).slice(0, 16);
}

/** The name a reader is shown for an item: its recorded name, else its stored file name. */
export function safeDisplayFileName(item: { originalName: string; storedPath: string }): string {
  const lastStored = item.storedPath.replace(/\\/g, "/").split("/").filter((segment) => segment !== "").pop() ?? "";
  const chosen = item.originalName || lastStored || "evidence";
  const cleaned = chosen
    .replace(/[/\\]+/g, "_")
    .replace(/[\u0000-\u001f\u007f]+/g, "_")
    .replace(/_+/g, "_")
    .trim();
  return cleaned || "evidence";
}

export function safeZipFileName(displayName: string): string {
  const extension = nameExtension(displayName);
  const base = displayName.slice(0, displayName.length - extension.length);
  return `${(sanitiseNamePart(base) || "evidence").slice(0, 96)}${sanitiseExtension(extension)}`;
}

/** The wanted entry name of an item, before names are made unique. */
export function evidenceEntryName(packPrefix: string, ref: string, displayName: string): string {
  return `${packPrefix}evidence/${sanitiseNamePart(ref) || "unmapped"}/${safeZipFileName(displayName)}`;
}
