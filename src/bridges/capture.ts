// Privileged script of the hidden capture window: exposes `quorvelCapture`.
import { contextBridge, ipcRenderer } from 'electron';
import { request, subscribe, type ContextBridge, type RendererIpc } from './common';

export const NAMES = {
  BRIDGE_VERSION: '1.5.0',
  IPC_APPEND_CHUNK: 'capture:append-chunk',
  IPC_CAPTURE_MODE: 'capture:mode',
  IPC_CAPTURE_CHECK_REPORT: 'capture:check-report',
  IPC_CAPTURE: {
    start: 'capture:start',
    stop: 'capture:stop',
    started: 'capture:started',
    finished: 'capture:finished',
    failed: 'capture:failed',
    channelEvent: 'capture:channel-event',
    levels: 'capture:levels',
  },
} as const;

export function createCaptureBridge(ipc: RendererIpc): Record<string, unknown> {
  const C = NAMES.IPC_CAPTURE;
  return {
    version: NAMES.BRIDGE_VERSION,
    mode: () => request(ipc, NAMES.IPC_CAPTURE_MODE),
    appendChunk: (sessionId: unknown, channel: unknown, bytes: unknown, segmentIndex: unknown = 0) =>
      request(ipc, NAMES.IPC_APPEND_CHUNK, sessionId, channel, bytes, segmentIndex),
    onCommand: (listener: unknown) => {
      if (typeof listener !== 'function') return;
      const forward = (kind: 'start' | 'stop') => (sessionId: unknown) =>
        (listener as (command: { kind: string; sessionId: string }) => void)({ kind, sessionId: String(sessionId) });
      subscribe(ipc, C.start, forward('start'));
      subscribe(ipc, C.stop, forward('stop'));
    },
    reportStarted: (sessionId: unknown, report: unknown) => request(ipc, C.started, sessionId, report),
    reportFinished: (sessionId: unknown, report: unknown) => request(ipc, C.finished, sessionId, report),
    reportFailed: (sessionId: unknown, reason: unknown) => request(ipc, C.failed, sessionId, String(reason)),
    reportChannelEvent: (sessionId: unknown, event: unknown) => request(ipc, C.channelEvent, sessionId, event),
    reportLevels: (sessionId: unknown, levels: unknown) => request(ipc, C.levels, sessionId, levels),
    reportCaptureCheck: (report: unknown) => request(ipc, NAMES.IPC_CAPTURE_CHECK_REPORT, report),
  };
}

export function install(bridge: ContextBridge, ipc: RendererIpc): void {
  bridge.exposeInMainWorld('quorvelCapture', createCaptureBridge(ipc));
}

install(contextBridge, ipcRenderer);
