// Starts the real main process on the in-memory runtime over temporary folders,
// so tests reach every handler through sender trust, the lock, the gate and
// the contract exactly as the page does.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { mainWindowOpened, startMainProcess } from "../../../desktop/main-process.js";
import type { MainProcess } from "../../../desktop/main-state.js";
import { createFakeRuntime, type FakeRuntime, type FakeWindow, type PageSender } from "../../../desktop/runtime/fake/fake-runtime.js";

export interface FakeMain {
  root: string;
  documents: string;
  runtime: FakeRuntime;
  main: MainProcess;
  window: FakeWindow;
  invoke(channel: string, payload?: unknown, sender?: PageSender): Promise<any>;
  dispose(): Promise<void>;
}

export async function startFakeMain(
  options: { tier?: "individual" | "demo" | "consultant"; isPackaged?: boolean } = {},
): Promise<FakeMain> {
  const root = await mkdtemp(path.join(os.tmpdir(), "tarvolen-ipc-"));
  const documents = path.join(root, "Documents");
  const applicationRoot = path.join(root, "app");
  await mkdir(documents, { recursive: true });
  await mkdir(applicationRoot, { recursive: true });
  const tier = options.tier ?? "individual";
  await writeFile(path.join(applicationRoot, "package.json"), JSON.stringify({ version: "9.9.9", tarvolenDesktopTier: tier }));
  const runtime = createFakeRuntime({
    version: "9.9.9",
    isPackaged: options.isPackaged ?? false,
    paths: { documents, userData: path.join(root, "userData"), temp: path.join(root, "tmp") },
  });
  const main = await startMainProcess(runtime, { env: { TARVOLEN_DESKTOP_TIER: tier }, applicationRoot });
  if (!main) throw new Error("The main process did not start.");
  await mainWindowOpened(main);
  const window = runtime.window();
  return {
    root,
    documents,
    runtime,
    main,
    window,
    invoke: (channel, payload, sender) => window.invokeFromPage(channel, payload, sender) as Promise<any>,
    dispose: () => rm(root, { recursive: true, force: true }),
  };
}

/** A promise with its resolver, for holding a dialog open. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** A closed previous year under the current year's folder, as a rollover leaves it. */
export async function closedYear(current: string, folder: string, label: string, organisation = "Last year Ltd") {
  const root = path.join(current, "previous-years", folder);
  await mkdir(root, { recursive: true });
  await writeFile(
    path.join(root, "closed-assessment.json"),
    JSON.stringify({ product: "tarvolen-closed-assessment", schemaVersion: 1, label, closedAt: "2026-01-05T10:00:00.000Z" }),
  );
  await writeFile(
    path.join(root, "workspace.json"),
    JSON.stringify({ product: "tarvolen-proventa", schemaVersion: 1, questionSet: "cyber-essentials-2026-danzell", organisation: { name: organisation } }),
  );
  return root;
}
