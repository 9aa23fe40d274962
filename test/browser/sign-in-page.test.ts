// The sign-in page in headless Chromium with a stand-in bridge: what it shows
// for each status, what it sends back, and its resend countdown on a driven clock.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, ROOT } from './fixtures/shell';

const PAGE = join(ROOT, 'dist/renderer/sign-in/index.html');
const NOW = Date.UTC(2026, 0, 5, 9, 0, 0);
const EMAIL = 'sam@example.com';

let browser: Browser;

beforeAll(async () => {
  if (!existsSync(PAGE)) ensureBuilt();
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: process.env.QUORVEL_CHROMIUM ?? '/usr/bin/chromium', args });
});

afterAll(async () => {
  await browser?.close();
});

/** The page with a bridge that answers `status` with `first`, records every call, and lets the test push. */
async function openPage(first: unknown): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.clock.install({ time: NOW });
  await page.addInitScript((initial) => {
    const w = window as unknown as Record<string, unknown>;
    const calls: unknown[][] = [];
    let listener: ((status: unknown) => void) | undefined;
    w.__calls = calls;
    w.__push = (status: unknown) => listener?.(status);
    const call = (name: string) => (...args: unknown[]) => {
      calls.push([name, ...args]);
      return Promise.resolve(undefined);
    };
    w.quorvelSignIn = {
      status: () => Promise.resolve(initial),
      start: call('start'),
      submitCode: call('submitCode'),
      cancel: call('cancel'),
      signOut: call('signOut'),
      resendCode: call('resendCode'),
      useMethod: call('useMethod'),
      useRecovery: call('useRecovery'),
      onStatus: (l: (status: unknown) => void) => {
        listener = l;
        return () => undefined;
      },
    };
  }, first);
  await page.goto(pathToFileURL(PAGE).href);
  await page.waitForSelector('#root[data-state]');
  return page;
}

const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls);
const push = (page: Page, status: unknown) => page.evaluate((s) => (window as unknown as { __push: (s: unknown) => void }).__push(s), status);
const text = (page: Page) => page.evaluate(() => document.getElementById('root')!.innerText);

const needsCode = (extra: Record<string, unknown> = {}) => ({
  state: 'needs-code',
  email: EMAIL,
  method: { kind: 'EMAIL', maskedDestination: 's***@example.com' },
  otherKinds: [{ kind: 'TOTP', maskedDestination: null }],
  canUseRecovery: true,
  resendAvailableAt: null,
  ...extra,
});

describe('the sign-in page', () => {
  it('counts the resend wait down once a second from 46 s for 45.2 s left, then offers to resend', async () => {
    const page = await openPage(needsCode({ resendAvailableAt: NOW + 45_200 }));
    const link = async () => ({ text: await page.textContent('#resend'), disabled: await page.isDisabled('#resend') });
    const first = await link();
    await page.clock.runFor(1000);
    const second = await link();
    await page.clock.runFor(45_000);
    const last = await link();
    await page.click('#resend');
    expect({ first, second, last, calls: await calls(page) }).toEqual({
      first: { text: 'Resend in 46s', disabled: true },
      second: { text: 'Resend in 45s', disabled: true },
      last: { text: 'Resend code', disabled: false },
      calls: [['resendCode']],
    });
    await page.context().close();
  });

  it('keeps the form on screen, disabled and without its message, while the same agent’s code is checked', async () => {
    const page = await openPage(needsCode({ message: "That code didn't work." }));
    const before = await page.textContent('#message');
    await push(page, { state: 'verifying', email: EMAIL });
    const busy = await page.evaluate(() => ({
      message: document.getElementById('message'),
      verify: document.getElementById('verify')!.textContent,
      disabled: [...document.querySelectorAll('button, input')].every((e) => (e as HTMLButtonElement).disabled),
    }));
    await push(page, { state: 'verifying', email: 'someone.else@example.com' });
    expect({ before, busy, other: await text(page) }).toEqual({
      before: "That code didn't work.",
      busy: { message: null, verify: 'Checking…', disabled: true },
      other: expect.stringMatching(/^Checking…[\s\S]*One moment\.$/) as unknown,
    });
    await page.context().close();
  });

  it('shows a message with markup as plain text', async () => {
    const page = await openPage({ state: 'signed-out', message: '<img src=x onerror="window.ran=1"><b>Ask IT</b>' });
    expect(await page.evaluate(() => ({ text: document.getElementById('message')!.textContent, children: document.getElementById('message')!.children.length, ran: 'ran' in window }))).toEqual({
      text: '<img src=x onerror="window.ran=1"><b>Ask IT</b>',
      children: 0,
      ran: false,
    });
    await page.context().close();
  });

  it.each<[string, Record<string, unknown>, 'fill' | 'paste', string, unknown[][]]>([
    ['a six-digit code typed with a space, the space removed', {}, 'fill', '123 456', [['submitCode', '123456']]],
    ['a six-digit code pasted with white space around it', {}, 'paste', ' 123 456 \n', [['submitCode', '123456']]],
    ['a recovery code pasted with spaces around it, trimmed, case kept', { method: { kind: 'RECOVERY', maskedDestination: null } }, 'paste', '  ab12-CD34-ef56 ', [['submitCode', 'ab12-CD34-ef56']]],
    ['nothing for a field of spaces', {}, 'fill', '   ', []],
  ])('submits %s with the Enter key', async (_label, extra, how, typed, expected) => {
    const page = await openPage(needsCode(extra));
    if (how === 'fill') await page.fill('#code', typed);
    else {
      await page.evaluate((text) => {
        const data = new DataTransfer();
        data.setData('text', text);
        document.getElementById('code')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      }, typed);
    }
    await page.press('#code', 'Enter');
    expect(await calls(page)).toEqual(expected);
    await page.context().close();
  });

  it('marks the steps done, current and not started for assistive technology', async () => {
    const page = await openPage({ state: 'waiting-for-browser' });
    const steps = await page.$$eval('.steps li', (items) => items.map((li) => [li.textContent, li.getAttribute('aria-current')]));
    expect(steps).toEqual([
      ['Browser opened, done', null],
      ['Waiting for you to choose Continue', 'step'],
      ['Signing you in, not started', null],
    ]);
    await page.context().close();
  });

  it('offers the other methods and a recovery code, each asking for itself', async () => {
    const page = await openPage(needsCode());
    await page.click('#other-methods button');
    await page.click('#use-recovery');
    expect([await page.textContent('#other-methods'), await calls(page)]).toEqual([
      'Use a different methodAuthenticator app',
      [['useMethod', 'TOTP'], ['useRecovery']],
    ]);
    await page.context().close();
  });
});
