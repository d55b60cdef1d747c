// One queue of writes per folder: an operation starts once every earlier one
// queued for the same resolved folder has settled, whether it kept or failed.
import path from "node:path";

export interface FolderWriteQueue {
  /** Runs `operation` after every earlier operation queued for the same resolved folder. */
  run<T>(folder: string, operation: () => Promise<T>): Promise<T>;
  /** Number of folders with queued or running operations. */
  pendingCount(): number;
}

export function createFolderWriteQueue(): FolderWriteQueue {
  const queues = new Map<string, Promise<void>>();
  return {
    run<T>(folder: string, operation: () => Promise<T>): Promise<T> {
      const key = path.resolve(folder);
      const previous = queues.get(key) ?? Promise.resolve();
      const run = previous.then(operation);
      const settled = run.then(
        () => undefined,
        () => undefined,
      );
      queues.set(key, settled);
      void settled.then(() => {
        if (queues.get(key) === settled) queues.delete(key);
      });
      return run;
    },
    pendingCount: () => queues.size,
  };
}
