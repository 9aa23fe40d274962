// Helpers every privileged script shares. They hold no message names: each
// script keeps its own copy of its window's names.

export interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface ContextBridge {
  exposeInMainWorld(key: string, api: Record<string, unknown>): void;
}

// Electron wraps a handler's failure as "Error invoking remote method '<channel>': Error: <message>".
const REMOTE_ERROR = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/** Send one request; a refusal reaches the page as an Error with the main process's own text. */
export async function request(ipc: RendererIpc, channel: string, ...args: unknown[]): Promise<unknown> {
  try {
    return await ipc.invoke(channel, ...args);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(message.replace(REMOTE_ERROR, ''));
  }
}

/** Register a page handler for a push; returns its removal. Only the payload reaches the page. */
export function subscribe(ipc: RendererIpc, channel: string, handler: unknown): () => void {
  if (typeof handler !== 'function') return () => undefined;
  const listener = (_event: unknown, ...args: unknown[]) => {
    try {
      (handler as (...a: unknown[]) => void)(...args);
    } catch (error) {
      console.error(`handler of ${channel} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  ipc.on(channel, listener);
  return () => {
    ipc.removeListener(channel, listener);
  };
}
