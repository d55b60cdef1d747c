// The demo edition opens on a fictional organisation. Its record ships beside
// the main process and is written once, with every date moved forward so the
// story (a certificate months from expiry, actions due soon) still holds on
// the day of the first launch.
import { access, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const DAY_MS = 24 * 60 * 60 * 1000;
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const CALENDAR_DATE = /^\d{4}-\d{2}-\d{2}$/;

// In the sources the data file lies two folders above this module; in the
// compiled build four folders above it, back in the sources' desktop/.
const SEED_CANDIDATES = ["../../demo-workspace.json", "../../../../desktop/demo-workspace.json"];

export function demoWorkspaceSeedPath(): string {
  return fileURLToPath(new URL(SEED_CANDIDATES[0]!, import.meta.url));
}

async function readSeedText(): Promise<string> {
  let lastError: unknown;
  for (const candidate of SEED_CANDIDATES) {
    try {
      return await readFile(fileURLToPath(new URL(candidate, import.meta.url)), "utf8");
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

function shiftText(value: string, shiftMs: number): string {
  if (TIMESTAMP.test(value)) {
    const time = Date.parse(value);
    return Number.isNaN(time) ? value : new Date(time + shiftMs).toISOString();
  }
  if (CALENDAR_DATE.test(value)) {
    const time = Date.parse(`${value}T00:00:00.000Z`);
    return Number.isNaN(time) ? value : new Date(time + shiftMs).toISOString().slice(0, 10);
  }
  return value;
}

function shiftValue(value: unknown, shiftMs: number): unknown {
  if (typeof value === "string") return shiftText(value, shiftMs);
  if (Array.isArray(value)) return value.map((item) => shiftValue(item, shiftMs));
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, shiftValue(item, shiftMs)]));
  }
  return value;
}

/** The seed with every whole date moved forward by the whole days since its `updatedAt`. */
export function shiftDemoWorkspaceDates(seed: unknown, now: Date = new Date()): unknown {
  if (typeof seed !== "object" || seed === null || Array.isArray(seed)) return seed;
  const baselineText = (seed as Record<string, unknown>).updatedAt;
  if (typeof baselineText !== "string") return seed;
  const baseline = Date.parse(baselineText);
  if (Number.isNaN(baseline)) return seed;
  const days = Math.floor((now.getTime() - baseline) / DAY_MS);
  if (days <= 0) return seed;
  return shiftValue(seed, days * DAY_MS);
}

/** Writes the demo record into an empty demo folder; a folder that has one keeps it, edits and all. */
export async function seedDemoWorkspaceIfMissing(folder: string, now: Date = new Date()): Promise<boolean> {
  const target = path.join(folder, "workspace.json");
  try {
    await access(target);
    return false;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const seed = shiftDemoWorkspaceDates(JSON.parse(await readSeedText()), now);
  await mkdir(folder, { recursive: true });
  try {
    // Exclusive create: a record that appeared meanwhile is never overwritten.
    await writeFile(target, `${JSON.stringify(seed, null, 2)}\n`, { encoding: "utf8", flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
  return true;
}

/** The organisation the demo record names, by which an archive of the demo workspace is known. */
export async function readDemoSeedOrganisationName(): Promise<string> {
  const seed: unknown = JSON.parse(await readSeedText());
  const organisation = typeof seed === "object" && seed !== null ? (seed as { organisation?: unknown }).organisation : undefined;
  const name = typeof organisation === "object" && organisation !== null ? (organisation as { name?: unknown }).name : undefined;
  return typeof name === "string" ? name.trim() : "";
}
