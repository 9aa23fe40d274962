import { describe, expect, it } from 'vitest';
import { applyBadgeMessage, badgeModeOf, formatRunningTime, INITIAL_BADGE_STATE, readBadgeMessage, type BadgeState } from './badge-state';

describe('the badge page state', () => {
  it.each([
    ['a record with a known phase', { phase: 'stopping', title: 'Sync', startedAt: 5, mode: 'dot' }, { phase: 'stopping', title: 'Sync', startedAt: 5, mode: 'dot' }],
    ['odd fields read leniently', { phase: 'recording', title: 7, startedAt: Number.NaN, mode: 'tiny' }, { phase: 'recording', title: '', startedAt: null, mode: 'full' }],
    ['an unknown phase', { phase: 'idle' }, null],
    ['not a record', 'recording', null],
    ['null', null, null],
  ])('reads %s', (_name, payload, expected) => {
    expect(readBadgeMessage(payload)).toEqual(expected);
  });

  const hovering: BadgeState = { collapsed: true, hover: true, startedAt: 1000 };
  it.each<[string, BadgeState, Parameters<typeof applyBadgeMessage>[1], BadgeState]>([
    ['a dot while recording collapses and keeps the hover', hovering, { phase: 'recording', title: '', startedAt: 1000, mode: 'dot' }, hovering],
    ['full expands and drops the hover', hovering, { phase: 'recording', title: '', startedAt: 1000, mode: 'full' }, { collapsed: false, hover: false, startedAt: 1000 }],
    ['saving is never collapsed and keeps the start', hovering, { phase: 'stopping', title: '', startedAt: null, mode: 'dot' }, { collapsed: false, hover: false, startedAt: 1000 }],
    ['the first start time is taken', INITIAL_BADGE_STATE, { phase: 'recording', title: '', startedAt: 42, mode: 'full' }, { collapsed: false, hover: false, startedAt: 42 }],
  ])('%s', (_name, previous, message, expected) => {
    expect(applyBadgeMessage(previous, message)).toEqual(expected);
  });

  it.each<[BadgeState, string]>([
    [{ collapsed: true, hover: true, startedAt: null }, 'dot-stop'],
    [{ collapsed: true, hover: false, startedAt: null }, 'dot'],
    [{ collapsed: false, hover: true, startedAt: null }, 'full'],
  ])('%o asks for %s', (state, mode) => {
    expect(badgeModeOf(state)).toBe(mode);
  });

  it.each<[number | null, number, string]>([
    [null, 5000, ''],
    [0, 0, '0:00'],
    [0, 65_000, '1:05'],
    [0, 3_599_999, '59:59'],
    [0, 3_600_000, '1:00:00'],
    [0, 3_661_000, '1:01:01'],
    // A clock that went back reads zero, not a negative time.
    [10_000, 5_000, '0:00'],
  ])('started at %s, at %s reads "%s"', (startedAt, now, text) => {
    expect(formatRunningTime(startedAt, now)).toBe(text);
  });
});
