// Privileged script of the recording badge: exposes `quorvelIndicator`.
import { contextBridge, ipcRenderer } from 'electron';
import { request, subscribe, type ContextBridge, type RendererIpc } from './common';

export const NAMES = {
  IPC_INDICATOR: {
    state: 'indicator:state',
    stop: 'indicator:stop',
    setMode: 'indicator:set-mode',
    levels: 'indicator:levels',
  },
} as const;

export function createIndicatorBridge(ipc: RendererIpc): Record<string, unknown> {
  const I = NAMES.IPC_INDICATOR;
  return {
    onState: (listener: unknown) => {
      subscribe(ipc, I.state, listener);
    },
    stop: () => request(ipc, I.stop),
    setMode: (mode: unknown) => request(ipc, I.setMode, mode),
    onLevels: (listener: unknown) => {
      subscribe(ipc, I.levels, listener);
    },
  };
}

export function install(bridge: ContextBridge, ipc: RendererIpc): void {
  bridge.exposeInMainWorld('quorvelIndicator', createIndicatorBridge(ipc));
}

install(contextBridge, ipcRenderer);
