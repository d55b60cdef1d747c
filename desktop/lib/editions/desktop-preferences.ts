// Per-install preferences: a flat map of scalars in the per-user data folder,
// belonging to no workspace and no client.
import { mkdir, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { readBoundedFile, type FileKind } from "../files/bounded-file-read.js";

export type DesktopPreferenceValue = boolean | number | string;
export type DesktopPreferences = Record<string, DesktopPreferenceValue>;

export const PREFERENCES_FILE = "tarvolen-preferences.json";

export function preferencesPath(userDataPath: string): string {
  return path.join(userDataPath, PREFERENCES_FILE);
}

function isPreferenceValue(value: unknown): value is DesktopPreferenceValue {
  return (
    typeof value === "boolean" || typeof value === "string" || (typeof value === "number" && Number.isFinite(value))
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Built with fromEntries so that a key such as "__proto__" stays a plain key.
function toPreferences(entries: Map<string, DesktopPreferenceValue>): DesktopPreferences {
  return Object.fromEntries(entries);
}

/** A handful of settings; a pipe, a device or a huge file in its place is refused, never waited on. */
const PREFERENCES_KIND: FileKind = {
  what: "preferences file",
  maxBytes: 1024 * 1024,
  advice: "Move it out of Tarvolen's settings folder, then open Tarvolen again.",
  followLink: true,
};

async function readPreferenceEntries(userDataPath: string): Promise<Map<string, DesktopPreferenceValue>> {
  const bytes = await readBoundedFile(preferencesPath(userDataPath), PREFERENCES_KIND);
  if (bytes === null) return new Map();
  const text = bytes.toString("utf8");
  // A damaged preferences file must not stop the application from starting:
  // it reads as no preferences and the next update replaces it.
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return new Map();
  }
  if (!isRecord(parsed)) return new Map();
  const entries = new Map<string, DesktopPreferenceValue>();
  for (const [key, value] of Object.entries(parsed)) {
    if (isPreferenceValue(value)) entries.set(key, value);
  }
  return entries;
}

export async function readDesktopPreferences(userDataPath: string): Promise<DesktopPreferences> {
  return toPreferences(await readPreferenceEntries(userDataPath));
}

// Every update reads, changes and replaces the whole file through one fixed
// temporary name, so updates of one file run strictly one after another.
const updateTails = new Map<string, Promise<unknown>>();

export function updateDesktopPreferences(userDataPath: string, patch: unknown): Promise<DesktopPreferences> {
  const key = path.resolve(userDataPath);
  const previous = updateTails.get(key) ?? Promise.resolve();
  const next = previous.then(
    () => applyPreferencesPatch(userDataPath, patch),
    () => applyPreferencesPatch(userDataPath, patch),
  );
  updateTails.set(key, next);
  const release = () => {
    if (updateTails.get(key) === next) updateTails.delete(key);
  };
  next.then(release, release);
  return next;
}

async function applyPreferencesPatch(userDataPath: string, patch: unknown): Promise<DesktopPreferences> {
  const entries = await readPreferenceEntries(userDataPath);
  if (isRecord(patch)) {
    for (const [key, value] of Object.entries(patch)) {
      if (value === null || value === undefined) entries.delete(key);
      else if (isPreferenceValue(value)) entries.set(key, value);
    }
  }
  const preferences = toPreferences(entries);
  const target = preferencesPath(userDataPath);
  const temporary = `${target}.tmp`;
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(temporary, `${JSON.stringify(preferences, null, 2)}\n`, "utf8");
  await rename(temporary, target);
  return preferences;
}
