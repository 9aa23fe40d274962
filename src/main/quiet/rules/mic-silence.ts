// When the agent's microphone has gone silent while the others talk: a muted or wrong
// microphone loses the agent's half of the meeting while the recording looks fine. The
// device watchdog sees dead devices and the quiet prompt a silent meeting; this rule sees a
// live meeting that the microphone does not hear. Time is whatever clock the caller reads
// (the monotonic one), so a change of the wall clock never counts as silence.

import type { LevelReading } from '../../recording/rules/capture-parsers';

/** Silence on the microphone for this long, while the others spoke, is worth a warning. */
export const MIC_SILENT_AFTER_MS = 30_000;
/** How much of that silence the others must have spoken: a pause in the call is not a muted agent. */
export const MIC_SILENT_OTHERS_SPEECH_MS = 10_000;
/**
 * Below this the microphone hears nothing at all: a muted or unplugged input reads digital
 * silence or a few bits of noise, a live one in a quiet room about -60 dBFS even with noise
 * suppression. Well under that, so an agent who only listens is never told they are silent.
 */
export const MIC_SILENCE_FLOOR_DBFS = -90;
/** Speech on the others' side: the capture side's sound level, the server's speech-active threshold. */
export const OTHERS_SPEECH_DBFS = -45;
/** The microphone must have had sound this long after a warning before a new silence can warn again. */
export const MIC_SOUND_REARM_MS = 5000;
/** A gap between two readings counts at most this much: a stalled capture page is not proof of silence. */
export const LEVEL_GAP_LIMIT_MS = 1000;

export type MicSilenceChange = 'warn' | 'clear' | null;

export interface MicSilenceFigures {
  /** The microphone's current run below the floor. */
  readonly silentMs: number;
  /** The others' speech inside that run. */
  readonly othersSpeechMs: number;
}

export class MicSilenceRule {
  private lastAt: number | undefined;
  private silentMs = 0;
  private othersSpeechMs = 0;
  private warning = false;
  /** False after a warning until the microphone has had sound for MIC_SOUND_REARM_MS. */
  private armed = true;
  private soundMs = 0;

  /** A new recording: nothing of the last one counts. */
  start(nowMs: number): void {
    this.lastAt = nowMs;
    this.silentMs = 0;
    this.othersSpeechMs = 0;
    this.warning = false;
    this.armed = true;
    this.soundMs = 0;
  }

  get warns(): boolean {
    return this.warning;
  }

  figures(): MicSilenceFigures {
    return { silentMs: this.silentMs, othersSpeechMs: this.othersSpeechMs };
  }

  /** One reading, covering the time since the previous one; says whether the warning began or ended. */
  reading(nowMs: number, reading: LevelReading): MicSilenceChange {
    const elapsed = this.lastAt === undefined ? 0 : Math.min(Math.max(0, nowMs - this.lastAt), LEVEL_GAP_LIMIT_MS);
    this.lastAt = nowMs;
    const mic = reading.agent;
    if (mic === 'lost') {
      // A lost microphone is lost, not silent: the tray's lost-channel warning speaks for it.
      this.silentMs = 0;
      this.othersSpeechMs = 0;
      return this.clear();
    }
    // No reading (between two segments of a restart): it says nothing either way.
    if (mic === undefined) return null;
    if (mic === null || mic < MIC_SILENCE_FLOOR_DBFS) {
      this.silentMs += elapsed;
      const other = reading.other;
      if (typeof other === 'number' && other >= OTHERS_SPEECH_DBFS) this.othersSpeechMs += elapsed;
      if (!this.warning && this.armed && this.silentMs >= MIC_SILENT_AFTER_MS && this.othersSpeechMs >= MIC_SILENT_OTHERS_SPEECH_MS) {
        this.warning = true;
        this.armed = false;
        this.soundMs = 0;
        return 'warn';
      }
      return null;
    }
    this.silentMs = 0;
    this.othersSpeechMs = 0;
    if (!this.armed) {
      this.soundMs += elapsed;
      if (this.soundMs >= MIC_SOUND_REARM_MS) this.armed = true;
    }
    return this.clear();
  }

  private clear(): MicSilenceChange {
    if (!this.warning) return null;
    this.warning = false;
    return 'clear';
  }
}
