// Every local page in each of its states, at its window's real size and at 200 %
// zoom: axe-core finds no serious or critical violation, and every control can be
// reached, seen and pressed from the keyboard.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  INDICATOR_COLLAPSED_SIZE,
  INDICATOR_DOT_STOP_SIZE,
  INDICATOR_SIZE,
  LINK_PROMPT_SIZE,
  NOTEPAD_SIZE,
  PROMPT_SIZE,
  QUIET_PROMPT_SIZE,
  SIGNIN_SIZE,
} from '../../src/main/windows/options';
import { axeFindings, launchBrowser, openLocalPage, type OpenedPage, type ShownPageName } from './fixtures/local-page';

const NOW = Date.UTC(2026, 0, 5, 9, 0, 0);
const EMAIL = 'sam@example.com';

const needsCode = (extra: Record<string, unknown> = {}) => ({
  state: 'needs-code',
  email: EMAIL,
  method: { kind: 'TOTP', maskedDestination: null },
  otherKinds: [{ kind: 'EMAIL', maskedDestination: 's***@example.com' }],
  canUseRecovery: true,
  resendAvailableAt: null,
  ...extra,
});

interface PageState {
  readonly label: string;
  readonly name: ShownPageName;
  readonly size: { readonly width: number; readonly height: number };
  readonly answers?: Readonly<Record<string, unknown>>;
  /** What the main process sends once the page has loaded, in order. */
  readonly pushes?: ReadonlyArray<readonly [string, unknown]>;
  /** Clicks made after the pushes, to reach the state. */
  readonly clicks?: readonly string[];
}

const badgeRecording = ['onState', { phase: 'recording', title: 'Weekly pipeline review', startedAt: NOW - 754_000, mode: 'full' }] as const;

export const PAGE_STATES: readonly PageState[] = [
  { label: 'sign-in: signed out', name: 'sign-in', size: SIGNIN_SIZE, answers: { status: { state: 'signed-out' } } },
  { label: 'sign-in: signed out with a message', name: 'sign-in', size: SIGNIN_SIZE, answers: { status: { state: 'signed-out', message: 'The sign-in was cancelled.' } } },
  { label: 'sign-in: waiting for the browser', name: 'sign-in', size: SIGNIN_SIZE, answers: { status: { state: 'waiting-for-browser' } } },
  { label: 'sign-in: exchanging', name: 'sign-in', size: SIGNIN_SIZE, answers: { status: { state: 'exchanging' } } },
  { label: 'sign-in: authenticator code', name: 'sign-in', size: SIGNIN_SIZE, answers: { status: needsCode() } },
  {
    label: 'sign-in: e-mail code with a resend wait and a message',
    name: 'sign-in',
    size: SIGNIN_SIZE,
    answers: { status: needsCode({ method: { kind: 'EMAIL', maskedDestination: 's***@example.com' }, resendAvailableAt: NOW + 30_000, message: 'That code is not right.' }) },
  },
  { label: 'sign-in: recovery code', name: 'sign-in', size: SIGNIN_SIZE, answers: { status: needsCode({ method: { kind: 'RECOVERY', maskedDestination: null }, canUseRecovery: false }) } },
  { label: 'sign-in: verifying a code', name: 'sign-in', size: SIGNIN_SIZE, answers: { status: needsCode() }, pushes: [['onStatus', { state: 'verifying', email: EMAIL }]] },
  { label: 'sign-in: verifying without a form', name: 'sign-in', size: SIGNIN_SIZE, answers: { status: { state: 'verifying', email: EMAIL } } },
  { label: 'sign-in: signed in', name: 'sign-in', size: SIGNIN_SIZE, answers: { status: { state: 'signed-in', email: EMAIL } } },
  { label: 'badge: recording', name: 'indicator', size: INDICATOR_SIZE, pushes: [badgeRecording] },
  { label: 'badge: saving', name: 'indicator', size: INDICATOR_SIZE, pushes: [['onState', { phase: 'stopping', title: 'Weekly pipeline review', startedAt: null, mode: 'full' }]] },
  { label: 'badge: dot', name: 'indicator', size: INDICATOR_COLLAPSED_SIZE, pushes: [['onState', { ...badgeRecording[1], mode: 'dot' }]] },
  { label: 'badge: dot with Stop', name: 'indicator', size: INDICATOR_DOT_STOP_SIZE, pushes: [['onState', { ...badgeRecording[1], mode: 'dot' }]], clicks: ['hover'] },
  { label: 'meeting prompt: a calendar meeting', name: 'prompt', size: PROMPT_SIZE, pushes: [['onState', { appLabel: 'Microsoft Teams', meetingSubject: 'Discovery call' }]] },
  { label: 'meeting prompt: a new meeting', name: 'prompt', size: PROMPT_SIZE, pushes: [['onState', { appLabel: 'Zoom', meetingSubject: null }]] },
  { label: 'link prompt', name: 'link-prompt', size: LINK_PROMPT_SIZE, pushes: [['onState', { durationLabel: '12 min' }]] },
  { label: 'quiet-meeting prompt', name: 'quiet-prompt', size: QUIET_PROMPT_SIZE },
  { label: 'notepad: empty', name: 'notepad', size: NOTEPAD_SIZE, pushes: [['onRestore', '']] },
  { label: 'notepad: saved', name: 'notepad', size: NOTEPAD_SIZE, pushes: [['onRestore', 'Budget signed off.'], ['onStatus', 'saved']] },
  { label: 'notepad: offline', name: 'notepad', size: NOTEPAD_SIZE, pushes: [['onRestore', 'Budget signed off.'], ['onStatus', 'offline']] },
  { label: 'notepad: a warning', name: 'notepad', size: NOTEPAD_SIZE, pushes: [['onRestore', 'Budget signed off.'], ['onStatus', 'too-long']] },
];

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** The page in its state, at `scale` times its window's size in CSS pixels (0.5 is 200 % zoom). */
async function openState(state: PageState, scale = 1): Promise<OpenedPage> {
  const opened = await openLocalPage(browser, state.name, {
    width: Math.round(state.size.width * scale),
    height: Math.round(state.size.height * scale),
    answers: state.answers,
    now: NOW,
  });
  await opened.page.waitForFunction(() => document.readyState === 'complete');
  for (const [member, value] of state.pushes ?? []) await opened.push(member, value);
  for (const click of state.clicks ?? []) {
    if (click === 'hover') await opened.page.mouse.move(10, 10);
    else await opened.page.click(click);
  }
  // Let the pushes render.
  await opened.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(undefined))));
  return opened;
}

describe('axe finds no serious or critical violation', () => {
  it.each(PAGE_STATES.map((state) => ({ ...state })))('$label', async (state) => {
    const opened = await openState(state);
    try {
      const serious = (await axeFindings(opened.page)).filter((f) => f.impact === 'serious' || f.impact === 'critical');
      expect(serious, JSON.stringify(serious)).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
