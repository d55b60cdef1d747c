// Real refusals from the system for the write-failure tests: a folder that
// takes no new entries, and small memory-backed volumes that fill up or turn
// read-only. As root, permissions do not bind, so the first needs the
// immutable flag; mounting needs root.
import { execFileSync } from "node:child_process";
import { afterAll } from "vitest";

export const isRoot = process.getuid?.() === 0;

export function tryRun(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** Makes a folder refuse new entries for the length of `body`; skips when the system will not. */
export async function withLockedFolder(folder: string, skip: () => void, body: () => Promise<void>): Promise<void> {
  if (!(isRoot ? tryRun("chattr", ["+i", folder]) : tryRun("chmod", ["555", folder]))) return skip();
  try {
    await body();
  } finally {
    if (isRoot) tryRun("chattr", ["-i", folder]);
    else tryRun("chmod", ["755", folder]);
  }
}

export interface MemoryVolumes {
  /** Mounts a memory-backed volume of `size` (such as "1m") on `folder`; false where the system will not. */
  mount(folder: string, size: string): boolean;
  /** Shows `source` again at `folder` (a bind mount: one disk seen through two mounts); false where the system will not. */
  bind(source: string, folder: string): boolean;
  unmount(folder: string): void;
}

/** Volumes for one test file; any a failed test leaves mounted are unmounted after the file. */
export function useMemoryVolumes(): MemoryVolumes {
  const mounted: string[] = [];
  afterAll(() => {
    for (const folder of mounted) tryRun("umount", [folder]);
  });
  return {
    mount(folder, size) {
      if (!isRoot || !tryRun("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", folder])) return false;
      mounted.push(folder);
      return true;
    },
    bind(source, folder) {
      if (!isRoot || !tryRun("mount", ["--bind", source, folder])) return false;
      mounted.unshift(folder);
      return true;
    },
    unmount(folder) {
      tryRun("umount", [folder]);
      const index = mounted.indexOf(folder);
      if (index >= 0) mounted.splice(index, 1);
    },
  };
}
