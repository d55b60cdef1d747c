// Runs a child that writes numbered records in a loop ("start N" before each
// write, "done N" after it) and kills it at a random moment once it is ready.
import { spawn } from "node:child_process";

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
