// Runs a child that writes numbered records in a loop ("start N" before each
// write, "done N" after it) and kills it at a random moment once it is ready.
import { execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
/** A dozen kills in the suite; more under PROVENTA_CRASH_ROUNDS. */
export const crashRounds = Number(process.env.PROVENTA_CRASH_ROUNDS ?? 12);

/** The children import the built main process; build it when the file they need is missing. */
export function ensureMainBuild(builtFile: string): void {
  if (existsSync(path.join(repoRoot, builtFile))) return;
  execFileSync(process.execPath, [path.join(repoRoot, "node_modules/typescript/bin/tsc"), "-p", "tsconfig.main.json"], { cwd: repoRoot });
}

/** Runs a child that kills itself at a chosen moment; gives what it printed, and fails if it ended any other way. */
export function runUntilSelfKilled(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    let errors = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    child.on("exit", (_code, signal) => (signal === "SIGKILL" ? resolve(output) : reject(new Error(`the child was not killed: ${errors}`))));
  });
}

export interface KilledLoop {
  started: number[];
  done: number[];
}

export function runAndKill(args: string[], maxDelayMs = 60): Promise<KilledLoop> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    let errors = "";
    let armed = false;
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (!armed && output.includes("ready\n")) {
        armed = true;
        setTimeout(() => child.kill("SIGKILL"), Math.random() * maxDelayMs);
      }
    });
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    child.on("error", reject);
    child.on("exit", (_code, signal) => {
      if (signal !== "SIGKILL") return reject(new Error(`write loop ended without being killed: ${errors}`));
      const numbers = (word: string) => [...output.matchAll(new RegExp(`^${word} (\\d+)$`, "gm"))].map((m) => Number(m[1]));
      resolve({ started: numbers("start"), done: numbers("done") });
    });
  });
}

export interface KillRoundsOptions {
  rounds: number;
  /** The child's command line for a loop whose first write is number `start`. */
  args: (start: number) => string[];
  /** Reads what a kill left and gives the number of the write it holds. */
  check: (written: { lastDone: number; lastStarted: number }) => Promise<number>;
}

/** Runs and kills the loop `rounds` times, each time from after the last write begun; gives the next number. */
export async function killInRounds(options: KillRoundsOptions): Promise<number> {
  let lastDone = 0;
  let next = 1;
  for (let round = 0; round < options.rounds; round += 1) {
    const { started, done } = await runAndKill(options.args(next));
    if (done.length > 0) lastDone = done[done.length - 1]!;
    const lastStarted = started.length > 0 ? started[started.length - 1]! : lastDone;
    lastDone = await options.check({ lastDone, lastStarted });
    next = lastStarted + 1;
  }
  return next;
}
