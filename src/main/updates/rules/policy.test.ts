import { describe, expect, it } from 'vitest';
import type { ConsentEntry } from '../../detection/rules/consent-store';
import {
  appBlockers,
  decideUpdate,
  inOvernightWindow,
  knownAppOnMic,
  localHour,
  shouldCheckNow,
  UPLOAD_STALL_ALLOW_MS,
  type UpdateActivity,
  type UpdateDecisionInput,
} from './policy';
import { QUIET_ACTIVITY as quiet } from './quiet-activity';


describe('appBlockers', () => {
  it('is empty when nothing is going on', () => {
    expect(appBlockers(quiet)).toEqual([]);
  });

  it('lists every blocker in its fixed order', () => {
    const busy: UpdateActivity = {
      quitting: true,
      recording: 'starting',
      recordNowCreating: true,
      meetingPromptShown: true,
      meetingAppRecentlyOnMic: true,
      linkPromptShown: true,
      pendingUploads: 1,
      uploadsStalledMs: 0,
      uploadInFlight: true,
      notepadUnsaved: true,
    };
    expect(appBlockers(busy)).toEqual([
      'quitting',
      'recording:starting',
      'record-now-creating',
      'meeting-prompt',
      'meeting-app-on-mic',
      'link-prompt',
      'uploads-pending',
      'notepad-unsaved',
    ]);
  });

  it('puts a stopping recording before pending uploads', () => {
    expect(appBlockers({ ...quiet, recording: 'stopping', pendingUploads: 2 })).toEqual(['recording:stopping', 'uploads-pending']);
  });

  it.each([
    ['stalled exactly 24 h, nothing in flight', { pendingUploads: 1, uploadsStalledMs: UPLOAD_STALL_ALLOW_MS, uploadInFlight: false }, false],
    ['stalled 24 h less 1 ms', { pendingUploads: 1, uploadsStalledMs: UPLOAD_STALL_ALLOW_MS - 1, uploadInFlight: false }, true],
    ['in flight however long the stall', { pendingUploads: 1, uploadsStalledMs: 10 * UPLOAD_STALL_ALLOW_MS, uploadInFlight: true }, true],
    ['unknown pending count', { pendingUploads: Number.POSITIVE_INFINITY, uploadsStalledMs: 0, uploadInFlight: true }, true],
    ['unreadable pending count', { pendingUploads: Number.NaN, uploadsStalledMs: 0, uploadInFlight: false }, true],
    ['unreadable stall time', { pendingUploads: 1, uploadsStalledMs: Number.NaN, uploadInFlight: false }, true],
    ['nothing pending while running', { pendingUploads: 0, uploadsStalledMs: 0, uploadInFlight: true }, false],
  ])('uploads: %s', (_name, uploads, blocks) => {
    expect(appBlockers({ ...quiet, ...uploads }).includes('uploads-pending')).toBe(blocks);
  });
});

describe('the overnight window in explicit time zones', () => {
  it.each([
    // An ordinary day in Paris (UTC+1 in January).
    ['2026-01-14T00:59:00Z', 'Europe/Paris', 1, false],
    ['2026-01-14T01:00:00Z', 'Europe/Paris', 2, true],
    ['2026-01-14T03:59:00Z', 'Europe/Paris', 4, true],
    ['2026-01-14T04:00:00Z', 'Europe/Paris', 5, false],
    // New York springs forward at 02:00 EST on 8 March 2026: 01:59 is followed by 03:00, so the window is two hours long.
    ['2026-03-08T06:59:00Z', 'America/New_York', 1, false],
    ['2026-03-08T07:00:00Z', 'America/New_York', 3, true],
    ['2026-03-08T08:59:00Z', 'America/New_York', 4, true],
    ['2026-03-08T09:00:00Z', 'America/New_York', 5, false],
    // London springs forward at 01:00 GMT on 29 March 2026: the hour 01 never shows, 02:00 BST follows 00:59 GMT.
    ['2026-03-29T00:59:00Z', 'Europe/London', 0, false],
    ['2026-03-29T01:00:00Z', 'Europe/London', 2, true],
    ['2026-03-29T03:59:00Z', 'Europe/London', 4, true],
    ['2026-03-29T04:00:00Z', 'Europe/London', 5, false],
    // New York falls back at 02:00 EDT on 1 November 2026: the hour 01 comes twice, then 02:00 EST.
    ['2026-11-01T05:59:00Z', 'America/New_York', 1, false],
    ['2026-11-01T06:59:00Z', 'America/New_York', 1, false],
    ['2026-11-01T07:00:00Z', 'America/New_York', 2, true],
    ['2026-11-01T09:59:00Z', 'America/New_York', 4, true],
    ['2026-11-01T10:00:00Z', 'America/New_York', 5, false],
  ])('%s in %s is local hour %i (overnight: %s)', (utc, zone, hour, overnight) => {
    const at = new Date(utc);
    expect(localHour(at, zone)).toBe(hour);
    expect(inOvernightWindow(at, zone)).toBe(overnight);
  });
});

describe('decideUpdate', () => {
  // Tokyo has no daylight saving: 17:00 UTC is 02:00 there.
  const zone = 'Asia/Tokyo';
  const atLocal = (hhmm: string) => new Date(`2026-06-10T${hhmm}:00+09:00`);
  const base: UpdateDecisionInput = {
    downloadedVersion: '1.3.0',
    required: false,
    requiredSatisfied: true,
    requiredDeferred: false,
    blockers: [],
    now: atLocal('03:00'),
    timeZone: zone,
    systemIdleSeconds: 600,
    micInUse: false,
  };

  it.each([
    ['01:59', 600, 'none'],
    ['02:00', 600, 'overnight'],
    ['04:59', 600, 'overnight'],
    ['05:00', 600, 'none'],
    ['02:00', 599, 'none'],
    ['04:59', 599, 'none'],
  ] as const)('overnight at %s after %i s idle: %s', (hhmm, idle, install) => {
    expect(decideUpdate({ ...base, now: atLocal(hhmm), systemIdleSeconds: idle })).toEqual({ offer: true, install, needsMicRead: false });
  });

  it.each(['00:30', '09:15', '14:00', '23:59'])('a required update installs after 180 s idle at %s', (hhmm) => {
    const input = { ...base, required: true, now: atLocal(hhmm), systemIdleSeconds: 180 };
    expect(decideUpdate(input).install).toBe('required');
    expect(decideUpdate({ ...input, systemIdleSeconds: 179 }).install).toBe('none');
  });

  it('a download below the minimum waits for a newer one, or for the overnight rule', () => {
    const below = { ...base, required: true, requiredSatisfied: false, systemIdleSeconds: 600 };
    expect(decideUpdate({ ...below, now: atLocal('14:00') })).toEqual({ offer: true, install: 'none', needsMicRead: false });
    expect(decideUpdate({ ...below, now: atLocal('03:00') }).install).toBe('overnight');
  });

  it('a deferred required update falls back to the overnight rule', () => {
    const deferred = { ...base, required: true, requiredDeferred: true, systemIdleSeconds: 600 };
    expect(decideUpdate({ ...deferred, now: atLocal('14:00') }).install).toBe('none');
    expect(decideUpdate({ ...deferred, now: atLocal('03:00') }).install).toBe('overnight');
  });

  it.each([
    ['nothing downloaded', { downloadedVersion: null }, { offer: false, install: 'none', needsMicRead: false }],
    ['a blocker', { blockers: ['recording:recording'] }, { offer: false, install: 'none', needsMicRead: false }],
    ['unreadable activity', { blockers: ['unreadable'] }, { offer: false, install: 'none', needsMicRead: false }],
    ['the microphone not read yet', { micInUse: 'unread' }, { offer: true, install: 'none', needsMicRead: true }],
    ['the microphone in use', { micInUse: true }, { offer: true, install: 'none', needsMicRead: false }],
    ['the microphone unreadable', { micInUse: 'unreadable' }, { offer: true, install: 'none', needsMicRead: false }],
    ['unknown idle time counts as 0', { systemIdleSeconds: Number.NaN }, { offer: true, install: 'none', needsMicRead: false }],
  ] as const)('%s', (_name, change, decision) => {
    expect(decideUpdate({ ...base, ...change })).toEqual(decision);
  });
});

describe('shouldCheckNow', () => {
  const t0 = 1_800_000_000_000;
  const base = { now: t0, lastCheckAt: null, idle: true, required: false, checking: false, requiredCheckAt: null };
  it.each([
    ['the first check when idle', {}, true],
    ['never while a check runs', { checking: true, required: true }, false],
    ['not when busy', { idle: false }, false],
    ['6 h less 1 ms after the last', { lastCheckAt: t0 - 21_599_999 }, false],
    ['6 h after the last', { lastCheckAt: t0 - 21_600_000 }, true],
    ['required, busy, never checked while required', { required: true, idle: false, lastCheckAt: t0 - 1000 }, true],
    ['required, busy, 10 min after the last required check', { required: true, idle: false, requiredCheckAt: t0 - 600_000 }, true],
    ['required, 10 min less 1 ms after the last required check', { required: true, requiredCheckAt: t0 - 599_999 }, false],
  ])('%s', (_name, change, expected) => {
    expect(shouldCheckNow({ ...base, ...change })).toBe(expected);
  });

  it('while required, checks every 10 minutes through a recording', () => {
    let requiredCheckAt: number | null = null;
    const checks: number[] = [];
    for (let minute = 0; minute <= 30; minute++) {
      const now = t0 + minute * 60_000;
      if (shouldCheckNow({ now, lastCheckAt: requiredCheckAt, idle: false, required: true, checking: false, requiredCheckAt })) {
        checks.push(minute);
        requiredCheckAt = now;
      }
    }
    expect(checks).toEqual([0, 10, 20, 30]);
  });
});

describe('knownAppOnMic', () => {
  const own = 'C:\\Program Files\\Quorvel\\Quorvel.exe';
  const entry = (exePath: string, start: bigint, stop: bigint): ConsentEntry => ({ key: `NonPackaged\\${exePath}`, exePath, packageFamily: null, start, stop });
  it.each([
    ['a browser holding it', [entry('C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', 5n, 0n)], true],
    ['a meeting app holding it', [entry('C:\\Users\\a\\AppData\\Roaming\\Zoom\\bin\\Zoom.exe', 5n, 0n)], true],
    ['a browser that let go', [entry('C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', 5n, 6n)], false],
    ['this application holding it', [entry(own, 5n, 0n)], false],
    ['a program beside this application', [entry('C:\\Program Files\\Quorvel\\helper.exe', 5n, 0n)], false],
    ['an unknown program', [entry('C:\\Tools\\recorder.exe', 5n, 0n)], false],
    ['no entries', [], false],
  ])('%s', (_name, entries, expected) => {
    expect(knownAppOnMic(entries, own)).toBe(expected);
  });
});
