/*
 * Pins how raw arguments become launch settings, with `argv` and the packaged flag passed in as
 * plain values so that no app has to start. The packaged flag matters because it switches off some
 * flags before `diagnostic` is worked out from the rest.
 */
import { describe, expect, it } from 'vitest';
import { looksLikeDeepLink, parseLaunchFlags, recordSeconds } from './flags';

// The default is chosen before the range is applied: '0' and '' both parse to 0 and give 20, while
// '1' and '-5' are real numbers and are raised to 3.
describe('record-check length', () => {
  it.each([
    [undefined, 20],
    ['', 20],
    ['0', 20],
    ['abc', 20],
    ['1', 3],
    ['3', 3],
    ['45', 45],
    ['300', 300],
    ['900', 300],
    ['-5', 3],
  ])('--record-seconds=%s gives %i', (raw, expected) => {
    expect(recordSeconds(raw)).toBe(expected);
  });
});

describe('launch flags', () => {
  it('counts a capture check, window shot or record check as diagnostic, and nothing else', () => {
    expect(parseLaunchFlags(['app', '--capture-check'], false).diagnostic).toBe(true);
    // Packaged here, yet still diagnostic: a window shot is not limited to development builds.
    expect(parseLaunchFlags(['app', '--window-shot'], true).diagnostic).toBe(true);
    expect(parseLaunchFlags(['app', '--record-check'], false).diagnostic).toBe(true);
    expect(parseLaunchFlags(['app', '--tray-dump', '--hidden', '--dev'], false).diagnostic).toBe(false);
  });

  it('ignores the development-only flags in an installed build', () => {
    const flags = parseLaunchFlags(['app', '--record-check', '--tray-dump'], true);
    expect([flags.recordCheck, flags.trayDump, flags.diagnostic]).toEqual([false, false, false]);
  });

  it('reads the probe path and the record length', () => {
    const flags = parseLaunchFlags(['app', '--capture-check', '--probe=/tmp/clip.wav', '--record-seconds=1'], false);
    expect([flags.probe, flags.recordSeconds]).toEqual(['/tmp/clip.wav', 3]);
  });
});

describe('deep-link arguments', () => {
  it.each([
    ['quorvel://auth?code=x&state=y', true],
    ['QUORVEL://auth', true],
    ['Quorvel:anything', true],
    ['quorvel', false],
    ['https://quorvel.com', false],
    ['--quorvel:', false],
    [42, false],
  ])('%s looks like our deep link: %s', (arg, expected) => {
    expect(looksLikeDeepLink(arg)).toBe(expected);
  });
});
