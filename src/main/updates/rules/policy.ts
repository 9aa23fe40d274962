// The rules the update controller applies on each tick: what keeps the app
// busy, when to look for an update, and when a downloaded one may install.
// Every unknown counts against installing.

import { classifyEntry, isInUse, type ConsentEntry } from '../../detection/rules/consent-store';

export const FIRST_CHECK_DELAY_MS = 10_000;
export const UPDATE_TICK_MS = 60_000;
export const CHECK_INTERVAL_MS = 21_600_000;
export const REQUIRED_RECHECK_MIN_MS = 600_000;
export const OVERNIGHT_WINDOW = Object.freeze({ startHour: 2, endHour: 5 });
export const SYSTEM_IDLE_MIN_SECONDS = 600;
export const REQUIRED_SYSTEM_IDLE_SECONDS = 180;
export const REQUIRED_COUNTDOWN_MS = 60_000;
export const REQUIRED_DEFER_MS = 1_800_000;
export const UPLOAD_STALL_ALLOW_MS = 86_400_000;

export type RecordingKind = 'idle' | 'starting' | 'recording' | 'stopping';

export interface UploadSnapshot {
  readonly pending: number;
  readonly stalledMs: number;
  readonly inFlight: boolean;
}

export const NO_UPLOADS: UploadSnapshot = Object.freeze({ pending: 0, stalledMs: 0, inFlight: false });

export interface UpdateActivity {
  readonly quitting: boolean;
  readonly recording: RecordingKind;
  readonly recordNowCreating: boolean;
  readonly meetingPromptShown: boolean;
  readonly meetingAppRecentlyOnMic: boolean;
  readonly linkPromptShown: boolean;
  readonly pendingUploads: number;
  readonly uploadsStalledMs: number;
  readonly uploadInFlight: boolean;
  readonly notepadUnsaved: boolean;
}

export function appBlockers(activity: UpdateActivity): string[] {
  const blockers: string[] = [];
  if (activity.quitting) blockers.push('quitting');
  if (activity.recording !== 'idle') blockers.push(`recording:${activity.recording}`);
  if (activity.recordNowCreating) blockers.push('record-now-creating');
  if (activity.meetingPromptShown) blockers.push('meeting-prompt');
  if (activity.meetingAppRecentlyOnMic) blockers.push('meeting-app-on-mic');
  if (activity.linkPromptShown) blockers.push('link-prompt');
  // A queue stuck for a day with nothing moving stops holding updates back;
  // anything short of that (or an unreadable stall time) still holds them.
  const stalledLongEnough = activity.uploadsStalledMs >= UPLOAD_STALL_ALLOW_MS;
  if (!(activity.pendingUploads <= 0) && (activity.uploadInFlight || !stalledLongEnough)) blockers.push('uploads-pending');
  if (activity.notepadUnsaved) blockers.push('notepad-unsaved');
  return blockers;
}

/** Why the app is busy, in the few words the tray's check row has room for, by blocker. */
export const BLOCKER_REASONS: Readonly<Record<string, string>> = {
  quitting: 'quitting',
  recording: 'recording',
  'record-now-creating': 'starting a recording',
  'meeting-prompt': 'a prompt is open',
  'meeting-app-on-mic': 'a meeting app has the microphone',
  'link-prompt': 'a prompt is open',
  'uploads-pending': 'uploading',
  'notepad-unsaved': 'notes not saved yet',
};

/** The reason for the first blocker of the list, or null when there is none or it has no words. */
export function blockerReason(blockers: readonly string[]): string | null {
  const first = blockers[0];
  if (first === undefined) return null;
  // `recording:<kind>` reads the same in every phase.
  const key = first.startsWith('recording:') ? 'recording' : first;
  return Object.prototype.hasOwnProperty.call(BLOCKER_REASONS, key) ? (BLOCKER_REASONS[key] ?? null) : null;
}

/**
 * The local hour of a moment: in the given IANA time zone, else in the
 * process's own. Daylight-saving changes are the zone's business, so a
 * skipped or repeated hour comes out as the wall clock shows it.
 */
export function localHour(at: Date, timeZone?: string): number {
  if (timeZone === undefined) return at.getHours();
  const text = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', hourCycle: 'h23' }).format(at);
  return Number(text);
}

export function inOvernightWindow(at: Date, timeZone?: string): boolean {
  const hour = localHour(at, timeZone);
  return hour >= OVERNIGHT_WINDOW.startHour && hour < OVERNIGHT_WINDOW.endHour;
}

export type MicReading = 'unread' | true | false | 'unreadable';

export interface UpdateDecisionInput {
  readonly downloadedVersion: string | null;
  readonly required: boolean;
  readonly requiredSatisfied: boolean;
  readonly requiredDeferred: boolean;
  readonly blockers: readonly string[];
  readonly now: Date;
  /** The zone whose wall clock the overnight window follows; the process's own when absent. */
  readonly timeZone?: string;
  readonly systemIdleSeconds: number;
  readonly micInUse: MicReading;
}

export type InstallKind = 'none' | 'required' | 'overnight';

export interface UpdateDecision {
  readonly offer: boolean;
  readonly install: InstallKind;
  readonly needsMicRead: boolean;
}

export function decideUpdate(input: UpdateDecisionInput): UpdateDecision {
  if (input.downloadedVersion === null || input.blockers.length > 0) return { offer: false, install: 'none', needsMicRead: false };
  const idle = Number.isFinite(input.systemIdleSeconds) ? input.systemIdleSeconds : 0;
  let kind: InstallKind = 'none';
  if (input.required && input.requiredSatisfied && !input.requiredDeferred && idle >= REQUIRED_SYSTEM_IDLE_SECONDS) kind = 'required';
  else if (inOvernightWindow(input.now, input.timeZone) && idle >= SYSTEM_IDLE_MIN_SECONDS) kind = 'overnight';
  if (kind === 'none') return { offer: true, install: 'none', needsMicRead: false };
  if (input.micInUse === 'unread') return { offer: true, install: 'none', needsMicRead: true };
  if (input.micInUse !== false) return { offer: true, install: 'none', needsMicRead: false };
  return { offer: true, install: kind, needsMicRead: false };
}

export interface CheckInput {
  readonly now: number;
  readonly lastCheckAt: number | null;
  readonly idle: boolean;
  /** Required and not yet satisfied by a download. */
  readonly required: boolean;
  readonly checking: boolean;
  readonly requiredCheckAt: number | null;
}

export function shouldCheckNow(input: CheckInput): boolean {
  if (input.checking) return false;
  if (input.required) return input.requiredCheckAt === null || input.now - input.requiredCheckAt >= REQUIRED_RECHECK_MIN_MS;
  if (!input.idle) return false;
  return input.lastCheckAt === null || input.now - input.lastCheckAt >= CHECK_INTERVAL_MS;
}

/** Whether a known meeting app or a browser holds the microphone now; the app itself and unknown programs do not count. */
export function knownAppOnMic(entries: readonly ConsentEntry[], ownExePath: string): boolean {
  return entries.some((entry) => {
    if (!isInUse(entry)) return false;
    const found = classifyEntry(entry, ownExePath);
    return found !== null && found !== 'self';
  });
}
