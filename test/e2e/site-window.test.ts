// The site window as the agent uses it, on the Chromium shell against the local
// service: the site's own page drives the desktop through its bridge with clicks,
// the desktop sign-in signs the window in through the handoff and out again, a
// live call holds back a handoff and a reload, and a hostile page on the site's
// origin gets nowhere.

import { statSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevSite } from '../../devsite/server';
import type { StartedApp } from '../../src/main/index';
import { PAGE_LOG_LINE_MAX_CHARS, PAGE_LOG_LINES_PER_MINUTE } from '../../src/main/app/log';
import type { UploadJob } from '../../src/main/recording/controller';
import type { ChromiumPlatform } from '../../src/platform/chromium/platform';
import type { ChromiumWindow } from '../../src/platform/chromium/window';
import { SAMPLE_EMAIL, signInThroughBrowser } from './fixtures/sign-in';
import { clockAtLocalTime } from './fixtures/clock';
import { startSignedInApp, windowWithBridge, type SignedInApp } from './fixtures/signed-in-app';

/**
 * The activity id that the page's Record button sends; the recorder's state, the page text, the
 * log and the finished job are all compared with it.
 */
const MEETING = 'act_7f3a92';
const SLOW = { timeout: 30_000 };
// The page's meeting is a sample meeting of the local service's day: keep the app on that day.
const clock = clockAtLocalTime(10, 0);

/**
 * One app serves the whole file and the tests build on each other in order: the first signs in, a
 * later one signs out, and the job of the recording test is counted again further on.
 */
let running: SignedInApp;
let site: DevSite;
let platform: ChromiumPlatform;
let app: StartedApp;
let userData: string;
let jobs: UploadJob[];

beforeAll(async () => {
  // Signed out: the first test signs the desktop in and watches the window follow.
  running = await startSignedInApp({ prefix: 'quorvel-site-window-', clock, signedOut: true });
  ({ site, platform, app, jobs } = running);
  userData = join(running.folder, 'user-data');
  // Setting up ends only when the window shows the site's today page, since the first test reads
  // that page at once.
  await poll(() => app.siteWindow.page.getURL() === `${site.origin}/today`);
}, 90_000);

afterAll(() => running?.dispose());

/**
 * Checks first and then every 50 ms, so a condition that already holds returns without waiting. A
 * check that throws ends the wait at once, because nothing here catches it.
 */
async function poll(check: () => boolean, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((done) => setTimeout(done, 50));
  }
}

/**
 * A function rather than a constant, so each use asks the window for its page afresh. The cast
 * reaches the Playwright page behind the platform's own page type.
 */
const page = (): Page => (app.siteWindow.page as unknown as { playwrightPage: Page }).playwrightPage;
const win = () => app.siteWindow as ChromiumWindow;
const log = () => running.log();
const text = (selector: string) => page().locator(selector).innerText();
/**
 * The assertion holds only when the app started with recording installed; otherwise each test that
 * uses this fails here.
 */
const controller = () => app.recording!.controller;

/**
 * The log less what each run names at random (session ids, meeting ids, device digests, the
 * service's ports): any of them may hold the digits a test looks for.
 */
const withoutRunIds = (text: string) =>
  text
    .replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, '<session>')
    .replace(/\bact_[0-9a-f]+/g, 'act_<id>')
    .replace(/\b[0-9a-f]{64}\b/g, '<digest>')
    .replace(/\b(localhost|127\.0\.0\.1):\d+/g, '$1:<port>');

/** A fresh document, so that no click of an earlier step still counts as a gesture. */
async function freshPage(): Promise<void> {
  // The plain address also drops the desktop query a handoff leaves behind and any elements an
  // earlier test added.
  await app.siteWindow.page.loadURL(`${site.origin}/today`);
}

/** Runs a script in the site page the way a page's own timer would: with no user gesture. */
async function withoutGesture<T>(expression: string): Promise<T> {
  // Playwright's own evaluate runs scripts as if the user had acted, which would let a refused
  // call through. A raw protocol session can switch that off.
  const cdp = await page().context().newCDPSession(page());
  try {
    // awaitPromise makes the call wait for a promise the script returns, and returnByValue sends
    // the result itself rather than a handle, so it has to be serialisable.
    const answer = (await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: false })) as {
      result: { value?: unknown };
      exceptionDetails?: unknown;
    };
    // A script that throws or rejects still gives a normal protocol answer with exceptionDetails
    // set. Without this check it would look like a result of undefined.
    if (answer.exceptionDetails) throw new Error(`the page script threw: ${JSON.stringify(answer.exceptionDetails)}`);
    return answer.result.value as T;
  } finally {
    // A failed detach is ignored so that it cannot replace the script's result or the error
    // already on its way out.
    await cdp.detach().catch(() => undefined);
  }
}

/**
 * Gives names only, which is enough to tell whether the web session's cookie is there.
 */
async function siteCookies(): Promise<string[]> {
  return (await page().context().cookies(site.origin)).map((c) => c.name);
}

describe('the site window on the Chromium shell', () => {
  it('is signed in through the handoff when the desktop signs in, and the page shows the account', async () => {
    expect(await text('#account')).toBe('Not signed in');
    await signInThroughBrowser(platform, app.signIn!.auth);
    // Waits for the log line first, then the address, then the account text, so a failure shows
    // how far the handoff got.
    await expect.poll(() => log(), SLOW).toContain('[handoff] signed-in: loaded');
    await expect.poll(() => page().url(), SLOW).toBe(`${site.origin}/today?desktop=signed_in`);
    await expect.poll(() => text('#account'), SLOW).toBe(SAMPLE_EMAIL);
    // One live session from exactly one successful redemption: the handoff neither ran twice nor
    // needed a second try.
    expect([site.sessions.live().length, site.sessions.redemptions, await siteCookies()]).toEqual([1, [{ ok: true }], ['qv_web']]);
    // The signed-in page registers the window as the agent's calling device.
    await expect.poll(() => site.sessions.registeredDevices().length).toBe(1);
  });

  it('Record on /today records the page’s meeting, Stop stops it, and the page follows the state', async () => {
    // A Playwright click is real input, so it counts as the user gesture that startRecording asks
    // for.
    await page().click('#record-now');
    await expect.poll(() => controller().state.kind, SLOW).toBe('recording');
    expect(controller().state).toMatchObject({ activityId: MEETING, title: 'Discovery call' });
    await expect.poll(() => text('#recording-state'), SLOW).toBe(`Recording state: recording ${MEETING}`);
    expect(await text('#record-result')).toBe('Recording started.');
    // Gives the recording some length before it is stopped.
    await new Promise((done) => setTimeout(done, 2500));
    await page().click('#stop-recording');
    // The job appears only after the recording has been finished, hence the longer wait. The
    // random-arguments test below expects this count still to be 1.
    await expect.poll(() => jobs.length, { timeout: 40_000 }).toBe(1);
    expect(jobs[0]?.activityId).toBe(MEETING);
    await expect.poll(() => text('#recording-state'), SLOW).toBe('Recording state: idle');
    expect(log()).toEqual(expect.arrayContaining([`[bridge] start requested by the site for activity ${MEETING}`, '[bridge] stop requested by the site']));
  }, 90_000);

  it('hands a phone link the agent clicks to the operating system, and logs only its scheme', async () => {
    // The list of opened addresses grows over the whole file, so only entries past this length are
    // this test's.
    const opened = platform.shell.opened.length;
    await page().click('#tel-link');
    // The click reaches the main process as a gesture, then a navigation: on a busy machine that takes more than a second.
    await expect.poll(() => platform.shell.opened.slice(opened), SLOW).toEqual(['tel:+44 20 7946 0958']);
    expect(log()).toContain('[guard] handed a tel: link to Windows');
    // The digits are part of the number just opened. A random session id or digest could hold 7946
    // by chance, so those are replaced before the search.
    expect(withoutRunIds(log().join('\n'))).not.toContain('7946');
    expect(page().url()).toContain('/today');
  });

  it('refuses a start without a user gesture in the privileged script; the page shows why and the log has it', async () => {
    await freshPage();
    // A click made by script without a gesture runs the same page handler as a real one, so only
    // the missing gesture separates this from the recording test.
    await withoutGesture("document.getElementById('record-now').click()");
    await expect.poll(() => text('#record-result')).toBe('Could not do that: startRecording needs a user gesture');
    // The log is polled as well, since its line can arrive after the page has shown the error.
    await expect.poll(log).toContain('[site] startRecording failed: startRecording needs a user gesture');
    expect(controller().state.kind).toBe('idle');
  });

  it('gives an embedded frame no bridge, and nothing a frame asks or hears counts as a click in the main frame', async () => {
    await freshPage();
    // Returns a promise that settles on the frame's load event, so the next script finds a
    // finished document in it.
    await withoutGesture(`new Promise((done) => {
      const frame = document.createElement('iframe');
      frame.id = 'probe';
      frame.addEventListener('load', () => done(true));
      document.body.append(frame);
    })`);
    // The frame's own getUserMedia and permission check, which before had answers evaluated in the frame.
    const outcome = await withoutGesture<string>(`(async () => {
      const child = document.getElementById('probe').contentWindow;
      const media = await child.navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (e) => e.name);
      const check = await child.navigator.permissions.query({ name: 'microphone' }).then((s) => s.state);
      return [typeof child.quorvelDesktop, media, check].join(' ');
    })()`);
    // Three answers in one string: the frame has no quorvelDesktop object, its microphone request
    // is rejected, and its permission query says denied.
    expect(outcome).toBe('undefined NotAllowedError denied');
    // If answering the frame had activated the main frame, the scripted click below would pass as
    // a user's and start a recording.
    expect(await withoutGesture('navigator.userActivation.isActive')).toBe(false);
    await withoutGesture("document.getElementById('record-now').click()");
    await expect.poll(() => text('#record-result')).toBe('Could not do that: startRecording needs a user gesture');
    expect(controller().state.kind).toBe('idle');
  });

  it('a hostile page sends no address to the browser without a click: window.open, a synthetic link click, a fresh frame, a sandboxed frame', async () => {
    await freshPage();
    const opened = platform.shell.opened.length;
    // Counts refusal lines instead of looking for one, because the log already holds the lines of
    // earlier tests.
    const refusals = () => log().filter((line) => line.includes('no click or key press in the window just before')).length;
    const before = refusals();
    // Tries five routes in one burst: 25 windows, a scripted link click, a new frame, a sandboxed
    // frame and a worker. The closing script tag is escaped in the string so that the frame's
    // document receives it whole. The worker tests for open first because workers normally lack
    // it.
    await withoutGesture(`(() => {
      for (let i = 0; i < 25; i++) window.open('https://evil.example/' + i);
      const link = document.createElement('a');
      link.href = 'https://evil.example/link';
      link.target = '_blank';
      document.body.append(link);
      link.click();
      const fresh = document.createElement('iframe');
      document.body.append(fresh);
      fresh.contentWindow.open('https://evil.example/fresh');
      const boxed = document.createElement('iframe');
      boxed.setAttribute('sandbox', 'allow-scripts allow-popups');
      boxed.srcdoc = '<script>open("https://evil.example/sandboxed")<\\/script>';
      document.body.append(boxed);
      new Worker(URL.createObjectURL(new Blob(['typeof open === "function" && open("https://evil.example/worker")'])));
    })()`);
    // Nothing happening cannot be polled for, so the test waits a fixed 3 s for any address that
    // might still get through.
    await new Promise((done) => setTimeout(done, 3000));
    expect(platform.shell.opened.slice(opened)).toEqual([]);
    // One line for the whole burst.
    expect(refusals() - before).toBeLessThanOrEqual(1);
    // A real click opens one address, however many the page asks for on it.
    await withoutGesture(`(() => {
      const button = document.createElement('button');
      button.id = 'help';
      button.textContent = 'Help';
      button.addEventListener('click', () => { open('https://help.example/a'); open('https://help.example/b'); });
      document.body.append(button);
    })()`);
    // The handler asks for two addresses on one click. Only the first may be opened, so one click
    // is spent by one address.
    await page().click('#help');
    await expect.poll(() => platform.shell.opened.slice(opened)).toEqual(['https://help.example/a']);
  });

  it('an alert() of the page is dismissed and said, and stops none of the main process’s scripts in it', async () => {
    await freshPage();
    // The timer lets the evaluate call return before alert() blocks the page. The flag is set
    // after the alert, so it becomes true only once the dialog has been dismissed.
    await withoutGesture("setTimeout(() => { alert('stuck?'); window.afterAlert = true; }, 0)");
    // Asks through the main process's own script call, which would hang if the dialog still held
    // the page.
    await expect.poll(() => app.siteWindow.page.executeJavaScript('window.afterAlert === true'), SLOW).toBe(true);
    expect(log()).toContain("[site] [dialog] dismissed the page's alert(): stuck?");
  });

  it('a hostile script on the site’s origin calling every member with random arguments changes nothing and crashes nothing', async () => {
    const members = ['startRecording', 'stopRecording', 'getState', 'signInWithBrowser', 'signOut', 'setCallLive', 'getUpdateState', 'checkForUpdates', 'restartToUpdate', 'siteUpdated'];
    await freshPage();
    const url = page().url();
    const opened = platform.shell.opened.length;
    // Makes 80 calls, each with a random member and up to three random JSON values. The recorder
    // is checked after every call, so a failure points to the arguments that caused it.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...members), fc.array(fc.jsonValue(), { maxLength: 3 }), async (member, args) => {
        // Name and arguments are written into the script as JSON, so getState with 1 and "a"
        // becomes a call on ["getState"] with ...[1,"a"]. The outcome is ok, refused for a
        // rejected promise, or threw for an exception raised at once, which also covers a missing
        // member.
        const expression = `(() => { try { return Promise.resolve(window.quorvelDesktop[${JSON.stringify(member)}](...${JSON.stringify(args)})).then(() => 'ok', (e) => 'refused: ' + e.message); } catch (e) { return 'threw: ' + e.message; } })()`;
        const outcome = await withoutGesture<string>(expression);
        // The bridge may refuse, but only through its promise.
        expect(outcome).not.toMatch(/^threw/);
        expect(controller().state.kind).toBe('idle');
      }),
      { numRuns: 80 },
    );
    // A random call may have set the call live, and that would hold back the handoffs and reloads
    // of the tests that follow.
    await withoutGesture('window.quorvelDesktop.setCallLive(false)');
    expect({
      recording: controller().state.kind,
      signedIn: app.signIn!.auth.status().state,
      url: page().url(),
      alive: await page().evaluate(() => 1 + 1),
      opened: platform.shell.opened.length - opened,
      windows: platform.windows.all().length,
      jobs: jobs.length,
    }).toEqual({ recording: 'idle', signedIn: 'signed-in', url, alive: 2, opened: 0, windows: 2, jobs: 1 });
    // The one line allowed is from the real click in the recording test, so none of the scripted
    // calls got as far as a start.
    expect(log().filter((l) => l.startsWith('[bridge] start requested'))).toHaveLength(1);
  }, 120_000);

  it('refuses a call from a page that is off the site', async () => {
    // Reaches the same server under a different host name. Origins are compared by name, so the
    // page counts as off the site although its content comes from the same place.
    const other = site.origin.replace('localhost', '127.0.0.1');
    await app.siteWindow.page.loadURL(`${other}/login`);
    const outcome = await page().evaluate(() =>
      (window as unknown as { quorvelDesktop: { getUpdateState(): Promise<unknown> } }).quorvelDesktop.getUpdateState().then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    expect(outcome).toBe('desktop:get-update-state refused');
    expect(log()).toContain("[bridge] desktop:get-update-state refused: the page is not on the site's origin");
    // Goes back to the site, since the next test clicks a link on its page.
    await app.siteWindow.page.loadURL(`${site.origin}/today`);
  });

  it('landing on the login page later hands the window off again', async () => {
    // Ends the sessions on the server only, so the window still holds a cookie that no longer
    // counts when it asks for the account page.
    site.sessions.endAll();
    await page().click('a[href="/account"]');
    await expect.poll(() => log(), SLOW).toContain('[handoff] landed-on-login: loaded');
    await expect.poll(() => page().url(), SLOW).toBe(`${site.origin}/today?desktop=signed_in`);
    await expect.poll(() => text('#account')).toBe(SAMPLE_EMAIL);
    // All sessions were ended above, so the one counted here must come from the new handoff.
    expect(site.sessions.live()).toHaveLength(1);
  });

  it('a live call defers a handoff and a reload of the site until the call ends', async () => {
    // The window must be in front first: the refresh gives that as its reason for waiting, and
    // only after the window is hidden does it name the live call.
    win().show();
    await page().click('#call-toggle');
    await expect.poll(() => app.site.gate.isLive()).toBe(true);
    // The handoff is requested while the call is live, so the page shows it as pending and the log
    // shows it as deferred.
    await page().click('#sign-in-browser');
    await expect.poll(() => text('#sign-in-result')).toBe('Signing this window in…');
    expect(log()).toContain('[handoff] deferred: call live');
    await page().click('#new-deployment');
    await expect.poll(log).toContain('[site-refresh] deferred because the window is in front');
    win().hide();
    await expect.poll(log).toContain('[site-refresh] deferred because a call is live');
    // Taken just before the call ends, so the extra line expected below is the deferred handoff
    // and exactly one of it.
    const before = log().filter((l) => l === '[handoff] bridge: loaded').length;
    // Ending the call releases both waiting actions, the reload and the handoff, and each is
    // confirmed by its own log line.
    await page().click('#call-toggle');
    await expect.poll(log, SLOW).toContain('[site-refresh] reloaded the site window');
    await expect.poll(() => log().filter((l) => l === '[handoff] bridge: loaded').length, SLOW).toBe(before + 1);
    expect(log()).toContain('[call-live] ended');
    win().show();
  });

  it('signing out from the page ends the web session, forgets the calling device and clears the cookies', async () => {
    await poll(() => page().url().startsWith(`${site.origin}/today`));
    await page().waitForSelector('#sign-out');
    // There has to be a device before signing out, or the line about its removal could not appear.
    await expect.poll(() => site.sessions.registeredDevices().length).toBeGreaterThan(0);
    await page().click('#sign-out');
    await expect.poll(log, SLOW).toContain('[handoff] the window was signed out');
    expect(log()).toContain("[handoff] the window's calling device on sign-out: removed");
    expect([app.signIn!.auth.status().state, site.sessions.live().length, await siteCookies()]).toEqual(['signed-out', 0, []]);
    await expect.poll(() => page().url()).toBe(`${site.origin}/login?desktop=signed_out`);
  });

  it('clears the cookies even when the end post cannot reach the site', async () => {
    const handoffs = () => log().filter((line) => line === '[handoff] signed-in: loaded').length;
    // The log already holds signed-in handoffs from earlier, so the test waits for one more than
    // this count rather than for the text.
    const before = handoffs();
    await signInThroughBrowser(platform, app.signIn!.auth);
    await expect.poll(handoffs, SLOW).toBe(before + 1);
    await expect.poll(() => page().url(), SLOW).toBe(`${site.origin}/today?desktop=signed_in`);
    await expect.poll(() => siteCookies(), SLOW).toEqual(['qv_web']);
    // The fault makes the server drop the request that ends the session. It stays set after this
    // test, and the next one removes it.
    site.faults.set('/desktop/session/end', { drop: true });
    const signOuts = () => log().filter((line) => line === '[handoff] the window was signed out').length;
    const signedOutBefore = signOuts();
    await app.signIn!.auth.signOut();
    await expect.poll(signOuts, SLOW).toBe(signedOutBefore + 1);
    expect(log()).toContain("[handoff] could not reach quorvel to end the window's session; clearing its cookies anyway");
    // The server never handled the request, so its session is still live while the window's
    // cookies are gone.
    expect([site.sessions.live().length, await siteCookies()]).toEqual([1, []]);
  });

  it('Cancel in the sign-in window while signed out leaves the site window, its page and its cookies alone', async () => {
    // Relies on the test before having signed the desktop out.
    expect(app.signIn!.auth.status().state).toBe('signed-out');
    // The test before left a dropped end post behind; a load racing its error page is tried again.
    site.faults.delete('/desktop/session/end');
    await expect
      .poll(async () => {
        // A failed load is swallowed and the poll loads again, until the window really stands on
        // the plain today page.
        await freshPage().catch(() => undefined);
        return page().url();
      }, SLOW)
      .toBe(`${site.origin}/today`);
    // A web session of the window's own, signed in on the site rather than from the desktop.
    await page().context().addCookies([{ name: 'qv_web', value: 'the-window-s-own', url: site.origin }]);
    // Taken after the cookie is added, so that losing it would show up in the comparison.
    const before = { url: page().url(), cookies: await siteCookies(), signOuts: log().filter((l) => l === '[handoff] the window was signed out').length };
    app.signIn!.openSignInWindow();
    // Looks the window up at each use, because it does not exist until the app has opened it.
    const signInWindow = () => windowWithBridge(platform, 'sign-in');
    await poll(() => signInWindow()?.isVisible() === true);
    const signInPage = (signInWindow()!.page as unknown as { playwrightPage: Page }).playwrightPage;
    await signInPage.getByRole('button', { name: 'Sign in with your browser' }).click();
    await expect.poll(() => app.signIn!.auth.status().state, SLOW).toBe('waiting-for-browser');
    await signInPage.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => app.signIn!.auth.status().state, SLOW).toBe('signed-out');
    // Allows a second for an unwanted sign-out of the site window to show itself before the second
    // snapshot.
    await new Promise((done) => setTimeout(done, 1000));
    const after = { url: page().url(), cookies: await siteCookies(), signOuts: log().filter((l) => l === '[handoff] the window was signed out').length };
    expect(after).toEqual(before);
    // Makes sure the cookie was there to lose; two empty lists would be equal as well.
    expect(before.cookies).toEqual(['qv_web']);
    signInWindow()?.close();
  });

  it('the sign-in window zooms with Ctrl+= and back with Ctrl+0, as every top-level window does', async () => {
    app.signIn!.openSignInWindow();
    const signInWindow = () => windowWithBridge(platform, 'sign-in');
    await poll(() => signInWindow()?.isVisible() === true);
    const signInPage = (signInWindow()!.page as unknown as { playwrightPage: Page }).playwrightPage;
    // Waits until the page has drawn its button, so the key presses do not go to a window that is
    // still loading.
    await signInPage.getByRole('button', { name: 'Sign in with your browser' }).waitFor();
    await signInPage.keyboard.press('Control+Equal');
    // One press raises the zoom level by half a step from 0, and the reset brings it back to
    // exactly 0.
    await expect.poll(() => signInWindow()!.page.getZoomLevel(), SLOW).toBe(0.5);
    await signInPage.keyboard.press('Control+Digit0');
    await expect.poll(() => signInWindow()!.page.getZoomLevel(), SLOW).toBe(0);
    signInWindow()!.close();
  });

  // Last: the flood spends the site page's log budget for a minute.
  it('a page flooding its console grows the log by at most its budget', async () => {
    const path = join(userData, 'logs', 'renderer.log');
    const size = statSync(path).size;
    const siteLines = () => log().filter((line) => line.startsWith('[site] ')).length;
    const lines = siteLines();
    // Writes 20,000 lines of just over 5,000 characters each, roughly 100 million in all, so an
    // unlimited log could not stay under the limits below.
    await withoutGesture("(() => { const text = 'x'.repeat(5000); for (let i = 0; i < 20000; i++) console.log(i + ' ' + text); })()");
    await new Promise((done) => setTimeout(done, 5000));
    expect(siteLines() - lines).toBeLessThanOrEqual(PAGE_LOG_LINES_PER_MINUTE);
    // The bound on the file's growth is the line budget times the longest allowed line, with 200
    // extra per line for what surrounds the text. It shows that long lines are cut as well as
    // counted.
    expect(statSync(path).size - size).toBeLessThan(PAGE_LOG_LINES_PER_MINUTE * (PAGE_LOG_LINE_MAX_CHARS + 200));
  }, 60_000);
});
