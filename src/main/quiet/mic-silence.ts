// The silent-microphone warning of the recording under way: it feeds the capture window's
// live levels to the rule, tells the agent once when the microphone has gone silent while
// the others talk (a notice, the tray's warnings, the badge), and takes it back once the
// microphone has sound again. The badge's meters hear every reading through it.

import type { MonotonicClock } from '../../platform/ports';
import type { RecordingState } from '../recording/controller';
import type { LevelBatch, LevelReading } from '../recording/rules/capture-parsers';
import type { Note } from '../app/log';
import type { Notice } from '../app/notice';
import { MicSilenceRule } from './rules/mic-silence';
import { listenersOf, tellAll } from '../listeners';

export const MIC_SILENT_TEXTS = {
  noticeTitle: 'Your microphone is silent',
  noticeBody:
    "The others are talking, but QUORVEL hears nothing from your microphone. Check that it isn't muted and that the right input device is chosen in Windows' sound settings.",
  tray: 'Your microphone is silent \u2014 check mute and the input device',
} as const;

export const MIC_SILENT_LOG = {
  warned: (sessionId: string, silentMs: number, speechMs: number) =>
    `[quiet] session ${sessionId}: the microphone has been silent ${Math.round(silentMs / 1000)} s while the others spoke ${Math.round(speechMs / 1000)} s; warning the agent`,
  cleared: (sessionId: string) => `[quiet] session ${sessionId}: the microphone has sound again; warning withdrawn`,
} as const;

/** What the badge shows: a second's readings of each channel as the capture side measured them, and the warning. */
export interface MeterView {
  readonly stepMs: number;
  readonly readings: readonly LevelReading[];
  readonly micSilent: boolean;
}

export interface MicSilenceDeps {
  readonly monotonic: MonotonicClock;
  readonly notice: Notice;
  readonly note: Note;
}

export class MicSilenceWatch {
  private readonly rule = new MicSilenceRule();
  private sessionId: string | undefined;
  private readonly changeListeners = new Set<() => void>();
  private readonly levelListeners = new Set<(view: MeterView) => void>();

  constructor(private readonly deps: MicSilenceDeps) {}

  /** Every change of the recording state: only a recording under way is watched. */
  recordingChanged(state: RecordingState): void {
    if (state.kind === 'recording') {
      if (state.sessionId === this.sessionId) return;
      this.end();
      this.sessionId = state.sessionId;
      this.rule.start(this.deps.monotonic.now());
      return;
    }
    this.end();
  }

  /** A level report of the capture window; another session's is not this recording's. */
  levels(sessionId: string, batch: LevelBatch): void {
    if (sessionId !== this.sessionId) return;
    const now = this.deps.monotonic.now();
    const before = this.rule.warns;
    const last = batch.readings.length - 1;
    batch.readings.forEach((reading, index) => {
      // The newest reading is now; each earlier one a step before it.
      const change = this.rule.reading(now - (last - index) * batch.stepMs, reading);
      if (change === 'warn') {
        const { silentMs, othersSpeechMs } = this.rule.figures();
        this.deps.note(MIC_SILENT_LOG.warned(sessionId, silentMs, othersSpeechMs));
        this.deps.notice(MIC_SILENT_TEXTS.noticeTitle, MIC_SILENT_TEXTS.noticeBody);
      } else if (change === 'clear') {
        this.deps.note(MIC_SILENT_LOG.cleared(sessionId));
      }
    });
    tellAll(this.levelListeners, { stepMs: batch.stepMs, readings: batch.readings, micSilent: this.rule.warns });
    if (this.rule.warns !== before) tellAll(this.changeListeners);
  }

  get micSilent(): boolean {
    return this.sessionId !== undefined && this.rule.warns;
  }

  /** The tray's warning while it holds, or null. */
  warning(): string | null {
    return this.micSilent ? MIC_SILENT_TEXTS.tray : null;
  }

  /** The warning began or ended; returns the removal. */
  readonly onChange = listenersOf(this.changeListeners);

  /** Every reading of the recording watched, with the warning as it stands; returns the removal. */
  readonly onLevels = listenersOf(this.levelListeners);

  private end(): void {
    if (this.sessionId === undefined) return;
    const warned = this.rule.warns;
    this.sessionId = undefined;
    this.rule.start(this.deps.monotonic.now());
    if (!warned) return;
    // The badge hears no more readings once the recording is being saved: it is told the warning is over.
    tellAll(this.levelListeners, { stepMs: 0, readings: [], micSilent: false });
    tellAll(this.changeListeners);
  }
}

export interface MicSilenceInstallDeps extends MicSilenceDeps {
  readonly recording: { readonly state: RecordingState; onState(listener: (state: RecordingState) => void): () => void };
  /** The capture window's level reports. */
  readonly onLevels: (listener: (sessionId: string, batch: LevelBatch) => void) => () => void;
}

/** The warning of every recording: it follows the recording state and hears every level report. */
export function installMicSilenceWarning(deps: MicSilenceInstallDeps): MicSilenceWatch {
  const watch = new MicSilenceWatch(deps);
  deps.recording.onState((state) => watch.recordingChanged(state));
  watch.recordingChanged(deps.recording.state);
  deps.onLevels((sessionId, batch) => watch.levels(sessionId, batch));
  return watch;
}
