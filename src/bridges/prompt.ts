// Privileged script of the meeting prompt: exposes `quorvelPrompt`.
import { contextBridge, ipcRenderer } from 'electron';
import { request, subscribe, type ContextBridge, type RendererIpc } from './common';

export const NAMES = {
  IPC_PROMPT: {
    state: 'prompt:state',
    record: 'prompt:record',
    notNow: 'prompt:not-now',
  },
} as const;

export function createPromptBridge(ipc: RendererIpc): Record<string, unknown> {
  const P = NAMES.IPC_PROMPT;
  return {
    onState: (listener: unknown) => {
      subscribe(ipc, P.state, listener);
    },
    record: () => request(ipc, P.record),
    notNow: () => request(ipc, P.notNow),
  };
}

export function install(bridge: ContextBridge, ipc: RendererIpc): void {
  bridge.exposeInMainWorld('quorvelPrompt', createPromptBridge(ipc));
}

install(contextBridge, ipcRenderer);
