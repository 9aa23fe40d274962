/*
 * Runs the two long-lived windows on a fake platform and checks what follows a dead capture page
 * and a failed first load of the site window. The capture tests push each step into one shared
 * array, so they assert the sequence and not just that the steps happened. Recovery runs through
 * promises, so those tests flush microtasks before they look.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, type FakeWindow } from '../../platform/fakes/platform';
import { flushMicrotasks } from '../../platform/fakes/time';
import { OsLinkThrottle } from '../site/links';
import { createCaptureWindow, createSiteWindow, stopRecordingFirst } from './app-windows';

function fixture() {
  const platform = createFakePlatform();
  const lines: string[] = [];
  const note = (line: string) => void lines.push(line);
  let quitting = false;
  const capture = createCaptureWindow({
    platform,
    throttle: new OsLinkThrottle({ clock: platform.clock, note }),
    note,
    isQuitting: () => quitting,
  });
  const win = capture.window as FakeWindow;
  const order: string[] = [];
  // Bound here because the next line replaces the property: the wrapper still needs the original
  // with its own page as receiver, and records 'loaded' before passing the address on.
  const load = win.page.loadURL.bind(win.page);
  win.page.loadURL = async (url) => (order.push('loaded'), load(url));
  return { capture, win, order, lines, note, quit: () => (quitting = true) };
}

describe('the capture window when its page dies', () => {
  it('saves a running recording first, then loads the page again', async () => {
    const f = fixture();
    let active = true;
    f.capture.onPageGone(() => void f.order.push('remote told'));
    f.capture.onPageGone(
      stopRecordingFirst(
        {
          isActive: () => active,
          stop: async () => {
            // Makes the stop finish later than the call. A reload that did not await the listener
            // would then put 'loaded' ahead of 'recording stopped'.
            await flushMicrotasks();
            f.order.push('recording stopped');
            active = false;
          },
        },
        f.note,
      ),
    );
    f.win.page.crash();
    await flushMicrotasks();
    await flushMicrotasks();
    expect(f.order).toEqual(['remote told', 'recording stopped', 'loaded']);
    expect(f.lines).toEqual([
      '[capture][gone] {"reason":"crashed","exitCode":133}',
      '[capture] renderer gone mid-recording — stopping and salvaging what is on disk',
      '[capture] renderer gone; reloading the capture page',
    ]);
  });

  it('goes on to the reload when a step fails, and does not reload once the app is quitting', async () => {
    const f = fixture();
    f.capture.onPageGone(() => Promise.reject(new Error('no answer')));
    f.win.page.crash();
    await flushMicrotasks();
    expect(f.order).toEqual(['loaded']);
    expect(f.lines).toContain('[capture] a page-gone step failed: no answer');
    // The second crash still runs the rejecting listener, but the quitting check after the
    // listeners returns before the revival is told.
    f.quit();
    f.win.page.crash();
    await flushMicrotasks();
    expect(f.order).toEqual(['loaded']);
  });
});

describe('the site window’s first load', () => {
  function siteFixture(postLoads: number) {
    const platform = createFakePlatform();
    const lines: string[] = [];
    const note = (line: string) => void lines.push(line);
    const site = createSiteWindow({
      platform,
      throttle: new OsLinkThrottle({ clock: platform.clock, note }),
      note,
      isQuitting: () => false,
      target: { url: 'http://localhost:3116/today', origin: 'http://localhost:3116', mode: 'dev', isAllowed: () => true },
      show: true,
      postLoadsInProgress: () => postLoads,
    });
    const win = site.window as FakeWindow;
    // Error -105 in the main frame is not the ignored -3, and the window is still hidden, so the
    // count of posts alone decides the outcome.
    win.page.failLoad.emit({ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', url: 'http://localhost:3116/desktop/session', isMainFrame: true });
    return { win, lines };
  }

  it.each([
    { name: 'shows the window when it fails on its own', postLoads: 0, visible: true },
    { name: 'leaves a failure during a handoff post to the handoff', postLoads: 1, visible: false },
  ])('$name', ({ postLoads, visible }) => {
    const f = siteFixture(postLoads);
    // One flag serves both checks because the handler logs just before it shows the window; with
    // one post in progress it returns before either.
    expect([f.win.isVisible(), f.lines.some((line) => line.startsWith('[site] first load failed'))]).toEqual([visible, visible]);
  });
});
