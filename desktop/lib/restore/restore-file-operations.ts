// The file moves both restores make: renames and removals of live folders that
// wait out another program's short-lived handle, the durable JSON write of the
// restore markers, the plain folder copy, and free names for rollback archives.
import { copyFile, mkdir, readdir } from "node:fs/promises";
import path from "node:path";
import { WINDOWS_LOCK_CODES, writeDurableJson } from "../files/durable-write.js";

export interface RetryWhileLockedOptions {
  attempts?: number;
  delayMs?: number;
  label?: string;
}

function errorField(error: unknown, name: string): string {
  const value = (error as Record<string, unknown> | null)?.[name];
  return typeof value === "string" ? value : "";
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `operation`, trying again while the system reports the target locked
 * (a virus scanner or indexer holding a handle on Windows). The operation's own
 * error is thrown once the attempts run out or on any other failure.
 */
export async function retryWhileLocked<T>(operation: () => Promise<T>, options: RetryWhileLockedOptions = {}): Promise<T> {
  const attempts = options.attempts ?? 30;
  const delayMs = options.delayMs ?? 100;
  const label = options.label || "operation";
  for (let attempt = 1; ; attempt += 1) {
    try {
      const result = await operation();
      if (attempt > 1) console.error(`[restore] ${label} succeeded on attempt ${attempt}`);
      return result;
    } catch (error) {
      const code = errorField(error, "code");
      const locked = WINDOWS_LOCK_CODES.includes(code);
      if (locked && attempt < attempts) {
        await pause(delayMs);
        continue;
      }
      if (locked) {
        console.error(
          `[restore] ${label} still locked after ${attempt} attempts: ${code} ${errorField(error, "syscall")} ${errorField(error, "path")} -> ${errorField(error, "dest")}`,
        );
      }
      throw error;
    }
  }
}

/** Writes `value` as JSON beside a flushed temporary file, renamed over the target; the folder is made when missing. */
export async function writeJsonAtomicDurable(targetPath: string, value: unknown): Promise<void> {
  await mkdir(path.dirname(targetPath), { recursive: true });
  await writeDurableJson(targetPath, value);
}

function isAbsence(error: unknown): boolean {
  const code = errorField(error, "code");
  return code === "ENOENT" || code === "ENOTDIR";
}

/** Copies the folders and regular files of `source` into `target`; links and other kinds are passed over. */
export async function copyDirectoryContents(source: string, target: string): Promise<void> {
  let entries;
  try {
    entries = await readdir(source, { withFileTypes: true });
  } catch (error) {
    if (isAbsence(error)) return;
    throw error;
  }
  for (const entry of entries) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    if (entry.isDirectory()) {
      await mkdir(to, { recursive: true });
      await copyDirectoryContents(from, to);
    } else if (entry.isFile()) {
      await mkdir(target, { recursive: true });
      await copyFile(from, to);
    }
  }
}

/**
 * A rollback archive that could not be written: the fault is the live
 * workspace's (or practice's), not the chosen backup's, and nothing changed.
 */
export function rollbackBackupFailure(what: "workspace" | "practice", error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  const lead = `The current ${what} could not be backed up before the restore, so nothing was restored and nothing was changed.`;
  const wrapped = new Error(`${lead} ${message}`, { cause: error });
  // The user reads this sentence first, then the cause as any failure reads.
  Object.assign(wrapped, { leadSentence: lead });
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string") Object.assign(wrapped, { code });
  return wrapped;
}
