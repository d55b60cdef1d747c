// Whether the process that left a temporary file behind still runs.
import { errorCode } from "./file-errors.js";

export function isProcessRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return errorCode(error) !== "ESRCH";
  }
}
