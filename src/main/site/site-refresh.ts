// Reloading the site window when the site announces a newer deployment of
// itself, but only at a safe moment: never in front of the agent, never during
// a recording or a call. A request made at a bad moment stands until a good one.

import type { MonotonicClock } from '../../platform/ports';

/** Two reloads at least this far apart, however often the site announces. */
export const SITE_UPDATE_MIN_INTERVAL_MS = 60_000;

export const SITE_REFRESH_REASONS = {
  signedOut: 'the app is signed out',
  inFront: 'the window is in front',
  recording: 'a recording is busy',
  callLive: 'a call is live',
  tooRecent: 'the last reload was too recent',
} as const;

export const SITE_REFRESH_LOG = {
  requested: '[site-refresh] requested: the site reports a newer deployment',
  settled: '[site-refresh] settled: the window loaded a new document anyway',
  deferred: (reason: string) => `[site-refresh] deferred because ${reason}`,
  reloaded: '[site-refresh] reloaded the site window',
  reloadFailed: '[site-refresh] the site window could not be reloaded',
} as const;

export interface SiteRefreshOptions {
  /** The site window exists, is visible and is not minimised. */
  readonly isWindowVisible: () => boolean;
  /** The recording controller is not idle. */
  readonly isRecordingBusy: () => boolean;
  readonly isCallLive: () => boolean;
  /** The desktop has a signed-in user. */
  readonly isSignedIn: () => boolean;
  /** A plain reload of the site window, which stays on its present page. */
  readonly reload: () => void;
  readonly note: (text: string) => void;
  /** The minute between two reloads: a clock set back must not hold the next one back. */
  readonly monotonic: MonotonicClock;
}

export class SiteRefresh {
  private pending = false;
  private lastReloadAt: number | undefined;
  private deferral: string | undefined;

  constructor(private readonly options: SiteRefreshOptions) {}

  get isPending(): boolean {
    return this.pending;
  }

  onSiteUpdated(): void {
    if (!this.pending) {
      this.pending = true;
      this.deferral = undefined;
      this.options.note(SITE_REFRESH_LOG.requested);
    }
    this.tryReload();
  }

  /** The window was hidden or minimised, the background tick, or a call ended. */
  onMaybeSafe(): void {
    this.tryReload();
  }

  /** The window committed a top-level navigation: it has a new document already. */
  onNavigated(): void {
    if (!this.pending) return;
    this.pending = false;
    this.deferral = undefined;
    this.options.note(SITE_REFRESH_LOG.settled);
  }

  private waitReason(): string | undefined {
    const o = this.options;
    if (!o.isSignedIn()) return SITE_REFRESH_REASONS.signedOut;
    if (o.isWindowVisible()) return SITE_REFRESH_REASONS.inFront;
    if (o.isRecordingBusy()) return SITE_REFRESH_REASONS.recording;
    if (o.isCallLive()) return SITE_REFRESH_REASONS.callLive;
    if (this.lastReloadAt !== undefined && o.monotonic.now() - this.lastReloadAt < SITE_UPDATE_MIN_INTERVAL_MS) return SITE_REFRESH_REASONS.tooRecent;
    return undefined;
  }

  private tryReload(): void {
    if (!this.pending) return;
    const reason = this.waitReason();
    if (reason !== undefined) {
      if (reason !== this.deferral) this.options.note(SITE_REFRESH_LOG.deferred(reason));
      this.deferral = reason;
      return;
    }
    this.pending = false;
    this.deferral = undefined;
    this.lastReloadAt = this.options.monotonic.now();
    try {
      this.options.reload();
      this.options.note(SITE_REFRESH_LOG.reloaded);
    } catch {
      this.options.note(SITE_REFRESH_LOG.reloadFailed);
    }
  }
}
