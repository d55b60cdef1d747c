// Chromium must end with this process however this process ends, SIGKILL and
// out-of-memory included. A small shell waits on a pipe whose other end only
// this process holds; when the pipe closes it kills Chromium's process group.
import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

export interface EngineWatchdog {
  /** Stands the watchdog down once Chromium has ended normally. */
  release(): void;
}

interface ProcessEntry {
  pid: number;
  parent: number;
  group: number;
}

function processEntry(pid: number): ProcessEntry | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // "pid (name) state parent group ..."; the name may hold spaces and brackets.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { pid, parent: Number(fields[1]), group: Number(fields[2]) };
  } catch {
    return null;
  }
}

/** The browser this process started with the given profile folder, or null. */
function findEngineProcess(profile: string): ProcessEntry | null {
  let names: string[];
  try {
    names = readdirSync("/proc");
  } catch {
    return null;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const entry = processEntry(Number(name));
    if (!entry || entry.parent !== process.pid) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
      if (args.includes(`--user-data-dir=${profile}`)) return entry;
    } catch {
      // ended meanwhile
    }
  }
  return null;
}

/**
 * Watches the browser started with `profile`. Chromium runs in a process group
 * of its own (its pid is the group's id), which holds its helper processes too.
 */
export function watchEngine(profile: string): EngineWatchdog {
  const engine = findEngineProcess(profile);
  if (!engine || engine.group !== engine.pid) return { release() {} };
  let watcher: ChildProcess | null = null;
  try {
    watcher = spawn("/bin/sh", ["-c", 'read _ignored; kill -KILL -- "-$0" 2>/dev/null', String(engine.group)], {
      stdio: ["pipe", "ignore", "ignore"],
      detached: true,
      shell: false,
    });
    watcher.on("error", () => undefined);
    watcher.stdin?.on("error", () => undefined);
    // Neither the shell nor its pipe keeps this process alive.
    watcher.unref();
    (watcher.stdin as { unref?: () => void } | null)?.unref?.();
  } catch {
    return { release() {} };
  }
  return {
    release() {
      // Killed, not told: its pipe closing would kill a group id that may be reused.
      watcher?.kill("SIGKILL");
      watcher = null;
    },
  };
}
