// The sign-in window end to end on the Chromium shell, against the local
// service: for each kind of second factor the agent starts in the window, signs
// in on the authorise page in the default browser, comes back through a real
// second launch carrying the deep link, and types the code into the window.
// The window's text is read from its page at each step. Nothing secret may
// reach renderer.log, the page's console or any message to the page.
//
// QUORVEL_SIGN_IN_SHOTS=<folder> also saves a picture of each step there.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Secret, TOTP } from 'otpauth';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_PASSWORD, SAMPLE_RECOVERY_CODES, SAMPLE_TOTP_SECRET } from '../../devsite/auth';
import { startDevSite, type DevSite } from '../../devsite/server';
import type { SignInHandle } from '../../src/main/auth/install';
import { MESSAGES } from '../../src/main/auth/rules/messages';
import { runMain, type StartedApp } from '../../src/main/index';
import type { ChromiumPage } from '../../src/platform/chromium/page';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium/platform';
import { FileKeySecureStorage } from '../../src/platform/chromium/secure-storage';
import { ensureBuilt, ROOT } from '../browser/fixtures/shell';
import { NotedAuthState } from './fixtures/noted-auth';

const MAIN = join(ROOT, 'dist/main/chromium.js');
const SLOW = { timeout: 30_000 };
const SHOTS = process.env.QUORVEL_SIGN_IN_SHOTS;

let site: DevSite;
let authState: NotedAuthState;
let folder: string;
let platform: ChromiumPlatform;
let app: StartedApp;
let signIn: SignInHandle;
/** Everything sent to a sign-in page, as text. */
const pushed: string[] = [];
/** Every code the agent typed. */
const typed: string[] = [];
const shellNotes: string[] = [];

beforeAll(async () => {
  ensureBuilt();
  authState = new NotedAuthState();
  site = await startDevSite({ port: 0, auth: authState });
  folder = mkdtempSync(join(tmpdir(), 'quorvel-second-factor-'));
  const caFile = join(folder, 'test-ca.pem');
  writeFileSync(caFile, site.authService.caCertPem);
  const env = { QUORVEL_DEV_PORT: String(site.port), QUORVEL_USER_DATA: join(folder, 'user-data'), QUORVEL_DEV_CA_FILE: caFile };
  platform = createChromiumPlatform({
    argv: ['--dev'],
    env,
    handleSignals: false,
    exitProcess: () => undefined,
    secureStorage: new FileKeySecureStorage({ keyFile: join(folder, 'keyring', 'master.key') }),
    launchScript: MAIN,
    note: (line) => shellNotes.push(line),
  });
  app = (await runMain(platform, env).ready)!;
  signIn = app.signIn!;
  signIn.auth.onStatus((status) => pushed.push(JSON.stringify(status)));
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await platform?.dispose();
  await site?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

async function until(check: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** Opens the window as the tray would, and hands back its page once rendered; every push to it is noted. */
async function openWindow(): Promise<Page> {
  signIn.window.open();
  const win = signIn.window.window()!;
  const page = win.page as ChromiumPage;
  if (!(page as unknown as { noted?: boolean }).noted) {
    const send = page.send.bind(page);
    page.send = (channel, ...args) => {
      pushed.push(JSON.stringify(args));
      send(channel, ...args);
    };
    (page as unknown as { noted?: boolean }).noted = true;
  }
  await until(() => page.playwrightPage !== undefined && win.isVisible(), 'the sign-in window');
  const pw = page.playwrightPage!;
  await pw.waitForSelector('#root[data-state]');
  return pw;
}

/** What the page shows: its state, main heading, message and every line of text, read from the page itself. */
function shown(pw: Page) {
  return pw.evaluate(() => {
    const root = document.getElementById('root')!;
    return {
      state: root.dataset.state,
      heading: root.querySelector('h1')?.textContent ?? null,
      message: document.getElementById('message')?.textContent ?? null,
      text: root.innerText,
    };
  });
}

async function shot(pw: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  writeFileSync(join(SHOTS, `${name}.png`), await pw.screenshot());
}

/** The window's button, then the authorise page in the default browser, then Continue; resolves when the window asks for the code. */
async function signInInBrowser(pw: Page, email: string, shotName?: string, whileExchanging?: () => Promise<void>): Promise<void> {
  const before = platform.shell.browserPages().length;
  await pw.click('#start');
  await pw.waitForSelector('#root[data-state="waiting-for-browser"]');
  if (shotName) await shot(pw, shotName);
  expect(await shown(pw)).toMatchObject({ heading: 'Finish in your browser' });
  await until(() => platform.shell.browserPages().length > before, 'the default browser');
  const browser = platform.shell.browserPages()[before]!;
  await browser.waitForSelector('#email');
  await browser.fill('#email', email);
  await browser.fill('#password', SAMPLE_PASSWORD);
  await browser.click('#continue');
  if (whileExchanging) {
    await pw.waitForSelector('#root[data-state="exchanging"]', SLOW);
    await whileExchanging();
  }
  await pw.waitForSelector('#root[data-state="needs-code"]', SLOW);
}

async function typeCode(pw: Page, code: string): Promise<void> {
  typed.push(code);
  await pw.fill('#code', code);
  await pw.click('#verify');
}

/** After a finished sign-in the window closes and the site window comes forward; reopening shows who is signed in. */
async function expectSignedIn(email: string, shotName?: string): Promise<Page> {
  await until(() => signIn.auth.status().state === 'signed-in', 'signed-in');
  await until(() => signIn.window.window() === undefined, 'the sign-in window to close');
  await until(() => app.siteWindow.isVisible(), 'the site window');
  const pw = await openWindow();
  expect(await shown(pw)).toMatchObject({ state: 'signed-in', heading: "You're signed in" });
  expect((await shown(pw)).text).toContain(`Recording as ${email}.`);
  if (shotName) await shot(pw, shotName);
  return pw;
}

async function signOut(pw: Page): Promise<void> {
  await pw.click('#sign-out');
  await pw.waitForSelector('#root[data-state="signed-out"]');
  expect(authState.liveSessions()).toBe(0);
}

const totpNow = () => new TOTP({ secret: Secret.fromBase32(SAMPLE_TOTP_SECRET), digits: 6, period: 30 }).generate();

describe('the sign-in window on the Chromium shell', () => {
  it('signs in with an authenticator code computed from the account secret', async () => {
    const pw = await openWindow();
    expect(await shown(pw)).toMatchObject({ state: 'signed-out', heading: 'Sign in to record meetings', message: null });
    await shot(pw, '1-signed-out');
    await signInInBrowser(pw, 'sam.taylor@example.com', '2-waiting-for-browser');
    expect(await shown(pw)).toMatchObject({ heading: "Verify it's you", message: null });
    expect((await shown(pw)).text).toContain('6-digit code from your authenticator app');
    expect((await shown(pw)).text).toContain('Signing in as sam.taylor@example.com.');
    await shot(pw, '3-authenticator-code');

    const right = totpNow();
    await typeCode(pw, right === '000000' ? '111111' : '000000');
    await pw.waitForSelector('#message');
    expect(await shown(pw)).toMatchObject({ state: 'needs-code', message: MESSAGES.codeRejected });
    await shot(pw, '4-code-rejected');

    await typeCode(pw, `${totpNow().slice(0, 3)} ${totpNow().slice(3)}`);
    const signedIn = await expectSignedIn('sam.taylor@example.com', '9-signed-in');
    await signOut(signedIn);
  });

  it('signs in with an e-mail code the site sent', async () => {
    const pw = await openWindow();
    await signInInBrowser(pw, 'riley.chen@example.com');
    expect(await shown(pw)).toMatchObject({ message: MESSAGES.codeSent('r***@example.com') });
    const text = (await shown(pw)).text;
    expect(text).toContain('6-digit code sent to r***@example.com');
    expect(text).toMatch(/Resend in \d+s/);
    expect(text).toContain('Text message · +44 ***** **0958');
    expect(await pw.isDisabled('#resend')).toBe(true);
    await shot(pw, '5-email-code');
    // A resend that still reaches the app inside the wait does nothing: no code, no "too many codes".
    const challenges = () => site.requests.filter((r) => r.path === '/api/v1/auth/mfa/challenge').length;
    const sent = challenges();
    await pw.evaluate(() => (window as unknown as { quorvelSignIn: { resendCode(): Promise<void> } }).quorvelSignIn.resendCode());
    expect([challenges(), (await shown(pw)).message]).toEqual([sent, MESSAGES.codeSent('r***@example.com')]);
    // A slow check keeps the form on screen, disabled, without the last message.
    site.faults.set('/api/v1/auth/mfa/verify', { delayMs: 1500, times: 1 });
    await typeCode(pw, authState.lastCodeSent('riley.chen@example.com', 'EMAIL')!);
    await pw.waitForSelector('#root[data-state="verifying"]');
    expect({ view: await shown(pw), verify: await pw.textContent('#verify'), disabled: await pw.isDisabled('#code') }).toMatchObject({
      view: { heading: "Verify it's you", message: null },
      verify: 'Checking…',
      disabled: true,
    });
    await shot(pw, '5b-checking');
    await signOut(await expectSignedIn('riley.chen@example.com'));
  });

  it('signs in with a text-message code, switching from e-mail in the window', async () => {
    const pw = await openWindow();
    site.faults.set('/api/v1/desktop/token', { delayMs: 1500, times: 1 });
    await signInInBrowser(pw, 'riley.chen@example.com', undefined, async () => {
      expect(await shown(pw)).toMatchObject({ heading: 'Signing you in' });
      expect((await shown(pw)).text).toContain('One moment.');
      await shot(pw, '2b-exchanging');
    });
    await pw.click('#other-methods button');
    await pw.waitForFunction(() => document.getElementById('code-label')?.textContent?.includes('+44'));
    expect(await shown(pw)).toMatchObject({ state: 'needs-code', message: MESSAGES.codeSent('+44 ***** **0958') });
    expect((await shown(pw)).text).toContain('Email · r***@example.com');
    await shot(pw, '6-text-message-code');
    await typeCode(pw, authState.lastCodeSent('riley.chen@example.com', 'PHONE')!);
    await signOut(await expectSignedIn('riley.chen@example.com'));
  });

  it('signs in with a recovery code', async () => {
    const pw = await openWindow();
    await signInInBrowser(pw, 'casey.brook@example.com');
    await pw.click('#use-recovery');
    await pw.waitForSelector('input.recovery');
    expect(await shown(pw)).toMatchObject({ state: 'needs-code', heading: 'Enter recovery code', message: null });
    expect((await shown(pw)).text).toContain('Or use one of your methods');
    await pw.fill('#code', 'K7QD-2M9X');
    await shot(pw, '7-recovery-code');
    await typeCode(pw, SAMPLE_RECOVERY_CODES[2]!.toLowerCase());
    await signOut(await expectSignedIn('casey.brook@example.com'));
  });

  it('shows the site’s refusal as plain text, and a deep link with the window closed opens it', async () => {
    const pw = await openWindow();
    const before = platform.shell.browserPages().length;
    await pw.click('#start');
    await until(() => platform.shell.browserPages().length > before, 'the default browser');
    const browser = platform.shell.browserPages()[before]!;
    await browser.waitForSelector('#email');
    // Close the window: the deep link must open it again.
    signIn.window.window()!.close();
    await browser.fill('#email', 'jo.blocked@example.com');
    await browser.fill('#password', SAMPLE_PASSWORD);
    await browser.click('#continue');
    await until(() => signIn.window.window() !== undefined, 'the window to open for the link', 30_000);
    const reopened = await openWindow();
    await reopened.waitForSelector('#message', SLOW);
    const view = await shown(reopened);
    expect(view).toMatchObject({ state: 'signed-out', message: 'Your organisation has turned off the desktop app. Ask your QUORVEL admin to turn it on.' });
    expect(await reopened.evaluate(() => document.querySelectorAll('#message *').length)).toBe(0);
    await shot(reopened, '8-refused');
  });

  it('the site’s own sign-in button opens the same browser leg', async () => {
    signIn.window.window()?.close();
    const site = app.siteWindow;
    site.show();
    site.focus();
    const before = platform.shell.browserPages().length;
    const answer = await (site.page as ChromiumPage).playwrightPage!.evaluate(() =>
      (window as unknown as { quorvelDesktop: { signInWithBrowser(): Promise<string> } }).quorvelDesktop.signInWithBrowser(),
    );
    await until(() => platform.shell.browserPages().length > before, 'the default browser');
    const opened = platform.shell.browserPages()[before]!;
    await opened.waitForSelector('#email');
    expect([answer, new URL(opened.url()).pathname, signIn.auth.status().state]).toEqual(['opened-browser', '/desktop/authorise', 'waiting-for-browser']);
    signIn.auth.cancel();
  });

  it('put no code, token or verifier in renderer.log, the page’s console or any message to a page', () => {
    const log = readFileSync(join(folder, 'user-data', 'logs', 'renderer.log'), 'utf8');
    const secrets = [...authState.secrets, ...authState.outbox.map((c) => c.code), ...typed.map((c) => c.trim()), ...SAMPLE_RECOVERY_CODES, SAMPLE_TOTP_SECRET];
    const places = { log, notes: shellNotes.join('\n'), pushed: pushed.join('\n') };
    const leaks = Object.entries(places).flatMap(([where, text]) => secrets.filter((s) => s.length >= 6 && text.toUpperCase().includes(s.toUpperCase())).map(() => where));
    expect({ leaks, sawWindow: log.includes('[auth] needs-code'), pushes: pushed.length > 10 }).toEqual({ leaks: [], sawWindow: true, pushes: true });
  });
});
