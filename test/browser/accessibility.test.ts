// Every local page in each of its states, at its window's real size and at 200 %
// zoom: axe-core finds no serious or critical violation, nothing breaks the page's
// content policy, and every control can be reached, seen and pressed from the keyboard.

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
  RECORDINGS_SIZE,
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
  {
    label: 'badge: meters, one of them lost',
    name: 'indicator',
    size: INDICATOR_SIZE,
    pushes: [badgeRecording, ['onLevels', { stepMs: 250, readings: [{ agent: -24, other: 'lost' }], micSilent: false }]],
  },
  {
    label: 'badge: the microphone silent',
    name: 'indicator',
    size: INDICATOR_SIZE,
    pushes: [badgeRecording, ['onLevels', { stepMs: 250, readings: [{ agent: null, other: -22 }], micSilent: true }]],
  },
  {
    label: 'badge: dot, the microphone silent',
    name: 'indicator',
    size: INDICATOR_COLLAPSED_SIZE,
    pushes: [['onState', { ...badgeRecording[1], mode: 'dot' }], ['onLevels', { stepMs: 250, readings: [{ agent: null, other: -22 }], micSilent: true }]],
  },
  { label: 'badge: dot with Stop', name: 'indicator', size: INDICATOR_DOT_STOP_SIZE, pushes: [['onState', { ...badgeRecording[1], mode: 'dot' }]], clicks: ['hover'] },
  { label: 'meeting prompt: a calendar meeting', name: 'prompt', size: PROMPT_SIZE, pushes: [['onState', { appLabel: 'Microsoft Teams', meetingSubject: 'Discovery call' }]] },
  { label: 'meeting prompt: a new meeting', name: 'prompt', size: PROMPT_SIZE, pushes: [['onState', { appLabel: 'Zoom', meetingSubject: null }]] },
  { label: 'link prompt', name: 'link-prompt', size: LINK_PROMPT_SIZE, pushes: [['onState', { durationLabel: '12 min' }]] },
  { label: 'quiet-meeting prompt', name: 'quiet-prompt', size: QUIET_PROMPT_SIZE },
  { label: 'notepad: empty', name: 'notepad', size: NOTEPAD_SIZE, pushes: [['onRestore', '']] },
  { label: 'notepad: saved', name: 'notepad', size: NOTEPAD_SIZE, pushes: [['onRestore', 'Budget signed off.'], ['onStatus', 'saved']] },
  { label: 'notepad: offline', name: 'notepad', size: NOTEPAD_SIZE, pushes: [['onRestore', 'Budget signed off.'], ['onStatus', 'offline']] },
  { label: 'notepad: a warning', name: 'notepad', size: NOTEPAD_SIZE, pushes: [['onRestore', 'Budget signed off.'], ['onStatus', 'too-long']] },
  { label: 'recordings: none', name: 'recordings', size: RECORDINGS_SIZE, pushes: [['onState', { rows: [] }]] },
  {
    label: 'recordings: one of each state',
    name: 'recordings',
    size: RECORDINGS_SIZE,
    pushes: [
      [
        'onState',
        {
          rows: [
            { id: 'r0', kind: 'recording', title: 'Weekly pipeline review', when: 'Jan 5, 9:00 AM', length: '12 min', state: 'Recording now', actions: ['save-copy'] },
            { id: 'r1', kind: 'uploading', title: 'Discovery call', when: 'Jan 5, 8:00 AM', length: '38 min', state: 'Uploading… 45%', actions: ['save-copy'] },
            { id: 'r2', kind: 'attention', title: 'Pricing follow-up', when: 'Jan 4, 4:00 PM', length: '22 min', state: 'Needs attention: the meeting was deleted on the service', actions: ['try-again', 'save-copy', 'discard'] },
            { id: 'r3', kind: 'waiting', title: 'Renewal check-in', when: 'Jan 4, 1:00 PM', length: '51 min', state: 'Waiting for the network', actions: ['try-again', 'save-copy'] },
            { id: 'r4', kind: 'uploaded', title: 'Team offsite', when: 'Jan 3, 9:00 AM', length: '1 h 4 min', state: 'Uploaded — no audio is kept on this computer', actions: [] },
          ],
        },
      ],
    ],
  },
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

// The pages' policy refuses inline styles, so a style attribute in markup or set with
// setAttribute('style', …) would be dropped, and the page drawn without it.
describe('no state breaks its page\'s content policy', () => {
  it.each(PAGE_STATES.map((state) => ({ ...state })))('$label', async (state) => {
    const opened = await openState(state);
    try {
      expect(await opened.policyReports()).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

/** The page's enabled controls, in document order, by id (or tag and text where there is none). */
function controlsOf(opened: OpenedPage): Promise<string[]> {
  return opened.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, input, textarea, [tabindex]:not([tabindex="-1"])')]
      .filter((el) => !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0)
      .map((el) => el.id || `${el.tagName.toLowerCase()}:${el.textContent}`),
  );
}

const focusedId = (opened: OpenedPage) =>
  opened.page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return !el || el === document.body ? null : el.id || `${el.tagName.toLowerCase()}:${el.textContent}`;
  });

/** Tabs from the page's first control until focus leaves the page or comes round again; the ids in Tab order. */
async function tabOrder(opened: OpenedPage, limit = 20): Promise<string[]> {
  const [first] = await controlsOf(opened);
  if (first === undefined) return [];
  await focusByKeyboard(opened, first);
  const seen: string[] = [first];
  for (let i = 0; i < limit; i++) {
    await opened.page.keyboard.press('Tab');
    const id = await focusedId(opened);
    if (id === null || seen.includes(id)) break;
    seen.push(id);
  }
  return seen;
}

/** Focuses the control as the keyboard would: after a key press, so it shows its :focus-visible ring. */
async function focusByKeyboard(opened: OpenedPage, id: string): Promise<void> {
  await opened.page.keyboard.press('Shift');
  await opened.page.evaluate((wanted) => {
    const el = document.getElementById(wanted) ?? [...document.querySelectorAll<HTMLElement>('button, input, textarea')].find((e) => `${e.tagName.toLowerCase()}:${e.textContent}` === wanted);
    el?.focus();
  }, id);
}

describe('every control is reached by Tab, with a focus ring that shows', () => {
  it.each(PAGE_STATES.map((state) => ({ ...state })))('$label', async (state) => {
    const opened = await openState(state);
    try {
      const controls = await controlsOf(opened);
      const order = await tabOrder(opened);
      // Every control on screen is in the Tab order (focus may bring out more, as the dot's Stop).
      expect(controls.filter((id) => !order.includes(id))).toEqual([]);
      for (const id of order) {
        await focusByKeyboard(opened, id);
        const ring = await opened.page.evaluate(() => {
          const style = getComputedStyle(document.activeElement as HTMLElement);
          return { style: style.outlineStyle, width: parseFloat(style.outlineWidth), color: style.outlineColor, page: getComputedStyle(document.body).backgroundColor };
        });
        expect(ring.style, `${id} has a focus outline`).not.toBe('none');
        expect(ring.width, `${id}'s outline is at least 2 px`).toBeGreaterThanOrEqual(2);
        expect(contrast(ring.color, ring.page), `${id}'s ring stands out from the page`).toBeGreaterThanOrEqual(3);
      }
    } finally {
      await opened.close();
    }
  });
});

describe('at 200 % zoom every control can still be reached', () => {
  it.each(PAGE_STATES.map((state) => ({ ...state })))('$label', async (state) => {
    // Half the window in CSS pixels is what 200 % zoom leaves a page.
    const opened = await openState(state, 0.5);
    try {
      const controls = await controlsOf(opened);
      // The keyboard: each control in turn comes into view when it takes focus.
      for (const id of await tabOrder(opened)) {
        await focusByKeyboard(opened, id);
        expect(await inView(opened, id), `${id} is in view when focused`).toBe(true);
      }
      await opened.page.evaluate(() => {
        (document.activeElement as HTMLElement | null)?.blur();
        document.scrollingElement?.scrollTo(0, 0);
        document.body.scrollTo(0, 0);
      });
      // The pointer: the wheel scrolls each control into view at some point, down to the end of the page.
      const shown = new Set<string>();
      await opened.page.mouse.move(2, 2);
      let last = -1;
      for (let step = 0; step < 200; step++) {
        for (const id of controls) if (await inView(opened, id)) shown.add(id);
        const at = await opened.page.evaluate(() => (document.scrollingElement?.scrollTop ?? 0) + document.body.scrollTop);
        if (at === last) break;
        last = at;
        await opened.page.mouse.wheel(0, 12);
        await opened.page.waitForFunction((was) => (document.scrollingElement?.scrollTop ?? 0) + document.body.scrollTop !== was, at, { timeout: 300 }).catch(() => undefined);
      }
      expect([...shown].sort()).toEqual([...controls].sort());
    } finally {
      await opened.close();
    }
  });
});

function inView(opened: OpenedPage, id: string): Promise<boolean> {
  return opened.page.evaluate((wanted) => {
    const el = document.getElementById(wanted) ?? [...document.querySelectorAll('button, input, textarea')].find((e) => `${e.tagName.toLowerCase()}:${e.textContent}` === wanted);
    if (!el) return false;
    // In view: its middle is on screen, where the pointer can press it and the eye can find it.
    const box = el.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    return box.width > 0 && x >= 0 && y >= 0 && x <= innerWidth && y <= innerHeight;
  }, id);
}

/** The contrast ratio of two CSS colours (rgb()/rgba() as computed). */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    const [r, g, bl] = (css.match(/[\d.]+/g) ?? ['0', '0', '0']).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x! + 0.05) / (y! + 0.05);
}

describe('the badge from the keyboard', () => {
  const recording = PAGE_STATES.find((s) => s.label === 'badge: recording')!;

  it('Enter on Hide focuses the dot and shows its Stop; Enter on the dot focuses Hide again', async () => {
    const opened = await openState(recording);
    try {
      await opened.page.focus('#hide');
      await opened.page.keyboard.press('Enter');
      expect(await focusedId(opened)).toBe('dot');
      expect(await opened.page.isVisible('#dot-stop')).toBe(true);
      await opened.page.keyboard.press('Enter');
      expect(await focusedId(opened)).toBe('hide');
      expect(await opened.calls()).toEqual([['setMode', 'dot'], ['setMode', 'dot-stop'], ['setMode', 'full']]);
    } finally {
      await opened.close();
    }
  });

  it('names the dot with the recording and its running time, and announces Saving but not the first phase', async () => {
    const opened = await openState(recording);
    try {
      await opened.push('onState', { ...badgeRecording[1], mode: 'dot' });
      expect(await opened.page.getAttribute('#dot', 'aria-label')).toBe('Recording, 12:34 \u2014 show recording box');
      expect(await opened.page.textContent('#announce')).toBe('');
      await opened.push('onState', { phase: 'stopping', title: 'Weekly pipeline review', startedAt: null, mode: 'full' });
      expect(await opened.page.textContent('#announce')).toBe('Saving recording\u2026');
      expect(await opened.page.getAttribute('#announce', 'role')).toBe('status');
    } finally {
      await opened.close();
    }
  });
});

describe('the sign-in page moves focus to each new step and announces the waits', () => {
  it('after Start, the waiting step, the exchange and a cancel', async () => {
    const opened = await openState(PAGE_STATES[0]!);
    const heading = () => opened.page.evaluate(() => (document.activeElement?.tagName === 'H1' ? document.activeElement.textContent : `not a heading: ${document.activeElement?.tagName}`));
    const live = () => opened.page.textContent('#live');
    try {
      await opened.page.focus('#start');
      await opened.page.keyboard.press('Enter');
      await opened.push('onStatus', { state: 'waiting-for-browser' });
      expect([await heading(), await live()]).toEqual(['Finish in your browser', 'Finish in your browser']);
      await opened.push('onStatus', { state: 'exchanging' });
      expect([await heading(), await live()]).toEqual(['Signing you in', 'Signing you in. One moment.']);
      await opened.push('onStatus', { state: 'signed-out', message: 'The sign-in was cancelled.' });
      expect([await heading(), await live()]).toEqual(['Sign in to record meetings', '']);
      await opened.push('onStatus', needsCode());
      expect(await focusedId(opened)).toBe('code');
      await opened.push('onStatus', { state: 'verifying', email: EMAIL });
      expect([await heading(), await live()]).toEqual(["Verify it's you", 'Checking\u2026']);
    } finally {
      await opened.close();
    }
  });
});

describe('the notepad announces warnings and going offline or back, not every save', () => {
  it('says nothing for Saving and Saved; says offline, back and a warning', async () => {
    const opened = await openState(PAGE_STATES.find((s) => s.label === 'notepad: empty')!);
    const said: string[] = [];
    const step = async (status: string) => {
      await opened.push('onStatus', status);
      said.push((await opened.page.textContent('#announce')) ?? '');
    };
    try {
      for (const status of ['saving', 'saved', 'saving', 'saved', 'offline', 'offline', 'saving', 'saved', 'too-long']) await step(status);
      expect(said).toEqual([
        '',
        '',
        '',
        '',
        "Saved on this computer. Will sync when you're back online.",
        "Saved on this computer. Will sync when you're back online.",
        'Saving…',
        'Saving…',
        'Too long to save. Shorten your notes to keep saving.',
      ]);
      expect(await opened.page.getAttribute('#status', 'aria-live')).toBeNull();
    } finally {
      await opened.close();
    }
  });
});
