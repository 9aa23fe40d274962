// The tray icon, last: every subsystem's section, and the changes that rebuild it. A
// tray that cannot be created leaves the app running; closing the window then quits.

import type { SignInHandle } from '../auth/install';
import { MESSAGES } from '../auth/rules/messages';
import { toggleMeetingDetection, type MeetingDetection } from '../detection/install';
import { messageOf } from '../errors';
import type { RecordingIndicator } from '../indicator/indicator';
import type { MeetingsHandle } from '../meetings/install';
import type { NotesHandle } from '../notes/install';
import type { RecordCheckHandle } from '../recording/record-check';
import type { RecordingHandle, UploadsHandle } from '../recording/install';
import type { CaptureHandle } from '../recording/install-capture';
import type { RecordingsHandle } from '../recordings/install';
import type { SiteCloseBehaviour } from '../settings/close-behaviour';
import type { SettingsStore } from '../settings/settings-store';
import type { StartWithWindows } from '../settings/start-with-windows';
import { gatherTrayActions, recordingTraySection, signInTraySection, warningsTraySection, type TraySection } from '../tray/sections';
import type { TrayInputs } from '../tray/tray';
import type { UpdatesHandle } from '../updates/install';
import type { Core } from './core';
import type { Prompts } from './prompts';

/**
 * Builds the tray from callbacks instead of values: each section reads its subsystem when it runs
 * and returns just the fields it has to add, and gatherTrayActions joins them with the base
 * actions. Nothing is pushed into the menu, so the listeners attached after creation mostly just
 * ask the tray to refresh. A new row that can change by itself therefore needs both a section and
 * a listener, or it stays stale until something else triggers a refresh.
 */
export interface TrayHandles {
  readonly settings: SettingsStore;
  readonly capture: CaptureHandle;
  readonly signIn: SignInHandle;
  readonly uploads: UploadsHandle;
  readonly notes: NotesHandle;
  readonly recording: RecordingHandle;
  readonly indicator: RecordingIndicator;
  readonly prompts: Prompts;
  readonly meetings: MeetingsHandle;
  readonly detection: MeetingDetection | null;
  readonly closeBehaviour: SiteCloseBehaviour;
  readonly startWithWindows: StartWithWindows | undefined;
  readonly updates: UpdatesHandle;
  readonly recordings: RecordingsHandle;
}

/**
 * Shared by the normal and the diagnostic tray, so opening the window and quitting work the same
 * way in both.
 */
function trayBase(core: Core) {
  return { openWindow: () => core.launches.openSiteWindow(), quit: () => core.platform.app.quit() };
}

/**
 * Gives back a section, not a result, so the connection is checked at each gathering; online, it
 * adds no field at all instead of offline: false.
 */
function offlineSection(core: Core): TraySection {
  return () => (core.api.monitor.isOffline() ? { offline: true } : {});
}

/**
 * The catch keeps a failed tray from ending start-up. installTray still attaches its listeners
 * afterwards, so refresh and recordingChanged can be called when no tray was created.
 */
function createTrayIcon(core: Core, inputs: TrayInputs): void {
  try {
    core.tray.create(inputs);
  } catch (error) {
    core.note(`[main] the tray could not be created: ${messageOf(error)}; closing the window will quit`);
  }
}

export function installTray(core: Core, handles: TrayHandles): void {
  const { note, tray } = core;
  const { settings, capture, signIn, uploads, notes, recording, indicator, prompts, meetings, detection, closeBehaviour, startWithWindows, updates, recordings } = handles;
  const { micSilence, linkPrompt } = prompts;
  const isSignedIn = () => signIn.auth.status().state === 'signed-in';
  const traySections: TraySection[] = [
    warningsTraySection({
      diskFull: () => capture.diskSpace.warning(),
      lostChannels: () => capture.lostChannels.warnings(),
      micSilent: () => micSilence.warning(),
      uploads: () => uploads.attention.warning(),
      openUploads: () => recordings.open(),
    }),
    () => ({ recordings: { open: () => recordings.open() } }),
    offlineSection(core),
    () => ({ askOnClose: closeBehaviour.trayItem() }),
    () => (startWithWindows ? { startWithWindows: startWithWindows.trayItem() } : {}),
    signInTraySection({ status: () => signIn.auth.status(), sessionEndedMessage: MESSAGES.sessionEnded, openAccount: () => signIn.openSignInWindow() }),
    recordingTraySection({
      state: () => recording.controller.state,
      stop: () => recording.controller.stop(),
      recordNow: recording.recordNow,
      isSignedIn,
      box: indicator,
      note,
    }),
    () => {
      // Kept in a local so the check and the value come from the same call; with nothing
      // scheduled, the key is absent.
      const scheduled = meetings.scheduledRow();
      return { meetingSection: meetings.section(), ...(scheduled ? { scheduled } : {}) };
    },
    () => {
      const meetingNotes = notes.trayItem();
      return meetingNotes ? { meetingNotes } : {};
    },
    () =>
      isSignedIn()
        ? {
            meetingDetection: {
              enabled: settings.get().suggestRecordingOnMeetingStart,
              // The row depends on the sign-in alone, so detection may be null here and is passed
              // on as it is. The click does not wait for the result.
              toggle: () => void toggleMeetingDetection(settings, detection, note),
            },
          }
        : {},
    () => updates.trayFields(() => tray.refresh()),
  ];
  const base = trayBase(core);
  createTrayIcon(core, {
    // The base and the list of sections are built once, but the sections run again at every call,
    // which is how a refresh picks up new state.
    actions: () => gatherTrayActions(base, traySections),
    recordingActive: () => recording.controller.isActive,
    offline: () => core.api.monitor.isOffline(),
    meetingsState: () => meetings.todays.state().kind,
    updateTooltip: () => updates.trayTooltip(),
    uploadTooltip: () => recordings.uploadTooltip(),
  });
  signIn.auth.onStatus(() => tray.refresh());
  recording.controller.onState((state) => {
    // Every kind except 'idle' counts as a recording here, so the states around 'recording' itself
    // are included.
    tray.recordingChanged(state.kind !== 'idle');
    tray.refresh();
  });
  recording.onRecordNowChange(() => tray.refresh());
  indicator.onModeChange(() => tray.refresh());
  // A prompt on screen holds updates back: when one comes or goes, decide again and redraw the row.
  const promptChanged = () => {
    tray.refresh();
    // Without an update controller, a prompt coming or going just redraws the tray.
    void updates.controller?.refresh();
  };
  linkPrompt.window.onShownChange(promptChanged);
  // With detection null there is no meeting prompt to follow, and the link prompt alone drives
  // promptChanged.
  detection?.prompt.onShownChange(promptChanged);
  settings.onChange(() => tray.refresh());
  notes.onChange(() => tray.refresh());
  meetings.onChange(() => tray.refresh());
  capture.diskSpace.onChange(() => tray.refresh());
  capture.lostChannels.onChange(() => tray.refresh());
  micSilence.onChange(() => tray.refresh());
  uploads.attention.onChange(() => tray.refresh());
  // The onChange given to installUpdates does nothing, as the updates are made before the tray;
  // this listener is what redraws their row.
  updates.onChange(() => tray.refresh());
  // This one runs the other way: the tray reports being pointed at, and a redraw follows only if
  // the meetings then announce a change.
  tray.onPointed(() => meetings.trayPointed());
}

/** A diagnostic run's tray: Open and Quit, and the record check's recording. */
export function installDiagnosticTray(core: Core, recordCheck: RecordCheckHandle | undefined): void {
  createTrayIcon(core, {
    actions: () => gatherTrayActions(trayBase(core), [offlineSection(core)]),
    // Reads false both when the run has no record check and when the check has no controller at
    // that moment.
    recordingActive: () => recordCheck?.controller?.isActive ?? false,
    offline: () => core.api.monitor.isOffline(),
  });
}
