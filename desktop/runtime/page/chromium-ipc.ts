// The Chromium runtime's channels: a page's invoke gets its handler's answer
// as a plain result record, a send reaches every listener.
import { IpcRegistry } from "../runtime-core.js";
import type { IpcEvent } from "../types.js";

export class ChromiumIpc extends IpcRegistry {
  async invoke(event: IpcEvent, channel: string, payload: unknown): Promise<{ ok: true; value: unknown } | { ok: false; message: string }> {
    const handler = this.handlerFor(channel);
    if (!handler) return { ok: false, message: `No handler registered for "${channel}".` };
    try {
      return { ok: true, value: await handler(event, payload) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  deliver(event: IpcEvent, channel: string, payload: unknown): void {
    for (const listener of this.listenersOf(channel)) {
      try {
        listener(event, payload);
      } catch (error) {
        console.error(`[runtime] a "${channel}" listener failed:`, error);
      }
    }
  }
}
