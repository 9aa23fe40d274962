/*
 * Pins how untrusted capture payloads become typed values, and how channel events become a log
 * line and a user notice. `parseStarted`, `parseChannelEvent` and `parseLevels` answer undefined
 * for a payload they refuse, while `parseFinished` returns a full report and empties only the
 * fields it cannot accept. Events pass through `parseChannelEvent` before `describeChannelEvent`,
 * as the description tests do. Most tables sit on the limits, with the last accepted value beside
 * the first refused one.
 */
import { describe, expect, it } from 'vitest';
import {
  describeChannelEvent,
  firstChars,
  parseChannelEvent,
  parseFinished,
  parseLevels,
  parseStarted,
  type ChannelEvent,
} from './capture-parsers';

const AT = '2026-01-05T09:00:00Z';
/**
 * The same instant as `AT`, in milliseconds; `Date.UTC` counts months from 0, so 0 is January.
 */
const WALL = Date.UTC(2026, 0, 5, 9, 0, 0);

describe('start reports', () => {
  // An accepted list comes back with `agent` first, whatever order it arrived in. A duplicate, an
  // unknown name or an array-like object refuses the whole list; nothing is filtered out to rescue
  // it.
  it.each([
    [['other', 'agent'], ['agent', 'other']],
    [['agent'], ['agent']],
    [['other'], ['other']],
    [['agent', 'agent'], undefined],
    [[], undefined],
    [['agent', 'bystander'], undefined],
    [['agent', 'other', 'other'], undefined],
    ['agent', undefined],
    [{ 0: 'agent', length: 1 }, undefined],
  ])('activeChannels %j gives %j', (activeChannels, expected) => {
    expect(parseStarted({ activeChannels, recordedAt: AT })?.activeChannels).toEqual(expected);
  });

  // The time must be UTC text with seconds, a `Z` and, if there is a fraction, one to nine digits.
  // Month 13 has the right shape and is still refused. The number in the last row is the same
  // instant as `AT` and is refused for its type.
  it.each([
    ['2026-01-05T09:00:00Z', true],
    ['2026-01-05T09:00:00.123456789Z', true],
    ['2026-01-05T09:00:00.5Z', true],
    ['2026-01-05T09:00:00+00:00', false],
    ['2026-01-05T09:00Z', false],
    ['2026-01-05T09:00:00.1234567890Z', false],
    ['2026-13-05T09:00:00Z', false],
    ['2026-01-05T09:00:00.Z', false],
    [' 2026-01-05T09:00:00Z', false],
    [1767603600000, false],
  ])('recordedAt %j accepted: %s', (recordedAt, accepted) => {
    expect(parseStarted({ activeChannels: ['agent'], recordedAt }) !== undefined).toBe(accepted);
    // One table drives both parsers: a bad time costs a start report everything, but a finished
    // report only this field. Accepted text comes back unchanged, so nine fraction digits survive.
    expect(parseFinished({ recordedAt }).recordedAt).toBe(accepted ? recordedAt : null);
  });

  it.each([null, 'x', [], [{ activeChannels: ['agent'], recordedAt: AT }]])('%j is no report', (payload) => {
    expect(parseStarted(payload)).toBeUndefined();
  });
});

describe('finished reports', () => {
  it('empties every field of a payload that is not a record', () => {
    // Even with nothing usable, each field is present with its empty value, so a reader needs no
    // check for a missing report.
    expect(parseFinished('nonsense')).toEqual({ activeChannels: [], recordedAt: null, durationMs: null, envelopes: {}, diagnostics: {} });
  });

  it('keeps a valid channel list and empties an invalid one', () => {
    expect(parseFinished({ activeChannels: ['other', 'agent'] }).activeChannels).toEqual(['agent', 'other']);
    expect(parseFinished({ activeChannels: ['agent', 'agent'] }).activeChannels).toEqual([]);
  });

  // The limit of 28,800,000 ms, which is eight hours, is itself accepted; one more gives null and
  // is not clamped. Fractions are rounded, so 1234.6 becomes 1235.
  it.each([
    [28_800_000, 28_800_000],
    [28_800_001, null],
    [-1, null],
    [1234.6, 1235],
    [0, 0],
    [Number.POSITIVE_INFINITY, null],
    ['1000', null],
  ])('durationMs %j gives %j', (durationMs, expected) => {
    expect(parseFinished({ durationMs }).durationMs).toBe(expected);
  });

  describe('envelopes', () => {
    // `fill` matters here: `new Array(n)` alone has holes, and an envelope with a hole is refused.
    const windows = (n: number, level: number | null = -40) => new Array<number | null>(n).fill(level);

    it('skips segment keys with a leading zero or above 99, in ascending order', () => {
      // Only plain decimal keys from 0 to 99 count. `01` and `1.0` would name segment 1 a second
      // time, so they are skipped, and the valid keys beside them are kept.
      const agent = { '100': [1], '01': [2], '1': [3], '0': [4], '99': [5], '-1': [6], '1.0': [7] };
      expect(parseFinished({ envelopes: { agent } }).envelopes).toEqual({ agent: { '0': [4], '1': [3], '99': [5] } });
    });

    it('takes the older single array as segment 0', () => {
      expect(parseFinished({ envelopes: { other: [null, -20.5] } }).envelopes).toEqual({ other: { '0': [null, -20.5] } });
    });

    // The first segment leaves 288,000 - 200,000 = 88,000 windows. The second does not fit and is
    // skipped without spending anything, so the third, exactly 88,000 long, still fits. The other
    // channel has its own budget, or its 200,000 would be refused.
    it('spends one budget of 288000 windows over all of a channel’s segments', () => {
      const first = windows(200_000);
      const second = windows(200_000);
      // Null windows count against the budget just as levels do.
      const third = windows(88_000, null);
      const parsed = parseFinished({ envelopes: { agent: { '0': first, '1': second, '2': third }, other: { '0': second } } });
      expect(Object.keys(parsed.envelopes.agent ?? {})).toEqual(['0', '2']);
      expect(parsed.envelopes.agent?.['2']).toHaveLength(88_000);
      expect(parsed.envelopes.other?.['0']).toHaveLength(200_000);
    });

    it.each([
      ['a too long array', windows(288_001)],
      ['a text level', [-20, '-30']],
      ['an infinite level', [-20, Number.NEGATIVE_INFINITY]],
      ['a hole', Object.assign(new Array<number>(3), { 0: -20, 2: -30 })],
      ['undefined', [undefined]],
      ['a number', 7],
    ])('refuses an envelope with %s whole', (_name, envelope) => {
      // Each bad envelope is tried in both accepted forms, as a bare array and under a segment
      // key. One bad window drops the whole envelope, since removing it would shift the windows
      // after it.
      expect(parseFinished({ envelopes: { agent: envelope, other: { '0': envelope } } }).envelopes).toEqual({});
    });

    it('gives a channel with no accepted segment no envelope', () => {
      expect(parseFinished({ envelopes: { agent: { '01': [1] }, other: {} } }).envelopes).toEqual({});
    });
  });

  describe('diagnostics', () => {
    it('considers only the first 32 entries, counting dropped ones, and keeps the valid ones', () => {
      // These five entries and the 27 added below make 32, so `late` is the 33rd and is never
      // considered. The two bad names are dropped but still use up their places, which leaves 30.
      const diagnostics: Record<string, unknown> = { '1bad': 1, 'bad name': 2, failedChunks: 3, mime: 'audio/webm', lostChannel: false };
      for (let i = 0; i < 27; i++) diagnostics[`k${i}`] = i;
      diagnostics.late = 'dropped';
      const kept = parseFinished({ diagnostics }).diagnostics;
      expect(Object.keys(kept)).toHaveLength(30);
      expect(kept).toMatchObject({ failedChunks: 3, mime: 'audio/webm', lostChannel: false, k26: 26 });
      expect(kept).not.toHaveProperty('late');
    });

    // Names may have up to 41 characters and no underscore. A long text is shortened, whereas a
    // value of the wrong type is dropped with its name.
    it.each([
      ['a name of 41 characters', { ['a'.repeat(41)]: 1 }, { ['a'.repeat(41)]: 1 }],
      ['a name of 42 characters', { ['a'.repeat(42)]: 1 }, {}],
      ['a name with an underscore', { agent_restarts: 1 }, {}],
      ['a long text, cut to 200', { recorderError: 'x'.repeat(500) }, { recorderError: 'x'.repeat(200) }],
      ['NaN, objects, null and lists', { a: Number.NaN, b: {}, c: null, d: [1] }, {}],
      ['a list instead of a record', [1, 2], {}],
    ])('%s', (_name, diagnostics, expected) => {
      expect(parseFinished({ diagnostics }).diagnostics).toEqual(expected);
    });
  });
});

describe('channel events', () => {
  // Valid as it stands, so each case below spreads it and breaks one field; the refusal can then
  // come only from that field.
  const restarted = { kind: 'restarted', channel: 'agent', segment: 1, reason: 'device-changed', prevT1Wall: WALL, t0Wall: WALL + 1400 };
  const lost = { kind: 'lost', channel: 'other', segment: 0, reason: 'track-ended', t1Wall: WALL };

  // A restart opens a new segment, so it runs from 1 to 15, while a loss can already happen in
  // segment 0. Both date limits are exclusive: the exact first instants of 2020 and 2100 are
  // refused.
  it.each([
    ['a restart', restarted, true],
    ['a restart as segment 15', { ...restarted, segment: 15 }, true],
    ['a restart as segment 0', { ...restarted, segment: 0 }, false],
    ['a restart as segment 16', { ...restarted, segment: 16 }, false],
    ['a restart as segment 1.5', { ...restarted, segment: 1.5 }, false],
    ['a restart with an unknown reason', { ...restarted, reason: 'gremlins' }, false],
    ['a restart without a start time', { ...restarted, t0Wall: undefined }, false],
    ['a restart dated 2020-01-01 exactly', { ...restarted, prevT1Wall: 1_577_836_800_000 }, false],
    ['a restart dated 2100-01-01 exactly', { ...restarted, t0Wall: 4_102_444_800_000 }, false],
    ['a restart with a text time', { ...restarted, t0Wall: String(WALL) }, false],
    ['a loss in segment 0', lost, true],
    ['a loss in segment 15', { ...lost, segment: 15 }, true],
    ['a loss with no end time', { ...lost, t1Wall: null }, false],
    ['a loss with no reason', { ...lost, reason: undefined }, false],
    ['a suspect channel', { kind: 'suspect', channel: 'other' }, true],
    ['sound', { kind: 'sound', channel: 'agent', extra: 'ignored' }, true],
    ['sound on an unknown channel', { kind: 'sound', channel: 'both' }, false],
    ['an unknown kind with a valid reason', { kind: 'paused', channel: 'agent', reason: 'no-packets' }, false],
    ['a list', [restarted], false],
    ['null', null, false],
  ])('%s: accepted %s', (_name, payload, accepted) => {
    expect(parseChannelEvent(payload) !== undefined).toBe(accepted);
  });

  // Events are reduced to the fields of their kind, so a stray `segment` or `prevT1Wall` does not
  // travel on to whoever reads the event.
  it('keeps only the fields of its kind', () => {
    expect(parseChannelEvent({ kind: 'suspect', channel: 'other', segment: 4 })).toEqual({ kind: 'suspect', channel: 'other' });
    expect(parseChannelEvent({ ...lost, prevT1Wall: WALL })).toEqual(lost);
  });

  // The log keeps the exact gap while the notice rounds to seconds: 2600 ms reads as 3. A clock
  // that stepped back gives -500, which is logged as 0 and still announced as 1 second, the least
  // the notice says.
  it.each([
    [1400, 'gap 1400 ms', 'About 1 second may'],
    [2600, 'gap 2600 ms', 'About 3 seconds may'],
    [-500, 'gap 0 ms', 'About 1 second may'],
    [60_000, 'gap 60000 ms', 'About 60 seconds may'],
  ])('a restart after %i ms logs "%s" and says "%s"', (gap, logged, said) => {
    // `prevT1Wall` stays at `WALL`, so the difference between the two times is exactly `gap`.
    const event = parseChannelEvent({ ...restarted, t0Wall: WALL + gap }) as ChannelEvent;
    const description = describeChannelEvent('session-1', event);
    expect(description?.line).toBe(`[capture] session session-1: device-changed on agent; restarted as segment 1, ${logged}`);
    expect(description?.notice?.title).toBe('Recording continued on a new audio device');
    expect(description?.notice?.body).toBe(
      `Your audio device changed, so QUORVEL switched your microphone to the new one. ${said} be missing from the notes.`,
    );
  });

  // Three levels of attention: a loss is logged and shown to the user, a suspect channel is logged
  // with a null notice, and returning sound gives null in place of a description.
  it.each([
    [
      { kind: 'lost', channel: 'other', segment: 2, reason: 'no-packets', t1Wall: WALL },
      {
        line: '[capture] session s-1: no-packets on other; could not re-acquire, channel ended at segment 2',
        notice: {
          title: 'Part of this recording stopped',
          body: "QUORVEL lost the other participants' audio and could not reconnect it. The rest of the meeting is still being recorded.",
        },
      },
    ],
    [
      { kind: 'suspect', channel: 'other' },
      { line: '[capture] session s-1: other silent >90 s while the mic spoke (suspect; re-checking devices)', notice: null },
    ],
    [{ kind: 'sound', channel: 'agent' }, null],
  ])('describes %j', (payload, expected) => {
    expect(describeChannelEvent('s-1', parseChannelEvent(payload) as ChannelEvent)).toEqual(expected);
  });
});

describe('first characters', () => {
  // Each emoji takes two UTF-16 units, so a plain `slice(0, 2)` would return one of them; the cut
  // counts whole code points.
  it.each([
    ['abc', 2, 'ab'],
    ['ab', 5, 'ab'],
    ['😀😀😀', 2, '😀😀'],
  ])('%j cut to %i is %j', (text, n, expected) => {
    expect(firstChars(text, n)).toBe(expected);
  });
});

describe('live levels', () => {
  const batch = (...readings: unknown[]) => ({ stepMs: 250, readings });

  // A reading keeps three cases apart: null, `lost` and a channel left out because it is not
  // recorded. Unknown keys are dropped, but a bad level in one reading refuses the whole batch, as
  // with -40 followed by -120.5. A batch holds 1 to 16 readings, and -120 is the lowest level
  // accepted.
  it.each<[string, unknown, unknown]>([
    ['both channels', batch({ agent: -32.5, other: null }), { stepMs: 250, readings: [{ agent: -32.5, other: null }] }],
    ['a lost channel beside a reading', batch({ agent: 'lost', other: -20 }), { stepMs: 250, readings: [{ agent: 'lost', other: -20 }] }],
    ['one channel only (the other not recorded)', batch({ agent: -120 }), { stepMs: 250, readings: [{ agent: -120 }] }],
    ['a reading with nothing in it', batch({}, { agent: -40 }), { stepMs: 250, readings: [{}, { agent: -40 }] }],
    ['unknown keys, which are left out', batch({ agent: -40, video: 1, other: -50 }), { stepMs: 250, readings: [{ agent: -40, other: -50 }] }],
    ['sixteen readings', batch(...Array.from({ length: 16 }, () => ({ agent: -40 }))), { stepMs: 250, readings: Array.from({ length: 16 }, () => ({ agent: -40 })) }],
    ['seventeen readings', batch(...Array.from({ length: 17 }, () => ({ agent: -40 }))), undefined],
    ['no readings', batch(), undefined],
    ['readings that are not a list', { stepMs: 250, readings: { agent: -40 } }, undefined],
    ['a step of 49 ms', { stepMs: 49, readings: [{ agent: -40 }] }, undefined],
    ['a step of 1001 ms', { stepMs: 1001, readings: [{ agent: -40 }] }, undefined],
    ['a step that is not whole', { stepMs: 250.5, readings: [{ agent: -40 }] }, undefined],
    ['a level below the floor', batch({ agent: -40 }, { agent: -120.5 }), undefined],
    ['an impossible level', batch({ agent: 400 }), undefined],
    ['a level that is not a number', batch({ agent: Number.NaN }), undefined],
    ['a level as text', batch({ other: '-20' }), undefined],
    ['another word than lost', batch({ agent: 'muted' }), undefined],
    ['a reading that is a list', batch([-20, -30]), undefined],
    ['no record', 'loud', undefined],
  ])('%s', (_name, payload, parsed) => {
    expect(parseLevels(payload)).toEqual(parsed);
  });
});
