// Where a path really leads: the nearest part of it that exists, resolved
// through its links, with the parts that do not exist yet put back on. A file
// about to be written is tested at this path, so that no link can carry it
// into a folder it must stay out of.
import { realpath } from "node:fs/promises";
import path from "node:path";

export async function nearestRealPath(target: string): Promise<string> {
  let current = path.resolve(target);
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(await realpath(current), ...rest);
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return path.join(current, ...rest);
      rest.unshift(path.basename(current));
      current = parent;
    }
  }
}

/** Folds letter case where the file system does (macOS and Windows by default). */
export function pathKey(text: string, platform: string = process.platform): string {
  return platform === "darwin" || platform === "win32" ? text.toLowerCase() : text;
}

/** The segments of `target` below `root`, or null when it does not lie inside (or is `root` itself). */
export function segmentsInside(root: string, target: string, platform: string = process.platform): string[] | null {
  const relative = path.relative(pathKey(root, platform), pathKey(target, platform));
  if (relative === "" || relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) return null;
  return relative.split(path.sep);
}
