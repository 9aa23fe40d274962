import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../platform/fakes/time';
import {
  formatRecordingDuration,
  LINK_PROMPT_AUTO_DISMISS_MS,
  LINK_PROMPT_LOG,
  LINK_PROMPT_REASONS,
  LinkPrompt,
  type LinkPromptDeps,
} from './link-prompt';

describe('formatRecordingDuration', () => {
  it.each<[string, number, string]>([
    ['NaN', Number.NaN, 'under 1 min'],
    ['infinity', Number.POSITIVE_INFINITY, 'under 1 min'],
    ['a negative length', -5_000, 'under 1 min'],
    ['nothing', 0, 'under 1 min'],
    ['45 s', 45_000, 'under 1 min'],
    ['59 999 ms', 59_999, 'under 1 min'],
    ['exactly a minute', 60_000, '1 min'],
    ['89 s', 89_000, '1 min'],
    ['90 s (rounds up)', 90_000, '2 min'],
    ['59 min 29 s', 59 * 60_000 + 29_000, '59 min'],
    ['59 min 40 s (rounds to the hour)', 59 * 60_000 + 40_000, '1 h'],
    ['an hour', 3_600_000, '1 h'],
    ['61 min', 61 * 60_000, '1 h 1 min'],
    ['90 min', 90 * 60_000, '1 h 30 min'],
    ['1 h 59 min 45 s (rounds to 2 h)', 2 * 3_600_000 - 15_000, '2 h'],
    ['3 h 5 min', 185 * 60_000, '3 h 5 min'],
  ])('%s gives "%s"', (_name, ms, label) => {
    expect(formatRecordingDuration(ms)).toBe(label);
  });
});

const ID = 'act_1';

function fixture(overrides: Partial<LinkPromptDeps> = {}) {
  const time = new FakeTime(0);
  const events: string[] = [];
  const world = {
    signedIn: true,
    userId: 'user-a' as string | null,
    recording: false,
    otherPrompt: false,
    unplanned: new Set([ID, 'act_2']),
  };
  const prompt = new LinkPrompt({
    isSignedIn: () => world.signedIn,
    currentUserId: () => world.userId,
    isRecording: () => world.recording,
    isUnplanned: (id) => world.unplanned.has(id),
    isOtherPromptShowing: () => world.otherPrompt,
    show: (state) => void events.push(`show ${state.durationLabel}`),
    hide: () => void events.push('hide'),
    schedule: (action, delayMs) => {
      const handle = time.setTimeout(action, delayMs);
      return () => time.clearTimeout(handle);
    },
    note: (line) => void events.push(line),
    ...overrides,
  });
  /** A recording of that meeting, started and saved as it stands now. */
  const record = (id: string, durationMs = 45_000) => {
    prompt.recordingStarted(id);
    prompt.recordingSaved(id, durationMs);
  };
  return { time, events, world, prompt, record };
}

describe('the link prompt', () => {
  it('asks after an unplanned recording, showing its length', () => {
    const f = fixture();
    f.record(ID, 45_000);
    expect(f.events).toEqual([LINK_PROMPT_LOG.asking(ID), 'show under 1 min']);
    expect(f.prompt.current()).toBe(ID);
  });

  it.each<[string, (f: ReturnType<typeof fixture>) => void, string | null]>([
    ['a meeting id that is not an id', (f) => f.prompt.recordingSaved('../etc', 1), LINK_PROMPT_LOG.notAnId],
    ['a calendar meeting', (f) => f.record('calendar_1'), null],
    [
      'nobody signed in (checked after the meeting is known unplanned)',
      (f) => {
        f.world.signedIn = false;
        f.record(ID);
      },
      LINK_PROMPT_LOG.signedOut(ID),
    ],
    [
      'no account id',
      (f) => {
        f.world.userId = null;
        f.record(ID);
      },
      LINK_PROMPT_LOG.noAccount(ID),
    ],
    [
      'another account signed in since the start',
      (f) => {
        f.prompt.recordingStarted(ID);
        f.world.userId = 'user-b';
        f.prompt.recordingSaved(ID, 1);
      },
      LINK_PROMPT_LOG.otherAccount(ID),
    ],
    ['a start that is unknown', (f) => f.prompt.recordingSaved(ID, 1), LINK_PROMPT_LOG.otherAccount(ID)],
    [
      'a start for another meeting',
      (f) => {
        f.prompt.recordingStarted('act_2');
        f.prompt.recordingSaved(ID, 1);
      },
      LINK_PROMPT_LOG.otherAccount(ID),
    ],
    [
      'a recording active again',
      (f) => {
        f.world.recording = true;
        f.record(ID);
      },
      LINK_PROMPT_LOG.recording(ID),
    ],
    [
      'the "Meeting detected" prompt on screen',
      (f) => {
        f.world.otherPrompt = true;
        f.record(ID);
      },
      LINK_PROMPT_LOG.otherPrompt(ID),
    ],
  ])('is not shown for %s', (_name, act, line) => {
    const f = fixture();
    act(f);
    expect(f.events).toEqual(line === null ? [] : [line]);
    expect(f.prompt.current()).toBeNull();
  });

  it('checks in order: a calendar meeting says nothing even while signed out and recording', () => {
    const f = fixture();
    Object.assign(f.world, { signedIn: false, recording: true, otherPrompt: true });
    f.record('calendar_1');
    expect(f.events).toEqual([]);
  });

  it('forgets who started a recording once it is saved', () => {
    const f = fixture();
    f.record(ID);
    f.prompt.skip();
    f.events.length = 0;
    f.prompt.recordingSaved(ID, 1);
    expect(f.events).toEqual([LINK_PROMPT_LOG.otherAccount(ID)]);
  });

  it('closes itself as Skip after exactly a minute without an answer', () => {
    const f = fixture();
    f.record(ID);
    f.time.advance(LINK_PROMPT_AUTO_DISMISS_MS - 1);
    expect(f.prompt.current()).toBe(ID);
    f.time.advance(1);
    expect(f.prompt.current()).toBeNull();
    expect(f.events.slice(2)).toEqual([LINK_PROMPT_LOG.closed(ID, LINK_PROMPT_REASONS.noAnswer), 'hide']);
  });

  it('replaces an open prompt with a newer meeting in the same window, and times the newer one from its own start', () => {
    const f = fixture();
    f.record(ID, 45_000);
    f.time.advance(30_000);
    f.record('act_2', 90 * 60_000);
    expect(f.events.slice(2)).toEqual([
      LINK_PROMPT_LOG.closed(ID, LINK_PROMPT_REASONS.replaced),
      LINK_PROMPT_LOG.asking('act_2'),
      'show 1 h 30 min',
    ]);
    // The first prompt's timer is gone; the second one's runs its full minute.
    f.time.advance(LINK_PROMPT_AUTO_DISMISS_MS - 1);
    expect(f.prompt.current()).toBe('act_2');
    f.time.advance(1);
    expect(f.events.slice(5)).toEqual([LINK_PROMPT_LOG.closed('act_2', LINK_PROMPT_REASONS.noAnswer), 'hide']);
  });

  it('answers Link now with the meeting while the same account is signed in, once', () => {
    const f = fixture();
    f.record(ID);
    expect(f.prompt.linkNow()).toBe(ID);
    expect(f.events.slice(2)).toEqual([LINK_PROMPT_LOG.closed(ID, LINK_PROMPT_REASONS.linkNow), 'hide']);
    expect(f.prompt.linkNow()).toBeNull();
    // Its timer was cancelled with it.
    f.time.advance(LINK_PROMPT_AUTO_DISMISS_MS);
    expect(f.events).toHaveLength(4);
  });

  it.each<[string, Partial<ReturnType<typeof fixture>['world']>]>([
    ['signed out', { signedIn: false }],
    ['another account', { userId: 'user-b' }],
  ])('refuses Link now after the sign-in changed (%s): the prompt closes and nothing opens', (_name, change) => {
    const f = fixture();
    f.record(ID);
    Object.assign(f.world, change);
    expect(f.prompt.linkNow()).toBeNull();
    expect(f.events.slice(2)).toEqual([LINK_PROMPT_LOG.closed(ID, LINK_PROMPT_REASONS.linkNow), 'hide', LINK_PROMPT_LOG.linkRefused(ID)]);
    expect(f.prompt.current()).toBeNull();
  });

  it.each([
    ['Skip', (p: LinkPrompt) => p.skip(), LINK_PROMPT_REASONS.skip],
    ['a new recording', (p: LinkPrompt) => p.dismiss(LINK_PROMPT_REASONS.anotherRecording), 'another recording started'],
    ['a detected meeting', (p: LinkPrompt) => p.dismiss(LINK_PROMPT_REASONS.meetingDetected), 'a meeting was detected'],
    ['a sign-out', (p: LinkPrompt) => p.dismiss(LINK_PROMPT_REASONS.signedOut), 'signed out'],
  ])('closes on %s with its reason', (_name, act, reason) => {
    const f = fixture();
    f.record(ID);
    act(f.prompt);
    expect(f.events.slice(2)).toEqual([LINK_PROMPT_LOG.closed(ID, reason), 'hide']);
    f.time.advance(LINK_PROMPT_AUTO_DISMISS_MS);
    expect(f.events).toHaveLength(4);
  });

  it('does nothing on Skip or dismiss without an open prompt', () => {
    const f = fixture();
    f.prompt.skip();
    f.prompt.dismiss('signed out');
    expect([f.events, f.prompt.linkNow()]).toEqual([[], null]);
  });

  it('keeps its state when the window fails to show or hide, or the timer fails to cancel', () => {
    const f = fixture({
      show: () => Promise.reject(new Error('no display')),
      hide: () => {
        throw new Error('gone');
      },
      schedule: () => () => {
        throw new Error('cannot cancel');
      },
    });
    f.record(ID);
    expect(f.prompt.current()).toBe(ID);
    expect(f.prompt.linkNow()).toBe(ID);
    expect(f.events).toContain(LINK_PROMPT_LOG.failed('gone'));
  });
});
