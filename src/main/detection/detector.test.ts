import { describe, expect, it } from 'vitest';
import {
  DETECTION_POLL_FAST_MS,
  DETECTION_POLL_SLOW_MS,
  recordFromPrompt,
  type MeetingOffer,
} from './detector';
import { createDetectorFixture, EDGE, program, TEAMS, ZOOM, OWN_EXE } from './test-support';

const ZOOM_KEY = (start: bigint) => `NonPackaged\\C:#Users#agent#AppData#Roaming#Zoom#bin#Zoom.exe|${start}`;

describe('MeetingDetector: when an offer is made', () => {
  it('offers a use only once it was seen in two consecutive readings', () => {
    const f = createDetectorFixture();
    f.poll(ZOOM(100n));
    expect(f.shown).toEqual([]);
    f.poll();
    f.poll(ZOOM(100n));
    expect(f.shown).toEqual([]);
    f.poll(ZOOM(100n));
    expect(f.shown).toEqual([
      { sessionId: ZOOM_KEY(100n), app: 'zoom', appLabel: 'Zoom', meeting: null, shownAt: f.time.now() },
    ]);
    expect(f.log).toEqual(['[detect] zoom is using the microphone; offering to record a new meeting']);
  });

  it('ignores stopped uses, the app itself, programs beside it and unknown programs', () => {
    const f = createDetectorFixture();
    const others = [ZOOM(100n, 200n), program(OWN_EXE, 5n), program('C:\\Program Files\\QUORVEL\\zoom.exe', 6n), program('C:\\Audacity\\audacity.exe', 7n)];
    f.poll(...others);
    f.poll(...others);
    expect([f.shown, f.log, f.detector.nextPollDelayMs()]).toEqual([[], [], DETECTION_POLL_SLOW_MS]);
  });

  it('offers a meeting app before a browser, and logs the browser once as skipped for the other offer', () => {
    const f = createDetectorFixture();
    f.poll(EDGE(50n), TEAMS(60n));
    f.poll(EDGE(50n), TEAMS(60n));
    f.poll(EDGE(50n), TEAMS(60n));
    expect(f.shown.map((offer) => [offer.app, offer.appLabel])).toEqual([['teams', 'Microsoft Teams']]);
    expect(f.log).toEqual([
      '[detect] teams is using the microphone; offering to record a new meeting',
      '[detect] browser:edge is using the microphone; not offered: another offer is on screen',
    ]);
  });

  it('offers into the calendar meeting that is on now', () => {
    const start = Date.UTC(2026, 0, 5, 9, 5, 0);
    const f = createDetectorFixture({
      meetings: [{ activityId: 'act-1', startsAt: start, endsAt: start + 1_800_000, allDay: false, subject: 'Quarterly review', contactName: null }],
    });
    f.poll(ZOOM(1n));
    f.poll(ZOOM(1n));
    expect(f.shown[0]?.meeting).toEqual({ activityId: 'act-1', subject: 'Quarterly review' });
    expect(f.log).toEqual(['[detect] zoom is using the microphone; offering to record act-1']);
  });

  it('keeps the offer current when the window cannot be shown, and says so', () => {
    const f = createDetectorFixture({ showFails: 'no display' });
    f.poll(ZOOM(1n));
    f.poll(ZOOM(1n));
    expect(f.detector.current()?.app).toBe('zoom');
    expect(f.log.at(-1)).toBe('[detect] the prompt could not be shown: no display');
  });
});

describe('MeetingDetector: what holds an offer back', () => {
  it('offers nothing during a recording, and marks the apps in use so that none shows when it stops', () => {
    const f = createDetectorFixture();
    f.flags.recording = true;
    f.poll(ZOOM(1n));
    f.poll(ZOOM(1n));
    f.flags.recording = false;
    f.poll(ZOOM(1n));
    f.poll(ZOOM(1n));
    expect(f.shown).toEqual([]);
    expect(f.log).toEqual([
      '[detect] zoom is using the microphone; not offered: a recording is running',
      '[detect] zoom is using the microphone; not offered: already offered',
    ]);
  });

  it.each([
    ['switched off', { enabled: false }, 'suggestions are switched off'],
    ['signed out', { signedIn: false }, 'signed out'],
  ])('offers nothing while %s, logging it once per use', (_name, flags, reason) => {
    const f = createDetectorFixture();
    Object.assign(f.flags, flags);
    for (let i = 0; i < 4; i++) f.poll(ZOOM(1n));
    expect([f.shown, f.log]).toEqual([[], [`[detect] zoom is using the microphone; not offered: ${reason}`]]);
  });

  it('after Not now, holds the app off for 30 minutes, then offers its next use', () => {
    const f = createDetectorFixture();
    f.poll(ZOOM(1n));
    f.poll(ZOOM(1n));
    f.detector.notNow();
    expect(f.detector.current()).toBeNull();
    // Off the microphone past the grace, then a new use within the 30 minutes.
    f.time.advance(60_000);
    f.poll();
    f.poll(ZOOM(2n));
    f.poll(ZOOM(2n));
    expect(f.shown).toHaveLength(1);
    expect(f.log.slice(1)).toEqual([
      '[detect] prompt closed: the agent chose Not now for zoom',
      '[detect] zoom is using the microphone; not offered: cooling down after Not now',
    ]);
    f.time.advance(1_800_000);
    f.poll(ZOOM(2n));
    expect(f.shown.map((offer) => offer.sessionId)).toEqual([ZOOM_KEY(1n), ZOOM_KEY(2n)]);
  });

  it('after an offer left alone until the app stopped, closes it and holds the app off for 10 minutes', () => {
    const f = createDetectorFixture();
    f.poll(ZOOM(1n));
    f.poll(ZOOM(1n));
    f.poll();
    expect([f.detector.current(), f.hides()]).toEqual([null, 1]);
    for (let i = 0; i < 8; i++) f.poll();
    f.poll(ZOOM(2n));
    f.poll(ZOOM(2n));
    expect(f.shown).toHaveLength(1);
    expect(f.log.slice(1)).toEqual([
      '[detect] prompt closed: zoom stopped using the microphone; the prompt was left alone',
      '[detect] zoom is using the microphone; not offered: cooling down after an offer was left alone',
    ]);
    f.time.advance(600_000);
    f.poll(ZOOM(2n));
    expect(f.shown).toHaveLength(2);
  });

  it('does not offer an app again while it stays on the microphone through a new use, nor within 30 s of leaving it', () => {
    const f = createDetectorFixture();
    f.poll(ZOOM(1n));
    f.poll(ZOOM(1n));
    f.detector.record();
    // A rejoin: a new start time, the same app.
    f.poll(ZOOM(2n));
    f.poll(ZOOM(2n));
    f.poll(ZOOM(2n));
    // Away for 25 s (5 s polls), then back: still the same meeting.
    f.poll();
    f.poll();
    f.poll();
    f.poll();
    f.poll(ZOOM(3n));
    f.poll(ZOOM(3n));
    expect(f.shown).toHaveLength(1);
    // Away for more than 30 s: its next use can be offered.
    for (let i = 0; i < 7; i++) f.poll();
    f.poll(ZOOM(4n));
    f.poll(ZOOM(4n));
    expect(f.shown.map((offer) => offer.sessionId)).toEqual([ZOOM_KEY(1n), ZOOM_KEY(4n)]);
  });

  it('follows its app to a new use while the prompt shows, leaving the window as it is', () => {
    const f = createDetectorFixture();
    f.poll(ZOOM(1n));
    f.poll(ZOOM(1n));
    f.poll(ZOOM(2n));
    expect([f.detector.current()?.sessionId, f.shown.length, f.hides()]).toEqual([ZOOM_KEY(2n), 1, 0]);
  });

  it.each([
    ['a recording starts', { recording: true }],
    ['suggestions are switched off', { enabled: false }],
    ['the agent signs out', { signedIn: false }],
  ])('closes the prompt when %s', (_name, flags) => {
    const f = createDetectorFixture();
    f.poll(ZOOM(1n));
    f.poll(ZOOM(1n));
    Object.assign(f.flags, flags);
    f.poll(ZOOM(1n));
    expect([f.detector.current(), f.hides()]).toEqual([null, 1]);
    expect(f.log[1]).toBe('[detect] prompt closed: recording started, detection was turned off, or the agent signed out');
  });
});

describe('MeetingDetector: dictation', () => {
  const answered = (answers: Array<boolean | Error>) => {
    let asked = 0;
    const isDictating = () => {
      const answer = answers[Math.min(asked++, answers.length - 1)]!;
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    };
    return { isDictating, asked: () => asked };
  };

  it('does not offer a browser while the site is dictating, and asks at most every 10 s', async () => {
    const site = answered([true]);
    const f = createDetectorFixture({ isDictating: site.isDictating });
    f.poll(EDGE(1n));
    await Promise.resolve();
    f.poll(EDGE(1n));
    await Promise.resolve();
    f.poll(EDGE(1n));
    expect([f.shown, site.asked()]).toEqual([[], 2]);
    expect(f.log).toEqual(['[detect] browser:edge is using the microphone; not offered: the QUORVEL website is dictating (Ask AI), not a meeting']);
  });

  it('offers a meeting app while the site is dictating', async () => {
    const f = createDetectorFixture({ isDictating: answered([true]).isDictating });
    f.poll(EDGE(1n), ZOOM(1n));
    await Promise.resolve();
    f.poll(EDGE(1n), ZOOM(1n));
    expect(f.shown.map((offer) => offer.app)).toEqual(['zoom']);
  });

  it.each([
    ['a failed question', new Error('offline')],
    ['an answer that is not true', false],
  ])('counts %s as not dictating', async (_name, answer) => {
    const f = createDetectorFixture({ isDictating: answered([answer]).isDictating });
    f.poll(EDGE(1n));
    await Promise.resolve();
    f.poll(EDGE(1n));
    expect(f.shown.map((offer) => offer.app)).toEqual(['browser:edge']);
  });

  it('lets a dictating answer lapse after 30 s when no new one comes', async () => {
    let asked = 0;
    const f = createDetectorFixture({
      // The first question says dictating; the later ones never answer.
      isDictating: () => (asked++ === 0 ? Promise.resolve(true) : new Promise<boolean>(() => undefined)),
    });
    f.poll(EDGE(1n));
    await Promise.resolve();
    for (let i = 0; i < 5; i++) f.poll(EDGE(1n));
    expect(f.shown).toEqual([]);
    f.poll(EDGE(1n));
    expect(f.shown.map((offer) => offer.app)).toEqual(['browser:edge']);
  });
});

describe('MeetingDetector: read rate', () => {
  it('reads fast while a listed app was seen within a minute or a prompt shows, slowly otherwise', () => {
    const f = createDetectorFixture();
    expect(f.detector.nextPollDelayMs()).toBe(DETECTION_POLL_SLOW_MS);
    f.poll(EDGE(1n));
    f.time.advance(59_999);
    expect(f.detector.nextPollDelayMs()).toBe(DETECTION_POLL_FAST_MS);
    f.time.advance(1);
    expect(f.detector.nextPollDelayMs()).toBe(DETECTION_POLL_SLOW_MS);
    f.poll(ZOOM(1n));
    f.poll(ZOOM(1n));
    f.time.advance(3_600_000);
    expect(f.detector.nextPollDelayMs()).toBe(DETECTION_POLL_FAST_MS);
  });
});

describe('MeetingDetector: the agent answers', () => {
  it('Record closes the prompt and gives its offer once; the same use is never offered again', () => {
    const f = createDetectorFixture();
    f.poll(ZOOM(1n));
    f.poll(ZOOM(1n));
    const offer = f.detector.record();
    expect([offer?.app, f.detector.record(), f.log[1]]).toEqual(['zoom', null, '[detect] prompt closed: the agent chose Record for zoom']);
    f.poll(ZOOM(1n));
    expect(f.shown).toHaveLength(1);
  });

  it('dismiss closes a showing prompt and does nothing otherwise', () => {
    const f = createDetectorFixture();
    f.detector.dismiss();
    f.poll(ZOOM(1n));
    f.poll(ZOOM(1n));
    f.detector.dismiss();
    expect([f.detector.current(), f.hides(), f.log[1]]).toEqual([null, 1, '[detect] prompt closed: dismissed']);
  });

  it('recordFromPrompt records into the offered meeting with its subject as title, or starts Record Now', async () => {
    const calls: string[] = [];
    const starters = {
      start: async (activityId: string, title: string) => void calls.push(`start ${activityId} ${title}`),
      recordNow: async () => void calls.push('record now'),
    };
    const offer: MeetingOffer = { sessionId: 'k|1', app: 'zoom', appLabel: 'Zoom', meeting: { activityId: 'a1', subject: 'Weekly' }, shownAt: 0 };
    await recordFromPrompt(offer, starters);
    await recordFromPrompt({ ...offer, meeting: null }, starters);
    expect(calls).toEqual(['start a1 Weekly', 'record now']);
  });
});
