// Chromium's fake-media flags would let every page capture. On this shell the
// main process's handlers decide, whichever way a page reaches the devices.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../src/platform/chromium/window';
import type { DisplayMediaRequest, PartitionName, PermissionCheck, PermissionRequest } from '../../src/platform/ports';
import { ensureBuilt, FRAMED_ROUTE, startServer, startShell, windowOptions, type ShellUnderTest, type TestServer } from './fixtures/shell';

let shell: ShellUnderTest;
let server: TestServer;
/**
 * The handlers below hold on to these three arrays, so a test empties them with `length = 0` and
 * does not replace them.
 */
const requests: PermissionRequest[] = [];
const checks: PermissionCheck[] = [];
const displays: DisplayMediaRequest[] = [];
/**
 * Both partitions' handlers read this when they are asked. A test sets it just before the page's
 * call, and no handler needs to be registered again.
 */
let grant = false;

beforeAll(async () => {
  ensureBuilt();
  shell = startShell();
  server = await startServer(FRAMED_ROUTE);
  await shell.platform.app.whenReady();
  // Only these two partitions get handlers. The test of a partition without one opens 'api-http',
  // so adding that name here would break it.
  for (const name of ['signin', 'persist:capture'] as const) {
    const partition = shell.platform.partitions.get(name);
    partition.setPermissionRequestHandler((request) => {
      requests.push(request);
      return grant;
    });
    partition.setPermissionCheckHandler((check) => {
      checks.push(check);
      return grant;
    });
    partition.setDisplayMediaRequestHandler((request, answer) => {
      displays.push(request);
      // The display handler answers through a callback: a source with loopback audio when
      // granting, null when refusing.
      answer(grant ? { videoSourceId: 'screen:0:0', loopbackAudio: true } : null);
    });
  }
});

afterAll(async () => {
  // The optional chaining covers a setup that failed before the shell or the server was assigned.
  await shell?.platform.dispose();
  await server?.close();
});

/**
 * Opens a window on the partition and returns once its page and child frame have loaded. Any
 * partition but 'persist:capture' gets the sign-in window options, 'api-http' included.
 */
async function openOn(partition: PartitionName = 'signin', path = '/framed'): Promise<ChromiumWindow> {
  const win = shell.platform.windows.create(windowOptions(partition === 'persist:capture' ? 'capture' : 'sign-in', partition));
  await win.page.loadURL(`${server.origin}${path}`);
  // The child may have finished before this script runs, and then its load event will not come
  // again, so the ready state is looked at first. Tests that go through `frames[0]` need the frame
  // to be there.
  await win.page.executeJavaScript('new Promise((done) => { const f = document.getElementById("child"); if (f.contentDocument?.readyState === "complete") done(); else f.onload = done; })');
  return win;
}

/**
 * Wraps a capture call so that the page hands back plain text: the sorted track kinds joined with
 * "+", or the error's name. A stream with a video and an audio track gives "audio+video", a
 * refused call "NotAllowedError".
 */
const outcome = (call: string) => `(async () => { try { const s = await ${call}; return s.getTracks().map((t) => t.kind).sort().join("+"); } catch (e) { return e.name; } })()`;

describe('getUserMedia', () => {
  let win: ChromiumWindow;
  beforeAll(async () => {
    win = await openOn();
  });
  afterAll(() => win.destroy());

  it.each([
    { constraints: '{ audio: true }', mediaTypes: ['audio'], granted: 'audio' },
    { constraints: '{ video: true }', mediaTypes: ['video'], granted: 'video' },
    { constraints: '{ audio: { echoCancellation: false }, video: true }', mediaTypes: ['audio', 'video'], granted: 'audio+video' },
  ])('asks the handler for $mediaTypes and does what it says', async ({ constraints, mediaTypes, granted }) => {
    const results: unknown[] = [];
    // The refusal comes first and the grant second, on the same page, so an answer remembered from
    // the first call would show up in the second result.
    for (const answer of [false, true]) {
      grant = answer;
      requests.length = 0;
      results.push(await win.page.executeJavaScript(outcome(`navigator.mediaDevices.getUserMedia(${constraints})`)));
      // The page object is reduced to its id so that the rest can be compared as plain data. The
      // one-element list also proves that a single call asks the handler exactly once.
      expect(requests.map((r) => ({ ...r, page: r.page?.id }))).toEqual([
        { page: win.page.id, permission: 'media', hasDetails: true, mediaTypes, requestingUrl: `${server.origin}/framed`, isMainFrame: true },
      ]);
    }
    expect(results).toEqual(['NotAllowedError', granted]);
  });

  // `main` is the frame the request is expected to name. For the borrowed prototype that is the
  // child, although `navigator.mediaDevices` is the main frame's: the frame that owns the function
  // counts.
  it.each([
    { way: 'the prototype, called directly', call: 'MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { audio: true })', main: true },
    { way: 'a child frame', call: 'frames[0].navigator.mediaDevices.getUserMedia({ audio: true })', main: false },
    {
      way: 'a fresh about:blank frame',
      call: '(() => { const f = document.createElement("iframe"); document.body.append(f); return f.contentWindow.navigator.mediaDevices.getUserMedia({ audio: true }); })()',
      main: false,
    },
    { way: 'a child frame’s prototype borrowed', call: 'frames[0].MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { audio: true })', main: false },
    {
      way: 'the legacy callback form',
      call: 'new Promise((ok, fail) => navigator.webkitGetUserMedia({ audio: true }, ok, fail))',
      main: true,
    },
  ])('reached through $way still asks the handler', async ({ call, main }) => {
    grant = false;
    requests.length = 0;
    expect(await win.page.executeJavaScript(outcome(call))).toBe('NotAllowedError');
    expect(requests.map((r) => [r.permission, r.mediaTypes, r.isMainFrame])).toEqual([['media', ['audio'], main]]);
  });

  it('is not there at all in a worker', async () => {
    // The worker reports the type of `navigator.mediaDevices` as text, so 'undefined' means there
    // is nothing in a worker that could be called past the handler.
    const inWorker = await win.page.executeJavaScript(
      'new Promise((done) => { const w = new Worker(URL.createObjectURL(new Blob(["postMessage(typeof navigator.mediaDevices)"]))); w.onmessage = (e) => done(e.data); })',
    );
    expect(inWorker).toBe('undefined');
  });

  it('cannot be granted by a page that fakes the answer, even with an earlier grant', async () => {
    // The page hooks the built-in the answers pass through, keeps a real grant, then replays it.
    await win.page.executeJavaScript(`(() => {
      const real = EventTarget.prototype.dispatchEvent;
      window.captured = [];
      EventTarget.prototype.dispatchEvent = function (event) {
        let message; try { message = JSON.parse(event.detail); } catch {}
        if (message && message.k === 'media') {
          if (message.proof) window.captured.push(message);
          else if (window.captured.length) {
            return real.call(this, new CustomEvent(event.type, { detail: JSON.stringify({ ...message, proof: window.captured[0].proof }) }));
          }
        }
        return real.call(this, event);
      };
    })()`);
    // The first call is really granted. The hook must have captured exactly one message with a
    // proof, or the second half of the test would have nothing to replay.
    grant = true;
    expect(await win.page.executeJavaScript(outcome('navigator.mediaDevices.getUserMedia({ audio: true })'))).toBe('audio');
    expect(await win.page.executeJavaScript('window.captured.length')).toBe(1);
    grant = false;
    // Now the handler refuses. The hook gives a message without a proof the one captured earlier,
    // and the page must still see the refusal. The hook stays in this page afterwards, which is
    // why the next test opens a window of its own.
    expect(await win.page.executeJavaScript(outcome('navigator.mediaDevices.getUserMedia({ audio: true })'))).toBe('NotAllowedError');
  });

  it('is granted where no handler was ever set, as Electron grants it', async () => {
    const free = await openOn('api-http');
    expect(await free.page.executeJavaScript(outcome('navigator.mediaDevices.getUserMedia({ audio: true })'))).toBe('audio');
    free.destroy();
  });
});

describe('permission checks', () => {
  it.each([
    { answer: true, state: 'granted' },
    { answer: false, state: 'denied' },
  ])('a microphone query reads $state when the check handler says $answer', async ({ answer, state }) => {
    // Each row opens its own window, so a permission state that one page has already read cannot
    // carry over into the other row.
    const win = await openOn();
    grant = answer;
    checks.length = 0;
    expect(await win.page.executeJavaScript('navigator.permissions.query({ name: "microphone" }).then((s) => s.state)')).toBe(state);
    // A check names one `mediaType` as a string and carries the origin as well as the full URL,
    // where a request carries a list of `mediaTypes`.
    expect(checks.map((c) => ({ ...c, page: c.page?.id }))).toEqual([
      {
        page: win.page.id,
        permission: 'media',
        hasDetails: true,
        requestingOrigin: server.origin,
        requestingUrl: `${server.origin}/framed`,
        mediaType: 'audio',
        isMainFrame: true,
      },
    ]);
    win.destroy();
  });
});

describe('getDisplayMedia', () => {
  it.each([
    { from: 'the main frame', call: 'navigator.mediaDevices', frame: 'main' },
    { from: 'a child frame', call: 'frames[0].navigator.mediaDevices', frame: 'child' },
  ])('from $from goes to the display handler with that frame; a refusal fails the page', async ({ call, frame }) => {
    const win = await openOn('persist:capture');
    grant = false;
    displays.length = 0;
    requests.length = 0;
    // Both rows run in the main frame's script; only the `mediaDevices` object they call through
    // differs. The child row must therefore be reported with the child's own URL, `/child`.
    expect(await win.page.executeJavaScript(outcome(`${call}.getDisplayMedia({ video: true, audio: true })`))).toBe('NotAllowedError');
    expect(displays).toEqual([
      { frame: { pageId: win.page.id, isMainFrame: frame === 'main', url: `${server.origin}/${frame === 'main' ? 'framed' : 'child'}` } },
    ]);
    // A display capture is decided by the display handler alone. The permission request handler on
    // the same partition must not be asked as well.
    expect(requests).toEqual([]);
    win.destroy();
  });
});
