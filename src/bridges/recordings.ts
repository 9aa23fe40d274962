// Privileged script of the recordings window: exposes `quorvelRecordings`.
import { contextBridge, ipcRenderer } from 'electron';
import { request, subscribe, type ContextBridge, type RendererIpc } from './common';

export const NAMES = {
  IPC_RECORDINGS: {
    state: 'recordings:state',
    tryAgain: 'recordings:try-again',
    saveCopy: 'recordings:save-copy',
    discard: 'recordings:discard',
  },
} as const;

export function createRecordingsBridge(ipc: RendererIpc): Record<string, unknown> {
  const R = NAMES.IPC_RECORDINGS;
  // Only a row's id crosses; which recording it is, and whether the action applies, the main process decides.
  const id = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    onState: (listener: unknown) => {
      subscribe(ipc, R.state, listener);
    },
    tryAgain: (rowId: unknown) => request(ipc, R.tryAgain, id(rowId)),
    saveCopy: (rowId: unknown) => request(ipc, R.saveCopy, id(rowId)),
    discard: (rowId: unknown) => request(ipc, R.discard, id(rowId)),
  };
}

export function install(bridge: ContextBridge, ipc: RendererIpc): void {
  bridge.exposeInMainWorld('quorvelRecordings', createRecordingsBridge(ipc));
}

install(contextBridge, ipcRenderer);
