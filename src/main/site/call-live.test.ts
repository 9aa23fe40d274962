import { describe, expect, it } from 'vitest';
import { FakeTime, WALL_CLOCK_STEPS } from '../../platform/fakes/time';
import { CALL_LIVE_MAX_MS, CallLiveGate } from './call-live';
import { SiteRefresh } from './site-refresh';

function gateFixture() {
  const time = new FakeTime();
  const log: string[] = [];
  const gate = new CallLiveGate({ monotonic: time.monotonic, timers: time, note: (text) => log.push(text) });
  const ended: string[] = [];
  gate.onEnded((reason) => ended.push(reason));
  return { time, log, gate, ended };
}

/** The dialer's live report every 60 seconds for this long. */
function reportFor(f: ReturnType<typeof gateFixture>, ms: number): void {
  for (let t = 0; t < ms; t += 60_000) {
    f.time.advance(60_000);
    f.gate.report(true);
  }
}

describe('the live-call gate', () => {
  it('stays live while the site reports every 60 seconds, and ends as expired 90 seconds after the last report', () => {
    const f = gateFixture();
    f.gate.report(true);
    for (let i = 0; i < 10; i++) {
      f.time.advance(60_000);
      f.gate.report(true);
    }
    expect([f.gate.isLive(), f.ended]).toEqual([true, []]);
    f.time.advance(89_999);
    expect(f.gate.isLive()).toBe(true);
    f.time.advance(1);
    expect(f.gate.isLive()).toBe(false);
    // The next check, at most 5 s later, tells the listeners.
    f.time.advance(5000);
    expect(f.ended).toEqual(['expired']);
    expect(f.log).toEqual(['[call-live] started: the site window will not be reloaded until the call ends', '[call-live] expired']);
    expect(f.time.pending()).toBe(0);
  });

  it.each(WALL_CLOCK_STEPS)('a wall clock set %s forward or back neither ends a live call nor stretches its 90 seconds', (_name, step) => {
    for (const sign of [1, -1]) {
      const f = gateFixture();
      f.gate.report(true);
      f.time.advance(30_000);
      f.time.stepWall(sign * step);
      f.time.advance(5000);
      expect([f.gate.isLive(), f.ended]).toEqual([true, []]);
      f.gate.report(true);
      f.time.advance(89_999);
      expect(f.gate.isLive()).toBe(true);
      f.time.advance(5001);
      expect(f.ended).toEqual(['expired']);
    }
  });

  it('a report after the gap ends the old call first and starts a new one', () => {
    const f = gateFixture();
    f.gate.report(true);
    f.time.advance(60_000);
    f.gate.report(false);
    f.gate.report(true);
    f.gate.reset('navigated');
    expect(f.ended).toEqual(['ended', 'navigated']);
  });

  it('caps a call reported live for 4 hours, ignores later live reports, and a false report lifts the cap', () => {
    const f = gateFixture();
    f.gate.report(true);
    reportFor(f, CALL_LIVE_MAX_MS);
    expect([f.gate.isLive(), f.ended]).toEqual([false, ['capped']]);
    f.gate.report(true);
    expect(f.gate.isLive()).toBe(false);
    f.gate.report(false);
    f.gate.report(true);
    expect(f.gate.isLive()).toBe(true);
    expect(f.ended).toEqual(['capped']);
  });

  it('a reset lifts the cap too', () => {
    const f = gateFixture();
    f.gate.report(true);
    reportFor(f, CALL_LIVE_MAX_MS);
    f.gate.report(true);
    f.gate.reset('signed out');
    f.gate.report(true);
    expect([f.gate.isLive(), f.ended]).toEqual([true, ['capped']]);
  });

  it('logs each end reason once per 10 seconds, app reasons under one key, and every listener hears each end', () => {
    const f = gateFixture();
    const heard: string[] = [];
    f.gate.onEnded(() => {
      throw new Error('a broken listener');
    });
    f.gate.onEnded((reason) => heard.push(reason));
    for (const reason of ['navigated', 'renderer gone', 'navigated']) {
      f.gate.report(true);
      f.gate.reset(reason);
    }
    expect(heard).toEqual(['navigated', 'renderer gone', 'navigated']);
    expect(f.log).toEqual(['[call-live] started: the site window will not be reloaded until the call ends', '[call-live] navigated']);
  });

  it('a reset or a false report without a live call ends nothing', () => {
    const f = gateFixture();
    f.gate.report(false);
    f.gate.reset('navigated');
    expect([f.ended, f.log]).toEqual([[], []]);
  });
});

function refreshFixture() {
  const time = new FakeTime();
  const log: string[] = [];
  const world = { visible: true, recording: false, call: false, signedIn: true, reloadFails: false };
  let reloads = 0;
  const refresh = new SiteRefresh({
    isWindowVisible: () => world.visible,
    isRecordingBusy: () => world.recording,
    isCallLive: () => world.call,
    isSignedIn: () => world.signedIn,
    reload: () => {
      if (world.reloadFails) throw new Error('gone');
      reloads++;
    },
    note: (text) => log.push(text),
    monotonic: time.monotonic,
  });
  return { time, log, world, refresh, reloads: () => reloads };
}

describe('the site refresh', () => {
  it('waits while the window is in front and reloads once it is minimised', () => {
    const f = refreshFixture();
    f.refresh.onSiteUpdated();
    f.refresh.onSiteUpdated();
    expect(f.reloads()).toBe(0);
    f.world.visible = false;
    f.refresh.onMaybeSafe();
    expect(f.reloads()).toBe(1);
    expect(f.log).toEqual([
      '[site-refresh] requested: the site reports a newer deployment',
      '[site-refresh] deferred because the window is in front',
      '[site-refresh] reloaded the site window',
    ]);
  });

  it('logs each reason for waiting once, in the order that applies', () => {
    const f = refreshFixture();
    Object.assign(f.world, { signedIn: false, recording: true, call: true });
    f.refresh.onSiteUpdated();
    f.refresh.onMaybeSafe();
    f.world.signedIn = true;
    f.refresh.onMaybeSafe();
    f.world.visible = false;
    f.refresh.onMaybeSafe();
    f.world.recording = false;
    f.refresh.onMaybeSafe();
    f.world.call = false;
    f.refresh.onMaybeSafe();
    expect(f.log.slice(1)).toEqual([
      '[site-refresh] deferred because the app is signed out',
      '[site-refresh] deferred because the window is in front',
      '[site-refresh] deferred because a recording is busy',
      '[site-refresh] deferred because a call is live',
      '[site-refresh] reloaded the site window',
    ]);
  });

  it('a second announcement within a minute of a reload waits for the minute', () => {
    const f = refreshFixture();
    f.world.visible = false;
    f.refresh.onSiteUpdated();
    f.time.advance(30_000);
    f.refresh.onSiteUpdated();
    f.time.advance(29_999);
    f.refresh.onMaybeSafe();
    expect(f.reloads()).toBe(1);
    f.time.advance(1);
    f.refresh.onMaybeSafe();
    expect(f.reloads()).toBe(2);
    expect(f.log).toContain('[site-refresh] deferred because the last reload was too recent');
  });

  it.each(WALL_CLOCK_STEPS)('a wall clock set %s back or forward keeps a minute, no more and no less, between two reloads', (_name, step) => {
    for (const sign of [-1, 1]) {
      const f = refreshFixture();
      f.world.visible = false;
      f.refresh.onSiteUpdated();
      f.time.stepWall(sign * step);
      f.time.advance(59_999);
      f.refresh.onSiteUpdated();
      expect(f.reloads()).toBe(1);
      f.time.advance(1);
      f.refresh.onMaybeSafe();
      expect(f.reloads()).toBe(2);
    }
  });

  it('an announcement followed by a navigation is settled without any reload', () => {
    const f = refreshFixture();
    f.refresh.onSiteUpdated();
    f.refresh.onNavigated();
    f.world.visible = false;
    f.refresh.onMaybeSafe();
    f.refresh.onNavigated();
    expect(f.reloads()).toBe(0);
    expect(f.log.slice(-1)).toEqual(['[site-refresh] settled: the window loaded a new document anyway']);
  });

  it('a reload that fails is logged and the request is not repeated', () => {
    const f = refreshFixture();
    Object.assign(f.world, { visible: false, reloadFails: true });
    f.refresh.onSiteUpdated();
    f.refresh.onMaybeSafe();
    expect(f.log).toEqual(['[site-refresh] requested: the site reports a newer deployment', '[site-refresh] the site window could not be reloaded']);
    expect(f.refresh.isPending).toBe(false);
  });
});
