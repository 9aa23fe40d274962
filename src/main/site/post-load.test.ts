import { describe, expect, it } from 'vitest';
import { createFakePlatform, type FakeWindow } from '../../platform/fakes/platform';
import type { LoadOptions, WindowOptions } from '../../platform/ports';
import { FakeTime } from '../../platform/fakes/time';
import { POST_LOAD_DEADLINE_MS, SiteLoads } from './post-load';

const SESSION = 'https://www.quorvel.com/desktop/session';
const options = { width: 1, height: 1, bridge: 'site', partition: 'default' } as unknown as WindowOptions;

/** Loads through `play` instead of the fake's own load, so a test can script what the page does. */
function fixture(play?: (win: FakeWindow, url: string) => Promise<void>) {
  const platform = createFakePlatform();
  const win = platform.windows.create(options) as FakeWindow;
  const loads = new SiteLoads();
  const unwatch = loads.watch(win.page);
  const seenInProgress: number[] = [];
  if (play) {
    win.page.loadURL = async (url: string, opts?: LoadOptions) => {
      win.page.loads.push(opts ? { url, options: opts } : { url });
      seenInProgress.push(loads.loadsInProgress());
      await play(win, url);
    };
  }
  return { win, loads, unwatch, seenInProgress };
}

function commit(win: FakeWindow, url: string) {
  win.page.url = url;
  win.page.didNavigate.emit(url);
}

describe('loading the site window with a POST body', () => {
  it('posts the body with the extra headers and reports the committed address', async () => {
    const f = fixture();
    const result = await f.loads.loadSiteWithPost(f.win, SESSION, 'ticket=abc', 'Content-Type: application/x-www-form-urlencoded\nX-A: 1');
    expect({ result, loads: f.win.page.loads, commits: f.loads.siteCommits(), inProgress: f.loads.loadsInProgress() }).toEqual({
      result: { committed: SESSION, redirectedTo: null },
      loads: [{ url: SESSION, options: { postData: 'ticket=abc', extraHeaders: 'Content-Type: application/x-www-form-urlencoded\nX-A: 1' } }],
      commits: { count: 1, lastUrl: SESSION },
      inProgress: 0,
    });
  });

  it('reports the first main-frame redirect target even when later redirects follow', async () => {
    const f = fixture(async (win) => {
      win.page.navigate('https://www.quorvel.com/frame', 'will-redirect', false);
      win.page.navigate('https://www.quorvel.com/login', 'will-redirect');
      win.page.navigate('https://www.quorvel.com/mfa-verify', 'will-redirect');
      commit(win, 'https://www.quorvel.com/mfa-verify');
    });
    await expect(f.loads.loadSiteWithPost(f.win, SESSION, 'b', '')).resolves.toEqual({
      committed: 'https://www.quorvel.com/mfa-verify',
      redirectedTo: 'https://www.quorvel.com/login',
    });
  });

  it('reports the last of several commits during the load', async () => {
    const f = fixture(async (win) => {
      commit(win, 'https://www.quorvel.com/a');
      commit(win, 'https://www.quorvel.com/today');
    });
    await expect(f.loads.loadSiteWithPost(f.win, SESSION, 'b', '')).resolves.toEqual({
      committed: 'https://www.quorvel.com/today',
      redirectedTo: null,
    });
  });

  it('reports no commit when the page commits nothing, even after earlier commits', async () => {
    const f = fixture(async () => {});
    commit(f.win, 'https://www.quorvel.com/today');
    await expect(f.loads.loadSiteWithPost(f.win, SESSION, 'b', '')).resolves.toEqual({ committed: null, redirectedTo: null });
    expect(f.loads.siteCommits()).toEqual({ count: 1, lastUrl: 'https://www.quorvel.com/today' });
  });

  it('counts the load as in progress while it runs and fails when it fails, restoring the count', async () => {
    const f = fixture(async (win) => {
      win.page.navigate('https://www.quorvel.com/login', 'will-redirect');
      throw new Error('ERR_ABORTED (-3) loading ' + SESSION);
    });
    await expect(f.loads.loadSiteWithPost(f.win, SESSION, 'b', '')).rejects.toThrow('ERR_ABORTED');
    expect({ during: f.seenInProgress, after: f.loads.loadsInProgress() }).toEqual({ during: [1], after: 0 });
  });

  it('gives each of two overlapping loads its own first redirect', async () => {
    let release: () => void = () => {};
    const f = fixture(async (win, url) => {
      if (url.endsWith('/first')) {
        win.page.navigate('https://www.quorvel.com/one', 'will-redirect');
        await new Promise<void>((resolve) => (release = resolve));
      } else {
        win.page.navigate('https://www.quorvel.com/two', 'will-redirect');
      }
    });
    const first = f.loads.loadSiteWithPost(f.win, 'https://www.quorvel.com/first', 'b', '');
    const second = await f.loads.loadSiteWithPost(f.win, 'https://www.quorvel.com/second', 'b', '');
    expect(f.seenInProgress).toEqual([1, 2]);
    release();
    expect({ first: (await first).redirectedTo, second: second.redirectedTo }).toEqual({
      first: 'https://www.quorvel.com/one',
      second: 'https://www.quorvel.com/two',
    });
  });

  it('refuses a closed window without touching the counters', async () => {
    const f = fixture();
    f.win.destroy();
    await expect(f.loads.loadSiteWithPost(f.win, SESSION, 'b', '')).rejects.toThrow('the site window is closed');
    expect({ loads: f.win.page.loads, inProgress: f.loads.loadsInProgress() }).toEqual({ loads: [], inProgress: 0 });
  });

  it('stops counting a page once it is no longer watched', () => {
    const f = fixture();
    f.unwatch();
    commit(f.win, 'https://www.quorvel.com/today');
    expect(f.loads.siteCommits()).toEqual({ count: 0, lastUrl: null });
  });

  it('fails a load that never settles at its deadline, and no longer counts it as in progress', async () => {
    const time = new FakeTime();
    const platform = createFakePlatform();
    const win = platform.windows.create(options) as FakeWindow;
    win.page.loadURL = () => new Promise<void>(() => undefined);
    const loads = new SiteLoads(time);
    const load = loads.loadSiteWithPost(win, SESSION, 'b', '');
    const seen = load.then(
      () => 'settled',
      (error: Error) => error.message,
    );
    await time.advanceAsync(POST_LOAD_DEADLINE_MS - 1);
    expect(loads.loadsInProgress()).toBe(1);
    await time.advanceAsync(1);
    expect([await seen, loads.loadsInProgress(), time.pending()]).toEqual([`the load took longer than ${POST_LOAD_DEADLINE_MS} ms`, 0, 0]);
  });
});
