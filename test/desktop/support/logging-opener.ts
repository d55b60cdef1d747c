// An xdg-open of the test's own: it logs the arguments of every call, one
// JSON line per call, and ends as a browser that took the address would.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

export interface LoggingOpener {
  /** The folder that holds xdg-open, for the front of PATH. */
  bin: string;
  /** The arguments of each call so far, in the order the calls ended. */
  calls: () => string[][];
}

export function installLoggingOpener(folder: string): LoggingOpener {
  const bin = path.join(folder, "bin");
  const log = path.join(folder, "xdg-open.log");
  mkdirSync(bin, { recursive: true });
  const script = `#!${process.execPath}\nrequire("node:fs").appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + "\\n");\n`;
  writeFileSync(path.join(bin, "xdg-open"), script);
  chmodSync(path.join(bin, "xdg-open"), 0o755);
  return {
    bin,
    calls: () =>
      existsSync(log)
        ? readFileSync(log, "utf8")
            .split("\n")
            .filter(Boolean)
            .map((line) => JSON.parse(line) as string[])
        : [],
  };
}
