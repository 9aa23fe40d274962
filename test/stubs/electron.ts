// Stands in for `electron` when a unit test imports a privileged script:
// records what the script exposes and lets the test answer its requests.
export const exposed = new Map<string, Record<string, unknown>>();

export const contextBridge = {
  exposeInMainWorld(key: string, api: Record<string, unknown>): void {
    exposed.set(key, api);
  },
};

type Listener = (event: unknown, ...args: unknown[]) => void;
export const sent: Array<{ channel: string; args: unknown[] }> = [];
const listeners = new Map<string, Set<Listener>>();

export const ipcRenderer = {
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    sent.push({ channel, args });
    return undefined;
  },
  on(channel: string, listener: Listener): void {
    if (!listeners.has(channel)) listeners.set(channel, new Set());
    listeners.get(channel)!.add(listener);
  },
  removeListener(channel: string, listener: Listener): void {
    listeners.get(channel)?.delete(listener);
  },
};

/** Deliver a push as the main process would. */
export function push(channel: string, ...args: unknown[]): void {
  for (const listener of listeners.get(channel) ?? []) listener({}, ...args);
}
