// The single-instance lock: a unix socket in the per-user data folder. The
// holder listens on it; a later launch that finds it answering hands over its
// command line and quits. A socket that no longer answers was left by a holder
// that died, and is replaced; that repair is itself serialised by a small
// lock file so that two launches after a crash cannot both take over.
import { createHash } from "node:crypto";
import { mkdirSync, openSync, closeSync, statSync, unlinkSync, writeSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { SecondInstanceDetails } from "../types.js";

const SOCKET_NAME = "instance.sock";
const REPAIR_NAME = "instance.repair";
const HANDOVER_TIMEOUT_MS = 5_000;
// A repair lock older than this was left by a launch that died mid-repair.
const REPAIR_STALE_MS = 10_000;
// Unix socket paths are limited to about 108 bytes.
const MAX_SOCKET_PATH = 100;

export interface InstanceLock {
  readonly socketPath: string;
  release(): Promise<void>;
}

export function instanceSocketPath(userDataPath: string): string {
  const direct = path.join(userDataPath, SOCKET_NAME);
  if (Buffer.byteLength(direct) <= MAX_SOCKET_PATH) return direct;
  const digest = createHash("sha256").update(userDataPath).digest("hex").slice(0, 24);
  const base = process.env.XDG_RUNTIME_DIR || os.tmpdir();
  return path.join(base, `tarvolen-${process.getuid?.() ?? "user"}-${digest}.sock`);
}

function listen(server: net.Server, socketPath: string): Promise<"listening" | "in-use"> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      if (error.code === "EADDRINUSE") resolve("in-use");
      else reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve("listening");
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(socketPath);
  });
}

/** Hands this launch over to the holder; "absent" when nothing answers. */
function handOver(socketPath: string, details: SecondInstanceDetails): Promise<"handed-over" | "absent"> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let settled = false;
    const finish = (outcome: "handed-over" | "absent") => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    // A holder that accepts but never answers is alive but busy: still refuse.
    const timer = setTimeout(() => finish("handed-over"), HANDOVER_TIMEOUT_MS);
    socket.once("connect", () => socket.write(`${JSON.stringify({ kind: "second-instance", ...details })}\n`));
    socket.on("data", (chunk) => {
      if (chunk.toString("utf8").includes("ok")) finish("handed-over");
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ECONNREFUSED" || error.code === "ENOENT") finish("absent");
      else finish("handed-over");
    });
    socket.once("close", () => finish("handed-over"));
  });
}

function takeRepairLock(file: string): boolean {
  try {
    const fd = openSync(file, "wx", 0o600);
    writeSync(fd, String(process.pid));
    closeSync(fd);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    try {
      if (Date.now() - statSync(file).mtimeMs > REPAIR_STALE_MS) unlinkSync(file);
    } catch {
      // gone meanwhile
    }
    return false;
  }
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Takes the lock for this per-user data folder, or hands over to the instance
 * that holds it and answers null. `onSecondInstance` hears of later launches.
 */
export async function acquireInstanceLock(options: {
  userDataPath: string;
  details: SecondInstanceDetails;
  onSecondInstance: (details: SecondInstanceDetails) => void;
}): Promise<InstanceLock | null> {
  mkdirSync(options.userDataPath, { recursive: true, mode: 0o700 });
  const socketPath = instanceSocketPath(options.userDataPath);
  const repairPath = path.join(options.userDataPath, REPAIR_NAME);
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    const server = net.createServer((connection) => serve(connection, options.onSecondInstance));
    const outcome = await listen(server, socketPath);
    if (outcome === "listening") return lockOf(server, socketPath);
    if ((await handOver(socketPath, options.details)) === "handed-over") return null;
    // Nothing answers: the holder died. Repair under the repair lock only.
    if (!takeRepairLock(repairPath)) {
      await delay(50);
      continue;
    }
    try {
      if ((await handOver(socketPath, options.details)) === "handed-over") return null;
      removeQuietly(socketPath);
      const retry = net.createServer((connection) => serve(connection, options.onSecondInstance));
      if ((await listen(retry, socketPath)) === "listening") return lockOf(retry, socketPath);
    } finally {
      removeQuietly(repairPath);
    }
  }
  throw new Error("The application could not make sure that it runs only once. Try starting it again.");
}

function serve(connection: net.Socket, onSecondInstance: (details: SecondInstanceDetails) => void): void {
  let buffer = "";
  connection.setEncoding("utf8");
  connection.on("data", (chunk: string) => {
    buffer += chunk;
    if (buffer.length > 1_000_000) return connection.destroy();
    const end = buffer.indexOf("\n");
    if (end < 0) return;
    let details: SecondInstanceDetails = { argv: [], cwd: "" };
    try {
      const message = JSON.parse(buffer.slice(0, end)) as Partial<SecondInstanceDetails>;
      details = {
        argv: Array.isArray(message.argv) ? message.argv.map(String) : [],
        cwd: typeof message.cwd === "string" ? message.cwd : "",
      };
    } catch {
      // a launch that sent nothing usable still counts as a launch
    }
    connection.end("ok\n");
    onSecondInstance(details);
  });
  connection.on("error", () => {});
}

function lockOf(server: net.Server, socketPath: string): InstanceLock {
  server.on("error", () => {});
  let released = false;
  return {
    socketPath,
    release: () =>
      new Promise<void>((resolve) => {
        if (released) return resolve();
        released = true;
        // Closing the server also removes its socket file.
        server.close(() => resolve());
      }),
  };
}
