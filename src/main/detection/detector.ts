// Decides, from successive readings of the microphone consent store, when to
// offer the agent a recording. A use must be seen twice; the same use, or an
// app that stays on the microphone after an offer, is never offered again;
// Not now and an ignored offer cool the app down; a browser is left alone
// while the web service's own page is dictating.

import type { Clock, MonotonicClock } from '../../platform/ports';
import type { TodaysMeeting } from '../meetings/types';
import type { Note } from '../app/log';
import { messageOf } from '../errors';
import { classifyEntry, isInUse, type AppClass, type ConsentEntry } from './rules/consent-store';
import { meetingToRecordInto } from './rules/record-into';

/** The detection timer's period; equal to the fast rate, so that at the fast rate every tick reads. */
export const DETECTION_TICK_MS = 5000;
/** While a prompt shows or a listed app was seen lately. */
export const DETECTION_POLL_FAST_MS = 5000;
/** Otherwise: one short reg.exe run every 15 s costs nothing noticeable. */
export const DETECTION_POLL_SLOW_MS = 15_000;
/** How long after the last sighting of a listed app the fast rate holds (1 minute). */
export const DETECTION_FAST_HOLD_MS = 60_000;
/** A use seen in a single reading is often a sound check or a notification: it must be seen twice. */
export const DEBOUNCE_POLLS = 2;
/** An offered app may leave the microphone this long (a device switch, a rejoin) and still count as the same meeting. */
export const APP_CONTINUITY_GRACE_MS = 30_000;
/** No offer for the app after Not now (30 minutes). */
export const NOT_NOW_COOLDOWN_MS = 1_800_000;
/** No offer for the app after an offer left alone until the app stopped (10 minutes). */
export const IGNORED_COOLDOWN_MS = 600_000;
/** The web service is asked about dictation at most this often. */
export const DICTATION_CHECK_MS = 10_000;
/** How long a dictation answer counts. */
export const DICTATION_ANSWER_FRESH_MS = 30_000;

export const SKIP_REASONS = {
  recording: 'a recording is running',
  disabled: 'suggestions are switched off',
  signedOut: 'signed out',
  otherPrompt: 'another offer is on screen',
  alreadyOffered: 'already offered',
  cooldownNotNow: 'cooling down after Not now',
  cooldownIgnored: 'cooling down after an offer was left alone',
  dictating: 'the QUORVEL website is dictating (Ask AI), not a meeting',
} as const;

export type SkipReason = keyof typeof SKIP_REASONS;

export const DETECTOR_LOG = {
  offer: (app: string, activityId: string | null) =>
    `[detect] ${app} is using the microphone; offering to record ${activityId ?? 'a new meeting'}`,
  notOffered: (app: string, reason: SkipReason) => `[detect] ${app} is using the microphone; not offered: ${SKIP_REASONS[reason]}`,
  showFailed: (error: unknown) => `[detect] the prompt could not be shown: ${messageOf(error)}`,
  closed: (reason: string) => `[detect] prompt closed: ${reason}`,
} as const;

const CLOSE_REASONS = {
  stateChanged: 'recording started, detection was turned off, or the agent signed out',
  ignored: (app: string) => `${app} stopped using the microphone; the prompt was left alone`,
  record: (app: string) => `the agent chose Record for ${app}`,
  notNow: (app: string) => `the agent chose Not now for ${app}`,
  dismissed: 'dismissed',
} as const;

/** The offer on screen. */
export interface MeetingOffer {
  /** The use key ("{subkey}|{start}") the offer is about. */
  readonly sessionId: string;
  readonly app: string;
  readonly appLabel: string;
  /** The calendar meeting to record into, or null for a new one. */
  readonly meeting: { readonly activityId: string; readonly subject: string } | null;
  readonly shownAt: number;
}

export interface MeetingDetectorOptions {
  /** The application's own program: it and anything beside it never count. */
  readonly ownExePath: string;
  /** Whether the web service's page is dictating; answers false on any failure. Without it, never. */
  readonly isDictating?: () => Promise<boolean>;
  /** The agent's setting. */
  readonly isEnabled: () => boolean;
  readonly isSignedIn: () => boolean;
  /** A recording is active, or Record Now is creating its meeting. */
  readonly isRecording: () => boolean;
  /** Today's list when it is ready, else empty. */
  readonly todaysMeetings: () => readonly TodaysMeeting[];
  /** Shows the prompt window for the offer; a failure (thrown or rejected) is logged. */
  readonly show: (offer: MeetingOffer) => void | Promise<void>;
  /** Hides it; a failure is ignored. */
  readonly hide: () => void | Promise<void>;
  /** The wall clock: which calendar meeting is on now, and when an offer was shown. */
  readonly clock: Clock;
  /** Cooldowns, grace periods and the fast rate: a clock set back must not stretch them. */
  readonly monotonic: MonotonicClock;
  readonly note: Note;
}

interface Candidate {
  readonly key: string;
  readonly app: AppClass;
  readonly entry: ConsentEntry;
}

/** "{subkey}|{start}": a new use by the same app has a new start, and so a new key. */
export function useKey(entry: ConsentEntry): string {
  return `${entry.key}|${entry.start.toString(10)}`;
}

/** Calls a platform step whose failure, thrown or rejected, goes to `failed`. */
function guarded(step: () => void | Promise<void>, failed: (error: unknown) => void): void {
  try {
    const result = step();
    if (result instanceof Promise) result.catch(failed);
  } catch (error) {
    failed(error);
  }
}

export class MeetingDetector {
  /** For each use key of the last reading: in how many consecutive readings it was seen. */
  private seen = new Map<string, number>();
  /** Use keys offered, or in use during a recording. */
  private readonly offered = new Set<string>();
  /** For each app offered (or in use during a recording): when it was last seen. */
  private readonly appOffered = new Map<string, number>();
  private readonly cooldownUntil = new Map<string, { readonly until: number; readonly reason: SkipReason }>();
  private readonly skipsLogged = new Map<string, Set<SkipReason>>();
  private lastAllowListedAt = -Infinity;
  private prompt: MeetingOffer | null = null;
  private dictation: { readonly at: number; readonly dictating: boolean } | null = null;
  private asking = false;

  constructor(private readonly options: MeetingDetectorOptions) {}

  current(): MeetingOffer | null {
    return this.prompt;
  }

  nextPollDelayMs(): number {
    const recent = this.options.monotonic.now() - this.lastAllowListedAt < DETECTION_FAST_HOLD_MS;
    return this.prompt !== null || recent ? DETECTION_POLL_FAST_MS : DETECTION_POLL_SLOW_MS;
  }

  isListening(): boolean {
    const { isEnabled, isSignedIn, isRecording } = this.options;
    return isEnabled() && isSignedIn() && !isRecording();
  }

  /** One reading of the store: decides whether to offer, then logs each skip once per use. */
  poll(entries: readonly ConsentEntry[]): void {
    const { monotonic, ownExePath } = this.options;
    const now = monotonic.now();
    const candidates: Candidate[] = [];
    const keys = new Set<string>();
    for (const entry of entries) {
      if (!isInUse(entry)) continue;
      const app = classifyEntry(entry, ownExePath);
      const key = useKey(entry);
      if (app === null || app === 'self' || keys.has(key)) continue;
      keys.add(key);
      candidates.push({ key, app, entry });
    }
    const apps = new Set(candidates.map((candidate) => candidate.app.app));

    if (candidates.length > 0) this.lastAllowListedAt = now;
    if (candidates.some((candidate) => candidate.app.kind === 'browser')) this.askAboutDictation(now);
    for (const [app, lastSeen] of this.appOffered) {
      if (apps.has(app)) this.appOffered.set(app, now);
      else if (now - lastSeen > APP_CONTINUITY_GRACE_MS) this.appOffered.delete(app);
    }
    const seen = new Map<string, number>();
    for (const { key } of candidates) seen.set(key, (this.seen.get(key) ?? 0) + 1);
    this.seen = seen;
    for (const key of this.offered) if (!keys.has(key)) this.offered.delete(key);

    const state = {
      recording: this.options.isRecording(),
      enabled: this.options.isEnabled(),
      signedIn: this.options.isSignedIn(),
      dictating: this.siteIsDictating(now),
    };
    if (state.recording) {
      // Marked, so that nothing is offered for them when the recording stops while they stay on.
      for (const { key, app } of candidates) {
        this.offered.add(key);
        this.appOffered.set(app.app, now);
      }
    }
    this.decide(candidates, keys, state, now);
    this.logSkips(candidates, keys, state, now);
  }

  /** Closes the prompt and returns its offer; null when none shows. */
  record(): MeetingOffer | null {
    const offer = this.prompt;
    if (!offer) return null;
    this.close(CLOSE_REASONS.record(offer.app));
    return offer;
  }

  notNow(): void {
    const offer = this.prompt;
    if (!offer) return;
    this.cooldownUntil.set(offer.app, { until: this.options.monotonic.now() + NOT_NOW_COOLDOWN_MS, reason: 'cooldownNotNow' });
    this.close(CLOSE_REASONS.notNow(offer.app));
  }

  /** A recording started, the agent signed out or switched suggestions off. */
  dismiss(): void {
    if (this.prompt) this.close(CLOSE_REASONS.dismissed);
  }

  // ------------------------------------------------------------ internals

  private decide(candidates: readonly Candidate[], keys: ReadonlySet<string>, state: PollState, now: number): void {
    const prompt = this.prompt;
    if (prompt) {
      if (state.recording || !state.enabled || !state.signedIn) {
        this.close(CLOSE_REASONS.stateChanged);
      } else if (!keys.has(prompt.sessionId)) {
        const next = candidates.find((candidate) => candidate.app.app === prompt.app);
        if (next) {
          // The same app on a new use (a rejoin): the prompt follows it, unchanged on screen.
          this.offered.add(next.key);
          this.prompt = { ...prompt, sessionId: next.key };
        } else {
          this.cooldownUntil.set(prompt.app, { until: now + IGNORED_COOLDOWN_MS, reason: 'cooldownIgnored' });
          this.close(CLOSE_REASONS.ignored(prompt.app));
        }
      }
      return;
    }
    if (state.recording || !state.enabled || !state.signedIn) return;

    const eligible = candidates.filter(
      ({ key, app }) =>
        (this.seen.get(key) ?? 0) >= DEBOUNCE_POLLS &&
        !this.offered.has(key) &&
        !this.appOffered.has(app.app) &&
        !this.coolingDown(app.app, now) &&
        !(app.kind === 'browser' && state.dictating),
    );
    const chosen = eligible.find(({ app }) => app.kind === 'meeting-app') ?? eligible[0];
    if (!chosen) return;

    const wallNow = this.options.clock.now();
    const meeting = meetingToRecordInto(this.options.todaysMeetings(), wallNow);
    this.offered.add(chosen.key);
    this.appOffered.set(chosen.app.app, now);
    const offer: MeetingOffer = {
      sessionId: chosen.key,
      app: chosen.app.app,
      appLabel: chosen.app.label,
      meeting: meeting ? { activityId: meeting.activityId, subject: meeting.subject } : null,
      shownAt: wallNow,
    };
    this.prompt = offer;
    this.options.note(DETECTOR_LOG.offer(offer.app, offer.meeting?.activityId ?? null));
    // The offer stays current when the window fails; a later closing event ends it.
    guarded(
      () => this.options.show(offer),
      (error) => this.options.note(DETECTOR_LOG.showFailed(error)),
    );
  }

  private logSkips(candidates: readonly Candidate[], keys: ReadonlySet<string>, state: PollState, now: number): void {
    for (const key of this.skipsLogged.keys()) if (!keys.has(key)) this.skipsLogged.delete(key);
    for (const candidate of candidates) {
      if ((this.seen.get(candidate.key) ?? 0) < DEBOUNCE_POLLS) continue;
      const reason = this.skipReason(candidate, state, now);
      if (reason === null) continue;
      const logged = this.skipsLogged.get(candidate.key) ?? new Set<SkipReason>();
      if (logged.has(reason)) continue;
      logged.add(reason);
      this.skipsLogged.set(candidate.key, logged);
      this.options.note(DETECTOR_LOG.notOffered(candidate.app.app, reason));
    }
  }

  private skipReason({ key, app }: Candidate, state: PollState, now: number): SkipReason | null {
    if (state.recording) return 'recording';
    if (!state.enabled) return 'disabled';
    if (!state.signedIn) return 'signedOut';
    if (this.prompt) return this.prompt.sessionId === key ? null : 'otherPrompt';
    if (this.offered.has(key) || this.appOffered.has(app.app)) return 'alreadyOffered';
    const cooldown = this.cooldownUntil.get(app.app);
    if (cooldown && cooldown.until > now) return cooldown.reason;
    if (app.app.startsWith('browser:') && state.dictating) return 'dictating';
    return null;
  }

  private coolingDown(app: string, now: number): boolean {
    const cooldown = this.cooldownUntil.get(app);
    return cooldown !== undefined && cooldown.until > now;
  }

  private close(reason: string): void {
    this.prompt = null;
    this.options.note(DETECTOR_LOG.closed(reason));
    guarded(
      () => this.options.hide(),
      () => undefined,
    );
  }

  // ------------------------------------------------------------ dictation

  private askAboutDictation(now: number): void {
    const { isDictating, monotonic } = this.options;
    if (!isDictating || this.asking) return;
    if (this.dictation && now - this.dictation.at < DICTATION_CHECK_MS) return;
    let question: Promise<boolean>;
    try {
      question = isDictating();
    } catch {
      // Not even asked: the previous answer stands.
      return;
    }
    this.asking = true;
    const store = (dictating: boolean) => {
      this.dictation = { at: monotonic.now(), dictating };
      this.asking = false;
    };
    Promise.resolve(question).then(
      (answer) => store(answer === true),
      () => store(false),
    );
  }

  private siteIsDictating(now: number): boolean {
    return this.dictation !== null && this.dictation.dictating && now - this.dictation.at < DICTATION_ANSWER_FRESH_MS;
  }
}

interface PollState {
  readonly recording: boolean;
  readonly enabled: boolean;
  readonly signedIn: boolean;
  readonly dictating: boolean;
}

/** What the prompt's Record starts: a calendar meeting, or Record Now's new one. */
export interface PromptStarters {
  start(activityId: string, title: string): Promise<unknown>;
  recordNow(): Promise<unknown>;
}

/** Starts the recording the prompt offered: into its calendar meeting, titled by its subject, or a new meeting. */
export function recordFromPrompt(offer: MeetingOffer, starters: PromptStarters): Promise<unknown> {
  return offer.meeting ? starters.start(offer.meeting.activityId, offer.meeting.subject) : starters.recordNow();
}
