// Privileged script of the site window: exposes `quorvelDesktop`, the only
// message surface remote content can reach. The main process checks every
// call again; these checks only give the site early, clear failures.
import { contextBridge, ipcRenderer } from 'electron';
import { request, type ContextBridge, type RendererIpc } from './common';

export const NAMES = {
  BRIDGE_VERSION: '1.5.0',
  IPC_BRIDGE: {
    start: 'desktop:start-recording',
    stop: 'desktop:stop-recording',
    state: 'desktop:get-state',
    signIn: 'desktop:sign-in-with-browser',
    signOut: 'desktop:sign-out',
    callLive: 'desktop:set-call-live',
    updateState: 'desktop:get-update-state',
    checkForUpdates: 'desktop:check-for-updates',
    restartToUpdate: 'desktop:restart-to-update',
    siteUpdated: 'desktop:site-updated',
  },
} as const;

const ACTIVITY_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

type Getter = (this: unknown) => unknown;

function getterOf(holder: { prototype: object } | undefined, name: string): Getter | undefined {
  return holder ? Object.getOwnPropertyDescriptor(holder.prototype, name)?.get : undefined;
}

// Taken now, before any page script runs: where the page shares this realm (the Chromium
// shell), a page could otherwise replace `navigator.userActivation` and fake a click.
const realm = globalThis as unknown as Record<string, { prototype: object } | undefined>;
const apply = Reflect.apply;
const theNavigator: unknown = globalThis.navigator;
const activationOf = getterOf(realm.Navigator, 'userActivation');
const isActiveOf = getterOf(realm.UserActivation, 'isActive');

function userGestureActive(): boolean {
  if (!theNavigator || !activationOf || !isActiveOf) return false;
  try {
    return apply(isActiveOf, apply(activationOf, theNavigator, []), []) === true;
  } catch {
    return false;
  }
}

export function createSiteBridge(ipc: RendererIpc, gesture: () => boolean = userGestureActive): Record<string, unknown> {
  const B = NAMES.IPC_BRIDGE;
  const needsGesture = (member: string) => {
    if (!gesture()) return Promise.reject(new Error(`${member} needs a user gesture`));
    return undefined;
  };
  return {
    version: NAMES.BRIDGE_VERSION,
    startRecording: (activityId: unknown) =>
      needsGesture('startRecording') ??
      (typeof activityId === 'string' && ACTIVITY_ID_PATTERN.test(activityId)
        ? request(ipc, B.start, activityId)
        : Promise.reject(new Error('invalid activityId'))),
    stopRecording: () => request(ipc, B.stop),
    getState: () => request(ipc, B.state),
    signInWithBrowser: () => needsGesture('signInWithBrowser') ?? request(ipc, B.signIn),
    signOut: () => needsGesture('signOut') ?? request(ipc, B.signOut),
    setCallLive: (live: unknown) =>
      typeof live === 'boolean' ? request(ipc, B.callLive, live) : Promise.reject(new Error('setCallLive needs a boolean')),
    getUpdateState: () => request(ipc, B.updateState),
    checkForUpdates: () => request(ipc, B.checkForUpdates),
    restartToUpdate: () => request(ipc, B.restartToUpdate),
    siteUpdated: () => request(ipc, B.siteUpdated),
  };
}

export function install(bridge: ContextBridge, ipc: RendererIpc): void {
  bridge.exposeInMainWorld('quorvelDesktop', createSiteBridge(ipc));
}

install(contextBridge, ipcRenderer);
