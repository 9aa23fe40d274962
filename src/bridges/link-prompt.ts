// Privileged script of the link prompt: exposes `quorvelLinkPrompt`.
import { contextBridge, ipcRenderer } from 'electron';
import { request, subscribe, type ContextBridge, type RendererIpc } from './common';

export const NAMES = {
  IPC_LINK_PROMPT: {
    state: 'link-prompt:state',
    link: 'link-prompt:link',
    skip: 'link-prompt:skip',
  },
} as const;

export function createLinkPromptBridge(ipc: RendererIpc): Record<string, unknown> {
  const L = NAMES.IPC_LINK_PROMPT;
  return {
    onState: (listener: unknown) => {
      subscribe(ipc, L.state, listener);
    },
    link: () => request(ipc, L.link),
    skip: () => request(ipc, L.skip),
  };
}

export function install(bridge: ContextBridge, ipc: RendererIpc): void {
  bridge.exposeInMainWorld('quorvelLinkPrompt', createLinkPromptBridge(ipc));
}

install(contextBridge, ipcRenderer);
