// Writes that must survive a crash or a locked file: a JSON file replaced in
// one durable step, a rename retried while another program holds the file,
// and a free name beside one that is taken.
import { rename } from "node:fs/promises";
import path from "node:path";
import { formatStoredJson } from "../../../src/lib/shared/workspace-record-values.js";
import { errorCode, pathExists } from "./file-errors.js";
import { replaceFileDurably, temporarySuffix } from "./filesystem-durability.js";

export const WINDOWS_LOCK_CODES: readonly string[] = ["EPERM", "EACCES", "EBUSY", "ENOTEMPTY"];

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Retries a rename that Windows refuses while a scanner or indexer holds a handle. */
export async function renameWithRetry(from: string, to: string, attempts = 30, delayMs = 100): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      if (!WINDOWS_LOCK_CODES.includes(errorCode(error) ?? "") || attempt >= attempts) throw error;
      await pause(delayMs);
    }
  }
}

export async function writeDurableJson(target: string, value: unknown): Promise<void> {
  await replaceFileDurably(target, `${target}.${temporarySuffix()}`, formatStoredJson(value));
}

/** The candidate, else the first of its "-2", "-3", ... variants (before the extension) that is free. */
export async function uniqueBackupPath(candidate: string): Promise<string> {
  const extension = path.extname(candidate);
  const base = candidate.slice(0, candidate.length - extension.length);
  for (let suffix = 1; ; suffix += 1) {
    const attempt = suffix === 1 ? candidate : `${base}-${suffix}${extension}`;
    if (!(await pathExists(attempt))) return attempt;
  }
}
