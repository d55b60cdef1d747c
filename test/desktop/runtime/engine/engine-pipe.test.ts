// The pipe to Chromium, against a stand-in engine that writes exactly the
// chunks given: what reaches the driver, in which order, and when.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { spawnEngine, type EngineProcess } from "../../../../desktop/runtime/engine/engine-process.js";

let root: string;
let engine: EngineProcess | undefined;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "tv-pipe-"));
});
afterEach(async () => {
  engine?.kill();
  await engine?.exited;
  engine = undefined;
  rmSync(root, { recursive: true, force: true });
});

// Writes three events at once, the last split across two writes; answers a
// command with its answer and an event in a single write, as Chromium does
// under load, and a last event in a write of its own.
const STAND_IN = `
const fs = require("node:fs");
const out = fs.createWriteStream(null, { fd: 4 });
out.write('{"method":"Early","params":{"n":1}}\\0{"method":"Early","params":{"n":2}}\\0{"method":"Ear');
setTimeout(() => out.write('ly","params":{"n":3}}\\0not json\\0'), 20);
fs.createReadStream(null, { fd: 3 }).on("data", (chunk) => {
  const { id } = JSON.parse(String(chunk).split("\\0")[0]);
  out.write(JSON.stringify({ id, result: {} }) + "\\0" + JSON.stringify({ method: "Page.frameNavigated", params: { id } }) + "\\0");
  setTimeout(() => out.write('{"method":"Last"}\\0'), 20);
});
`;

it("hands each message over once, in order, and on its own turn, so a listener added on an answer hears what came with it", async () => {
  const executablePath = path.join(root, "engine.cjs");
  writeFileSync(executablePath, `#!${process.execPath}\n${STAND_IN}`);
  chmodSync(executablePath, 0o755);
  engine = spawnEngine({ executablePath, profile: path.join(root, "profile"), headless: true, args: [], env: { ...process.env } as Record<string, string> });
  // The events are written before anyone listens.
  await new Promise((resolve) => setTimeout(resolve, 300));

  // Listens as the driver does: an event's listener is added once the answer's promise settles.
  const early: unknown[] = [];
  const answers = new Map<number, () => void>();
  const listeners: ((message: { method?: string }) => void)[] = [];
  engine.transport.onmessage = (message) => {
    const { id, method, params } = message as { id?: number; method?: string; params?: { n?: number } };
    if (id !== undefined) answers.get(id)?.();
    else if (method === "Early") early.push(params?.n);
    else for (const listener of listeners) listener(message);
  };
  const heard: string[] = [];
  const last = new Promise<void>((resolve) => {
    void new Promise<void>((answered) => answers.set(1, answered)).then(() =>
      listeners.push((message) => {
        heard.push(message.method ?? "");
        if (message.method === "Last") resolve();
      }),
    );
  });
  engine.transport.send({ id: 1, method: "Page.getFrameTree" });

  await last;
  expect(heard).toEqual(["Page.frameNavigated", "Last"]);
  expect(early).toEqual([1, 2, 3]);
});
