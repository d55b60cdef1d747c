// What the entry needs before the rest of the main process has loaded: the
// application's folder, the page's language, and which edition runs (a
// packaged build without a recognised tier must fail before any lock or window).
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { DesktopTier } from "./lib/editions/desktop-capabilities.js";
import type { DesktopRuntimeRecord } from "./main-state.js";

/** UK date order in the page's date fields, whatever the computer's locale. */
export const PAGE_LANGUAGE = "en-GB";

export type PackagedMetadata = Record<string, unknown>;

export const PACKAGED_TIER_ERROR = "Packaged desktop metadata has no recognised Tarvolen tier.";

/**
 * The application's root folder, which holds the package metadata. The main
 * process runs compiled from build/desktop/, or from desktop/ under the tests.
 */
export function defaultApplicationRoot(): string {
  const moduleFolder = path.dirname(fileURLToPath(import.meta.url));
  const parent = path.dirname(moduleFolder);
  return path.basename(parent) === "build" ? path.dirname(parent) : parent;
}

export function readPackagedMetadata(applicationRoot: string = defaultApplicationRoot()): PackagedMetadata {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(applicationRoot, "package.json"), "utf8"));
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as PackagedMetadata) : {};
  } catch {
    return {};
  }
}

export function normaliseDesktopTier(value: unknown): DesktopTier | null {
  return value === "consultant" || value === "individual" || value === "demo" ? value : null;
}

export interface TierSources {
  metadata: PackagedMetadata;
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
}

export function resolveDesktopRuntimeConfig({ metadata, isPackaged, env }: TierSources): DesktopRuntimeRecord {
  const fromMetadata = normaliseDesktopTier(metadata.tarvolenDesktopTier);
  if (isPackaged) {
    if (!fromMetadata) throw new Error(PACKAGED_TIER_ERROR);
    return Object.freeze({ tier: fromMetadata });
  }
  return Object.freeze({ tier: normaliseDesktopTier(env.TARVOLEN_DESKTOP_TIER) ?? fromMetadata ?? "individual" });
}
