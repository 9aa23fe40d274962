// The navigation events a guard needs, from real pages: what the page starts
// is seen before it happens and can be stopped; the main process's own loads
// are not the page's doing.

import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../src/platform/chromium/window';
import { ensureBuilt, fixtureUrl, redirectTo, startServer, startShell, windowOptions, type ShellUnderTest, type TestServer } from './fixtures/shell';

/**
 * Both live for the whole file and are shared by the tests. The server's hit list keeps growing
 * from test to test, so a test that checks "never requested" either compares with a count taken
 * beforehand or uses a path no other test touches.
 */
let shell: ShellUnderTest;
let server: TestServer;

const html = (body: string) => (res: ServerResponse) => {
  res.setHeader('content-type', 'text/html');
  res.end(`<!doctype html><title>t</title>${body}`);
};

beforeAll(async () => {
  ensureBuilt();
  shell = startShell();
  // The tests also go to paths that are not in this table, such as /landed, /from-plain and
  // /after, and expect them to commit, so the server has to answer those too.
  server = await startServer({
    '/framed': html('<iframe name="inner" src="/inner"></iframe>'),
    '/links': html(
      '<a id="blank" target="_blank" href="/from-link">a</a><a id="plain" href="/from-plain">b</a>' +
        '<form id="form" target="_blank" action="/from-form" method="post"><input name="x" value="1"></form>',
    ),
    '/one-hop': redirectTo('/landed'),
    '/two-hops': redirectTo('/hop-two'),
    '/hop-two': redirectTo('/landed'),
  });
  await shell.platform.app.whenReady();
});

afterAll(async () => {
  // The optional calls let teardown run when setup failed before either variable was assigned.
  await shell?.platform.dispose();
  await server?.close();
});

/** A window on `path` that records every navigation event, stopping the ones `stop` names. */
async function watched(path: string, stop: (url: string) => boolean = () => false): Promise<{ win: ChromiumWindow; events: string[] }> {
  const win = shell.platform.windows.create(windowOptions('site', 'default'));
  const events: string[] = [];
  // Strips the server's origin so expectations can name bare paths; other addresses, such as file:
  // ones, stay whole.
  const label = (url: string) => (url.startsWith(server.origin) ? url.slice(server.origin.length) : url);
  // The methods are taken off the page as plain values, so each needs bind to keep its page as
  // this.
  for (const [name, on] of [
    ['navigate', win.page.onWillNavigate.bind(win.page)],
    ['frame', win.page.onWillFrameNavigate.bind(win.page)],
    ['redirect', win.page.onWillRedirect.bind(win.page)],
  ] as const) {
    on((event) => {
      // Recorded before the stop check, so a navigation that gets stopped still shows up in the
      // list.
      events.push(`${name} ${label(event.url)}${event.isMainFrame ? '' : ' (child)'}`);
      if (stop(event.url)) event.preventDefault();
    });
  }
  win.page.onDidNavigate((url) => events.push(`did ${label(url)}`));
  win.page.onWindowOpen((url) => events.push(`open ${label(url)}`));
  win.page.onDidFailLoad((failure) => events.push(`failed ${failure.errorDescription}`));
  if (path) await win.page.loadURL(path.startsWith('file:') ? path : `${server.origin}${path}`);
  return { win, events };
}

const hitsOf = (path: string) => server.hits.filter((hit) => hit.url === path).length;

describe('page-started navigations', () => {
  it('of the main frame are told to both listeners, then commit', async () => {
    const { win, events } = await watched('/links');
    // Emptied in place, because the listeners keep pushing into this same array.
    events.length = 0;
    await win.page.executeJavaScript('document.getElementById("plain").click()');
    // Waits for the commit, the last event of the three, before the exact order is compared.
    await expect.poll(() => events).toContain('did /from-plain');
    expect(events).toEqual(['navigate /from-plain', 'frame /from-plain', 'did /from-plain']);
    win.destroy();
  });

  it('of a child frame are told as such, and a stopped one leaves the frame where it was', async () => {
    const { win, events } = await watched('/framed', (url) => url.endsWith('/elsewhere'));
    // The child frame's load and the page's commit race each other.
    expect([...events].sort()).toEqual(['did /framed', 'frame /inner (child)']);
    events.length = 0;
    await win.page.executeJavaScript('frames[0].location.href = "/elsewhere"');
    // A child frame reaches only the frame listener, with no navigate entry, whereas the main
    // frame is told to both.
    await expect.poll(() => events).toEqual(['frame /elsewhere (child)']);
    expect(await win.page.executeJavaScript('frames[0].location.pathname')).toBe('/inner');
    expect(hitsOf('/elsewhere')).toBe(0);
    win.destroy();
  });

  it('to a local file are seen and stopped as well', async () => {
    // The stop rule matches echo.html too, yet that first load commits: a load started by the main
    // process raises no event that could be stopped.
    const { win, events } = await watched(fixtureUrl('echo.html'), (url) => url.startsWith('file:'));
    expect(events).toEqual([`did ${fixtureUrl('echo.html')}`]);
    await win.page.executeJavaScript(`location.href = ${JSON.stringify(fixtureUrl('proof.html'))}`);
    // Three entries are the first commit plus navigate and frame for proof.html. The frame
    // listener is still told after the navigate listener has stopped the navigation.
    await expect.poll(() => events.length).toBe(3);
    expect(events.slice(1)).toEqual([`navigate ${fixtureUrl('proof.html')}`, `frame ${fixtureUrl('proof.html')}`]);
    expect(win.page.getURL()).toBe(fixtureUrl('echo.html'));
    win.destroy();
  });
});

describe('the main process’s own loads', () => {
  it('are not told as the page’s navigations, and carry a POST body with extra headers', async () => {
    // No first load, so the POST is the only thing that can appear in the list.
    const { win, events } = await watched('');
    await win.page.loadURL(`${server.origin}/posted`, { postData: 'a=1&b=2', extraHeaders: 'Content-Type: application/x-www-form-urlencoded\nX-Extra: yes' });
    expect(events).toEqual(['did /posted']);
    const hit = server.hits.filter((h) => h.url === '/posted').at(-1)!;
    expect([hit.method, hit.body, hit.headers['content-type'], hit.headers['x-extra']]).toEqual(['POST', 'a=1&b=2', 'application/x-www-form-urlencoded', 'yes']);
    win.destroy();
  });
});

describe('redirects', () => {
  // These loads come from the main process, so navigate and frame stay silent, but redirects are
  // still told. /two-hops goes through /hop-two to /landed: two redirect entries and a single
  // commit, for the final address.
  it.each([
    { path: '/one-hop', expected: ['redirect /landed', 'did /landed'] },
    { path: '/two-hops', expected: ['redirect /hop-two', 'redirect /landed', 'did /landed'] },
  ])('every hop of $path is told', async ({ path, expected }) => {
    const { win, events } = await watched(path);
    expect(events).toEqual(expected);
    win.destroy();
  });

  it('a stopped first hop is never requested and nothing commits, and it is no load failure', async () => {
    // The redirect tests above already request /landed, so the check is against this count and not
    // zero.
    const before = hitsOf('/landed');
    const { win, events } = await watched('/links', (url) => url.endsWith('/landed'));
    events.length = 0;
    await win.page.executeJavaScript('location.href = "/one-hop"');
    await expect.poll(() => events).toContain('redirect /landed');
    // Acts as a fence: a late commit or failure from the stopped redirect would show up in the
    // list beside this load's own commit.
    await win.page.loadURL(`${server.origin}/after`);
    expect(events).toEqual(['navigate /one-hop', 'frame /one-hop', 'redirect /landed', 'did /after']);
    expect(hitsOf('/landed')).toBe(before);
    win.destroy();
  });
});

describe('new windows', () => {
  // String() turns whatever window.open returns into a plain value that can be handed back from
  // the page.
  it.each([
    { how: 'window.open', script: 'String(window.open("/from-open"))', opened: '/from-open' },
    { how: 'a target=_blank link', script: 'document.getElementById("blank").click()', opened: '/from-link' },
    { how: 'a shift-click on a plain link', script: 'document.getElementById("plain").dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, shiftKey: true }))', opened: '/from-plain' },
    { how: 'a form with target=_blank', script: 'document.getElementById("form").requestSubmit()', opened: '/from-form' },
  ])('from $how are told and never open or load', async ({ script, opened }) => {
    const { win, events } = await watched('/links');
    events.length = 0;
    // /from-plain is also loaded by an earlier test, so only a change in the count matters.
    const requests = hitsOf(opened);
    const windows = shell.platform.windows.all().length;
    await win.page.executeJavaScript(script);
    await expect.poll(() => events).toContain(`open ${opened}`);
    // A later load of the window itself shows nothing else happened meanwhile.
    await win.page.loadURL(`${server.origin}/after`);
    expect(events).toEqual([`open ${opened}`, 'did /after']);
    expect(hitsOf(opened)).toBe(requests);
    expect(shell.platform.windows.all().length).toBe(windows);
    win.destroy();
  });

  it('and no guest page ever asks to attach: this shell has no webviews', async () => {
    const { win } = await watched('/links');
    let asked = 0;
    win.page.onWillAttachGuest(() => asked++);
    // An element name the page does not know gets no src property, so its type reads undefined; a
    // working webview tag would have one.
    expect(await win.page.executeJavaScript('typeof document.createElement("webview").src')).toBe('undefined');
    expect(asked).toBe(0);
    win.destroy();
  });
});
