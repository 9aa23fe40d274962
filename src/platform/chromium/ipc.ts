// App requests from pages: the handler registry and one request's answer.

import type { IpcHandler, IpcPort, IpcSender } from '../ports';
import { errorText } from './listeners';
import type { MainMessage } from './messages';
import { nodeBase64 } from './node-base64';
import { fromWire, toWire } from './wire';

export class ChromiumIpc implements IpcPort {
  private readonly handlers = new Map<string, IpcHandler>();

  handle(channel: string, handler: IpcHandler): void {
    // A Map would silently replace the first handler, so a channel must be removed before it is
    // handled again; after this throw the first one stays registered.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Runs the channel's handler; a throw or rejection becomes a failure carrying exactly its message. */
  async answer(id: number, channel: string, wireArgs: unknown, sender: IpcSender): Promise<MainMessage> {
    const handler = this.handlers.get(channel);
    if (!handler) return { k: 'reply', id, ok: false, message: `No handler registered for '${channel}'` };
    const decoded = fromWire(wireArgs, nodeBase64.decode);
    // The handler gets an array whatever was decoded: null or a bare 5 becomes [].
    const args = Array.isArray(decoded) ? decoded : [];
    try {
      // Awaited inside the try so that an async handler's rejection reaches the catch too.
      const value = await handler(sender, args);
      // Encoding sits in the try as well: if it throws, the page gets a failure although the
      // handler has already run.
      return { k: 'reply', id, ok: true, value: toWire(value, nodeBase64.encode) };
    } catch (error) {
      return { k: 'reply', id, ok: false, message: errorText(error) };
    }
  }
}
