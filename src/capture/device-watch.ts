// The device watchdog and sound reporting of one capture session: it watches each channel
// for a changed default device, an ended track, an encoder that stopped by itself, missing
// batches and a loopback that hears nothing while the agent talks, and restarts the channel
// on whatever device is current as a new segment, or ends it and keeps the rest of the
// meeting. Every restart and loss, every suspect loopback and, at most every 5 s, the fact
// that somebody made a sound, is reported to the main process.

import { CHANNELS, type Channel } from '../shared/contract';
import { errorMessage, type Note } from './bridge';
import {
  DEFAULT_RESTART_GOVERNOR,
  DELIVERY_MIN_RATIO,
  DELIVERY_WINDOW_MS,
  defaultDeviceChanged,
  defaultDeviceIdentity,
  DEVICE_POLL_MS,
  DeliveryWatch,
  EnvelopeWatch,
  FIRST_BATCH_WAIT_MS,
  RestartGovernor,
  SoundReporter,
  SUSPECT_REPEAT_MS,
  WATCH_TICK_MS,
  type DeviceEntry,
  type RestartGovernorOptions,
} from './device-watchdog';
import { levelOfSums } from './envelope';
import { batchSums, type FrameBatch } from './provider';
import { LEVEL_READING_MS, LevelMeter, type LevelBatch } from './level-meter';
import { deviceKindForChannel, MAX_SEGMENT_INDEX, type AudioDeviceKind } from './segments';
import { SegmentRecord, type CaptureSession, type ChannelRecord, type RestartReason, type SessionWatch } from './session';

/** The platform's device list and its change notice. */
export interface DeviceList {
  list(): Promise<readonly DeviceEntry[]>;
  /** Returns the removal of the listener. */
  onChange(listener: () => void): () => void;
}

/** The events this side sends; the main process checks every field again. */
export type ChannelEventPayload =
  | { kind: 'restarted'; channel: Channel; segment: number; reason: RestartReason; prevT1Wall: number; t0Wall: number }
  | { kind: 'lost'; channel: Channel; segment: number; reason: RestartReason; t1Wall: number }
  | { kind: 'suspect'; channel: 'other' }
  | { kind: 'sound'; channel: Channel };

export interface DeviceWatchDeps {
  readonly session: CaptureSession;
  readonly devices: DeviceList;
  /** Sends one channel event of this session to the main process. */
  readonly report: (event: ChannelEventPayload) => Promise<unknown>;
  readonly wallNow: () => number;
  readonly note: Note;
  readonly governor?: RestartGovernorOptions;
  /** Sends the live levels of this session, a batch of readings a second; none are taken without it. */
  readonly reportLevels?: (batch: LevelBatch) => Promise<unknown>;
}

const UNKNOWN = 'UNKNOWN';

/** A channel with no batch for this long is as starved as one whose delivery window just stalled. */
const STARVED_MS = DELIVERY_WINDOW_MS * DELIVERY_MIN_RATIO;

export const WATCH_LOG = {
  baseline: (channel: Channel, kind: AudioDeviceKind, identity: string | null) => `${channel}: default ${kind} baseline ${identity ?? UNKNOWN}`,
  changed: (channel: Channel, kind: AudioDeviceKind, before: string, after: string) => `${channel}: default ${kind} changed: ${before} -> ${after}`,
  listFailed: (message: string) => `the device list could not be read: ${message}`,
  stalled: (channel: Channel) => `${channel}: the tap stopped delivering audio`,
  graphStalled: (state: string, channels: readonly Channel[]) =>
    `the audio graph stopped delivering on ${channels.join(', ')} (state ${state}); resuming it, no channel is restarted`,
  graphResumeFailed: (message: string) => `the audio graph could not be resumed: ${message}`,
  suspect: (floorSec: number, speechSec: number) =>
    `other: SUSPECT — loopback at the floor ${Math.floor(floorSec)} s while the mic spoke ${Math.floor(speechSec)} s; re-checking devices`,
  debounce: (channel: Channel, reason: RestartReason) => `${channel}: ${reason} inside the restart debounce; will re-check`,
  restartFailed: (channel: Channel, message: string) => `${channel}: restart failed unexpectedly: ${message}`,
  switching: (channel: Channel, reason: RestartReason, segment: number) => `${channel}: ${reason} — segment ${segment} stopped, re-acquiring the device`,
  noFirstBatch: (channel: Channel, ms: number) => `${channel}: no audio from the new device within ${ms} ms; recording anyway`,
  recorderFailed: (channel: Channel, segment: number, message: string) => `${channel}: segment ${segment} recorder failed to start: ${message}`,
  recording: (channel: Channel, segment: number, identity: string | null) => `${channel}: segment ${segment} recording (baseline ${identity ?? UNKNOWN})`,
  lost: (channel: Channel, why: string, segment: number) => `${channel}: LOST (${why}) — channel ended after segment ${segment}`,
  notDelivered: (kind: string, channel: Channel, message: string) => `channel event not delivered (${kind} ${channel}): ${message}`,
  levelsNotDelivered: (message: string) => `levels not delivered: ${message} (said once per session)`,
} as const;

export const LOST_WHY = {
  restartLimit: 'restart limit reached',
  segmentLimit: 'segment limit reached',
  reacquire: 'could not re-acquire',
  recorder: 'recorder failed to start',
} as const;

interface ChannelWatch {
  baseline: string | null;
  readonly delivery: DeliveryWatch;
  /** Wall time of the last batch fed; tells a starved graph from one dead device between windows. */
  lastFedMs: number;
  /** The reason whose debounce line was logged; the line is not repeated while it lasts. */
  debounced: RestartReason | undefined;
}

const KINDS_IN_CHECK_ORDER: readonly AudioDeviceKind[] = ['audiooutput', 'audioinput'];

export class DeviceWatch implements SessionWatch {
  private readonly session: CaptureSession;
  private readonly envelope = new EnvelopeWatch();
  private readonly sound = new SoundReporter();
  private readonly levels = new LevelMeter();
  private levelTimer: unknown;
  /** A level report failed already: one a second for the whole meeting would flood the log. */
  private levelsFailed = false;
  private readonly governor: RestartGovernor;
  private readonly channels: Record<Channel, ChannelWatch>;
  private pollTimer: unknown;
  private tickTimer: unknown;
  private unsubscribe: (() => void) | undefined;
  private checking: Promise<void> | undefined;
  private lastSuspectMs = Number.NEGATIVE_INFINITY;
  /** The graph fault being handled; logged once until the channels deliver again. */
  private graphFault = false;

  constructor(private readonly deps: DeviceWatchDeps) {
    this.session = deps.session;
    this.governor = new RestartGovernor(deps.governor ?? DEFAULT_RESTART_GOVERNOR);
    const now = deps.wallNow();
    const watch = (): ChannelWatch => ({ baseline: null, delivery: new DeliveryWatch(now), lastFedMs: now, debounced: undefined });
    this.channels = { agent: watch(), other: watch() };
  }

  private get timers() {
    return this.session.timers;
  }

  private live(channel: Channel): ChannelRecord {
    return this.session.channel(channel);
  }

  // ------------------------------------------------------------ watching

  start(): void {
    const now = this.deps.wallNow();
    for (const channel of CHANNELS) {
      this.channels[channel].delivery.reset(now);
      this.channels[channel].lastFedMs = now;
    }
    void this.readDevices().then((devices) => {
      for (const channel of CHANNELS) {
        const record = this.live(channel);
        if (record.ended) continue;
        const kind = deviceKindForChannel(channel);
        if (devices) this.channels[channel].baseline = defaultDeviceIdentity(devices, kind);
        this.deps.note(WATCH_LOG.baseline(channel, kind, this.channels[channel].baseline));
      }
    });
    if (this.session.stopping) return;
    this.unsubscribe = this.deps.devices.onChange(() => void this.checkDevices());
    this.pollTimer = this.timers.setInterval(() => void this.checkDevices(), DEVICE_POLL_MS);
    this.tickTimer = this.timers.setInterval(() => this.tick(), WATCH_TICK_MS);
    if (this.deps.reportLevels) this.levelTimer = this.timers.setInterval(() => this.sendLevels(), LEVEL_READING_MS);
  }

  stop(): void {
    this.timers.clearInterval(this.pollTimer);
    this.timers.clearInterval(this.tickTimer);
    this.timers.clearInterval(this.levelTimer);
    this.pollTimer = undefined;
    this.tickTimer = undefined;
    this.levelTimer = undefined;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  async settled(): Promise<void> {
    for (;;) {
      const running = CHANNELS.map((channel) => this.live(channel).restarting).filter((r): r is Promise<void> => r !== undefined);
      if (running.length === 0) return;
      await Promise.all(running);
    }
  }

  feed(channel: Channel, batch: FrameBatch): void {
    const sums = batchSums(batch);
    const frames = sums.sampleCount;
    this.channels[channel].delivery.record(frames, batch.sampleRate);
    this.channels[channel].lastFedMs = this.deps.wallNow();
    const level = levelOfSums(sums);
    this.envelope.add(channel, frames / batch.sampleRate, level);
    if (!this.session.stopping && this.sound.heard(level, this.deps.wallNow())) void this.send({ kind: 'sound', channel });
    // The envelope has just folded this batch: its new windows are the meters' readings.
    const accumulator = this.live(channel).current?.accumulator;
    if (accumulator && this.deps.reportLevels) this.levels.take(channel, accumulator);
  }

  /** Takes a reading of the levels, lost channels as lost, and sends them once a batch is full. */
  sendLevels(): void {
    const send = this.deps.reportLevels;
    if (!send || this.session.stopping) return;
    const batch = this.levels.tick((channel) => this.live(channel).lost);
    if (!batch) return;
    send(batch).catch((error: unknown) => {
      if (this.levelsFailed) return;
      this.levelsFailed = true;
      this.deps.note(WATCH_LOG.levelsNotDelivered(errorMessage(error)));
    });
  }

  // ------------------------------------------------------------ checks

  private async readDevices(): Promise<readonly DeviceEntry[] | undefined> {
    try {
      return await this.deps.devices.list();
    } catch (error) {
      this.deps.note(WATCH_LOG.listFailed(errorMessage(error)));
      return undefined;
    }
  }

  /** At most one at a time; a second request joins the one running. */
  checkDevices(): Promise<void> {
    this.checking ??= this.runDeviceCheck().finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  private async runDeviceCheck(): Promise<void> {
    if (this.session.stopping) return;
    const devices = await this.readDevices();
    if (!devices || this.session.stopping) return;
    for (const kind of KINDS_IN_CHECK_ORDER) {
      const channel: Channel = kind === 'audiooutput' ? 'other' : 'agent';
      const record = this.live(channel);
      if (record.ended || record.restarting) continue;
      const watch = this.channels[channel];
      const identity = defaultDeviceIdentity(devices, kind);
      if (watch.baseline === null) {
        if (identity !== null) {
          watch.baseline = identity;
          this.deps.note(WATCH_LOG.baseline(channel, kind, identity));
        }
        continue;
      }
      if (defaultDeviceChanged(watch.baseline, identity)) {
        this.deps.note(WATCH_LOG.changed(channel, kind, watch.baseline, identity as string));
        void this.restart(channel, 'device-changed');
      }
    }
  }

  /** A channel the session records now and did not stop itself: an encoder that stopped on its own still counts. */
  private watched(record: ChannelRecord): boolean {
    const recorder = record.current?.recorder;
    return !record.ended && !record.restarting && recorder !== undefined && !recorder.stopRequested;
  }

  private tracksEnded(channel: Channel): boolean {
    try {
      const tracks = this.session.provider.streamFor(channel).getAudioTracks();
      return tracks.every((track) => track.readyState === 'ended');
    } catch {
      // No stream for the channel any more.
      return true;
    }
  }

  tick(): void {
    if (this.session.stopping) return;
    const now = this.deps.wallNow();
    const stalled: Channel[] = [];
    const delivering: Channel[] = [];
    for (const channel of CHANNELS) {
      const record = this.live(channel);
      if (!this.watched(record)) continue;
      // Chromium stops a recorder at once when its track ends; either sign means the device is gone.
      if (!record.current?.recorder?.running || this.tracksEnded(channel)) {
        void this.restart(channel, 'track-ended');
        continue;
      }
      delivering.push(channel);
      if (this.channels[channel].delivery.check(now)) stalled.push(channel);
    }
    if (stalled.length > 0) this.handleStall(stalled, delivering, now);
    else if (delivering.length > 0) this.graphFault = false;
    this.checkSuspect(now);
  }

  /**
   * Both channels share one audio graph: when every recording channel has gone quiet together
   * (their windows need not close in the same tick), or the graph is not running, the graph
   * stopped and not the devices. It is resumed, and no healthy encoder is restarted for it.
   */
  private handleStall(stalled: readonly Channel[], delivering: readonly Channel[], now: number): void {
    const provider = this.session.provider;
    const state = provider.graphState();
    const quiet = (channel: Channel) => stalled.includes(channel) || now - this.channels[channel].lastFedMs >= STARVED_MS;
    if (state !== 'running' || (delivering.length > 1 && delivering.every(quiet))) {
      if (!this.graphFault) this.deps.note(WATCH_LOG.graphStalled(state, stalled));
      this.graphFault = true;
      void provider.resumeGraph().catch((error: unknown) => this.deps.note(WATCH_LOG.graphResumeFailed(errorMessage(error))));
      for (const channel of CHANNELS) this.channels[channel].delivery.reset(now);
      return;
    }
    for (const channel of stalled) {
      this.deps.note(WATCH_LOG.stalled(channel));
      void this.restart(channel, 'no-packets');
    }
  }

  private checkSuspect(now: number): void {
    if (this.live('other').ended || this.envelope.verdict() !== 'SUSPECT') return;
    if (now - this.lastSuspectMs < SUSPECT_REPEAT_MS) return;
    this.lastSuspectMs = now;
    const { loopbackFloorSec, micSpeechSec } = this.envelope.state();
    this.deps.note(WATCH_LOG.suspect(loopbackFloorSec, micSpeechSec));
    void this.send({ kind: 'suspect', channel: 'other' });
    void this.checkDevices();
  }

  // ------------------------------------------------------------ restarts

  restart(channel: Channel, reason: RestartReason): Promise<void> {
    const record = this.live(channel);
    if (record.ended || this.session.stopping) return Promise.resolve();
    if (record.restarting) return record.restarting;
    const exhausted = this.governor.exhausted(channel);
    if (!exhausted && !this.governor.allow(channel, this.deps.wallNow())) {
      // The tick and the poll see the condition again while it lasts: an ended track is never dropped.
      const watch = this.channels[channel];
      if (watch.debounced !== reason) this.deps.note(WATCH_LOG.debounce(channel, reason));
      watch.debounced = reason;
      return Promise.resolve();
    }
    this.channels[channel].debounced = undefined;
    const run = this.switchSegment(record, reason, exhausted)
      .catch((error: unknown) => this.deps.note(WATCH_LOG.restartFailed(channel, errorMessage(error))))
      .finally(() => {
        if (record.restarting === run) record.restarting = undefined;
      });
    record.restarting = run;
    return run;
  }

  private async switchSegment(record: ChannelRecord, reason: RestartReason, exhausted: boolean): Promise<void> {
    const { channel } = record;
    const old = record.current;
    const oldRecorder = old?.recorder;
    if (!old || !oldRecorder) return;
    record.current = undefined;
    oldRecorder.stop();
    const prevT1Wall = oldRecorder.t1Wall ?? this.deps.wallNow();
    if (exhausted) return this.lose(record, old.segment, reason, prevT1Wall, LOST_WHY.restartLimit);
    const next = old.segment + 1;
    if (next > MAX_SEGMENT_INDEX) return this.lose(record, old.segment, reason, prevT1Wall, LOST_WHY.segmentLimit);

    this.governor.recorded(channel, this.deps.wallNow());
    this.deps.note(WATCH_LOG.switching(channel, reason, old.segment));
    const provider = this.session.provider;
    if (!(await provider.reacquire(channel))) return this.lose(record, old.segment, reason, prevT1Wall, LOST_WHY.reacquire);
    if (this.session.stopping) return;

    const segment = new SegmentRecord(next);
    record.current = segment;
    const firstBatch = await Promise.race([segment.firstBatch.then(() => true), this.sleep(FIRST_BATCH_WAIT_MS).then(() => false)]);
    if (this.session.stopping) {
      record.current = undefined;
      return;
    }
    if (!firstBatch) this.deps.note(WATCH_LOG.noFirstBatch(channel, FIRST_BATCH_WAIT_MS));

    let recorder;
    try {
      recorder = this.session.startRecorder(channel, segment);
    } catch (error) {
      this.deps.note(WATCH_LOG.recorderFailed(channel, next, errorMessage(error)));
      segment.recorder = undefined;
      return this.lose(record, old.segment, reason, prevT1Wall, LOST_WHY.recorder);
    }
    // An encoder that fails at once has failed by the time a zero-length timer fires.
    let failure: unknown;
    recorder.result.catch((error: unknown) => (failure = error ?? new Error('the encoder failed')));
    await this.sleep(0);
    if (failure !== undefined) {
      this.deps.note(WATCH_LOG.recorderFailed(channel, next, errorMessage(failure)));
      segment.recorder = undefined;
      return this.lose(record, old.segment, reason, prevT1Wall, LOST_WHY.recorder);
    }

    record.segments.push(segment);
    record.restarts += 1;
    this.channels[channel].delivery.reset(this.deps.wallNow());
    if (channel === 'other') this.envelope.reset();
    await this.send({ kind: 'restarted', channel, segment: next, reason, prevT1Wall, t0Wall: recorder.t0Wall });
    const devices = await this.readDevices();
    if (devices) this.channels[channel].baseline = defaultDeviceIdentity(devices, deviceKindForChannel(channel));
    this.deps.note(WATCH_LOG.recording(channel, next, this.channels[channel].baseline));
  }

  /** Ends the channel for the rest of the session; the other channel goes on. */
  private async lose(record: ChannelRecord, segment: number, reason: RestartReason, t1Wall: number, why: string): Promise<void> {
    const { channel } = record;
    record.ended = true;
    record.lost = true;
    record.current = undefined;
    this.session.provider.release(channel);
    this.deps.note(WATCH_LOG.lost(channel, why, segment));
    await this.send({ kind: 'lost', channel, segment, reason, t1Wall });
  }

  private async send(event: ChannelEventPayload): Promise<void> {
    try {
      await this.deps.report(event);
    } catch (error) {
      this.deps.note(WATCH_LOG.notDelivered(event.kind, event.channel, errorMessage(error)));
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms));
  }
}
