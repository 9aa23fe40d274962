// The Chromium shell's default browser: web addresses the app hands to the
// operating system open in a browser context of their own, and an address on
// the app's registered scheme, reached by any navigation or redirect, comes
// back to the app as Windows delivers it, without ever being logged.

import type { ServerResponse } from 'node:http';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtLaunchScript, DESKTOP_LOG, secondLaunchEnv } from '../../src/platform/chromium/desktop';
import { PARTITIONS } from '../../src/platform/ports';
import { startServer, startShell, type Hit, type ShellUnderTest, type TestServer } from '../browser/fixtures/shell';

/**
 * Every address the pages build carries this state, and so does the expected one, so a query that
 * is cut or altered on its way back to the app shows as a mismatch.
 */
const STATE = 'st4te';

/** A page that reaches the app's scheme every way a site can; `code` marks which case sent it. */
function startPage(res: ServerResponse, hit: Hit): void {
  // The hit's url may be a bare path, which URL parses only against a base; the host x is never
  // used. A request without a code gives an empty string.
  const code = new URL(hit.url, 'http://x').searchParams.get('code') ?? '';
  res.setHeader('content-type', 'text/html');
  // The link spells the scheme in mixed case and writes its ampersand as an HTML entity. The
  // browser's URL parser lower-cases the scheme and the HTML parser turns the entity back into a
  // plain ampersand, so the test can expect one normal form.
  res.end(`<!doctype html><title>start</title>
<a id="link" href="QuOrVeL://auth?code=${code}&amp;state=${STATE}">open the app</a>
<a id="hop" href="/hop?code=${code}">through a redirect</a>
<a id="other" href="zoommtg://join?confno=${code}">another app</a>
<form method="post" action="/go?code=${code}"><button id="go" type="submit">Continue</button></form>`);
}

/**
 * Returns a handler that redirects to an address on the given scheme and copies the code from its
 * own query into it. The server below uses it twice, as 303 with an upper-case scheme and as 302
 * with a lower-case one, and both have to arrive as quorvel.
 */
function toApp(status: number, scheme: string): (res: ServerResponse, hit: Hit) => void {
  return (res, hit) => {
    const code = new URL(hit.url, 'http://x').searchParams.get('code') ?? '';
    res.statusCode = status;
    res.setHeader('location', `${scheme}://auth?code=${code}&state=${STATE}`);
    res.end();
  };
}

let server: TestServer;
let shell: ShellUnderTest;
/**
 * Shared by the tests and never emptied, so each test notes the length first and looks only at
 * what came after.
 */
const delivered: Array<readonly string[]> = [];

beforeAll(async () => {
  server = await startServer({ '/start': startPage, '/go': toApp(303, 'QUORVEL'), '/hop': toApp(302, 'quorvel') });
  // No launch script: the address reaches the second-instance listeners directly.
  shell = startShell({ launchScript: null });
  // Only this scheme is registered. The last browser test depends on zoommtg having no app.
  shell.platform.app.setAsDefaultProtocolClient('quorvel');
  // Keeps the whole argument list of each delivery, so the tests also see whether anything besides
  // the address was passed.
  shell.platform.app.onSecondInstance((argv) => delivered.push(argv));
});

// The optional chaining keeps the clean-up from throwing over a failed beforeAll, where either
// variable may still be unset.
afterAll(async () => {
  await shell?.platform.dispose();
  await server?.close();
});

/**
 * Opens the start page the way the app would, through openExternal, and takes the newest page as
 * its own. The button it waits for is the last element of the markup, so the links above it are
 * there as well.
 */
async function openStart(code: string): Promise<Page> {
  await shell.platform.shell.openExternal(`${server.origin}/start?code=${code}`);
  const page = shell.platform.shell.browserPages().at(-1)!;
  await page.waitForSelector('#go');
  return page;
}

describe('the default browser', () => {
  it('opens each web address in a new page of a context no app partition uses, and only records other schemes', async () => {
    const { platform } = shell;
    // The browser's pages add up over the tests, so only those after this count belong to this
    // one.
    const before = platform.shell.browserPages().length;
    await platform.shell.openExternal(`${server.origin}/one`);
    await platform.shell.openExternal(`${server.origin}/two`);
    await platform.shell.openExternal('tel:+44 20 7946 0958');
    await platform.shell.openExternal('mailto:agent@example.com');
    const pages = platform.shell.browserPages().slice(before);
    // Two pages for four calls: the tel and mailto addresses get none. The path is polled because
    // a page reports its new address only once the navigation has committed.
    await expect.poll(() => pages.map((p) => new URL(p.url()).pathname)).toEqual(['/one', '/two']);
    const partitionContexts = await Promise.all(PARTITIONS.map((name) => platform.partitions.get(name).context()));
    // The last four entries of opened show that tel and mailto were still recorded, in call order.
    // The window count stays 0 because the browser's pages are not windows of the app.
    expect({
      opened: platform.shell.opened.slice(-4),
      sameContext: pages[0]!.context() === pages[1]!.context(),
      apart: partitionContexts.every((context) => context !== pages[0]!.context()),
      windows: platform.windows.all().length,
    }).toEqual({
      opened: [`${server.origin}/one`, `${server.origin}/two`, 'tel:+44 20 7946 0958', 'mailto:agent@example.com'],
      sameContext: true,
      apart: true,
      windows: 0,
    });
  });

  // Each row has a code of its own, so a late delivery or a logged code can be told from that of
  // another row.
  it.each([
    ['a link the agent follows', 'c0de-link', (page: Page) => page.click('#link')],
    ['a script of the page', 'c0de-script', (page: Page) => page.evaluate(() => void (location.href = document.querySelector<HTMLAnchorElement>('#link')!.href))],
    ['a 303 answer to a form post', 'c0de-form', (page: Page) => page.click('#go')],
    ['a 302 answer to a link', 'c0de-hop', (page: Page) => page.click('#hop')],
    ['a window the page opens', 'c0de-popup', (page: Page) => page.evaluate(() => void window.open(document.querySelector<HTMLAnchorElement>('#link')!.href))],
  ])('hands the app the address reached by %s, stops the navigation and logs only the scheme', async (_how, code, act) => {
    const page = await openStart(code);
    const start = page.url();
    const notesBefore = shell.logs.length;
    const deliveredBefore = delivered.length;
    await act(page);
    // The slice must equal a list with one delivery of one argument. In the first row the link's
    // QuOrVeL scheme has to come out as quorvel, with code c0de-link and state st4te unchanged.
    await expect.poll(() => delivered.slice(deliveredBefore)).toEqual([[`quorvel://auth?code=${code}&state=${STATE}`]]);
    const notes = shell.logs.slice(notesBefore);
    // The start address is compared after the delivery, so the navigation has already been dealt
    // with. In the popup row it is the opener that must not have moved.
    expect({ url: page.url(), handed: notes.includes(DESKTOP_LOG.handedToApp('quorvel')), leaked: notes.some((n) => n.includes(code)) }).toEqual({
      url: start,
      handed: true,
      leaked: false,
    });
  });

  it('leaves an address of a scheme no app registered to the browser, names only its scheme, and says nothing of what a browser loads itself', async () => {
    const page = await openStart('c0de-other');
    const deliveredBefore = delivered.length;
    // Loads this test's own source through a file address and then goes back to the start page.
    // The browser handles both itself, so neither may produce a note about a missing app.
    await page.goto(pathToFileURL(__filename).href);
    await page.goto(`${server.origin}/start?code=c0de-other`);
    await page.click('#other');
    await expect.poll(() => shell.logs).toContain(DESKTOP_LOG.noApp('zoommtg'));
    // Once the zoommtg note is there the click has been handled, so a delivery count of 0 means
    // something. The browserOwn filter would catch the same note written for any other scheme,
    // such as file or http.
    expect({
      delivered: delivered.length - deliveredBefore,
      leaked: shell.logs.some((n) => n.includes('c0de-other')),
      browserOwn: shell.logs.filter((n) => n.startsWith('[chromium] the default browser found no app for') && n !== DESKTOP_LOG.noApp('zoommtg')),
    }).toEqual({ delivered: 0, leaked: false, browserOwn: [] });
  });
});

describe('a second launch', () => {
  const dist = '/app/dist';
  it.each([
    ['the built main entry', '/app/dist/main/chromium.js', '/app/dist/main/chromium.js'],
    ["a test runner's worker", '/app/node_modules/tinypool/dist/entry/process.js', undefined],
    ['a folder that only starts like it', '/app/dist/main-old/chromium.js', undefined],
    ['no script at all', undefined, undefined],
  ])('starts node again only with %s', (_what, argv1, script) => {
    // Only a script inside the built main folder is returned. The main-old row begins with the
    // same text as /app/dist/main, so comparing bare text without the folder boundary would
    // wrongly accept it.
    expect(builtLaunchScript(argv1, dist)).toBe(script);
  });

  it("carries the first instance's app variables and user-data folder, not the ones of the process around it", () => {
    // The arguments are the surrounding process's environment, the first instance's environment
    // and its user-data folder. PATH comes from the first; its QUORVEL_USER_DATA and
    // QUORVEL_HEADFUL must go, or the second launch would look in /runner/data instead of the
    // first instance's folder.
    const env = secondLaunchEnv(
      { PATH: '/usr/bin', QUORVEL_USER_DATA: '/runner/data', QUORVEL_HEADFUL: '1' },
      { QUORVEL_DEV: '1', QUORVEL_DEV_PORT: '4123', QUORVEL_DEV_CA_FILE: '/tmp/ca.pem', HOME: '/home/test' },
      '/tmp/first-instance',
    );
    // HOME is missing because only the app's own variables are taken from the second argument.
    // toEqual treats a key set to undefined like an absent one.
    expect(env).toEqual({
      PATH: '/usr/bin',
      QUORVEL_DEV: '1',
      QUORVEL_DEV_PORT: '4123',
      QUORVEL_DEV_CA_FILE: '/tmp/ca.pem',
      QUORVEL_USER_DATA: '/tmp/first-instance',
    });
  });
});
