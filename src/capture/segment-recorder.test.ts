/*
 * Follows encoded chunks from a fake encoder through ChunkForwarder to an append function, and the
 * life of a SegmentRecorder around them. Nothing here runs on real time or a real encoder: clocks
 * are plain values the tests change, and replies can be held back until a test releases them. That
 * makes visible what has to wait for what: a chunk for the reply before it, and a segment's result
 * for the answer to its last chunk. Failures are followed too, whether they come from an append,
 * the encoder or the audio clock.
 */
import { describe, expect, it } from 'vitest';
import type { Channel } from '../shared/contract';
import { chooseMimeType, ChunkForwarder, SegmentRecorder, type AppendChunk } from './segment-recorder';
import { FakeChunk, FakeStream, FakeTrack, fakeEncoders, flush, type FakeEncoder } from './test-support';

/** An append whose replies the test releases one by one. */
function heldAppends() {
  const sent: Array<{ bytes: number; reply: (value: unknown) => void; fail: (error: Error) => void }> = [];
  // Each call leaves its promise pending and files the functions that settle it, so a test decides
  // when and how each chunk is answered.
  const append = (bytes: Uint8Array) =>
    new Promise<unknown>((reply, fail) => {
      sent.push({ bytes: bytes.byteLength, reply, fail });
    });
  return { sent, append };
}

describe('ChunkForwarder', () => {
  it('sends one chunk at a time, in order, each after the previous reply', async () => {
    const { sent, append } = heldAppends();
    const forwarder = new ChunkForwarder(append, () => undefined);
    forwarder.push(new FakeChunk(10));
    forwarder.push(new FakeChunk(20));
    forwarder.push(new FakeChunk(30));
    await flush();
    // Three chunks are queued but only the first has gone out, as its reply is still held.
    expect(sent.map((s) => s.bytes)).toEqual([10]);
    sent[0]!.reply({ bytes: 10 });
    await flush();
    expect(sent.map((s) => s.bytes)).toEqual([10, 20]);
    sent[1]!.reply({ bytes: 20 });
    await flush();
    sent[2]!.reply({ bytes: 30 });
    // Awaited only after the last reply was given; waiting earlier would hang, because nothing
    // else settles the held promises.
    await forwarder.drain();
    expect(forwarder.landed).toEqual({ encodedBytes: 60, acceptedBytes: 60, failedChunks: 0, firstError: null });
  });

  // An append can fail by rejecting or by resolving with something that proves nothing was stored.
  // Each must count the same way, so a reply is only believed if it carries a finite byte count.
  it.each([
    { name: 'a refusal', answer: (s: { fail: (e: Error) => void }) => s.fail(new Error('append-chunk refused: disk full')), message: 'append-chunk refused: disk full' },
    { name: 'a reply without a byte count', answer: (s: { reply: (v: unknown) => void }) => s.reply({}), message: 'append acknowledged without a byte count' },
    { name: 'a byte count that is not finite', answer: (s: { reply: (v: unknown) => void }) => s.reply({ bytes: Number.NaN }), message: 'append acknowledged without a byte count' },
  ])('counts $name as one lost chunk and goes on with the rest', async ({ answer, message }) => {
    const { sent, append } = heldAppends();
    const failures: string[] = [];
    const forwarder = new ChunkForwarder(append, (m) => failures.push(m));
    forwarder.push(new FakeChunk(10));
    forwarder.push(new FakeChunk(20));
    await flush();
    answer(sent[0] as never);
    await flush();
    sent[1]!.reply({ bytes: 20 });
    await forwarder.drain();
    // The lost chunk's 10 bytes stay in encodedBytes but not in acceptedBytes, 30 against 20, so
    // the gap shows how much went missing.
    expect(forwarder.landed).toEqual({ encodedBytes: 30, acceptedBytes: 20, failedChunks: 1, firstError: message });
    expect(failures).toEqual([message]);
  });

  it('sends nothing for an empty chunk', async () => {
    const { sent, append } = heldAppends();
    const forwarder = new ChunkForwarder(append, () => undefined);
    forwarder.push(new FakeChunk(0));
    // No reply is ever given here, so drain can only finish if the empty chunk left nothing to
    // wait for.
    await forwarder.drain();
    expect([sent, forwarder.landed.encodedBytes]).toEqual([[], 0]);
  });
});

describe('chooseMimeType', () => {
  it.each([
    [true, 'audio/webm;codecs=opus'],
    [false, 'audio/webm'],
  ])('Opus supported: %s gives %s', (supported, mime) => {
    // In the second row the check says no to every type, so plain WebM is a fallback returned
    // without support for it being confirmed.
    expect(chooseMimeType((type) => type === 'audio/webm;codecs=opus' && supported)).toBe(mime);
  });
});

describe('SegmentRecorder', () => {
  // Builds a recorder whose encoder already exists on return. `onStop` replaces how the fake
  // encoder reacts to a stop request, and `append` replaces the default that accepts every byte.
  function createFixture(onStop?: (e: FakeEncoder) => void, append?: AppendChunk) {
    // Three clocks with values far apart, so a time taken from the wrong one shows: the audio
    // clock in seconds, wall time and a monotonic clock in milliseconds.
    const clock = { ctx: 3.25, wall: 1_700_000_000_000, mono: 500 };
    let clockReadable = true;
    const encoders = fakeEncoders(onStop);
    const log: string[] = [];
    const sent: Array<[string, Channel, number, number]> = [];
    const recorder = new SegmentRecorder({
      sessionId: 's-1',
      channel: 'other',
      segment: 2,
      stream: new FakeStream(new FakeTrack('audio')),
      audioClockSec: () => {
        if (!clockReadable) throw new Error('no clock');
        return clock.ctx;
      },
      wallNow: () => clock.wall,
      monoNow: () => clock.mono,
      createEncoder: encoders.factory,
      isTypeSupported: () => true,
      appendChunk:
        append ??
        (async (id, channel, bytes, segment) => {
          sent.push([id, channel, bytes.byteLength, segment]);
          return { bytes: bytes.byteLength };
        }),
      note: (line) => log.push(line),
    });
    // The clock can be broken after construction, when the start times have already been read.
    return { recorder, encoder: encoders.made[0]!, clock, log, sent, noClock: () => (clockReadable = false) };
  }

  it('encodes Opus in WebM at 32 kbit/s in 1 s chunks and reads its start on the audio clock first', () => {
    const { recorder, encoder } = createFixture();
    expect(encoder.options).toEqual({ mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 32000 });
    expect(encoder.timesliceMs).toBe(1000);
    expect([recorder.t0Ctx, recorder.t0Wall, recorder.t0]).toEqual([3.25, 1_700_000_000_000, 500]);
  });

  it('yields its clip only once the last chunk was answered, with the stop times read at the stop', async () => {
    // Reassigned by each append, so it releases whichever chunk is waiting at that moment.
    let release!: () => void;
    const append: AppendChunk = async (_id, _ch, bytes) => {
      await new Promise<void>((done) => (release = done));
      return { bytes: bytes.byteLength };
    };
    const { recorder, encoder, clock } = createFixture(undefined, append);
    encoder.chunk(500);
    clock.ctx = 13.25;
    clock.wall += 10_000;
    recorder.stop();
    // A repeated stop must neither ask the encoder again nor move the stop times.
    recorder.stop();
    expect(encoder.stopCalls).toBe(1);
    expect(recorder.t1Wall).toBe(1_700_000_010_000);
    let clip: unknown;
    // Watched rather than awaited: the result cannot settle before the appends are released, so
    // awaiting it here would hang.
    void recorder.result.then((c) => (clip = c));
    // Two answers are needed: one for the 500 bytes pushed above and one for the 100 bytes the
    // fake encoder delivers when stopped. The clip must still be missing before each, and their
    // sum is the 600 below.
    for (let i = 0; i < 2; i++) {
      await flush();
      expect(clip).toBeUndefined();
      release();
    }
    await flush();
    expect(clip).toEqual({
      segment: 2,
      landed: { encodedBytes: 600, acceptedBytes: 600, failedChunks: 0, firstError: null },
      t0: 500,
      t0Ctx: 3.25,
      t1Ctx: 13.25,
      t0Wall: 1_700_000_000_000,
      t1Wall: 1_700_000_010_000,
      mime: 'audio/webm;codecs=opus',
    });
  });

  it('sends each chunk under its session, channel and segment', async () => {
    const { recorder, encoder, sent } = createFixture();
    encoder.chunk(5);
    recorder.stop();
    await recorder.result;
    expect(sent).toEqual([
      ['s-1', 'other', 5, 2],
      ['s-1', 'other', 100, 2],
    ]);
  });

  it('takes the stop times when its encoder stops on its own, and asks it nothing more', async () => {
    const { recorder, encoder, clock } = createFixture();
    clock.ctx = 5;
    // The encoder ends without having been asked. The audio clock reads 5 at this moment, and the
    // later stop at 9 must not overwrite it.
    encoder.events.stopped();
    expect(recorder.running).toBe(false);
    clock.ctx = 9;
    recorder.stop();
    expect(encoder.stopCalls).toBe(0);
    expect((await recorder.result).t1Ctx).toBe(5);
  });

  it('records a stop time of 0 when the audio clock is gone, so no envelope is cut from it', async () => {
    const { recorder, noClock } = createFixture();
    noClock();
    // Reading the clock now throws, yet stop must still go through and let the result resolve, or
    // the whole clip would be lost with its end time.
    recorder.stop();
    expect((await recorder.result).t1Ctx).toBe(0);
  });

  it('fails its result with the encoder error', async () => {
    const { recorder, encoder } = createFixture(() => undefined);
    encoder.events.failed(new Error('encoder exploded'));
    // An encoder failure rejects the result, so whoever awaits the clip has to handle that as well
    // as a clip with failed chunks.
    await expect(recorder.result).rejects.toThrow('encoder exploded');
  });

  it('logs a stop request the encoder refuses', () => {
    const { recorder, log } = createFixture(() => {
      throw new Error('InvalidStateError');
    });
    // The encoder's exception must not escape from stop; it ends up as one note that begins with
    // the channel.
    recorder.stop();
    expect(log).toEqual(['other: recorder stop: InvalidStateError']);
  });
});
