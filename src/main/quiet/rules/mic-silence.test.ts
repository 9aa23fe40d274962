import { describe, expect, it } from 'vitest';
import type { LevelReading } from '../../recording/rules/capture-parsers';
import { MicSilenceRule, type MicSilenceChange } from './mic-silence';

const SPEECH = -30;
const ROOM = -62; // a live microphone while the agent listens
const STEP_MS = 100;

/** A stretch of readings every STEP_MS on a fake clock. */
type Stretch = readonly [ms: number, reading: LevelReading, step?: number];

/** Runs the stretches from time 0 and gives each change with the time it came. */
function play(stretches: readonly Stretch[]): Array<[number, MicSilenceChange]> {
  const rule = new MicSilenceRule();
  rule.start(0);
  let now = 0;
  const changes: Array<[number, MicSilenceChange]> = [];
  for (const [ms, reading, step = STEP_MS] of stretches) {
    for (const end = now + ms; now < end; ) {
      now += step;
      const change = rule.reading(now, reading);
      if (change) changes.push([now, change]);
    }
  }
  return changes;
}

const silentMicOthersTalk: LevelReading = { agent: null, other: SPEECH };

describe('the silent-microphone rule', () => {
  it.each<[string, readonly Stretch[], Array<[number, MicSilenceChange]>]>([
    ['29.9 s of silence while the others talk: nothing yet', [[29_900, silentMicOthersTalk]], []],
    ['30 s of silence while the others talk: the warning', [[30_000, silentMicOthersTalk]], [[30_000, 'warn']]],
    ['a mic just above the floor is not silent', [[60_000, { agent: -89.9, other: SPEECH }]], []],
    ['a mic just below the floor is', [[30_000, { agent: -90.1, other: SPEECH }]], [[30_000, 'warn']]],
    [
      'the others spoke 9.9 s of a minute of silence: nothing',
      [
        [9900, silentMicOthersTalk],
        [50_100, { agent: null, other: -70 }],
      ],
      [],
    ],
    [
      'the others spoke 10 s: the warning once the silence reaches 30 s',
      [
        [10_000, silentMicOthersTalk],
        [50_000, { agent: null, other: -70 }],
      ],
      [[30_000, 'warn']],
    ],
    [
      'the silence is counted from the last sound, the others\u2019 speech only inside it',
      [
        [10_000, { agent: SPEECH, other: SPEECH }],
        [29_900, silentMicOthersTalk],
        [200, silentMicOthersTalk],
      ],
      [[40_000, 'warn']],
    ],
    [
      'sound returning clears it at once',
      [
        [30_000, silentMicOthersTalk],
        [100, { agent: ROOM, other: SPEECH }],
        [10_000, { agent: SPEECH, other: SPEECH }],
      ],
      [
        [30_000, 'warn'],
        [30_100, 'clear'],
      ],
    ],
    [
      'a second silence after a short sound does not warn again',
      [
        [30_000, silentMicOthersTalk],
        [1000, { agent: SPEECH, other: SPEECH }],
        [60_000, silentMicOthersTalk],
      ],
      [
        [30_000, 'warn'],
        [30_100, 'clear'],
      ],
    ],
    [
      'a second silence after the microphone had sound for a while warns again',
      [
        [30_000, silentMicOthersTalk],
        [5000, { agent: ROOM, other: SPEECH }],
        [30_000, silentMicOthersTalk],
      ],
      [
        [30_000, 'warn'],
        [30_100, 'clear'],
        [65_000, 'warn'],
      ],
    ],
    ['a lost microphone while the others talk is lost, never silent', [[60_000, { agent: 'lost', other: SPEECH }]], []],
    [
      'losing the microphone while warned ends the warning',
      [
        [30_000, silentMicOthersTalk],
        [100, { agent: 'lost', other: SPEECH }],
      ],
      [
        [30_000, 'warn'],
        [30_100, 'clear'],
      ],
    ],
    ['the others lost: their audio cannot speak', [[60_000, { agent: null, other: 'lost' }]], []],
    ['the others not recorded at all', [[60_000, { agent: null }]], []],
    ['both channels silent: the quiet prompt\u2019s case, not this one', [[600_000, { agent: null, other: null }]], []],
    [
      'readings that stop coming (a restart between segments) count for nothing',
      [
        [20_000, silentMicOthersTalk],
        [20_000, { other: SPEECH }],
        [9900, silentMicOthersTalk],
      ],
      [],
    ],
    ['readings 5 s apart count 1 s each: a stalled page proves no silence', [[120_000, silentMicOthersTalk, 5000]], []],
  ])('%s', (_name, stretches, changes) => {
    expect(play(stretches)).toEqual(changes);
  });

  it('starts afresh with each recording', () => {
    const rule = new MicSilenceRule();
    rule.start(0);
    for (let t = 100; t <= 29_000; t += 100) rule.reading(t, silentMicOthersTalk);
    rule.start(29_000);
    const changes: MicSilenceChange[] = [];
    for (let t = 29_100; t <= 58_900; t += 100) changes.push(rule.reading(t, silentMicOthersTalk));
    expect([changes.filter(Boolean), rule.figures()]).toEqual([[], { silentMs: 29_900, othersSpeechMs: 29_900 }]);
  });
});
