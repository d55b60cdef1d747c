// The rules every runtime keeps the same, whatever engine draws the windows:
// one handler per channel, the application's name and folders, the quit that a
// window may hold, and the cancellable close and title handshakes.
import path from "node:path";
import { Emitter } from "./emitter.js";
import type {
  AppEvents,
  DesktopIpc,
  DesktopWindow,
  IpcMessageListener,
  IpcRequestHandler,
  StandardFolder,
  Unsubscribe,
  WindowEvents,
} from "./types.js";

// ---------------------------------------------------------------- ipc

/** The channels' handlers and listeners; how a request reaches them is the runtime's. */
export class IpcRegistry implements DesktopIpc {
  readonly #handlers = new Map<string, IpcRequestHandler>();
  readonly #listeners = new Map<string, Set<IpcMessageListener>>();

  handle(channel: string, handler: IpcRequestHandler): void {
    if (this.#handlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered.`);
    this.#handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  on(channel: string, listener: IpcMessageListener): Unsubscribe {
    const set = this.#listeners.get(channel) ?? new Set();
    set.add(listener);
    this.#listeners.set(channel, set);
    return () => {
      set.delete(listener);
    };
  }

  channels(): string[] {
    return [...this.#handlers.keys()];
  }

  protected handlerFor(channel: string): IpcRequestHandler | undefined {
    return this.#handlers.get(channel);
  }

  /** A copy, so that a listener that unsubscribes does not skip the next one. */
  protected listenersOf(channel: string): IpcMessageListener[] {
    return [...(this.#listeners.get(channel) ?? [])];
  }
}

// ---------------------------------------------------------------- app

export interface AppIdentity {
  name: string;
  version: string;
  paths: Record<StandardFolder, string>;
}

/** Name, version, folders and the quit bookkeeping of a runtime's app. */
export abstract class AppLifecycle {
  readonly events = new Emitter<AppEvents>();
  readonly #version: string;
  readonly #paths: Record<StandardFolder, string>;
  #name: string;
  #quitting = false;
  #shutDown = false;
  #resolveQuit!: () => void;
  readonly #quitPromise = new Promise<void>((resolve) => (this.#resolveQuit = resolve));

  constructor(identity: AppIdentity) {
    this.#name = identity.name;
    this.#version = identity.version;
    this.#paths = { ...identity.paths };
  }

  /** The windows still open, in the order a quit asks them to close. */
  protected abstract openWindows(): readonly DesktopWindow[];
  /** Shuts the runtime down once a quit has closed every window. */
  protected abstract finishQuit(code: number): void;

  getName(): string {
    return this.#name;
  }
  setName(name: string): void {
    this.#name = name;
  }
  getVersion(): string {
    return this.#version;
  }
  getPath(folder: StandardFolder): string {
    return this.#paths[folder];
  }
  setPath(folder: StandardFolder, absolutePath: string): void {
    if (!path.isAbsolute(absolutePath)) throw new Error(`The ${folder} folder must be an absolute path.`);
    this.#paths[folder] = absolutePath;
  }

  on<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  get quitting(): boolean {
    return this.#quitting;
  }

  /** An exit counts as a quit under way, so the windows it closes are not announced. */
  protected markQuitting(): void {
    this.#quitting = true;
  }

  /** True from the start of the shutdown on. */
  protected get isShutDown(): boolean {
    return this.#shutDown;
  }

  quit(): void {
    if (this.#shutDown) return;
    this.#quitting = true;
    this.events.emit("before-quit");
    for (const window of this.openWindows()) {
      window.close();
      if (!window.isDestroyed()) {
        // A window held its close: the quit is abandoned.
        this.#quitting = false;
        return;
      }
    }
    this.finishQuit(0);
  }

  whenQuit(): Promise<void> {
    return this.#quitPromise;
  }

  /** Marks the shutdown begun; false when it already was. */
  protected beginShutdown(): boolean {
    if (this.#shutDown) return false;
    this.#shutDown = true;
    return true;
  }

  /** The runtime has shut down: `whenQuit` resolves. */
  protected shutdownDone(): void {
    this.#quitting = false;
    this.#resolveQuit();
  }

  /** After a window closed: the last one closing outside a quit is announced. */
  windowClosed(): void {
    if (this.#quitting || this.#shutDown) return;
    if (this.openWindows().length === 0) this.events.emit("window-all-closed");
  }
}

// ---------------------------------------------------------------- window handshakes

/** Emits a cancellable "close"; answers whether the window may go. */
export function closeAllowed(events: Emitter<WindowEvents>): boolean {
  let prevented = false;
  events.emit("close", { preventDefault: () => (prevented = true) });
  return !prevented;
}

/** Emits a cancellable "page-title-updated"; answers whether the page's title may stand. */
export function titleChangeAllowed(events: Emitter<WindowEvents>, title: string): boolean {
  let prevented = false;
  events.emit("page-title-updated", { title, preventDefault: () => (prevented = true) });
  return !prevented;
}
