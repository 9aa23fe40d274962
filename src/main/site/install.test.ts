import { describe, expect, it } from 'vitest';
import { FakeIpc, FakeWindow } from '../../platform/fakes/platform';
import { FakeTime } from '../../platform/fakes/time';
import type { WindowOptions } from '../../platform/ports';
import type { SignInStatus } from '../auth/rules/messages';
import type { ApiResponse } from '../net/api-http';
import { installSiteWindow, memorySettings, type SiteAuth } from './install';
import { SiteLoads } from './post-load';

const SITE = 'http://localhost:3116';
const windowOptions = { width: 1, height: 1, bridge: 'site', partition: 'default' } as unknown as WindowOptions;
const TICKET = 'T'.repeat(43);

class FakeAuth implements SiteAuth {
  current: SignInStatus = { state: 'signed-out' };
  private readonly listeners: Array<(status: SignInStatus) => void> = [];
  status(): SignInStatus {
    return this.current;
  }
  userId(): string | null {
    return this.current.state === 'signed-in' ? 'user-1' : null;
  }
  onStatus(listener: (status: SignInStatus) => void): () => void {
    this.listeners.push(listener);
    return () => undefined;
  }
  async getAccessToken(): Promise<string | null> {
    return this.userId() ? 'token' : null;
  }
  endSession(): void {}
  beginSignIn(): { ok: true; authoriseUrl: string } {
    return { ok: true, authoriseUrl: `${SITE}/desktop/authorise` };
  }
  async signOut(): Promise<void> {
    this.set({ state: 'signed-out' });
  }
  set(status: SignInStatus): void {
    this.current = status;
    for (const listener of this.listeners) listener(status);
  }
}

function fixture(options: { storedSession?: boolean } = {}) {
  const time = new FakeTime();
  const win = new FakeWindow(windowOptions);
  win.page.url = `${SITE}/today`;
  win.show();
  // The redeem post lands on the signed-in page, as the site would.
  win.page.loadURL = async (url, opts) => {
    win.page.loads.push(opts ? { url, options: opts } : { url });
    const landing = url.endsWith('/desktop/session') ? `${SITE}/today?desktop=signed_in` : `${SITE}/login?desktop=signed_out`;
    win.page.url = landing;
    win.page.didNavigate.emit(landing);
  };
  const auth = new FakeAuth();
  if (options.storedSession) auth.current = { state: 'signed-in', email: 'a@example.com' };
  const log: string[] = [];
  const settings = memorySettings();
  const pieces = installSiteWindow({
    ipc: new FakeIpc(),
    siteWindow: () => win,
    loads: new SiteLoads(time),
    target: { url: `${SITE}/today`, origin: SITE, mode: 'dev', isAllowed: (u) => u.startsWith(`${SITE}/`) },
    auth,
    recording: () => undefined,
    updates: () => undefined,
    titleFor: () => undefined,
    http: async (): Promise<ApiResponse> => ({ status: 200, ok: true, text: async () => JSON.stringify({ data: { ticket: TICKET, aal: 'aal1' } }) }),
    settings,
    appVersion: () => '1.0.0',
    note: (text) => log.push(text),
    clock: time,
    monotonic: time.monotonic,
    timers: time,
  });
  const settle = () => time.advanceAsync(0);
  return { time, win, auth, log, settings, pieces, settle };
}

describe('the site window as start-up wires it', () => {
  it('the stored session at start hands off as a launch, a browser sign-in as signed-in', async () => {
    const f = fixture();
    f.auth.set({ state: 'signed-in', email: 'a@example.com' });
    await f.settle();
    f.auth.set({ state: 'signed-out' });
    await f.settle();
    f.auth.set({ state: 'waiting-for-browser' });
    f.auth.set({ state: 'signed-in', email: 'a@example.com' });
    await f.settle();
    expect(f.log.filter((l) => l.startsWith('[handoff] launch') || l.startsWith('[handoff] signed-in'))).toEqual([
      '[handoff] launch: loaded',
      '[handoff] signed-in: loaded',
    ]);
  });

  it('a desktop sign-out signs the window out: the end post, and the cookies cleared', async () => {
    const f = fixture({ storedSession: true });
    await f.settle();
    f.win.page.cookies.cookies = [{ name: 'qv_web', domain: 'localhost', path: '/' }];
    f.auth.set({ state: 'signed-out' });
    await f.time.advanceAsync(2000);
    expect(f.win.page.loads.map((l) => l.url).slice(-1)).toEqual([`${SITE}/desktop/session/end`]);
    expect([f.win.page.cookies.cookies, f.log.slice(-1)]).toEqual([[], ['[handoff] the window was signed out']]);
  });

  it.each([
    { name: 'Cancel in the sign-in window', steps: [{ state: 'waiting-for-browser' }, { state: 'signed-out' }] },
    { name: 'a link that expired', steps: [{ state: 'waiting-for-browser' }, { state: 'exchanging' }, { state: 'signed-out', message: 'expired' }] },
    {
      name: 'a lockout at the code step',
      steps: [{ state: 'exchanging' }, { state: 'needs-code', email: 'a@example.com' }, { state: 'verifying', email: 'a@example.com' }, { state: 'signed-out', message: 'locked' }],
    },
    { name: 'no usable two-factor method', steps: [{ state: 'exchanging' }, { state: 'signed-out', message: 'no method' }] },
  ] as Array<{ name: string; steps: SignInStatus[] }>)('$name while never signed in leaves the window, its cookies and a live call alone', async ({ steps }) => {
    const f = fixture();
    await f.settle();
    f.win.page.cookies.cookies = [{ name: 'qv_web', domain: 'localhost', path: '/' }];
    f.pieces.gate.report(true);
    const loadsBefore = f.win.page.loads.length;
    for (const step of steps) f.auth.set(step);
    await f.time.advanceAsync(2000);
    expect([f.win.page.loads.length - loadsBefore, f.win.page.cookies.cookies.length, f.pieces.gate.isLive(), f.log.filter((l) => l.includes('signed out'))]).toEqual([
      0,
      1,
      true,
      [],
    ]);
  });

  it('leaving signed-in for a new sign-in signs the window out as a sign-out does', async () => {
    const f = fixture({ storedSession: true });
    await f.settle();
    f.auth.set({ state: 'waiting-for-browser' });
    await f.time.advanceAsync(2000);
    expect(f.log.slice(-1)).toEqual(['[handoff] the window was signed out']);
  });

  it('a committed navigation ends a live call; an in-page one does not', async () => {
    const f = fixture();
    f.pieces.gate.report(true);
    f.win.page.didNavigateInPage.emit(`${SITE}/today#x`, true);
    expect(f.pieces.gate.isLive()).toBe(true);
    f.win.page.didNavigate.emit(`${SITE}/today`);
    expect([f.pieces.gate.isLive(), f.log.slice(-1)]).toEqual([false, ['[call-live] navigated']]);
  });

  it('a newer deployment waits while the window is in front and reloads once it is minimised', async () => {
    const f = fixture({ storedSession: true });
    await f.settle();
    f.pieces.refresh!.onSiteUpdated();
    expect(f.win.page.reloads).toBe(0);
    f.win.minimize();
    expect([f.win.page.reloads, f.log.slice(-1)]).toEqual([1, ['[site-refresh] reloaded the site window']]);
  });
});
