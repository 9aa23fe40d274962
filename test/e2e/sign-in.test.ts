// Desktop sign-in end to end on the Chromium shell against the local service:
// the authorise page in the default browser, the quorvel: link delivered by a
// real second launch of the app, the exchange, a restart that finds the sealed
// session, a renewal over HTTPS trusting the test authority, and a log that
// never holds a code, a verifier or a token.

import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevSite, type DevSite } from '../../devsite/server';
import type { DesktopAuth } from '../../src/main/auth/desktop-auth';
import { runMain } from '../../src/main/index';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium/platform';
import { FileKeySecureStorage } from '../../src/platform/chromium/secure-storage';
import { ensureBuilt, ROOT } from '../browser/fixtures/shell';
import { NotedAuthState } from './fixtures/noted-auth';
import { completeBrowserSignIn } from './fixtures/sign-in';

const MAIN = join(ROOT, 'dist/main/chromium.js');
const EMAIL = 'alex.morgan@example.com';
/** Through a child process and the lock, a status change takes seconds, not milliseconds. */
const SLOW = { timeout: 30_000 };

interface RunningApp {
  readonly platform: ChromiumPlatform;
  readonly auth: DesktopAuth;
}

let site: DevSite;
let authState: NotedAuthState;
let folder: string;
let userData: string;
let caFile: string;
let app: RunningApp | undefined;
/** renderer.log is rewritten at every start: each run's text is kept here before the next. */
const logs: string[] = [];
const shellNotes: string[] = [];

beforeAll(async () => {
  ensureBuilt();
  // Tokens that live 30 s are always inside the renewal margin, so the restarted app renews at once.
  authState = new NotedAuthState({ accessTokenTtlS: 30 });
  site = await startDevSite({ port: 0, auth: authState });
  folder = mkdtempSync(join(tmpdir(), 'quorvel-sign-in-'));
  userData = join(folder, 'user-data');
  caFile = join(folder, 'test-ca.pem');
  writeFileSync(caFile, site.authService.caCertPem);
});

afterAll(async () => {
  await app?.platform.dispose();
  await site?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const logPath = () => join(userData, 'logs', 'renderer.log');
const readLog = () => (existsSync(logPath()) ? readFileSync(logPath(), 'utf8') : '');

async function startApp(): Promise<RunningApp> {
  const env = { QUORVEL_DEV_PORT: String(site.port), QUORVEL_USER_DATA: userData, QUORVEL_DEV_CA_FILE: caFile };
  const platform = createChromiumPlatform({
    argv: ['--dev'],
    env,
    handleSignals: false,
    exitProcess: () => undefined,
    // Both runs share one key, as two runs of one Windows account share its protection.
    secureStorage: new FileKeySecureStorage({ keyFile: join(folder, 'keyring', 'master.key') }),
    // The built entry, so that the deep link comes back through a real second launch.
    launchScript: MAIN,
    note: (line) => shellNotes.push(line),
  });
  const state = (await runMain(platform, env).ready)!;
  const auth = state.signIn?.auth;
  if (!auth) throw new Error('sign-in was not installed');
  return { platform, auth };
}

async function restart(): Promise<RunningApp> {
  logs.push(readLog());
  await app?.platform.dispose();
  app = await startApp();
  return app;
}

const exchanges = () => site.requests.filter((r) => r.path === '/api/v1/desktop/token' || r.path === '/desktop/authorise').length;

describe('desktop sign-in on the Chromium shell', () => {
  it('runs the browser leg in the default browser and signs in from the link a second launch delivers', async () => {
    app = await startApp();
    const { platform, auth } = app;
    await expect.poll(() => auth.status()).toEqual({ state: 'signed-out' });

    const authoriseUrl = await completeBrowserSignIn(platform, auth, EMAIL);
    const page = platform.shell.browserPages()[0]!;
    expect(page.url()).toBe(authoriseUrl);

    await expect.poll(() => auth.status(), SLOW).toEqual({ state: 'signed-in', email: EMAIL });
    await expect.poll(() => platform.secondLaunches.exits, SLOW).toEqual([0]);
    expect({
      stored: existsSync(join(userData, 'credentials.bin')),
      sessions: authState.liveSessions(),
      // The authorise page stays where it was: the browser never loaded the link.
      page: new URL(page.url()).pathname,
    }).toEqual({ stored: true, sessions: 1, page: '/desktop/authorise' });
  });

  it('is signed in again after a restart, without the browser, and renews over HTTPS through the test authority', async () => {
    const before = exchanges();
    const { platform, auth } = await restart();
    await expect.poll(() => auth.status(), SLOW).toEqual({ state: 'signed-in', email: EMAIL });
    const renewalsBefore = site.authService.requests.filter((r) => r.path === '/auth/v1/token').length;
    // A 30 s token is inside its renewal margin: it is handed out at once while the renewal runs.
    await auth.getAccessToken();
    await auth.whenRenewed();
    const renewals = site.authService.requests.filter((r) => r.path === '/auth/v1/token').length - renewalsBefore;
    const token = await auth.getAccessToken();
    await auth.whenRenewed();
    expect({
      browserPages: platform.shell.browserPages().length,
      exchanges: exchanges() - before,
      renewals,
      accepted: token ? authState.verifyAccessToken(token)?.account.email : undefined,
      status: auth.status(),
    }).toEqual({ browserPages: 0, exchanges: 0, renewals: 1, accepted: EMAIL, status: { state: 'signed-in', email: EMAIL } });
  });

  it('never wrote a code, a verifier or a token to renderer.log or the shell notes', () => {
    const text = [...logs, readLog(), ...shellNotes].join('\n');
    const leaked = [...authState.secrets].filter((secret) => text.includes(secret));
    // Code and verifier of the exchange, its two tokens, and the two of each of the two renewals; the
    // window handoff asks for a token as well, which the 30 s tokens may make one more renewal.
    expect({ enough: authState.secrets.size >= 8, leaked: leaked.length, signedIn: text.includes('[auth] signed-in') }).toEqual({
      enough: true,
      leaked: 0,
      signedIn: true,
    });
  });
});
