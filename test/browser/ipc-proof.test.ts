// The proof that the Chromium shell's sender checks are real: real pages in
// headless Chromium, the app's own registration wrapper, the sign-in bridge.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import { handleWindowRequests, pushTo } from '../../src/main/ipc/register';
import type { AppWindow, IpcSender } from '../../src/platform/ports';
import { IPC_SIGNIN } from '../../src/shared/contract';
import { ensureBuilt, fixtureUrl, redirectTo, startServer, startShell, windowOptions, type ShellUnderTest, type TestServer } from './fixtures/shell';

let shell: ShellUnderTest;
let server: TestServer;
/**
 * The window the status handler answers. It outlives a single test: the first test sets it, the
 * second replaces it and the third reads it, so these tests depend on their order.
 */
let owner: AppWindow | undefined;
/**
 * Filled by the handler, so it lists only requests that got past the owner check.
 */
const senders: IpcSender[] = [];

beforeAll(async () => {
  ensureBuilt();
  shell = startShell();
  server = await startServer({ '/hop': redirectTo('/landing'), '/media': (res) => res.end('<!doctype html><title>media</title>') });
  await shell.platform.app.whenReady();
  handleWindowRequests(shell.platform.ipc, (text) => shell.logs.push(text), [
    {
      channel: IPC_SIGNIN.status,
      // Looked up through a function, so that a window created later can take over without the
      // handler being registered again.
      owner: () => owner,
      handler: (_args, sender) => {
        senders.push(sender);
        return { kind: 'signed-out' };
      },
    },
  ]);
});

afterAll(async () => {
  await shell?.platform.dispose();
  await server?.close();
});

/** A sign-in window on the proof page; `owning` makes it the owner before its page loads. */
async function openSignIn(owning = false): Promise<AppWindow> {
  const win = shell.platform.windows.create(windowOptions('sign-in', 'signin'));
  if (owning) owner = win;
  // The wait for the load matters to the callers, which use the bridge and the page's own
  // variables straight away.
  await win.page.loadURL(fixtureUrl('proof.html'));
  return win;
}

describe('the sign-in bridge over the shell binding', () => {
  it('answers its own page, pushes to it, and gives its child frame no bridge', async () => {
    const win = await openSignIn(true);
    expect(await win.page.executeJavaScript('quorvelSignIn.status()')).toEqual({ kind: 'signed-out' });

    pushTo(win, IPC_SIGNIN.statusChanged, { kind: 'needs-code' });
    // The proof page collects what is pushed to it in `window.pushes`. The push arrives on its own
    // time, so the list is polled.
    await expect.poll(() => win.page.executeJavaScript('window.pushes')).toEqual([{ kind: 'needs-code' }]);

    await expect.poll(() => win.page.executeJavaScript('window.childReplies')).toEqual([{ from: 'child', bridge: 'undefined' }]);
    // The child's own report says it has no bridge; this is the main process's side of it, where
    // no request came from the child's address.
    expect(senders.find((s) => s.frame?.url.endsWith('proof-child.html'))).toBeUndefined();
  });

  it('refuses a second window, and after a re-creation answers only the new page', async () => {
    const first = owner!;
    const other = await openSignIn();
    // Gives "answered" when the call succeeds and the error's message when it fails, so a refusal
    // comes back as a value and does not reject the evaluation.
    const refusal = 'quorvelSignIn.status().then(() => "answered", (e) => e.message)';
    expect(await other.page.executeJavaScript(refusal)).toBe('signin:status refused');
    expect(shell.logs).toContain('[ipc] signin:status from a foreign renderer; refused');

    // `owner` still points at the destroyed window until the next line puts a new one in its
    // place.
    first.destroy();
    await openSignIn(true);
    // Three different ids show that the new window did not inherit the destroyed one's. With a
    // reused id, old and new page could not be told apart by id.
    expect(new Set([first.page.id, other.page.id, owner!.page.id]).size).toBe(3);
    expect(await owner!.page.executeJavaScript(refusal)).toBe('answered');
    // The second window is still open and still foreign; the change of owner must not have let it
    // in.
    expect(await other.page.executeJavaScript(refusal)).toBe('signin:status refused');

    // The destroyed window's page is gone: a push to it is dropped quietly.
    expect(() => pushTo(first, IPC_SIGNIN.statusChanged, { kind: 'signed-in' })).not.toThrow();
    expect(() => first.page.send(IPC_SIGNIN.statusChanged, { kind: 'signed-in' })).not.toThrow();
    other.destroy();
  });

  it('adds nothing to the page but its one bridge object', async () => {
    const names = 'Object.getOwnPropertyNames(window).sort()';
    // A plain browser without the shell gives the baseline: the global names Chromium and the
    // proof page define by themselves. Whatever the shell's page has beyond these was added by the
    // shell.
    const browser = await chromium.launch({ executablePath: process.env.QUORVEL_CHROMIUM || '/usr/bin/chromium' });
    let plain: string[];
    try {
      const page = await browser.newPage();
      await page.goto(fixtureUrl('proof.html'), { waitUntil: 'load' }).catch(() => undefined);
      plain = (await page.evaluate(names)) as string[];
    } finally {
      await browser.close();
    }
    const bridged = (await owner!.page.executeJavaScript(names)) as string[];
    expect(bridged.filter((n) => !plain.includes(n))).toEqual(['quorvelSignIn']);
    // In a sloppy-mode script `delete` gives false for a property that cannot be removed, so
    // `!delete` is true only if the bridge stays in place. Frozen means its methods cannot be
    // swapped either.
    expect(await owner!.page.executeJavaScript('Object.isFrozen(quorvelSignIn) && !delete window.quorvelSignIn')).toBe(true);
  });
});

describe('what pages start is really stopped', () => {
  it('a stopped navigation, a stopped redirect and a window.open never load anything', async () => {
    const win = shell.platform.windows.create(windowOptions('sign-in', 'signin'));
    await win.page.loadURL(`${server.origin}/start`);
    const seen: string[] = [];
    win.page.onWillNavigate((event) => {
      seen.push(`navigate ${new URL(event.url).pathname}`);
      // Only `/blocked` is stopped here. `/hop` has to go through, because its redirect is what
      // the next handler stops.
      if (event.url.endsWith('/blocked')) event.preventDefault();
    });
    win.page.onWillRedirect((event) => {
      seen.push(`redirect ${new URL(event.url).pathname}`);
      event.preventDefault();
    });
    win.page.onWindowOpen((url) => seen.push(`open ${new URL(url).pathname}`));

    await win.page.executeJavaScript('location.href = "/blocked"');
    // Each step waits for its event before the next begins; a second navigation started too early
    // could replace the first one.
    await expect.poll(() => seen).toContain('navigate /blocked');
    await win.page.executeJavaScript('location.href = "/hop"');
    await expect.poll(() => seen).toContain('redirect /landing');
    // `window.open` must return null to the page. It is turned into a string so the result is
    // plain text.
    expect(await win.page.executeJavaScript('String(window.open("/popup"))')).toBe('null');
    await expect.poll(() => seen).toContain('open /popup');

    expect(win.page.getURL()).toBe(`${server.origin}/start`);
    // The server's own record counts here, not only the page's address. `/hop` is left out of both
    // checks since that request is meant to arrive.
    expect(server.hits.map((h) => h.url)).not.toEqual(expect.arrayContaining(['/blocked']));
    expect(server.hits.map((h) => h.url).filter((u) => u === '/landing' || u === '/popup')).toEqual([]);
    win.destroy();
  });

  it.each([
    { verdict: 'denied', grant: false, expected: 'NotAllowedError' },
    { verdict: 'granted', grant: true, expected: 'Fake Default Audio Input' },
  ])('getUserMedia $verdict by the handler', async ({ grant, expected }) => {
    // Each row sets the handler on the same partition anew, so the second row's grant takes the
    // place of the first row's refusal.
    shell.platform.partitions.get('indicator').setPermissionRequestHandler(() => grant);
    const win = shell.platform.windows.create(windowOptions('prompt', 'indicator'));
    await win.page.loadURL(`${server.origin}/media`);
    const outcome = await win.page.executeJavaScript(
      'navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => s.getAudioTracks()[0].label, (e) => e.name)',
    );
    // On a grant the text is the label of Chromium's fake microphone, which shows that a real
    // track came back and not just a resolved promise.
    expect(outcome).toBe(expected);
    win.destroy();
  });

  it('getDisplayMedia granted by the display handler gives an audio track', async () => {
    shell.platform.partitions.get('persist:capture').setDisplayMediaRequestHandler((_request, answer) =>
      answer({ videoSourceId: 'screen:0:0', loopbackAudio: true }),
    );
    const win = shell.platform.windows.create(windowOptions('capture', 'persist:capture'));
    await win.page.loadURL(`${server.origin}/media`);
    // The kinds are sorted in the page, because the order of the tracks is not what is being
    // tested.
    const kinds = await win.page.executeJavaScript(
      'navigator.mediaDevices.getDisplayMedia({ video: true, audio: true }).then((s) => s.getTracks().map((t) => t.kind).sort())',
    );
    expect(kinds).toEqual(['audio', 'video']);
    win.destroy();
  });
});
