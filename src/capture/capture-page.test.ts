import { describe, expect, it } from 'vitest';
import { errorText, parseModeAnswer, type CaptureBridge, type CaptureModeAnswer } from './bridge';
import { runCapturePage } from './capture-page';
import { flush } from './test-support';

function createFixture(mode: () => Promise<unknown>) {
  const log: string[] = [];
  const sent: string[] = [];
  const checks: CaptureModeAnswer[] = [];
  let listener: ((command: unknown) => void) | undefined;
  const bridge: CaptureBridge = {
    version: '1.5.0',
    mode,
    appendChunk: async () => ({ bytes: 0 }),
    onCommand: (l) => {
      listener = l as (command: unknown) => void;
    },
    reportStarted: async (id) => void sent.push(`started ${id}`),
    reportFinished: async (id) => void sent.push(`finished ${id}`),
    reportFailed: async (id, reason) => void sent.push(`failed ${id}: ${reason}`),
    reportChannelEvent: async () => undefined,
    reportCaptureCheck: async () => undefined,
    reportLevels: async () => undefined,
  };
  const done = runCapturePage({
    bridge,
    note: (line) => log.push(line),
    createSession: (sessionId) => ({
      sessionId,
      start: async () => ({ activeChannels: ['agent'], recordedAt: '2026-01-05T09:00:00.000Z' }),
      stop: async () => ({ activeChannels: ['agent'], recordedAt: null, durationMs: null, envelopes: {}, diagnostics: {} }),
      abort: async () => undefined,
    }),
    runCheck: async (answer) => void checks.push(answer),
  });
  return { log, sent, checks, done, send: (command: unknown) => listener?.(command), listening: () => listener !== undefined };
}

describe('runCapturePage', () => {
  it('in an ordinary run waits for commands and answers them', async () => {
    const f = createFixture(async () => ({ mode: 'idle', probeUrl: null, alignment: false }));
    await f.done;
    expect(f.log).toEqual(['capture renderer up, bridge 1.5.0', 'idle — waiting for a recording to be requested']);
    f.send({ kind: 'start', sessionId: 'abc' });
    f.send({ kind: 'stop', sessionId: 'abc' });
    // Not a command at all: nothing happens.
    f.send('start');
    f.send({ kind: 'start', sessionId: 42 });
    await flush();
    expect(f.sent).toEqual(['started abc', 'finished abc']);
  });

  it.each([
    { alignment: true, line: 'ALIGNMENT CHECK MODE' },
    { alignment: false, line: 'CAPTURE CHECK MODE' },
  ])('in a capture-check run says which and runs the check instead ($line)', async ({ alignment, line }) => {
    const f = createFixture(async () => ({ mode: 'check', probeUrl: 'file:///probe.wav', alignment }));
    await f.done;
    expect(f.log).toEqual(['capture renderer up, bridge 1.5.0', line]);
    expect(f.checks).toEqual([{ mode: 'check', probeUrl: 'file:///probe.wav', alignment, levels: true }]);
    expect(f.listening()).toBe(false);
  });

  it('still waits for commands when the mode cannot be asked', async () => {
    const f = createFixture(async () => {
      throw new Error('capture:mode refused');
    });
    await f.done;
    expect(f.log).toEqual([
      'capture renderer up, bridge 1.5.0',
      'capture mode failed: Error: capture:mode refused; waiting for commands',
      'idle — waiting for a recording to be requested',
    ]);
    expect(f.listening()).toBe(true);
  });
});

describe('parseModeAnswer', () => {
  it.each<[unknown, CaptureModeAnswer]>([
    [{ mode: 'check', probeUrl: 'file:///p.wav', alignment: true }, { mode: 'check', probeUrl: 'file:///p.wav', alignment: true, levels: true }],
    [{ mode: 'check', probeUrl: null, alignment: 'yes' }, { mode: 'check', probeUrl: null, alignment: false, levels: true }],
    [{ mode: 'CHECK', probeUrl: 7 }, { mode: 'idle', probeUrl: null, alignment: false, levels: true }],
    [{ mode: 'idle', probeUrl: '' }, { mode: 'idle', probeUrl: null, alignment: false, levels: true }],
    // Only an explicit false turns the levels off: a missing or odd field keeps the meters.
    [{ mode: 'idle', levels: false }, { mode: 'idle', probeUrl: null, alignment: false, levels: false }],
    [{ mode: 'idle', levels: 0 }, { mode: 'idle', probeUrl: null, alignment: false, levels: true }],
    [null, { mode: 'idle', probeUrl: null, alignment: false, levels: true }],
    ['check', { mode: 'idle', probeUrl: null, alignment: false, levels: true }],
  ])('reads %j as %j', (answer, parsed) => {
    expect(parseModeAnswer(answer)).toEqual(parsed);
  });
});

describe('errorText', () => {
  it.each<[unknown, string]>([
    [new TypeError('bad'), 'TypeError: bad'],
    [{ name: 'NotAllowedError', message: 'Permission denied' }, 'NotAllowedError: Permission denied'],
    ['plain text', 'plain text'],
    [42, '42'],
  ])('writes %s as %s', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
