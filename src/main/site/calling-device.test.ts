import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { FakePage } from '../../platform/fakes/platform';
import { BROWSER_INSTALL_ID_KEY, CALLING_DEVICE_SCRIPT, SIGNING_OUT_KEY, callingDeviceOutcome, forgetCallingDevice } from './calling-device';

const NOW = 1_767_000_000_000;

interface PageWorld {
  storage?: Record<string, string> | 'throws';
  /** What the removal's fetch does. */
  fetch?: 'ok' | 'refused' | 'network' | 'never';
}

/** Runs the page script in a bare realm holding just what a page would give it. */
async function runScript(world: PageWorld) {
  const store = world.storage === 'throws' ? undefined : { ...(world.storage ?? {}) };
  const fetched: Array<{ url: string; init: unknown }> = [];
  const timers: Array<() => void> = [];
  const localStorage = {
    getItem: (key: string) => store?.[key] ?? null,
    setItem: (key: string, value: string) => void (store![key] = value),
  };
  const context = {
    window: world.storage === 'throws' ? Object.defineProperty({}, 'localStorage', { get: () => { throw new Error('SecurityError'); } }) : { localStorage },
    Date: { now: () => NOW },
    setTimeout: (fn: () => void) => void timers.push(fn),
    encodeURIComponent,
    Number,
    String,
    Promise,
    fetch: (url: string, init: unknown) => {
      fetched.push({ url, init });
      switch (world.fetch ?? 'ok') {
        case 'ok':
          return Promise.resolve({ ok: true });
        case 'refused':
          return Promise.resolve({ ok: false });
        case 'network':
          return Promise.reject(new TypeError('Failed to fetch'));
        default:
          return new Promise(() => undefined);
      }
    },
  };
  const running = runInNewContext(CALLING_DEVICE_SCRIPT, context) as Promise<string>;
  // Let the fetch answer first; then the page's wait runs out.
  await new Promise((done) => setTimeout(done, 0));
  for (const fn of timers) fn();
  return { outcome: await running, fetched, store };
}

describe('the calling-device removal in the site page', () => {
  const id = 'browser-3f7e2b1c';
  it('asks the site to forget the stored id, marked to outlive the page, and sets the latch 5 seconds ahead', async () => {
    const run = await runScript({ storage: { [BROWSER_INSTALL_ID_KEY]: id } });
    expect(run.outcome).toBe('removed');
    expect(run.fetched).toEqual([
      { url: `/api/voip/telnyx/device?deviceId=${id}`, init: { method: 'DELETE', credentials: 'same-origin', keepalive: true } },
    ]);
    expect(run.store?.[SIGNING_OUT_KEY]).toBe(String(NOW + 5000));
  });

  it.each<{ name: string; world: PageWorld; outcome: string; fetches: number }>([
    { name: 'a latch 20 s ahead', world: { storage: { [SIGNING_OUT_KEY]: String(NOW + 20_000), [BROWSER_INSTALL_ID_KEY]: id } }, outcome: 'already', fetches: 0 },
    { name: 'a latch 40 s ahead', world: { storage: { [SIGNING_OUT_KEY]: String(NOW + 40_000), [BROWSER_INSTALL_ID_KEY]: id } }, outcome: 'removed', fetches: 1 },
    { name: 'a latch in the past', world: { storage: { [SIGNING_OUT_KEY]: String(NOW - 1), [BROWSER_INSTALL_ID_KEY]: id } }, outcome: 'removed', fetches: 1 },
    { name: 'an id of 7 characters', world: { storage: { [BROWSER_INSTALL_ID_KEY]: 'abcdefg' } }, outcome: 'no-id', fetches: 0 },
    { name: 'an id with a slash', world: { storage: { [BROWSER_INSTALL_ID_KEY]: 'abcdefgh/../x' } }, outcome: 'no-id', fetches: 0 },
    { name: 'no id', world: { storage: {} }, outcome: 'no-id', fetches: 0 },
    { name: 'storage that cannot be read', world: { storage: 'throws' }, outcome: 'no-storage', fetches: 0 },
    { name: 'a refusal', world: { storage: { [BROWSER_INSTALL_ID_KEY]: id }, fetch: 'refused' }, outcome: 'refused', fetches: 1 },
    { name: 'a network failure', world: { storage: { [BROWSER_INSTALL_ID_KEY]: id }, fetch: 'network' }, outcome: 'failed', fetches: 1 },
    { name: 'no answer', world: { storage: { [BROWSER_INSTALL_ID_KEY]: id }, fetch: 'never' }, outcome: 'timeout', fetches: 1 },
  ])('answers $outcome with $name', async ({ world, outcome, fetches }) => {
    const run = await runScript(world);
    expect([run.outcome, run.fetched.length]).toEqual([outcome, fetches]);
  });

  it('runs only while the page is on the site, and reads its answer strictly', async () => {
    const page = new FakePage();
    page.url = 'https://evil.example/';
    expect(await forgetCallingDevice(page, (url) => url.startsWith('https://www.quorvel.com/'))).toBe('not-on-site');
    expect(await forgetCallingDevice(undefined, () => true)).toBe('not-on-site');
    expect(page.scripts).toEqual([]);
    page.url = 'https://www.quorvel.com/today';
    page.executeJavaScript = async () => 'gone';
    expect(await forgetCallingDevice(page, () => true)).toBe('unknown');
    page.executeJavaScript = () => Promise.reject(new Error('the page is gone'));
    expect(await forgetCallingDevice(page, () => true)).toBe('error');
    expect(callingDeviceOutcome('removed')).toBe('removed');
  });
});
