// Meeting detection as the main process installs it: the consent-store
// reader, the detector, its prompt window and messages, and the 5-second
// tick. Only where the Windows tools exist (and not switched off by
// QUORVEL_MEETING_DETECTION=0); installed only in runs with the desktop sign-in.

import type { Clock, IpcPort, MonotonicClock, ScreensPort, Timers, WebPage, WindowsPort, WindowsToolsPort } from '../../platform/ports';
import type { TodaysMeeting } from '../meetings/types';
import type { Note } from '../app/log';
import { messageOf } from '../errors';
import { ConsentStoreReader } from './consent-reader';
import { MeetingDetector, recordFromPrompt, type MeetingOffer } from './detector';
import { installPromptMessages, PromptWindow, promptStateOf } from './prompt-window';
import { regExePath } from './rules/consent-store';
import { DetectionTick } from './tick';

export const DETECTION_LOG = {
  notRunning: '[detect] meeting detection is not running on this machine',
  recordChosen: (offer: MeetingOffer) => `[detect] Record chosen for ${offer.app}${offer.meeting ? ` into ${offer.meeting.activityId}` : ''}`,
  recordFailed: (error: unknown) => `[detect] recording from the prompt failed: ${messageOf(error)}`,
  toggled: (on: boolean) => `[detect] suggesting recording when a meeting starts: ${on ? 'on' : 'off'}`,
} as const;

/** What detection needs of the desktop sign-in. */
export interface DetectionSignIn {
  status(): { readonly state: string };
  onStatus(listener: (status: { readonly state: string }) => void): unknown;
}

/** What detection needs of recording: whether one runs, and the two ways to start one. */
export interface DetectionRecording {
  readonly controller: {
    readonly isActive: boolean;
    start(activityId: string, title: string): Promise<unknown>;
    onState(listener: (state: { readonly kind: string }) => void): unknown;
  };
  readonly recordNow: {
    readonly state: { readonly phase: 'idle' | 'creating' };
    recordNow(): Promise<unknown>;
  };
}

export interface DetectionSettings {
  get(): { readonly suggestRecordingOnMeetingStart: boolean };
}

export interface DetectionOptions {
  /** null where the system has no Windows tools: detection then does not run. */
  readonly windowsTools: WindowsToolsPort | null;
  readonly windows: WindowsPort;
  /** Says a new prompt's question where a screen reader hears it. */
  readonly announce?: (title: string, body: string) => void;
  readonly screens: ScreensPort;
  readonly ipc: IpcPort;
  /** The application's own program; it never counts as a meeting app. */
  readonly ownExePath: string;
  /** The prompt page's address. */
  /** The prompt page's address. */
  readonly pageUrl: () => string;
  /** `SystemRoot` and `QUORVEL_MEETING_DETECTION` ("0" switches detection off). */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly signIn: DetectionSignIn;
  readonly settings: DetectionSettings;
  readonly recording: DetectionRecording;
  readonly todaysMeetings: { meetings(): readonly TodaysMeeting[] };
  /** Whether the web service's page is dictating (false on any failure). */
  readonly isDictating?: () => Promise<boolean>;
  /** A detected meeting replaces the link prompt. */
  readonly dismissLinkPrompt: () => void;
  /** What every local page gets: the navigation guard that lets it go nowhere, and its log sink under `tag`. */
  readonly guard: (page: WebPage, tag: string) => void;
  /** A prompt the quit closes is no Not now. */
  readonly isQuitting: () => boolean;
  readonly clock: Clock;
  /** The detector's cooldowns and the reads' pace. */
  readonly monotonic: MonotonicClock;
  readonly timers: Timers;
  readonly note: Note;
}

export interface MeetingDetection {
  /** The one consent-store reader: every caller (the update policy too) reads through it, so one reg.exe runs at a time. */
  readonly reader: ConsentStoreReader;
  readonly detector: MeetingDetector;
  readonly prompt: PromptWindow;
  readonly tick: DetectionTick;
}

export function installMeetingDetection(options: DetectionOptions): MeetingDetection | null {
  const { windowsTools, signIn, env, recording, settings, clock, timers, note } = options;
  if (!windowsTools || env.QUORVEL_MEETING_DETECTION === '0') {
    note(DETECTION_LOG.notRunning);
    return null;
  }
  const reader = new ConsentStoreReader(windowsTools, regExePath(env.SystemRoot), note);
  const prompt = new PromptWindow({
    windows: options.windows,
    screens: options.screens,
    pageUrl: options.pageUrl,
    guard: options.guard,
    // Only ever called once a window exists, so after the detector below is made.
    onClosedByAgent: () => detector.notNow(),
    isQuitting: options.isQuitting,
    ...(options.announce ? { announce: options.announce } : {}),
    note,
  });
  const isEnabled = () => settings.get().suggestRecordingOnMeetingStart;
  const isSignedIn = () => signIn.status().state === 'signed-in';
  const detector = new MeetingDetector({
    ownExePath: options.ownExePath,
    ...(options.isDictating ? { isDictating: options.isDictating } : {}),
    isEnabled,
    isSignedIn,
    isRecording: () => recording.controller.isActive || recording.recordNow.state.phase === 'creating',
    todaysMeetings: () => options.todaysMeetings.meetings(),
    show: (offer) => {
      options.dismissLinkPrompt();
      return prompt.show(promptStateOf(offer));
    },
    hide: () => prompt.hide(),
    clock,
    monotonic: options.monotonic,
    note,
  });
  installPromptMessages({
    ipc: options.ipc,
    prompt,
    onRecord: () => {
      const offer = detector.record();
      if (!offer) return;
      note(DETECTION_LOG.recordChosen(offer));
      recordFromPrompt(offer, {
        start: (activityId, title) => recording.controller.start(activityId, title),
        recordNow: () => recording.recordNow.recordNow(),
      }).catch((error: unknown) => note(DETECTION_LOG.recordFailed(error)));
    },
    onNotNow: () => detector.notNow(),
    note,
  });
  recording.controller.onState((state) => {
    if (state.kind === 'starting') detector.dismiss();
  });
  signIn.onStatus((status) => {
    if (status.state === 'signed-out') detector.dismiss();
  });
  const tick = new DetectionTick({
    detector,
    read: () => reader.readMicConsentStore(),
    isEnabled,
    isSignedIn,
    monotonic: options.monotonic,
    timers,
    note,
  });
  tick.start();
  return { reader, detector, prompt, tick };
}

/** What the tray's check row changes. */
export interface DetectionSettingsWriter extends DetectionSettings {
  set(field: 'suggestRecordingOnMeetingStart', value: boolean): void;
}

/** The tray's check row: flips and stores the setting; a switch to off closes any prompt showing. Gives the new state. */
export function toggleMeetingDetection(
  settings: DetectionSettingsWriter,
  detection: Pick<MeetingDetection, 'detector'> | null,
  note: Note,
): boolean {
  const on = !settings.get().suggestRecordingOnMeetingStart;
  settings.set('suggestRecordingOnMeetingStart', on);
  note(DETECTION_LOG.toggled(on));
  if (!on) detection?.detector.dismiss();
  return on;
}
