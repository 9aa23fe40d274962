// The whole main process over the fake platform, for tests of the composition
// root: runMain with a fresh user-data folder, optionally signed in from a
// stored session the way a second launch finds it.

import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../platform/fakes/platform';
import { flushMicrotasks } from '../platform/fakes/time';
import { runMain, type Environment, type StartedApp } from './index';

export interface BootOptions {
  argv?: string[];
  env?: Environment;
  lockHeldElsewhere?: boolean;
  prepare?: (platform: FakePlatform) => void;
  /** Runs once the user-data folder exists, before start-up. */
  prepareData?: (platform: FakePlatform) => void;
  /** A stored session in credentials.bin, so the app starts signed in. */
  signedIn?: StoredSession;
}

export interface StoredSession {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly email: string;
  readonly userId: string;
  /** The authentication service's origin (https). */
  readonly authOrigin: string;
}

/** An unsigned token with the claims the app reads (`sub`, `aal`). */
export function fakeJwt(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.signature`;
}

/** The development site the fake platform's run targets. */
export const DEV_ORIGIN = 'http://localhost:3005';

function storeSession(platform: FakePlatform, session: StoredSession): void {
  const record = {
    v: 2,
    serverOrigin: DEV_ORIGIN,
    supabase: { url: session.authOrigin, publishableKey: 'pk_test' },
    email: session.email,
    userId: session.userId,
    aal: 'aal1',
    mfaVia: null,
    // Valid for a day of the fake clock: no renewal is due before a 401 asks for one.
    session: { accessToken: session.accessToken, refreshToken: session.refreshToken, expiresAt: Math.floor(platform.clock.now() / 1000) + 86_400 },
  };
  const folder = platform.app.getPath('userData');
  writeFileSync(join(folder, 'credentials.bin'), platform.secureStorage.encryptString(JSON.stringify(record)));
  // The site window was signed in for this account last time: the launch hands nothing off.
  writeFileSync(join(folder, 'settings.json'), JSON.stringify({ windowHandoffUserId: session.userId }));
}

export async function boot(options: BootOptions = {}) {
  const platform: FakePlatform = createFakePlatform();
  const userData = mkdtempSync(join(tmpdir(), 'quorvel-main-'));
  platform.app.argv = ['quorvel', ...(options.argv ?? [])];
  platform.app.appFolder = userData;
  platform.app.lockHeldElsewhere = options.lockHeldElsewhere ?? false;
  options.prepare?.(platform);
  platform.app.paths = { ...platform.app.paths, userData, logs: join(userData, 'logs') };
  options.prepareData?.(platform);
  if (options.signedIn) storeSession(platform, options.signedIn);
  const stdout: string[] = [];
  const handle = runMain(platform, { QUORVEL_USER_DATA: userData, QUORVEL_DEV: '1', ...options.env }, { stdout: (l) => stdout.push(l) });
  const note = handle.note;
  await flushMicrotasks();
  platform.app.becomeReady();
  const app = (await handle.ready) as StartedApp;
  if (options.signedIn) {
    // The stored session is read from disk: wait for it, on real time.
    for (let i = 0; i < 1000 && app.signIn?.auth.status().state !== 'signed-in'; i++) await new Promise<void>((resolve) => setTimeout(resolve, 5));
    if (app.signIn?.auth.status().state !== 'signed-in') throw new Error('the stored session did not sign the app in');
  }
  const logLines = () => readFileSync(join(userData, 'logs', 'renderer.log'), 'utf8').trimEnd().split('\n');
  const byBridge = (bridge: string) => platform.windows.created.find((w) => w.options.bridge === bridge) as FakeWindow;
  return { platform, app, note, userData, stdout, logLines, site: () => byBridge('site'), capture: () => byBridge('capture') };
}
