// Loading a page into the site window with a POST body (the window handoff's
// form post), and telling the caller where that load ended up.

import type { AppWindow, NavigationEvent, Timers, Unsubscribe, WebPage } from '../../platform/ports';
import { unrefTimer } from '../net/timer-unref';

/**
 * A form post that never settles must not keep a handoff in flight for good
 * (every later one would be suppressed) nor hold a sign-out: past this it failed.
 */
export const POST_LOAD_DEADLINE_MS = 30_000;

export interface SiteCommits {
  /** Committed top-level navigations of the site window so far. */
  readonly count: number;
  /** The address of the last one, or null before the first. */
  readonly lastUrl: string | null;
}

export interface PostLoadResult {
  /** The last top-level address committed during the load, or null when none committed. */
  readonly committed: string | null;
  /** The first main-frame redirect target seen during the load, or null. */
  readonly redirectedTo: string | null;
}

interface RedirectWatcher {
  first: string | null;
}

export const POST_LOAD_ERRORS = {
  windowGone: 'the site window is closed',
  deadline: (ms: number) => `the load took longer than ${ms} ms`,
} as const;

/** One per run; fed by whichever page is the site window's at the time. */
export class SiteLoads {
  private commits: SiteCommits = { count: 0, lastUrl: null };
  private readonly watchers = new Set<RedirectWatcher>();
  private inProgress = 0;

  /** Without timers a load has no deadline of its own (tests of the counters alone). */
  constructor(
    private readonly timers?: Timers,
    private readonly deadlineMs: number = POST_LOAD_DEADLINE_MS,
  ) {}

  /** Feeds this from a site window's page; returns the removal of both listeners. */
  watch(page: WebPage): Unsubscribe {
    const offNavigate = page.onDidNavigate((url) => this.noteCommit(url));
    const offRedirect = page.onWillRedirect((event) => this.noteRedirect(event));
    return () => {
      offNavigate();
      offRedirect();
    };
  }

  noteCommit(url: string): void {
    this.commits = { count: this.commits.count + 1, lastUrl: url };
  }

  /** A redirect the guard stops still tells where the load was sent, so it is noted either way. */
  noteRedirect(event: Pick<NavigationEvent, 'url' | 'isMainFrame'>): void {
    if (!event.isMainFrame) return;
    for (const watcher of this.watchers) if (watcher.first === null) watcher.first = event.url;
  }

  siteCommits(): SiteCommits {
    return this.commits;
  }

  /** While above 0, a failed load is this component's to report, not the first-load rule's. */
  loadsInProgress(): number {
    return this.inProgress;
  }

  /** Rejects when the load fails; the counters are restored either way. */
  async loadSiteWithPost(window: AppWindow, url: string, body: string, extraHeaders: string): Promise<PostLoadResult> {
    if (window.isDestroyed() || window.page.isDestroyed()) throw new Error(POST_LOAD_ERRORS.windowGone);
    const before = this.commits.count;
    const watcher: RedirectWatcher = { first: null };
    this.watchers.add(watcher);
    this.inProgress++;
    let timer: ReturnType<Timers['setTimeout']> | undefined;
    try {
      const load = window.page.loadURL(url, { postData: body, extraHeaders });
      const timers = this.timers;
      if (!timers) await load;
      else {
        load.catch(() => undefined);
        await Promise.race([
          load,
          new Promise<never>((_, reject) => {
            timer = timers.setTimeout(() => reject(new Error(POST_LOAD_ERRORS.deadline(this.deadlineMs))), this.deadlineMs);
            unrefTimer(timer);
          }),
        ]);
      }
    } finally {
      if (timer !== undefined) this.timers?.clearTimeout(timer);
      this.inProgress--;
      this.watchers.delete(watcher);
    }
    return {
      committed: this.commits.count > before ? this.commits.lastUrl : null,
      redirectedTo: watcher.first,
    };
  }
}
