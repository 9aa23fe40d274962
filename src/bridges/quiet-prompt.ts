// Privileged script of the quiet prompt: exposes `quorvelQuietPrompt`.
import { contextBridge, ipcRenderer } from 'electron';
import { request, type ContextBridge, type RendererIpc } from './common';

export const NAMES = {
  IPC_QUIET_PROMPT: {
    yes: 'quiet-prompt:yes',
    stop: 'quiet-prompt:stop',
  },
} as const;

export function createQuietPromptBridge(ipc: RendererIpc): Record<string, unknown> {
  const Q = NAMES.IPC_QUIET_PROMPT;
  return {
    yes: () => request(ipc, Q.yes),
    stop: () => request(ipc, Q.stop),
  };
}

export function install(bridge: ContextBridge, ipc: RendererIpc): void {
  bridge.exposeInMainWorld('quorvelQuietPrompt', createQuietPromptBridge(ipc));
}

install(contextBridge, ipcRenderer);
