import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../platform/fakes/time';
import { QUIET_LOG, QUIET_PROMPT_AFTER_MS, QUIET_PROMPT_ANSWER_MS, QuietPrompt, type QuietStopReason } from './quiet-prompt';

function fixture() {
  const time = new FakeTime(0);
  const events: string[] = [];
  const stops: QuietStopReason[] = [];
  const prompt = new QuietPrompt({
    monotonic: time,
    show: () => void events.push('show'),
    hide: () => void events.push('hide'),
    stop: (reason) => void stops.push(reason),
    note: (line) => void events.push(line),
  });
  const at = (ms: number) => {
    time.advance(ms - time.now());
    prompt.tick();
  };
  return { time, prompt, events, stops, at };
}

describe('the quiet prompt', () => {
  it('asks at exactly 10 minutes of quiet and stops 60 s later when nobody answers', () => {
    const f = fixture();
    f.prompt.recordingStarted('s1');
    f.at(QUIET_PROMPT_AFTER_MS - 1);
    expect(f.prompt.asking()).toBeUndefined();
    f.at(QUIET_PROMPT_AFTER_MS);
    expect([f.prompt.asking(), f.events]).toEqual(['s1', [QUIET_LOG.asking('s1', 10), 'show']]);
    f.at(QUIET_PROMPT_AFTER_MS + QUIET_PROMPT_ANSWER_MS - 1);
    expect(f.stops).toEqual([]);
    f.at(QUIET_PROMPT_AFTER_MS + QUIET_PROMPT_ANSWER_MS);
    expect([f.stops, f.prompt.asking(), f.events.slice(2)]).toEqual([['unanswered'], undefined, ['hide', QUIET_LOG.unanswered('s1')]]);
    // Nothing is watched any more.
    f.at(3 * QUIET_PROMPT_AFTER_MS);
    expect(f.stops).toEqual(['unanswered']);
  });

  it('is never asked while sound comes at least every 10 minutes; other sessions do not count', () => {
    const f = fixture();
    f.prompt.recordingStarted('s1');
    for (let minute = 9; minute <= 90; minute += 9) {
      f.at(minute * 60_000);
      f.prompt.heardSound('s1');
      f.prompt.heardSound('other');
    }
    expect(f.events).toEqual([]);
    f.prompt.heardSound('other');
    f.at(90 * 60_000 + QUIET_PROMPT_AFTER_MS);
    expect(f.prompt.asking()).toBe('s1');
  });

  it('takes sound while asking as Yes, and counts the next quiet from that sound', () => {
    const f = fixture();
    f.prompt.recordingStarted('s1');
    f.at(QUIET_PROMPT_AFTER_MS);
    f.at(QUIET_PROMPT_AFTER_MS + 30_000);
    f.prompt.heardSound('s1');
    expect([f.prompt.asking(), f.events.slice(2)]).toEqual([undefined, [QUIET_LOG.continues('s1', 'sound was heard while asking, which counts as Yes'), 'hide']]);
    f.at(2 * QUIET_PROMPT_AFTER_MS + 30_000 - 1);
    expect(f.prompt.asking()).toBeUndefined();
    f.at(2 * QUIET_PROMPT_AFTER_MS + 30_000);
    expect(f.prompt.asking()).toBe('s1');
  });

  it.each([
    ['Yes keeps recording', (p: QuietPrompt) => p.answerYes(), [], QUIET_LOG.continues('s1', 'the meeting is still going on')],
    ['No, stop stops without waiting', (p: QuietPrompt) => p.answerStop(), ['agent-said-stop'], QUIET_LOG.agentSaidStop('s1')],
  ])('%s', (_name, answer, stops, line) => {
    const f = fixture();
    f.prompt.recordingStarted('s1');
    f.at(QUIET_PROMPT_AFTER_MS);
    answer(f.prompt);
    expect([f.stops, f.events.includes(line), f.events.includes('hide'), f.prompt.asking()]).toEqual([stops, true, true, undefined]);
  });

  it('ignores answers while not asking, and the same session started again', () => {
    const f = fixture();
    f.prompt.answerYes();
    f.prompt.answerStop();
    f.prompt.recordingStarted('s1');
    f.at(5 * 60_000);
    f.prompt.recordingStarted('s1');
    f.at(QUIET_PROMPT_AFTER_MS);
    expect([f.stops, f.prompt.asking()]).toEqual([[], 's1']);
  });

  it('closes the question at once when the recording ends, and watches a new session from its start', () => {
    const f = fixture();
    f.prompt.recordingStarted('s1');
    f.at(QUIET_PROMPT_AFTER_MS);
    f.prompt.recordingEnded();
    expect([f.events.at(-1), f.prompt.asking()]).toEqual(['hide', undefined]);
    f.at(QUIET_PROMPT_AFTER_MS + QUIET_PROMPT_ANSWER_MS);
    expect(f.stops).toEqual([]);
    f.prompt.recordingStarted('s2');
    f.at(2 * QUIET_PROMPT_AFTER_MS + QUIET_PROMPT_ANSWER_MS);
    expect(f.prompt.asking()).toBe('s2');
  });

  it('logs a window that cannot be shown and still stops after the answer time', async () => {
    const time = new FakeTime(0);
    const lines: string[] = [];
    const stops: string[] = [];
    const prompt = new QuietPrompt({
      monotonic: time,
      show: () => Promise.reject(new Error('no display')),
      hide: () => {
        throw new Error('already gone');
      },
      stop: (reason) => void stops.push(reason),
      note: (line) => void lines.push(line),
    });
    prompt.recordingStarted('s1');
    time.advance(QUIET_PROMPT_AFTER_MS);
    prompt.tick();
    await Promise.resolve();
    time.advance(QUIET_PROMPT_ANSWER_MS);
    prompt.tick();
    expect([stops, lines.includes('[quiet] no display'), lines.includes('[quiet] already gone')]).toEqual([['unanswered'], true, true]);
  });
});
