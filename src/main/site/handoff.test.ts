import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../platform/fakes/time';
import type { ApiRequestOptions, ApiResponse } from '../net/api-http';
import type { CallingDeviceOutcome } from './calling-device';
import { WindowHandoff, type HandoffReason } from './handoff';
import { AAL2_RENEW_AFTER_MS, HANDOFF_MIN_INTERVAL_MS, classifyLanding, isSuccessLanding, parseTicketAnswer, returnPathOf } from './handoff-rules';
import { memorySettings } from './install';
import type { PostLoadResult } from './post-load';

const SITE = 'https://www.quorvel.com';
const isAllowed = (url: string) => {
  try {
    return new URL(url).origin === SITE;
  } catch {
    return false;
  }
};
const TICKET = 'T'.repeat(43);
const USER = 'user-1';

function answer(status: number, body: unknown): ApiResponse {
  return { status, ok: status >= 200 && status < 300, text: async () => (typeof body === 'string' ? body : JSON.stringify(body)) };
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface FixtureOptions {
  /** The ticket endpoint's answer; a function to script it per call. */
  ticket?: ApiResponse | (() => Promise<ApiResponse>);
  /** Where the redeem post lands. */
  landing?: PostLoadResult | (() => Promise<PostLoadResult>);
  aal?: 'aal1' | 'aal2';
}

function fixture(o: FixtureOptions = {}) {
  const time = new FakeTime();
  const log: string[] = [];
  const world = {
    userId: USER as string | null,
    token: 'access-token' as string | null,
    visible: false,
    recording: false,
    call: false,
    url: `${SITE}/today` as string | undefined,
    endFails: false,
    cookiesFail: false,
    device: (async () => 'removed') as () => Promise<CallingDeviceOutcome>,
  };
  const requests: Array<{ url: string; init: ApiRequestOptions | undefined }> = [];
  const loads: Array<{ url: string; body: string; headers: string }> = [];
  const effects: string[] = [];
  const settings = memorySettings();
  let pairs = 0;
  const handoff = new WindowHandoff({
    origin: SITE,
    isAllowed,
    getAccessToken: async () => world.token,
    userId: () => world.userId,
    http: async (url, init) => {
      requests.push({ url, init });
      const t = o.ticket ?? answer(200, { data: { ticket: TICKET, aal: o.aal ?? 'aal1' } });
      return typeof t === 'function' ? t() : t;
    },
    load: async (url, body, headers) => {
      loads.push({ url, body, headers });
      if (url.endsWith('/desktop/session/end')) {
        if (world.endFails) throw new Error('ERR_CONNECTION_REFUSED');
        return { committed: `${SITE}/login?desktop=signed_out`, redirectedTo: `${SITE}/login?desktop=signed_out` };
      }
      const l = o.landing ?? { committed: `${SITE}/today?desktop=signed_in`, redirectedTo: `${SITE}/today?desktop=signed_in` };
      return typeof l === 'function' ? l() : l;
    },
    currentUrl: () => world.url,
    clearSiteCookies: async () => {
      effects.push('cookies');
      if (world.cookiesFail) throw new Error('store');
      return 3;
    },
    forgetCallingDevice: () => {
      effects.push('device');
      return world.device();
    },
    onSessionRefused: () => effects.push('session-ended'),
    isWindowVisible: () => world.visible,
    isRecordingBusy: () => world.recording,
    isCallLive: () => world.call,
    settings,
    note: (text) => log.push(text),
    clock: time,
    timers: time,
    pkcePair: () => {
      pairs++;
      return { verifier: `verifier-${pairs}`, challenge: `challenge-${pairs}`, state: 's' };
    },
  });
  return { time, log, world, requests, loads, effects, settings, handoff };
}

describe('a handoff', () => {
  it('asks for a ticket with the access token and a fresh challenge, posts it with its verifier, and remembers the user', async () => {
    const f = fixture();
    expect(await f.handoff.handOff('signed-in')).toEqual({ outcome: 'loaded', aal: 'aal1' });
    expect(await f.handoff.handOff('bridge')).toEqual({ outcome: 'loaded', aal: 'aal1' });
    expect(f.requests[0]).toEqual({
      url: `${SITE}/api/v1/desktop/web-ticket`,
      init: {
        method: 'POST',
        headers: { Authorization: 'Bearer access-token', 'Content-Type': 'application/json', Accept: 'application/json' },
        body: '{"challenge":"challenge-1"}',
      },
    });
    expect(f.requests[1]?.init?.body).toBe('{"challenge":"challenge-2"}');
    expect(f.loads[0]).toEqual({
      url: `${SITE}/desktop/session`,
      body: `ticket=${TICKET}&verifier=verifier-1`,
      headers: 'Content-Type: application/x-www-form-urlencoded\nX-Quorvel-Desktop: 1',
    });
    expect(f.settings.get()).toEqual({ windowHandoffUserId: USER, lastAal2HandoffAt: null });
    expect(f.log).toEqual(['[handoff] signed-in: loaded', '[handoff] bridge: loaded']);
  });

  it('remembers when a handoff gave a two-factor session', async () => {
    const f = fixture({ aal: 'aal2' });
    await f.handoff.handOff('signed-in');
    expect(f.settings.get()).toEqual({ windowHandoffUserId: USER, lastAal2HandoffAt: f.time.now() });
  });

  it.each<{ name: string; o: FixtureOptions; prepare?: (f: ReturnType<typeof fixture>) => void; outcome: string; loads: number }>([
    { name: 'no user', o: {}, prepare: (f) => (f.world.userId = null), outcome: 'signed-out', loads: 0 },
    { name: 'no access token', o: {}, prepare: (f) => (f.world.token = null), outcome: 'signed-out', loads: 0 },
    { name: 'a network failure', o: { ticket: () => Promise.reject(new Error('ECONNRESET')) }, outcome: 'failed', loads: 0 },
    { name: 'a server error', o: { ticket: answer(500, { error: 'boom' }) }, outcome: 'failed', loads: 0 },
    { name: 'a 403 for another reason', o: { ticket: answer(403, { error: 'mfa_required' }) }, outcome: 'failed', loads: 0 },
    { name: 'a ticket of 42 characters', o: { ticket: answer(200, { data: { ticket: 'T'.repeat(42), aal: 'aal1' } }) }, outcome: 'failed', loads: 0 },
    { name: 'an unknown aal', o: { ticket: answer(200, { data: { ticket: TICKET, aal: 'aal3' } }) }, outcome: 'failed', loads: 0 },
    { name: 'data that is a list', o: { ticket: answer(200, { data: [TICKET] }) }, outcome: 'failed', loads: 0 },
    { name: 'a body that is not JSON', o: { ticket: answer(200, '<html>') }, outcome: 'failed', loads: 0 },
    { name: 'a failed load', o: { landing: () => Promise.reject(new Error('the load took longer than 30000 ms')) }, outcome: 'failed', loads: 1 },
    { name: 'a landing on the login page', o: { landing: { committed: `${SITE}/login?desktop=signed_in`, redirectedTo: null } }, outcome: 'failed', loads: 1 },
    { name: 'a landing with the marker twice', o: { landing: { committed: null, redirectedTo: `${SITE}/today?desktop=signed_in&desktop=signed_in` } }, outcome: 'failed', loads: 1 },
    { name: 'a landing that failed', o: { landing: { committed: `${SITE}/login?desktop=handoff_failed`, redirectedTo: null } }, outcome: 'failed', loads: 1 },
    { name: 'a landing off the site', o: { landing: { committed: null, redirectedTo: 'https://evil.example/today?desktop=signed_in' } }, outcome: 'failed', loads: 1 },
  ])('ends $outcome with $name, storing nothing', async ({ o, prepare, outcome, loads }) => {
    const f = fixture(o);
    prepare?.(f);
    expect((await f.handoff.handOff('signed-in')).outcome).toBe(outcome);
    expect([f.loads.length, f.settings.get(), f.effects]).toEqual([loads, { windowHandoffUserId: null, lastAal2HandoffAt: null }, []]);
    expect(f.log).toEqual([`[handoff] signed-in: ${outcome}`]);
  });

  it('judges the first redirect over a later committed address', async () => {
    const f = fixture({ landing: { committed: `${SITE}/today?desktop=signed_in`, redirectedTo: `${SITE}/login` } });
    expect((await f.handoff.handOff('signed-in')).outcome).toBe('failed');
  });

  it.each([
    { status: 401, body: { error: 'invalid_token' } },
    { status: 403, body: { error: 'session_not_desktop' } },
    { status: 403, body: { error: 'account_unavailable' } },
  ])('a $status with $body.error ends the desktop session', async ({ status, body }) => {
    const f = fixture({ ticket: answer(status, body) });
    expect((await f.handoff.handOff('launch')).outcome).toBe('failed');
    expect(f.effects).toEqual(['session-ended']);
    expect(f.log).toEqual([`[handoff] the server refused the app's session (${status})`, '[handoff] launch: failed']);
  });

  it('runs one handoff at a time; another is suppressed', async () => {
    const ticket = deferred<ApiResponse>();
    const f = fixture({ ticket: () => ticket.promise });
    const first = f.handoff.handOff('signed-in');
    await Promise.resolve();
    expect(await f.handoff.handOff('bridge')).toEqual({ outcome: 'suppressed' });
    ticket.resolve(answer(200, { data: { ticket: TICKET, aal: 'aal1' } }));
    expect((await first).outcome).toBe('loaded');
    expect(f.log).toEqual(['[handoff] bridge: another sign-in of the window is in progress; skipped', '[handoff] signed-in: loaded']);
  });

  it('a sign-out while the handoff waits for its ticket makes it fail without storing anything', async () => {
    const ticket = deferred<ApiResponse>();
    const f = fixture({ ticket: () => ticket.promise });
    const run = f.handoff.handOff('signed-in');
    await Promise.resolve();
    const out = f.handoff.signedOut();
    ticket.resolve(answer(200, { data: { ticket: TICKET, aal: 'aal2' } }));
    expect((await run).outcome).toBe('failed');
    await out;
    expect(f.loads.map((l) => l.url)).toEqual([`${SITE}/desktop/session/end`]);
    expect(f.settings.get()).toEqual({ windowHandoffUserId: null, lastAal2HandoffAt: null });
  });

  it('a user change while waiting for the token fails the handoff', async () => {
    const f = fixture({
      ticket: async () => {
        f.world.userId = 'someone-else';
        return answer(200, { data: { ticket: TICKET, aal: 'aal1' } });
      },
    });
    expect((await f.handoff.handOff('signed-in')).outcome).toBe('failed');
    expect(f.loads).toEqual([]);
  });
});

describe('a live call', () => {
  it('defers a handoff and runs it when the call ends', async () => {
    const f = fixture();
    f.world.call = true;
    expect(await f.handoff.handOff('bridge')).toEqual({ outcome: 'deferred' });
    expect(f.requests).toEqual([]);
    f.world.call = false;
    expect(await f.handoff.onCallEnded()).toEqual({ outcome: 'loaded', aal: 'aal1' });
    expect(f.log).toEqual(['[handoff] deferred: call live', '[handoff] bridge: loaded']);
    expect(f.handoff.onCallEnded()).toBeUndefined();
  });

  it('a call that starts while the ticket is fetched defers before the window is loaded', async () => {
    const f = fixture({
      ticket: async () => {
        f.world.call = true;
        return answer(200, { data: { ticket: TICKET, aal: 'aal1' } });
      },
    });
    expect(await f.handoff.handOff('signed-in')).toEqual({ outcome: 'deferred' });
    expect(f.loads).toEqual([]);
  });

  it('a deferred launch is not replaced by a later renewal, which is itself deferred', async () => {
    const f = fixture({ aal: 'aal2' });
    f.world.call = true;
    await f.handoff.atLaunch();
    f.settings.set({ lastAal2HandoffAt: f.time.now() - AAL2_RENEW_AFTER_MS - 1 });
    expect(await f.handoff.onBackgrounded()).toEqual({ outcome: 'deferred' });
    f.world.call = false;
    await f.handoff.onCallEnded();
    expect(f.log.slice(-1)).toEqual(['[handoff] launch: loaded']);
  });

  it('a deferred landing runs only if the window still shows a sign-in page', async () => {
    const f = fixture();
    f.world.call = true;
    await f.handoff.onNavigated(`${SITE}/login`);
    f.world.call = false;
    f.world.url = `${SITE}/today`;
    expect(f.handoff.onCallEnded()).toBeUndefined();
    f.world.call = true;
    f.time.advance(HANDOFF_MIN_INTERVAL_MS);
    await f.handoff.onNavigated(`${SITE}/mfa-verify`);
    f.world.call = false;
    f.world.url = `${SITE}/mfa-verify`;
    expect((await f.handoff.onCallEnded())?.outcome).toBe('loaded');
  });
});

describe('launch and landings', () => {
  it.each([
    { name: 'the window was never signed in', stored: null, runs: true },
    { name: 'the window was signed in for someone else', stored: 'user-0', runs: true },
    { name: 'the window was signed in for this user', stored: USER, runs: false },
  ])('hands off at launch when $name', async ({ stored, runs }) => {
    const f = fixture();
    f.settings.set({ windowHandoffUserId: stored });
    const run = f.handoff.atLaunch();
    expect(run !== undefined).toBe(runs);
    if (run) expect((await run).outcome).toBe('loaded');
  });

  it('landing on /login three times 5 minutes apart hands off three times; a fourth within the hour is suppressed and logged once', async () => {
    const f = fixture();
    const outcomes: Array<string | undefined> = [];
    for (let i = 0; i < 3; i++) {
      outcomes.push((await f.handoff.onNavigated(`${SITE}/login`))?.outcome);
      f.time.advance(HANDOFF_MIN_INTERVAL_MS);
    }
    outcomes.push((await f.handoff.onNavigated(`${SITE}/login`))?.outcome);
    f.time.advance(60_000);
    outcomes.push((await f.handoff.onNavigated(`${SITE}/mfa-verify`))?.outcome);
    expect(outcomes).toEqual(['loaded', 'loaded', 'loaded', undefined, undefined]);
    expect(f.log.filter((l) => l.includes('suppressed'))).toEqual([
      '[handoff] suppressed: too many automatic sign-ins of the window; leaving the page alone',
    ]);
    // An hour after the first start, one is allowed again.
    f.time.advance(3_600_000);
    expect((await f.handoff.onNavigated(`${SITE}/login`))?.outcome).toBe('loaded');
  });

  it('a second landing within 5 minutes is suppressed', async () => {
    const f = fixture();
    await f.handoff.onNavigated(`${SITE}/login`);
    f.time.advance(HANDOFF_MIN_INTERVAL_MS - 1);
    expect(f.handoff.onNavigated(`${SITE}/login`)).toBeUndefined();
  });

  it.each([
    { url: `${SITE}/login?desktop=handoff_failed`, landing: 'marker' },
    { url: `${SITE}/login?desktop=signed_out`, landing: 'marker' },
    { url: `${SITE}/today?desktop=signed_in`, landing: 'marker' },
    { url: `${SITE}/login?next=%2Ftoday`, landing: 'handoff' },
    { url: `${SITE}/mfa-verify`, landing: 'handoff' },
    { url: `${SITE}/login/help`, landing: 'none' },
    { url: 'https://evil.example/login', landing: 'none' },
    { url: 'not an address', landing: 'none' },
  ])('classifies $url as $landing', ({ url, landing }) => {
    expect(classifyLanding(url, isAllowed)).toBe(landing);
  });

  it('no landing hands off while signed out', () => {
    const f = fixture();
    f.world.userId = null;
    expect(f.handoff.onNavigated(`${SITE}/login`)).toBeUndefined();
  });
});

describe('the two-factor renewal', () => {
  const due = (f: ReturnType<typeof fixture>, extraMs = 1) => f.settings.set({ lastAal2HandoffAt: f.time.now() - AAL2_RENEW_AFTER_MS - extraMs });

  it.each([
    { name: 'the window is visible', set: (f: ReturnType<typeof fixture>) => (f.world.visible = true) },
    { name: 'a recording runs', set: (f: ReturnType<typeof fixture>) => (f.world.recording = true) },
    { name: 'it is exactly 20 hours', set: (f: ReturnType<typeof fixture>) => f.settings.set({ lastAal2HandoffAt: f.time.now() - AAL2_RENEW_AFTER_MS }) },
    { name: 'there never was a two-factor handoff', set: (f: ReturnType<typeof fixture>) => f.settings.set({ lastAal2HandoffAt: null }) },
    { name: 'signed out', set: (f: ReturnType<typeof fixture>) => (f.world.userId = null) },
  ])('does not start when $name', ({ set }) => {
    const f = fixture({ aal: 'aal2' });
    due(f);
    set(f);
    expect(f.handoff.onBackgrounded()).toBeUndefined();
  });

  it('starts 20 hours and 1 ms after the last two-factor handoff, and brings the agent back to their page', async () => {
    const f = fixture({ aal: 'aal2' });
    due(f);
    f.world.url = `${SITE}/meetings?open=act_1&desktop=signed_in#notes`;
    expect(await f.handoff.onBackgrounded()).toEqual({ outcome: 'loaded', aal: 'aal2' });
    expect(f.loads[0]?.body).toBe(`ticket=${TICKET}&verifier=verifier-1&return=%2Fmeetings%3Fopen%3Dact_1`);
    expect(f.settings.get().lastAal2HandoffAt).toBe(f.time.now());
  });

  it('two failed renewals back off 1 hour and then 2 hours from when each began; aal1 counts as failed', async () => {
    const f = fixture({ aal: 'aal1' });
    due(f);
    const began = f.time.now();
    expect((await f.handoff.onBackgrounded())?.outcome).toBe('loaded');
    f.time.advance(3_600_000 - 1);
    expect(f.handoff.onBackgrounded()).toBeUndefined();
    f.time.advance(1);
    expect(await f.handoff.onBackgrounded()).toEqual({ outcome: 'loaded', aal: 'aal1' });
    f.time.advance(2 * 3_600_000 - 1);
    expect(f.handoff.onBackgrounded()).toBeUndefined();
    f.time.advance(1);
    expect(f.handoff.onBackgrounded()).toBeDefined();
    expect(f.time.now() - began).toBe(3 * 3_600_000);
  });
});

describe('signing the window out', () => {
  it('forgets the calling device, ends the web session, clears the cookies and the settings', async () => {
    const f = fixture({ aal: 'aal2' });
    await f.handoff.handOff('signed-in');
    await f.handoff.signedOut();
    expect(f.loads.slice(1)).toEqual([{ url: `${SITE}/desktop/session/end`, body: 'end=1', headers: 'Content-Type: application/x-www-form-urlencoded\nX-Quorvel-Desktop: 1' }]);
    expect([f.effects, f.settings.get()]).toEqual([['device', 'cookies'], { windowHandoffUserId: null, lastAal2HandoffAt: null }]);
    expect(f.log.slice(1)).toEqual(["[handoff] the window's calling device on sign-out: removed", '[handoff] the window was signed out']);
  });

  it('clears the cookies even when the end post and the cookie store fail, and caps the calling device at 2 seconds', async () => {
    const f = fixture();
    f.world.endFails = true;
    f.world.cookiesFail = true;
    f.world.device = () => new Promise(() => undefined);
    const out = f.handoff.signedOut();
    await f.time.advanceAsync(2000);
    await out;
    expect(f.effects).toEqual(['device', 'cookies']);
    expect(f.log).toEqual([
      "[handoff] the window's calling device on sign-out: capped",
      "[handoff] could not reach quorvel to end the window's session; clearing its cookies anyway",
      "[handoff] could not clear the window's cookies",
      '[handoff] the window was signed out',
    ]);
  });

  it.each([
    { name: 'an unknown answer', device: async () => 'gone' as CallingDeviceOutcome, logged: 'unknown' },
    { name: 'a failure', device: () => Promise.reject(new Error('x')), logged: 'error' },
  ])('logs $name of the calling-device removal as $logged', async ({ device, logged }) => {
    const f = fixture();
    f.world.device = device;
    await f.handoff.signedOut();
    expect(f.log[0]).toBe(`[handoff] the window's calling device on sign-out: ${logged}`);
  });

  it('a second sign-out while one runs answers the same operation, and a handoff waits for it', async () => {
    const device = deferred<CallingDeviceOutcome>();
    const f = fixture();
    f.world.device = () => device.promise;
    const first = f.handoff.signedOut();
    expect(f.handoff.signedOut()).toBe(first);
    const reasons: HandoffReason[] = ['bridge'];
    const handoff = f.handoff.handOff(reasons[0]!);
    await Promise.resolve();
    expect(f.requests).toEqual([]);
    device.resolve('removed');
    await first;
    expect((await handoff).outcome).toBe('loaded');
  });
});

describe('the handoff rules', () => {
  it.each([
    { url: `${SITE}/today?desktop=signed_in`, ok: true },
    { url: `${SITE}/today?desktop=signed_in&desktop=signed_in`, ok: false },
    { url: `${SITE}/today?desktop=signed_out`, ok: false },
    { url: `${SITE}/mfa-verify?desktop=signed_in`, ok: false },
    { url: 'http://www.quorvel.com/today?desktop=signed_in', ok: false },
  ])('a landing on $url is a success: $ok', ({ url, ok }) => {
    expect(isSuccessLanding(url, isAllowed)).toBe(ok);
  });

  it.each([
    { url: `${SITE}/meetings?open=a1`, path: '/meetings?open=a1' },
    { url: `${SITE}/today?desktop=signed_in&x=1`, path: '/today?x=1' },
    { url: `${SITE}//evil.example/steal`, path: undefined },
    { url: `${SITE}/\\evil.example/steal`, path: undefined },
    { url: `${SITE}/${'a'.repeat(512)}`, path: undefined },
    { url: 'https://quorvel.com/today', path: undefined },
    { url: undefined, path: undefined },
  ])('the return path of $url is $path', ({ url, path }) => {
    expect(returnPathOf(url, SITE, (u) => isAllowed(u) || u.startsWith('https://quorvel.com/'))).toBe(path);
  });

  it('reads a valid ticket answer and nothing else', () => {
    expect(parseTicketAnswer(JSON.stringify({ data: { ticket: TICKET, aal: 'aal2' } }))).toEqual({ ticket: TICKET, aal: 'aal2' });
    expect(parseTicketAnswer(JSON.stringify({ data: { ticket: `${TICKET}=`, aal: 'aal2' } }))).toBeUndefined();
    expect(parseTicketAnswer('null')).toBeUndefined();
  });
});
