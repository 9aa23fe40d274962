/*
 * Compares the result of every window builder with a complete option set written out by hand, then
 * checks that changing a result cannot reach another window. The expected values import no
 * constants from the builders' module, so a changed size, title or partition there fails here
 * until both sides agree.
 */
import { describe, expect, it } from 'vitest';
import type { WindowOptions } from '../../platform/ports';
import {
  buildCaptureWindowOptions,
  buildIndicatorWindowOptions,
  buildLinkPromptWindowOptions,
  buildNotepadWindowOptions,
  buildPromptWindowOptions,
  buildQuietPromptWindowOptions,
  buildRecordingsWindowOptions,
  buildSignInWindowOptions,
  buildSiteWindowOptions,
} from './options';

/**
 * Spelled out and not taken from HARDENED_PAGE_SETTINGS: comparing that constant with itself would
 * let a loosened setting pass.
 */
const hardened = { contextIsolation: true, nodeIntegration: false, nodeIntegrationInWorker: false, sandbox: true, webviewTag: false };
const fixed = { resizable: false, minimizable: false, maximizable: false, fullscreenable: false };
const free = { resizable: true, minimizable: true, maximizable: true, fullscreenable: true };
/**
 * What the badge, the prompts and the notepad have in common. Size, title, bridge, taskbar
 * presence and closability are left out, so each case has to state them.
 */
const smallWindow = {
  ...fixed,
  show: false,
  frame: false,
  autoHideMenuBar: true,
  alwaysOnTop: true,
  focusable: true,
  backgroundColor: '#0C1124',
  partition: 'indicator',
  backgroundThrottling: true,
  page: hardened,
};

/**
 * Each row holds a name, the builder itself and its expected result; the builder is called inside
 * the test. The rows also fix the exceptions: only the capture window turns background throttling
 * off, and only the badge cannot be closed. In the recordings row minimizable has to follow the
 * fixed spread, or the spread would set it back to false.
 */
const cases = [
  [
    'site window',
    buildSiteWindowOptions,
    {
      ...free,
      width: 1280,
      height: 860,
      show: false,
      frame: true,
      autoHideMenuBar: false,
      alwaysOnTop: false,
      skipTaskbar: false,
      closable: true,
      focusable: true,
      partition: 'default',
      bridge: 'site',
      backgroundThrottling: true,
      page: hardened,
    },
  ],
  [
    'capture window',
    buildCaptureWindowOptions,
    {
      ...free,
      width: 1,
      height: 1,
      show: false,
      frame: true,
      autoHideMenuBar: false,
      alwaysOnTop: false,
      skipTaskbar: false,
      closable: true,
      focusable: true,
      partition: 'persist:capture',
      bridge: 'capture',
      backgroundThrottling: false,
      page: hardened,
    },
  ],
  [
    'sign-in window',
    buildSignInWindowOptions,
    {
      ...fixed,
      width: 440,
      height: 520,
      show: false,
      frame: true,
      autoHideMenuBar: true,
      alwaysOnTop: false,
      skipTaskbar: false,
      closable: true,
      focusable: true,
      title: 'Sign in to QUORVEL',
      backgroundColor: '#0C1124',
      partition: 'signin',
      bridge: 'sign-in',
      backgroundThrottling: true,
      page: hardened,
    },
  ],
  [
    'recording badge',
    buildIndicatorWindowOptions,
    { ...smallWindow, width: 600, height: 44, skipTaskbar: false, closable: false, title: 'QUORVEL is recording', bridge: 'indicator' },
  ],
  [
    'meeting prompt',
    buildPromptWindowOptions,
    { ...smallWindow, width: 360, height: 112, skipTaskbar: true, closable: true, title: 'Meeting detected', bridge: 'prompt' },
  ],
  [
    'link prompt',
    buildLinkPromptWindowOptions,
    {
      ...smallWindow,
      width: 400,
      height: 236,
      skipTaskbar: true,
      closable: true,
      title: 'Who was this meeting with?',
      bridge: 'link-prompt',
    },
  ],
  [
    'quiet prompt',
    buildQuietPromptWindowOptions,
    {
      ...smallWindow,
      width: 380,
      height: 196,
      skipTaskbar: true,
      closable: true,
      title: 'Is this meeting still going on?',
      bridge: 'quiet-prompt',
    },
  ],
  [
    'notepad window',
    buildNotepadWindowOptions,
    { ...smallWindow, width: 320, height: 360, skipTaskbar: true, closable: true, title: 'Your notes', bridge: 'notepad' },
  ],
  [
    'recordings window',
    buildRecordingsWindowOptions,
    {
      ...fixed,
      minimizable: true,
      width: 520,
      height: 460,
      show: false,
      frame: true,
      autoHideMenuBar: true,
      alwaysOnTop: false,
      skipTaskbar: false,
      closable: true,
      focusable: true,
      title: 'Recordings on this computer',
      backgroundColor: '#0C1124',
      partition: 'indicator',
      bridge: 'recordings',
      backgroundThrottling: true,
      page: hardened,
    },
  ],
] as Array<[string, () => WindowOptions, WindowOptions]>;

describe('window options', () => {
  it.each(cases)('the %s gets exactly its own options, hidden and hardened', (_name, build, expected) => {
    // The strict comparison also fails on an extra key whose value is undefined, so the site and
    // capture windows must leave out title and backgroundColor entirely.
    expect(build()).toStrictEqual(expected);
  });

  it('hands out a fresh option set each time, so one caller cannot change the next window', () => {
    // The cast gives the test a writable x. The builder spreads into a new object on each call, so
    // the 5 stays on this one.
    const first = buildPromptWindowOptions() as { x?: number };
    first.x = 5;
    expect(buildPromptWindowOptions()).not.toHaveProperty('x');
  });

  it('keeps the shared page settings unchangeable', () => {
    // The page object, unlike the option set around it, is one frozen instance shared by all
    // builders. Module code runs in strict mode, where assigning to a frozen property throws
    // instead of being ignored.
    const page = buildSiteWindowOptions().page as { nodeIntegration: boolean };
    expect(() => {
      page.nodeIntegration = true;
    }).toThrow(TypeError);
    // Read through another builder, because a write that got through would show up in every
    // window's settings.
    expect(buildCaptureWindowOptions().page.nodeIntegration).toBe(false);
  });
});
