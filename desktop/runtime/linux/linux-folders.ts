// Standard folders on Linux, after the XDG base and user-dirs conventions.
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export function xdgConfigHome(env: NodeJS.ProcessEnv = process.env): string {
  const value = env.XDG_CONFIG_HOME;
  return value && path.isAbsolute(value) ? value : path.join(os.homedir(), ".config");
}

export function xdgDataHome(env: NodeJS.ProcessEnv = process.env): string {
  const value = env.XDG_DATA_HOME;
  return value && path.isAbsolute(value) ? value : path.join(os.homedir(), ".local", "share");
}

/**
 * The user's Documents folder: XDG_DOCUMENTS_DIR from user-dirs.dirs
 * (`"$HOME/…"` or an absolute path), else ~/Documents.
 */
export function documentsFolder(env: NodeJS.ProcessEnv = process.env): string {
  return userFolder("DOCUMENTS", "Documents", env);
}

/** The user's Downloads folder, found the same way (else ~/Downloads). */
export function downloadsFolder(env: NodeJS.ProcessEnv = process.env): string {
  return userFolder("DOWNLOAD", "Downloads", env);
}

function userFolder(key: string, fallback: string, env: NodeJS.ProcessEnv): string {
  const home = os.homedir();
  let text = "";
  try {
    text = readFileSync(path.join(xdgConfigHome(env), "user-dirs.dirs"), "utf8");
  } catch {
    return path.join(home, fallback);
  }
  const pattern = new RegExp(`^\\s*XDG_${key}_DIR\\s*=\\s*"((?:[^"\\\\]|\\\\.)*)"\\s*$`);
  for (const line of text.split("\n")) {
    const match = pattern.exec(line);
    if (!match) continue;
    const value = match[1]!.replace(/\\(.)/g, "$1");
    let resolved: string | null = null;
    if (value.startsWith("$HOME/")) resolved = path.join(home, value.slice("$HOME/".length));
    else if (value === "$HOME") resolved = home;
    else if (path.isAbsolute(value)) resolved = value;
    // An entry equal to home means "not set up" in this convention.
    if (resolved && path.resolve(resolved) !== path.resolve(home)) return resolved;
  }
  return path.join(home, fallback);
}
