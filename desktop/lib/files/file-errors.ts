// How this process reads the file system's refusals: an error's code, and a
// path where nothing lies.
import { lstat } from "node:fs/promises";

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** Whether anything (a link included) lies at `target`; other failures than absence are thrown. */
export async function pathExists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch (error) {
    // ENOTDIR: something on the way is a file, so nothing lies below it.
    if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") return false;
    throw error;
  }
}
