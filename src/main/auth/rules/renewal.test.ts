import { describe, expect, it } from 'vitest';
import { refreshBackoffMs, refreshOutcome, renewalMustKeepAal2 } from './renewal';

describe('refreshOutcome', () => {
  it.each([
    [null, 'retry'],
    [{ ok: true, status: 200 }, 'ok'],
    [{ ok: false, status: 0 }, 'retry'],
    [{ ok: false, status: 408 }, 'retry'],
    [{ ok: false, status: 429 }, 'retry'],
    [{ ok: false, status: 500 }, 'retry'],
    [{ ok: false, status: 503 }, 'retry'],
    [{ ok: false, status: 400 }, 'forget'],
    [{ ok: false, status: 401 }, 'forget'],
    [{ ok: false, status: 403 }, 'forget'],
    [{ ok: false, status: 499 }, 'forget'],
    [{ ok: false, status: 302 }, 'retry'],
  ] as const)('%j → %s', (answer, outcome) => {
    expect(refreshOutcome(answer)).toBe(outcome);
  });
});

describe('refreshBackoffMs', () => {
  it.each([
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [-1, 0],
    [0, 0],
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16000],
    [5, 32000],
    [6, 60000],
    [31, 60000],
    [1000, 60000],
  ])('after %d failures waits %d ms', (failures, ms) => {
    expect(refreshBackoffMs(failures)).toBe(ms);
  });
});

describe('renewalMustKeepAal2', () => {
  it.each([
    ['aal1', null, false],
    ['aal1', 'code', false],
    ['aal2', 'code', false],
    ['aal2', 'totp', true],
    ['aal1', 'totp', true],
    ['aal2', null, true],
  ] as const)('%s confirmed by %s → %s', (aal, mfaVia, expected) => {
    expect(renewalMustKeepAal2({ aal, mfaVia })).toBe(expected);
  });
});
