// A fresh temporary folder for each test, removed after it.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach } from "vitest";

/** Makes a folder named from `prefix` before each test of the current block, hands it to `use`, and removes it after. */
export function useTempFolder(prefix: string, use: (folder: string) => void): void {
  let folder = "";
  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), prefix));
    use(folder);
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });
}
