// Privileged script of the notepad window: exposes `quorvelNotepad`.
import { contextBridge, ipcRenderer } from 'electron';
import { request, subscribe, type ContextBridge, type RendererIpc } from './common';

export const NAMES = {
  IPC_NOTEPAD: {
    save: 'notepad:save',
    restore: 'notepad:restore',
    status: 'notepad:status',
  },
} as const;

export function createNotepadBridge(ipc: RendererIpc): Record<string, unknown> {
  const N = NAMES.IPC_NOTEPAD;
  return {
    // Only the text crosses: which meeting and account it belongs to is the main process's to know.
    saveNotes: (text: unknown) => request(ipc, N.save, text),
    onRestore: (listener: unknown) => {
      subscribe(ipc, N.restore, listener);
    },
    onStatus: (listener: unknown) => {
      subscribe(ipc, N.status, listener);
    },
  };
}

export function install(bridge: ContextBridge, ipc: RendererIpc): void {
  bridge.exposeInMainWorld('quorvelNotepad', createNotepadBridge(ipc));
}

install(contextBridge, ipcRenderer);
