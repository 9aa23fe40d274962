import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DetectionTick } from './tick';
import { createDetectorFixture } from './test-support';

const PRINTOUTS = join(__dirname, '../../../test/fixtures/consent-store');
const ZOOM_IN_USE = readFileSync(join(PRINTOUTS, 'zoom-and-browser.txt'), 'utf8');
const NOTHING_IN_USE = '\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone\r\n';

function createTick(options: { readMs?: number; printout?: () => string | null; poll?: () => void } = {}) {
  const f = createDetectorFixture();
  const reads: number[] = [];
  const printout = options.printout ?? (() => ZOOM_IN_USE);
  const detector = options.poll ? { current: () => f.detector.current(), nextPollDelayMs: () => f.detector.nextPollDelayMs(), poll: options.poll } : f.detector;
  const tick = new DetectionTick({
    detector,
    read: () => {
      reads.push(f.time.now());
      const text = printout();
      return new Promise((resolve) => f.time.setTimeout(() => resolve(text), options.readMs ?? 20));
    },
    isEnabled: () => f.flags.enabled,
    isSignedIn: () => f.flags.signedIn,
    monotonic: f.time.monotonic,
    timers: f.time,
    note: (line) => f.log.push(line),
  });
  tick.start();
  const minute = () => f.time.advanceAsync(60_000);
  return { f, tick, reads, minute, start: f.time.now() };
}

describe('DetectionTick', () => {
  it('with an app on the microphone, reads on every 5 s tick even when reg.exe takes 300 ms', async () => {
    const { reads, minute, start } = createTick({ readMs: 300 });
    await minute();
    expect(reads.map((at) => (at - start) / 1000)).toEqual([5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55, 60]);
  });

  it('with nothing on the microphone, reads every third tick', async () => {
    const { reads, minute, start } = createTick({ printout: () => NOTHING_IN_USE });
    await minute();
    expect(reads.map((at) => (at - start) / 1000)).toEqual([5, 20, 35, 50]);
  });

  it('reads nothing while suggestions are off, saying so once, and reads again once they are on', async () => {
    const { f, reads, minute, start } = createTick();
    f.flags.enabled = false;
    await minute();
    f.flags.enabled = true;
    await f.time.advanceAsync(5000);
    expect(reads.map((at) => (at - start) / 1000)).toEqual([65]);
    expect(f.log).toEqual(['[detect] not reading the microphone record: suggestions are switched off', '[detect] reading the microphone record again']);
  });

  it('keeps reading while a prompt shows, whatever the setting, so that the prompt closes', async () => {
    const { f, minute } = createTick();
    await f.time.advanceAsync(11_000);
    expect(f.detector.current()?.app).toBe('zoom');
    f.flags.signedIn = false;
    await minute();
    expect(f.detector.current()).toBeNull();
    expect(f.log).toContain('[detect] prompt closed: recording started, detection was turned off, or the agent signed out');
    expect(f.log.at(-1)).toBe('[detect] not reading the microphone record: signed out');
  });

  it('logs a poll that fails and reads again at the next due tick', async () => {
    const { f, reads } = createTick({
      poll: () => {
        throw new Error('bad entries');
      },
    });
    await f.time.advanceAsync(20_000);
    expect(f.log[0]).toBe('[detect] a poll failed: bad entries');
    expect(reads).toHaveLength(2);
  });

  it('skips a read that brought nothing back and tries again after the delay', async () => {
    const { f, reads, minute } = createTick({ printout: () => null });
    await minute();
    expect([reads.length, f.log]).toEqual([4, []]);
  });
});
