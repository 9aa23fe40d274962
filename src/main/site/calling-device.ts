// The calling-device removal: when the desktop signs out, the site page asks its
// own server to forget this window as a calling device, so that the telephony
// provider stops ringing a window that is no longer signed in. It runs inside
// the site page, with the site's cookies, because only the page knows its id.

import type { WebPage } from '../../platform/ports';

/** The page's local-storage key under which the site keeps this window's calling-device id. */
export const BROWSER_INSTALL_ID_KEY = 'quorvel.voip.browser-id';
/** The local-storage key of the sign-out latch (a time in ms). */
export const SIGNING_OUT_KEY = 'quorvel.voip.signing-out';
/** A latch at most this far ahead means a removal is already under way. */
export const LATCH_MS = 30_000;
/** How far ahead the application sets the latch. */
export const APP_LATCH_MS = 5000;
export const DEVICE_PATH = '/api/voip/telnyx/device';
/** How long the page waits for the removal's answer; the request itself goes on. */
export const REMOVE_WAIT_MS = 1500;
/** How long the main process waits for the page's answer. */
export const FORGET_CALLING_DEVICE_CAP_MS = 2000;

export const CALLING_DEVICE_OUTCOMES = [
  'removed',
  'refused',
  'already',
  'no-id',
  'no-storage',
  'failed',
  'timeout',
  'not-on-site',
  'capped',
  'error',
] as const;
export type CallingDeviceOutcome = (typeof CALLING_DEVICE_OUTCOMES)[number] | 'unknown';

export function callingDeviceOutcome(value: unknown): CallingDeviceOutcome {
  return typeof value === 'string' && (CALLING_DEVICE_OUTCOMES as readonly string[]).includes(value) ? (value as CallingDeviceOutcome) : 'unknown';
}

interface RemovalConstants {
  readonly idKey: string;
  readonly latchKey: string;
  readonly latchMs: number;
  readonly appLatchMs: number;
  readonly devicePath: string;
  readonly waitMs: number;
}

/**
 * Runs in the site page, so it reaches nothing outside its own body. Written
 * as a function to be type-checked; the page receives its source text.
 */
export function callingDeviceRemoval(c: RemovalConstants): Promise<string> {
  return new Promise<string>((resolve) => {
    let settled = false;
    const done = (outcome: string): void => {
      if (settled) return;
      settled = true;
      resolve(outcome);
    };
    try {
      let storage: Storage;
      let latch: number;
      let id: string | null;
      const now = Date.now();
      try {
        storage = window.localStorage;
        latch = Number(storage.getItem(c.latchKey));
      } catch {
        done('no-storage');
        return;
      }
      // The site itself, or an earlier run, is already removing the device.
      if (Number.isFinite(latch) && latch > now && latch - now <= c.latchMs) {
        done('already');
        return;
      }
      try {
        storage.setItem(c.latchKey, String(now + c.appLatchMs));
        id = storage.getItem(c.idKey);
      } catch {
        done('no-storage');
        return;
      }
      if (typeof id !== 'string' || !/^[A-Za-z0-9._-]{8,64}$/.test(id)) {
        done('no-id');
        return;
      }
      setTimeout(() => done('timeout'), c.waitMs);
      fetch(`${c.devicePath}?deviceId=${encodeURIComponent(id)}`, { method: 'DELETE', credentials: 'same-origin', keepalive: true }).then(
        (response) => done(response.ok ? 'removed' : 'refused'),
        () => done('failed'),
      );
    } catch {
      done('failed');
    }
  });
}

const CONSTANTS: RemovalConstants = {
  idKey: BROWSER_INSTALL_ID_KEY,
  latchKey: SIGNING_OUT_KEY,
  latchMs: LATCH_MS,
  appLatchMs: APP_LATCH_MS,
  devicePath: DEVICE_PATH,
  waitMs: REMOVE_WAIT_MS,
};

// Under tsx or vitest the function's text may call esbuild's `__name` helper, which only
// exists in the module that defined it; the page's copy brings its own.
export const CALLING_DEVICE_SCRIPT = `(function () {\nvar __name = function (target) { return target; };\nreturn (${callingDeviceRemoval.toString()})(${JSON.stringify(CONSTANTS)});\n})()`;

/** Runs the removal in the site page, only while it is on the site. */
export async function forgetCallingDevice(page: WebPage | undefined, isAllowed: (url: string) => boolean): Promise<CallingDeviceOutcome> {
  if (!page || page.isDestroyed()) return 'not-on-site';
  let url: string;
  try {
    url = page.getURL();
  } catch {
    return 'not-on-site';
  }
  if (typeof url !== 'string' || url === '' || !isAllowed(url)) return 'not-on-site';
  try {
    return callingDeviceOutcome(await page.executeJavaScript(CALLING_DEVICE_SCRIPT));
  } catch {
    return 'error';
  }
}
