// The tray's menu as a pure function of one record of tray actions, gathered
// afresh at every refresh. A field that is absent contributes no row, so the
// menu works while the subsystems that feed it are not there.

import { posix, win32 } from 'node:path';
import { ASK_ON_CLOSE_LABEL } from '../../settings/rules/close';
import { START_WITH_WINDOWS_LABEL } from '../../settings/rules/login-item';
import { cutWithEllipsis } from '../../../shared/text-cut';

/** A row: a disabled text, an action, a check row or a separator. */
export type TrayRow =
  | { readonly kind: 'text'; readonly label: string }
  | { readonly kind: 'action'; readonly label: string; readonly click: () => void }
  | { readonly kind: 'check'; readonly label: string; readonly checked: boolean; readonly click: () => void }
  | { readonly kind: 'separator' };

export type TrayRecordingPhase = 'starting' | 'recording' | 'stopping';

export interface TrayToggle {
  readonly enabled: boolean;
  readonly toggle: () => void;
}

export interface TrayLabelledAction {
  readonly label: string;
  readonly click: () => void;
}

export interface TrayRecording {
  readonly title: string;
  readonly phase: TrayRecordingPhase;
  readonly stop: () => void;
  /** Absent while the recording box is in its full mode. */
  readonly showBox?: () => void;
}

export interface TrayActions {
  /** Restore, show and focus the site window; also the click on the icon. */
  readonly openWindow: () => void;
  /** The orderly quit. */
  readonly quit: () => void;
  /** Failures the agent must see, the most urgent first; the first is also the tooltip's first line. One with an action opens what mends it. */
  readonly warnings?: readonly (string | TrayLabelledAction)[];
  readonly offline?: boolean;
  readonly update?: { readonly notice?: string; readonly restart?: TrayLabelledAction; readonly notNow?: TrayLabelledAction };
  readonly checkUpdates?: { readonly label: string; readonly enabled: boolean; readonly click: () => void };
  readonly startWithWindows?: TrayToggle;
  readonly askOnClose?: TrayToggle;
  readonly openAccount?: () => void;
  readonly accountLabel?: string;
  /** Today's meetings rows, as their builder made them; shown only while nothing records. */
  readonly meetingSection?: readonly TrayRow[];
  readonly recording?: TrayRecording;
  /** The last start error, while nothing records. */
  readonly recordingNotice?: string;
  readonly recordNow?: { readonly phase: 'idle' | 'creating'; readonly click: () => void };
  readonly meetingDetection?: TrayToggle;
  readonly meetingNotes?: { readonly open: () => void };
  readonly scheduled?: { readonly time: string; readonly title: string; readonly cancel: () => void };
  /** The recordings window: every recording on this computer. */
  readonly recordings?: { readonly open: () => void };
}

export const RECORDING_LABELS = {
  starting: 'Starting recording…',
  recording: 'Recording',
  stopping: 'Saving recording…',
  stop: 'Stop recording',
  showBox: 'Show recording box',
} as const;

export const SCHEDULED_LABELS = {
  startsAt: (time: string) => `Recording starts at ${time}`,
  cancel: 'Cancel',
} as const;

export const MEETING_NOTES_LABEL = 'Notes';
export const DETECTION_TOGGLE_LABEL = 'Suggest recording when a meeting starts';
export const RECORD_NOW_TRAY_LABELS = { idle: 'Record now', creating: 'Starting recording…' } as const;
export const SIGN_IN_LABEL = 'Sign in to record meetings…';
export const SESSION_ENDED_LABEL = 'Your sign-in has ended — sign in again…';
export const OFFLINE_NOTICE = 'Offline — notes and recordings will upload when the connection returns';
export const OPEN_LABEL = 'Open QUORVEL';
export const QUIT_LABEL = 'Quit';
export const RECORDINGS_LABEL = 'Recordings on this computer…';
export const SIGNED_IN_LABEL = (email: string) => `Signed in as ${email}`;

export const TRAY_TOOLTIPS = { idle: 'QUORVEL', recording: 'QUORVEL: recording', offline: 'QUORVEL: offline' } as const;

/** Longest title shown, in UTF-16 code units. */
export const SHORT_TITLE_MAX_UNITS = 60;

/** Every "&" doubled, so the menu shows it and does not take it for an access key. */
export function menuText(text: string): string {
  return text.replace(/&/g, '&&');
}

/** A title over 60 units becomes at most its first 59, cut between whole characters, trailing blanks removed, and "…". */
export function shortTitle(title: string): string {
  return cutWithEllipsis(title, SHORT_TITLE_MAX_UNITS);
}

const text = (label: string): TrayRow => ({ kind: 'text', label });
const action = (label: string, click: () => void): TrayRow => ({ kind: 'action', label, click });
const check = (label: string, toggle: TrayToggle): TrayRow => ({ kind: 'check', label, checked: toggle.enabled, click: toggle.toggle });
const titled = (label: string, title: string) => `${label} — ${menuText(shortTitle(title))}`;

export function buildRecordingSection(recording: TrayRecording): TrayRow[] {
  const stopping = recording.phase === 'stopping';
  const rows = [
    text(titled(RECORDING_LABELS[recording.phase], recording.title)),
    stopping ? text(RECORDING_LABELS.stop) : action(RECORDING_LABELS.stop, recording.stop),
  ];
  if (recording.showBox && !stopping) rows.push(action(RECORDING_LABELS.showBox, recording.showBox));
  return rows;
}

export function buildScheduledSection(scheduled: NonNullable<TrayActions['scheduled']>): TrayRow[] {
  return [text(titled(SCHEDULED_LABELS.startsAt(menuText(scheduled.time)), scheduled.title)), action(SCHEDULED_LABELS.cancel, scheduled.cancel)];
}

/** A warning's words, whether it is a plain row or one that opens something. */
export function warningText(warning: string | TrayLabelledAction): string {
  return typeof warning === 'string' ? warning : warning.label;
}

export function buildTrayMenuTemplate(actions: TrayActions): TrayRow[] {
  const groups: TrayRow[][] = [];
  // 0. Warnings.
  groups.push(
    (actions.warnings ?? [])
      .filter((warning) => warningText(warning) !== '')
      .map((warning) => (typeof warning === 'string' ? text(menuText(warning)) : action(menuText(warning.label), warning.click))),
  );
  // 1. Offline.
  groups.push(actions.offline ? [text(OFFLINE_NOTICE)] : []);
  // 2. Update.
  const update: TrayRow[] = [];
  if (actions.update?.notice) update.push(text(menuText(actions.update.notice)));
  if (actions.update?.restart) update.push(action(menuText(actions.update.restart.label), actions.update.restart.click));
  if (actions.update?.notNow) update.push(action(menuText(actions.update.notNow.label), actions.update.notNow.click));
  groups.push(update);
  // 3. Scheduled start.
  groups.push(actions.scheduled ? buildScheduledSection(actions.scheduled) : []);
  // 4. The recording, or the notice and today's meetings.
  if (actions.recording) groups.push(buildRecordingSection(actions.recording));
  else groups.push([...(actions.recordingNotice ? [text(menuText(actions.recordingNotice))] : []), ...(actions.meetingSection ?? [])]);
  // 5. Notes.
  groups.push(actions.meetingNotes ? [action(MEETING_NOTES_LABEL, actions.meetingNotes.open)] : []);
  // 6. Record now.
  const recordNow = actions.recording ? undefined : actions.recordNow;
  groups.push(
    recordNow ? [recordNow.phase === 'creating' ? text(RECORD_NOW_TRAY_LABELS.creating) : action(RECORD_NOW_TRAY_LABELS.idle, recordNow.click)] : [],
  );
  // 7. Main.
  const main: TrayRow[] = [action(OPEN_LABEL, actions.openWindow)];
  if (actions.openAccount) main.push(action(menuText(actions.accountLabel ?? SIGN_IN_LABEL), actions.openAccount));
  if (actions.recordings) main.push(action(RECORDINGS_LABEL, actions.recordings.open));
  if (actions.meetingDetection) main.push(check(DETECTION_TOGGLE_LABEL, actions.meetingDetection));
  if (actions.startWithWindows) main.push(check(START_WITH_WINDOWS_LABEL, actions.startWithWindows));
  if (actions.askOnClose) main.push(check(ASK_ON_CLOSE_LABEL, actions.askOnClose));
  if (actions.checkUpdates) {
    const label = menuText(actions.checkUpdates.label);
    main.push(actions.checkUpdates.enabled ? action(label, actions.checkUpdates.click) : text(label));
  }
  groups.push(main);
  // 8. Quit.
  groups.push([action(QUIT_LABEL, actions.quit)]);

  const rows: TrayRow[] = [];
  for (const group of groups) {
    if (group.length === 0) continue;
    if (rows.length > 0) rows.push({ kind: 'separator' });
    rows.push(...group);
  }
  return rows;
}

/**
 * First match wins: recording, an upload being sent, the update controller's tooltip, offline,
 * idle. The most urgent warning, when there is one, comes before it as a line of its own.
 */
export function trayTooltip(recording: boolean, updateTooltip: string | undefined, offline: boolean, warning?: string, uploading?: string): string {
  // Uploading comes before the update controller's tooltip, which is always there while it runs.
  const state = recording ? TRAY_TOOLTIPS.recording : uploading ? uploading : updateTooltip ? updateTooltip : offline ? TRAY_TOOLTIPS.offline : TRAY_TOOLTIPS.idle;
  return warning ? `${warning}\n${state}` : state;
}

export type TrayLogPhase = TrayRecordingPhase | 'scheduled' | 'idle';

export function trayRecordingPhase(actions: TrayActions): TrayLogPhase {
  if (actions.recording) return actions.recording.phase;
  if (actions.scheduled) return 'scheduled';
  return 'idle';
}

/** `assets/tray/` under the app folder: `.ico` on Windows, a 32-pixel PNG elsewhere. */
export function trayIconPath(appFolder: string, os: string, recording = false): string {
  const stem = recording ? 'tray-recording' : 'tray';
  const file = os === 'win32' ? `${stem}.ico` : `${stem}-32.png`;
  return (os === 'win32' ? win32 : posix).join(appFolder, 'assets', 'tray', file);
}

/** One row as the tray dump writes it. */
export interface DumpedRow {
  readonly label: string | null;
  readonly type: 'normal' | 'checkbox' | 'separator';
  readonly enabled: boolean;
  readonly clickable: boolean;
}

export function dumpRows(rows: readonly TrayRow[]): DumpedRow[] {
  return rows.map((row) => {
    switch (row.kind) {
      case 'separator':
        return { label: null, type: 'separator', enabled: true, clickable: false };
      case 'text':
        return { label: row.label, type: 'normal', enabled: false, clickable: false };
      case 'action':
        return { label: row.label, type: 'normal', enabled: true, clickable: true };
      case 'check':
        return { label: row.label, type: 'checkbox', enabled: true, clickable: true };
    }
  });
}
