// The single-instance lock across real processes.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

/**
 * Resolved from this test's own location, so the folder the tests are started from does not
 * matter.
 */
const source = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../../desktop/runtime/linux/instance-lock.ts");

let root: string;
let holderScript: string;
/**
 * Holds each process launched by the current test until afterEach ends it, so that no lock holder
 * outlives its test.
 */
const children: ChildProcess[] = [];

// A launch: takes the lock, reports the outcome, then reports each later launch it hears of.
const HOLDER = `
const { acquireInstanceLock } = await import(process.argv[2]);
const lock = await acquireInstanceLock({
  userDataPath: process.argv[3],
  details: { argv: process.argv.slice(4), cwd: process.cwd() },
  onSecondInstance: (details) => console.log("second-instance " + JSON.stringify(details.argv)),
});
console.log(lock ? "granted" : "refused");
if (!lock) process.exit(0);
process.on("SIGTERM", async () => { await lock.release(); process.exit(0); });
setInterval(() => {}, 1000);
`;

/**
 * One started process. The lines keep growing while it runs, whereas the outcome settles once,
 * with "granted" or "refused".
 */
interface Launch {
  child: ChildProcess;
  lines: string[];
  outcome: Promise<string>;
}

/**
 * Starts the holder script as a process of its own. The script reads the lock module's path from
 * argv[2], the data folder from argv[3] and takes the rest as the command line to hand over, so
 * the order of arguments here has to match it.
 */
function launch(userData: string, ...argv: string[]): Launch {
  const child = spawn(process.execPath, [holderScript, path.join(root, "instance-lock.mjs"), userData, ...argv], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  const lines: string[] = [];
  const outcome = new Promise<string>((resolve, reject) => {
    // A chunk may end in the middle of a line, so the remainder waits here: "gran" followed by
    // "ted\n" gives the single line "granted".
    let buffer = "";
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf("\n")) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        lines.push(line);
        if (line === "granted" || line === "refused") resolve(line);
      }
    });
    // Turns an early crash into a failure with its exit code instead of an endless wait. After a
    // decision has been read this rejection has no effect, because a promise settles only once.
    child.once("exit", (code) => reject(new Error(`The launch ended with ${code} before taking a decision.`)));
  });
  return { child, lines, outcome };
}

/**
 * Looks every 20 ms for up to ten seconds, and names what was missing when the time is up.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * A process ended by a signal keeps a null exitCode, so both fields are looked at. Waiting for
 * "exit" on a process that has already ended would never finish.
 */
const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once("exit", () => resolve())));

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "tv-lock-"));
  // Child processes run in plain Node, so the lock's source is turned into JavaScript first,
  // without type checking. Only this one file is converted, so a relative import added to it would
  // not resolve from the temporary folder.
  const js = ts.transpileModule(readFileSync(source, "utf8"), {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: true },
  }).outputText;
  writeFileSync(path.join(root, "instance-lock.mjs"), js);
  holderScript = path.join(root, "holder.mjs");
  writeFileSync(holderScript, HOLDER);
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its content, so the next test starts with
  // none.
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited(child);
  }
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("single-instance lock", () => {
  it("refuses a second launch, which hands its command line to the first and ends", async () => {
    const userData = mkdtempSync(path.join(root, "data-"));
    const first = launch(userData);
    expect(await first.outcome).toBe("granted");
    const second = launch(userData, "--from-second", "x y");
    expect(await second.outcome).toBe("refused");
    await exited(second.child);
    // The second launch has ended by now, but the first one's output travels through a pipe and
    // may arrive later, so it is polled for.
    await until(() => first.lines.some((line) => line.startsWith("second-instance")), "the hand-over");
    expect(first.lines).toContain('second-instance ["--from-second","x y"]');
  });

  it("is free again after its holder releases it", async () => {
    const userData = mkdtempSync(path.join(root, "data-"));
    const first = launch(userData);
    expect(await first.outcome).toBe("granted");
    // SIGTERM makes the holder release the lock and then exit, so waiting for its end also waits
    // for the release.
    first.child.kill("SIGTERM");
    await exited(first.child);
    expect(await launch(userData).outcome).toBe("granted");
  });

  it("recovers from a holder killed outright, with exactly one of several launches winning", async () => {
    const userData = mkdtempSync(path.join(root, "data-"));
    const crashed = launch(userData);
    expect(await crashed.outcome).toBe("granted");
    // SIGKILL cannot be caught, so the holder's release does not run.
    crashed.child.kill("SIGKILL");
    await exited(crashed.child);
    // The socket file left behind shows that the launches below really face a dead holder's
    // remains and not an empty folder.
    expect(existsSync(path.join(userData, "instance.sock"))).toBe(true);
    // All three start without waiting for one another, so they compete for the leftover lock.
    const launches = [launch(userData), launch(userData), launch(userData)];
    const outcomes = await Promise.all(launches.map((l) => l.outcome));
    expect(outcomes.filter((o) => o === "granted")).toHaveLength(1);
    expect(outcomes.filter((o) => o === "refused")).toHaveLength(2);
    const winner = launches[outcomes.indexOf("granted")]!;
    // Both losers have to reach the new winner, so the recovered lock also takes hand-overs again.
    await until(() => winner.lines.filter((line) => line.startsWith("second-instance")).length === 2, "both hand-overs");
  });
});
