/*
 * Drives the navigation guard through a fake page and compares two results: the addresses that
 * reached the shell and the lines that were logged. Each fixture installs one guard whose gesture
 * timing runs on a hand-moved clock, so clicks age only when a test advances it. The shell is
 * called synchronously but its failures arrive through a promise, which is why tests that expect a
 * failure line flush microtasks first.
 */
import { describe, expect, it } from 'vitest';
import { FakePage, FakeShell } from '../../platform/fakes/platform';
import { FakeTime, flushMicrotasks } from '../../platform/fakes/time';
import { OsLinkThrottle } from '../site/links';
import { GESTURE_WINDOW_MS, GUARD_LOG, installNavigationGuard, NOTHING_ALLOWED } from './guard';

const SITE = 'https://www.quorvel.com';
const siteRule = (url: string) => url.startsWith(`${SITE}/`);

function fixture(options: { handOff: boolean; rule?: (url: string) => boolean; throttleAllows?: boolean; realThrottle?: boolean }) {
  const page = new FakePage();
  const shell = new FakeShell();
  const log: string[] = [];
  const time = new FakeTime();
  // The stub gives one fixed answer, so a test can look at the guard alone. The real throttle
  // shares the guard's clock and log, so its own lines appear in order among the guard's.
  const throttle = options.realThrottle ? new OsLinkThrottle({ clock: time, note: (line) => log.push(line) }) : { allow: () => options.throttleAllows ?? true };
  installNavigationGuard(page, {
    isAllowed: options.rule ?? siteRule,
    handOff: options.handOff,
    shell,
    throttle,
    clock: time,
    note: (line) => log.push(line),
  });
  return { page, shell, log, time };
}

describe('navigation guard', () => {
  it.each([
    ['will-navigate', `${SITE}/meetings`, false, []],
    ['will-navigate', 'https://evil.example/x?token=abc#frag', true, ['[guard] refused will-navigate https://evil.example/x']],
    ['will-redirect', 'https://evil.example/', true, ['[guard] refused will-redirect https://evil.example/']],
    ['will-frame-navigate', 'https://ads.example/frame', true, ['[guard] refused will-frame-navigate https://ads.example/frame']],
    ['will-frame-navigate', `${SITE}/embed`, false, []],
  ] as const)('%s to %s: stopped %s', (kind, url, stopped, lines) => {
    const f = fixture({ handOff: true });
    // The last argument marks the main frame. The will-frame-navigate handler ignores main-frame
    // events, so those rows must come from a subframe to be judged at all.
    expect(f.page.navigate(url, kind, kind !== 'will-frame-navigate')).toBe(stopped);
    expect(f.log).toEqual(lines);
  });

  it('hands a phone link of the site window to the operating system, logging its scheme only', async () => {
    const f = fixture({ handOff: true });
    f.page.click();
    expect(f.page.navigate('tel:+44 20 7946 0958', 'will-navigate')).toBe(true);
    await flushMicrotasks();
    expect(f.shell.opened).toEqual(['tel:+44 20 7946 0958']);
    expect(f.log).toEqual(['[guard] handed a tel: link to Windows']);
  });

  it('drops a phone link the throttle refuses, and refuses one in a window without hand-off', () => {
    const throttled = fixture({ handOff: true, throttleAllows: false });
    // The click gets the link past the gesture check, so the throttle is what stops it. The guard
    // returns before its own note, which leaves the log empty.
    throttled.page.click();
    throttled.page.navigate('tel:+442079460958', 'will-navigate');
    expect([throttled.shell.opened, throttled.log]).toEqual([[], []]);

    // No click is needed here: without hand-off the link goes straight to the refusal branch,
    // which never asks for a gesture.
    const local = fixture({ handOff: false, rule: NOTHING_ALLOWED });
    local.page.navigate('mailto:agent@example.com', 'will-navigate');
    expect([local.shell.opened, local.log]).toEqual([[], ['[guard] refused will-navigate mailto:']]);
  });

  it('logs when the operating system cannot open a handed link', async () => {
    const f = fixture({ handOff: true });
    f.shell.fail = new Error('no handler');
    f.page.click();
    f.page.navigate('mailto:agent@example.com', 'will-navigate');
    await flushMicrotasks();
    // The first line is written before the shell is called, so a failed hand-off leaves both
    // lines.
    expect(f.log).toEqual(['[guard] handed a mailto: link to Windows', '[guard] Windows could not open a mailto: link']);
  });

  it('never opens a window: https goes to the default browser, file: is refused', async () => {
    const f = fixture({ handOff: true });
    // One click is enough for both calls: the https address uses it up, and file: is refused
    // without looking for one.
    f.page.click();
    f.page.windowOpen.emit('https://docs.example/help?x=1');
    f.page.windowOpen.emit('file:///etc/passwd');
    await flushMicrotasks();
    expect(f.shell.opened).toEqual(['https://docs.example/help?x=1']);
    expect(f.log).toEqual(['[guard] refused window.open file:']);
  });

  it('logs a failed browser hand-off without the query', async () => {
    // Web addresses go to the browser even with hand-off disabled, since that option covers phone
    // and mail links only. A successful opening logs nothing, so the failure is the only line.
    const f = fixture({ handOff: false });
    f.shell.fail = new Error('no browser');
    f.page.click();
    f.page.windowOpen.emit('https://docs.example/help?code=secret');
    await flushMicrotasks();
    expect(f.log).toEqual(['[guard] openExternal failed https://docs.example/help']);
  });

  it('refuses every guest page', () => {
    const f = fixture({ handOff: true });
    let prevented = false;
    f.page.attachGuest.emit({ preventDefault: () => (prevented = true), defaultPrevented: false });
    expect(prevented).toBe(true);
  });

  it('lets a local window go nowhere, not even to the site', () => {
    const f = fixture({ handOff: false, rule: NOTHING_ALLOWED });
    expect(f.page.navigate(`${SITE}/today`, 'will-navigate')).toBe(true);
    expect(f.log).toEqual([`[guard] refused will-navigate ${SITE}/today`]);
  });

  it('opens nothing without a click in the window just before: 25 window.open calls log one refusal', async () => {
    const f = fixture({ handOff: true, realThrottle: true });
    for (let i = 0; i < 25; i++) f.page.windowOpen.emit(`https://evil.example/${i}`);
    // The phone link is the 26th attempt and shares the same refusal timer. The clock has not
    // moved since the first refusal, so it adds no line either.
    f.page.navigate('tel:+442079460958', 'will-navigate');
    await flushMicrotasks();
    expect([f.shell.opened, f.log]).toEqual([[], [GUARD_LOG.noGesture('https://evil.example/0')]]);
  });

  it('takes one address per click, and only within the click’s few seconds', async () => {
    const f = fixture({ handOff: true, realThrottle: true });
    f.page.click();
    f.page.windowOpen.emit('https://docs.example/first');
    f.page.windowOpen.emit('https://docs.example/second');
    f.time.advance(10_000);
    f.page.click();
    // One millisecond past the limit, since an age of exactly 5000 still counts. This refusal
    // comes 15,001 ms after the logged one for the second address, still within the burst window,
    // so it stays silent.
    f.time.advance(GESTURE_WINDOW_MS + 1);
    f.page.windowOpen.emit('https://docs.example/late');
    await flushMicrotasks();
    expect(f.shell.opened).toEqual(['https://docs.example/first']);
    expect(f.log).toEqual([GUARD_LOG.noGesture('https://docs.example/second')]);
  });

  it('shares the one throttle with phone links: clicks faster than a person opens links are dropped', async () => {
    const f = fixture({ handOff: true, realThrottle: true });
    const opened: string[] = [];
    // With a fresh click each time, only the throttle can refuse. The calls fall at 0, 1000, 3500,
    // 6000, 8500 and 11000 ms: the phone link comes one second after the first address and is
    // dropped, three web addresses open, and the last two are dropped with a single line between
    // them.
    for (const [i, url] of ['https://a.example/', 'tel:+442079460958', 'https://b.example/', 'https://c.example/', 'https://d.example/', 'https://e.example/'].entries()) {
      f.page.click();
      f.page.windowOpen.emit(url);
      f.time.advance(i === 0 ? 1000 : 2500);
    }
    await flushMicrotasks();
    opened.push(...f.shell.opened);
    expect(opened).toEqual(['https://a.example/', 'https://b.example/', 'https://c.example/']);
    expect(f.log).toEqual([
      '[guard] dropped a phone or email link: another one was handed to Windows just before',
      '[guard] dropping web addresses: too many links left the app in the last minute',
    ]);
  });
});
