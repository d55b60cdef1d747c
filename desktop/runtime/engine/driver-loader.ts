// Loads the browser driver. playwright-core is several megabytes of script
// that Node would compile at every start, and an import would first scan all
// of it for its export names. So it is required, and V8's compiled form of
// its files is kept in the per-user data folder: a later start reuses it for
// as long as the file's content, Node and the machine's architecture are the
// ones it was made from. A missing, stale or damaged copy only costs the
// compile it would have saved.
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import Module, { createRequire } from "node:module";
import path from "node:path";
import vm from "node:vm";
import { replaceFileDurably, temporarySuffix } from "../../lib/files/filesystem-durability.js";

export type Driver = typeof import("playwright-core");

/** The compiled driver, in the per-user data folder. */
export const DRIVER_CODE_CACHE_FOLDER = "driver-code-cache";

export interface LoadedDriver {
  driver: Driver;
  /**
   * Writes the compiled form of the files that had none usable. Called once
   * start-up is over, so it holds the functions start-up compiled as well.
   */
  saveCodeCache(): Promise<void>;
}

interface CompiledFile {
  script: vm.Script;
  target: string;
  header: Buffer;
}

type Compile = (this: Module, content: string, filename: string) => unknown;

const require = createRequire(import.meta.url);
const driverFolder = path.dirname(require.resolve("playwright-core/package.json")) + path.sep;

// What a cached file must match: its content, and the Node that compiled it.
function headerFor(content: string): Buffer {
  const key = createHash("sha256").update(`${process.version} ${process.arch} ${process.versions.v8}\n`).update(content).digest("hex");
  return Buffer.from(`tarvolen-code-cache ${key}\n`);
}

function readCached(target: string, header: Buffer): Buffer | undefined {
  try {
    const stored = readFileSync(target);
    return stored.subarray(0, header.length).equals(header) ? stored.subarray(header.length) : undefined;
  } catch {
    return undefined;
  }
}

export function loadDriver(options: { cacheFolder: string | null }): LoadedDriver {
  const { cacheFolder } = options;
  if (cacheFolder === null) return { driver: require("playwright-core") as Driver, saveCodeCache: async () => undefined };

  const toSave: CompiledFile[] = [];
  const prototype = Module.prototype as unknown as { _compile: Compile };
  const original = prototype._compile;
  prototype._compile = function compileWithCache(this: Module, content: string, filename: string) {
    if (!filename.startsWith(driverFolder) || !filename.endsWith(".js")) return original.call(this, content, filename);
    const header = headerFor(content);
    const target = path.join(cacheFolder, `${filename.slice(driverFolder.length).replace(/[\\/]/g, "_")}.bin`);
    const cachedData = readCached(target, header);
    const script = new vm.Script(Module.wrap(content), {
      filename,
      ...(cachedData ? { cachedData } : {}),
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (!cachedData || script.cachedDataRejected) toSave.push({ script, target, header });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, path.dirname(filename));
  };
  let driver: Driver;
  try {
    driver = require("playwright-core") as Driver;
  } finally {
    prototype._compile = original;
  }

  return {
    driver,
    async saveCodeCache() {
      const files = toSave.splice(0);
      if (files.length === 0) return;
      try {
        mkdirSync(cacheFolder, { recursive: true });
        // A copy whose writing was cut short by the end of the process.
        for (const name of readdirSync(cacheFolder)) if (name.endsWith(".tmp")) rmSync(path.join(cacheFolder, name), { force: true });
        for (const file of files) {
          const data = Buffer.concat([file.header, file.script.createCachedData()]);
          await replaceFileDurably(file.target, `${file.target}.${temporarySuffix()}`, data);
        }
      } catch {
        // The next start compiles again; nothing depends on the copy.
      }
    },
  };
}
