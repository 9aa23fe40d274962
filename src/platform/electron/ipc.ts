// The one place that touches ipcMain: https://www.electronjs.org/docs/latest/api/ipc-main

import { ipcMain } from 'electron';
import type { IpcHandler, IpcPort } from '../ports';
import { toFrameRef } from './frames';

export class ElectronIpc implements IpcPort {
  handle(channel: string, handler: IpcHandler): void {
    // A thrown error or a rejection reaches the page's invoke as a failure with its message.
    ipcMain.handle(channel, (event, ...args: unknown[]) =>
      handler({ pageId: event.sender.id, frame: toFrameRef(event.senderFrame) }, args),
    );
  }

  removeHandler(channel: string): void {
    ipcMain.removeHandler(channel);
  }
}
