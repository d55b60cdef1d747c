// The built application as its own process, started as a user starts it.
import { spawn } from "node:child_process";
import { applicationRoot } from "../../screens/support/desktop-app.js";

/**
 * Spawns the current Node executable on the application folder. Both streams gather as text,
 * output() gives what has arrived so far, and exited resolves with the exit code, or null when a
 * signal ended it.
 */
export function launchApplication(env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, [applicationRoot], { env, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, exited, output: () => ({ stdout, stderr }) };
}
