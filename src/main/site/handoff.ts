// WindowHandoff: carries the desktop sign-in over into the site window, whose
// web session lives in its own cookies. It asks the site for a one-time web
// ticket with the desktop access token, then posts the ticket and a PKCE
// verifier to the site's redeem page in the window; the site sets its cookies
// and lands on a page marked as signed in. It also signs the window out. It
// never acts during a live call and never reloads a window the agent looks at
// for a renewal.

import type { Clock, Timers } from '../../platform/ports';
import { createPkcePair, type PkcePair } from '../auth/rules/pkce';
import type { ApiHttp } from '../net/api-http';
import { unrefTimer } from '../net/timer-unref';
import { FORGET_CALLING_DEVICE_CAP_MS, callingDeviceOutcome, type CallingDeviceOutcome } from './calling-device';
import {
  AAL2_RENEW_AFTER_MS,
  END_BODY,
  END_PATH,
  LandingLimit,
  REDEEM_HEADERS,
  REDEEM_PATH,
  SESSION_REFUSALS,
  WEB_TICKET_PATH,
  classifyLanding,
  errorCodeOf,
  isSuccessLanding,
  nextRenewBackoff,
  parseTicketAnswer,
  redeemBody,
  returnPathOf,
  type Aal,
} from './handoff-rules';
import type { PostLoadResult } from './post-load';

export type HandoffReason = 'signed-in' | 'launch' | 'landed-on-login' | 'renew-2fa' | 'bridge';
export type HandoffOutcome = 'loaded' | 'deferred' | 'suppressed' | 'signed-out' | 'failed';

export interface HandoffResult {
  readonly outcome: HandoffOutcome;
  /** The ticket's level, for `loaded`. */
  readonly aal?: Aal;
}

/** The two settings the handoff keeps across runs. */
export interface HandoffSettingsValues {
  /** The user the window was last signed in for, or null. */
  readonly windowHandoffUserId: string | null;
  /** When the last handoff that gave a two-factor web session ran, in ms, or null. */
  readonly lastAal2HandoffAt: number | null;
}

export interface HandoffSettings {
  get(): HandoffSettingsValues;
  set(patch: Partial<HandoffSettingsValues>): void;
}

export interface WindowHandoffOptions {
  readonly origin: string;
  readonly isAllowed: (url: string) => boolean;
  readonly getAccessToken: () => Promise<string | null>;
  readonly userId: () => string | null;
  /** The API transport, with the ticket request's deadline. */
  readonly http: ApiHttp;
  /** A form post into the site window. */
  readonly load: (url: string, body: string, extraHeaders: string) => Promise<PostLoadResult>;
  /** The site window's present address, or undefined. */
  readonly currentUrl: () => string | undefined;
  readonly clearSiteCookies: () => Promise<number>;
  readonly forgetCallingDevice: () => Promise<CallingDeviceOutcome>;
  /** The server refused the app's own session: the desktop sign-in ends. */
  readonly onSessionRefused: () => void;
  /** The site window exists, is visible and is not minimised. */
  readonly isWindowVisible: () => boolean;
  readonly isRecordingBusy: () => boolean;
  readonly isCallLive: () => boolean;
  readonly settings: HandoffSettings;
  readonly note: (text: string) => void;
  readonly clock: Clock;
  readonly timers: Timers;
  /** A fresh PKCE pair for every handoff; the system's generator unless a test gives its own. */
  readonly pkcePair?: () => PkcePair;
}

export const HANDOFF_LOG = {
  skipped: (reason: HandoffReason) => `[handoff] ${reason}: another sign-in of the window is in progress; skipped`,
  outcome: (reason: HandoffReason, outcome: HandoffOutcome) => `[handoff] ${reason}: ${outcome}`,
  suppressed: '[handoff] suppressed: too many automatic sign-ins of the window; leaving the page alone',
  sessionRefused: (status: number) => `[handoff] the server refused the app's session (${status})`,
  deferred: '[handoff] deferred: call live',
  callingDevice: (outcome: string) => `[handoff] the window's calling device on sign-out: ${outcome}`,
  endUnreachable: "[handoff] could not reach quorvel to end the window's session; clearing its cookies anyway",
  cookiesNotCleared: "[handoff] could not clear the window's cookies",
  signedOut: '[handoff] the window was signed out',
} as const;

const FAILED: HandoffResult = { outcome: 'failed' };

function siteUrl(path: string, origin: string): string | undefined {
  try {
    return new URL(path, origin).href;
  } catch {
    return undefined;
  }
}

export class WindowHandoff {
  private generation = 0;
  private inFlight: Promise<HandoffResult> | undefined;
  private readonly landings = new LandingLimit();
  private suppressionLogged = false;
  private renewNotBefore: number | undefined;
  private renewBackoffMs: number | undefined;
  private signingOut: Promise<void> | undefined;
  private deferred: HandoffReason | undefined;
  private readonly pkcePair: () => PkcePair;

  constructor(private readonly o: WindowHandoffOptions) {
    this.pkcePair = o.pkcePair ?? (() => createPkcePair());
  }

  /** The desktop became signed in through a sign-in. */
  onSignedIn(): Promise<HandoffResult> {
    return this.handOff('signed-in');
  }

  /** Once at launch: the window was last signed in for someone else, or never. */
  atLaunch(): Promise<HandoffResult> | undefined {
    const userId = this.o.userId();
    if (userId === null || this.o.settings.get().windowHandoffUserId === userId) return undefined;
    return this.handOff('launch');
  }

  /** Every committed top-level navigation and every in-page one of the main frame. */
  onNavigated(url: string): Promise<HandoffResult> | undefined {
    if (classifyLanding(url, this.o.isAllowed) !== 'handoff' || this.o.userId() === null || this.inFlight) return undefined;
    if (!this.landings.take(this.o.clock.now())) {
      if (!this.suppressionLogged) this.o.note(HANDOFF_LOG.suppressed);
      this.suppressionLogged = true;
      return undefined;
    }
    return this.handOff('landed-on-login');
  }

  /** The window went to the background, or the background tick: renews a two-factor session when due. */
  onBackgrounded(): Promise<HandoffResult> | undefined {
    const { o } = this;
    const now = o.clock.now();
    const last = o.settings.get().lastAal2HandoffAt;
    if (
      o.userId() === null ||
      o.isWindowVisible() ||
      o.isRecordingBusy() ||
      last === null ||
      now - last <= AAL2_RENEW_AFTER_MS ||
      (this.renewNotBefore !== undefined && now < this.renewNotBefore) ||
      this.signingOut
    ) {
      return undefined;
    }
    const generation = this.generation;
    return this.handOff('renew-2fa').then((result) => {
      if (generation !== this.generation || result.outcome === 'suppressed' || result.outcome === 'deferred') return result;
      if (result.outcome === 'loaded' && result.aal === 'aal2') {
        this.renewBackoffMs = undefined;
        this.renewNotBefore = undefined;
      } else {
        this.renewBackoffMs = nextRenewBackoff(this.renewBackoffMs);
        this.renewNotBefore = now + this.renewBackoffMs;
      }
      return result;
    });
  }

  /** The live-call gate ended a call: the handoff it held back runs now. */
  onCallEnded(): Promise<HandoffResult> | undefined {
    const reason = this.deferred;
    this.deferred = undefined;
    if (reason === undefined || this.o.userId() === null) return undefined;
    switch (reason) {
      case 'launch':
        return this.atLaunch();
      case 'renew-2fa':
        return this.onBackgrounded();
      case 'landed-on-login': {
        const url = this.o.currentUrl();
        return url !== undefined && classifyLanding(url, this.o.isAllowed) === 'handoff' ? this.handOff(reason) : undefined;
      }
      default:
        return this.handOff(reason);
    }
  }

  /** Runs one handoff; at most one runs at a time. */
  async handOff(reason: HandoffReason): Promise<HandoffResult> {
    while (this.signingOut) await this.signingOut;
    if (this.o.isCallLive()) return this.defer(reason);
    if (this.inFlight) {
      this.o.note(HANDOFF_LOG.skipped(reason));
      return { outcome: 'suppressed' };
    }
    this.suppressionLogged = false;
    const run = this.steps(reason, this.generation).then(
      (result) => {
        this.o.note(HANDOFF_LOG.outcome(reason, result.outcome));
        return result;
      },
      () => {
        this.o.note(HANDOFF_LOG.outcome(reason, 'failed'));
        return FAILED;
      },
    );
    this.inFlight = run;
    try {
      return await run;
    } finally {
      if (this.inFlight === run) this.inFlight = undefined;
    }
  }

  /** The desktop signed out: the window's web session ends and its cookies go, whatever fails. */
  signedOut(): Promise<void> {
    if (this.signingOut) return this.signingOut;
    this.generation += 1;
    this.inFlight = undefined;
    this.deferred = undefined;
    this.landings.forget();
    this.renewBackoffMs = undefined;
    this.renewNotBefore = undefined;
    const run = this.signOutSteps().finally(() => {
      if (this.signingOut === run) this.signingOut = undefined;
    });
    this.signingOut = run;
    return run;
  }

  private defer(reason: HandoffReason): HandoffResult {
    // A renewal never pushes out a handoff that was already waiting for the call to end.
    if (!(reason === 'renew-2fa' && this.deferred !== undefined)) this.deferred = reason;
    this.o.note(HANDOFF_LOG.deferred);
    return { outcome: 'deferred' };
  }

  private async steps(reason: HandoffReason, generation: number): Promise<HandoffResult> {
    const { o } = this;
    const ticketUrl = siteUrl(WEB_TICKET_PATH, o.origin);
    const redeemUrl = siteUrl(REDEEM_PATH, o.origin);
    if (!ticketUrl || !redeemUrl || !o.isAllowed(ticketUrl) || !o.isAllowed(redeemUrl)) return FAILED;
    const userId = o.userId();
    if (userId === null) return { outcome: 'signed-out' };
    let token: string | null;
    try {
      token = await o.getAccessToken();
    } catch {
      return FAILED;
    }
    if (token === null) return { outcome: 'signed-out' };
    const current = () => generation === this.generation && o.userId() === userId;
    if (!current()) return FAILED;

    const pair = this.pkcePair();
    let status: number;
    let ok: boolean;
    let text: string;
    try {
      const response = await o.http(ticketUrl, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ challenge: pair.challenge }),
      });
      status = response.status;
      ok = response.ok;
      text = await response.text().catch(() => '');
    } catch {
      return FAILED;
    }
    if (status === 401 || (status === 403 && SESSION_REFUSALS.includes(errorCodeOf(text) ?? ''))) {
      if (current()) {
        o.note(HANDOFF_LOG.sessionRefused(status));
        o.onSessionRefused();
      }
      return FAILED;
    }
    const answer = ok ? parseTicketAnswer(text) : undefined;
    if (!answer || !current()) return FAILED;
    if (o.isCallLive()) return this.defer(reason);

    const returnPath = reason === 'renew-2fa' ? returnPathOf(o.currentUrl(), o.origin, o.isAllowed) : undefined;
    let landed: PostLoadResult;
    try {
      landed = await o.load(redeemUrl, redeemBody(answer.ticket, pair.verifier, returnPath), REDEEM_HEADERS);
    } catch {
      return FAILED;
    }
    if (!current() || !isSuccessLanding(landed.redirectedTo ?? landed.committed, o.isAllowed)) return FAILED;
    o.settings.set({
      windowHandoffUserId: userId,
      ...(answer.aal === 'aal2' ? { lastAal2HandoffAt: o.clock.now() } : {}),
    });
    return { outcome: 'loaded', aal: answer.aal };
  }

  private async signOutSteps(): Promise<void> {
    const { o } = this;
    try {
      o.settings.set({ windowHandoffUserId: null, lastAal2HandoffAt: null });
    } catch {
      // The settings store reports its own failures; the window is signed out regardless.
    }
    o.note(HANDOFF_LOG.callingDevice(await this.forgetCallingDeviceCapped()));
    const endUrl = siteUrl(END_PATH, o.origin);
    if (endUrl && o.isAllowed(endUrl)) {
      try {
        await o.load(endUrl, END_BODY, REDEEM_HEADERS);
      } catch {
        o.note(HANDOFF_LOG.endUnreachable);
      }
    }
    try {
      await o.clearSiteCookies();
    } catch {
      o.note(HANDOFF_LOG.cookiesNotCleared);
    }
    o.note(HANDOFF_LOG.signedOut);
  }

  private forgetCallingDeviceCapped(): Promise<CallingDeviceOutcome> {
    return new Promise((resolve) => {
      const timer = this.o.timers.setTimeout(() => resolve('capped'), FORGET_CALLING_DEVICE_CAP_MS);
      unrefTimer(timer);
      let removal: Promise<CallingDeviceOutcome>;
      try {
        removal = this.o.forgetCallingDevice();
      } catch {
        removal = Promise.resolve('error');
      }
      removal.then(
        (outcome) => resolve(callingDeviceOutcome(outcome)),
        () => resolve('error'),
      ).finally(() => this.o.timers.clearTimeout(timer));
    });
  }
}
