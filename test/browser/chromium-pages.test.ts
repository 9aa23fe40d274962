// Windows and their pages on the Chromium shell: state kept in memory, page
// events from real Chromium pages, and requests over the binding.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../src/platform/chromium/window';
import type { ConsoleMessage, IpcSender, LoadFailure, ProcessGoneDetails } from '../../src/platform/ports';
import { echoDistFolder, ensureBuilt, fixtureUrl, startServer, startShell, windowOptions, type ShellUnderTest, type TestServer } from './fixtures/shell';

/**
 * Shared by the tests up to the binding section, which starts a shell of its own. Windows left
 * open here stay visible to later tests, so each test destroys what it opened.
 */
let shell: ShellUnderTest;
let server: TestServer;

beforeAll(async () => {
  ensureBuilt();
  shell = startShell();
  server = await startServer({
    '/cookie': (res) => {
      // An array makes Node send one Set-Cookie header per entry, giving the page two separate
      // cookies.
      res.setHeader('set-cookie', ['session=abc; Path=/', 'other=1; Path=/']);
      res.end('<!doctype html><title>cookie</title>');
    },
  });
  await shell.platform.app.whenReady();
});

afterAll(async () => {
  await shell?.platform.dispose();
  await server?.close();
});

/**
 * The window starts hidden, and its fixed position of 10, 20 is what the bounds test expects to
 * read back.
 */
function open(width = 480, height = 320): ChromiumWindow {
  return shell.platform.windows.create(windowOptions('sign-in', 'signin', { width, height, x: 10, y: 20 }));
}

describe('windows', () => {
  it('keep what Linux cannot show, in memory', () => {
    const win = open();
    // Builds a fresh object on each call, so the snapshots taken before, during and after do not
    // change with the window.
    const state = () => ({
      visible: win.isVisible(),
      focused: win.focused,
      minimized: win.isMinimized(),
      onTop: [win.isAlwaysOnTop(), win.alwaysOnTopLevel],
      protected: win.contentProtected,
      everywhere: win.visibleOnAllWorkspaces,
    });
    const before = state();
    // Must come before show: this is the only step that gives visible without focused.
    win.showInactive();
    const inactive = state();
    win.show();
    // Minimize and restore cancel out, so the last snapshot must be back to not minimized and
    // still focused.
    win.minimize();
    win.restore();
    win.setAlwaysOnTop(true, 'screen-saver');
    win.setContentProtection(true);
    win.setVisibleOnAllWorkspaces(true);
    expect({ before, inactive, after: state() }).toEqual({
      before: { visible: false, focused: false, minimized: false, onTop: [false, undefined], protected: false, everywhere: false },
      inactive: { visible: true, focused: false, minimized: false, onTop: [false, undefined], protected: false, everywhere: false },
      after: { visible: true, focused: false, minimized: false, onTop: [true, 'screen-saver'], protected: true, everywhere: true },
    });
    win.hide();
    expect(win.isVisible()).toBe(false);
    win.destroy();
  });

  it('give the page a viewport of the window size, also after setBounds', async () => {
    const win = open(300, 200);
    await win.page.loadURL(fixtureUrl('proof.html'));
    // Measured inside the page, not read from the window's own record, so it proves that the size
    // really reached the renderer.
    const viewport = () => win.page.executeJavaScript('[innerWidth, innerHeight]');
    expect(await viewport()).toEqual([300, 200]);
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 300, height: 200 });
    win.setBounds({ x: 5, y: 6, width: 360, height: 240 });
    // The page learns of its new size some time after setBounds returns, hence the poll; the
    // screenshot is taken only once the viewport has settled at 360 by 240.
    await expect.poll(viewport).toEqual([360, 240]);
    const shot = await win.page.capturePage();
    // Bytes 1 to 3 of a PNG signature are the letters P, N and G, here 80, 78 and 71.
    expect([shot.width, shot.height, [...shot.png.slice(1, 4)]]).toEqual([360, 240, [80, 78, 71]]);
    win.destroy();
  });

  it('number windows and pages once, and close only when no close listener objects', () => {
    const a = open();
    const b = open();
    const events: string[] = [];
    // The listener reads this flag at each close. The first close is refused and logs only
    // "close"; after the flag is cleared, the second logs "close" and then "closed" and destroys
    // the page along with the window.
    let refuse = true;
    b.onClose((event) => {
      events.push('close');
      if (refuse) event.preventDefault();
    });
    b.onClosed(() => events.push('closed'));
    b.close();
    expect([b.isDestroyed(), events]).toEqual([false, ['close']]);
    refuse = false;
    b.close();
    expect([b.isDestroyed(), b.page.isDestroyed(), events]).toEqual([true, true, ['close', 'close', 'closed']]);
    const c = open();
    // Only the order of the numbers is checked, since earlier tests have used some already. c is
    // opened after b is gone, so a higher number also shows that b's was not handed out again.
    expect([b.id > a.id, c.id > b.id, c.page.id > b.page.id]).toEqual([true, true, true]);
    expect(shell.platform.windows.all()).toEqual(expect.arrayContaining([a, c]));
    expect(shell.platform.windows.all()).not.toContain(b);
    a.destroy();
    c.destroy();
  });

  it('tell when the last one is destroyed, also when its page asked to close it', async () => {
    // Windows still open from other tests would keep the count from reaching zero. They are
    // cleared before the listener is added, so that clearing them is not counted.
    for (const win of shell.platform.windows.all()) win.destroy();
    let allClosed = 0;
    const stop = shell.platform.app.onWindowAllClosed(() => allClosed++);
    const first = open();
    const second = open();
    await second.page.loadURL(fixtureUrl('proof.html'));
    first.destroy();
    expect(allClosed).toBe(0);
    await second.page.executeJavaScript('window.close()');
    // The page's request to close reaches the window asynchronously, so the result is polled for.
    await expect.poll(() => second.isDestroyed()).toBe(true);
    expect(allClosed).toBe(1);
    // The shell outlives this test, so the listener is taken off again.
    stop();
  });
});

describe('page events', () => {
  it('report loads, titles, console lines and top-level navigations', async () => {
    const win = open();
    const events: string[] = [];
    const messages: ConsoleMessage[] = [];
    win.page.onDidFinishLoad(() => events.push('finish'));
    win.page.onDidNavigate((url) => events.push(`navigated ${url}`));
    win.page.onConsoleMessage((message) => messages.push(message));
    await win.page.loadURL(`${server.origin}/first`);
    await win.page.executeJavaScript('location.hash = "#part"');
    // The error is thrown from a timer so that it goes uncaught and becomes a console line; thrown
    // directly, it would fail the executeJavaScript call instead. With the four console calls this
    // makes five messages.
    await win.page.executeJavaScript('console.debug("d"); console.log("l"); console.warn("w"); console.error("e"); setTimeout(() => { throw new Error("boom"); })');
    await expect.poll(() => messages.length).toBe(5);
    expect(messages).toEqual([
      { level: 'debug', message: 'd' },
      { level: 'info', message: 'l' },
      { level: 'warning', message: 'w' },
      { level: 'error', message: 'e' },
      { level: 'error', message: 'Uncaught Error: boom' },
    ]);
    // A fragment change stays in the page: no new top-level navigation.
    expect(events).toEqual([`navigated ${server.origin}/first`, 'finish']);
    await expect.poll(() => win.page.getTitle()).toBe('/first');
    // The address does follow the fragment, although no navigation was reported for it.
    expect(win.page.getURL()).toBe(`${server.origin}/first#part`);
    win.destroy();
  });

  it('report a failed load, and reject the load with its reason', async () => {
    const win = open();
    const failures: LoadFailure[] = [];
    win.page.onDidFailLoad((failure) => failures.push(failure));
    // Swaps the server's port for 9, so an origin ending in :5000 becomes one ending in :9/.
    // Chromium blocks that port itself, so the load fails the same way on every machine, whatever
    // is listening there.
    const refused = `${server.origin.replace(/:\d+$/, '')}:9/`;
    // The rejected promise and the failure event must both carry the reason, since a caller may
    // watch either one.
    await expect(win.page.loadURL(refused)).rejects.toThrow(`ERR_UNSAFE_PORT (-312) loading '${refused}'`);
    expect(failures).toEqual([{ errorCode: -312, errorDescription: 'ERR_UNSAFE_PORT', url: refused, isMainFrame: true }]);
    win.destroy();
  });

  it('report key presses that reach the page, but not ones its scripts fake', async () => {
    const win = open();
    await win.page.loadURL(fixtureUrl('echo.html'));
    const keys: string[] = [];
    win.page.onBeforeInput((input) => keys.push(`${input.type} ${input.key}${input.control ? ' +ctrl' : ''}${input.shift ? ' +shift' : ''}`));
    // A script's event is dispatched inside the page only. If it were reported, an x would be in
    // the list and the count of six below would be off.
    await win.page.executeJavaScript('dispatchEvent(new KeyboardEvent("keydown", { key: "x" }))');
    // Three keys give three downs and three ups, released in reverse order. A modifier counts as
    // held in its own down event but no longer in its own up event: Shift goes down with +ctrl
    // +shift and comes up with +ctrl alone.
    await win.page.playwrightPage!.keyboard.press('Control+Shift+Z');
    await expect.poll(() => keys.length).toBe(6);
    expect(keys).toEqual(['keyDown Control +ctrl', 'keyDown Shift +ctrl +shift', 'keyDown Z +ctrl +shift', 'keyUp Z +ctrl +shift', 'keyUp Shift +ctrl', 'keyUp Control']);
    win.destroy();
  });

  it("count the agent's mouse and keys, and not a script's events, as input for the idle time", async () => {
    const win = open();
    await win.page.loadURL(fixtureUrl('echo.html'));
    const idle = () => shell.platform.systemIdleSeconds();
    // Lets the idle time build up first. With the 200 ms below it is at least 1.4 seconds if the
    // script's events are ignored, and about 0.2 if they are counted, so the 1.2 limit tells the
    // two apart.
    await new Promise((done) => setTimeout(done, 1200));
    await win.page.executeJavaScript('dispatchEvent(new PointerEvent("pointermove")); dispatchEvent(new KeyboardEvent("keydown", { key: "x" }))');
    await new Promise((done) => setTimeout(done, 200));
    expect(idle()).toBeGreaterThan(1.2);
    await win.page.playwrightPage!.mouse.move(40, 40);
    await win.page.playwrightPage!.mouse.move(60, 50);
    await expect.poll(idle).toBeLessThan(1);
    // Lets the idle time pass one second again; otherwise the mouse moves would already satisfy
    // the check meant for the key press.
    await new Promise((done) => setTimeout(done, 1200));
    await win.page.playwrightPage!.keyboard.press('a');
    await expect.poll(idle).toBeLessThan(1);
    win.destroy();
  });

  it('report a crashed renderer', async () => {
    const win = open();
    await win.page.loadURL(fixtureUrl('proof.html'));
    const gone: ProcessGoneDetails[] = [];
    win.page.onRenderProcessGone((details) => gone.push(details));
    await win.page.crashRenderer();
    expect(gone).toEqual([{ reason: 'crashed', exitCode: -1 }]);
    // A crash takes the renderer but not the window, which still has to be destroyed by its owner.
    expect(win.isDestroyed()).toBe(false);
    win.destroy();
  });

  it('share their partition cookies and remove one by address and name', async () => {
    // Opened in the default partition, unlike the windows from open, because the removal below
    // goes through that partition by name.
    const win = shell.platform.windows.create(windowOptions('site', 'default'));
    await win.page.loadURL(`${server.origin}/cookie`);
    // Sorted, so the check does not depend on the order in which cookies are listed.
    const names = async () => (await win.page.cookies.get()).map((c) => c.name).sort();
    expect(await names()).toEqual(['other', 'session']);
    // Removed through the partition and then read through the page, which shows that both look at
    // the same cookies.
    await shell.platform.partitions.get('default').cookies.remove(`${server.origin}/`, 'session');
    expect(await names()).toEqual(['other']);
    win.destroy();
  });
});

describe('requests over the binding', () => {
  let echo: ShellUnderTest;
  let win: ChromiumWindow;
  // Holds what the main process got, in order. Tests that read the first entry empty the list
  // beforehand.
  const received: Array<{ sender: IpcSender; args: readonly unknown[] }> = [];

  beforeAll(async () => {
    echo = startShell({ distFolder: await echoDistFolder() });
    await echo.platform.app.whenReady();
    // Records the arguments and returns them, so one call can check both directions: the list
    // shows what arrived, and the reply shows what the page got back.
    echo.platform.ipc.handle('test:echo', (sender, args) => {
      received.push({ sender, args });
      return args;
    });
    // Fails in three ways: an Error thrown at once, a promise rejected later, and a thrown value
    // that is not an Error. Any argument other than throw or reject ends in the last one.
    echo.platform.ipc.handle('test:fail', (_sender, args) => {
      const [how] = args;
      if (how === 'throw') throw new Error('the handler said no');
      if (how === 'reject') return Promise.reject(new Error('the handler said no, later'));
      throw 'a bare string';
    });
    win = echo.platform.windows.create(windowOptions('sign-in', 'signin'));
    await win.page.loadURL(fixtureUrl('echo.html'));
  });

  afterAll(() => echo?.platform.dispose());

  // Views must arrive as the bytes they cover. The Int16Array holds two bytes per number, low byte
  // first, so 1 and -1 become 1, 0, 255, 255; the DataView starts at offset 1 with length 2, so
  // only 8 and 7 of its four bytes are sent.
  it.each([
    { sent: 'new ArrayBuffer(3)', bytes: [0, 0, 0] },
    { sent: 'new Uint8Array([1, 2, 255])', bytes: [1, 2, 255] },
    { sent: 'new Int16Array([1, -1])', bytes: [1, 0, 255, 255] },
    { sent: 'new DataView(new Uint8Array([9, 8, 7, 6]).buffer, 1, 2)', bytes: [8, 7] },
  ])('binary $sent arrives as a Uint8Array', async ({ sent, bytes }) => {
    received.length = 0;
    await win.page.executeJavaScript(`echoBridge.echo("test:echo", ${sent})`);
    const [arg] = received[0]!.args;
    expect(arg).toBeInstanceOf(Uint8Array);
    expect([...(arg as Uint8Array)]).toEqual(bytes);
  });

  it('keeps undefined, dates, odd numbers and tag-like keys as they were sent, and sends bytes back', async () => {
    received.length = 0;
    // The reply is examined inside the page and reduced to simple values, so the result does not
    // depend on how executeJavaScript carries dates, NaN or bytes. The length of 5 shows that the
    // leading undefined kept its place, and the object with the $bin key must come back as an
    // ordinary object.
    const reply = await win.page.executeJavaScript(
      'echoBridge.echo("test:echo", undefined, new Date(5), NaN, { $bin: "not bytes", nested: [null, undefined] }, new Uint8Array([4])).then((r) => [r.length, r[0] === undefined, r[1] instanceof Date, Number.isNaN(r[2]), r[3].$bin, r[4] instanceof Uint8Array])',
    );
    expect(received[0]!.args).toEqual([undefined, new Date(5), NaN, { $bin: 'not bytes', nested: [null, undefined] }, new Uint8Array([4])]);
    expect(reply).toEqual([5, true, true, true, 'not bytes', true]);
    // The sender identifies the page and also the frame within it, with the address that frame was
    // showing.
    expect(received[0]!.sender).toEqual({ pageId: win.page.id, frame: { pageId: win.page.id, isMainFrame: true, url: fixtureUrl('echo.html') } });
  });

  it.each([
    { how: 'throw', message: 'the handler said no' },
    { how: 'reject', message: 'the handler said no, later' },
    { how: 'string', message: 'a bare string' },
  ])('a handler that fails by $how fails the page with exactly its message', async ({ how, message }) => {
    // Both outcomes become a string: a reply would read "answered", so a handler that wrongly
    // succeeds cannot pass, and neither can a message with a prefix added.
    expect(await win.page.executeJavaScript(`echoBridge.echo("test:fail", "${how}").then(() => "answered", (e) => e.message)`)).toBe(message);
  });

  it('refuses an unknown channel and a value that cannot be sent', async () => {
    expect(await win.page.executeJavaScript('echoBridge.echo("test:none").then(() => "answered", (e) => e.message)')).toBe("No handler registered for 'test:none'");
    // A function cannot be cloned, so the call is rejected instead of delivering something in its
    // place.
    expect(await win.page.executeJavaScript('echoBridge.echo("test:echo", () => 1).then(() => "answered", (e) => e.message)')).toBe(
      'An object could not be cloned.',
    );
  });

  it('pushes bytes that reach the page as a Uint8Array', async () => {
    // Sent without a request from the page, and nothing here waits for delivery, so the page's
    // list is polled. The bytes are spread into a plain array there so they can be compared here.
    win.page.send('test:push', new Uint8Array([7, 8]), 'text');
    await expect.poll(() => win.page.executeJavaScript('echoBridge.pushed().map((args) => [args[0] instanceof Uint8Array, [...args[0]], args[1]])')).toEqual([
      [true, [7, 8], 'text'],
    ]);
  });
});
