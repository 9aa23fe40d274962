// The rules of the device watchdog and of sound reporting, without any platform type: which
// device is the default one, when a default changed, when a channel stopped delivering, when
// the loopback looks dead while the agent talks, how often a channel may restart, and when
// the main process should hear that somebody made a sound.

import type { Channel } from '../shared/contract';
import type { Level } from './envelope';
import type { AudioDeviceKind } from './segments';

/** A loopback floor run longer than this can be suspect. */
export const LOOPBACK_SUSPECT_FLOOR_SEC = 90;
/** Agent speech inside the run that makes it suspect: longer than a cough, shorter than presenting to a silent client. */
export const MIC_SPEECH_REQUIRED_SEC = 10;
/** Below this the loopback heard nothing: between a quiet machine (about -102) and playing audio (about -26). */
export const LOOPBACK_FLOOR_DBFS = -60;
/** Speech on the microphone; the server's own speech-active threshold, so both sides mean the same. */
export const MIC_SPEECH_DBFS = -45;
/** Wall time covered by one delivery check. */
export const DELIVERY_WINDOW_MS = 3000;
/** Below this share of the window's wall time delivered, the window stalled; bursts and clock drift stay above it. */
export const DELIVERY_MIN_RATIO = 0.5;
/** A batch at or above this level, on either channel, is sound. */
export const SOUND_DBFS = MIC_SPEECH_DBFS;
/** Least time between two sound reports of a session. */
export const SOUND_REPORT_INTERVAL_MS = 5000;
/** Period of the default-device check, besides the platform's change notice. */
export const DEVICE_POLL_MS = 2000;
/** Period of the stall, ended-track and suspect checks. */
export const WATCH_TICK_MS = 1000;
/** Least time between two suspect reports. */
export const SUSPECT_REPEAT_MS = 60_000;
/** How long a restart waits for the new device's first batch before starting the encoder anyway. */
export const FIRST_BATCH_WAIT_MS = 1000;

export interface RestartGovernorOptions {
  /** Least time between two restarts of one channel. */
  readonly debounceMs: number;
  /** Most restarts of one channel per session. */
  readonly maxPerChannel: number;
}

export const DEFAULT_RESTART_GOVERNOR: RestartGovernorOptions = { debounceMs: 5000, maxPerChannel: 5 };

/** One entry of the platform's device list. */
export interface DeviceEntry {
  readonly kind: string;
  readonly deviceId: string;
  readonly groupId: string;
  readonly label: string;
}

/** The device id that always stands for the current default of its kind. */
const DEFAULT_DEVICE_ID = 'default';

/**
 * The default device of a kind as "group|label", or null when unknown: no default entry, or
 * one with neither a group nor a label (labels are hidden without media permission).
 */
export function defaultDeviceIdentity(devices: readonly DeviceEntry[], kind: AudioDeviceKind): string | null {
  const entry = devices.find((device) => device.kind === kind && device.deviceId === DEFAULT_DEVICE_ID);
  if (!entry || (entry.groupId === '' && entry.label === '')) return null;
  return `${entry.groupId}|${entry.label}`;
}

/** Only a change between two known identities counts; unknown never does. */
export function defaultDeviceChanged(before: string | null, after: string | null): boolean {
  return before !== null && after !== null && before !== after;
}

export type EnvelopeVerdict = 'SUSPECT' | 'OK';

export function envelopeVerdict(loopbackFloorSec: number, micSpeechSec: number): EnvelopeVerdict {
  return loopbackFloorSec > LOOPBACK_SUSPECT_FLOOR_SEC && micSpeechSec >= MIC_SPEECH_REQUIRED_SEC ? 'SUSPECT' : 'OK';
}

export function isSound(level: Level): boolean {
  return level !== null && Number.isFinite(level) && level >= SOUND_DBFS;
}

/** The loopback's current run at the floor, and the agent's speech inside it. Two numbers, never audio. */
export class EnvelopeWatch {
  private floorSec = 0;
  private speechSec = 0;

  add(channel: Channel, seconds: number, level: Level): void {
    if (!(Number.isFinite(seconds) && seconds > 0)) return;
    if (channel === 'other') {
      if (level === null || level < LOOPBACK_FLOOR_DBFS) {
        this.floorSec += seconds;
      } else {
        // The client side made a sound: the run is over.
        this.floorSec = 0;
        this.speechSec = 0;
      }
      return;
    }
    if (this.floorSec > 0 && level !== null && level >= MIC_SPEECH_DBFS) this.speechSec += seconds;
  }

  state(): { loopbackFloorSec: number; micSpeechSec: number } {
    return { loopbackFloorSec: this.floorSec, micSpeechSec: this.speechSec };
  }

  verdict(): EnvelopeVerdict {
    return envelopeVerdict(this.floorSec, this.speechSec);
  }

  /** When `other` restarts: the old run described the old device. */
  reset(): void {
    this.floorSec = 0;
    this.speechSec = 0;
  }
}

/**
 * Audio delivered by one channel against the wall clock. A stopped device delivers no batch
 * at all, so the check runs from a timer, never from the batches.
 */
export class DeliveryWatch {
  private windowStartMs: number;
  private deliveredMs = 0;

  constructor(nowMs: number) {
    this.windowStartMs = nowMs;
  }

  record(frames: number, sampleRate: number): void {
    if (frames > 0 && sampleRate > 0) this.deliveredMs += (frames / sampleRate) * 1000;
  }

  /** True when the window that has just closed stalled; false while a window is still open. */
  check(nowMs: number): boolean {
    const elapsed = nowMs - this.windowStartMs;
    if (elapsed < DELIVERY_WINDOW_MS) return false;
    const stalled = this.deliveredMs < elapsed * DELIVERY_MIN_RATIO;
    this.reset(nowMs);
    return stalled;
  }

  /** A restarted channel does not inherit the old device's deficit. */
  reset(nowMs: number): void {
    this.windowStartMs = nowMs;
    this.deliveredMs = 0;
  }
}

export class RestartGovernor {
  private readonly last = new Map<Channel, number>();
  private readonly counts = new Map<Channel, number>();

  constructor(readonly options: RestartGovernorOptions = DEFAULT_RESTART_GOVERNOR) {}

  exhausted(channel: Channel): boolean {
    return (this.counts.get(channel) ?? 0) >= this.options.maxPerChannel;
  }

  allow(channel: Channel, nowMs: number): boolean {
    if (this.exhausted(channel)) return false;
    const last = this.last.get(channel);
    return last === undefined || nowMs - last >= this.options.debounceMs;
  }

  recorded(channel: Channel, nowMs: number): void {
    this.last.set(channel, nowMs);
    this.counts.set(channel, (this.counts.get(channel) ?? 0) + 1);
  }
}

/** One per session, shared by both channels: the main process hears that there was sound, not whose. */
export class SoundReporter {
  private lastReportMs = Number.NEGATIVE_INFINITY;

  /** True when the caller should report now. */
  heard(level: Level, nowMs: number): boolean {
    if (!isSound(level)) return false;
    if (nowMs - this.lastReportMs < SOUND_REPORT_INTERVAL_MS) return false;
    this.lastReportMs = nowMs;
    return true;
  }
}
