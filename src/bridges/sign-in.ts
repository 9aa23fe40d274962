// Privileged script of the sign-in window: exposes `quorvelSignIn`.
import { contextBridge, ipcRenderer } from 'electron';
import { request, subscribe, type ContextBridge, type RendererIpc } from './common';

export const NAMES = {
  IPC_SIGNIN: {
    status: 'signin:status',
    statusChanged: 'signin:status-changed',
    start: 'signin:start',
    submitCode: 'signin:submit-code',
    cancel: 'signin:cancel',
    signOut: 'signin:sign-out',
    resendCode: 'signin:resend-code',
    useMethod: 'signin:use-method',
    useRecovery: 'signin:use-recovery',
  },
} as const;

export function createSignInBridge(ipc: RendererIpc): Record<string, unknown> {
  const S = NAMES.IPC_SIGNIN;
  return {
    status: () => request(ipc, S.status),
    start: () => request(ipc, S.start),
    submitCode: (code: unknown) => request(ipc, S.submitCode, String(code)),
    cancel: () => request(ipc, S.cancel),
    signOut: () => request(ipc, S.signOut),
    resendCode: () => request(ipc, S.resendCode),
    useMethod: (method: unknown) => request(ipc, S.useMethod, String(method)),
    useRecovery: () => request(ipc, S.useRecovery),
    onStatus: (listener: unknown) => subscribe(ipc, S.statusChanged, listener),
  };
}

export function install(bridge: ContextBridge, ipc: RendererIpc): void {
  bridge.exposeInMainWorld('quorvelSignIn', createSignInBridge(ipc));
}

install(contextBridge, ipcRenderer);
