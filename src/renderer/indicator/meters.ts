// The badge's two level meters and its silent-microphone warning, apart from the DOM: how a
// levels push (a second's readings, a step apart) is read, and what a meter shows for a level.
// A lost channel reads as lost, never as silence.

export type MeterLevel = number | null | 'lost';

export interface MeterReading {
  /** Undefined: no reading (the channel is not recorded, or is between two devices). */
  readonly agent: MeterLevel | undefined;
  readonly other: MeterLevel | undefined;
}

export interface MeterPush {
  /** Played one after the other, `stepMs` apart. */
  readonly readings: readonly MeterReading[];
  readonly stepMs: number;
  readonly micSilent: boolean;
}

/** More than a push would ever hold; a longer list is cut. */
const MAX_READINGS = 16;
const MAX_STEP_MS = 1000;

/** The meter's scale: -60 dBFS (a quiet room) is empty, full scale is full. */
export const METER_FLOOR_DBFS = -60;

export const METER_TEXTS = {
  you: 'You',
  others: 'Others',
  lost: 'lost',
  silent: 'silent',
  none: 'no signal',
  level: (dbfs: number) => `${Math.round(dbfs)} dB`,
  warningTitle: 'Your microphone is silent',
  warningHint: 'Check mute and the input device',
} as const;

function readLevel(value: unknown): MeterLevel | undefined {
  if (value === null || value === 'lost') return value;
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function readReading(value: unknown): MeterReading {
  const { agent, other } = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return { agent: readLevel(agent), other: readLevel(other) };
}

/** A push read leniently; null when it is not a record. */
export function readMeterPush(payload: unknown): MeterPush | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const { readings, stepMs, micSilent } = payload as Record<string, unknown>;
  return {
    readings: Array.isArray(readings) ? readings.slice(0, MAX_READINGS).map(readReading) : [],
    stepMs: typeof stepMs === 'number' && stepMs > 0 && stepMs <= MAX_STEP_MS ? stepMs : 0,
    micSilent: micSilent === true,
  };
}

export interface MeterShow {
  /** 0 to 100, in whole steps. */
  readonly percent: number;
  /** Its spoken value, and the word shown instead of a bar for a lost channel. */
  readonly text: string;
  readonly lost: boolean;
}

export function meterShow(level: MeterLevel | undefined): MeterShow {
  if (level === 'lost') return { percent: 0, text: METER_TEXTS.lost, lost: true };
  if (level === undefined) return { percent: 0, text: METER_TEXTS.none, lost: false };
  if (level === null) return { percent: 0, text: METER_TEXTS.silent, lost: false };
  const percent = Math.round(Math.min(1, Math.max(0, (level - METER_FLOOR_DBFS) / -METER_FLOOR_DBFS)) * 100);
  return { percent, text: METER_TEXTS.level(level), lost: false };
}
