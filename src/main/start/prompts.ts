// What appears over the agent's work while a recording runs: the badge, the quiet
// prompt, the silent-microphone warning and the link prompt, and the focus shortcut
// and notices that reach the prompts from the keyboard.

import type { SignInHandle } from '../auth/install';
import type { MeetingDetection } from '../detection/install';
import { installIndicator, type RecordingIndicator } from '../indicator/indicator';
import { installLinkPrompt, type LinkPromptHandle } from '../link-prompt/install';
import type { NotesHandle } from '../notes/install';
import { installQuietPrompt, type QuietPromptHandle } from '../quiet/install';
import { installMicSilenceWarning, type MicSilenceWatch } from '../quiet/mic-silence';
import type { RecordingHandle } from '../recording/install';
import type { CaptureHandle } from '../recording/install-capture';
import { PromptFocus } from '../windows/prompt-focus';
import type { Core } from './core';
import { readWhenMade, type MadeLater } from './made-later';
import { localWindow } from './windows';

/** The badge: while anything records, with Stop; the tray rebuilds on its mode changes once it exists. */
export function installBadge(core: Core, recording: RecordingHandle): RecordingIndicator {
  return installIndicator({ ...localWindow(core, 'indicator'), recording: recording.controller, note: core.note });
}

export interface Prompts {
  /** The prompts come without focus; a shortcut and a notice are the keyboard's and the screen reader's way in. */
  readonly focus: PromptFocus;
  readonly announce: (title: string, body: string) => void;
  readonly quietPrompt: QuietPromptHandle;
  readonly micSilence: MicSilenceWatch;
  readonly linkPrompt: LinkPromptHandle;
}

export function installPrompts(
  core: Core,
  handles: {
    readonly capture: CaptureHandle;
    readonly signIn: SignInHandle;
    readonly recording: RecordingHandle;
    readonly notes: NotesHandle;
    readonly indicator: RecordingIndicator;
    /** Made later; until then no meeting prompt is on screen. */
    readonly detection: MadeLater<MeetingDetection | null>;
  },
): Prompts {
  const { platform, note, quit } = core;
  const { app, timers } = platform;
  const { capture, signIn, recording, notes, indicator } = handles;
  const focus = new PromptFocus({ shortcuts: platform.shortcuts, notice: core.notice, note });
  const announce = (title: string, body: string) => focus.announce(title, body);
  // A recording nobody stops: asked about after ten silent minutes, and stopped when the computer sleeps.
  const quietPrompt = installQuietPrompt({
    ...localWindow(core, 'quiet-prompt'),
    isQuitting: () => quit.quitting,
    monotonic: platform.monotonic,
    timers,
    notice: core.notice,
    recording: recording.controller,
    onSound: (listener) => capture.onSound((sessionId) => listener(sessionId)),
    onSuspend: (listener) => app.onSuspend(listener),
    announce,
    note,
  });
  quit.onQuitting(() => quietPrompt.dispose());
  // The others talk and the microphone hears nothing: a notice, the tray's warnings and the badge say so.
  const micSilence = installMicSilenceWarning({
    recording: recording.controller,
    onLevels: (listener) => capture.onLevels(listener),
    monotonic: platform.monotonic,
    notice: core.notice,
    note,
  });
  micSilence.onLevels((view) => indicator.showLevels(view));
  // After a Record Now recording is saved: who was it with? Link now opens it as a notes-ready notice does.
  const linkPrompt = installLinkPrompt({
    ...localWindow(core, 'link-prompt'),
    timers,
    auth: signIn.auth,
    recording,
    isQuitting: () => quit.quitting,
    isOtherPromptShowing: readWhenMade(handles.detection, (detection) => detection?.prompt.current() !== undefined, false),
    openMeeting: (activityId) => notes.openMeeting(activityId),
    announce,
    note,
  });
  quit.onQuitting(() => linkPrompt.dispose());
  return { focus, announce, quietPrompt, micSilence, linkPrompt };
}

/** The shortcut reaches the newest prompt on screen. */
export function watchPromptFocus(prompts: Prompts, detection: MeetingDetection | null): void {
  for (const prompt of [prompts.quietPrompt.window, prompts.linkPrompt.window, ...(detection ? [detection.prompt] : [])]) prompts.focus.watch(prompt);
}
