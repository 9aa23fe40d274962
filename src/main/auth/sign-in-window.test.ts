import { describe, expect, it } from 'vitest';
import { IPC_SIGNIN } from '../../shared/contract';
import { FakeIpc, FakeSecureStorage, FakeShell, FakeWindows, type FakeWindow } from '../../platform/fakes/platform';
import { FakeTime, flushMicrotasks } from '../../platform/fakes/time';
import { buildSignInWindowOptions } from '../windows/options';
import { DesktopAuth } from './desktop-auth';
import { MemoryCredentialsFs, ScriptedTransport } from './fakes';
import { MESSAGES } from './rules/messages';
import { installSignInWindow, SIGN_IN_WINDOW_LOG } from './sign-in-window';
import { SHOW_MAIN_WINDOW_WITHIN_MS } from './rules/finish';

const SITE = 'http://localhost:3005';
const PAGE_URL = 'quorvel-app://pages/sign-in/index.html';

function jwt(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256' })}.${part(claims)}.sig`;
}

/** The window module over fakes, with a real DesktopAuth behind it. */
function createFixture(options: { serverOrigin?: string } = {}) {
  const time = new FakeTime();
  const http = new ScriptedTransport();
  const windows = new FakeWindows();
  const ipc = new FakeIpc();
  const shell = new FakeShell();
  const lines: string[] = [];
  let siteShown = 0;
  http.otherwise('POST /api/v1/desktop/token', () => ({
    status: 200,
    body: {
      data: {
        session: { accessToken: jwt({ sub: 'user-1', aal: 'aal1' }), refreshToken: 'r', expiresAt: time.now() / 1000 + 3600 },
        user: { email: 'alex@example.com' },
        mfa: { requiredAal: 'aal2', hasTotp: false, methods: [{ kind: 'EMAIL', maskedDestination: 'a***@example.com' }] },
        supabase: { url: 'https://auth.quorvel.test', publishableKey: 'pk' },
      },
    },
  }));
  http.otherwise('POST /api/v1/auth/mfa/challenge', { status: 200, body: {} });
  http.otherwise('POST /api/v1/auth/mfa/verify', { status: 200, body: { verified: true } });
  http.otherwise('GET /api/v1/auth/mfa/status', { status: 200, body: { gate: 'ok', mfaVia: 'code' } });
  http.otherwise('POST /auth/v1/logout', { status: 204 });
  const auth = new DesktopAuth({
    serverOrigin: SITE,
    userDataDir: '/data',
    secureStorage: new FakeSecureStorage(),
    http: http.transport,
    clock: time,
    timers: time,
    note: (line) => lines.push(line),
    fs: new MemoryCredentialsFs(),
  });
  const handle = installSignInWindow({
    auth,
    serverOrigin: options.serverOrigin ?? SITE,
    windows,
    ipc,
    shell,
    pageUrl: PAGE_URL,
    throttle: { allow: () => true },
    monotonic: time,
    timers: time,
    note: (line) => lines.push(line),
    showSiteWindow: () => void (siteShown += 1),
  });
  const win = () => windows.byBridge('sign-in') as FakeWindow;
  /** A message from the window's own page. */
  const send = (channel: string, ...args: unknown[]) => ipc.invoke(channel, win().page, ...args);
  /** The link the authorise page would send back for the leg the window started. */
  const linkFor = (url: string) => `quorvel://auth?code=code_0123456789abcdef&state=${new URL(url).searchParams.get('state')}`;
  return { time, http, windows, ipc, shell, lines, auth, handle, win, send, linkFor, siteShown: () => siteShown };
}

describe('opening the window', () => {
  it('creates one window with the sign-in options, loads the local page and shows it once loaded', () => {
    const fx = createFixture();
    fx.handle.open();
    expect({
      options: fx.win().options,
      loads: fx.win().page.loads.map((l) => l.url),
      visible: fx.win().visible,
      focused: fx.win().focused,
    }).toEqual({ options: buildSignInWindowOptions(), loads: [PAGE_URL], visible: true, focused: true });
  });

  it('restores and focuses the same window when it is open but minimised', () => {
    const fx = createFixture();
    fx.handle.open();
    fx.win().minimize();
    fx.handle.open();
    expect({ created: fx.windows.created.length, minimized: fx.win().minimized, focused: fx.win().focused }).toEqual({
      created: 1,
      minimized: false,
      focused: true,
    });
  });

  it('after the agent closes it, opening makes a new one; the old one is forgotten', () => {
    const fx = createFixture();
    fx.handle.open();
    fx.win().close();
    const gone = fx.handle.window();
    fx.handle.open();
    expect([gone, fx.windows.created.length, fx.handle.window() === fx.windows.created[1]]).toEqual([undefined, 2, true]);
  });

  it('refuses every navigation of the page and sends web links the agent clicks to the browser', () => {
    const fx = createFixture();
    fx.handle.open();
    const page = fx.win().page;
    const event = { url: 'https://elsewhere.example/', isMainFrame: true, defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    page.willNavigate.emit(event);
    page.click();
    page.windowOpen.emit('https://quorvel.example/help');
    expect([event.defaultPrevented, fx.shell.opened]).toEqual([true, ['https://quorvel.example/help']]);
  });
});

describe('the window’s messages', () => {
  it.each(Object.values(IPC_SIGNIN).filter((c) => c !== IPC_SIGNIN.statusChanged))('%s from another page is refused and logged', async (channel) => {
    const fx = createFixture();
    fx.handle.open();
    const other = fx.windows.create(buildSignInWindowOptions());
    await expect(fx.ipc.invoke(channel, other.page, 'TOTP')).rejects.toThrow(`${channel} refused`);
    expect([fx.lines.at(-1), fx.auth.status(), fx.shell.opened]).toEqual([`[ipc] ${channel} from a foreign renderer; refused`, { state: 'signed-out' }, []]);
  });

  it('are refused while the window is closed', async () => {
    const fx = createFixture();
    fx.handle.open();
    const page = fx.win().page;
    fx.win().close();
    await expect(fx.ipc.invoke(IPC_SIGNIN.start, page)).rejects.toThrow(`${IPC_SIGNIN.start} refused`);
  });

  it('start opens the authorise page of the site in the browser, and the status says it waits for it', async () => {
    const fx = createFixture();
    fx.handle.open();
    await fx.send(IPC_SIGNIN.start);
    const opened = new URL(fx.shell.opened[0]!);
    expect([`${opened.origin}${opened.pathname}`, await fx.send(IPC_SIGNIN.status)]).toEqual([`${SITE}/desktop/authorise`, { state: 'waiting-for-browser' }]);
  });

  it('an authorise address off the site origin is never opened, and the sign-in is cancelled', () => {
    const fx = createFixture({ serverOrigin: 'https://quorvel.example' });
    expect([fx.handle.openBrowserSignIn(), fx.shell.opened, fx.auth.status(), fx.lines.includes(SIGN_IN_WINDOW_LOG.foreignAuthoriseUrl)]).toEqual([
      false,
      [],
      { state: 'signed-out' },
      true,
    ]);
  });

  it('a browser that fails to open is logged and the window keeps waiting for it', async () => {
    const fx = createFixture();
    fx.shell.fail = new Error('no browser');
    expect(fx.handle.openBrowserSignIn()).toBe(true);
    await flushMicrotasks();
    expect([fx.lines.includes(SIGN_IN_WINDOW_LOG.browserNotOpened), fx.auth.status().state]).toEqual([true, 'waiting-for-browser']);
  });

  it('drops a method that is not one of the three, and submits a code that is not a text as empty', async () => {
    const fx = createFixture();
    fx.handle.open();
    await fx.send(IPC_SIGNIN.start);
    await fx.auth.handleDeepLinkArgs([fx.linkFor(fx.shell.opened[0]!)]);
    await fx.send(IPC_SIGNIN.useMethod, 'SMS');
    await fx.send(IPC_SIGNIN.submitCode, { code: '123456' });
    expect([fx.http.count('POST /api/v1/auth/mfa/challenge'), (fx.auth.status() as { message?: string }).message]).toEqual([1, MESSAGES.codeShapeSent]);
  });
});

describe('status changes', () => {
  it('are pushed to the open window whole, and not pushed while it is closed', async () => {
    const fx = createFixture();
    fx.auth.beginSignIn();
    fx.handle.open();
    fx.auth.cancel();
    const pushed = fx.win().page.sent.map((s) => [s.channel, s.args]);
    fx.win().close();
    fx.auth.beginSignIn();
    expect(pushed).toEqual([[IPC_SIGNIN.statusChanged, [{ state: 'signed-out' }]]]);
  });

  it('a finished sign-in closes the window without pushing, and brings the site window forward', async () => {
    const fx = createFixture();
    fx.handle.open();
    await fx.send(IPC_SIGNIN.start);
    await fx.auth.handleDeepLinkArgs([fx.linkFor(fx.shell.opened[0]!)]);
    const win = fx.win();
    await fx.send(IPC_SIGNIN.submitCode, '123 456');
    await flushMicrotasks();
    expect({
      state: fx.auth.status().state,
      closed: win.destroyed,
      lastPush: win.page.sent.at(-1)?.args[0],
      siteShown: fx.siteShown(),
    }).toEqual({ state: 'signed-in', closed: true, lastPush: { state: 'verifying', email: 'alex@example.com' }, siteShown: 1 });
  });

  it.each<[string, 'answers' | 'hangs', number, number]>([
    ['once the handoff has answered', 'answers', 500, 1],
    ['after the limit when the handoff hangs', 'hangs', SHOW_MAIN_WINDOW_WITHIN_MS, 1],
  ])('brings the site window forward %s', async (_label, handoff, afterMs, shown) => {
    const fx = createFixture();
    let answer!: () => void;
    fx.handle.followHandoff(() => new Promise<void>((resolve) => (answer = resolve)));
    fx.handle.open();
    await fx.send(IPC_SIGNIN.start);
    await fx.auth.handleDeepLinkArgs([fx.linkFor(fx.shell.opened[0]!)]);
    await fx.send(IPC_SIGNIN.submitCode, '123456');
    await fx.time.advanceAsync(afterMs - 1);
    const before = fx.siteShown();
    if (handoff === 'answers') answer();
    await fx.time.advanceAsync(1);
    expect([before, fx.siteShown()]).toEqual([0, shown]);
  });
});

